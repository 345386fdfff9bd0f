/**
 * The headers of a POSIX tar archive (ustar, with PAX extended headers where
 * a name or a size does not fit), as GNU tar and busybox tar read them. Only
 * folders and regular files: what a folder upload sends. Pure functions; the
 * streaming lives with the code that sends the archive.
 */

export const TAR_BLOCK = 512;
/** GNU tar's default record (20 blocks): the archive ends on a whole record, as tar itself writes it. */
export const TAR_RECORD = 20 * TAR_BLOCK;

/** ustar's name field and prefix field, in bytes. */
export const USTAR_NAME_BYTES = 100;
export const USTAR_PREFIX_BYTES = 155;
/** Sizes from 8 GiB on take more than the 11 octal digits of ustar's size field. */
export const USTAR_MAX_SIZE = 8 ** 11 - 1;

export type TarEntryKind = 'file' | 'directory';

export interface TarEntry {
  /** Relative path with "/" between its parts, no leading "./" and no trailing slash. */
  path: string;
  kind: TarEntryKind;
  /** Permission bits (07777). */
  mode: number;
  /** Bytes of content that follow the header; 0 for a folder. */
  size: number;
  /** Modification time in seconds. */
  mtime: number;
}

/** Type flags: '0' a regular file, '5' a folder, 'x' a PAX extended header for the entry after it. */
const TYPE_FILE = 0x30;
const TYPE_DIRECTORY = 0x35;
const TYPE_PAX = 0x78;

/**
 * Writes a number field into `block` at `offset`: octal digits and a NUL,
 * or for a value too large for them the base-256 form (first byte 0x80,
 * then the value big-endian), which GNU tar and busybox tar both read.
 * Digit by digit in place: a folder of many small files writes six of
 * these per file.
 */
function writeTarNumber(block: Buffer, offset: number, width: number, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a tar number: ${value}`);
  if (value < 8 ** (width - 1)) {
    let rest = value;
    for (let i = offset + width - 2; i >= offset; i -= 1) {
      block[i] = 0x30 + (rest % 8);
      rest = Math.floor(rest / 8);
    }
    block[offset + width - 1] = 0;
    return;
  }
  let rest = BigInt(value);
  for (let i = width - 1; i > 0; i -= 1) {
    block[offset + i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  block[offset] = 0x80;
}

/** A number field on its own (see writeTarNumber). */
export function encodeTarNumber(value: number, width: number): Buffer {
  const field = Buffer.alloc(width);
  writeTarNumber(field, 0, width, value);
  return field;
}

/**
 * ustar's split of a long path into prefix and name at a "/": the name part
 * at most 100 bytes and not empty, the prefix at most 155. Null when no
 * such split exists (the path then goes in a PAX header).
 */
export function splitUstarPath(path: Buffer): { prefix: Buffer; name: Buffer } | null {
  if (path.length <= USTAR_NAME_BYTES) return { prefix: Buffer.alloc(0), name: path };
  const from = Math.max(1, path.length - USTAR_NAME_BYTES - 1);
  const to = Math.min(USTAR_PREFIX_BYTES, path.length - 2);
  for (let i = from; i <= to; i += 1) {
    if (path[i] === 0x2f) return { prefix: path.subarray(0, i), name: path.subarray(i + 1) };
  }
  return null;
}

/**
 * One PAX record, "<length> <key>=<value>\n", whose length counts its own
 * digits too.
 */
export function buildPaxRecord(key: string, value: Buffer | string): Buffer {
  const body = Buffer.concat([Buffer.from(` ${key}=`, 'utf8'), typeof value === 'string' ? Buffer.from(value, 'utf8') : value, Buffer.from('\n')]);
  let length = body.length + 1;
  while (String(length).length + body.length !== length) length = String(length).length + body.length;
  return Buffer.concat([Buffer.from(String(length), 'latin1'), body]);
}

interface HeaderFields {
  /** The name field's bytes, written at the block's start (at most 100 are kept). */
  name: Buffer | string;
  prefix: Buffer | null;
  mode: number;
  size: number;
  mtime: number;
  type: number;
}

const USTAR_MAGIC = Buffer.from('ustar\u000000', 'latin1');

function sumOf(block: Buffer, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += block[i];
  return sum;
}

/**
 * Writes one 512-byte ustar header block into `target` at `offset`, whose
 * bytes must be zeros, checksum included. Owners are left out: the
 * receiving tar never keeps them. Only the fields written are summed for
 * the checksum: the rest are zeros.
 */
function writeUstarBlock(target: Buffer, offset: number, fields: HeaderFields): void {
  const nameEnd =
    offset +
    (typeof fields.name === 'string' ? target.write(fields.name, offset, USTAR_NAME_BYTES, 'utf8') : fields.name.copy(target, offset, 0, USTAR_NAME_BYTES));
  writeTarNumber(target, offset + 100, 8, fields.mode & 0o7777);
  writeTarNumber(target, offset + 108, 8, 0);
  writeTarNumber(target, offset + 116, 8, 0);
  writeTarNumber(target, offset + 124, 12, fields.size);
  writeTarNumber(target, offset + 136, 12, fields.mtime);
  target[offset + 156] = fields.type;
  USTAR_MAGIC.copy(target, offset + 257);
  writeTarNumber(target, offset + 329, 8, 0);
  writeTarNumber(target, offset + 337, 8, 0);
  const prefixEnd = offset + 345 + (fields.prefix ? fields.prefix.copy(target, offset + 345, 0, USTAR_PREFIX_BYTES) : 0);
  // the checksum is summed with its own field as eight blanks
  const sum = sumOf(target, offset, nameEnd) + sumOf(target, offset + 100, offset + 148) + 8 * 0x20 + sumOf(target, offset + 156, offset + 345) + sumOf(target, offset + 345, prefixEnd);
  let rest = sum;
  for (let i = offset + 153; i >= offset + 148; i -= 1) {
    target[i] = 0x30 + (rest % 8);
    rest = Math.floor(rest / 8);
  }
  target[offset + 154] = 0;
  target[offset + 155] = 0x20;
}

/** Zero bytes after `size` bytes of content, up to the next whole block. */
export function tarPadding(size: number): number {
  const rest = size % TAR_BLOCK;
  return rest === 0 ? 0 : TAR_BLOCK - rest;
}

function entryName(entry: TarEntry): string {
  return entry.kind === 'directory' ? `${entry.path}/` : entry.path;
}

/** A path that fits ustar's name field alone and a size its field holds: the header is one block. */
function isPlain(name: string, size: number): boolean {
  // a UTF-8 character takes at most three bytes per UTF-16 unit
  return size <= USTAR_MAX_SIZE && (name.length * 3 <= USTAR_NAME_BYTES || Buffer.byteLength(name, 'utf8') <= USTAR_NAME_BYTES);
}

/**
 * The header of one entry as separate parts: a PAX extended header first
 * when the path has no ustar split or the size needs more than 11 octal
 * digits, then the ustar block. A folder's name ends in "/", as tar writes it.
 */
function planHeader(entry: TarEntry): { pax: Buffer | null; name: Buffer | string; prefix: Buffer | null; size: number } {
  const name = entryName(entry);
  const size = entry.kind === 'directory' ? 0 : entry.size;
  if (isPlain(name, size)) return { pax: null, name, prefix: null, size };
  const bytes = Buffer.from(name, 'utf8');
  const split = splitUstarPath(bytes);
  const records: Buffer[] = [];
  if (split === null) records.push(buildPaxRecord('path', bytes));
  if (size > USTAR_MAX_SIZE) records.push(buildPaxRecord('size', String(size)));
  return {
    pax: records.length > 0 ? Buffer.concat(records) : null,
    // the ustar fields of a path given in full by the PAX header only stand in for it
    name: split?.name ?? bytes.subarray(0, USTAR_NAME_BYTES),
    prefix: split && split.prefix.length > 0 ? split.prefix : null,
    size,
  };
}

/** Bytes the header of `entry` takes. */
export function entryHeaderLength(entry: TarEntry): number {
  if (isPlain(entryName(entry), entry.kind === 'directory' ? 0 : entry.size)) return TAR_BLOCK;
  const { pax } = planHeader(entry);
  return pax === null ? TAR_BLOCK : 2 * TAR_BLOCK + pax.length + tarPadding(pax.length);
}

/** Writes the header of `entry` into `target` at `offset` (whose bytes must be zeros); returns its length. */
export function writeEntryHeader(entry: TarEntry, target: Buffer, offset: number): number {
  const plan = planHeader(entry);
  const type = entry.kind === 'directory' ? TYPE_DIRECTORY : TYPE_FILE;
  let at = offset;
  if (plan.pax !== null) {
    writeUstarBlock(target, at, { name: 'PaxHeader', prefix: null, mode: 0o644, size: plan.pax.length, mtime: entry.mtime, type: TYPE_PAX });
    at += TAR_BLOCK;
    plan.pax.copy(target, at);
    at += plan.pax.length + tarPadding(plan.pax.length);
  }
  writeUstarBlock(target, at, { name: plan.name, prefix: plan.prefix, mode: entry.mode, size: plan.size, mtime: entry.mtime, type });
  return at + TAR_BLOCK - offset;
}

/** The header of one entry on its own (see writeEntryHeader). */
export function buildEntryHeader(entry: TarEntry): Buffer {
  const header = Buffer.alloc(entryHeaderLength(entry));
  writeEntryHeader(entry, header, 0);
  return header;
}

/** The end of an archive of `written` bytes: two zero blocks, then zeros up to a whole record. */
export function buildArchiveEnd(written: number): Buffer {
  const withEnd = written + 2 * TAR_BLOCK;
  const rest = withEnd % TAR_RECORD;
  return Buffer.alloc(2 * TAR_BLOCK + (rest === 0 ? 0 : TAR_RECORD - rest));
}
