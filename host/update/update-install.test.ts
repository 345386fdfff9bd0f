/*
 * Runs the install code on real temporary folders and, for unpacking, with the real `tar` program,
 * so renames, inodes and link entries behave as they do on disk. Tests take folders from
 * `scratch`, which records them for removal after the test, and fill them with `fakeApp`. Checks
 * read the resulting folder listing as well as the returned value, because a leftover draft or
 * staging folder counts as a failure too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRelease, tempDataFolder } from '../../test/update-feed-server.js';
import {
  getVersionsFolder,
  pruneLeftovers,
  readCurrentPointer,
  resolveLaunchTarget,
  switchCurrentVersion,
  unpackRelease,
  validateArchiveListing,
} from './update-install.js';

const folders: string[] = [];
function scratch(): string {
  const dir = tempDataFolder();
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none of these folders on it.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes just what the install code looks at: a package.json with name and version, and the host
 * entry script. With `withEntry` false the folder counts as incomplete, though its package.json is
 * fine.
 */
function fakeApp(root: string, version: string, withEntry = true): void {
  fs.mkdirSync(path.join(root, 'build', 'host'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'kestrix', version }));
  if (withEntry) fs.writeFileSync(path.join(root, 'build', 'host', 'main.js'), '');
}

describe('validateArchiveListing', () => {
  // Each bad row trips one check. The path rows carry a verbose line starting with `-`, so the
  // name must be what is refused; the link rows have harmless names, so the leading `l` or `h`
  // must be.
  it.each([
    ['an absolute path', ['/etc/passwd'], ['-rw-r--r-- 0/0 1 x /etc/passwd']],
    ['a parent step', ['kestrix-1/../../x'], ['-rw-r--r-- 0/0 1 x kestrix-1/../../x']],
    ['a drive path', ['C:/x'], ['-rw-r--r-- 0/0 1 x C:/x']],
    ['a symbolic link', ['kestrix-1/link'], ['lrwxrwxrwx 0/0 0 x kestrix-1/link -> /etc']],
    ['a hard link', ['kestrix-1/h'], ['hrw-r--r-- 0/0 0 x kestrix-1/h link to /etc/shadow']],
    ['nothing', [], []],
  ])('refuses %s', (_label, names, verbose) => {
    expect(() => validateArchiveListing(names, verbose)).toThrow();
  });

  it('accepts plain files and folders', () => {
    expect(() => validateArchiveListing(['kestrix-1/', 'kestrix-1/a.js'], ['drwxr-xr-x 0/0 0 x kestrix-1/', '-rw-r--r-- 0/0 1 x kestrix-1/a.js'])).not.toThrow();
  });
});

describe('unpackRelease', () => {
  it('refuses a real archive holding a symbolic link, leaving no folder behind', async () => {
    const work = scratch();
    fakeApp(path.join(work, 'kestrix-2.0.0'), '2.0.0');
    fs.symlinkSync('/etc', path.join(work, 'kestrix-2.0.0', 'etc-link'));
    const archive = path.join(work, 'r.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', work, 'kestrix-2.0.0']);
    const data = scratch();
    await expect(unpackRelease(archive, data, '2.0.0')).rejects.toThrow('不支持的文件类型');
    // The listing is validated before the staging folder is made, so the versions folder exists by
    // now but is empty.
    expect(fs.readdirSync(getVersionsFolder(data))).toEqual([]);
  });

  it('replaces an earlier unpack of the same release that was never switched to', async () => {
    const data = scratch();
    const archive = path.join(scratch(), 'r.tar.gz');
    fs.writeFileSync(archive, buildRelease('2.0.0', { fillerBytes: 10 }).archive);
    const target = await unpackRelease(archive, data, '2.0.0');
    // A marker that survives only if the second unpack keeps or merges into the first folder.
    fs.writeFileSync(path.join(target, 'stale'), 'x');
    await unpackRelease(archive, data, '2.0.0');
    expect(fs.existsSync(path.join(target, 'stale'))).toBe(false);
    expect(fs.readdirSync(getVersionsFolder(data))).toEqual(['2.0.0']);
  });
});

describe('switchCurrentVersion and resolveLaunchTarget', () => {
  it('replaces the pointer by a rename and leaves no temporary file', () => {
    const data = scratch();
    fakeApp(path.join(getVersionsFolder(data), '2.0.0'), '2.0.0');
    fakeApp(path.join(getVersionsFolder(data), '2.1.0'), '2.1.0');
    switchCurrentVersion(data, '2.0.0');
    // A rename brings in a separate file with its own inode, whereas rewriting the pointer in
    // place would keep this number.
    const inode = fs.statSync(path.join(getVersionsFolder(data), 'current')).ino;
    switchCurrentVersion(data, '2.1.0');
    expect(readCurrentPointer(data)).toBe('2.1.0');
    expect(fs.statSync(path.join(getVersionsFolder(data), 'current')).ino).not.toBe(inode);
    expect(fs.readdirSync(getVersionsFolder(data)).sort()).toEqual(['2.0.0', '2.1.0', 'current']);
  });

  it.each([
    ['an incomplete version', (v: string) => fakeApp(v, '2.0.0', false)],
    ['a missing version', (_v: string) => undefined],
  ])('refuses to point at %s', (_label, make) => {
    const data = scratch();
    make(path.join(getVersionsFolder(data), '2.0.0'));
    fs.mkdirSync(getVersionsFolder(data), { recursive: true });
    expect(() => switchCurrentVersion(data, '2.0.0')).toThrow('尚未完整解压');
    expect(readCurrentPointer(data)).toBeNull();
  });

  it.each([
    ['no pointer', null, '2.0.0', 'own'],
    ['a pointer to a newer complete version', '2.1.0', '2.0.0', 'pointed'],
    ['a pointer to an older version than this copy', '2.1.0', '3.0.0', 'own'],
    ['a pointer to an incomplete version', 'broken', '2.0.0', 'own'],
    ['a pointer with a path in it', '../../etc', '2.0.0', 'own'],
  ])('starts this copy or the pointed one: %s', (_label, pointer, ownVersion, expected) => {
    const data = scratch();
    const own = path.join(scratch(), 'app');
    fakeApp(own, ownVersion);
    fakeApp(path.join(getVersionsFolder(data), '2.1.0'), '2.1.0');
    // A folder without package.json or entry script. The `broken` row points here: 2.2.0 is newer
    // than 2.0.0, yet the launching copy must still win.
    fs.mkdirSync(path.join(getVersionsFolder(data), '2.2.0'), { recursive: true });
    const name = pointer === 'broken' ? '2.2.0' : pointer;
    if (name) fs.writeFileSync(path.join(getVersionsFolder(data), 'current'), `${name}\n`);
    const target = resolveLaunchTarget(own, data);
    expect(target.root).toBe(expected === 'own' ? own : path.join(getVersionsFolder(data), '2.1.0'));
    expect(target.entry).toBe(path.join(target.root, 'build', 'host', 'main.js'));
  });
});


describe('pruneLeftovers', () => {
  it('removes old work folders of interrupted downloads, keeps young ones and every version', () => {
    const data = scratch();
    const versions = getVersionsFolder(data);
    for (const name of ['.download-a', '.staging-b', '.current-c', '.download-young', '2.0.0']) fs.mkdirSync(path.join(versions, name), { recursive: true });
    const old = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    // The version folder is aged as well, two days against a limit of one, so its survival shows
    // that the name protects it and not its age.
    for (const name of ['.download-a', '.staging-b', '.current-c', '2.0.0']) fs.utimesSync(path.join(versions, name), old, old);
    pruneLeftovers(data);
    expect(fs.readdirSync(versions).sort()).toEqual(['.download-young', '2.0.0']);
  });
});
