import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExecResult } from '../../common/ssh-types.js';
import type { RemoteDirectoryListing, RemoteEntry } from '../../common/transfer-types.js';
import type { ExecOptions, SshClient } from './ssh-client.js';
import { shellQuote } from './shell-quote.js';
import { createSftpTransferReporter, stepPercent, type TransferProgressCallback } from './transfer-progress.js';
import { errorMessage } from '../../common/error-message.js';

export type ProgressCallback = TransferProgressCallback;

/** What the transfer operations need of the SSH layer (the active session's commands). */
export interface TransferHost {
  ensureConnected(): void;
  getConnection(): SshClient;
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
  execPrivileged(command: string, options?: ExecOptions): Promise<ExecResult>;
  execShell(command: string, options?: ExecOptions): Promise<ExecResult>;
  buildPrivilegedCmd(command: string): string;
  /** A multi-line bash script run as root; the script travels on standard input. */
  execPrivilegedScript(script: string): Promise<ExecResult>;
  /** The session the operation runs on; its progress records carry it. */
  readonly currentSessionId: string | null;
}

export const TRANSFER_MESSAGES = {
  dirMissing: (dir: string) => `目录不存在: ${dir}`,
  deleteWithoutPath: '请指定要删除的路径',
  localFileMissing: '本地文件不存在',
  remoteNotAbsolute: '远程路径必须是绝对路径',
  lineBreakInPath: '远程路径含有回车或换行符，无法安全处理',
  nulInPath: '远程路径含有空字符（NUL），无法处理',
  notADirectory: (dir: string) => `不是目录: ${dir}`,
  remoteFileMissing: '远程文件不存在或不是普通文件',
  readFailed: '读取远程文件失败（权限不足或文件不可读）',
  refuseClearRoot: '不能清空根目录 /',
  refuseDeleteRoot: '不能删除根目录 /',
  stagingFailed: '无法在服务器上创建临时上传目录',
  moveFailed: '写入目标路径失败',
  clearFailed: '清空目录失败',
  deleteFailed: '删除失败',
  localWriteFailed: (where: string, err: unknown) => `无法写入本地路径 ${where}: ${errorMessage(err)}`,
} as const;

// ---- pure helpers ---------------------------------------------------------

/**
 * A folder path as a request gave it: leading blanks and trailing slashes
 * go, runs of slashes become one, trailing blanks stay (a folder "sp " is
 * not its sibling "sp", and " // " names the folder " " in "/"); empty
 * means "/".
 */
export function normalizeRemoteDir(dir: unknown): string {
  const text = entryPathParam(dir).replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  return text === '' ? '/' : text;
}

/** Folder, "/" and name, every run of slashes collapsed to one. */
export function joinRemotePath(dir: string, name: string): string {
  return `${dir}/${name}`.replace(/\/{2,}/g, '/');
}

/** The remote folder holding a path ("/" for a top-level entry). */
export function remoteParent(remotePath: string): string {
  return path.posix.dirname(remotePath);
}

/** True when the path resolves to the root folder ("/", "//", "/./..", ...). */
export function isRemoteRoot(remotePath: string): boolean {
  return path.posix.normalize(remotePath) === '/' || /^\/+$/.test(remotePath);
}

/**
 * The path of a listed entry as the request gave it: only leading blanks go.
 * A name may end in blanks, so trimming the end would name another entry:
 * "<dir>/x " would become its sibling "<dir>/x", and "<dir>/ " the folder itself.
 */
export function entryPathParam(remotePath: unknown): string {
  return String(remotePath ?? '').replace(/^\s+/, '');
}

/**
 * The privileged command forms drop every carriage return, and the login
 * shell's one-line form turns line feeds into blanks, also inside a quoted
 * value: a path holding one would name another entry there. A NUL can
 * stand in no command at all (sshd drops the whole connection over one).
 */
export function refuseLineBreaks(remotePath: string, lineFeedsToo: boolean): void {
  if (remotePath.includes('\0')) throw new Error(TRANSFER_MESSAGES.nulInPath);
  if (remotePath.includes('\r') || (lineFeedsToo && remotePath.includes('\n'))) throw new Error(TRANSFER_MESSAGES.lineBreakInPath);
}

/** A path a destructive command may take: absolute and not the root folder. */
export function validateDestructivePath(remotePath: string, rootMessage: string): void {
  if (!remotePath.startsWith('/')) throw new Error(TRANSFER_MESSAGES.remoteNotAbsolute);
  if (isRemoteRoot(remotePath)) throw new Error(rootMessage);
}

/**
 * One record per direct child, four NUL-terminated fields each (type letter,
 * size, modification time, name): a name may hold "|", blanks or line
 * breaks, but never a NUL. A folder given through a link lists what the
 * link points to (-H); links below it are listed as themselves.
 */
export function buildListCommand(dir: string): string {
  return `find -H ${shellQuote(dir)} -mindepth 1 -maxdepth 1 -printf '%y\\0%s\\0%T@\\0%f\\0' 2>/dev/null`;
}

/** Byte order with ASCII letters folded to upper case, as `LC_ALL=C sort -f`. */
export function compareFoldedNames(a: string, b: string): number {
  const fa = Buffer.from(a.replace(/[a-z]/g, (c) => c.toUpperCase()), 'utf8');
  const fb = Buffer.from(b.replace(/[a-z]/g, (c) => c.toUpperCase()), 'utf8');
  return Buffer.compare(fa, fb) || Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

export function parseRemoteListing(dir: string, output: string): RemoteEntry[] {
  const fields = output.split('\0');
  const entries: RemoteEntry[] = [];
  for (let i = 0; i + 3 < fields.length; i += 4) {
    const [letter, sizeText, timeText, name] = [fields[i], fields[i + 1], fields[i + 2], fields[i + 3]];
    if (name === '' || name === '.' || name === '..') continue;
    const size = Number.parseInt(sizeText, 10);
    const seconds = Number(timeText);
    entries.push({
      name,
      type: letter.trim() === 'd' ? 'dir' : 'file',
      size: Number.isFinite(size) ? size : 0,
      modifiedAt: new Date(Number.isFinite(seconds) ? seconds * 1000 : 0).toISOString(),
      path: joinRemotePath(dir, name),
    });
  }
  return entries.sort((a, b) => compareFoldedNames(a.name, b.name));
}

/** The marker inside every staging folder: which sshd session made it, then which host process and session. */
export const STAGING_MARKER = '.kestrix-session';

/** The local file's name as a staging name: only ASCII letters, digits, ".", "_" and "-". */
export function buildStagingFileName(localFilePath: string): string {
  const name = path.basename(localFilePath).replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || name === '.' || name === '..' || name.startsWith(STAGING_MARKER) ? 'upload' : name;
}

export const STAGING_PATTERN = /^\/tmp\/kestrix-upload\.[A-Za-z0-9]{8,}$/;

/**
 * Makes a staging folder as the login user and names the stale ones beside
 * it. The marker's first line holds the pid of the sshd process serving this
 * connection (the parent of the shell sshd starts; `exec` keeps that shell's
 * pid) and that process's start time, so a reused pid does not count as the
 * same session; the host's own lines come on standard input. It is written
 * under another name and renamed, so a marker is never read half written.
 * A folder of the login user whose recorded sshd process no longer runs
 * belongs to a connection that is gone; folders without a readable marker
 * (one being made right now) and other users' folders are never named.
 */
export const STAGING_SCRIPT = [
  'umask 077',
  'd=$(mktemp -d /tmp/kestrix-upload.XXXXXXXX) || exit 1',
  `m="$d/${STAGING_MARKER}"`,
  // a process's start time, nothing once it is gone (a zombie not yet reaped counts as gone)
  `started() { st=$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null) || return 0; case $st in Z*|X*|'') return 0;; esac; printf '%s\n' "$st" | cut -d' ' -f20; }`,
  `{ printf 'sshd=%s start=%s\n' "$PPID" "$(started "$PPID")" && cat; } > "$m.new" && mv -f -- "$m.new" "$m" || { rm -rf -- "$d"; exit 1; }`,
  `printf 'STAGING=%s\n' "$d"`,
  'for o in /tmp/kestrix-upload.*; do',
  `  [ "$o" != "$d" ] && [ -d "$o" ] && [ ! -L "$o" ] && [ -O "$o" ] && [ -f "$o/${STAGING_MARKER}" ] || continue`,
  `  read -r p s < "$o/${STAGING_MARKER}" || continue`,
  '  p=${p#sshd=}; s=${s#start=}',
  "  case $p in ''|*[!0-9]*) continue;; esac",
  "  case $s in ''|*[!0-9]*) continue;; esac",
  `  [ "$(started "$p")" = "$s" ] || printf 'STALE=%s\n' "$o"`,
  'done',
].join('\n');

/** The command that runs the staging script in /bin/sh whatever the login shell is, keeping the shell's pid. */
export function buildStagingCommand(): string {
  return `exec /bin/sh -c ${shellQuote(STAGING_SCRIPT)}`;
}

/** The marker's lines after the sshd one: the host process and the session. */
export function formatStagingMarker(hostName: string, pid: number, sessionId: string | null): string {
  return `host=${hostName} pid=${pid}\nsession=${sessionId ?? ''}\n`;
}

/** The new folder and the stale ones the staging script named; anything not shaped like a staging folder is dropped. */
export function parseStagingOutput(output: string): { dir: string | null; stale: string[] } {
  let dir: string | null = null;
  const stale: string[] = [];
  for (const line of output.split('\n')) {
    const made = /^STAGING=(.*)$/.exec(line);
    if (made && STAGING_PATTERN.test(made[1])) dir = made[1];
    const old = /^STALE=(.*)$/.exec(line);
    if (old && STAGING_PATTERN.test(old[1])) stale.push(old[1]);
  }
  return { dir, stale: stale.filter((d) => d !== dir) };
}

/** The error text of a failed command: its standard error, else its output, else the fallback. */
export function formatCommandFailure(result: ExecResult, fallback: string): string {
  return result.stderr.trim() || result.stdout.trim() || fallback;
}

// ---- staging ----------------------------------------------------------------

/** Stale staging folders removed at most per staging: the command line stays short. */
const STALE_REMOVALS_AT_ONCE = 200;

/**
 * A fresh private folder under /tmp (mktemp: unpredictable name, mode
 * 0700), made by the login user so SFTP can write into it and nobody else
 * can read or replace what lands there before it moves into place. Folders
 * the login user's earlier connections left behind (a dropped connection
 * cannot clean up) go at the same time; an upload still running on another
 * connection keeps its folder.
 */
export async function createRemoteStaging(host: TransferHost): Promise<string> {
  const made = await host.exec(buildStagingCommand(), { stdin: formatStagingMarker(os.hostname(), process.pid, host.currentSessionId) });
  const { dir, stale } = parseStagingOutput(made.stdout);
  if (made.code !== 0 || dir === null) throw new Error(formatCommandFailure(made, TRANSFER_MESSAGES.stagingFailed));
  if (stale.length > 0) {
    try {
      // root may have written into them (archive extraction)
      await host.execPrivileged(`rm -rf -- ${stale.slice(0, STALE_REMOVALS_AT_ONCE).map(shellQuote).join(' ')}`);
    } catch {
      // the next staging tries again
    }
  }
  return dir;
}

/** Removes a staging folder; `privileged` when root may have written into it. Errors change nothing. */
export async function removeRemoteStaging(host: TransferHost, dir: string, privileged: boolean): Promise<void> {
  if (!STAGING_PATTERN.test(dir)) return;
  const command = `rm -rf -- ${shellQuote(dir)}`;
  try {
    await (privileged ? host.execPrivileged(command) : host.exec(command));
  } catch {
    // a staging folder left in /tmp is private and harmless
  }
}

// ---- operations -------------------------------------------------------------

export async function listRemoteDirectory(host: TransferHost, dir: string): Promise<RemoteDirectoryListing> {
  host.ensureConnected();
  const target = normalizeRemoteDir(dir);
  refuseLineBreaks(target, false);
  const exists = await host.execPrivileged(`test -d ${shellQuote(target)}`);
  if (exists.code !== 0) throw new Error(TRANSFER_MESSAGES.dirMissing(target));
  const listed = await host.execPrivileged(buildListCommand(target));
  return { path: target, entries: parseRemoteListing(target, listed.stdout) };
}

/**
 * Empties the folder the path names, a link to a folder included (its
 * folder is emptied, as the listing shows it); nothing below it is followed.
 * A path naming anything else is refused: "success" must mean it was done.
 */
export function buildClearCommand(dir: string): string {
  const script =
    'if [ -d "$1" ]; then exec find -H "$1" -mindepth 1 -delete; fi; ' +
    'if [ -e "$1" ] || [ -L "$1" ]; then printf "%s\\n" "$2" >&2; exit 1; fi; ' +
    'exec find "$1" -mindepth 1 -delete';
  return `sh -c ${shellQuote(script)} sh ${shellQuote(dir)} ${shellQuote(TRANSFER_MESSAGES.notADirectory(dir))}`;
}

export async function clearRemoteDirectory(host: TransferHost, dir: string): Promise<{ path: string }> {
  host.ensureConnected();
  // Trailing blanks stay, as for an entry: a folder "<dir>/ " trimmed would be "<dir>" itself.
  const target = normalizeRemoteDir(dir);
  validateDestructivePath(target, TRANSFER_MESSAGES.refuseClearRoot);
  refuseLineBreaks(target, false);
  const result = await host.execPrivileged(buildClearCommand(target));
  if (result.code !== 0) throw new Error(formatCommandFailure(result, TRANSFER_MESSAGES.clearFailed));
  return { path: target };
}

export async function deleteRemoteEntry(host: TransferHost, remotePath: string): Promise<{ path: string }> {
  host.ensureConnected();
  if (!entryPathParam(remotePath).trim()) throw new Error(TRANSFER_MESSAGES.deleteWithoutPath);
  // Trailing slashes go before the entry is named: "rm -rf <link>/" would
  // empty the folder a link points to and keep the link.
  const target = normalizeRemoteDir(remotePath);
  validateDestructivePath(target, TRANSFER_MESSAGES.refuseDeleteRoot);
  refuseLineBreaks(target, false);
  const result = await host.execPrivileged(`rm -rf -- ${shellQuote(target)}`);
  if (result.code !== 0) throw new Error(formatCommandFailure(result, TRANSFER_MESSAGES.deleteFailed));
  return { path: target };
}

/**
 * Puts the staged file in place as root and removes the staging folder
 * whatever happened. An existing regular file keeps its owner and mode (they
 * go onto the staged file before it moves, never onto what the target path
 * may point to); a new one gets the local file's mode. The move replaces a
 * link at the target instead of writing through it (across file systems mv
 * removes the target first and creates the file exclusively).
 */
export function buildPlaceFileScript(staged: string, target: string, staging: string, mode: number): string {
  return [
    'set -u',
    `STAGED=${shellQuote(staged)}`,
    `TARGET=${shellQuote(target)}`,
    `PARENT=${shellQuote(remoteParent(target))}`,
    `STAGING=${shellQuote(staging)}`,
    `MODE=${shellQuote(formatMode(mode))}`,
    'place() {',
    '  mkdir -p -- "$PARENT" || return',
    '  if [ -f "$TARGET" ] && [ ! -L "$TARGET" ]; then',
    '    chown --reference="$TARGET" -- "$STAGED" && chmod --reference="$TARGET" -- "$STAGED" || return',
    '  else',
    '    chmod -- "$MODE" "$STAGED" || return',
    '  fi',
    '  mv -f -T -- "$STAGED" "$TARGET"',
    '}',
    'place; s=$?',
    'rm -rf -- "$STAGING"',
    'exit "$s"',
    '',
  ].join('\n');
}

/** Mode bits as chmod takes them (octal, four digits). */
export function formatMode(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

export async function uploadRemoteFile(host: TransferHost, localFilePath: string, remoteFilePath: string, onProgress?: ProgressCallback): Promise<{ path: string }> {
  host.ensureConnected();
  const local = path.resolve(String(localFilePath ?? '').trim());
  let size: number;
  let mode: number;
  try {
    const st = fs.statSync(local);
    if (!st.isFile()) throw new Error(TRANSFER_MESSAGES.localFileMissing);
    size = st.size;
    // permission bits only: a set-user-id bit would make an upload by root a root program
    mode = st.mode & 0o777;
  } catch {
    throw new Error(TRANSFER_MESSAGES.localFileMissing);
  }
  const target = entryPathParam(remoteFilePath);
  if (!target.startsWith('/')) throw new Error(TRANSFER_MESSAGES.remoteNotAbsolute);
  refuseLineBreaks(target, true);

  const report = createSftpTransferReporter(onProgress, { direction: 'upload', total: size, sessionId: host.currentSessionId });
  report('prepare', '准备上传...', { transferred: 0, total: size, percent: 0 });
  report('upload', '正在上传文件...', { transferred: 0, total: size, percent: 0 });

  const client = host.getConnection();
  const staging = await createRemoteStaging(host);
  const staged = `${staging}/${buildStagingFileName(local)}`;
  try {
    await client.putFile(local, staged, null, {
      size,
      // not readable by more than the local file even in the private staging folder
      mode: mode & 0o777,
      newFile: true,
      step: (bytes, _chunk, stepTotal) => {
        const whole = stepTotal || size;
        report('upload', '正在上传文件...', { transferred: bytes, total: whole, percent: stepPercent(bytes, stepTotal) });
      },
    });
  } catch (err) {
    await removeRemoteStaging(host, staging, false);
    throw err;
  }
  report('deploy', '正在写入目标路径...', { transferred: size, total: size, percent: 99 });
  const moved = await host.execPrivilegedScript(buildPlaceFileScript(staged, target, staging, mode));
  if (moved.code !== 0) throw new Error(formatCommandFailure(moved, TRANSFER_MESSAGES.moveFailed));
  report('done', '文件上传成功', { transferred: size, total: size, percent: 100 });
  return { path: target };
}

/** The test's reply: "file <size> <mode in octal>" for a regular file, nothing otherwise. */
export function buildRegularFileTest(remotePath: string): string {
  const q = shellQuote(remotePath);
  return `if [ -f ${q} ]; then printf 'file %s\\n' "$(stat -L -c '%s %a' -- ${q} 2>/dev/null)"; fi`;
}

/** Without a readable mode the download stays private to the local user. */
const UNKNOWN_REMOTE_MODE = 0o600;

export function parseRegularFileTest(output: string): { isFile: boolean; size: number; mode: number } {
  const match = /(?:^|\n)file ?(\d*)(?: ([0-7]{1,4}))?\s*$/.exec(output);
  if (!match) return { isFile: false, size: 0, mode: UNKNOWN_REMOTE_MODE };
  const size = Number.parseInt(match[1], 10);
  return { isFile: true, size: Number.isFinite(size) ? size : 0, mode: match[2] ? Number.parseInt(match[2], 8) : UNKNOWN_REMOTE_MODE };
}

/**
 * The mode a downloaded file is created with: read and write bits only,
 * never more open than on the server (the local umask still applies).
 */
export function localDownloadMode(remoteMode: number): number {
  return remoteMode & 0o666;
}

/**
 * Creates a download's temporary file, exclusively and with the mode the
 * download ends with (less the local umask), and returns that mode. Its
 * owner must be able to write it meanwhile: a read-only mode is put back
 * only once the file is complete.
 */
export function createDownloadTemp(temp: string, mode: number): number {
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    const made = fs.fstatSync(fd).mode & 0o7777;
    if ((made & 0o200) === 0) fs.fchmodSync(fd, made | 0o200);
    return made;
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/** A temporary name beside the target: the download lands there and is renamed into place only when complete. */
export function downloadTempPath(localPath: string): string {
  return path.join(path.dirname(localPath), `.kestrix-download.${crypto.randomBytes(6).toString('hex')}`);
}

export async function downloadRemoteFile(
  host: TransferHost,
  remoteFilePath: string,
  localFilePath: string,
  onProgress?: ProgressCallback,
): Promise<{ path: string; remotePath: string }> {
  host.ensureConnected();
  // Trailing blanks stay: a file "x " is not its sibling "x".
  const remote = entryPathParam(remoteFilePath);
  if (!remote.startsWith('/')) throw new Error(TRANSFER_MESSAGES.remoteNotAbsolute);
  // the test runs in the login shell's one-line form
  refuseLineBreaks(remote, true);
  const local = path.resolve(String(localFilePath ?? '').trim());

  const report = createSftpTransferReporter(onProgress, { direction: 'download', sessionId: host.currentSessionId });
  report('prepare', '准备下载...', { transferred: 0, total: 0, percent: 0 });

  const test = parseRegularFileTest((await host.execShell(buildRegularFileTest(remote))).stdout);
  if (!test.isFile) throw new Error(TRANSFER_MESSAGES.remoteFileMissing);
  try {
    fs.mkdirSync(path.dirname(local), { recursive: true });
  } catch (err) {
    throw new Error(TRANSFER_MESSAGES.localWriteFailed(path.dirname(local), err));
  }
  const client = host.getConnection();
  const temp = downloadTempPath(local);
  let finalMode: number;
  try {
    // the transfers below only truncate and write it
    finalMode = createDownloadTemp(temp, localDownloadMode(test.mode));
  } catch (err) {
    throw new Error(TRANSFER_MESSAGES.localWriteFailed(local, err));
  }
  const putInPlace = (bytes: number) => {
    try {
      if ((finalMode & 0o200) === 0) fs.chmodSync(temp, finalMode);
      fs.renameSync(temp, local);
    } catch (err) {
      throw new Error(TRANSFER_MESSAGES.localWriteFailed(local, err));
    }
    report('done', '文件下载成功', { transferred: bytes, total: bytes, percent: 100 });
    return { path: local, remotePath: remote };
  };

  try {
    let viaSftp: number | null = null;
    try {
      const { size } = await client.statFile(remote);
      report('download', '正在下载文件...', { transferred: 0, total: size, percent: 0 });
      await client.getFile(remote, temp, {
        step: (bytes, _chunk, stepTotal) => {
          const whole = stepTotal || size;
          report('download', '正在下载文件...', { transferred: bytes, total: whole, percent: stepPercent(bytes, whole) });
        },
      });
      viaSftp = fs.statSync(temp).size;
    } catch (err) {
      // a dropped connection fails the download; anything else (typically
      // a file the login user may not read) goes on to the privileged read
      if (!client.isAlive()) throw err;
    }
    if (viaSftp !== null) return putInPlace(viaSftp);

    report('download', '正在通过 SSH 读取文件...', { transferred: 0, total: test.size, percent: 0 });
    let lastReport = 0;
    // A plain privileged cat, no login shell: start-up output of a login
    // shell would land in the file's bytes.
    const read = await client.execToFile(host.buildPrivilegedCmd(`cat -- ${shellQuote(remote)}`), temp, (bytes) => {
      const at = Date.now();
      if (at - lastReport < 100) return;
      lastReport = at;
      report('download', '正在通过 SSH 读取文件...', { transferred: bytes, total: test.size, percent: stepPercent(bytes, test.size) });
    });
    if (read.code !== 0 || read.bytes === 0) throw new Error(read.stderr.trim() || TRANSFER_MESSAGES.readFailed);
    return putInPlace(read.bytes);
  } finally {
    // gone already after a successful rename
    fs.rmSync(temp, { force: true });
  }
}
