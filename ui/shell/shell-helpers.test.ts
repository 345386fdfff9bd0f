/*
 * Pins down the pure helpers behind two pieces of shell chrome: the file chooser's filtering, path
 * joining and size texts, and the taskbar progress with its title prefix. Nothing is mounted, and
 * the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { LocalEntry } from '../../common/shell-types';
import {
  formatFileSize,
  formatFilterLabel,
  joinLocalPath,
  matchesFilter,
  visibleEntries,
} from './file-chooser-model';
import { formatProgressTitle, normalizeFraction } from './taskbar-progress';

describe('file chooser helpers', () => {
  it.each([
    ['a.ZIP', ['zip'], true],
    ['a.tar.gz', ['gz'], true],
    ['a.zip', ['.zip'], true],
    ['a.pem', ['*.crt', 'pem'], true],
    ['a.txt', ['zip'], false],
    ['.zip', ['zip'], false],
    ['README', ['*'], true],
    ['anything', [], true],
  ])('%s passes %j: %s', (name, extensions, expected) => {
    // Case is ignored, and a pattern may be written zip, .zip or *.zip. The name .zip counts as
    // having no extension, while an empty list lets everything through.
    expect(matchesFilter(name, { name: 'x', extensions })).toBe(expected);
  });

  it('labels filters with their patterns', () => {
    expect(formatFilterLabel({ name: '证书', extensions: ['pem', 'crt'] })).toBe('证书 (*.pem, *.crt)');
    expect(formatFilterLabel({ name: '所有文件', extensions: ['*'] })).toBe('所有文件 (*)');
  });

  it.each([
    ['/home/op', 'a.txt', '/home/op/a.txt'],
    ['/', 'a.txt', '/a.txt'],
    ['C:\\Users\\op', 'a.txt', 'C:\\Users\\op\\a.txt'],
    ['C:\\', 'a.txt', 'C:\\a.txt'],
    ['/home/op', '/tmp/b.txt', '/tmp/b.txt'],
  ])('joins %s and %s', (folder, name, expected) => {
    // The separator follows the style of the folder and is not doubled after a root; an absolute
    // name replaces the folder.
    expect(joinLocalPath(folder, name)).toBe(expected);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [200 * 1024 * 1024, '200 MB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    // Units step by 1024: 1536 / 1024 gives 1.5 KB, and a whole number is shown without decimals.
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('keeps folders whatever the filter and drops files in folder mode', () => {
    const entries: LocalEntry[] = [
      { name: 'd', path: '/d', type: 'dir', size: 0, modifiedAt: '', hidden: false },
      { name: 'f.txt', path: '/f.txt', type: 'file', size: 1, modifiedAt: '', hidden: false },
    ];
    const zip = { name: 'zip', extensions: ['zip'] };
    // The folder stays although it does not match zip; f.txt is dropped by the filter here and by
    // the mode in the next check.
    expect(visibleEntries(entries, { mode: 'open-file', showHidden: false, filter: zip }).map((e) => e.name)).toEqual(['d']);
    expect(visibleEntries(entries, { mode: 'open-folder', showHidden: false, filter: null }).map((e) => e.name)).toEqual(['d']);
    expect(visibleEntries(entries, { mode: 'save', showHidden: false, filter: null }).map((e) => e.name)).toEqual(['d', 'f.txt']);
  });
});

describe('taskbar progress', () => {
  it.each([
    [0.42, 0.42],
    [1.5, 1],
    [-1, null],
    [null, null],
    [Number.NaN, null],
  ])('normalizes %s to %s', (given, expected) => {
    expect(normalizeFraction(given)).toBe(expected);
  });

  it('puts one percent prefix on the title and takes it away', () => {
    const first = formatProgressTitle('Kestrix', 0.421);
    expect(first).toBe('42% Kestrix');
    // The old prefix is stripped before the new one is added, otherwise this would read "100% 42%
    // Kestrix".
    expect(formatProgressTitle(first, 1)).toBe('100% Kestrix');
    expect(formatProgressTitle(first, null)).toBe('Kestrix');
  });
});
