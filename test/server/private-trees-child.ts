/**
 * Run in a mount namespace of its own (unshare --mount): lays a sandbox out
 * with the trees given, writes a probe file into each and prints, as one JSON
 * line, what the namespace then shows. The test reads the machine afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setUpSandbox, tearDownSandbox } from './sandbox.js';

export interface TreesChildInput {
  trees: string[];
  /** Lay a fresh tmpfs over /run first, as a sandbox with a private /run would. */
  freshRun: boolean;
  /** Files whose text the namespace should show after the lay-out. */
  read: string[];
  probeName: string;
}

export interface TreesChildReport {
  /**
   * Per tree: whether what shows at its path is a whole tmpfs of its own (not
   * a folder bound there from elsewhere), the names it held before the probe
   * was written, and the probe read back.
   */
  trees: Record<string, { ownTmpfs: boolean; before: string[]; probe: string | null }>;
  /** The text of each file of `read`, or null when the namespace does not show it. */
  files: Record<string, string | null>;
}

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Whether the topmost mount at `folder` is a tmpfs seen from its own root, and is what the path shows. */
function ownTmpfs(folder: string): boolean {
  const dev = fs.statSync(folder).dev;
  const shown = `${Math.floor(dev / 256) & 0xfff}:${(dev & 0xff) | ((Math.floor(dev / 4096)) & 0xfff00)}`;
  const mounts = fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => {
      // id parent major:minor root mount-point options [optional…] - type source super-options
      const [head = '', tail = ''] = line.split(' - ');
      const fields = head.split(' ');
      return { device: fields[2], root: fields[3], point: fields[4], type: tail.split(' ')[0] };
    })
    .filter((m) => m.point === folder);
  const top = mounts[mounts.length - 1];
  return !!top && top.root === '/' && top.type === 'tmpfs' && top.device === shown;
}

const input = JSON.parse(process.argv[2] ?? '{}') as TreesChildInput;
if (input.freshRun) {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'mode=755', 'tmpfs', '/run']);
  // a first bind makes mount keep its record in /run/mount; an entry made
  // after it is listed before it, so it is bound back first
  fs.mkdirSync('/run/kx-bound');
  execFileSync('mount', ['--bind', '/run/kx-bound', '/run/kx-bound']);
  fs.mkdirSync('/run/kx-entry');
  fs.writeFileSync('/run/kx-entry/entry.txt', 'an entry of /run');
}
const sandbox = setUpSandbox({ trees: input.trees });
const report: TreesChildReport = { trees: {}, files: {} };
try {
  for (const tree of input.trees) {
    const before = fs.readdirSync(tree).sort();
    fs.writeFileSync(path.join(tree, input.probeName), `probe in ${tree}`);
    report.trees[tree] = { ownTmpfs: ownTmpfs(tree), before, probe: null };
  }
  // read back only after every tree was written, so that one hidden by a later one shows
  for (const tree of input.trees) report.trees[tree]!.probe = readOrNull(path.join(tree, input.probeName));
  for (const file of input.read) report.files[file] = readOrNull(file);
} finally {
  tearDownSandbox(sandbox);
}
process.stdout.write(JSON.stringify(report) + '\n');
