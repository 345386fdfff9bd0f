/*
 * Tests the planning of private trees on its own, then the mounts that come of it. The planning
 * cases give planPrivateTrees an invented set of existing folders, so they mount nothing. The
 * mount cases transpile the child script once, run it under unshare with its input as one JSON
 * argument, and parse the report it prints. The test process then looks at the machine from its
 * own namespace and, through nsenter, from the outer one, because the child can only tell what its
 * own namespace shows.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transpileForChild } from '../transpile-for-child.js';
import { describeServer } from './fixtures.js';
import type { TreesChildInput, TreesChildReport } from './private-trees-child.js';
import { planPrivateTrees, type PrivateTreePlan } from './sandbox.js';

describe('planning the private trees', () => {
  // Builds the `exists` check for an invented machine. The folders named exist together with all
  // their ancestors: '/srv/kept' also makes '/srv' and '/' exist, while '/srv/fresh' stays
  // missing. The paths must be absolute, since the walk upwards ends at '/'.
  const machine = (...folders: string[]) => {
    const all = new Set(['/']);
    for (const folder of folders) for (let p = folder; p !== '/'; p = path.dirname(p)) all.add(p);
    return (p: string) => all.has(p);
  };
  // Order counts in the pairs, because toEqual compares the planned trees position by position.
  // The second value says whether the tree is missing and has to be made.
  const trees = (...made: Array<[string, boolean]>): PrivateTreePlan['trees'] => made.map(([p, make]) => ({ path: p, make }));

  it.each([
    { what: 'an existing tree is only mounted over', trees: ['/usr/local/kestrix'], has: ['/usr/local/kestrix'], plan: { covers: [], trees: trees(['/usr/local/kestrix', false]) } },
    { what: 'a missing tree covers its parent', trees: ['/usr/local/kestrix'], has: ['/usr/local'], plan: { covers: ['/usr/local'], trees: trees(['/usr/local/kestrix', true]) } },
    {
      what: 'two missing trees under one parent cover it once',
      trees: ['/etc/nginx', '/etc/redis'],
      has: ['/etc'],
      plan: { covers: ['/etc'], trees: trees(['/etc/nginx', true], ['/etc/redis', true]) },
    },
    {
      what: 'an existing tree and a missing sibling: the cover comes before either tree',
      trees: ['/srv/kept', '/srv/fresh'],
      has: ['/srv/kept'],
      plan: { covers: ['/srv'], trees: trees(['/srv/fresh', true], ['/srv/kept', false]) },
    },
    { what: 'a tree whose parent is missing too is made whole on the cover', trees: ['/opt/kx/data/db'], has: ['/opt'], plan: { covers: ['/opt'], trees: trees(['/opt/kx/data/db', true]) } },
    {
      what: 'a tree inside another tree is made on that tree, after it',
      trees: ['/usr/local/kestrix/ssl', '/usr/local/kestrix'],
      has: ['/usr/local/kestrix'],
      plan: { covers: [], trees: trees(['/usr/local/kestrix', false], ['/usr/local/kestrix/ssl', true]) },
    },
    { what: 'a tree inside a folder already private needs no cover', trees: ['/home/kxsudo/.m2'], has: ['/home/kxsudo'], plan: { covers: [], trees: trees(['/home/kxsudo/.m2', true]) } },
    {
      what: 'below an entry of a covered folder (the machine\'s own, bound back) that entry is covered too, after the outer one',
      trees: ['/var/lib/redis', '/var/lib/docker/volumes'],
      has: ['/var/lib/docker'],
      plan: { covers: ['/var/lib', '/var/lib/docker'], trees: trees(['/var/lib/redis', true], ['/var/lib/docker/volumes', true]) },
    },
    { what: 'the same tree twice or with a trailing slash is laid once', trees: ['/usr/local/kestrix/', '/usr/local/kestrix'], has: ['/usr/local'], plan: { covers: ['/usr/local'], trees: trees(['/usr/local/kestrix', true]) } },
  ])('$what', ({ trees: wanted, has, plan }) => {
    // With '/home' private as a whole, the missing /home/kxsudo/.m2 finds its nearest existing
    // folder, /home/kxsudo, inside it and adds no cover. In the docker case the nearest existing
    // folders are /var/lib for redis and /var/lib/docker for volumes, so both are covered, the
    // shallower one first.
    expect(planPrivateTrees(wanted, machine(...has), { privateAlready: ['/home'], work: '/tmp/kx-sandbox-1' })).toEqual(plan);
  });

  it.each([
    { what: 'a relative tree', trees: ['usr/local/kestrix'], error: /absolute path/ },
    { what: 'the root folder', trees: ['/'], error: /root folder/ },
    { what: 'a tree whose only existing ancestor is the root folder', trees: ['/kx-nowhere/tree'], error: /root folder covered/ },
    { what: 'a cover that would hold the sandbox itself', trees: ['/tmp/kx-tree'], error: /sandbox itself/ },
  ])('refuses $what', ({ trees: wanted, error }) => {
    // Planning throws before anything is mounted. /kx-nowhere/tree climbs to '/' without meeting
    // an existing folder, and /tmp/kx-tree stops at /tmp, which holds the work folder and so may
    // not be covered.
    expect(() => planPrivateTrees(wanted, machine('/tmp/kx-sandbox-1', '/usr/local'), { work: '/tmp/kx-sandbox-1' })).toThrow(error);
  });
});

/** Whether the machine's own mount namespace, outside the test run's, shows the path. */
function onMachine(p: string): boolean {
  // The path travels as "$1", so the shell does not parse it; the 'sh' before it fills "$0". The
  // -L check is needed because -e follows links and would call a dangling one missing. Both
  // branches echo and exit with 0, so a failing nsenter throws here and cannot pass for "unseen".
  const out = execFileSync('nsenter', [`--mount=/proc/${process.env.KESTRIX_OUTER_PID}/ns/mnt`, 'sh', '-c', 'if [ -e "$1" ] || [ -L "$1" ]; then echo seen; else echo unseen; fi', 'sh', p], { encoding: 'utf8' });
  return out.trim() === 'seen';
}

interface Layout {
  what: string;
  /** Trees: relative ones lie in a fresh folder of the machine's disk that holds kept/machine.txt, note.txt and a link to it. */
  trees: string[];
  freshRun?: boolean;
  /** Files the namespace must still show, and their text (or a pattern of it). */
  shows: Record<string, string | RegExp>;
}

// These cases leave the machine's mounts alone: the child does its mounting after unshare has
// given it a namespace.
describeServer('private trees in a real mount namespace', () => {
  // Goes into the names of trees under /root, /etc and /run and into the probe's name, so that a
  // run does not meet entries of another.
  const id = `${process.pid}-${Date.now()}`;
  let work = '';
  let child = '';
  // Filled by the cases and emptied from disk in afterAll, so a case that fails halfway still has
  // its folder removed.
  const parents: string[] = [];

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-trees-child-'));
    child = transpileForChild('test/server/private-trees-child.ts', work);
  });

  afterAll(() => {
    for (const parent of parents) fs.rmSync(parent, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // A case gets a child process and a mount namespace of its own, so the mounts of one cannot help
  // or disturb the next.
  it.each<Layout>([
    { what: 'an existing tree followed by a missing sibling', trees: ['kept', 'fresh'], shows: { 'note.txt': 'machine note', link: 'machine note' } },
    { what: 'two missing trees under one parent, and one below a missing folder', trees: ['fresh-a', 'fresh-b', 'deep/er'], shows: { 'note.txt': 'machine note' } },
    { what: 'the default tree and one under /root', trees: ['/usr/local/kestrix', `/root/.kx-tree-${id}`], shows: { '/root/.bashrc': '# clean test dotfile\n' } },
    // the sandbox's own account files are bound over the machine's below /etc
    { what: 'a tree under /etc', trees: [`/etc/kx-tree-${id}`], shows: { '/etc/passwd': /^kxsudo:x:2901:/m, '/etc/sudoers.d/kxsudo': /NOPASSWD/ } },
    { what: 'a tree under a fresh tmpfs /run', trees: [`/run/kx-tree-${id}`], freshRun: true, shows: { '/run/kx-entry/entry.txt': 'an entry of /run' } },
  ])('$what: each starts empty on a tmpfs of its own, keeps what is written, and nothing reaches the machine', ({ trees, freshRun = false, shows }) => {
    // a parent on the machine's disk with an existing tree, a file and a link beside the trees
    const parent = fs.mkdtempSync('/var/tmp/kx-trees-');
    parents.push(parent);
    fs.mkdirSync(path.join(parent, 'kept'));
    fs.writeFileSync(path.join(parent, 'kept', 'machine.txt'), "the machine's own");
    fs.writeFileSync(path.join(parent, 'note.txt'), 'machine note');
    // The link's target is relative and resolves beside the link. Reading it in the namespace
    // shows that covering the parent made the link again with its target unchanged.
    fs.symlinkSync('note.txt', path.join(parent, 'link'));
    const full = (p: string) => (path.isAbsolute(p) ? p : path.join(parent, p));
    const probe = `probe-${id}`;
    const input: TreesChildInput = { trees: trees.map(full), freshRun, read: Object.keys(shows).map(full), probeName: probe };
    // Private propagation keeps the child's mounts from spreading back to the namespace it was
    // copied from. A child that exits with an error makes this call throw, before any report is
    // parsed.
    const out = execFileSync('unshare', ['--mount', '--propagation', 'private', process.execPath, child, JSON.stringify(input)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // The report is the last line printed, so earlier output on stdout does not disturb the
    // parsing.
    const report = JSON.parse(out.trim().split('\n').pop() ?? '{}') as TreesChildReport;

    for (const tree of trees.map(full)) {
      expect(report.trees[tree], tree).toEqual({ ownTmpfs: true, before: [], probe: `probe in ${tree}` });
      // neither the machine nor the test run's own namespace sees the write
      expect(onMachine(path.join(tree, probe)), tree).toBe(false);
      expect(fs.existsSync(path.join(tree, probe)), tree).toBe(false);
    }
    // A file the namespace does not show is reported as null, which fails the exact comparison and
    // the pattern alike.
    for (const [file, text] of Object.entries(shows)) {
      if (typeof text === 'string') expect(report.files[full(file)], file).toBe(text);
      else expect(report.files[full(file)], file).toMatch(text);
    }
    // the machine's folders are as they were: no tree made, the existing one untouched
    expect(fs.readdirSync(parent).sort()).toEqual(['kept', 'link', 'note.txt']);
    expect(fs.readdirSync(path.join(parent, 'kept'))).toEqual(['machine.txt']);
    // Trees that are on the machine already, or may be, are left out: `kept` was made above, and
    // the machine can have a /usr/local/kestrix of its own.
    for (const tree of trees.map(full).filter((t) => !t.startsWith(`${parent}/kept`) && t !== '/usr/local/kestrix')) expect(onMachine(tree), tree).toBe(false);
  });
});
