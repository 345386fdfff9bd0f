/**
 * How the benchmark drives OpenSSH's own client: argument lists for a
 * pinned ControlMaster, for clients that ride it, for new connections, and
 * the reading of the algorithms OpenSSH negotiated from its debug log. Pure:
 * nothing here runs a command.
 */

/** What one side of a connection settled on, in OpenSSH's names. */
export interface Negotiated {
  kex: string;
  hostKey: string;
  cipherOut: string;
  macOut: string;
  cipherIn: string;
  macIn: string;
  compression: string;
}

/** An AEAD cipher authenticates itself: no MAC is negotiated beside it. */
export function isAeadCipher(cipher: string): boolean {
  return cipher.endsWith('-gcm@openssh.com') || cipher === 'chacha20-poly1305@openssh.com';
}

export function formatNegotiated(n: Negotiated): string {
  const mac = (m: string) => m || '<implicit>';
  return `kex ${n.kex}, host key ${n.hostKey}, out ${n.cipherOut}/${mac(n.macOut)}, in ${n.cipherIn}/${mac(n.macIn)}, compression ${n.compression}`;
}

/** The fields that must agree for the two sides to pay the same crypto costs. */
export function differences(a: Negotiated, b: Negotiated): string[] {
  const keys: Array<keyof Negotiated> = ['kex', 'hostKey', 'cipherOut', 'macOut', 'cipherIn', 'macIn', 'compression'];
  return keys.filter((k) => a[k] !== b[k]).map((k) => `${k}: ${a[k] || '<implicit>'} vs ${b[k] || '<implicit>'}`);
}

const implicitMac = (mac: string) => (mac === '<implicit>' ? '' : mac);

/**
 * Reads `ssh -v`'s "kex:" lines. The first handshake counts: a later rekey
 * repeats them with the same choice.
 */
export function parseOpenSshNegotiated(log: string): Negotiated | null {
  const first = (re: RegExp) => re.exec(log)?.slice(1) ?? null;
  const kex = first(/debug1: kex: algorithm: (\S+)/);
  const hostKey = first(/debug1: kex: host key algorithm: (\S+)/);
  const out = first(/debug1: kex: client->server cipher: (\S+) MAC: (\S+) compression: (\S+)/);
  const inn = first(/debug1: kex: server->client cipher: (\S+) MAC: (\S+) compression: (\S+)/);
  if (!kex || !hostKey || !out || !inn) return null;
  return {
    kex: kex[0],
    hostKey: hostKey[0],
    cipherOut: out[0],
    macOut: implicitMac(out[1]),
    cipherIn: inn[0],
    macIn: implicitMac(inn[1]),
    compression: out[2] === inn[2] ? out[2] : `${out[2]}/${inn[2]}`,
  };
}

export interface ServerAddress {
  host: string;
  port: number;
  user: string;
}

const destination = (s: ServerAddress) => `${s.user}@${s.host}`;

const QUIET = ['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR'];

/** OpenSSH pinned to what ours negotiated: the same key exchange, cipher and MAC, no compression. */
export function pinOptions(n: Negotiated): string[] {
  const pins = ['-c', n.cipherOut, '-o', `KexAlgorithms=${n.kex}`, '-o', `HostKeyAlgorithms=${n.hostKey}`, '-o', 'Compression=no'];
  if (!isAeadCipher(n.cipherOut)) pins.push('-o', `MACs=${n.macOut}`);
  return pins;
}

/** Starts the master in the background once authenticated; its debug log goes to `logPath`. */
export function masterArgs(server: ServerAddress, keyPath: string, socket: string, pins: readonly string[], logPath: string): string[] {
  return [
    // debug output, not LogLevel=ERROR: the negotiated algorithms are read from it
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'BatchMode=yes',
    '-v',
    '-E',
    logPath,
    '-i',
    keyPath,
    '-o',
    'IdentitiesOnly=yes',
    ...pins,
    '-p',
    String(server.port),
    '-M',
    '-S',
    socket,
    '-o',
    'ControlPersist=yes',
    '-f',
    '-N',
    destination(server),
  ];
}

/**
 * Options of a client that must ride the master: it carries no key and may
 * not ask for a password, so should the master be gone it fails instead of
 * quietly opening a connection of its own.
 */
export function muxOptions(socket: string): string[] {
  return [
    ...QUIET,
    '-o',
    `ControlPath=${socket}`,
    '-o',
    'ControlMaster=no',
    '-o',
    'IdentityFile=none',
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'PasswordAuthentication=no',
    '-o',
    'KbdInteractiveAuthentication=no',
  ];
}

/** Options of a client that opens its own connection, pinned like the master. */
export function freshOptions(keyPath: string, pins: readonly string[]): string[] {
  return [...QUIET, '-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-i', keyPath, '-o', 'IdentitiesOnly=yes', ...pins];
}

/** `ssh … <command>` over the given options. */
export function sshArgs(server: ServerAddress, options: readonly string[], remoteCommand: string): string[] {
  return [...options, '-p', String(server.port), destination(server), remoteCommand];
}

export function controlArgs(server: ServerAddress, socket: string, op: 'check' | 'exit'): string[] {
  return [...QUIET, '-S', socket, '-O', op, '-p', String(server.port), destination(server)];
}

/** sftp's tuning knobs: requests in flight and bytes per request. */
export interface SftpTuning {
  label: string;
  args: string[];
}

export const SFTP_DEFAULT: SftpTuning = { label: 'sftp default', args: [] };
// 262144 makes OpenSSH 9.2's sftp fail on put; this is the largest that works
export const SFTP_TUNED: SftpTuning = { label: 'sftp -R 64 -B 261120', args: ['-R', '64', '-B', '261120'] };

export function sftpArgs(server: ServerAddress, options: readonly string[], tuning: SftpTuning, batchPath: string): string[] {
  return [...options, ...tuning.args, '-P', String(server.port), '-b', batchPath, destination(server)];
}

/** An sftp batch line; the benchmark's own paths hold no quote or line break, which this refuses. */
export function sftpBatchLine(op: 'put' | 'get', from: string, to: string): string {
  for (const p of [from, to]) if (/["\\\n\r]/.test(p)) throw new Error(`path not fit for an sftp batch: ${p}`);
  return `${op} "${from}" "${to}"\n`;
}
