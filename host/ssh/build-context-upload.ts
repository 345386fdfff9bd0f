import fs from 'node:fs';
import path from 'node:path';
import { shellQuote } from './shell-quote.js';
import {
  createStagingFor,
  formatCommandFailure,
  isRemoteRoot,
  refuseLineBreaks,
  remoteParent,
  removeRemoteStaging,
  runTransferScript,
  type ProgressCallback,
  type TransferHost,
} from './ssh-transfers.js';
import { buildRemoveDamagedCommand, formatRemoveDamagedInput, openArchiveReceiver, sendFolderArchive } from './folder-archive.js';
import { buildMergeWalkFunction } from './merge-walk.js';
import {
  createSftpTransferReporter,
  stepPercent,
  walkLocalDirectory,
  type LocalDirectoryTree,
  type LocalFileEntry,
  type TransferReport,
} from './transfer-progress.js';
import type { SshClient } from './ssh-client.js';

export type BuildContextMode = 'merge' | 'replace';

export interface BuildContextOptions {
  /** "merge" keeps what else the target holds; anything else replaces the target. */
  mode?: BuildContextMode | string;
  /** The text of the first progress record. */
  prepareMessage?: string;
}

export interface BuildContextResult {
  remotePath: string;
  fileCount: number;
}

/**
 * Files of a folder upload in flight at once, all on the session's one SFTP
 * channel: with more requests pending per turn the coalesced socket writes
 * carry more packets each (measured: 1000 files of 4 KiB went up about 15%
 * faster than with five).
 */
export const FOLDER_UPLOAD_CONCURRENCY = 16;

export const BUILD_CONTEXT_MESSAGES = {
  localMissing: '本地路径不存在，请重新选择',
  remoteNotAbsolute: '远程目录必须是绝对路径，例如 /opt/build/myapp',
  wrongKind: '请选择文件夹或 .zip 压缩包',
  extractFailed: (output: string) => `ZIP 解压失败: ${output}`,
  extractedEmpty: 'ZIP 解压后目录为空，请检查压缩包内容',
  replaceWithFailures: (failed: number) => `${failed} 个文件上传失败，目标目录未改动`,
  mergeFailed: '合并到目标目录失败',
  targetNotFolder: (target: string) => `目标路径已存在且不是目录: ${target}`,
  replaceFailed: '部署到目标目录失败',
  done: (count: number) => `上传完成，共 ${count} 个文件`,
  doneWithFailures: (count: number, failed: number) => `上传完成，共 ${count} 个文件（${failed} 个文件上传失败）`,
} as const;

export function resolveBuildContextMode(mode: unknown): BuildContextMode {
  return mode === 'merge' ? 'merge' : 'replace';
}

/**
 * The target folder: trimmed, without trailing slashes, absolute and not the
 * root folder under any spelling ("/.", "/srv/.."): a merge there would copy
 * the upload over "/" as root.
 */
export function validateBuildContextTarget(remoteDir: unknown): string {
  const text = String(remoteDir ?? '').trim().replace(/\/+$/, '');
  if (!text.startsWith('/') || isRemoteRoot(text)) throw new Error(BUILD_CONTEXT_MESSAGES.remoteNotAbsolute);
  // the deploy line runs in the login shell's one-line form
  refuseLineBreaks(text, true);
  return text;
}

/**
 * Extracts the archive into the staging content folder, as root. Status 1 of
 * unzip is a warning and goes on. A single top-level folder with no file
 * beside it is flattened: it is first moved aside, so an entry inside it
 * with the folder's own name cannot collide with it.
 */
export function buildExtractScript(archive: string, content: string, aside: string): string {
  return [
    'set -e',
    'exec 2>&1',
    `ARCHIVE=${shellQuote(archive)}`,
    `STAGING=${shellQuote(content)}`,
    `ASIDE=${shellQuote(aside)}`,
    'if ! command -v unzip >/dev/null 2>&1; then echo "服务器未安装 unzip，请执行: apt install unzip" >&2; exit 1; fi',
    'mkdir -p -- "$STAGING"',
    'status=0',
    'unzip -o -q "$ARCHIVE" -d "$STAGING" || status=$?',
    'if [ "$status" -gt 1 ]; then echo "unzip 解压失败，exit code: $status" >&2; exit "$status"; fi',
    'shopt -s dotglob nullglob',
    'dirs=0; files=0; top=',
    'for entry in "$STAGING"/*; do',
    '  if [ -L "$entry" ]; then continue; fi',
    '  if [ -d "$entry" ]; then dirs=$((dirs + 1)); top=$entry; elif [ -f "$entry" ]; then files=$((files + 1)); fi',
    'done',
    'if [ "$dirs" -eq 1 ] && [ "$files" -eq 0 ]; then',
    '  mv -f -T -- "$top" "$ASIDE"',
    '  for entry in "$ASIDE"/*; do mv -f -- "$entry" "$STAGING"/ 2>/dev/null || true; done',
    '  rmdir -- "$ASIDE" 2>/dev/null || true',
    'fi',
    'echo "EXTRACTED_FILES=$(find "$STAGING" -type f | wc -l)"',
    'exit 0',
    '',
  ].join('\n');
}

export function parseExtractedFiles(output: string): number {
  const match = /EXTRACTED_FILES=(\d+)/.exec(output);
  return match ? Number.parseInt(match[1], 10) : 0;
}

/**
 * Merge, as root, walking the staged tree; every step acts on one name in a
 * folder already entered and checked, so no write follows a link out of the
 * target:
 * - a staged folder whose place holds a real folder is merged into it, and
 *   that folder keeps its owner and mode; one whose place holds a link gets
 *   the link removed (never what it points to) and takes its place; one
 *   whose place is free is moved there whole;
 * - a staged file replaces what stands at its place (mv renames over a link,
 *   and across file systems removes it and creates the file exclusively); a
 *   regular file it replaces passes its owner and mode on to it first;
 * - a folder is entered only after checking, once inside, that it is the
 *   very folder (device and inode) that stood there as a folder and not as
 *   a link, each in a subshell so that the walk of its parent stays where it
 *   was whatever happens to the path meanwhile.
 * The files of one folder move in batched mv calls, and the owners and modes
 * they take over are read with batched stat calls and set with one chown
 * and chmod per distinct value: a process per file made the merge of a
 * large tree slower than the upload itself. A batch names the entries with
 * "-t .", so each lands at its own name in the folder entered, replacing a
 * link there, never going into where one points. Names travel NUL-separated.
 * The target itself is the folder the operator named (a link to a folder is
 * followed there, as the listing shows it) and keeps its owner and mode. A
 * target that does not exist yet becomes the staged folder by one move.
 */
export const MERGE_FUNCTIONS = [
  'enter() {',
  '  local seen',
  '  seen=$(stat -c \'%F|%d:%i\' -- "$1") || return 1',
  '  if [ "${seen%%|*}" != directory ]; then echo "目标目录在上传期间被改动: ${1#./}" >&2; return 1; fi',
  '  cd -P -- "$1" || return 1',
  '  if [ "$(stat -c \'%d:%i\' .)" != "${seen#*|}" ]; then echo "目标目录在上传期间被改动: ${1#./}" >&2; return 1; fi',
  '}',
  // "regular file|uid:gid mode|./name" for each staged regular file whose place here holds a regular file
  'placed() {',
  '  find "$1" -mindepth 1 -maxdepth 1 -type f -printf \'./%f\\0\' | xargs -0 -r stat --printf \'%F|%u:%g %a|%n\\0\' -- 2>/dev/null | grep -z \'^regular file|\'',
  '  return 0',
  '}',
  'merge() {',
  '  local entry name key',
  '  local -a dirs=() records=() keys=() these=()',
  '  mapfile -d \'\' dirs < <(find "$1" -mindepth 1 -maxdepth 1 -type d -print0)',
  '  for entry in "${dirs[@]}"; do',
  // "./" first: a name "-" would mean standard input to stat and the
  // previous folder to cd, and cd would search CDPATH for a bare name
  '    name=./${entry##*/}',
  '    if [ -L "$name" ]; then rm -f -- "$name" || return 1; fi',
  '    if [ -d "$name" ] && [ ! -L "$name" ]; then',
  '      ( enter "$name" && merge "$entry" ) || return 1',
  '    else',
  '      mv -T -- "$entry" "$name" || return 1',
  '    fi',
  '  done',
  '  mapfile -d \'\' records < <(placed "$1")',
  '  if [ "${#records[@]}" -gt 0 ]; then',
  '    mapfile -d \'\' keys < <(printf \'%s\\0\' "${records[@]}" | cut -z -d \'|\' -f 2 | sort -z -u)',
  '    for key in "${keys[@]}"; do',
  // the key is digits, a colon and a blank only: safe inside the pattern
  '      mapfile -d \'\' these < <(printf \'%s\\0\' "${records[@]}" | sed -z -n "s/^regular file|$key|//p")',
  '      ( cd -- "$1" && printf \'%s\\0\' "${these[@]}" | xargs -0 -r chown -- "${key% *}" && printf \'%s\\0\' "${these[@]}" | xargs -0 -r chmod -- "${key#* }" ) || return 1',
  '    done',
  '  fi',
  '  find "$1" -mindepth 1 -maxdepth 1 ! -type d -print0 | xargs -0 -r mv -f -t . -- || return 1',
  '}',
].join('\n');

/**
 * The whole end of an upload in one privileged script: the deploy step
 * (merge or replace), whose status is the script's, then the staging
 * folder's removal whatever happened, then (on success) the count of regular
 * files in the target.
 */
export function buildDeployScript(mode: BuildContextMode, content: string, target: string, staging: string): string {
  const deploy =
    mode === 'merge'
      ? [
          MERGE_FUNCTIONS,
          buildMergeWalkFunction(),
          'deploy() {',
          '  if [ -d "$TARGET" ]; then',
          '    cd -- "$TARGET" && merge_walk "$CONTENT"',
          '  elif [ -e "$TARGET" ] || [ -L "$TARGET" ]; then',
          '    printf \'%s\\n\' "$NOT_A_FOLDER" >&2; return 1',
          '  else',
          '    mkdir -p -- "$PARENT" && mv -T -- "$CONTENT" "$TARGET"',
          '  fi',
          '}',
        ]
      : ['deploy() {', '  mkdir -p -- "$PARENT" && rm -rf -- "$TARGET" && mv -f -T -- "$CONTENT" "$TARGET"', '}'];
  return [
    'set -u',
    'export LC_ALL=C',
    'shopt -s dotglob nullglob',
    `CONTENT=${shellQuote(content)}`,
    `TARGET=${shellQuote(target)}`,
    `PARENT=${shellQuote(remoteParent(target))}`,
    `STAGING=${shellQuote(staging)}`,
    `NOT_A_FOLDER=${shellQuote(BUILD_CONTEXT_MESSAGES.targetNotFolder(target))}`,
    ...deploy,
    '( deploy ); s=$?',
    'cd / && rm -rf -- "$STAGING"',
    // one dot per file: a name holding a line break still counts once
    `if [ "$s" -eq 0 ]; then printf 'FILE_COUNT=%s\\n' "$(find -H "$TARGET" -type f -printf . | wc -c)"; fi`,
    'exit "$s"',
    '',
  ].join('\n');
}

export function parseFileCount(output: string): number {
  const match = /FILE_COUNT=\s*(\d+)/.exec(output);
  return match ? Number.parseInt(match[1], 10) : 0;
}

function sendsAsZip(local: string, st: fs.Stats): boolean {
  return st.isFile() && local.toLowerCase().endsWith('.zip');
}

interface FolderUploadOutcome {
  uploaded: number;
  failed: number;
  /** Files that reached the staging folder incomplete; they go before the deploy step. */
  damaged: string[];
}

interface FolderProgress {
  step(bytesOfFile: number): void;
  fileDone(bytes: number): void;
}

/** Creates the staging tree by SFTP and sends the files, several at a time; a failing file is counted, not fatal. */
async function sendFolderBySftp(client: SshClient, tree: LocalDirectoryTree, content: string, progress: FolderProgress): Promise<FolderUploadOutcome> {
  let finished = 0;
  let failed = 0;
  await client.mkdir(content, 0o755);
  // Folders level by level, each level's folders at once: a parent always exists before its children.
  const missing = new Set<string>();
  const byDepth = new Map<number, string[]>();
  for (const dir of tree.dirs) {
    const depth = dir.split('/').length;
    byDepth.set(depth, [...(byDepth.get(depth) ?? []), dir]);
  }
  for (const depth of [...byDepth.keys()].sort((a, b) => a - b)) {
    await Promise.all(
      (byDepth.get(depth) ?? []).map(async (dir) => {
        const parent = path.posix.dirname(dir);
        if (parent !== '.' && missing.has(parent)) {
          missing.add(dir);
          return;
        }
        await client.mkdir(`${content}/${dir}`, 0o755).catch(() => missing.add(dir));
      }),
    );
  }

  let next = 0;
  const sendOne = async (file: LocalFileEntry) => {
    try {
      await client.putFile(file.absolutePath, `${content}/${file.relativePath}`, null, {
        size: file.size,
        mode: file.mode,
        newFile: true,
        step: (bytes) => progress.step(bytes),
      });
      finished += 1;
      progress.fileDone(file.size);
    } catch {
      failed += 1;
    }
  };
  const worker = async () => {
    while (next < tree.files.length) await sendOne(tree.files[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(FOLDER_UPLOAD_CONCURRENCY, Math.max(1, tree.files.length)) }, worker));
  return { uploaded: finished, failed, damaged: [] };
}

/**
 * Sends the folder into the staging content folder: as one tar stream into
 * `tar -x` when the server has tar (asked on the same channel, while the
 * local folder is walked), else by SFTP file by file. The progress records
 * are the same either way.
 */
async function uploadFolder(client: SshClient, walking: Promise<LocalDirectoryTree>, content: string, report: TransferReport): Promise<FolderUploadOutcome> {
  const receiving = openArchiveReceiver(client, content);
  // awaited below, after the walk; a failure meanwhile is not unhandled
  receiving.catch(() => {});
  const tree = await walking;
  const fileCount = tree.files.length;
  const totalBytes = tree.files.reduce((sum, f) => sum + f.size, 0);
  const countText = fileCount > 0 ? String(fileCount) : '?';
  let finished = 0;
  let finishedBytes = 0;
  const reportFiles = (reporting: number) => {
    const transferred = finishedBytes + reporting;
    report('upload', `已上传 ${finished}/${countText} 个文件...`, {
      transferred,
      total: totalBytes,
      percent: stepPercent(transferred, totalBytes),
      fileCount: finished,
    });
  };
  const progress: FolderProgress = {
    step: (bytes) => reportFiles(bytes),
    fileDone: (bytes) => {
      finished += 1;
      finishedBytes += bytes;
      reportFiles(0);
    },
  };
  report('upload', '正在上传文件夹...', { transferred: 0, total: totalBytes, percent: 0, fileCount: 0 });
  const receiver = await receiving;
  if (receiver === null) return sendFolderBySftp(client, tree, content, progress);
  return sendFolderArchive(client, receiver, tree, progress);
}

/**
 * Brings a local folder or .zip archive into a remote folder: the content
 * lands in a private staging folder first (as the login user: a folder as
 * one tar stream, or by SFTP on a server without tar; a .zip by SFTP and
 * extracted as root) and is then merged into the target or put in its place.
 */
export async function uploadBuildContext(
  host: TransferHost,
  localPath: string,
  remoteDir: string,
  onProgress?: ProgressCallback,
  options: BuildContextOptions = {},
): Promise<BuildContextResult> {
  host.ensureConnected();
  const local = path.resolve(String(localPath ?? '').trim());
  let st: fs.Stats;
  try {
    st = fs.statSync(local);
  } catch {
    throw new Error(BUILD_CONTEXT_MESSAGES.localMissing);
  }
  const target = validateBuildContextTarget(remoteDir);
  const mode = resolveBuildContextMode(options.mode);
  const report = createSftpTransferReporter(onProgress, { direction: 'upload', sessionId: host.currentSessionId });

  report('prepare', options.prepareMessage ?? '准备上传...');
  const isZip = sendsAsZip(local, st);
  if (!isZip && !st.isDirectory()) throw new Error(BUILD_CONTEXT_MESSAGES.wrongKind);

  const client = host.getConnection();
  // the local walk runs while the server makes the staging folder
  const walking = isZip ? null : walkLocalDirectory(local);
  walking?.catch(() => {});
  // beside the target, so the deploy step renames instead of copying
  const staging = await createStagingFor(host, target);
  const content = `${staging}/content`;
  let failedFiles = 0;
  let fileCount: number;
  let stagingRemoved = false;
  try {
    // no walk: a ZIP archive goes up as one file
    if (walking === null) {
      const archive = `${staging}/upload.zip`;
      const size = st.size;
      report('upload', '正在上传 ZIP 文件...', { transferred: 0, total: size, percent: 0 });
      await client.putFile(local, archive, null, {
        size,
        step: (bytes, _chunk, stepTotal) => {
          report('upload', '正在上传 ZIP 文件...', { transferred: bytes, total: stepTotal || size, percent: stepPercent(bytes, stepTotal) });
        },
      });
      report('extract', 'ZIP 上传完成，正在解压...', { percent: 99 });
      const extracted = await runTransferScript(host, buildExtractScript(archive, content, `${staging}/top`));
      if (extracted.code !== 0) throw new Error(BUILD_CONTEXT_MESSAGES.extractFailed(extracted.stderr || extracted.stdout));
      if (parseExtractedFiles(extracted.stdout) === 0) throw new Error(BUILD_CONTEXT_MESSAGES.extractedEmpty);
    } else {
      const outcome = await uploadFolder(client, walking, content, report);
      failedFiles = outcome.failed;
      if (failedFiles > 0 && mode === 'replace') throw new Error(BUILD_CONTEXT_MESSAGES.replaceWithFailures(failedFiles));
      if (outcome.damaged.length > 0) {
        const removed = await host.exec(buildRemoveDamagedCommand(content), { stdin: formatRemoveDamagedInput(outcome.damaged) });
        if (removed.code !== 0) throw new Error(formatCommandFailure(removed, BUILD_CONTEXT_MESSAGES.mergeFailed));
      }
    }

    report('deploy', mode === 'merge' ? '正在合并到目标目录...' : '正在部署到目标目录...', { percent: 99 });
    stagingRemoved = true;
    const deployed = await runTransferScript(host, buildDeployScript(mode, content, target, staging));
    if (deployed.code !== 0) {
      throw new Error(formatCommandFailure(deployed, mode === 'merge' ? BUILD_CONTEXT_MESSAGES.mergeFailed : BUILD_CONTEXT_MESSAGES.replaceFailed));
    }
    fileCount = parseFileCount(deployed.stdout);
  } finally {
    if (!stagingRemoved) await removeRemoteStaging(host, staging, true);
  }

  const message = failedFiles > 0 ? BUILD_CONTEXT_MESSAGES.doneWithFailures(fileCount, failedFiles) : BUILD_CONTEXT_MESSAGES.done(fileCount);
  report('done', message, { percent: 100, fileCount, remotePath: target, ...(failedFiles > 0 ? { failedCount: failedFiles } : {}) });
  return { remotePath: target, fileCount };
}
