import fs from 'node:fs';
import path from 'node:path';
import type { ExecResult } from '../common/ssh-types.js';
import type { RemoteDirectoryListing, RemoteEntry } from '../common/transfer-types.js';
import type { ExecOptions, SshClient } from './ssh-client.js';
import { shellQuote } from './shell-quote.js';
import { createSftpTransferReporter, stepPercent, type TransferProgressCallback } from './transfer-progress.js';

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
}

export const TRANSFER_MESSAGES = {
  dirMissing: (dir: string) => `目录不存在: ${dir}`,
  deleteWithoutPath: '请指定要删除的路径',
  localFileMissing: '本地文件不存在',
  remoteNotAbsolute: '远程路径必须是绝对路径',
  lineBreakInPath: '远程路径含有回车或换行符，无法安全处理',
  remoteFileMissing: '远程文件不存在或不是普通文件',
  readFailed: '读取远程文件失败（权限不足或文件不可读）',
  refuseClearRoot: '不能清空根目录 /',
  refuseDeleteRoot: '不能删除根目录 /',
  stagingFailed: '无法在服务器上创建临时上传目录',
  moveFailed: '写入目标路径失败',
  clearFailed: '清空目录失败',
  deleteFailed: '删除失败',
  localWriteFailed: (where: string, err: unknown) => `无法写入本地路径 ${where}: ${err instanceof Error ? err.message : String(err)}`,
} as const;

// ---- pure helpers ---------------------------------------------------------

/** Trimmed, without trailing slashes; empty means "/". */
export function normalizeRemoteDir(dir: unknown): string {
  const text = String(dir ?? '').trim().replace(/\/+$/, '');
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
 * value: a path holding one would name another entry there.
 */
export function refuseLineBreaks(remotePath: string, lineFeedsToo: boolean): void {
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
 * breaks, but never a NUL.
 */
export function buildListCommand(dir: string): string {
  return `find ${shellQuote(dir)} -mindepth 1 -maxdepth 1 -printf '%y\\0%s\\0%T@\\0%f\\0' 2>/dev/null`;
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

/** The local file's name as a staging name: only ASCII letters, digits, ".", "_" and "-". */
export function buildStagingFileName(localFilePath: string): string {
  const name = path.basename(localFilePath).replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || name === '.' || name === '..' ? 'upload' : name;
}

const STAGING_PATTERN = /^\/tmp\/kestrix-upload\.[A-Za-z0-9]{8,}$/;

/** The error text of a failed command: its standard error, else its output, else the fallback. */
export function formatCommandFailure(result: ExecResult, fallback: string): string {
  return result.stderr.trim() || result.stdout.trim() || fallback;
}

// ---- staging ----------------------------------------------------------------

/**
 * A fresh private folder under /tmp (mktemp: unpredictable name, mode
 * 0700), made by the login user so SFTP can write into it and nobody else
 * can read or replace what lands there before it moves into place.
 */
export async function createRemoteStaging(host: TransferHost): Promise<string> {
  const made = await host.exec('mktemp -d /tmp/kestrix-upload.XXXXXXXX');
  const dir = made.stdout.trim();
  if (made.code !== 0 || !STAGING_PATTERN.test(dir)) throw new Error(formatCommandFailure(made, TRANSFER_MESSAGES.stagingFailed));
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
  const exists = await host.execPrivileged(`test -d ${shellQuote(target)}`);
  if (exists.code !== 0) throw new Error(TRANSFER_MESSAGES.dirMissing(target));
  const listed = await host.execPrivileged(buildListCommand(target));
  return { path: target, entries: parseRemoteListing(target, listed.stdout) };
}

export async function clearRemoteDirectory(host: TransferHost, dir: string): Promise<{ path: string }> {
  host.ensureConnected();
  // Trailing blanks stay, as for an entry: a folder "<dir>/ " trimmed would be "<dir>" itself.
  const target = entryPathParam(dir).replace(/\/+$/, '') || '/';
  validateDestructivePath(target, TRANSFER_MESSAGES.refuseClearRoot);
  refuseLineBreaks(target, false);
  const result = await host.execPrivileged(`find ${shellQuote(target)} -mindepth 1 -delete`);
  if (result.code !== 0) throw new Error(formatCommandFailure(result, TRANSFER_MESSAGES.clearFailed));
  return { path: target };
}

export async function deleteRemoteEntry(host: TransferHost, remotePath: string): Promise<{ path: string }> {
  host.ensureConnected();
  const target = entryPathParam(remotePath);
  if (!target.trim()) throw new Error(TRANSFER_MESSAGES.deleteWithoutPath);
  validateDestructivePath(target, TRANSFER_MESSAGES.refuseDeleteRoot);
  refuseLineBreaks(target, false);
  const result = await host.execPrivileged(`rm -rf -- ${shellQuote(target)}`);
  if (result.code !== 0) throw new Error(formatCommandFailure(result, TRANSFER_MESSAGES.deleteFailed));
  return { path: target };
}

export async function uploadRemoteFile(host: TransferHost, localFilePath: string, remoteFilePath: string, onProgress?: ProgressCallback): Promise<{ path: string }> {
  host.ensureConnected();
  const local = path.resolve(String(localFilePath ?? '').trim());
  let size: number;
  try {
    const st = fs.statSync(local);
    if (!st.isFile()) throw new Error(TRANSFER_MESSAGES.localFileMissing);
    size = st.size;
  } catch {
    throw new Error(TRANSFER_MESSAGES.localFileMissing);
  }
  const target = entryPathParam(remoteFilePath);
  if (!target.startsWith('/')) throw new Error(TRANSFER_MESSAGES.remoteNotAbsolute);
  // the move into place runs in the login shell's one-line form
  refuseLineBreaks(target, true);

  const report = createSftpTransferReporter(onProgress, { direction: 'upload', total: size });
  report('prepare', '准备上传...', { transferred: 0, total: size, percent: 0 });
  report('upload', '正在上传文件...', { transferred: 0, total: size, percent: 0 });

  const client = host.getConnection();
  const staging = await createRemoteStaging(host);
  const staged = `${staging}/${buildStagingFileName(local)}`;
  try {
    await client.putFile(local, staged, null, {
      size,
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
  // The whole chain runs privileged (a sudo prefix would cover only mkdir);
  // the staging folder goes whatever the move did.
  const moved = await host.execShell(buildMoveIntoPlaceLine(staged, target, staging));
  if (moved.code !== 0) throw new Error(formatCommandFailure(moved, TRANSFER_MESSAGES.moveFailed));
  report('done', '文件上传成功', { transferred: size, total: size, percent: 100 });
  return { path: target };
}

/** Creates the target's folder and moves the staged file onto the target, then removes the staging folder. */
export function buildMoveIntoPlaceLine(staged: string, target: string, staging: string): string {
  return `mkdir -p -- ${shellQuote(remoteParent(target))} && mv -f -T -- ${shellQuote(staged)} ${shellQuote(target)}; s=$?; rm -rf -- ${shellQuote(staging)}; exit "$s"`;
}

/** The test's reply: "file <size>" for a regular file, nothing otherwise. */
export function buildRegularFileTest(remotePath: string): string {
  const q = shellQuote(remotePath);
  return `if [ -f ${q} ]; then printf 'file %s\\n' "$(stat -L -c %s -- ${q} 2>/dev/null)"; fi`;
}

export function parseRegularFileTest(output: string): { isFile: boolean; size: number } {
  const match = /(?:^|\n)file ?(\d*)\s*$/.exec(output);
  if (!match) return { isFile: false, size: 0 };
  const size = Number.parseInt(match[1], 10);
  return { isFile: true, size: Number.isFinite(size) ? size : 0 };
}

export async function downloadRemoteFile(
  host: TransferHost,
  remoteFilePath: string,
  localFilePath: string,
  onProgress?: ProgressCallback,
): Promise<{ path: string; remotePath: string }> {
  host.ensureConnected();
  const remote = String(remoteFilePath ?? '').trim();
  if (!remote.startsWith('/')) throw new Error(TRANSFER_MESSAGES.remoteNotAbsolute);
  const local = path.resolve(String(localFilePath ?? '').trim());

  const report = createSftpTransferReporter(onProgress, { direction: 'download' });
  report('prepare', '准备下载...', { transferred: 0, total: 0, percent: 0 });

  const test = parseRegularFileTest((await host.execShell(buildRegularFileTest(remote))).stdout);
  if (!test.isFile) throw new Error(TRANSFER_MESSAGES.remoteFileMissing);
  try {
    fs.mkdirSync(path.dirname(local), { recursive: true });
  } catch (err) {
    throw new Error(TRANSFER_MESSAGES.localWriteFailed(path.dirname(local), err));
  }
  const client = host.getConnection();

  try {
    const { size } = await client.statFile(remote);
    report('download', '正在下载文件...', { transferred: 0, total: size, percent: 0 });
    await client.getFile(remote, local, {
      step: (bytes, _chunk, stepTotal) => {
        const whole = stepTotal || size;
        report('download', '正在下载文件...', { transferred: bytes, total: whole, percent: stepPercent(bytes, whole) });
      },
    });
    const got = fs.statSync(local).size;
    report('done', '文件下载成功', { transferred: got, total: got, percent: 100 });
    return { path: local, remotePath: remote };
  } catch {
    // typically the login user may not read the file: read it with privilege
  }

  report('download', '正在通过 SSH 读取文件...', { transferred: 0, total: test.size, percent: 0 });
  let lastReport = 0;
  try {
    fs.writeFileSync(local, '');
  } catch (err) {
    // not ours to remove: the local file could not even be opened
    throw new Error(TRANSFER_MESSAGES.localWriteFailed(local, err));
  }
  try {
    // A plain privileged cat, no login shell: start-up output of a login
    // shell would land in the file's bytes.
    const read = await client.execToFile(host.buildPrivilegedCmd(`cat -- ${shellQuote(remote)}`), local, (bytes) => {
      const at = Date.now();
      if (at - lastReport < 100) return;
      lastReport = at;
      report('download', '正在通过 SSH 读取文件...', { transferred: bytes, total: test.size, percent: stepPercent(bytes, test.size) });
    });
    if (read.code !== 0 || read.bytes === 0) throw new Error(read.stderr.trim() || TRANSFER_MESSAGES.readFailed);
    report('done', '文件下载成功', { transferred: read.bytes, total: read.bytes, percent: 100 });
    return { path: local, remotePath: remote };
  } catch (err) {
    fs.rmSync(local, { force: true });
    throw err;
  }
}
