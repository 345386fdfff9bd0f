/*
 * Runs the real staging and deploy commands against folders below one scratch directory, so modes,
 * owners and links are checked on an actual file system. The path tests work on strings alone.
 * stageIn then runs the staging command through sh and hands its output to the parser, while
 * deploy runs the merge script through bash on a staging folder the test has filled. Planted
 * marker files name a process and its start time, and that pair decides whether an old staging
 * folder survives. The marker tests read /proc and so need Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../test/server/service.js';
import { buildDeployScript } from './build-context-upload.js';
import { buildBesideStagingCommand, isBesideStagingPath, isStagingPath, parseBesideStagingOutput, STAGING_MARKER } from './ssh-transfers.js';

/**
 * Each test makes its own folder below this one, so a single recursive removal at the end also
 * clears what a failed test left behind.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-stage-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const uid = process.getuid?.() ?? 0;
const gid = process.getgid?.() ?? 0;
/**
 * Only root may give files to a foreign uid, so this flag decides whether uid 4242 is used and
 * what is expected of its files.
 */
const asRoot = uid === 0;

describe('staging folder paths', () => {
  // The form without a leading dot passes directly in /tmp only and never counts as beside a
  // target; the dotted form passes in any absolute parent, "/" included. A five-letter suffix, a
  // deeper path, "..", a relative path or a line break makes both answers false.
  it.each([
    ['/tmp/kestrix-upload.Ab3dEf9h', true, false],
    ['/srv/app/.kestrix-upload.Ab3dEf9h', true, true],
    ['/.kestrix-upload.Ab3dEf9h', true, true],
    ['/srv/.kestrix-upload.short', false, false],
    ['/srv/.kestrix-upload.Ab3dEf9h/inner', false, false],
    ['/srv/../.kestrix-upload.Ab3dEf9h', false, false],
    ['relative/.kestrix-upload.Ab3dEf9h', false, false],
    ['/srv/a\nb/.kestrix-upload.Ab3dEf9h', false, false],
    ['/srv/kestrix-upload.Ab3dEf9h', false, false],
    ['/tmp/x/kestrix-upload.Ab3dEf9h', false, false],
  ])('%j is a staging path: %s, beside a target: %s', (dir, staging, beside) => {
    expect(isStagingPath(dir)).toBe(staging);
    expect(isBesideStagingPath(dir)).toBe(beside);
  });

  // A trailing slash on the parent makes no difference: "/srv/" accepts the same folder as "/srv".
  // USABLE counts only together with an accepted folder, so the last three rows print it and still
  // expect usable to be false.
  it.each([
    { out: 'STAGING=/srv/.kestrix-upload.Ab3dEf9h\nUSABLE', parent: '/srv', want: { dir: '/srv/.kestrix-upload.Ab3dEf9h', usable: true } },
    { out: 'STAGING=/srv/.kestrix-upload.Ab3dEf9h', parent: '/srv/', want: { dir: '/srv/.kestrix-upload.Ab3dEf9h', usable: false } },
    { out: 'STAGING=/.kestrix-upload.Ab3dEf9h\nUSABLE', parent: '/', want: { dir: '/.kestrix-upload.Ab3dEf9h', usable: true } },
    // a folder anywhere but in the parent asked for is never taken
    { out: 'STAGING=/etc/.kestrix-upload.Ab3dEf9h\nUSABLE', parent: '/srv', want: { dir: null, usable: false } },
    { out: 'STAGING=/srv/other\nUSABLE', parent: '/srv', want: { dir: null, usable: false } },
    { out: 'USABLE', parent: '/srv', want: { dir: null, usable: false } },
  ])('reads $out made in $parent', ({ out, parent, want }) => {
    expect(parseBesideStagingOutput(out, parent)).toEqual(want);
  });
});

/** Runs the beside-target staging command here, "privileged" being this process's own rights. */
function stageIn(parent: string): { code: number | null; dir: string | null; usable: boolean } {
  // The identity function leaves the command as it is, where a caller could wrap it to raise its
  // rights. The two input lines arrive on standard input and end up in the marker below its sshd
  // line, as the pattern in the first staging test shows.
  const run = spawnSync('sh', ['-c', buildBesideStagingCommand((c) => c, parent)], { encoding: 'utf8', input: 'host=test pid=1\nsession=t\n' });
  return { code: run.status, ...parseBesideStagingOutput(run.stdout, parent) };
}

/** A stale-looking folder: a marker naming the given process and start time. */
function plantStaging(parent: string, name: string, marker: string | null): string {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { mode: 0o700 });
  // A null marker leaves the folder without a marker file, so nothing tells which connection it
  // belonged to.
  if (marker !== null) fs.writeFileSync(path.join(dir, STAGING_MARKER), marker);
  return dir;
}

/** A process's start time as the marker records it (this process's by default). */
function ownStart(pid = process.pid): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold blanks and ")", so counting starts
  // after the last ") ". The first piece left is field 3 of the line, the state, which makes index
  // 19 field 22, the start time in clock ticks since boot.
  return stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[19];
}

describe('staging beside the target', () => {
  it("makes a private folder in the parent with the marker, removing only the login user's folders of connections that are gone", () => {
    // The quote and the blank in the name check the shell quoting of the parent: unquoted, sh
    // would see an unfinished string.
    const parent = fs.mkdtempSync(path.join(scratch, "it's "));
    // This pid lies above the highest one Linux hands out, so no running process can match it.
    const gone = plantStaging(parent, '.kestrix-upload.GoneGone', 'sshd=999999999 start=1\n');
    const live = plantStaging(parent, '.kestrix-upload.LiveLive', `sshd=${process.pid} start=${ownStart()}\n`);
    const unmarked = plantStaging(parent, '.kestrix-upload.NoMarker', null);
    // The pid is alive but its start time is another, as when the system gives an old number to a
    // new process. Looking at the pid alone would keep this folder forever.
    const reused = plantStaging(parent, '.kestrix-upload.PidReuse', `sshd=${process.pid} start=1\n`);
    const foreign = plantStaging(parent, '.kestrix-upload.Foreign1', 'sshd=999999999 start=1\n');
    // As root the folder belongs to someone else and must stay although its process is gone.
    // Otherwise it is the runner's own and is expected to go with the others.
    if (asRoot) fs.chownSync(foreign, 4242, 4242);

    const made = stageIn(parent);
    expect(made).toMatchObject({ code: 0, usable: true });
    // The parent's name goes into a pattern, so each character other than a word character or a
    // slash gets a backslash before it.
    expect(made.dir).toMatch(new RegExp(`^${parent.replace(/[^\w/]/g, '\\$&')}/\\.kestrix-upload\\.[A-Za-z0-9]{8}$`));
    const st = fs.statSync(made.dir ?? '');
    // The mask 0o7777 drops the file type but keeps setuid, setgid and sticky, so a setgid bit
    // inherited from the parent would fail the comparison too.
    expect({ mode: st.mode & 0o7777, uid: st.uid, gid: st.gid }).toEqual({ mode: 0o700, uid, gid });
    expect(fs.readFileSync(path.join(made.dir ?? '', STAGING_MARKER), 'utf8')).toMatch(/^sshd=\d+ start=\d+\nhost=test pid=1\nsession=t\n$/);

    const left = fs.readdirSync(parent).sort();
    // The order of readdir is not fixed, hence the sorting on both sides. The unmarked folder is
    // expected to stay, since it gives no proof that its connection has ended.
    expect(left).toEqual(
      [path.basename(made.dir ?? ''), path.basename(live), path.basename(unmarked), ...(asRoot ? [path.basename(foreign)] : [])].sort(),
    );
    expect(fs.existsSync(gone) || fs.existsSync(reused)).toBe(false);
  });

  it('keeps the folder of a live connection whose process name holds blanks and ") "', async () => {
    const parent = fs.mkdtempSync(path.join(scratch, 'odd-'));
    // The executable's file name becomes the process name in /proc, which puts ") " inside the
    // parentheses. A reader that cut at the first ") " would take the wrong field for the start
    // time.
    const program = path.join(scratch, 'a) b) c');
    fs.copyFileSync('/bin/sleep', program);
    fs.chmodSync(program, 0o755);
    const child = spawn(program, ['60'], { stdio: 'ignore' });
    try {
      const pid = child.pid ?? 0;
      // Nothing is planted until the kernel shows the odd name; before that the test could pass
      // without ever meeting it.
      await waitUntil(() => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes('(a) b) c)'), 'the oddly named process to start');
      const live = plantStaging(parent, '.kestrix-upload.OddName1', `sshd=${pid} start=${ownStart(pid)}\n`);
      // The same live pid with a wrong start time: this folder goes while the one above stays, so
      // the start time is read correctly and not merely ignored.
      const gone = plantStaging(parent, '.kestrix-upload.OddGone1', `sshd=${pid} start=1\n`);
      expect(stageIn(parent)).toMatchObject({ code: 0, usable: true });
      expect([fs.existsSync(live), fs.existsSync(gone)]).toEqual([true, false]);
    } finally {
      // Without this a failed expectation would leave the sleeper running for up to a minute.
      child.kill('SIGKILL');
    }
  });

  it.each([
    { name: 'a missing parent', setup: (p: string) => path.join(p, 'missing') },
    { name: 'a file as parent', setup: (p: string) => (fs.writeFileSync(path.join(p, 'f'), ''), path.join(p, 'f')) },
  ])('makes nothing in $name (status 3: the caller stages in /tmp)', ({ setup }) => {
    // setup gets a fresh folder and returns the path to use instead: one that does not exist, or a
    // plain file that the first half of the comma expression has just written.
    const parent = setup(fs.mkdtempSync(path.join(scratch, 'p-')));
    expect(stageIn(parent)).toEqual({ code: 3, dir: null, usable: false });
  });
});

/** Runs the merge deploy script here, as this process. */
function deploy(staging: string, target: string): { code: number | null; out: string; err: string } {
  // The script gets both the folder to merge and the staging folder around it, because the first
  // is moved into the target and the second has to be gone afterwards.
  const run = spawnSync('bash', ['-c', buildDeployScript('merge', `${staging}/content`, target, staging)], { encoding: 'utf8' });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** Type, mode, owner and content or link of every entry below a folder. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(path.join(dir, rel))) {
      const at = path.join(rel, name);
      // lstat does not follow links, so a link is recorded as a link and the walk never leaves the
      // folder. With stat, a link left in place would look like the file or folder behind it.
      const st = fs.lstatSync(path.join(dir, at));
      // Mode 0o640 with owner 4242 becomes "640 4242".
      const head = `${(st.mode & 0o7777).toString(8)} ${st.uid}`;
      if (st.isSymbolicLink()) out[at] = `link ${fs.readlinkSync(path.join(dir, at))}`;
      else if (st.isDirectory()) {
        out[at] = `dir ${head}`;
        walk(at);
      } else out[at] = `file ${head} ${fs.readFileSync(path.join(dir, at), 'utf8')}`;
    }
  };
  walk('');
  return out;
}

describe('the batched merge walk', () => {
  it('replaces links at their place, keeps owners and modes of the files it replaces and of folders, and leaves the outside alone', () => {
    const root = fs.mkdtempSync(path.join(scratch, 'm-'));
    const outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(outside, 'dir'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'file'), 'outside');
    const target = path.join(root, 'target');
    fs.mkdirSync(path.join(target, 'sub'), { recursive: true });
    // 0o750 differs from the 755 a new folder gets here, so the result shows whether the folder's
    // own mode was kept.
    fs.chmodSync(path.join(target, 'sub'), 0o750);
    // Without root the second owner is the runner too, so the chown below stays permitted and the
    // groups differ by mode alone.
    const other = asRoot ? 4242 : uid;
    // two groups of owner and mode among the replaced files, and odd names
    for (const [name, mode, owner] of [
      ['a', 0o600, uid],
      ['b', 0o640, other],
      ['-dash', 0o640, other],
      ['line\nbreak', 0o600, uid],
      ['sub/deep', 0o604, other],
    ] as const) {
      fs.writeFileSync(path.join(target, name), 'old');
      fs.chmodSync(path.join(target, name), mode);
      fs.chownSync(path.join(target, name), owner, owner);
    }
    // This file is not part of the upload and must survive the merge. Its expected mode 644 is
    // 0o666 less a umask of 022.
    fs.writeFileSync(path.join(target, 'kept'), 'kept');
    fs.symlinkSync('../outside/file', path.join(target, 'filelink'));
    fs.symlinkSync('../outside/dir', path.join(target, 'dirlink'));
    // Both folder links lead to the same place but meet different uploads: dirlink a file,
    // dirlink2 a folder with content. If dirlink2 were followed rather than replaced, in/x would
    // land in outside/dir.
    fs.symlinkSync('../outside/dir', path.join(target, 'dirlink2'));
    // Taken before the deploy, so that anything written through a link shows up as a difference
    // afterwards.
    const outsideBefore = tree(outside);

    const staging = fs.mkdtempSync(path.join(root, '.kestrix-upload.'));
    const content = path.join(staging, 'content');
    fs.mkdirSync(path.join(content, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(content, 'dirlink2', 'in'), { recursive: true });
    fs.mkdirSync(path.join(content, 'fresh', 'deeper'), { recursive: true });
    // The names hold the hard cases: a leading dash that a command could take for an option, a
    // line break that would split a list read by lines, entries that replace links, and new files
    // in old and new folders.
    for (const name of ['a', 'b', '-dash', 'line\nbreak', 'sub/deep', 'sub/new', 'filelink', 'dirlink', 'dirlink2/in/x', 'fresh/deeper/y', 'added']) {
      fs.writeFileSync(path.join(content, name), `new ${name}`);
      // Every staged file has mode 644, so a 600, 640 or 604 in the result can only come from the
      // file that was replaced.
      fs.chmodSync(path.join(content, name), 0o644);
    }

    const run = deploy(staging, target);
    expect(run.err).toBe('');
    // The pattern spans the whole output, so nothing but the count line may be printed; the number
    // itself is left open.
    expect(run).toMatchObject({ code: 0, out: expect.stringMatching(/^FILE_COUNT=\d+\n$/) });
    expect(fs.existsSync(staging)).toBe(false);
    expect(tree(outside)).toEqual(outsideBefore);
    expect(tree(target)).toEqual({
      a: `file 600 ${uid} new a`,
      b: `file 640 ${other} new b`,
      '-dash': `file 640 ${other} new -dash`,
      'line\nbreak': `file 600 ${uid} new line\nbreak`,
      kept: `file 644 ${uid} kept`,
      added: `file 644 ${uid} new added`,
      filelink: `file 644 ${uid} new filelink`,
      dirlink: `file 644 ${uid} new dirlink`,
      dirlink2: `dir 755 ${uid}`,
      'dirlink2/in': `dir 755 ${uid}`,
      'dirlink2/in/x': `file 644 ${uid} new dirlink2/in/x`,
      fresh: `dir 755 ${uid}`,
      'fresh/deeper': `dir 755 ${uid}`,
      'fresh/deeper/y': `file 644 ${uid} new fresh/deeper/y`,
      sub: `dir 750 ${uid}`,
      'sub/deep': `file 604 ${other} new sub/deep`,
      'sub/new': `file 644 ${uid} new sub/new`,
    });
  });

  it('fails when a staged file meets a folder at its place, and still removes the staging folder', () => {
    const root = fs.mkdtempSync(path.join(scratch, 'f-'));
    const target = path.join(root, 'target');
    fs.mkdirSync(path.join(target, 'taken'), { recursive: true });
    const staging = fs.mkdtempSync(path.join(root, '.kestrix-upload.'));
    fs.mkdirSync(path.join(staging, 'content'));
    fs.writeFileSync(path.join(staging, 'content', 'taken'), 'file');
    const run = deploy(staging, target);
    expect(run.code).not.toBe(0);
    // The error has to come from mv and name the entry, so a failure in the middle of the batch
    // reaches the caller together with its cause.
    expect(run.err).toMatch(/mv: .*taken/);
    expect(fs.existsSync(staging)).toBe(false);
    expect(fs.statSync(path.join(target, 'taken')).isDirectory()).toBe(true);
  });
});
