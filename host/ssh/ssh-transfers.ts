import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExecResult } from '../../common/ssh-types.js';
import type { RemoteDirectoryListing, RemoteEntry } from '../../common/transfer-types.js';
import type { ExecOptions, SshClient } from './ssh-client.js';
import { shellQuote } from './shell-quote.js';
import { SCRIPT_RUNNER } from './ssh-commands.js';
import { createSftpTransferReporter, stepPercent, type TransferProgressCallback, type TransferReport } from './transfer-progress.js';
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
  uploadFailed: '上传文件失败',
  sizeMismatch: '服务器收到的文件大小与本地文件不一致，已放弃写入目标路径',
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
 * The folder check and the listing in one command, so a listing costs one
 * round trip. One record per direct child, four NUL-terminated fields each
 * (type letter, size, modification time, name): a name may hold "|", blanks
 * or line breaks, but never a NUL. A folder given through a link lists what
 * the link points to (the check follows it, and so does -H); links below it
 * are listed as themselves. The command fails only when the path names no
 * folder (nothing there, a file, a dangling link) or never ran (sudo
 * refusing); once the folder is found, what find could read is the listing,
 * and an entry that vanishes meanwhile is no failure.
 */
const LIST_SCRIPT =
  `[ -d "$1" ] || exit 1; find -H "$1" -mindepth 1 -maxdepth 1 -printf '%y\\0%s\\0%T@\\0%f\\0' 2>/dev/null; exit 0`;

/** The folder rides as an argument of the script, never inside its text. */
export function buildListCommand(dir: string): string {
  return `sh -c ${shellQuote(LIST_SCRIPT)} sh ${shellQuote(dir)}`;
}

/** Code units at or above the first surrogate: below it UTF-16 order already is UTF-8 byte order. */
const BEYOND_BYTE_ORDER = /[\uD800-\uFFFF]/;

/**
 * A string whose UTF-16 order (what `<` compares) is the UTF-8 byte order
 * of the text. The two differ only where a surrogate pair (a character
 * beyond U+FFFF) meets a character from U+E000 to U+FFFF: those move below
 * the pairs. A lone surrogate stands as U+FFFD, as it is written in UTF-8.
 * Text without such code units is its own key, so most names cost nothing.
 */
function byteOrderKey(text: string): string {
  if (!BEYOND_BYTE_ORDER.test(text)) return text;
  let key = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800) key += text[i];
    else if (unit >= 0xe000) key += String.fromCharCode(unit - 0x800);
    else {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        key += String.fromCharCode(unit + 0x2000, next + 0x2000);
        i++;
      } else key += String.fromCharCode(0xfffd - 0x800);
    }
  }
  return key;
}

/** The keys a name sorts by: first with ASCII letters folded to upper case, then as it is. */
export interface NameSortKey {
  folded: string;
  exact: string;
}

/** Text of ASCII characters only, where upper case changes the letters a-z and nothing else. */
const ASCII_ONLY = /^[\u0000-\u007f]*$/;

/** ASCII letters in upper case, every other character as it is ("é" stays, unlike with toUpperCase alone). */
function foldAsciiLetters(text: string): string {
  if (ASCII_ONLY.test(text)) return text.toUpperCase();
  return /[a-z]/.test(text) ? text.replace(/[a-z]+/g, (run) => run.toUpperCase()) : text;
}

export function nameSortKey(name: string): NameSortKey {
  const exact = byteOrderKey(name);
  // only ASCII letters fold and the key keeps them as they are, so folding the key is folding the name
  return { folded: foldAsciiLetters(exact), exact };
}

/**
 * Items in name order: byte order with ASCII letters folded to upper case,
 * as `LC_ALL=C sort -f`, ties going by the bytes themselves; equal names
 * keep their order. Each name's keys are computed once and a comparison
 * only compares strings: building them in every comparison blocked the
 * host for seconds on a folder of 100,000 entries. The keys sit in arrays
 * beside the items and the sort moves positions, a third faster than
 * sorting objects that carry their keys.
 */
export function sortByName<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  const folded: string[] = [];
  const exact: string[] = [];
  for (const item of items) {
    const key = nameSortKey(nameOf(item));
    folded.push(key.folded);
    exact.push(key.exact);
  }
  const order = items.map((_, i) => i);
  order.sort((a, b) => {
    const fa = folded[a];
    const fb = folded[b];
    if (fa !== fb) return fa < fb ? -1 : 1;
    const ea = exact[a];
    const eb = exact[b];
    if (ea !== eb) return ea < eb ? -1 : 1;
    return 0;
  });
  return order.map((i) => items[i]);
}

/** Milliseconds in a day, and the first moment after the year 9999. */
const DAY_MS = 86_400_000;
const END_OF_YEAR_9999_MS = 253_402_300_800_000;

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

/**
 * A modification time (seconds since 1970, fractions allowed) as
 * `Date.prototype.toISOString` writes it, with the milliseconds cut off the
 * same way. Dates from 1970 to 9999 are written by hand, the proleptic
 * Gregorian calendar from a day count, at a third of the cost of a Date
 * per entry (a large share of a big listing's parse). Other moments go
 * through Date, which also fails where it has no date.
 */
export function formatListingTime(seconds: number): string {
  const ms = Math.trunc(seconds * 1000);
  if (!(ms >= 0 && ms < END_OF_YEAR_9999_MS)) return new Date(seconds * 1000).toISOString();
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  // counted in 400-year eras from 0000-03-01, so a leap day ends its year
  const sinceMarch0 = days + 719_468;
  const era = Math.floor(sinceMarch0 / 146_097);
  const dayOfEra = sinceMarch0 - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const secs = Math.floor(rest / 1000);
  const millis = rest - secs * 1000;
  return `${String(year).padStart(4, '0')}-${twoDigits(month)}-${twoDigits(day)}T${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(secs)}.${String(millis).padStart(3, '0')}Z`;
}

export function parseRemoteListing(dir: string, output: string): RemoteEntry[] {
  const fields = output.split('\0');
  // the folder part of every path, joined once; a name never holds "/", the fallback keeps the join exact if one did
  const base = joinRemotePath(dir, '');
  const entries: RemoteEntry[] = [];
  for (let i = 0; i + 3 < fields.length; i += 4) {
    const name = fields[i + 3];
    if (name === '' || name === '.' || name === '..') continue;
    const size = Number.parseInt(fields[i + 1], 10);
    const seconds = Number(fields[i + 2]);
    entries.push({
      name,
      type: fields[i].trim() === 'd' ? 'dir' : 'file',
      size: Number.isFinite(size) ? size : 0,
      modifiedAt: formatListingTime(Number.isFinite(seconds) ? seconds : 0),
      path: name.includes('/') ? joinRemotePath(dir, name) : base + name,
    });
  }
  return sortByName(entries, (e) => e.name);
}

/** The marker inside every staging folder: which sshd session made it, then which host process and session. */
export const STAGING_MARKER = '.kestrix-session';

/** The local file's name as a staging name: only ASCII letters, digits, ".", "_" and "-". */
export function buildStagingFileName(localFilePath: string): string {
  const name = path.basename(localFilePath).replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || name === '.' || name === '..' || name.startsWith(STAGING_MARKER) ? 'upload' : name;
}

export const STAGING_PATTERN = /^\/tmp\/kestrix-upload\.[A-Za-z0-9]{8,}$/;

/** The name of a staging folder made beside an upload's target, hidden from a plain listing. */
export const BESIDE_STAGING_PATTERN = /^\.kestrix-upload\.[A-Za-z0-9]{8,}$/;

/** True for a staging folder path of either kind: one in /tmp, or a hidden one beside a target. */
export function isStagingPath(dir: string): boolean {
  return STAGING_PATTERN.test(dir) || isBesideStagingPath(dir);
}

/** True for an absolute, line-break-free path whose last name is a hidden staging folder's. */
export function isBesideStagingPath(dir: string): boolean {
  return dir.startsWith('/') && !/[\r\n\0]/.test(dir) && !dir.split('/').includes('..') && BESIDE_STAGING_PATTERN.test(path.posix.basename(dir));
}

/**
 * A process's start time, nothing once it is gone (a zombie not yet reaped
 * counts as gone). Shell built-ins only: every staging runs it, and each
 * process it started cost more than the whole check. The name in the stat
 * line may hold blanks and ") ", so the fields are counted after its last
 * ") ".
 */
const STARTED_FUNCTION = `started() { read -r st 2>/dev/null < "/proc/$1/stat" || return 0; st=\${st##*') '}; case $st in Z*|X*|'') return 0;; esac; set -f; set -- $st; set +f; [ "$#" -ge 20 ] || return 0; shift 19; printf '%s\n' "$1"; }`;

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
  STARTED_FUNCTION,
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

/**
 * Makes a staging folder inside the upload target's parent folder, as root
 * (the login user may not write there), so that the final move into the
 * target is a rename on the same file system instead of a copy. Arguments:
 * the sshd pid, the login user's uid and gid, the parent folder. The folder
 * is hidden, mode 0700 and owned by the login user, who fills it by SFTP;
 * its marker is the one a /tmp staging folder holds. Folders of the login
 * user's connections that are gone go at the same time, as in /tmp; a live
 * connection's, an unmarked one and other users' stay. A parent that is no
 * folder (not made yet) exits 3: the caller stages in /tmp then.
 */
export const BESIDE_STAGING_SCRIPT = [
  'umask 077',
  '[ -d "$4" ] || exit 3',
  'b=${4%/}/',
  'd=$(mktemp -d "${b}.kestrix-upload.XXXXXXXX") || exit 3',
  `m="$d/${STAGING_MARKER}"`,
  STARTED_FUNCTION,
  `{ printf 'sshd=%s start=%s\n' "$1" "$(started "$1")" && cat; } > "$m.new" && mv -f -- "$m.new" "$m" && chown -R -- "$2:$3" "$d" || { rm -rf -- "$d"; exit 1; }`,
  'for o in "$b".kestrix-upload.*; do',
  `  [ "$o" != "$d" ] && [ -d "$o" ] && [ ! -L "$o" ] && [ "$(stat -c %u -- "$o")" = "$2" ] && [ -f "$o/${STAGING_MARKER}" ] && [ ! -L "$o/${STAGING_MARKER}" ] || continue`,
  `  read -r p s < "$o/${STAGING_MARKER}" || continue`,
  '  p=${p#sshd=}; s=${s#start=}',
  "  case $p in ''|*[!0-9]*) continue;; esac",
  "  case $s in ''|*[!0-9]*) continue;; esac",
  '  [ "$(started "$p")" = "$s" ] || rm -rf -- "$o"',
  'done',
  `printf 'STAGING=%s\n' "$d"`,
].join('\n');

/**
 * The command that runs the beside-target staging script as root, given the
 * privileged form of a command. The login user's own shell (exec keeps its
 * pid, so $PPID is sshd) names sshd and the user, and afterwards checks that
 * the user can reach and write the new folder: a parent below a folder the
 * user may not enter cannot take SFTP writes.
 */
export function buildBesideStagingCommand(privileged: (command: string) => string, parent: string): string {
  const asRoot = privileged(`/bin/sh -c ${shellQuote(BESIDE_STAGING_SCRIPT)} sh "$PPID" "$(id -u)" "$(id -g)" ${shellQuote(parent)}`);
  const outer = [
    `out=$(${asRoot}); s=$?`,
    `printf '%s\n' "$out"`,
    '[ "$s" -eq 0 ] || exit "$s"',
    'd=${out##*STAGING=}',
    '[ -n "$d" ] && [ -d "$d" ] && [ -w "$d" ] && [ -x "$d" ] && echo USABLE',
    'exit 0',
  ].join('\n');
  return `exec /bin/sh -c ${shellQuote(outer)}`;
}

/** The folder the beside-target staging script made inside `parent`, and whether the login user can use it. */
export function parseBesideStagingOutput(output: string, parent: string): { dir: string | null; usable: boolean } {
  let dir: string | null = null;
  for (const line of output.split('\n')) {
    const made = /^STAGING=(.*)$/.exec(line);
    if (made && isBesideStagingPath(made[1]) && normalizeRemoteDir(path.posix.dirname(made[1])) === normalizeRemoteDir(parent)) dir = made[1];
  }
  return { dir, usable: dir !== null && output.split('\n').includes('USABLE') };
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

/**
 * A fresh staging folder for an upload whose result lands at `target`: in
 * the target's parent folder when that exists and the login user can
 * reach it (the final move is then a rename), else in /tmp. A login
 * without privilege stages in /tmp as before; the privileged step that
 * puts the upload in place gives the refusal.
 */
export async function createStagingFor(host: TransferHost, target: string): Promise<string> {
  const parent = remoteParent(target);
  let command: string;
  try {
    command = buildBesideStagingCommand((c) => host.buildPrivilegedCmd(c), parent);
  } catch {
    return createRemoteStaging(host);
  }
  const made = await host.exec(command, { stdin: formatStagingMarker(os.hostname(), process.pid, host.currentSessionId) });
  const { dir, usable } = parseBesideStagingOutput(made.stdout, parent);
  if (made.code === 0 && dir !== null && usable) return dir;
  if (dir !== null) await removeRemoteStaging(host, dir, true);
  return createRemoteStaging(host);
}

/**
 * Removes a staging folder; `privileged` when root may have written into
 * it. One beside a target always goes as root: its parent may be root's.
 * Errors change nothing.
 */
export async function removeRemoteStaging(host: TransferHost, dir: string, privileged: boolean): Promise<void> {
  if (!isStagingPath(dir)) return;
  const command = `rm -rf -- ${shellQuote(dir)}`;
  try {
    await (privileged || isBesideStagingPath(dir) ? host.execPrivileged(command) : host.exec(command));
  } catch {
    // a staging folder left behind is private, and the next staging in its place removes it
  }
}

// ---- operations -------------------------------------------------------------

export async function listRemoteDirectory(host: TransferHost, dir: string): Promise<RemoteDirectoryListing> {
  host.ensureConnected();
  const target = normalizeRemoteDir(dir);
  refuseLineBreaks(target, false);
  const listed = await host.execPrivileged(buildListCommand(target));
  if (listed.code !== 0) throw new Error(TRANSFER_MESSAGES.dirMissing(target));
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
 * removes the target first and creates the file exclusively). With `size`
 * the staged file must have exactly that many bytes, or nothing moves.
 */
export function buildPlaceFileScript(staged: string, target: string, staging: string, mode: number, size?: number): string {
  return [
    'set -u',
    `STAGED=${shellQuote(staged)}`,
    `TARGET=${shellQuote(target)}`,
    `PARENT=${shellQuote(remoteParent(target))}`,
    `STAGING=${shellQuote(staging)}`,
    `MODE=${shellQuote(formatMode(mode))}`,
    'place() {',
    ...(size === undefined
      ? []
      : [`  [ "$(stat -c %s -- "$STAGED")" = ${shellQuote(String(size))} ] || { printf '%s\n' ${shellQuote(TRANSFER_MESSAGES.sizeMismatch)} >&2; return 1; }`]),
    '  [ -d "$PARENT" ] || mkdir -p -- "$PARENT" || return',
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

/**
 * Runs one of the transfers' own privileged scripts: on standard input into
 * a private temporary file, as every script goes, but in a plain bash
 * instead of a login shell. They use only the base tools, and a login
 * shell's start-up cost more than the move of a file it ran.
 */
export function runTransferScript(host: Pick<TransferHost, 'execPrivileged'>, script: string): Promise<ExecResult> {
  return host.execPrivileged(`/bin/bash -c ${shellQuote(SCRIPT_RUNNER)}`, { stdin: Buffer.from(script, 'utf8') });
}

/** Mode bits as chmod takes them (octal, four digits). */
export function formatMode(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** Files from this size go up through `cat` on a channel of their own (SshClient.streamFile); smaller ones by SFTP. */
export const STREAMED_UPLOAD_BYTES = 8 * 1024 * 1024;

/**
 * The login user's write of a new file from standard input: private to its
 * owner until placed (umask), and never over an existing name (noclobber),
 * as SFTP's exclusive create.
 */
export function buildStreamToFileCommand(remotePath: string): string {
  return `sh -c ${shellQuote('set -C; umask 077; exec cat > "$1"')} sh ${shellQuote(remotePath)}`;
}

/** Sends a large local file to the staged path through `cat`. */
async function streamToStaged(client: SshClient, local: string, staged: string, size: number, onBytes: (bytes: number) => void): Promise<void> {
  const sent = await client.streamFile(local, buildStreamToFileCommand(staged), size, reportEveryStep(size, onBytes));
  if (sent.code !== 0) throw new Error(sent.stderr.trim() || TRANSFER_MESSAGES.uploadFailed);
  // the local file ended early: what is staged is not the file
  if (sent.bytes !== size) throw new Error(TRANSFER_MESSAGES.sizeMismatch);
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
  const staging = await createStagingFor(host, target);
  const staged = `${staging}/${buildStagingFileName(local)}`;
  const streamed = size >= STREAMED_UPLOAD_BYTES;
  const uploaded = (bytes: number, whole: number) => report('upload', '正在上传文件...', { transferred: bytes, total: whole, percent: stepPercent(bytes, whole) });
  try {
    if (streamed) {
      await streamToStaged(client, local, staged, size, (bytes) => uploaded(bytes, size));
    } else {
      await client.putFile(local, staged, null, {
        size,
        // not readable by more than the local file even in the private staging folder
        mode: mode & 0o777,
        newFile: true,
        step: (bytes, _chunk, stepTotal) => uploaded(bytes, stepTotal || size),
      });
    }
  } catch (err) {
    await removeRemoteStaging(host, staging, false);
    throw err;
  }
  report('deploy', '正在写入目标路径...', { transferred: size, total: size, percent: 99 });
  // a streamed file is checked once more on the server: what the login
  // shell's start-up might have read of its input would be missing
  const moved = await runTransferScript(host, buildPlaceFileScript(staged, target, staging, mode, streamed ? size : undefined));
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

/** A streamed transfer reports its progress at least this often in bytes (and at every 1/200 of a large file). */
export const STREAM_REPORT_BYTES = 256 * 1024;

/** Passes a streamed transfer's byte count on at each such step, never past the file's size. */
export function reportEveryStep(size: number, onStep: (bytes: number) => void): (bytes: number) => void {
  const step = Math.max(STREAM_REPORT_BYTES, Math.ceil(size / 200));
  let next = step;
  return (bytes) => {
    if (bytes < next || bytes > size) return;
    next = bytes + step;
    onStep(bytes);
  };
}

/** Files from this size on are read in two halves at once (see buildHalfReadCommands). */
export const SPLIT_DOWNLOAD_BYTES = 32 * 1024 * 1024;
const HALF_READ_BLOCK = 1024 * 1024;

export interface FileReadPart {
  command: string;
  /** Where its bytes go in the local file; none for a whole read, which truncates it. */
  at?: number;
  bytes: number;
}

/**
 * A large file's read as two commands, each for one half in whole 1 MiB
 * blocks (the first half rounded up, the second to the end of the file).
 * The server's sshd moves at most one read's worth of a channel's output
 * per turn of its loop, so two channels side by side bring about a sixth
 * more through the same connection than one cat. dd's skip seeks on a
 * regular file, and every dd has bs, count and skip.
 */
export function buildHalfReadCommands(remote: string, size: number): FileReadPart[] {
  const first = Math.ceil(Math.ceil(size / HALF_READ_BLOCK) / 2);
  const input = shellQuote(`if=${remote}`);
  const firstBytes = Math.min(size, first * HALF_READ_BLOCK);
  return [
    { command: `dd ${input} bs=${HALF_READ_BLOCK} count=${first}`, at: 0, bytes: firstBytes },
    { command: `dd ${input} bs=${HALF_READ_BLOCK} skip=${first}`, at: firstBytes, bytes: size - firstBytes },
  ];
}

/**
 * How the login user reads a file of this size: two halves from a size on
 * while two channels are free (so that a half is not refused while the
 * other reads), one cat otherwise.
 */
export function buildLoginUserReads(remote: string, size: number, freeChannels: number): FileReadPart[] {
  if (size >= SPLIT_DOWNLOAD_BYTES && freeChannels >= 2) return buildHalfReadCommands(remote, size);
  return [{ command: `cat -- ${shellQuote(remote)}`, bytes: size }];
}

/**
 * The login user's read of a file: its bytes from `cat` (two `dd`s for a
 * large file) on channels of their own, which moves a large file about
 * twice as fast as SFTP's requests here (ssh2 copies every SFTP reply's
 * data once more and pays a request per chunk). Gives the byte count, or
 * null when this read did not give the file: a read failed (no right to
 * read it), no channel was free, or a count differs from the size just
 * seen (the login shell printed something of its own, or the file changed
 * meanwhile); SFTP reads it then. Every read has ended before that, so
 * nothing else writes the local file any more. A dropped connection fails
 * the download.
 */
async function readAsLoginUser(client: SshClient, remote: string, temp: string, size: number, report: TransferReport): Promise<number | null> {
  report('download', '正在下载文件...', { transferred: 0, total: size, percent: 0 });
  const parts = buildLoginUserReads(remote, size, client.freeLongChannels());
  const counts = parts.map(() => 0);
  const step = reportEveryStep(size, (bytes) => report('download', '正在下载文件...', { transferred: bytes, total: size, percent: stepPercent(bytes, size) }));
  const reads = await Promise.allSettled(
    parts.map((part, i) =>
      client.execToFile(
        part.command,
        temp,
        (bytes) => {
          counts[i] = bytes;
          step(counts.reduce((sum, count) => sum + count, 0));
        },
        part.at,
      ),
    ),
  );
  for (const read of reads) if (read.status === 'rejected' && !client.isAlive()) throw read.reason;
  const whole = reads.every((read, i) => read.status === 'fulfilled' && read.value.code === 0 && read.value.bytes === parts[i].bytes);
  return whole ? size : null;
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

  const client = host.getConnection();
  // What the login user can stat needs no privileged test (a login shell
  // started as root cost more than a small file's whole transfer); only
  // what it cannot see goes to root's test, which also decides the
  // privileged read below.
  const seen = await client.statFile(remote).catch(() => null);
  const test = seen?.isFile ? { isFile: true, size: seen.size, mode: seen.mode } : parseRegularFileTest((await host.execShell(buildRegularFileTest(remote))).stdout);
  if (!test.isFile) throw new Error(TRANSFER_MESSAGES.remoteFileMissing);
  try {
    fs.mkdirSync(path.dirname(local), { recursive: true });
  } catch (err) {
    throw new Error(TRANSFER_MESSAGES.localWriteFailed(path.dirname(local), err));
  }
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
    // what the login user may read comes straight from cat, and by SFTP
    // when that did not give the file
    if (seen?.isFile) {
      const direct = await readAsLoginUser(client, remote, temp, seen.size, report);
      if (direct !== null) return putInPlace(direct);
    }
    let viaSftp: number | null = null;
    try {
      const { size } = seen?.isFile ? seen : await client.statFile(remote);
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
