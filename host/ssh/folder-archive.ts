import crypto from 'node:crypto';
import fs from 'node:fs';
import { shellQuote } from './shell-quote.js';
import type { InputChannel, SshClient } from './ssh-client.js';
import { buildArchiveEnd, entryHeaderLength, TAR_BLOCK, tarPadding, writeEntryHeader, type TarEntry } from './tar-writer.js';
import type { LocalDirectoryTree, LocalFileEntry } from './transfer-progress.js';

/**
 * A folder upload as one tar stream on one channel, into `tar -x` run as
 * the login user in the staging folder: per file a header and its bytes
 * instead of three SFTP requests and their replies.
 */

/** Headers and small files are gathered up to this size before one channel write. */
export const ARCHIVE_BATCH_BYTES = 256 * 1024;
/** Files up to this size are read whole into the batch (their header carries what was read); larger ones stream in chunks. */
export const ARCHIVE_WHOLE_FILE_BYTES = 64 * 1024;
export const ARCHIVE_CHUNK_BYTES = 256 * 1024;

export const ARCHIVE_MESSAGES = {
  failed: (output: string) => `上传文件夹失败: ${output}`,
  exitStatus: (code: number | null, signal: string | null) => (code !== null ? `tar 退出码 ${code}` : `tar 被信号 ${signal ?? '?'} 终止`),
  unexpected: '服务器未能开始接收文件夹',
} as const;

/**
 * The receiving command, run by the login user's shell as sshd runs any
 * command. It says on standard output whether the server has tar at all;
 * with tar it makes the content folder, marks both outputs (what the login
 * shell's start-up files printed stays before the marks) and becomes
 * `tar -x`: modes exactly as in the archive (-p, else a non-root tar applies
 * the umask), owners never taken from it (-o: a root login would otherwise
 * take the archive's), modification times the time of extraction (-m), as
 * the SFTP upload gives them. The C locale keeps names byte for byte (GNU
 * tar converts PAX names into the locale's charset otherwise).
 */
export function buildArchiveReceiveCommand(content: string, token: string): string {
  if (!/^[0-9a-f]+$/.test(token)) throw new Error('bad token');
  const script = [
    'if ! command -v tar >/dev/null 2>&1; then echo "$2 NO_TAR"; exit 0; fi',
    'mkdir -m 755 -- "$1" && cd -- "$1" || exit 1',
    'echo "$2 READY"; echo "$2" >&2',
    'LC_ALL=C; export LC_ALL',
    'exec tar -x -p -o -m -f -',
  ].join('\n');
  return `exec /bin/sh -c ${shellQuote(script)} sh ${shellQuote(content)} ${token}`;
}

export type ArchiveProbe = 'ready' | 'no-tar' | null;

/** What the receiving command said so far on standard output: ready, no tar, or nothing yet. */
export function parseArchiveProbe(stdout: string, token: string): ArchiveProbe {
  const lines = stdout.split('\n');
  if (lines.includes(`${token} READY`)) return 'ready';
  if (lines.includes(`${token} NO_TAR`)) return 'no-tar';
  return null;
}

/** The receiving command's own standard error: what follows its mark (the start-up files' output before it goes). */
export function receiverErrors(stderr: string, token: string): string {
  const mark = `${token}\n`;
  const at = stderr.startsWith(mark) ? 0 : stderr.indexOf(`\n${mark}`);
  if (at < 0) return stderr.trim();
  return stderr.slice(at === 0 ? mark.length : at + 1 + mark.length).trim();
}

export interface ArchiveReceiver {
  input: InputChannel;
  token: string;
}

/**
 * Starts `tar -x` in the content folder and waits until it reads. Null when
 * the server has no tar, or when the session has no channel to spare for
 * it: the caller then sends the folder by SFTP.
 */
export async function openArchiveReceiver(client: SshClient, content: string): Promise<ArchiveReceiver | null> {
  const token = crypto.randomBytes(12).toString('hex');
  let said = '';
  let decided = false;
  let answered!: (probe: ArchiveProbe) => void;
  const answer = new Promise<ArchiveProbe>((resolve) => {
    answered = resolve;
  });
  let input: InputChannel;
  try {
    input = await client.execWithInput(buildArchiveReceiveCommand(content, token), (chunk) => {
      if (decided) return;
      // a start-up file's output may come before: only whole lines count
      said += chunk.toString('utf8');
      const probe = parseArchiveProbe(said, token);
      if (probe === null) return;
      decided = true;
      answered(probe);
    });
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === 'CHANNELS_EXHAUSTED') return null;
    throw err;
  }
  const probe = await Promise.race([answer, input.result.then(() => parseArchiveProbe(said, token))]);
  if (probe === 'ready') return { input, token };
  const ended = await input.result;
  if (probe === 'no-tar' && ended.code === 0) return null;
  throw new Error(ARCHIVE_MESSAGES.failed(receiverErrors(ended.stderr, token) || ended.stdout.trim() || ARCHIVE_MESSAGES.unexpected));
}

export interface LocalFileSource {
  /** Opens a local file for reading; throws when it cannot. */
  openLocalFile(localPath: string): number;
}

export interface ArchiveHooks {
  /** Bytes of the file now being sent went out (large files, as they stream). */
  step(bytesOfFile: number): void;
  /** A file went out whole. */
  fileDone(bytes: number): void;
}

export interface ArchiveOutcome {
  uploaded: number;
  failed: number;
  /**
   * Files that went short into the archive (they shrank, or a read failed,
   * after their header went): padded to keep the archive whole and counted
   * as failed; they must not be deployed.
   */
  damaged: string[];
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // nothing more to read from it
  }
}

/**
 * Reads up to `length` bytes at `position` into `target`. A short read is
 * the end of the file (Linux reads regular files in full otherwise), which
 * saves the confirming read per small file.
 */
function readFullSync(fd: number, target: Buffer, offset: number, length: number, position: number): number {
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, target, offset + got, length - got, position + got);
    got += n;
    if (n === 0 || got < length) break;
  }
  return got;
}

/** The whole file as it is now, read from its start. */
function readWholeSync(fd: number): Buffer {
  const parts: Buffer[] = [];
  let position = 0;
  for (;;) {
    const part = Buffer.allocUnsafe(ARCHIVE_CHUNK_BYTES);
    const n = readFullSync(fd, part, 0, part.length, position);
    if (n > 0) parts.push(part.subarray(0, n));
    position += n;
    if (n < part.length) return Buffer.concat(parts, position);
  }
}

function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // a fresh buffer each time: the channel may keep it queued after the write
    const buf = Buffer.allocUnsafe(length);
    fs.read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(n === length ? buf : buf.subarray(0, n))));
  });
}

const ZEROS = Buffer.alloc(ARCHIVE_CHUNK_BYTES);

/**
 * The tar stream of one run. Headers and small files are written in place
 * into a batch of zeros (the padding is already there), sent as one channel
 * write when full; the channel's flow control holds the next batch back.
 * `open` turns false once the receiver went away.
 */
class ArchiveStream {
  private batch = Buffer.alloc(ARCHIVE_BATCH_BYTES);
  used = 0;
  written = 0;
  open = true;

  constructor(private readonly input: InputChannel) {}

  get buffer(): Buffer {
    return this.batch;
  }

  fits(bytes: number): boolean {
    return this.used + bytes <= this.batch.length;
  }

  /** Sends the batch; the next one starts in fresh zeros (the channel may still hold the old one). */
  async flush(): Promise<boolean> {
    if (this.used === 0 || !this.open) return this.open;
    const chunk = this.batch.subarray(0, this.used);
    this.batch = Buffer.alloc(ARCHIVE_BATCH_BYTES);
    this.used = 0;
    this.open = await this.input.write(chunk);
    return this.open;
  }

  /** Counts `bytes` written in place at `used` as part of the stream. */
  advance(bytes: number): void {
    this.used += bytes;
    this.written += bytes;
  }

  /** A header in place, after making room. */
  async header(entry: TarEntry): Promise<boolean> {
    const length = entryHeaderLength(entry);
    if (!this.fits(length) && !(await this.flush())) return false;
    this.advance(writeEntryHeader(entry, this.batch, this.used));
    return true;
  }

  /** Bytes of their own: copied into the batch when they fit, else sent after it. */
  async put(data: Buffer): Promise<boolean> {
    if (this.fits(data.length)) {
      data.copy(this.batch, this.used);
      this.advance(data.length);
      return this.open;
    }
    if (!(await this.flush())) return false;
    this.written += data.length;
    this.open = await this.input.write(data);
    return this.open;
  }
}

/**
 * Streams the content of a large file after its header, `size` bytes
 * exactly: a file that grew goes as the size it had when opened, one that
 * shrank or failed to read is padded with zeros. True when all its bytes
 * were its own.
 */
async function streamLargeFile(stream: ArchiveStream, fd: number, size: number, hooks: ArchiveHooks): Promise<boolean> {
  let sent = 0;
  let whole = true;
  // one read ahead while the previous chunk goes out
  const next = (at: number) => readAt(fd, Math.min(ARCHIVE_CHUNK_BYTES, size - at), at);
  let reading: Promise<Buffer> | null = size > 0 ? next(0) : null;
  while (sent < size && stream.open) {
    let chunk: Buffer;
    try {
      chunk = whole && reading ? await reading : Buffer.alloc(0);
    } catch {
      chunk = Buffer.alloc(0);
    }
    if (chunk.length === 0) {
      whole = false;
      chunk = ZEROS.subarray(0, Math.min(ZEROS.length, size - sent));
    }
    sent += chunk.length;
    reading = whole && sent < size ? next(sent) : null;
    if (!(await stream.put(chunk))) break;
    hooks.step(sent);
  }
  // a read still under way ends before the file is closed
  await reading?.catch(() => {});
  return whole;
}

type FileResult = 'uploaded' | 'failed' | 'damaged' | 'closed';

/**
 * One file into the stream, opened before its header goes. A small one (by
 * the walk's size) is read in place after its header, up to one byte more
 * than that size: what was read is what the header says, and a file that
 * grew since is looked at again. A large one streams with the size it has
 * when opened (see streamLargeFile).
 */
async function sendFile(stream: ArchiveStream, source: LocalFileSource, file: LocalFileEntry, mtime: number, hooks: ArchiveHooks): Promise<FileResult> {
  let fd: number;
  try {
    fd = source.openLocalFile(file.absolutePath);
  } catch {
    return 'failed';
  }
  try {
    const entry: TarEntry = { path: file.relativePath, kind: 'file', mode: file.mode, size: file.size, mtime };
    if (file.size <= ARCHIVE_WHOLE_FILE_BYTES) {
      const headerLength = entryHeaderLength(entry);
      if (!stream.fits(headerLength + file.size + 1 + TAR_BLOCK) && !(await stream.flush())) return 'closed';
      const at = stream.used + headerLength;
      let got: number;
      try {
        got = readFullSync(fd, stream.buffer, at, file.size + 1, 0);
      } catch {
        // the batch past what was written stays zeros: the next header and the padding rely on it
        stream.buffer.fill(0, at, at + file.size + 1);
        return 'failed';
      }
      if (got <= file.size) {
        stream.advance(writeEntryHeader({ ...entry, size: got }, stream.buffer, stream.used));
        stream.advance(got + tarPadding(got));
        hooks.fileDone(got);
        return stream.open ? 'uploaded' : 'closed';
      }
      stream.buffer.fill(0, at, at + got);
    }
    const size = fs.fstatSync(fd).size;
    if (size <= ARCHIVE_WHOLE_FILE_BYTES) {
      // grew since the walk, and still small: as it is now
      const data = readWholeSync(fd);
      if (!(await stream.header({ ...entry, size: data.length })) || !(await stream.put(data)) || !(await stream.put(ZEROS.subarray(0, tarPadding(data.length))))) return 'closed';
      hooks.fileDone(data.length);
      return 'uploaded';
    }
    if (!(await stream.header({ ...entry, size }))) return 'closed';
    const whole = await streamLargeFile(stream, fd, size, hooks);
    if (!(await stream.put(ZEROS.subarray(0, tarPadding(size))))) return 'closed';
    if (!whole) return 'damaged';
    hooks.fileDone(size);
    return 'uploaded';
  } catch {
    // fstat or a whole read failed before the header went: the file is left out
    return 'failed';
  } finally {
    closeQuietly(fd);
  }
}

/**
 * Sends the tree as one archive into the receiver and waits for tar's end:
 * first every folder (so empty ones arrive), mode 0755, then every file with
 * its local mode. A file that cannot be opened or read is left out and
 * counted as failed. Rejects with tar's message when tar fails, and with the
 * dropped-connection error when the connection goes.
 */
export async function sendFolderArchive(source: LocalFileSource, receiver: ArchiveReceiver, tree: LocalDirectoryTree, hooks: ArchiveHooks): Promise<ArchiveOutcome> {
  const stream = new ArchiveStream(receiver.input);
  const mtime = Math.floor(Date.now() / 1000);
  const outcome: ArchiveOutcome = { uploaded: 0, failed: 0, damaged: [] };
  try {
    for (const dir of tree.dirs) {
      if (!(await stream.header({ path: dir, kind: 'directory', mode: 0o755, size: 0, mtime }))) break;
    }
    for (const file of tree.files) {
      if (!stream.open) break;
      const result = await sendFile(stream, source, file, mtime, hooks);
      if (result === 'uploaded') outcome.uploaded += 1;
      else if (result === 'failed') outcome.failed += 1;
      else if (result === 'damaged') {
        outcome.failed += 1;
        outcome.damaged.push(file.relativePath);
      }
    }
    if (stream.open) {
      await stream.put(buildArchiveEnd(stream.written));
      await stream.flush();
    }
  } finally {
    receiver.input.end();
  }
  const ended = await receiver.input.result;
  if (ended.code !== 0) {
    throw new Error(ARCHIVE_MESSAGES.failed(receiverErrors(ended.stderr, receiver.token) || ARCHIVE_MESSAGES.exitStatus(ended.code, ended.signal)));
  }
  if (!stream.open) throw new Error(ARCHIVE_MESSAGES.failed(receiverErrors(ended.stderr, receiver.token) || ARCHIVE_MESSAGES.unexpected));
  return outcome;
}

/** Removes the given files (relative paths) below the content folder as the login user; the names travel on standard input. */
export function buildRemoveDamagedCommand(content: string): string {
  return `cd -- ${shellQuote(content)} && xargs -0 rm -f --`;
}

export function formatRemoveDamagedInput(names: string[]): Buffer {
  return Buffer.from(names.map((n) => `${n}\u0000`).join(''), 'utf8');
}
