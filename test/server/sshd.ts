import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { privateTreesInOrder, type SandboxInfo } from './sandbox.js';

/** A real OpenSSH server on loopback, started for tests and stopped by its pid. */
export interface SshdHandle {
  host: string;
  port: number;
  pid: number;
  dir: string;
  logPath: string;
  hostKeyPath: string;
  /** SHA256 fingerprint of the current host key, as ssh-keygen prints it. */
  fingerprint(): string;
  /** Gives the server a new host key (as after a reinstall) and waits until it listens again. */
  replaceHostKey(): Promise<string>;
  /** SHA256 fingerprint of the server's current key of that type. */
  fingerprintOf(type: HostKeyType): string;
  /**
   * Serves exactly these host-key types from now on (keys made where
   * missing, made anew for the types in `renew`), and waits until the
   * server presents exactly them.
   */
  setHostKeys(types: HostKeyType[], renew?: HostKeyType[]): Promise<void>;
  /** Established TCP connections to this server right now. */
  countConnections(): number;
  log(): string;
  /** Kills the server and every session process under it at once, as a crash would. */
  kill(): void;
  stop(): Promise<void>;
}

export type SshdVariant = 'standard' | 'keyboard-interactive';
export type HostKeyType = 'ed25519' | 'rsa';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves once the server answers with its SSH banner. */
export async function waitForBanner(port: number, timeoutMs = 10000, gone: () => boolean = () => false): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone()) throw new Error(`sshd on port ${port} exited`);
    const ok = await new Promise<boolean>((resolve) => {
      const sock = net.connect({ host: '127.0.0.1', port });
      let seen = '';
      const done = (v: boolean) => {
        sock.destroy();
        resolve(v);
      };
      sock.setTimeout(1000, () => done(false));
      sock.on('data', (d) => {
        seen += d.toString('latin1');
        if (seen.includes('SSH-2.0')) done(true);
      });
      sock.on('error', () => done(false));
      sock.on('close', () => done(seen.includes('SSH-2.0')));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`sshd on port ${port} did not start`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Many tests connect at once: the test servers take far more unauthenticated connections than OpenSSH's default. */
export const TEST_MAX_STARTUPS = '200:30:400';
/** OpenSSH's own default, as most servers run it. */
export const DEFAULT_MAX_STARTUPS = '10:30:100';

function buildConfig(opts: {
  port: number;
  dir: string;
  hostKeyPaths: string[];
  authorizedDir: string;
  variant: SshdVariant;
  listenAddresses: string[];
  maxStartups: string;
  acceptEnv: string[];
}): string {
  const lines = [
    `Port ${opts.port}`,
    ...opts.listenAddresses.map((a) => `ListenAddress ${a}`),
    ...opts.hostKeyPaths.map((p) => `HostKey ${p}`),
    `PidFile ${path.join(opts.dir, 'sshd.pid')}`,
    `AuthorizedKeysFile ${opts.authorizedDir}/%u`,
    'PermitRootLogin yes',
    'UsePAM yes',
    'StrictModes no',
    'PrintMotd no',
    'PrintLastLog no',
    'UseDNS no',
    'LogLevel VERBOSE',
    `MaxStartups ${opts.maxStartups}`,
    ...(opts.acceptEnv.length > 0 ? [`AcceptEnv ${opts.acceptEnv.join(' ')}`] : []),
    'Subsystem sftp /usr/lib/openssh/sftp-server',
  ];
  if (opts.variant === 'keyboard-interactive') {
    lines.push('PasswordAuthentication no', 'PubkeyAuthentication no', 'KbdInteractiveAuthentication yes', 'AuthenticationMethods keyboard-interactive');
  } else {
    lines.push('PasswordAuthentication yes', 'PubkeyAuthentication yes', 'KbdInteractiveAuthentication no');
  }
  return lines.join('\n') + '\n';
}

function descendants(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const kids = out.split('\n').filter(Boolean).map(Number);
  return kids.flatMap((k) => [...descendants(k), k]);
}

let instanceSeq = 0;

/** Lays an empty tmpfs over each of the first $1 arguments, then runs sshd with the rest. */
const PRIVATE_MOUNTS_THEN_SSHD = [
  'n=$1; shift',
  'while [ "$n" -gt 0 ]; do mkdir -p -- "$1" && mount -t tmpfs -o mode=755 tmpfs "$1" || exit 1; shift; n=$((n - 1)); done',
  'exec /usr/sbin/sshd "$@"',
].join('\n');

export interface SshdOptions {
  variant?: SshdVariant;
  /**
   * Gives this server (and its sessions) its own empty server trees, for a
   * test that writes what other tests' servers must not see (the version floor).
   */
  privateTrees?: boolean;
  /** The host-key types the server starts with (ed25519 alone by default). */
  hostKeyTypes?: HostKeyType[];
  /** Loopback addresses to listen on besides 127.0.0.1 (say 127.0.0.2, to reach the server under a second address). */
  extraAddresses?: string[];
  /** sshd's MaxStartups (start:rate:full); TEST_MAX_STARTUPS by default. */
  maxStartups?: string;
  /** Client variables the server takes into a session (AcceptEnv; Debian's sshd takes LANG LC_*); none by default. */
  acceptEnv?: string[];
}

export async function startSshd(sandbox: SandboxInfo, options: SshdOptions = {}): Promise<SshdHandle> {
  const variant = options.variant ?? 'standard';
  let port = await freePort();
  const dir = path.join(sandbox.dir, `sshd-${process.pid}-${++instanceSeq}-${port}`);
  fs.mkdirSync(dir, { mode: 0o755 });
  const keyPathOf = (type: HostKeyType) => path.join(dir, `ssh_host_${type}_key`);
  let keyTypes: HostKeyType[] = [...(options.hostKeyTypes ?? ['ed25519'])];
  const hostKeyPath = keyPathOf(keyTypes[0] ?? 'ed25519');
  const makeKey = (type: HostKeyType) => {
    const file = keyPathOf(type);
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}.pub`, { force: true });
    execFileSync('ssh-keygen', ['-q', '-t', type, ...(type === 'rsa' ? ['-b', '2048'] : []), '-N', '', '-f', file], { stdio: 'ignore' });
  };
  const makeHostKey = () => makeKey(keyTypes[0] ?? 'ed25519');
  for (const type of keyTypes) makeKey(type);
  const configPath = path.join(dir, 'sshd_config');
  const writeConfig = () =>
    fs.writeFileSync(configPath, buildConfig({
        port,
        dir,
        hostKeyPaths: keyTypes.map(keyPathOf),
        authorizedDir: path.join(sandbox.dir, 'authorized_keys'),
        variant,
        listenAddresses: ['127.0.0.1', ...(options.extraAddresses ?? [])],
        maxStartups: options.maxStartups ?? TEST_MAX_STARTUPS,
        acceptEnv: options.acceptEnv ?? [],
      }));
  writeConfig();
  const logPath = path.join(dir, 'sshd.log');
  const sshdArgs = ['-D', '-f', configPath, '-E', logPath];
  const trees = privateTreesInOrder();
  const spawnSshd = () =>
    options.privateTrees
      ? spawn(
          'unshare',
          // the trees go as arguments, shallowest first: an inner one is made on the outer one's fresh tmpfs
          ['--mount', '--propagation', 'private', 'sh', '-c', PRIVATE_MOUNTS_THEN_SSHD, 'sshd', String(trees.length), ...trees, ...sshdArgs],
          { stdio: 'ignore' },
        )
      : spawn('/usr/sbin/sshd', sshdArgs, { stdio: 'ignore' });
  // The port was free when chosen, but until sshd binds it another test's
  // outgoing connection may take it as its local port: sshd then cannot
  // listen, and starts again on another free port.
  let exited = false;
  const start = () => {
    const started = spawnSshd();
    exited = false;
    started.on('exit', () => {
      if (started === child) exited = true;
    });
    return started;
  };
  let child = start();
  for (let attempt = 1; ; attempt += 1) {
    try {
      // one that could not listen has exited: no need to wait out the time
      await waitForBanner(port, 10000, () => exited);
      break;
    } catch (err) {
      const text = fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : '';
      if (attempt >= 3 || !text.includes('Address already in use')) throw new Error(`${(err as Error).message}: ${text}`);
      child.kill('SIGKILL');
      fs.rmSync(logPath, { force: true });
      port = await freePort();
      writeConfig();
      child = start();
    }
  }
  const pid = child.pid;
  if (!pid) throw new Error('sshd could not be started');
  child.unref();

  const fingerprintOf = (type: HostKeyType) => execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${keyPathOf(type)}.pub`], { encoding: 'utf8' }).split(' ')[1] ?? '';
  const fingerprint = () => fingerprintOf(keyTypes[0] ?? 'ed25519');
  /** The fingerprints the server presents now, of every type it could serve. */
  const scanFingerprints = (): string[] => {
    const scanned = spawnSync('ssh-keyscan', ['-T', '5', '-t', 'rsa,ecdsa,ed25519', '-p', String(port), '127.0.0.1'], { encoding: 'utf8' }).stdout ?? '';
    const shown = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', '-'], { input: scanned, encoding: 'utf8' }).stdout ?? '';
    return shown.split('\n').map((line) => line.split(' ')[1] ?? '').filter(Boolean).sort();
  };

  return {
    host: '127.0.0.1',
    port,
    pid,
    dir,
    logPath,
    hostKeyPath,
    fingerprint,
    fingerprintOf,
    async setHostKeys(types, renew = []) {
      for (const type of types) if (renew.includes(type) || !fs.existsSync(keyPathOf(type))) makeKey(type);
      keyTypes = [...types];
      writeConfig();
      // sshd re-executes itself on SIGHUP and reads its configuration anew
      process.kill(pid, 'SIGHUP');
      const expected = types.map(fingerprintOf).sort().join(' ');
      const deadline = Date.now() + 30000;
      for (;;) {
        await waitForBanner(port, 30000);
        if (scanFingerprints().join(' ') === expected) return;
        if (Date.now() > deadline) throw new Error(`sshd on port ${port} did not take its host keys ${types.join(', ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async replaceHostKey() {
      makeHostKey();
      // sshd re-executes itself on SIGHUP and reads its host keys anew
      process.kill(pid, 'SIGHUP');
      // a banner alone may still come from the sshd before its re-exec: wait
      // until the server presents the new key
      const expected = fingerprint();
      const deadline = Date.now() + 30000;
      for (;;) {
        await waitForBanner(port, 30000);
        const scanned = spawnSync('ssh-keyscan', ['-T', '5', '-p', String(port), '127.0.0.1'], { encoding: 'utf8' }).stdout ?? '';
        const shown = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', '-'], { input: scanned, encoding: 'utf8' }).stdout ?? '';
        if (shown.includes(expected)) return expected;
        if (Date.now() > deadline) throw new Error(`sshd on port ${port} did not take its new host key`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    countConnections() {
      const out = execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' });
      return out.split('\n').filter((l) => l.trim()).length;
    },
    kill() {
      // All at once, as a crash would: every process is stopped before any is
      // killed, so no session process lives to see its command die and report
      // an exit before the connection itself goes.
      const tree = [pid, ...descendants(pid).reverse()];
      for (const signal of ['SIGSTOP', 'SIGKILL'] as const) {
        for (const p of tree) {
          try {
            process.kill(p, signal);
          } catch {
            // already gone
          }
        }
      }
    },
    log: () => (fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : ''),
    async stop() {
      if (exited) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
          resolve();
        }, 3000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          clearTimeout(timer);
          resolve();
        }
      });
    },
  };
}
