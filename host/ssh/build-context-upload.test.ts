/*
 * Checks the merge and deploy steps in two ways: the first suite runs `MERGE_FUNCTIONS` in a real
 * bash, so bash and a `stat` that knows `-c` must be installed, while the second only inspects the
 * text `buildDeployScript` returns. Each bash run gets its own folder under one scratch folder,
 * removed at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDeployScript, MERGE_FUNCTIONS } from './build-context-upload.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-merge-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Runs the merge walk's own functions in bash, in a fresh folder holding what `setup` made. */
function inFolder(setup: string, body: string): { code: number | null; out: string; err: string } {
  const dir = fs.mkdtempSync(path.join(scratch, 'w-'));
  // The word after the script becomes `$0` and `dir` becomes `$1`, so the path needs no quoting in
  // the script text.
  const run = spawnSync('bash', ['-c', `set -u; shopt -s dotglob nullglob; ${MERGE_FUNCTIONS}\ncd "$1" && ${setup} && ${body}`, 'bash', dir], { encoding: 'utf8' });
  return { code: run.status, out: run.stdout.replaceAll(dir, '<dir>'), err: run.stderr };
}

describe('entering a folder during a merge', () => {
  it.each([
    { name: 'a folder', setup: 'mkdir a', entered: true },
    { name: 'a folder named "-"', setup: 'mkdir -- -', entered: true },
    { name: 'a link to a folder', setup: 'mkdir real && ln -s real a', entered: false },
    { name: 'a file', setup: ': > a', entered: false },
  ])('enters $name only when it is one: $entered', ({ name, setup, entered }) => {
    // the walk names every entry with "./" in front
    const at = name.includes('"-"') ? './-' : './a';
    // The subshell confines the `cd` made by `enter`; `$PWD` printed afterwards shows that the
    // outer shell stayed put.
    const run = inFolder(setup, `( enter ${at} && pwd ); echo "status=$? still=$PWD"`);
    if (entered) {
      expect(run.out).toBe(`<dir>/${at.slice(2)}\nstatus=0 still=<dir>\n`);
    } else {
      expect(run.out).toBe('status=1 still=<dir>\n');
      // `stat` does not follow links here, so a link to a folder is refused just like a file.
      expect(run.err).toBe('目标目录在上传期间被改动: a\n');
    }
  });
});

describe('the deploy script', () => {
  it.each(['merge', 'replace'] as const)('holds every path once, quoted, and removes the staging folder whatever the %s did', (mode) => {
    const script = buildDeployScript(mode, "/tmp/kestrix-upload.x/con'tent", "/srv/it's", '/tmp/kestrix-upload.x');
    expect(script).toContain(`CONTENT='/tmp/kestrix-upload.x/con'"'"'tent'`);
    expect(script).toContain(`TARGET='/srv/it'"'"'s'`);
    // Once in `TARGET` and once inside the `NOT_A_FOLDER` message; `PARENT` holds only `/srv`.
    expect(script.match(/\/srv\/it/g)).toHaveLength(2);
    expect(script).toMatch(/\( deploy \); s=\$\?\ncd \/ && rm -rf -- "\$STAGING"\n/);
  });
});
