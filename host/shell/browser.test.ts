/*
 * Checks how a browser is found, how its command line is built, and which links, file names and
 * URL paths are accepted. The browser search runs on real files in a temporary folder, made before
 * each test and removed after it, and gets its PATH as a plain object, so installed browsers don't
 * affect the result. The other suites mostly compare tables of inputs with fixed results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAppWindowArgs, findBrowser, normalizeHttpUrl, openWithSystem, systemOpener } from './browser.js';
import { matchesFilters } from './local-listing.js';
import { resolveStaticPath } from './static-files.js';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-browser-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates the folder as well, so callers can name one that doesn't exist yet. The execute bits in
 * 0o755 are what the search tests for; the script itself is never run.
 */
function executable(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

describe('findBrowser', () => {
  it('takes the first known name along PATH, and KESTRIX_BROWSER before all', () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    executable(b, 'chromium');
    executable(a, 'google-chrome');
    // Without an execute bit this file is passed over. Name order outranks folder order:
    // `chromium` is tried in a, then in b, before `google-chrome` is tried at all, so b wins
    // below.
    fs.writeFileSync(path.join(a, 'chromium'), 'not executable', { mode: 0o644 });
    const env = { PATH: [a, b].join(path.delimiter) };
    expect(findBrowser(env)).toBe(path.join(b, 'chromium'));
    expect(findBrowser({ PATH: a })).toBe(path.join(a, 'google-chrome'));
    expect(findBrowser({ PATH: path.join(tmp, 'none') })).toBeNull();
    const custom = executable(path.join(tmp, 'c'), 'my-browser');
    expect(findBrowser({ ...env, KESTRIX_BROWSER: custom })).toBe(custom);
    expect(findBrowser({ PATH: path.join(tmp, 'c'), KESTRIX_BROWSER: 'my-browser' })).toBe(custom);
    // A configured browser that can't be found gives null, with no fallback to the `chromium` that
    // this PATH does hold.
    expect(findBrowser({ ...env, KESTRIX_BROWSER: 'missing-browser' })).toBeNull();
  });
});

describe('buildAppWindowArgs', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('root %s', (isRoot, extra) => {
    // Width and height are left out, so 1280,800 comes from the defaults. The comparison is
    // order-sensitive: `--no-sandbox` must come last.
    expect(buildAppWindowArgs({ launchUrl: 'http://127.0.0.1:5000/launch?code=x', dataFolder: '/data', isRoot })).toEqual([
      '--app=http://127.0.0.1:5000/launch?code=x',
      '--user-data-dir=/data/window',
      '--window-size=1280,800',
      '--class=Kestrix',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate',
      ...extra,
    ]);
  });
});

describe('links', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://EXAMPLE.COM/x', 'http://example.com/x'],
    [' \thttps://example.com/a b\n', 'https://example.com/a%20b'],
    ["https://example.com/?q=a b'c", 'https://example.com/?q=a%20b%27c'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['-e https://x', null],
    ['', null],
  ])('%j goes to the opener as %j', (url, expected) => {
    expect(normalizeHttpUrl(url)).toBe(expected);
  });

  it('uses the platform opener with the link as its one argument, and refuses other schemes', async () => {
    expect(systemOpener('https://a', 'linux')).toEqual({ command: 'xdg-open', args: ['https://a'] });
    expect(systemOpener('https://a', 'darwin')).toEqual({ command: 'open', args: ['https://a'] });
    expect(systemOpener('https://a', 'win32')).toEqual({ command: 'explorer.exe', args: ['https://a'] });
    // The scheme check rejects before anything is spawned, so this passes on machines without an
    // opener.
    await expect(openWithSystem('file:///etc/passwd')).rejects.toThrow('无效的 URL');
  });
});

describe('matchesFilters', () => {
  const zip = [{ name: 'ZIP', extensions: ['zip'] }];
  const key = [{ name: '私钥文件', extensions: ['pem', 'key', ''] }];
  const all = [{ name: 'ZIP', extensions: ['zip'] }, { name: '所有文件', extensions: ['*'] }];
  // Only the last extension counts, in either case; a leading dot starts no extension, '' admits
  // names without one, and an empty filter list admits everything.
  it.each([
    ['site.ZIP', zip, true],
    ['site.zip.txt', zip, false],
    ['.zip', zip, false],
    ['id_ed25519', key, true],
    ['id_ed25519.pub', key, false],
    ['server.pem', key, true],
    ['anything.bin', all, true],
    ['anything.bin', [], true],
  ])('%s', (name, filters, ok) => {
    expect(matchesFilters(name, filters)).toBe(ok);
  });
});

describe('resolveStaticPath', () => {
  // The escapes hide `..`, a slash and a backslash; the last row is a truncated UTF-8 sequence
  // that can't be decoded.
  it.each([
    ['/', '/ui/index.html'],
    ['/assets/a.js', '/ui/assets/a.js'],
    ['/%2e%2e/secret', null],
    ['/..%2F..%2Fetc/passwd', null],
    ['/a%5cb', null],
    ['/%E0%A4%A', null],
  ])('%s', (urlPath, expected) => {
    expect(resolveStaticPath('/ui', urlPath)).toBe(expected);
  });
});
