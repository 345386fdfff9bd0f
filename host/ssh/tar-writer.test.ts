/*
 * Checks the tar writer and the receiving command both byte by byte and by running the real tools.
 * Number fields, path splits, PAX records and headers are compared with bytes worked out by hand.
 * Then whole archives, built in memory from entry headers, contents and padding, are piped into
 * the system's tar and the extracted tree is compared with the entries. The last group reads the
 * receiver's marks from sample output and runs its command in a shell. The extraction tests work
 * under one scratch folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildArchiveReceiveCommand, parseArchiveProbe, receiverErrors } from './folder-archive.js';
import {
  buildArchiveEnd,
  buildEntryHeader,
  buildPaxRecord,
  encodeTarNumber,
  splitUstarPath,
  TAR_BLOCK,
  TAR_RECORD,
  tarPadding,
  type TarEntry,
} from './tar-writer.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-tar-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A whole archive of these entries, each file's content given. */
function archive(entries: Array<TarEntry & { content?: Buffer }>): Buffer {
  // Each entry is its header, its content and zeros up to the next block boundary; tar finds the
  // next header by that alignment. The running byte count goes to the end marker, which needs it
  // to bring the archive to a whole number of TAR_RECORD bytes.
  const parts: Buffer[] = [];
  let written = 0;
  for (const e of entries) {
    const content = e.content ?? Buffer.alloc(0);
    for (const part of [buildEntryHeader(e), content, Buffer.alloc(tarPadding(content.length))]) {
      parts.push(part);
      written += part.length;
    }
  }
  parts.push(buildArchiveEnd(written));
  return Buffer.concat(parts);
}

/** Extracts with the system's tar the way the server does, and lists what came out: type, mode, size, name, NUL-separated. */
function extractWithTar(data: Buffer): { status: number | null; stderr: string; listing: string[]; dir: string } {
  const dir = fs.mkdtempSync(path.join(scratch, 'x-'));
  // -p applies the stored modes without the umask, which the later mode checks rely on; -o leaves
  // the files to the extracting user and -m skips the stored times. LC_ALL=C keeps tar's messages
  // untranslated.
  const run = spawnSync('tar', ['-x', '-p', '-o', '-m', '-f', '-'], { cwd: dir, input: data, env: { ...process.env, LC_ALL: 'C' } });
  // NUL ends each name because one of the test names contains a line break. The split leaves an
  // empty string after the last NUL, which the filter drops.
  const listing = spawnSync('find', ['.', '-mindepth', '1', '-printf', '%y %m %s %P\\0'], { cwd: dir, encoding: 'utf8' }).stdout.split('\0').filter(Boolean).sort();
  return { status: run.status, stderr: run.stderr.toString('utf8'), listing, dir };
}

const file = (p: string, content: string | Buffer, mode = 0o644) => {
  // The size must count bytes, not characters: '内容' has 2 characters but 6 bytes, and a header
  // saying 2 would make tar look for the next header in the wrong place.
  const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
  return { path: p, kind: 'file' as const, mode, size: bytes.length, mtime: 1_700_000_000, content: bytes };
};
/**
 * The path is given without a trailing slash; the header builder adds it.
 */
const dir = (p: string, mode = 0o755) => ({ path: p, kind: 'directory' as const, mode, size: 0, mtime: 1_700_000_000 });

describe('tar number fields', () => {
  // A field of width 12 holds 11 octal digits and a closing NUL, so 8 ** 11 - 1 is the largest
  // value that still fits in octal.
  it.each([
    { value: 0, width: 8, bytes: '0000000\0' },
    { value: 0o640, width: 8, bytes: '0000640\0' },
    { value: 8 ** 11 - 1, width: 12, bytes: '77777777777\0' },
  ])('writes $value in octal', ({ value, width, bytes }) => {
    expect(encodeTarNumber(value, width).toString('latin1')).toBe(bytes);
  });

  // 8 GiB is 8 ** 11, the first value past eleven octal digits. It equals 2 * 256 ** 4, so the 2
  // stands before the last four bytes.
  it('writes 8 GiB in base-256, the high bit of the first byte set', () => {
    expect([...encodeTarNumber(8 * 1024 ** 3, 12)]).toEqual([0x80, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0]);
  });
});

describe('ustar path split', () => {
  const ab = (a: number, b: number) => `${'a'.repeat(a)}/${'b'.repeat(b)}`;
  // The slash at the split belongs to neither part, so the longest path that fits is 155 + 1 + 100
  // = 256 bytes. With a single slash there is only one place to cut, and a part that is too long
  // there gives null.
  it.each([
    { name: '100 bytes stay whole', p: 'x'.repeat(100), split: ['', 'x'.repeat(100)] },
    { name: 'a 150-byte path splits at its slash', p: ab(60, 89), split: ['a'.repeat(60), 'b'.repeat(89)] },
    { name: 'the longest prefix and name', p: ab(155, 100), split: ['a'.repeat(155), 'b'.repeat(100)] },
    { name: 'no split with a name part over 100 bytes', p: ab(10, 101), split: null },
    { name: 'no split with a prefix over 155 bytes', p: ab(156, 10), split: null },
    { name: 'no split that leaves the name empty', p: `${'a'.repeat(120)}/`, split: null },
    { name: 'a folder keeps its slash in the name part', p: `${ab(60, 50)}/`, split: ['a'.repeat(60), `${'b'.repeat(50)}/`] },
  ])('$name', ({ p, split }) => {
    const got = splitUstarPath(Buffer.from(p));
    // A null result passes through the && as it is, so the refused paths compare with null.
    expect(got && [got.prefix.toString(), got.name.toString()]).toEqual(split);
  });
});

describe('PAX records', () => {
  // The length at the front counts its own digits too. With 90 x's the rest is 97 bytes and two
  // digits make 99; with 91 it is 98, two digits would make 100, which needs a third, so the
  // record says 101.
  it.each([
    { key: 'path', value: 'a', record: '9 path=a\n' },
    // 1 digit and 9 bytes make 10, which takes two digits
    { key: 'path', value: 'ab', record: '11 path=ab\n' },
    { key: 'path', value: 'x'.repeat(90), record: `99 path=${'x'.repeat(90)}\n` },
    { key: 'path', value: 'x'.repeat(91), record: `101 path=${'x'.repeat(91)}\n` },
  ])('"$record".length is what it says', ({ key, value, record }) => {
    const got = buildPaxRecord(key, value).toString('utf8');
    expect(got).toBe(record);
    // parseInt stops at the blank after the length, so this compares the announced number with the
    // real byte count.
    expect(Buffer.byteLength(got)).toBe(Number.parseInt(got, 10));
  });
});

describe('entry headers', () => {
  it('are one block with a valid checksum when the path fits', () => {
    const header = buildEntryHeader(dir('site/assets'));
    expect(header.length).toBe(TAR_BLOCK);
    expect(header.subarray(0, 12).toString('latin1')).toBe('site/assets/');
    // The escape takes exactly four digits, so this reads as ustar, a NUL and the version 00.
    expect(header.subarray(257, 265).toString('latin1')).toBe('ustar\u000000');
    const stored = Number.parseInt(header.subarray(148, 154).toString('latin1'), 8);
    const copy = Buffer.from(header);
    // The checksum is defined over the header with its own eight bytes taken as blanks. The blanks
    // go into a copy, which leaves the header as built.
    copy.fill(0x20, 148, 156);
    expect(stored).toBe(copy.reduce((sum, b) => sum + b, 0));
  });

  it('carry a path without a ustar split in a PAX header', () => {
    // In characters, 80 and 40 would fit a split, but in UTF-8 they are 160 and 120 bytes, over
    // both limits.
    const long = `${'é'.repeat(80)}/${'名'.repeat(40)}`;
    const header = buildEntryHeader(file(long, 'x'));
    // One block for the PAX header, one for its padded record and one for the entry's own header.
    expect(header.length).toBe(3 * TAR_BLOCK);
    expect(header[156]).toBe('x'.charCodeAt(0));
    expect(header.subarray(TAR_BLOCK).toString('utf8')).toContain(` path=${long}\n`);
  });

  it('carry a size of 8 GiB or more in a PAX header, and tar lists it', () => {
    const size = 8 * 1024 ** 3 + 5;
    const header = buildEntryHeader({ path: 'big.bin', kind: 'file', mode: 0o600, size, mtime: 1_700_000_000 });
    expect(header.subarray(TAR_BLOCK).toString('latin1')).toContain(` size=${size}\n`);
    // the content itself is left out: tar names the entry and its size, then misses the rest
    const listed = spawnSync('tar', ['-tvf', '-'], { input: header, encoding: 'utf8' });
    expect(listed.stdout).toMatch(new RegExp(`^-rw------- .* ${size} .* big\\.bin\\n$`));
  });
});

describe('an archive the system tar extracts', () => {
  it('gives exactly the tree: folders, empty ones too, files with their modes and bytes, odd and long names', () => {
    const names = {
      blanks: ' lead and trail ',
      lineBreak: 'line\nbreak.txt',
      nonAscii: '中文 文件.txt',
      p150: `${'d'.repeat(60)}/${'e'.repeat(89)}`,
      p300: `${'a'.repeat(100)}/${'b'.repeat(100)}/${'c'.repeat(98)}`,
      longName: `${'n'.repeat(10)}/${'长'.repeat(60)}`,
    };
    // Every parent folder is an entry of its own. tar would create a missing one by itself, and
    // the listing would then be longer than the entries. The 300-byte path and the 180-byte name
    // have no ustar split, while the 150-byte path has one. The last file is one byte over a
    // block, so nearly a whole block of padding follows it.
    const entries = [
      dir('d'.repeat(60)),
      dir('a'.repeat(100)),
      dir(`${'a'.repeat(100)}/${'b'.repeat(100)}`),
      dir('n'.repeat(10)),
      dir('empty'),
      dir(`${'a'.repeat(100)}/${'b'.repeat(100)}/${'f'.repeat(120)}`),
      file(names.blanks, 'blanks', 0o600),
      file(names.lineBreak, 'line', 0o640),
      file(names.nonAscii, '内容', 0o755),
      file(names.p150, '150'),
      file(names.p300, '300'),
      file(names.longName, 'long'),
      file('zero', ''),
      file('odd-size', Buffer.alloc(TAR_BLOCK + 1, 7)),
    ];
    const data = archive(entries);
    expect(data.length % TAR_RECORD).toBe(0);
    const out = extractWithTar(data);
    expect(out.stderr).toBe('');
    expect(out.status).toBe(0);
    expect(out.listing).toHaveLength(entries.length);
    for (const e of entries) {
      const at = path.join(out.dir, e.path);
      if (e.kind === 'directory') {
        expect(fs.statSync(at).isDirectory()).toBe(true);
        // The mask drops the file type bits that stat keeps in the same number.
        expect(fs.statSync(at).mode & 0o7777).toBe(e.mode);
      } else {
        expect(fs.readFileSync(at)).toEqual(e.content);
        expect(fs.statSync(at).mode & 0o7777).toBe(e.mode);
      }
    }
  });
});

describe('the receiving command', () => {
  const token = '0123abcd';

  it('quotes the folder and refuses a token that is not hex', () => {
    // A single quote inside the folder name closes the quoting, stands in double quotes and opens
    // it again.
    expect(buildArchiveReceiveCommand("/srv/.kestrix-upload.x/it's", token)).toMatch(/ sh '\/srv\/\.kestrix-upload\.x\/it'"'"'s' 0123abcd$/);
    expect(() => buildArchiveReceiveCommand('/x', 'a b')).toThrow();
  });

  // Output can arrive in pieces, so null means no answer yet, as for a line cut off in the middle
  // of its word.
  it.each([
    { name: 'tar ready', stdout: `${token} READY\n`, probe: 'ready' },
    { name: 'no tar', stdout: `${token} NO_TAR\n`, probe: 'no-tar' },
    { name: 'start-up output first', stdout: `welcome\n${token} READY\n`, probe: 'ready' },
    { name: 'nothing yet', stdout: 'welcome\n', probe: null },
    { name: 'half a line', stdout: `${token} REA`, probe: null },
    { name: 'the mark of another upload', stdout: 'ffff READY\n', probe: null },
  ])('reads $name', ({ stdout, probe }) => {
    expect(parseArchiveProbe(stdout, token)).toBe(probe);
  });

  // Without the mark nothing is cut, so an error from before the mark is still reported.
  it.each([
    { name: 'start-up output before the mark goes', stderr: `motd\n${token}\ntar: x: Cannot write\n`, errors: 'tar: x: Cannot write' },
    { name: 'the mark first', stderr: `${token}\ntar: full\n`, errors: 'tar: full' },
    { name: 'no mark: everything stays', stderr: 'mkdir: cannot create directory\n', errors: 'mkdir: cannot create directory' },
  ])('keeps its own errors: $name', ({ stderr, errors }) => {
    expect(receiverErrors(stderr, token)).toBe(errors);
  });

  it.each([
    { name: 'without tar it says so and makes nothing', path: '/usr/bin/true-only', stdout: `${token} NO_TAR`, made: false },
    { name: 'with tar it makes the folder, says ready and extracts', path: process.env.PATH ?? '', stdout: `${token} READY`, made: true },
  ])('runs in sh: $name', ({ path: searchPath, stdout, made }) => {
    // Only the parent is created here, so whether the content folder exists afterwards shows if
    // the command made it.
    const content = path.join(fs.mkdtempSync(path.join(scratch, 'r-')), 'content');
    const command = buildArchiveReceiveCommand(content, token);
    const run = spawnSync('/bin/sh', ['-c', command], { input: archive([dir('sub'), file('sub/f', 'x', 0o640)]), env: { PATH: searchPath }, encoding: 'utf8' });
    expect(run.stdout.trim()).toBe(stdout);
    // The status is 0 without tar as well; only the line on standard output tells the two cases
    // apart.
    expect(run.status).toBe(0);
    expect(fs.existsSync(content)).toBe(made);
    if (made) {
      expect(receiverErrors(run.stderr, token)).toBe('');
      expect(fs.statSync(content).mode & 0o7777).toBe(0o755);
      expect(fs.readFileSync(path.join(content, 'sub/f'), 'utf8')).toBe('x');
    }
  });
});
