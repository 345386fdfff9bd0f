/**
 * Benchmark of our SSH work against OpenSSH's own client at its best, on
 * the same files and the same loopback server: OpenSSH rides a
 * ControlMaster pinned to the key exchange, cipher and MAC ours negotiates,
 * sftp runs with its default and with tuned request sizes, and the better
 * of the two is the figure to beat. Run by `npm run bench`
 * (bench/run-bench.sh), as root in a private namespace.
 *
 * Environment: KESTRIX_BENCH_ROUNDS (5), KESTRIX_BENCH_ONLY (comma list of
 * connect, command, files, across, folders, listing; all when unset).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConnectConfig, NegotiatedAlgorithms } from 'ssh2';
// ssh2 as the host loads it (with its buffered padding source): a plain
// import of 'ssh2' here would load it first, without that, for every side
import { ssh2 } from '../host/ssh/ssh2-library.js';
import { setUpSandbox, tearDownSandbox, whySandboxUnavailable } from '../test/server/sandbox.js';
import { startSshd } from '../test/server/sshd.js';
import { SSHManager } from '../host/ssh/ssh-manager.js';
import { shellQuote } from '../host/ssh/shell-quote.js';
import { formatRounds, formatTable, formatVerdict, rotatingOrders, scoreRow, type BenchRow, type TimeTarget, type VariantSamples } from './bench-report.js';
import {
  controlArgs,
  differences,
  formatNegotiated,
  freshOptions,
  masterArgs,
  muxOptions,
  parseOpenSshNegotiated,
  pinOptions,
  SFTP_DEFAULT,
  SFTP_TUNED,
  sftpArgs,
  sftpBatchLine,
  sshArgs,
  type Negotiated,
  type ServerAddress,
  type SftpTuning,
} from './openssh.js';
import {
  bash,
  copyTree,
  deviceOf,
  makeEarlierTree,
  makeListingFolder,
  makeRandomFile,
  makeTree,
  mergeTrees,
  mustRun,
  removeTree,
  runChild,
  runDetaching,
  sha256File,
  treeDigest,
  type ChildOutcome,
} from './disk-fixtures.js';

const MiB = 1024 * 1024;
/**
 * An unset variable gives 5, but one set to the empty string becomes 0, because ?? replaces only
 * null and undefined; the whole-number check further down then refuses it.
 */
const ROUNDS = Number(process.env.KESTRIX_BENCH_ROUNDS ?? 5);
const COMMANDS = 100;
/**
 * Names are trimmed and empty pieces dropped, so "files, ,across" gives the two groups files and
 * across. An unset variable leaves the set empty, which wanted() takes as every group.
 */
const ONLY = new Set((process.env.KESTRIX_BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean));
const wanted = (group: string) => ONLY.size === 0 || ONLY.has(group);
/**
 * The satisfies clause checks each entry against TimeTarget while keeping the exact keys, so a
 * misspelt TARGETS.name at a row does not compile.
 */
const TARGETS = {
  command: { limit: 0.5 },
  connect: { limit: 0.6 },
  file: { limit: 1.0 },
  folder: { limit: 1.2 },
  listing: { limit: 1.2 },
} satisfies Record<string, TimeTarget>;

/**
 * Both checks come before the first directory, mount or server is made, so a refusal here leaves
 * nothing to tear down.
 */
const reason = whySandboxUnavailable();
if (reason) throw new Error(`benchmark needs the test sandbox: ${reason}`);
// Refuses NaN (from text such as "abc"), 0 and 2.5. The memory rows rely on this too: they take
// rss.slice(-ROUNDS), and with 0 that would return the whole array, warm-up included.
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`KESTRIX_BENCH_ROUNDS must be a whole number of at least 1, not ${process.env.KESTRIX_BENCH_ROUNDS}`);

// Every ssh2 connection reports what it negotiated; only watched, nothing changed.
const handshakes: NegotiatedAlgorithms[] = [];
const { Client } = ssh2;
const originalConnect = Client.prototype.connect;
// Patched on the prototype because SSHManager makes its clients internally and the bench has no
// hold on them. It must be in place before the first manager.connect, whose handshake becomes
// handshakes[0], the reference for everything pinned later.
Client.prototype.connect = function watchedConnect<T extends InstanceType<typeof Client>>(this: T, config: ConnectConfig): T {
  // Registered with once, since ssh2 emits handshake again on a rekey: each connect call adds at
  // most one entry, and the last entry belongs to the newest connection.
  this.once('handshake', (negotiated: NegotiatedAlgorithms) => handshakes.push(negotiated));
  return originalConnect.call(this, config) as T;
};

/**
 * Maps client-to-server (cs) to "out" and server-to-client (sc) to "in", the directions
 * parseOpenSshNegotiated uses, so differences() can compare the two field by field. Compression is
 * joined in the same way: equal values give one name, unequal ones "none/zlib".
 */
function fromSsh2(n: NegotiatedAlgorithms): Negotiated {
  return {
    kex: n.kex,
    hostKey: n.serverHostKey,
    cipherOut: n.cs.cipher,
    macOut: n.cs.mac,
    cipherIn: n.sc.cipher,
    macIn: n.sc.mac,
    compression: n.cs.compress === n.sc.compress ? n.cs.compress : `${n.cs.compress}/${n.sc.compress}`,
  };
}

/**
 * The subtraction is done on bigints and only the difference becomes a number, so no precision is
 * lost to a large clock value: 1500000n nanoseconds apart gives 1.5 ms.
 */
const ms = (startedAt: bigint) => Number(process.hrtime.bigint() - startedAt) / 1e6;

/**
 * If fn rejects, the rejection passes through and no time is returned, so a failed operation
 * cannot yield a sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const startedAt = process.hrtime.bigint();
  await fn();
  return ms(startedAt);
}

/** One way of doing a row's operation; `run` is timed, the rest not. */
interface Side {
  label: string;
  /**
   * rowFrom sorts sides by this: it takes the first "ours", which must exist, all of "openssh" as
   * the figures to beat, and the first "fresh", if there is one, as the new-connection figure.
   */
  role: 'ours' | 'openssh' | 'fresh';
  prepare?: () => Promise<void>;
  /**
   * Returns the milliseconds to score instead of being clocked by measure(), because sides time
   * differently: child processes report their own time, the command row returns a mean, and the
   * connect side leaves its disconnect out.
   */
  run: () => Promise<number>;
  /** Fails loudly when the run's result is not what it must be. */
  verify: () => Promise<void>;
  /**
   * Runs only after a successful verify. A failure ends the whole benchmark instead, and the outer
   * finally then removes the directories with whatever the run left in them.
   */
  cleanup?: () => Promise<void>;
}

/**
 * A warm-up run of every side, then ROUNDS rounds in rotating order; every
 * run, the warm-up's included, is verified. The row starts once the disks
 * have written back what earlier rows left (sync): a row after the 1 GiB
 * transfers would otherwise run while the kernel still writes gigabytes
 * back, a cost of the bench's order, not of the row. Within a row nothing
 * is synced: what one run leaves to write back weighs on the next run,
 * whichever side that is, and the rotating order spreads it over the sides.
 */
async function measure(name: string, sides: Side[]): Promise<Map<Side, number[]>> {
  console.log(`[bench] ${name}`);
  await mustRun('sync', []);
  // Keyed by the Side object, not its label, so rowFrom must be given the same objects that were
  // measured; rebuilt copies would find no samples.
  const samples = new Map<Side, number[]>(sides.map((s) => [s, []]));
  // The order is fixed: prepare sets the starting state, run yields the time, verify reads the
  // result, and cleanup removes it. Cleaning up before verify would delete the very file or tree
  // to be checked.
  const once = async (side: Side): Promise<number> => {
    await side.prepare?.();
    const took = await side.run();
    try {
      await side.verify();
    } catch (err) {
      // The checks' own messages speak only of hashes, counts or exit codes, so the row and side
      // are added here. Errors from prepare and run are outside this try and pass up unchanged.
      throw new Error(`${name}, ${side.label}: ${(err as Error).message}`);
    }
    await side.cleanup?.();
    return took;
  };
  // The warm-up times are dropped. An upload row with its four sides therefore makes four runs
  // here before any sample is kept.
  for (const side of sides) await once(side);
  for (const order of rotatingOrders(sides.length, ROUNDS)) {
    for (const i of order) {
      const side = sides[i];
      samples.get(side)?.push(await once(side));
    }
  }
  for (const side of sides) console.log(formatRounds(side.label, samples.get(side) ?? [], 'ms'));
  return samples;
}

function rowFrom(name: string, sides: Side[], samples: Map<Side, number[]>, target: TimeTarget | undefined, bytes?: number): BenchRow {
  const of = (role: Side['role']): VariantSamples[] => sides.filter((s) => s.role === role).map((s) => ({ variant: s.label, samples: samples.get(s) ?? [] }));
  const ours = of('ours')[0];
  if (!ours) throw new Error(`${name}: no side of ours`);
  const fresh = of('fresh')[0];
  // The table column for this figure already means a new connection, so the suffix is cut: "sftp
  // default (new connection)" becomes "sftp default". The pattern must match the suffix the sides
  // put in their labels.
  const newConnection = fresh ? { ...fresh, variant: fresh.variant.replace(/ \(new connection\)$/, '') } : undefined;
  return { name, unit: 'ms', ours: ours.samples, openssh: of('openssh'), newConnection, target, ...(bytes ? { bytes } : {}) };
}

/** An OpenSSH run whose failure is kept for its verification (the time of a failed run is never scored). */
function childSide(label: string, role: Side['role'], start: () => Promise<ChildOutcome>, check: (outcome: ChildOutcome) => Promise<void>, hooks: Pick<Side, 'prepare' | 'cleanup'> = {}): Side {
  // Carries the outcome from run to verify. One slot is enough because measure() awaits each run
  // and its verify before the next run starts; overlapping runs would overwrite it.
  let last: ChildOutcome | null = null;
  return {
    label,
    role,
    ...hooks,
    run: async () => {
      last = await start();
      return last.ms;
    },
    verify: async () => {
      if (!last) throw new Error('did not run');
      // The exit code is tested before the row's own check, so a failed ssh or sftp is reported
      // with its stderr and not as a puzzling hash or line-count mismatch.
      if (last.code !== 0) throw new Error(`exited with ${last.code}: ${last.stderr.trim()}`);
      await check(last);
    },
  };
}

/** Peak resident memory of this process since the last reset, in bytes (VmHWM). */
function peakRss(): number {
  const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  // The kernel gives this figure in kB: 204800 becomes 209715200 bytes, which the callers divide
  // by MiB to get 200. If the line is absent the result is 0.
  return kb ? Number(kb) * 1024 : 0;
}

/**
 * Runs `fn` and returns the highest resident memory reached meanwhile: the
 * kernel's peak after a reset to the current size, or (should the reset be
 * refused) samples every few milliseconds.
 */
async function withPeakRss(fn: () => Promise<void>): Promise<number> {
  let reset = true;
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    reset = false;
  }
  if (reset) {
    await fn();
    // Read straight after fn, before the caller goes on to verify: hashing the result in this
    // process could otherwise raise the peak.
    return peakRss();
  }
  let sampled = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage().rss);
  }, 5);
  try {
    await fn();
  } finally {
    // In a finally because an interval left running would keep the process alive after fn failed.
    clearInterval(sampler);
  }
  // One last reading, for a run that ended before the first 5 ms tick or that kept the event loop
  // too busy for the timer to fire.
  return Math.max(sampled, process.memoryUsage().rss);
}

console.log(`[bench] ${ROUNDS} rounds after one warm-up per side, rotating order; host ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
process.env.XDG_CONFIG_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-cfg-'));
const sandbox = setUpSandbox();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-'));
const remoteRoot = fs.mkdtempSync('/var/tmp/kx-bench-remote-');
// A target on another file system than the server's /tmp (where our uploads
// are staged, so placing the file is a copy, not a rename): mounted before
// the server starts, whose private mount namespace is a copy of this one.
const otherFs = path.join(remoteRoot, 'other-fs');
fs.mkdirSync(otherFs);
await mustRun('mount', ['-t', 'tmpfs', '-o', 'mode=755,size=2g', 'tmpfs', otherFs]);
const sshd = await startSshd(sandbox, { privateTrees: true });
const key = sandbox.users.root.keyPath;
const server: ServerAddress = { host: '127.0.0.1', port: sshd.port, user: 'root' };
const socket = path.join(work, 'master.sock');
const manager = new SSHManager();
const connectConfig = (sessionId: string) => ({ host: server.host, port: server.port, username: server.user, privateKeyPath: key, sessionId });
const rows: BenchRow[] = [];
/**
 * Filled by the connect row and reused by the command row as its new-connection figure. It stays
 * empty when KESTRIX_BENCH_ONLY leaves connect out, and the command row then has no such figure.
 */
let connectOpenSsh: number[] = [];

try {
  await manager.connect(connectConfig('bench'));
  // Index 0 is the shared manager's connection, as it is the first one made after the patch and
  // has been awaited. All the pins derive from it.
  const oursNegotiated = handshakes[0];
  if (!oursNegotiated) throw new Error('ssh2 reported no handshake');
  const ours = fromSsh2(oursNegotiated);
  const pins = pinOptions(ours);

  const masterLog = path.join(work, 'master.log');
  const started = await runDetaching('ssh', masterArgs(server, key, socket, pins, masterLog));
  if (started !== 0) throw new Error(`the ControlMaster did not start (${started}): ${fs.readFileSync(masterLog, 'utf8').slice(-2000)}`);
  const deadline = Date.now() + 60000;
  // Asks the control socket every 50 ms for up to a minute. The deadline is looked at only after a
  // failed check, so a master that answers is accepted however late. Its log is read after this
  // loop, when the key exchange lines have been written.
  while ((await runChild('ssh', controlArgs(server, socket, 'check'))).code !== 0) {
    if (Date.now() > deadline) throw new Error(`the ControlMaster did not come up: ${fs.readFileSync(masterLog, 'utf8').slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const theirs = parseOpenSshNegotiated(fs.readFileSync(masterLog, 'utf8'));
  if (!theirs) throw new Error('the ControlMaster log names no negotiated algorithms');
  console.log(`[bench] ours (ssh2):       ${formatNegotiated(ours)}`);
  console.log(`[bench] OpenSSH master:    ${formatNegotiated(theirs)}`);
  // The pins are only a request, and pinOptions uses just the outgoing cipher and MAC and turns
  // compression off. If ours had negotiated another cipher inwards, or compression, it would show
  // up here and stop the run before anything is timed.
  const apart = differences(ours, theirs);
  if (apart.length) throw new Error(`OpenSSH did not take the pinned algorithms: ${apart.join('; ')}`);
  console.log(`[bench] OpenSSH pinned with: ${pins.join(' ')}`);

  const mux = muxOptions(socket);
  const fresh = freshOptions(key, pins);
  const viaMaster = (cmd: string) => sshArgs(server, mux, cmd);
  const viaNew = (cmd: string) => sshArgs(server, fresh, cmd);

  // stat prints one device number per line in argument order: the server's /tmp, the usual
  // targets, the other file system. It runs through the server because that has its own mount
  // namespace, and only its view decides whether placing an upload crosses file systems.
  const devices = (await manager.exec(`stat -c %d /tmp ${shellQuote(remoteRoot)} ${shellQuote(otherFs)}`)).stdout.trim().split('\n');
  console.log(`[bench] devices as the server sees them: /tmp ${devices[0]}, targets ${devices[1]}, other file system ${devices[2]}`);
  if (devices.length !== 3 || devices[2] === devices[0]) throw new Error('the cross-file-system target is on the same file system as the server\'s /tmp');
  // Equal device numbers show that the mount reached the server's namespace. Otherwise uploads
  // would land in a directory the bench cannot see, and its hash checks would read the wrong
  // place.
  if ((await deviceOf(otherFs)) !== devices[2]) throw new Error('the bench and the server see different file systems at the cross-file-system target');

  // ---- connect, and a command on an open session ------------------------
  if (wanted('connect')) {
    let seq = 0;
    const sides: Side[] = [
      {
        label: 'new SSHManager connect + exec',
        role: 'ours',
        run: async () => {
          const m = new SSHManager();
          try {
            // The time is settled before the finally runs, so disconnecting is not counted, yet it
            // still happens when connect or exec fails.
            return await timed(async () => {
              await m.connect(connectConfig(`bench-connect-${++seq}`));
              const r = await m.exec('true');
              if (r.code !== 0) throw new Error(`exec true gave ${r.code}`);
            });
          } finally {
            await m.disconnectAll();
          }
        },
        verify: async () => {
          // Runs never overlap, so the newest handshake is the one this run has just made. It is
          // compared with the master's, which the OpenSSH side is pinned to as well.
          const last = handshakes[handshakes.length - 1];
          const apartNow = last ? differences(fromSsh2(last), theirs) : ['no handshake'];
          if (apartNow.length) throw new Error(`a new connection negotiated otherwise: ${apartNow.join('; ')}`);
        },
      },
      childSide('ssh true (new connection)', 'openssh', () => runChild('ssh', viaNew('true')), async () => {}),
    ];
    const samples = await measure('connect + first command', sides);
    rows.push(rowFrom('connect + first command', sides, samples, TARGETS.connect));
    // Index 1 is the ssh side in the array above; reordering that array would hand the command row
    // our own times.
    connectOpenSsh = samples.get(sides[1]) ?? [];
  }

  if (wanted('command')) {
    const sides: Side[] = [
      {
        label: `exec true ×${COMMANDS}`,
        role: 'ours',
        run: async () =>
          (await timed(async () => {
            // Each command is awaited before the next is sent, so the figure is the latency of one
            // command, not throughput: 100 commands in 250 ms score as 2.5 ms.
            for (let i = 0; i < COMMANDS; i += 1) {
              const r = await manager.exec('true');
              if (r.code !== 0) throw new Error(`exec true gave ${r.code}`);
            }
          })) / COMMANDS,
        // Nothing is left to check, since run throws on the first non-zero exit code; the OpenSSH
        // side does likewise.
        verify: async () => {},
      },
      {
        label: 'ssh -S … true',
        role: 'openssh',
        run: async () => {
          let total = 0;
          for (let i = 0; i < COMMANDS; i += 1) {
            const r = await runChild('ssh', viaMaster('true'));
            if (r.code !== 0) throw new Error(`ssh -S … true exited with ${r.code}: ${r.stderr.trim()}`);
            // Adds up each child's own time, starting the ssh process included, as that is what a
            // command over the master costs.
            total += r.ms;
          }
          return total / COMMANDS;
        },
        verify: async () => {},
      },
    ];
    const samples = await measure(`one command on an open session (mean of ${COMMANDS} per round)`, sides);
    const row = rowFrom('one command, open session', sides, samples, TARGETS.command);
    // a new connection per command is the connect row's OpenSSH figure
    if (connectOpenSsh.length) row.newConnection = { variant: 'ssh true', samples: connectOpenSsh };
    rows.push(row);
  }

  // ---- single files ------------------------------------------------------
  const batchFile = path.join(work, 'batch');
  // Gives three sides that share one batch line, check and pair of hooks: default and tuned sizes
  // over the master, and the default over a new connection. Only the first two count as figures to
  // beat.
  const sftpSides = (line: string, check: () => Promise<void>, hooks: Pick<Side, 'prepare' | 'cleanup'>): Side[] => {
    const sftpSide = (tuning: SftpTuning, role: Side['role'], options: string[]): Side =>
      childSide(
        `${tuning.label}${role === 'fresh' ? ' (new connection)' : ''}`,
        role,
        async () => {
          // Written anew for every run because all sftp sides, in every file row, use this one
          // path; since runs follow one another, no side can read another's line.
          fs.writeFileSync(batchFile, line);
          return runChild('sftp', sftpArgs(server, options, tuning, batchFile));
        },
        check,
        hooks,
      );
    return [sftpSide(SFTP_DEFAULT, 'openssh', mux), sftpSide(SFTP_TUNED, 'openssh', mux), sftpSide(SFTP_DEFAULT, 'fresh', fresh)];
  };
  const rssRows: BenchRow[] = [];
  // Keyed by size, so the 256 MiB file and its hash are made once and serve the upload, download
  // and other-file-system rows.
  const source = new Map<number, { file: string; hash: string }>();
  const sourceOf = async (bytes: number) => {
    const known = source.get(bytes);
    if (known) return known;
    const file = path.join(work, `source-${bytes / MiB}m.bin`);
    await makeRandomFile(file, bytes);
    const made = { file, hash: await sha256File(file) };
    source.set(bytes, made);
    return made;
  };
  const mustHash = async (file: string, hash: string) => {
    const got = await sha256File(file);
    if (got !== hash) throw new Error(`sha256 of ${file} is ${got}, expected ${hash}`);
  };

  const uploadRow = async (name: string, bytes: number, targetDir: string, trackRss: boolean) => {
    const { file, hash } = await sourceOf(bytes);
    const target = path.join(targetDir, `upload-${bytes / MiB}m.bin`);
    // Removing the target beforehand makes each run create the file instead of overwriting one;
    // removing it afterwards keeps 1 GiB results from piling up.
    const hooks = { prepare: () => removeTree(target), cleanup: () => removeTree(target) };
    const rss: number[] = [];
    const sides: Side[] = [
      {
        label: 'uploadRemoteFile',
        role: 'ours',
        ...hooks,
        run: async () => {
          if (!trackRss) return timed(() => manager.uploadRemoteFile(file, target));
          // withPeakRss returns only the memory figure, so the time is carried out through this
          // variable.
          let took = 0;
          const peak = await withPeakRss(async () => {
            took = await timed(() => manager.uploadRemoteFile(file, target));
          });
          rss.push(peak / MiB);
          return took;
        },
        verify: () => mustHash(target, hash),
      },
      ...sftpSides(sftpBatchLine('put', file, target), () => mustHash(target, hash), hooks),
    ];
    const samples = await measure(name, sides);
    rows.push(rowFrom(name, sides, samples, TARGETS.file, bytes));
    // The warm-up pushed a reading as well: with 5 rounds there are 6, and the last 5 are kept to
    // match the timed samples. With no target, this row cannot affect the exit code.
    if (trackRss) rssRows.push({ name: `host peak RSS during ${name}`, unit: 'MiB', ours: rss.slice(-ROUNDS), openssh: [] });
  };

  const downloadRow = async (name: string, bytes: number, trackRss: boolean) => {
    const { file, hash } = await sourceOf(bytes);
    const remote = path.join(remoteRoot, `download-${bytes / MiB}m.bin`);
    // A local copy suffices because the server runs on this machine and sees the same directory.
    // The paths go in as positional parameters, so the shell does not parse them as script.
    await bash('cp -- "$1" "$2"', file, remote);
    const local = path.join(work, `downloaded-${bytes / MiB}m.bin`);
    const hooks = { prepare: () => removeTree(local), cleanup: () => removeTree(local) };
    const rss: number[] = [];
    const sides: Side[] = [
      {
        label: 'downloadRemoteFile',
        role: 'ours',
        ...hooks,
        run: async () => {
          if (!trackRss) return timed(() => manager.downloadRemoteFile(remote, local));
          let took = 0;
          const peak = await withPeakRss(async () => {
            took = await timed(() => manager.downloadRemoteFile(remote, local));
          });
          rss.push(peak / MiB);
          return took;
        },
        verify: () => mustHash(local, hash),
      },
      ...sftpSides(sftpBatchLine('get', remote, local), () => mustHash(local, hash), hooks),
    ];
    const samples = await measure(name, sides);
    rows.push(rowFrom(name, sides, samples, TARGETS.file, bytes));
    if (trackRss) rssRows.push({ name: `host peak RSS during ${name}`, unit: 'MiB', ours: rss.slice(-ROUNDS), openssh: [] });
    await removeTree(remote);
  };

  if (wanted('files')) {
    // Taken before any transfer and later added to the memory rows' names, so a peak can be read
    // against what the process already held.
    const before = process.memoryUsage().rss / MiB;
    console.log(`[bench] host RSS before the file rows: ${before.toFixed(0)} MiB`);
    await uploadRow('upload 256 MiB', 256 * MiB, remoteRoot, false);
    await downloadRow('download 256 MiB', 256 * MiB, false);
    await uploadRow('upload 1 GiB', 1024 * MiB, remoteRoot, true);
    await downloadRow('download 1 GiB', 1024 * MiB, true);
    for (const row of rssRows) row.name += ` (${before.toFixed(0)} MiB before)`;
    await removeTree(path.join(work, `source-1024m.bin`));
    // Must go together with deleting the file: a remaining entry would make sourceOf return a path
    // that no longer exists. The 256 MiB source is kept for the row after this block.
    source.delete(1024 * MiB);
  }
  if (wanted('across')) await uploadRow('upload 256 MiB to another fs than /tmp', 256 * MiB, otherFs, false);

  // ---- folders into an existing folder -----------------------------------
  if (wanted('folders')) {
    // The two shapes weigh different costs: 1000 files of 4096 bytes are about 4 MB, while 10000
    // of 64 bytes are only 640 kB but ten times the per-file work.
    for (const [count, size] of [
      [1000, 4096],
      [10000, 64],
    ] as const) {
      const label = `${count} × ${size >= 1024 ? `${size / 1024} KiB` : `${size} B`}`;
      const name = `folder ${label} into existing`;
      const src = path.join(work, `tree-${count}`);
      const earlier = path.join(work, `earlier-${count}`);
      const expected = path.join(work, `expected-${count}`);
      await makeTree(src, count, size);
      await makeEarlierTree(earlier, count, size);
      await mergeTrees(earlier, src, expected);
      // The expected merge is built once, outside any timing, and only its digest and file count
      // are kept; every side's result is compared with these.
      const want = await treeDigest(expected);
      await removeTree(expected);
      const targetOf = (who: string) => path.join(remoteRoot, `folder-${count}-${who}`);
      const sideHooks = (target: string) => ({
        // Each run starts from a new copy of the earlier tree, untimed. Without it, the second run
        // would merge into a folder that already holds the result.
        prepare: () => copyTree(earlier, target),
        cleanup: () => removeTree(target),
      });
      const check = async (target: string) => {
        const got = await treeDigest(target);
        if (got.files !== want.files || got.digest !== want.digest) throw new Error(`tree at ${target} differs: ${got.files} files, ${got.digest}; expected ${want.files} files, ${want.digest}`);
      };
      const tarSide = (variant: string, role: Side['role'], options: string[]): Side => {
        // The role names the directory, so it must be unique within the row; two tar sides of one
        // role would share a target.
        const target = targetOf(role);
        // In the bash script "tar" is $0, $1 the source folder, $2 the remote command, and the
        // rest, from $3 on, ssh's options and destination. pipefail matters because the pipeline
        // would otherwise return only ssh's status and hide a failure of the local tar. The target
        // is quoted for the remote shell, which parses $2 again.
        return childSide(
          variant,
          role,
          () => runChild('bash', ['-c', 'set -o pipefail; tar -C "$1" -cf - . | ssh "${@:3}" "$2"', 'tar', src, `tar -C ${shellQuote(target)} -xf -`, ...options, '-p', String(server.port), `${server.user}@${server.host}`]),
          () => check(target),
          sideHooks(target),
        );
      };
      const oursTarget = targetOf('ours');
      const sides: Side[] = [
        {
          label: 'sftpUploadToDirectory (merge)',
          role: 'ours',
          ...sideHooks(oursTarget),
          run: () => timed(() => manager.sftpUploadToDirectory(src, oursTarget)),
          verify: () => check(oursTarget),
        },
        tarSide('tar -c piped to ssh -S … tar -x', 'openssh', mux),
        tarSide('tar -c piped to ssh … tar -x (new connection)', 'fresh', fresh),
      ];
      const samples = await measure(name, sides);
      rows.push(rowFrom(name, sides, samples, TARGETS.folder));
      await removeTree(src);
      await removeTree(earlier);
    }
  }

  // ---- listings ----------------------------------------------------------
  if (wanted('listing')) {
    for (const count of [1000, 10000]) {
      const dir = path.join(remoteRoot, `listing-${count}`);
      await makeListingFolder(dir, count);
      // Starts at -1, which no count equals, so verify cannot pass before a listing has set it.
      let listed = -1;
      const lsCheck = async (outcome: ChildOutcome) => {
        // "total", "." and ".." besides the entries
        if (outcome.lines !== count + 3) throw new Error(`ls -la printed ${outcome.lines} lines for ${count} entries`);
      };
      const sides: Side[] = [
        {
          label: 'listRemoteDirectory',
          role: 'ours',
          run: () =>
            timed(async () => {
              listed = (await manager.listRemoteDirectory(dir)).entries.length;
            }),
          verify: async () => {
            if (listed !== count) throw new Error(`listed ${listed} of ${count} entries`);
          },
        },
        childSide('ssh -S … ls -la', 'openssh', () => runChild('ssh', viaMaster(`ls -la ${shellQuote(dir)}`), 'count'), lsCheck),
        childSide('ssh … ls -la (new connection)', 'fresh', () => runChild('ssh', viaNew(`ls -la ${shellQuote(dir)}`), 'count'), lsCheck),
      ];
      const name = `listing ${count} entries`;
      const samples = await measure(name, sides);
      // Only the 10000-entry listing has a target; the 1000-entry row is shown but cannot fail the
      // benchmark.
      rows.push(rowFrom(name, sides, samples, count === 10000 ? TARGETS.listing : undefined));
      await removeTree(dir);
    }
  }
  // Added last so that the memory rows come after all the timed ones.
  rows.push(...rssRows);
} finally {
  // The master is told to exit while its socket and the server still exist. If it never started,
  // this gives a non-zero code that is ignored, and the rest of the teardown goes on.
  await runChild('ssh', controlArgs(server, socket, 'exit'));
  await manager.disconnectAll();
  await sshd.stop();
  // Must precede the removal of remoteRoot, which contains the mount point and could not be
  // deleted while it is mounted. The lazy form detaches it even if something still holds it open.
  await runChild('umount', ['-l', otherFs]);
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(remoteRoot, { recursive: true, force: true });
  tearDownSandbox(sandbox);
}

/**
 * Reached only if every selected row was measured and verified; an error above still runs the
 * teardown but prints no table.
 */
const scored = rows.map(scoreRow);
console.log(`\n[bench] results (load now ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}); ratio = ours ÷ OpenSSH's best median time`);
console.log(formatTable(scored));
console.log(formatVerdict(scored));
process.exitCode = scored.some((r) => r.row.target && r.met !== true) ? 1 : 0;
