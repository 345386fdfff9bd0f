/*
 * Runs the path helpers and the size formatter through tables of inputs and expected results, with
 * no view mounted. SftpPathMemory is the stateful subject: it is one module-level object, so its
 * test is an ordered sequence in which each step starts from the path the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from '../shared/format';
import {
  SftpPathMemory,
  buildBreadcrumbs,
  buildUploadTarget,
  normalizeTypedPath,
  parentFolder,
  startupFolders,
} from './sftp-path';

describe('file browser paths', () => {
  it.each([
    ['/', [['/', '/']]],
    ['/var/log', [['/', '/'], ['var', '/var'], ['log', '/var/log']]],
  ])('breadcrumbs of %s', (path, crumbs) => {
    expect(buildBreadcrumbs(path).map((c) => [c.label, c.path])).toEqual(crumbs);
  });

  it.each([
    ['/', '/'],
    ['/etc', '/'],
    ['/var/log/nginx', '/var/log'],
  ])('parent of %s is %s', (path, parent) => {
    expect(parentFolder(path)).toBe(parent);
  });

  it.each([
    ['etc', '/etc'],
    ['  /srv/app ', '/srv/app'],
    ['   ', '/'],
  ])('typed %j goes to %s', (typed, path) => {
    expect(normalizeTypedPath(typed)).toBe(path);
  });

  // The folder loses its trailing slashes before the join: "/data//" becomes "/data", and "/"
  // becomes empty text, so the result is "/a.txt" and not "//a.txt".
  it.each([
    ['/data', 'a.txt', '/data/a.txt'],
    ['/', 'a.txt', '/a.txt'],
    ['/data//', 'a.txt', '/data/a.txt'],
  ])('upload into %s of %s targets %s', (folder, name, target) => {
    expect(buildUploadTarget(folder, name)).toBe(target);
  });

  it.each([
    ['/home', ['/home', '/']],
    ['/', ['/', '/home']],
    ['/srv/app', ['/srv/app', '/', '/home']],
  ])('a panel remembering %s tries %j', (remembered, tries) => {
    expect(startupFolders(remembered)).toEqual(tries);
  });

  it('remembers a path without its leading blanks, keeps trailing ones (part of a name) and ignores an empty one', () => {
    SftpPathMemory.set('  /opt');
    SftpPathMemory.set('   ');
    expect(SftpPathMemory.get()).toBe('/opt');
    SftpPathMemory.set('/srv/sp ');
    expect(SftpPathMemory.get()).toBe('/srv/sp ');
    // Assigned directly because set() ignores blank text; this reaches the fallback in get().
    SftpPathMemory.currentPath = '';
    expect(SftpPathMemory.get()).toBe('/home');
    expect(SftpPathMemory.getDefault()).toBe('/home');
  });
});

describe('file browser sizes', () => {
  // Zero and undefined both read as 0 and show "-". GB is the largest unit, so 3 * 1024 ** 4 bytes
  // give 3072.00 GB.
  it.each([
    [0, '-'],
    [undefined, '-'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 4, '3072.00 GB'],
  ])('size %s shows %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
