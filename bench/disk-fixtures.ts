/**
 * Child processes for the benchmark: timed runs of OpenSSH's tools, and the
 * making, copying and hashing of its files. Every byte of a fixture is made
 * and hashed by a child (head, split, sha256sum), so the bench process never
 * holds a file in its memory while it measures or while OpenSSH runs.
 */
import { spawn } from 'node:child_process';

export interface ChildOutcome {
  ms: number;
  code: number | null;
  /** Line breaks seen on standard output, when counted. */
  lines: number;
  /** Standard output when captured (a short reply), else empty. */
  stdout: string;
  /** The last few KiB of standard error. */
  stderr: string;
}

const STDERR_KEPT = 4096;

/**
 * Runs a child and times it from spawn to exit. Standard output is thrown
 * away, counted by lines, or captured (only for short replies).
 */
export function runChild(cmd: string, args: readonly string[], stdout: 'ignore' | 'count' | 'capture' = 'ignore'): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(cmd, args, { stdio: ['ignore', stdout === 'ignore' ? 'ignore' : 'pipe', 'pipe'] });
    let lines = 0;
    let captured = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (stdout === 'capture') captured += chunk.toString('utf8');
      else for (const byte of chunk) if (byte === 10) lines += 1;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      resolve({ ms, code, lines, stdout: captured, stderr });
    });
  });
}

/**
 * Runs a command that leaves a process of its own behind (ssh -f): its
 * output goes nowhere, so the process left behind holds no pipe of ours, and
 * only the command's own exit is awaited.
 */
export function runDetaching(cmd: string, args: readonly string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

/** Runs a child that must succeed; its failure stops the benchmark with what it said. */
export async function mustRun(cmd: string, args: readonly string[], stdout: 'ignore' | 'count' | 'capture' = 'ignore'): Promise<ChildOutcome> {
  const outcome = await runChild(cmd, args, stdout);
  if (outcome.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${outcome.code}): ${outcome.stderr.trim()}`);
  return outcome;
}

/** A bash script with its arguments: values travel as "$1"…, never inside the script text. */
export function bash(script: string, ...args: string[]): Promise<ChildOutcome> {
  return mustRun('bash', ['-c', `set -euo pipefail\n${script}`, 'bench', ...args], 'capture');
}

export async function sha256File(file: string): Promise<string> {
  const out = await mustRun('sha256sum', ['--', file], 'capture');
  const hash = /^([0-9a-f]{64})\s/.exec(out.stdout)?.[1];
  if (!hash) throw new Error(`sha256sum gave no hash for ${file}`);
  return hash;
}

export async function makeRandomFile(file: string, bytes: number): Promise<void> {
  await bash('head -c "$2" /dev/urandom > "$1"', file, String(bytes));
}

/**
 * A tree of `count` random files of `size` bytes: one part at its top, the
 * rest in twenty folders, some of them one level deeper.
 */
const MAKE_TREE = `
root=$1; count=$2; size=$3
mkdir -p -- "$root"
groups=20; per=$(( (count + groups - 1) / groups )); made=0
for g in $(seq 0 $((groups - 1))); do
  n=$(( count - made < per ? count - made : per ))
  [ "$n" -gt 0 ] || break
  if [ "$g" -eq 0 ]; then dir=$root; elif [ $((g % 4)) -eq 0 ]; then dir=$root/d$((g - 1))/n$g; else dir=$root/d$g; fi
  mkdir -p -- "$dir"
  head -c $((n * size)) /dev/urandom | split -b "$size" -d -a 5 - "$dir/f$g-"
  made=$((made + n))
done
`;

export async function makeTree(root: string, count: number, size: number): Promise<void> {
  await bash(MAKE_TREE, root, String(count), String(size));
}

/**
 * What a target folder held before an upload: the same folders, every
 * other file with older content, and a folder of its own the upload must
 * leave alone.
 */
export async function makeEarlierTree(root: string, count: number, size: number): Promise<void> {
  await makeTree(root, count, size);
  await bash('find "$1" -type f -name "*[13579]" -delete; mkdir -- "$1/keep"; head -c 3000 /dev/urandom | split -b 1000 -d - "$1/keep/k"', root);
}

/** A folder of `count` entries for listing: ten folders, the rest small files. */
export async function makeListingFolder(dir: string, count: number): Promise<void> {
  await bash('mkdir -p -- "$1"; for i in $(seq 1 10); do mkdir -- "$1/dir$i"; done; head -c $((($2 - 10) * 64)) /dev/urandom | split -b 64 -d -a 5 - "$1/entry-"', dir, String(count));
}

/** A copy with modes kept, made afresh. */
export async function copyTree(from: string, to: string): Promise<void> {
  await bash('rm -rf -- "$2"; cp -a -- "$1" "$2"', from, to);
}

/** `base` with `over` merged on top, as an upload that merges should leave it. */
export async function mergeTrees(base: string, over: string, to: string): Promise<void> {
  await bash('rm -rf -- "$3"; cp -a -- "$1" "$3"; cp -a -- "$2/." "$3/"', base, over, to);
}

/**
 * One hash over a tree: every entry's kind, mode, size (of files) and
 * relative path, then every file's content, in byte order of the paths.
 */
const TREE_DIGEST = `
cd -- "$1"
export LC_ALL=C
files=$(find . -type f | wc -l)
digest=$( { find . -mindepth 1 \\( -type d -printf 'd %m %P\\n' \\) -o \\( -type f -printf 'f %m %s %P\\n' \\) -o -printf '%y %P\\n' | sort
  find . -type f -print0 | sort -z | xargs -0 -r sha256sum; } | sha256sum | cut -d' ' -f1)
printf '%s %s\\n' "$files" "$digest"
`;

export interface TreeDigest {
  files: number;
  digest: string;
}

export async function treeDigest(root: string): Promise<TreeDigest> {
  const out = (await bash(TREE_DIGEST, root)).stdout.trim().split(' ');
  const files = Number(out[0]);
  const digest = out[1] ?? '';
  if (!Number.isInteger(files) || !/^[0-9a-f]{64}$/.test(digest)) throw new Error(`no tree digest for ${root}`);
  return { files, digest };
}

export async function removeTree(target: string): Promise<void> {
  await bash('rm -rf -- "$1"', target);
}

/** Device numbers as stat prints them, to tell file systems apart. */
export async function deviceOf(p: string): Promise<string> {
  return (await bash('stat -c %d -- "$1"', p)).stdout.trim();
}
