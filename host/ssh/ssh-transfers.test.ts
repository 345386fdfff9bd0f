/*
 * Checks the helpers behind remote listings, downloads, uploads and build-context uploads over
 * SSH, without needing a remote host. Pure parsing and path rules run against tables of input and
 * expected result, while the generated shell commands are run by a local sh or bash on temporary
 * folders, so quoting, exit statuses and file modes are observed for real. Listing order and times
 * are compared with slower references: a plain comparator and Date. Random cases come from a
 * seeded generator and repeat exactly. Scratch folders are made while a describe body is
 * collected, before its tests run, and are removed in afterAll.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildExtractScript, parseExtractedFiles, parseFileCount, resolveBuildContextMode, validateBuildContextTarget } from './build-context-upload.js';
import {
  buildListCommand,
  buildLoginUserReads,
  buildPlaceFileScript,
  buildStreamToFileCommand,
  buildStagingFileName,
  createDownloadTemp,
  entryPathParam,
  formatListingTime,
  formatMode,
  formatStagingMarker,
  localDownloadMode,
  parseStagingOutput,
  isRemoteRoot,
  normalizeRemoteDir,
  parseRegularFileTest,
  parseRemoteListing,
  refuseLineBreaks,
  sortByName,
  SPLIT_DOWNLOAD_BYTES,
  TRANSFER_MESSAGES,
} from './ssh-transfers.js';
import { shellQuote } from './shell-quote.js';

/**
 * Every field ends in NUL, the last one too. A name can therefore hold blanks, bars or line breaks
 * without being cut, which the cases below depend on.
 */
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
    // "Alpha" and "alpha" fold to the same key, so raw bytes decide and A (0x41) precedes a
    // (0x61). "a|b" follows both because | (0x7C) is above the folded L (0x4C). The "." record,
    // the listed folder itself, is dropped.
    expect(entries.map((e) => e.name)).toEqual(['Alpha', 'alpha', 'a|b c\nd', 'Beta', 'zeta']);
    // A record of type l comes out as a file, and joining to "/" must not double the slash.
    expect(entries[0]).toEqual({ name: 'Alpha', type: 'file', size: 7, modifiedAt: '2023-11-14T22:13:23.000Z', path: '/Alpha' });
    // The fraction .1234567890 is cut to whole milliseconds, .123.
    expect(entries.find((e) => e.name === 'Beta')?.modifiedAt).toBe('2023-11-14T22:13:20.123Z');
    expect(entries.find((e) => e.name === 'zeta')).toMatchObject({ type: 'dir', path: '/zeta' });
    // Unreadable numbers do not drop the entry: size "x" and time "y" both become 0, and time 0 is
    // written as the epoch.
    expect(entries.find((e) => e.name === 'alpha')).toMatchObject({ size: 0, modifiedAt: '1970-01-01T00:00:00.000Z' });
  });

  it('gives nothing for an empty output', () => {
    expect(parseRemoteListing('/srv', '')).toEqual([]);
  });

  it.each([
    ['/', 'etc', '/etc'],
    ['/srv', 'x ', '/srv/x '],
    ['', 'etc', '/etc'],
    // no name from find holds a slash; one that did still joins as before
    ['/srv', '/odd//name', '/srv/odd/name'],
  ])('in %j the entry %j has the path %j', (dir, name, want) => {
    expect(parseRemoteListing(dir, record('f', '1', '1', name))[0]?.path).toBe(want);
  });
});

/** The comparator the listing sorted with before its keys were computed once: the order it gave is the reference. */
function referenceCompare(a: string, b: string): number {
  // Only a to z are folded. A full toUpperCase would also turn "ß" into "SS" and merge "é" with
  // "É". Comparing UTF-8 bytes matters too: U+1F600 starts with F0 and sorts after U+FFFD, which
  // starts with EF, whereas JavaScript's own string order compares UTF-16 units and puts D83D
  // first.
  const fa = Buffer.from(a.replace(/[a-z]/g, (c) => c.toUpperCase()), 'utf8');
  const fb = Buffer.from(b.replace(/[a-z]/g, (c) => c.toUpperCase()), 'utf8');
  return Buffer.compare(fa, fb) || Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** A listing's output for named entries, every third one a folder. */
function listingOf(names: readonly string[]): string {
  // The size field carries the index, which lets a test read back where an entry stood in the
  // output before sorting.
  return names.map((name, i) => record(i % 3 === 0 ? 'd' : 'f', String(i), '1700000000', name)).join('');
}

/** Deterministic pseudo-random numbers (a linear congruential generator), so a failing case can be replayed. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 0 to 2^32 - 1, so a remainder of it is a valid
    // array index. Seed 1 gives 1664525 + 1013904223 = 1015568748 first.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

describe('listing order', () => {
  // The characters [ ^ _ and ` lie between Z and a in ASCII. Folding to upper case puts them after
  // every letter, folding to lower case would put them before, so the first row pins the direction
  // of the fold.
  it.each([
    ['case', ['b', 'B', 'a', 'A', 'ab', 'aB', 'Ab', 'AB', '_', '`', '^', '[', '{']],
    ['"|" and other punctuation', ['a|b', 'a', 'a b', 'a~', 'a{', 'a}', 'a-b', 'a.b', 'A|B', '|', '~']],
    ['blanks', [' ', '  ', ' two  blanks ', 'x', 'x ', 'x  ', ' x', '\t', 'x\t']],
    ['line breaks', ['line\nbreak', 'line', 'line break', 'cr\r', 'cr', '\n', 'Line\nbreak']],
    ['non-ASCII letters', ['é', 'e', 'E', 'É', 'z', 'ß', 'SS', '中文', '配置.yml', 'ä', 'Ä', 'ﬀ']],
    ['characters around the surrogates', ['\u{1F600}', '\uE000', '\uFFFD', '\uFF21', 'A', '\u{10000}', '\uD7FF', '\uFFFF', '\u{10FFFF}', 'a\u{1F600}', 'a\uFFFD']],
    ['lone surrogates', ['\uD800', '\uDC00', 'x\uD83D', 'x\uFFFD', 'x\uDE00y', '\uFFFD', '\uD83D\uDE00', 'x']],
    ['folders among files', ['zeta', 'Alpha', 'beta', 'Gamma', 'delta', 'Epsilon']],
    ['equal names keep their order', ['same', 'Same', 'same', 'SAME', 'same']],
  ])('is unchanged for %s', (_what, names) => {
    // The copy is needed because sort works in place, and names is used again below as the input
    // order.
    const want = names.slice().sort(referenceCompare);
    // each entry's size is its place in the output, so equal names show whether they kept their order
    const wantEntries = names.map((name, i) => ({ name, size: i })).sort((a, b) => referenceCompare(a.name, b.name));
    expect(parseRemoteListing('/srv', listingOf(names)).map((e) => ({ name: e.name, size: e.size }))).toEqual(wantEntries);
    expect(sortByName(names, (n) => n)).toEqual(want);
  });

  it('groups no folders ahead of files: one name order for both', () => {
    // Folding makes the order A, B, C. Raw bytes would put "C" first, and grouping folders would
    // put "b" ahead of "a".
    const entries = parseRemoteListing('/srv', record('d', '0', '0', 'b') + record('f', '0', '0', 'a') + record('d', '0', '0', 'C'));
    expect(entries.map((e) => `${e.type}:${e.name}`)).toEqual(['file:a', 'dir:b', 'dir:C']);
  });

  it.each([1, 2, 3, 4])('is unchanged for names drawn from odd characters (seed %i)', (seed) => {
    const alphabet = ['a', 'A', 'z', 'Z', 'm', '_', '|', ' ', '\n', '.', '-', '0', 'é', 'É', '中', '\uE000', '\uFFFD', '\uFF41', '\u{1F600}', '\u{10000}', '\uD800', '\uDFFF'];
    const next = numbers(seed);
    const names = Array.from({ length: 3000 }, () => Array.from({ length: 1 + (next() % 6) }, () => alphabet[next() % alphabet.length]).join(''));
    expect(sortByName(names, (n) => n)).toEqual(names.slice().sort(referenceCompare));
  });

  // Not a timing check: the work must grow with the entries, each name's
  // keys computed once, and the result must be the reference order.
  it.each([10_000, 100_000])('parses %i entries computing each sort key once', (count) => {
    const next = numbers(count);
    // The index at the end makes each name unique, so there are no ties and exactly one right
    // order. The prefixes differing only in case keep the folding at work.
    const names = Array.from({ length: count }, (_, i) => `${['file', 'File', 'log', 'Log', 'дата', 'x|y'][next() % 6]}-${next() % count}.${i}`);
    // Counts the calls of the key function. Computing keys inside a comparator would call it on
    // every comparison, far more often than once per name.
    let keyed = 0;
    const sorted = sortByName(names, (n) => {
      keyed++;
      return n;
    });
    expect(keyed).toBe(count);

    const entries = parseRemoteListing('/data', listingOf(names));
    expect(entries).toHaveLength(count);
    expect(entries.map((e) => e.name)).toEqual(sorted);
    // Comparing neighbours with the reference is an independent check, since the assertion above
    // only shows that two results of the tested module agree. A plain test that throws avoids
    // 99,999 assertion calls for the larger count.
    for (let i = 1; i < entries.length; i++) {
      if (referenceCompare(entries[i - 1].name, entries[i].name) > 0) throw new Error(`out of order at ${i}: ${entries[i - 1].name} > ${entries[i].name}`);
    }
    expect(entries[0].path).toBe(`/data/${entries[0].name}`);
  });
});

describe('listing times', () => {
  const viaDate = (seconds: number) => new Date(seconds * 1000).toISOString();

  // The rows sit at the edges of calendar arithmetic. 951782400 is 29 February 2000, but one day
  // after 4107456000, 28 February 2100, comes 1 March. 1700000000.9999 must end in .999 and not
  // round up to the next second. Past 253402300799.999 the ISO form changes to a signed six-digit
  // year, and -8.64e12 is the earliest moment Date can hold.
  it.each([
    0,
    -0,
    1700000000.123456789,
    1700000000.9999,
    // leap days and the turns of centuries around them
    68169600, 951782400, 951868800, 4107456000, 4107542400, 4107628800, 1709164800,
    // the last moment written by hand, and the first ones past it
    253402300799.999, 253402300800, 1e12,
    // before 1970, fractions cut towards zero
    -1, -1.5, -62135596800, -8.64e12,
  ])('writes %d seconds as Date does', (seconds) => {
    expect(formatListingTime(seconds)).toBe(viaDate(seconds));
  });

  it('fails like Date where Date has no time', () => {
    // 1e13 seconds are 1e16 milliseconds, beyond Date's limit of 8.64e15, where toISOString throws
    // a RangeError.
    expect(() => formatListingTime(1e13)).toThrow(RangeError);
  });

  it.each([1, 2, 3])('writes pseudo-random times up to the year 9999 as Date does (seed %i)', (seed) => {
    const next = numbers(seed);
    for (let i = 0; i < 20000; i++) {
      // Two draws form a number of up to 64 bits, reduced to milliseconds before the year 10000
      // and then to seconds. A double rounds off its low bits, which does no harm because both
      // sides receive the same value.
      const seconds = (next() * 2 ** 32 + next()) % 253402300800000 / 1000;
      // The assertion runs only on a mismatch, where it is bound to fail and shows both texts.
      // This spares 20,000 assertion calls per seed.
      if (formatListingTime(seconds) !== viaDate(seconds)) expect(formatListingTime(seconds)).toBe(viaDate(seconds));
    }
  });
});

describe('the listing command', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-list-'));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
  // With wrong quoting the shell would expand $HOME, run x, end the string at the apostrophe or
  // lose the trailing blank, and the listing would fail.
  fs.mkdirSync(path.join(scratch, "it's $HOME `x` "));
  fs.writeFileSync(path.join(scratch, "it's $HOME `x` ", 'inside'), '12345');
  // Link targets are relative to the folder holding the link, so "link" leads to the folder above
  // and "dangling" to nothing.
  fs.symlinkSync("it's $HOME `x` ", path.join(scratch, 'link'));
  fs.symlinkSync('missing', path.join(scratch, 'dangling'));
  fs.writeFileSync(path.join(scratch, 'file'), '');

  // the command as the login shell runs it, here on this machine
  const run = (dir: string) => spawnSync('sh', ['-c', buildListCommand(dir)], { encoding: 'utf8' });

  // A link to a folder is followed and its contents listed. A missing path, a dangling link and a
  // plain file must each give a non-zero status, so that a failure is not mistaken for an empty
  // folder.
  it.each([
    ["it's $HOME `x` ", 0, ['inside']],
    ['link', 0, ['inside']],
    ['missing', 1, []],
    ['dangling', 1, []],
    ['file', 1, []],
  ])('for %j ends with status %i listing %j', (name, status, names) => {
    const dir = path.join(scratch, name);
    const result = run(dir);
    expect(result.status).toBe(status);
    const entries = parseRemoteListing(dir, result.stdout);
    expect(entries.map((e) => e.name)).toEqual(names);
    // The path is built from the folder asked for, so through the link it reads link/inside and
    // not the link's target.
    if (names.length > 0) expect(entries[0]).toMatchObject({ type: 'file', size: 5, path: `${dir}/inside` });
  });
});

describe('remote path rules', () => {
  // Leading blanks go, runs of slashes become one and trailing slashes are dropped, while a blank
  // after the last slash counts as a name. An input of blanks alone ends up as the root.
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

  // Dot segments are resolved before the comparison, so "/tmp/.." is the root, but "..x" is an
  // ordinary name that merely starts with dots.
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

  // Carriage returns and NUL are refused whatever the flag says. A line feed is refused only when
  // the flag is set, since it can be part of a valid file name.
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

  // Each character outside the allowed set becomes one underscore: in "my report (1).pdf" the
  // blank and both brackets give "my_report__1_.pdf". The name ".kestrix-session" is not passed
  // through but replaced by "upload".
  it.each([
    ['/home/me/my report (1).pdf', 'my_report__1_.pdf'],
    ['/x/配置.yml', '__.yml'],
    ['/x/a-b_c.d', 'a-b_c.d'],
    ['/x/.kestrix-session', 'upload'],
  ])('buildStagingFileName(%j) = %j', (input, want) => {
    expect(buildStagingFileName(input)).toBe(want);
  });

  // Text printed ahead of the answer is skipped, and the mode is read as octal, so "640" gives
  // 0o640. "profile" must not count as an answer although it ends in "file".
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
  // Execute and setuid bits never reach the local file: 0o4777 keeps only its read and write bits,
  // 0o666.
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
    // The returned mode is the one the finished file should have, while the file on disk may
    // differ until then: 0o444 is returned, but the file has 0o644, with the owner's write bit
    // added.
    expect(createDownloadTemp(temp, mode)).toBe(final);
    expect(fs.statSync(temp).mode & 0o7777).toBe(meanwhile);
  });

  it('never takes over an existing file as a download temp file', () => {
    const taken = path.join(scratch, 'taken');
    fs.writeFileSync(taken, 'someone else');
    expect(() => createDownloadTemp(taken, 0o600)).toThrow(/EEXIST/);
    expect(fs.readFileSync(taken, 'utf8')).toBe('someone else');
  });

  // Just the permission and special bits are written, padded to four octal digits; the file type
  // bits in 0o100644 are left out.
  it.each([
    [0o600, '0600'],
    [0o4755, '4755'],
    [0o100644, '0644'],
  ])('formatMode(%o) = %j', (mode, text) => {
    expect(formatMode(mode)).toBe(text);
  });
});

describe('a streamed upload', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-stream-'));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it('writes standard input to a new file private to its owner, and never over an existing name', () => {
    const made = path.join(scratch, 'made');
    // With umask 000 nothing is masked by the surroundings, so the 0600 found below has to come
    // from the command itself.
    const write = (input: string) => spawnSync('sh', ['-c', `umask 000; ${buildStreamToFileCommand(made)}`], { input, encoding: 'utf8' });
    expect(write('bytes').status).toBe(0);
    expect(fs.readFileSync(made, 'utf8')).toBe('bytes');
    expect(fs.statSync(made).mode & 0o777).toBe(0o600);
    const again = write('other');
    expect(again.status).not.toBe(0);
    expect(fs.readFileSync(made, 'utf8')).toBe('bytes');
  });

  it.each([
    { name: 'exactly the size sent', staged: 'abcde', placed: true },
    { name: 'fewer bytes than sent', staged: 'abcd', placed: false },
    { name: 'more bytes than sent', staged: 'abcdef', placed: false },
  ])('moves a staged file with $name only, and removes the staging folder either way', ({ staged, placed }) => {
    const dir = fs.mkdtempSync(path.join(scratch, 'place-'));
    const staging = path.join(dir, 'staging');
    fs.mkdirSync(staging);
    fs.writeFileSync(path.join(staging, 'f'), staged);
    fs.writeFileSync(path.join(dir, 'target'), 'old');
    // The last two arguments are the mode and the byte count sent, 5, which only "abcde" matches.
    // In the other cases the target must still read "old", so the size has to be checked before
    // the target is replaced.
    const run = spawnSync('bash', [], { input: buildPlaceFileScript(path.join(staging, 'f'), path.join(dir, 'target'), staging, 0o644, 5), encoding: 'utf8' });
    expect(run.status === 0).toBe(placed);
    expect(fs.readFileSync(path.join(dir, 'target'), 'utf8')).toBe(placed ? staged : 'old');
    if (!placed) expect(run.stderr.trim()).toBe(TRANSFER_MESSAGES.sizeMismatch);
    expect(fs.existsSync(staging)).toBe(false);
  });
});

describe("the login user's read of a file", () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "kx-halves-it's "));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
  const MiB = 1024 * 1024;

  it.each([
    { name: 'just under the split size: one cat', size: SPLIT_DOWNLOAD_BYTES - 1, parts: 1 },
    { name: 'an even count of blocks', size: SPLIT_DOWNLOAD_BYTES, parts: 2 },
    { name: 'an odd count of blocks', size: SPLIT_DOWNLOAD_BYTES + 2 * MiB + 1, parts: 2 },
    { name: 'a last block of one byte', size: SPLIT_DOWNLOAD_BYTES + MiB + 1, parts: 2 },
  ])('$name: the parts, each written at its offset, give the file byte for byte', ({ size, parts }) => {
    // a name with a quote and a blank; each block differs, so a part in the wrong place shows
    const remote = path.join(scratch, 'a file');
    const content = Buffer.alloc(size);
    // Stamps every 4096-byte page with its own offset. The loop condition keeps the four-byte
    // write inside the buffer when the last page is shorter than that.
    for (let at = 0; at + 4 <= size; at += 4096) content.writeUInt32BE(at, at);
    fs.writeFileSync(remote, content);
    const reads = buildLoginUserReads(remote, size, 2);
    expect(reads).toHaveLength(parts);
    // with one channel free, a large file too is one cat
    expect(buildLoginUserReads(remote, size, 1)).toEqual([{ command: `cat -- ${shellQuote(remote)}`, bytes: size }]);
    const local = path.join(scratch, 'local');
    fs.writeFileSync(local, 'stale content longer than nothing');
    // Parts are written in place through r+, which does not shorten a file, so old content has to
    // go first. A single read replaces the whole file and needs no such step.
    if (parts > 1) fs.truncateSync(local, 0);
    for (const read of reads) {
      // spawnSync stops a child whose output exceeds maxBuffer, 1 MiB by default, which these
      // reads would pass.
      const run = spawnSync('sh', ['-c', read.command], { maxBuffer: 2 * size });
      expect(run.status).toBe(0);
      expect(run.stdout.length).toBe(read.bytes);
      if (read.at === undefined) fs.writeFileSync(local, run.stdout);
      else {
        const fd = fs.openSync(local, 'r+');
        fs.writeSync(fd, run.stdout, 0, run.stdout.length, read.at);
        fs.closeSync(fd);
      }
    }
    // Equal content alone would not reveal parts that overlap, since the same bytes would be
    // written twice. The sum shows that each byte is fetched once.
    expect(reads.reduce((sum, read) => sum + read.bytes, 0)).toBe(size);
    expect(fs.readFileSync(local).equals(content)).toBe(true);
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
    // Old00001 alone remains. The new folder is left out of the stale list even when reported
    // there, a suffix of "x" is too short, and a valid beginning followed by /../../etc does not
    // pass.
    expect(parseStagingOutput(out)).toEqual({ dir: '/tmp/kestrix-upload.AbCd1234', stale: ['/tmp/kestrix-upload.Old00001'] });
    expect(parseStagingOutput('STAGING=/var/tmp/kestrix-upload.AbCd1234')).toEqual({ dir: null, stale: [] });
  });

  it('writes the host process and the session into the marker', () => {
    expect(formatStagingMarker('desk', 4242, 'tab-1')).toBe('host=desk pid=4242\nsession=tab-1\n');
    // Without a session the line stays, with an empty value, so the marker keeps its two lines.
    expect(formatStagingMarker('desk', 4242, null)).toBe('host=desk pid=4242\nsession=\n');
  });
});

describe('build-context helpers', () => {
  // Blanks are trimmed at both ends here, unlike normalizeRemoteDir, which keeps a trailing blank
  // as part of the name.
  it.each([
    ['/opt/build/app/', '/opt/build/app'],
    [' /srv ', '/srv'],
  ])('accepts target %j as %j', (input, want) => {
    expect(validateBuildContextTarget(input)).toBe(want);
  });

  // Paths that resolve to the root are refused along with empty and relative ones: "/srv/./.." is
  // "/" once its dots are resolved.
  it.each(['/', '//', '', 'relative/dir', '/.', '/./', '/srv/..', '/srv/../', '/srv/./..'])('refuses target %j', (input) => {
    expect(() => validateBuildContextTarget(input)).toThrow('远程目录必须是绝对路径，例如 /opt/build/myapp');
  });

  it.each(['/srv/a\nb', '/srv/a\rb'])('refuses target %j, whose line break the deploy line would change', (input) => {
    expect(() => validateBuildContextTarget(input)).toThrow('远程路径含有回车或换行符，无法安全处理');
  });

  // Only the exact lower-case word selects merging; a different case or a missing value falls back
  // to "replace".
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
    // A missing marker reads as 0, so a caller cannot tell it from a reported count of zero.
    expect(parseExtractedFiles('nothing')).toBe(0);
    expect(parseFileCount('FILE_COUNT=7')).toBe(7);
    expect(parseFileCount('')).toBe(0);
  });

  it('quotes the paths fixed in the extraction script', () => {
    const script = buildExtractScript("/tmp/kestrix-upload.x/it's.zip", '/tmp/kestrix-upload.x/content', '/tmp/kestrix-upload.x/top');
    // Single quotes cannot hold an apostrophe in the shell, so the string is closed, the
    // apostrophe added in double quotes, and the string opened again.
    expect(script).toContain(`ARCHIVE='/tmp/kestrix-upload.x/it'"'"'s.zip'`);
  });
});
