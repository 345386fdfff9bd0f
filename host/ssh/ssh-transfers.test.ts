import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildExtractScript, parseExtractedFiles, parseFileCount, resolveBuildContextMode, validateBuildContextTarget } from './build-context-upload.js';
import {
  buildStagingFileName,
  createDownloadTemp,
  entryPathParam,
  formatMode,
  formatStagingMarker,
  localDownloadMode,
  parseStagingOutput,
  isRemoteRoot,
  normalizeRemoteDir,
  parseRegularFileTest,
  parseRemoteListing,
  refuseLineBreaks,
} from './ssh-transfers.js';

const record = (type: string, size: string, time: string, name: string) => `${type}\0${size}\0${time}\0${name}\0`;

describe('parseRemoteListing', () => {
  it('keeps names whole, folds case in byte order and builds paths', () => {
    const out =
      record('f', '5', '1700000000.1234567890', 'Beta') +
      record('d', '4096', '1700000001.5', 'zeta') +
      record('f', '0', '1700000002', 'a|b c\nd') +
      record('l', '7', '1700000003', 'Alpha') +
      record('f', 'x', 'y', 'alpha') +
      record('d', '0', '0', '.');
    const entries = parseRemoteListing('/', out);
    expect(entries.map((e) => e.name)).toEqual(['Alpha', 'alpha', 'a|b c\nd', 'Beta', 'zeta']);
    expect(entries[0]).toEqual({ name: 'Alpha', type: 'file', size: 7, modifiedAt: '2023-11-14T22:13:23.000Z', path: '/Alpha' });
    expect(entries.find((e) => e.name === 'Beta')?.modifiedAt).toBe('2023-11-14T22:13:20.123Z');
    expect(entries.find((e) => e.name === 'zeta')).toMatchObject({ type: 'dir', path: '/zeta' });
    expect(entries.find((e) => e.name === 'alpha')).toMatchObject({ size: 0, modifiedAt: '1970-01-01T00:00:00.000Z' });
  });

  it('gives nothing for an empty output', () => {
    expect(parseRemoteListing('/srv', '')).toEqual([]);
  });
});

describe('remote path rules', () => {
  it.each([
    ['/srv/app///', '/srv/app'],
    ['  ', '/'],
    ['/', '/'],
    [' /a b/', '/a b'],
    // a trailing blank belongs to the last name
    ['/srv/sp ', '/srv/sp '],
    ['/srv/ /', '/srv/ '],
    ['//srv//sp //', '/srv/sp '],
    ['///', '/'],
    // the folder " " in "/", not "/" itself
    [' // ', '/ '],
  ])('normalizeRemoteDir(%j) = %j', (input, want) => {
    expect(normalizeRemoteDir(input)).toBe(want);
  });

  it.each([
    ['/', true],
    ['///', true],
    ['/tmp/..', true],
    ['/./', true],
    ['/tmp', false],
    ['/..x', false],
  ])('isRemoteRoot(%j) = %s', (input, want) => {
    expect(isRemoteRoot(input)).toBe(want);
  });

  it.each([
    ['  /srv/x', '/srv/x'],
    ['/srv/x ', '/srv/x '],
    ['/tmp/ ', '/tmp/ '],
    [null, ''],
  ])('entryPathParam(%j) = %j', (input, want) => {
    expect(entryPathParam(input)).toBe(want);
  });

  it.each([
    ['/srv/a\rb', false, true],
    ['/srv/a\rb', true, true],
    ['/srv/a\nb', false, false],
    ['/srv/a\nb', true, true],
    ['/srv/a b', true, false],
    ['/srv/a\0b', false, true],
    ['\0', true, true],
  ])('refuseLineBreaks(%j, line feeds too %s) refuses: %s', (input, lineFeedsToo, refused) => {
    const run = () => refuseLineBreaks(input, lineFeedsToo);
    if (refused) expect(run).toThrow(input.includes('\0') ? '远程路径含有空字符（NUL），无法处理' : '远程路径含有回车或换行符，无法安全处理');
    else expect(run).not.toThrow();
  });

  it.each([
    ['/home/me/my report (1).pdf', 'my_report__1_.pdf'],
    ['/x/配置.yml', '__.yml'],
    ['/x/a-b_c.d', 'a-b_c.d'],
    ['/x/.kestrix-session', 'upload'],
  ])('buildStagingFileName(%j) = %j', (input, want) => {
    expect(buildStagingFileName(input)).toBe(want);
  });

  it.each([
    ['file 1234 640\n', { isFile: true, size: 1234, mode: 0o640 }],
    ['motd line\nfile 0 4755', { isFile: true, size: 0, mode: 0o4755 }],
    // without a readable mode the download stays private
    ['file 1234\n', { isFile: true, size: 1234, mode: 0o600 }],
    ['', { isFile: false, size: 0, mode: 0o600 }],
    ['profile\n', { isFile: false, size: 0, mode: 0o600 }],
  ])('parseRegularFileTest(%j)', (output, want) => {
    expect(parseRegularFileTest(output)).toEqual(want);
  });
});

describe('transfer modes', () => {
  it.each([
    [0o644, 0o644],
    [0o600, 0o600],
    [0o755, 0o644],
    [0o4777, 0o666],
  ])('a remote mode %o downloads as at most %o', (remote, local) => {
    expect(localDownloadMode(remote)).toBe(local);
  });

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-temp-'));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it.each([
    // the owner writes a read-only download until it is complete
    [0o444, 0o444, 0o644],
    [0o600, 0o600, 0o600],
    [0o640, 0o640, 0o640],
  ])('a download temp file for mode %o ends as %o and is %o while written', (mode, final, meanwhile) => {
    const temp = path.join(scratch, `t-${mode.toString(8)}`);
    expect(createDownloadTemp(temp, mode)).toBe(final);
    expect(fs.statSync(temp).mode & 0o7777).toBe(meanwhile);
  });

  it('never takes over an existing file as a download temp file', () => {
    const taken = path.join(scratch, 'taken');
    fs.writeFileSync(taken, 'someone else');
    expect(() => createDownloadTemp(taken, 0o600)).toThrow(/EEXIST/);
    expect(fs.readFileSync(taken, 'utf8')).toBe('someone else');
  });

  it.each([
    [0o600, '0600'],
    [0o4755, '4755'],
    [0o100644, '0644'],
  ])('formatMode(%o) = %j', (mode, text) => {
    expect(formatMode(mode)).toBe(text);
  });
});

describe('staging folders', () => {
  it('takes the new folder and the stale ones, dropping anything not shaped like a staging folder', () => {
    const out = [
      'STAGING=/tmp/kestrix-upload.AbCd1234',
      'STALE=/tmp/kestrix-upload.Old00001',
      'STALE=/tmp/kestrix-upload.AbCd1234',
      'STALE=/tmp/kestrix-upload.x',
      'STALE=/etc',
      "STALE=/tmp/kestrix-upload.Old00002/../../etc",
      'motd',
    ].join('\n');
    expect(parseStagingOutput(out)).toEqual({ dir: '/tmp/kestrix-upload.AbCd1234', stale: ['/tmp/kestrix-upload.Old00001'] });
    expect(parseStagingOutput('STAGING=/var/tmp/kestrix-upload.AbCd1234')).toEqual({ dir: null, stale: [] });
  });

  it('writes the host process and the session into the marker', () => {
    expect(formatStagingMarker('desk', 4242, 'tab-1')).toBe('host=desk pid=4242\nsession=tab-1\n');
    expect(formatStagingMarker('desk', 4242, null)).toBe('host=desk pid=4242\nsession=\n');
  });
});

describe('build-context helpers', () => {
  it.each([
    ['/opt/build/app/', '/opt/build/app'],
    [' /srv ', '/srv'],
  ])('accepts target %j as %j', (input, want) => {
    expect(validateBuildContextTarget(input)).toBe(want);
  });

  it.each(['/', '//', '', 'relative/dir', '/.', '/./', '/srv/..', '/srv/../', '/srv/./..'])('refuses target %j', (input) => {
    expect(() => validateBuildContextTarget(input)).toThrow('远程目录必须是绝对路径，例如 /opt/build/myapp');
  });

  it.each(['/srv/a\nb', '/srv/a\rb'])('refuses target %j, whose line break the deploy line would change', (input) => {
    expect(() => validateBuildContextTarget(input)).toThrow('远程路径含有回车或换行符，无法安全处理');
  });

  it.each([
    ['merge', 'merge'],
    ['replace', 'replace'],
    ['Merge', 'replace'],
    [undefined, 'replace'],
  ])('mode %j is %j', (mode, want) => {
    expect(resolveBuildContextMode(mode)).toBe(want);
  });

  it('reads the markers', () => {
    expect(parseExtractedFiles('noise\nEXTRACTED_FILES=12\n')).toBe(12);
    expect(parseExtractedFiles('nothing')).toBe(0);
    expect(parseFileCount('FILE_COUNT=7')).toBe(7);
    expect(parseFileCount('')).toBe(0);
  });

  it('quotes the paths fixed in the extraction script', () => {
    const script = buildExtractScript("/tmp/kestrix-upload.x/it's.zip", '/tmp/kestrix-upload.x/content', '/tmp/kestrix-upload.x/top');
    expect(script).toContain(`ARCHIVE='/tmp/kestrix-upload.x/it'"'"'s.zip'`);
  });
});
