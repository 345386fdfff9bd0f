import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/*
 * A monitoring script run by the real bash against a /proc and a set of
 * tools made up for each case: a private mount namespace puts an empty tmpfs
 * over /proc, and PATH holds only the fakes (plus the real awk). The fake
 * sleep records its calls and then turns the CPU counters over to their
 * "after" state, so the sample is exact and instant.
 */
export interface World {
  /** Files under /proc (a trailing "/" makes a folder). */
  proc: Record<string, string>;
  /** Files the fake sleep writes into /proc. */
  after?: Record<string, string>;
  /** Bound over /etc/os-release when given. */
  osRelease?: string;
  /** Fake tools, by name: a bash body. */
  tools: Record<string, string>;
}

function whichReal(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export const canIsolate =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['-m', '/bin/bash', '-c', 'mount -t tmpfs kx-check /proc'], { stdio: 'ignore' }).status === 0;

const worldDirs: string[] = [];
afterAll(() => {
  for (const dir of worldDirs) fs.rmSync(dir, { recursive: true, force: true });
});

function writeTree(root: string, files: Record<string, string>): void {
  fs.mkdirSync(root, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    if (name.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
}

export function runInWorld(script: string, world: World): { status: number | null; stdout: string; stderr: string; sleeps: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-monitor-world-'));
  worldDirs.push(dir);
  writeTree(path.join(dir, 'proc'), world.proc);
  writeTree(path.join(dir, 'after'), world.after ?? {});
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.symlinkSync(whichReal('awk') ?? '/usr/bin/awk', path.join(bin, 'awk'));
  const tools: Record<string, string> = {
    sleep: `printf '%s\\n' "$*" >> ${dir}/sleeps\n${whichReal('cp')} -R ${dir}/after/. /proc/`,
    ...world.tools,
  };
  for (const [name, body] of Object.entries(tools)) {
    fs.writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  }
  if (world.osRelease !== undefined) fs.writeFileSync(path.join(dir, 'os-release'), world.osRelease);
  fs.writeFileSync(
    path.join(dir, 'enter.sh'),
    [
      'set -e',
      `if [ -f ${dir}/os-release ]; then mount --bind ${dir}/os-release /etc/os-release; fi`,
      'mount -t tmpfs kx-proc /proc',
      `cp -R ${dir}/proc/. /proc/`,
      `exec env -i PATH=${bin} /bin/bash -s`,
    ].join('\n'),
  );
  const child = spawnSync('unshare', ['-m', '/bin/bash', path.join(dir, 'enter.sh')], { input: script, encoding: 'utf8', timeout: 20000 });
  const sleepLog = path.join(dir, 'sleeps');
  const sleeps = fs.existsSync(sleepLog) ? fs.readFileSync(sleepLog, 'utf8').split('\n').filter(Boolean) : [];
  return { status: child.status, stdout: child.stdout, stderr: child.stderr, sleeps };
}
