/**
 * Transfer benchmark: our SFTP transfers, folder upload and command
 * execution against OpenSSH's own client, on the same files and the same
 * loopback server. Run by `npm run bench` (bench/run-bench.sh), as root in
 * a private namespace.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUpSandbox, tearDownSandbox, whySandboxUnavailable } from '../test/server/sandbox.js';
import { startSshd } from '../test/server/sshd.js';
import { SSHManager } from '../host/ssh/ssh-manager.js';
import { formatComparison, median, metTarget, type BenchComparison } from './bench-report.js';

const BIG_BYTES = 256 * 1024 * 1024;
const SMALL_FILES = 1000;
const COMMANDS = 200;
const ROUNDS = Number(process.env.KESTRIX_BENCH_ROUNDS ?? 3);

const reason = whySandboxUnavailable();
if (reason) throw new Error(`benchmark needs the test sandbox: ${reason}`);
process.env.XDG_CONFIG_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-cfg-'));
const sandbox = setUpSandbox();
const sshd = await startSshd(sandbox, { privateTrees: true });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-'));
const remoteRoot = fs.mkdtempSync('/var/tmp/kx-bench-remote-');
const key = sandbox.users.root.keyPath;
const sshOpts = ['-i', key, '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR'];
const control = path.join(work, 'ctl.sock');
const manager = new SSHManager();

function run(cmd: string, args: string[], input?: Buffer): void {
  const r = spawnSync(cmd, args, { input, stdio: [input ? 'pipe' : 'ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status})`);
}

function timeSync(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function sha(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function sftpBatch(lines: string): void {
  const batch = path.join(work, 'batch');
  fs.writeFileSync(batch, lines);
  run('sftp', [...sshOpts, '-P', String(sshd.port), '-b', batch, 'root@127.0.0.1']);
}

function countFiles(dir: string): number {
  return Number(execFileSync('bash', ['-c', 'find "$1" -type f | wc -l', 'count', dir], { encoding: 'utf8' }).trim());
}

/** Runs the measurement pairs in alternation, so drift hits both sides alike. */
async function compare(
  base: Omit<BenchComparison, 'oursMs' | 'theirsMs'>,
  ours: (round: number) => Promise<number>,
  theirs: (round: number) => number,
): Promise<BenchComparison> {
  const o: number[] = [];
  const t: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    t.push(theirs(round));
    o.push(await ours(round));
  }
  const result = { ...base, oursMs: median(o), theirsMs: median(t) };
  console.log(`  ${base.name}: ours ${o.map((v) => v.toFixed(0)).join(' ')} ms, openssh ${t.map((v) => v.toFixed(0)).join(' ')} ms`);
  return result;
}

const results: BenchComparison[] = [];
try {
  console.log('[bench] preparing files');
  const big = path.join(work, 'big.bin');
  execFileSync('head', ['-c', String(BIG_BYTES), '/dev/urandom'], { stdio: ['ignore', fs.openSync(big, 'w'), 'inherit'] });
  const bigSha = sha(big);
  const folder = path.join(work, 'small');
  for (let i = 0; i < SMALL_FILES; i += 1) {
    const dir = path.join(folder, `d${i % 20}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.txt`), crypto.randomBytes(512 + ((i * 37) % 4096)));
  }

  await manager.connect({ host: '127.0.0.1', port: sshd.port, username: 'root', privateKeyPath: key, sessionId: 'bench' });
  // warm the SFTP channel and the caches of both sides once
  await manager.exec('true');
  sftpBatch('pwd\n');

  console.log(`[bench] ${ROUNDS} rounds each, median shown`);
  const remoteBig = path.join(remoteRoot, 'big.bin');
  results.push(
    await compare(
      { name: 'upload 256 MiB', kind: 'speed', target: 0.9 },
      async () => {
        fs.rmSync(remoteBig, { force: true });
        const ms = await timeAsync(() => manager.uploadRemoteFile(big, remoteBig));
        if (sha(remoteBig) !== bigSha) throw new Error('uploaded file differs');
        return ms;
      },
      () => {
        fs.rmSync(remoteBig, { force: true });
        const ms = timeSync(() => sftpBatch(`put ${big} ${remoteBig}\n`));
        if (fs.statSync(remoteBig).size !== BIG_BYTES) throw new Error('sftp upload incomplete');
        return ms;
      },
    ),
  );

  const localDown = path.join(work, 'down.bin');
  results.push(
    await compare(
      { name: 'download 256 MiB', kind: 'speed', target: 0.9 },
      async () => {
        fs.rmSync(localDown, { force: true });
        const ms = await timeAsync(() => manager.downloadRemoteFile(remoteBig, localDown));
        if (sha(localDown) !== bigSha) throw new Error('downloaded file differs');
        return ms;
      },
      () => {
        fs.rmSync(localDown, { force: true });
        const ms = timeSync(() => sftpBatch(`get ${remoteBig} ${localDown}\n`));
        if (fs.statSync(localDown).size !== BIG_BYTES) throw new Error('sftp download incomplete');
        return ms;
      },
    ),
  );
  fs.rmSync(remoteBig, { force: true });

  // The control master is up before both measurements that use it.
  run('ssh', [...sshOpts, '-p', String(sshd.port), '-M', '-S', control, '-o', 'ControlPersist=yes', '-fN', 'root@127.0.0.1']);
  const viaMaster = [...sshOpts, '-p', String(sshd.port), '-S', control, 'root@127.0.0.1'];

  const tarOver = (sshArgs: string[]) => (round: number) => {
    const target = path.join(remoteRoot, `tar-${sshArgs.includes('-S') ? 'ctl' : 'new'}-${round}`);
    const ms = timeSync(() => {
      const tar = spawnSync('bash', ['-c', 'tar -cf - -C "$1" . | ssh "${@:3}" "mkdir -p -- $2 && tar -xf - -C $2"', 'tar', folder, target, ...sshArgs], { stdio: ['ignore', 'ignore', 'inherit'] });
      if (tar.status !== 0) throw new Error('tar over ssh failed');
    });
    if (countFiles(target) !== SMALL_FILES) throw new Error('tar upload incomplete');
    return ms;
  };
  const oursFolder = async (round: number) => {
    const target = path.join(remoteRoot, `ours-${round}-${crypto.randomUUID()}`);
    const cpu = process.cpuUsage();
    const ms = await timeAsync(() => manager.sftpUploadToDirectory(folder, target));
    const used = process.cpuUsage(cpu);
    console.log(`    (ours: ${ms.toFixed(0)} ms wall, ${((used.user + used.system) / 1000).toFixed(0)} ms of host CPU)`);
    if (countFiles(target) !== SMALL_FILES) throw new Error('folder upload incomplete');
    return ms;
  };
  // The literal pipeline (ssh opens its own connection, as typed by hand) ...
  results.push(await compare({ name: `folder of ${SMALL_FILES} files vs tar|ssh`, kind: 'time', target: 1.2 }, oursFolder, tarOver([...sshOpts, '-p', String(sshd.port), 'root@127.0.0.1'])));
  // ... and the stricter one, ssh riding an open ControlMaster connection as ours does.
  results.push(await compare({ name: `folder of ${SMALL_FILES} files vs tar|ssh -S`, kind: 'time', target: 1.2, informational: true }, oursFolder, tarOver(viaMaster)));

  results.push(
    await compare(
      { name: `one of ${COMMANDS} commands`, kind: 'time', target: 0.5 },
      async () => {
        const ms = await timeAsync(async () => {
          for (let i = 0; i < COMMANDS; i += 1) {
            const r = await manager.exec('true');
            if (r.code !== 0) throw new Error('command failed');
          }
        });
        return ms / COMMANDS;
      },
      () => {
        const ms = timeSync(() => {
          for (let i = 0; i < COMMANDS; i += 1) run('ssh', [...viaMaster, 'true']);
        });
        return ms / COMMANDS;
      },
    ),
  );
} finally {
  spawnSync('ssh', [...sshOpts, '-p', String(sshd.port), '-S', control, '-O', 'exit', 'root@127.0.0.1'], { stdio: 'ignore' });
  await manager.disconnectAll();
  await sshd.stop();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(remoteRoot, { recursive: true, force: true });
  tearDownSandbox(sandbox);
}

console.log('\n[bench] results');
for (const r of results) console.log(`  ${formatComparison(r)}`);
const missed = results.filter((r) => !r.informational && !metTarget(r));
console.log(missed.length === 0 ? '[bench] every target met' : `[bench] ${missed.length} target(s) not met`);
process.exitCode = missed.length === 0 ? 0 : 1;

