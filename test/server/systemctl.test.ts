/*
 * Checks the log parser on a literal text, and the launcher by running it for real with a small
 * script that prints what it receives; neither needs the mount over systemctl.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSystemctlLauncher, parseSystemctlCalls } from './systemctl.js';

describe('the sandbox systemctl\'s call log', () => {
  it('reads one call a line: the user, a tab and the arguments', () => {
    // The empty pieces after the last call hold no tab, so they yield no entry.
    expect(parseSystemctlCalls('root\trestart nginx\nkxplain\tis-active --quiet nginx.service\n\n')).toEqual([
      { user: 'root', args: ['restart', 'nginx'] },
      { user: 'kxplain', args: ['is-active', '--quiet', 'nginx.service'] },
    ]);
  });
});

describe('the launcher', () => {
  // The blank and the single quote in the name break the launcher unless it shell-quotes its
  // paths.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "kx-systemctl 'state-"));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('hands its arguments and the state folder to the script, whatever the folder is called', () => {
    // printf repeats its format per argument, so a split 'a b' would print as a|b|.
    fs.writeFileSync(path.join(work, 'fake-systemctl.sh'), 'printf "%s|" "$KX_SYSTEMCTL_STATE" "$@"\n');
    const launcher = path.join(work, 'launcher');
    fs.writeFileSync(launcher, buildSystemctlLauncher(work), { mode: 0o755 });
    // With an empty environment, the state folder reaches the script only through the launcher's
    // export.
    expect(execFileSync(launcher, ['restart', 'a b'], { encoding: 'utf8', env: {} })).toBe(`${work}|restart|a b|`);
  });
});
