/*
 * Holds the Perl merge walk to the behaviour of the shell walk by running both as real processes
 * on identical folder layouts and comparing the resulting trees as text. Each run lays out a
 * target t/ and a staged tree s/ in its own folder, merges s/ into t/ and describes what is left
 * outside s/. Further tests look at what a tree comparison leaves out: inode identity after a
 * swap, staging on another file system, and the choice between the walks when Perl is absent. The
 * folders lie in one scratch folder removed at the end, except a target placed in shared memory.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MERGE_FUNCTIONS } from './build-context-upload.js';
import { buildMergeWalkFunction, PERL_MERGE_WALK } from './merge-walk.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-walk-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * getuid is missing on some platforms; the optional call then yields undefined, which counts as
 * not root.
 */
const asRoot = process.getuid?.() === 0;

interface Outcome {
  code: number | null;
  err: string;
  tree: string;
}

/**
 * Everything below the work folder but the staged tree (the deploy step
 * removes it with the staging folder) as one text: type, mode, owner, size,
 * name, link target and content.
 */
function describeTree(dir: string): string {
  // Sorting in the C locale makes the text independent of the order in which find meets the
  // entries. NUL separators keep a name with a line break whole on its way to sha256sum, and -r
  // skips the command when there are no files. Links are listed with their target but not hashed,
  // while files beside t/, such as those in decoy/, are included, so a write through a link would
  // show.
  const listed = spawnSync(
    'bash',
    [
      '-c',
      `cd "$1" && find . -mindepth 1 -path ./s -prune -o -printf '%y %m %u:%g %P -> %l\\n' | LC_ALL=C sort && find . -path ./s -prune -o -type f -print0 | LC_ALL=C sort -z | xargs -0 -r sha256sum`,
      'bash',
      dir,
    ],
    { encoding: 'utf8' },
  );
  return listed.stdout;
}

/** A PATH folder holding the system's commands but perl. */
function withoutPerl(): string {
  const dir = path.join(scratch, 'no-perl-bin');
  // Filled once and reused by later calls, as it lies in the shared scratch folder.
  if (!fs.existsSync(dir)) {
    fs.mkdirSync(dir);
    for (const from of ['/usr/bin', '/bin']) {
      for (const name of fs.readdirSync(from)) {
        // The first folder to hold a name wins, as in a PATH search. The prefix test also leaves
        // out versioned Perl commands.
        if (name.startsWith('perl') || fs.existsSync(path.join(dir, name))) continue;
        fs.symlinkSync(path.join(from, name), path.join(dir, name));
      }
    }
  }
  return dir;
}

/** Lays out `setup` in a fresh folder (target in t/, staged tree in s/), runs one walk from t/ and describes the result. */
function runWalk(setup: string, walk: 'shell' | 'perl' | 'chooser', hidePerl = false): Outcome {
  const dir = fs.mkdtempSync(path.join(scratch, `${walk}-`));
  const made = spawnSync('bash', ['-c', `set -e; cd "$1"; mkdir t s; ${setup}`, 'bash', dir], { encoding: 'utf8' });
  // Without this, a broken setup could pass for the failure that an `ok: false` case expects.
  if (made.status !== 0) throw new Error(`setup failed: ${made.stderr}`);
  // The quoted heredoc marker keeps bash from expanding the Perl code's dollar signs; perl reads
  // the program from standard input and gets the staged path as its argument. For the chooser,
  // PATH is narrowed before merge_walk is called, so the lookup happens without Perl.
  const call =
    walk === 'shell'
      ? `${MERGE_FUNCTIONS}\ncd "$1/t" && merge "$1/s"`
      : walk === 'perl'
        ? `cd "$1/t" && perl - "$1/s" <<'EOF_WALK'\n${PERL_MERGE_WALK}\nEOF_WALK`
        : `${MERGE_FUNCTIONS}\n${buildMergeWalkFunction()}\n${hidePerl ? `PATH=${withoutPerl()}; ` : ''}cd "$1/t" && merge_walk "$1/s"`;
  // dotglob lets a glob match names such as .dot, and nullglob turns the glob of an empty folder
  // into nothing instead of a literal asterisk.
  const run = spawnSync('/bin/bash', ['-c', `set -u; export LC_ALL=C; shopt -s dotglob nullglob; ${call}`, 'bash', dir], { encoding: 'utf8' });
  // Each run has a random folder name, which is replaced so that messages from different runs read
  // alike.
  return { code: run.status, err: run.stderr.replaceAll(dir, '<dir>'), tree: describeTree(dir) };
}

/**
 * Giving a file to another user takes root, so other users run the case without its ownership
 * part.
 */
const owned = (setup: string) => (asRoot ? setup : '');

/**
 * `setup` runs beside t/ and s/, and `ok` tells whether the walk should exit with 0. No expected
 * tree is written down: the shell walk's result is the measure.
 */
const CASES = [
  {
    name: 'folders and files into an existing tree',
    setup:
      'mkdir -p t/a t/keep s/a s/c && printf old > t/a/x && chmod 640 t/a/x && printf stays > t/keep/k && printf b > t/b.txt && ' +
      `printf new > s/a/x && printf y > s/a/y && printf z > s/c/z && printf B > s/b.txt && chmod 600 s/b.txt${owned(' && chown nobody:nogroup t/a/x t/b.txt')}`,
    ok: true,
  },
  {
    name: 'links at the places of a file and a folder give way, what they point to stays',
    setup:
      'mkdir -p decoy/assets s/assets && printf secret > decoy/secret && ln -s ../decoy/secret t/index.html && ln -s ../decoy/assets t/assets && ' +
      'printf i > s/index.html && printf app > s/assets/app.js',
    ok: true,
  },
  { name: 'a folder onto a file fails', setup: 'printf f > t/conf && mkdir s/conf && printf c > s/conf/c', ok: false },
  { name: 'a file onto a folder fails', setup: 'mkdir t/x && printf f > s/x', ok: false },
  {
    name: 'odd names',
    setup: "mkdir -- t/- s/- && printf o > t/-/old && printf n > s/-/new && printf l > $'s/line\\nbreak' && printf c > 's/中文 ' && printf d > s/.dot",
    ok: true,
  },
  { name: 'a replaced file passes on special mode bits', setup: 'printf old > t/run && chmod 4755 t/run && printf new > s/run && chmod 644 s/run', ok: true },
  { name: 'a link in the staged tree is moved as a link', setup: 'printf x > t/target && ln -s target s/alias && mkdir s/empty', ok: true },
  { name: 'an empty staged folder onto an existing folder changes nothing', setup: 'mkdir -p t/e s/e && chmod 711 t/e', ok: true },
];

describe('the Perl merge walk', () => {
  it.each(CASES)('does what the shell walk does: $name', ({ setup, ok }) => {
    // Each walk gets its own copy of the layout, because merging changes both the target and the
    // staged tree.
    const shell = runWalk(setup, 'shell');
    const perl = runWalk(setup, 'perl');
    expect({ code: shell.code === 0, err: shell.err }).toEqual({ code: ok, err: ok ? "" : expect.any(String) });
    expect(perl.code === 0).toBe(ok);
    // Compared for failing cases too, so both walks must leave the same state behind when they
    // stop.
    expect(perl.tree).toBe(shell.tree);
    if (!ok) expect(perl.err).not.toBe('');
  });

  // Takes the two folders separately, unlike runWalk, so that they can lie on different file
  // systems.
  const perlWalk = (target: string, staged: string) =>
    spawnSync('/bin/bash', ['-c', `cd "$1" && perl - "$2" <<'EOF_WALK'\n${PERL_MERGE_WALK}\nEOF_WALK`, 'bash', target, staged], { encoding: 'utf8' });

  it('replaces a regular file by trading places with the staged one, leaving the old file in the staged tree', () => {
    const dir = fs.mkdtempSync(path.join(scratch, 'swap-'));
    fs.mkdirSync(path.join(dir, 't'));
    fs.mkdirSync(path.join(dir, 's'));
    fs.writeFileSync(path.join(dir, 't', 'x'), 'old', { mode: 0o640 });
    fs.writeFileSync(path.join(dir, 's', 'x'), 'new', { mode: 0o600 });
    // Taken before the walk: a rename keeps the inode, whereas a copy would create another one.
    const stagedInode = fs.statSync(path.join(dir, 's', 'x')).ino;
    const run = perlWalk(path.join(dir, 't'), path.join(dir, 's'));
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const placed = fs.statSync(path.join(dir, 't', 'x'));
    expect({ content: fs.readFileSync(path.join(dir, 't', 'x'), 'utf8'), mode: placed.mode & 0o7777 }).toEqual({ content: 'new', mode: 0o640 });
    // one name swap, no copy: the file at the name is the staged file itself
    expect(placed.ino).toBe(stagedInode);
    expect(fs.readFileSync(path.join(dir, 's', 'x'), 'utf8')).toBe('old');
  });

  it('replaces files across file systems (staging elsewhere) by moving them', () => {
    const shm = '/dev/shm';
    // Needs two file systems; where the device numbers are equal, or there is no /dev/shm, the
    // test ends without checking anything.
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(scratch).dev) return;
    const target = fs.mkdtempSync(path.join(shm, 'kx-walk-t-'));
    try {
      const staged = fs.mkdtempSync(path.join(scratch, 'across-s-'));
      fs.writeFileSync(path.join(target, 'x'), 'old', { mode: 0o640 });
      fs.writeFileSync(path.join(staged, 'x'), 'new');
      fs.writeFileSync(path.join(staged, 'y'), 'fresh');
      const run = perlWalk(target, staged);
      expect(run.status).toBe(0);
      // The exact listing also shows that no temporary name stays behind in the target.
      expect(fs.readdirSync(target).sort()).toEqual(['x', 'y']);
      expect([fs.readFileSync(path.join(target, 'x'), 'utf8'), fs.statSync(path.join(target, 'x')).mode & 0o777]).toEqual(['new', 0o640]);
      expect(fs.readFileSync(path.join(target, 'y'), 'utf8')).toBe('fresh');
    } finally {
      // This target lies outside the scratch folder, so the final cleanup does not reach it.
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it.each([false, true])('is chosen by the deploy function when Perl runs, the shell walk otherwise (Perl hidden: %s)', (hidePerl) => {
    const setup = 'mkdir -p t/a s/a && printf old > t/a/x && printf new > s/a/x && printf y > s/y';
    const found = spawnSync('/bin/bash', ['-c', `${hidePerl ? `PATH=${withoutPerl()}; ` : ''}command -v perl`]);
    // Confirms the premise first: perl is found with the normal PATH and not with the narrowed
    // one.
    expect(found.status === 0).toBe(!hidePerl);
    const chosen = runWalk(setup, 'chooser', hidePerl);
    expect(chosen.code).toBe(0);
    expect(chosen.tree).toBe(runWalk(setup, 'shell').tree);
  });
});
