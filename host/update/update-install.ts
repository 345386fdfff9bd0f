/**
 * Installed versions beside the running one: every verified release is
 * unpacked into `<data folder>/versions/<version>/`, and the file
 * `versions/current` names the one to start. The pointer is replaced by a
 * rename, so a crash mid-way leaves either the old or the new name, never a
 * half-written one; the launcher reads it at every start.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions } from '../ssh/client-version.js';
import { isSafeVersion, type ReleaseFile } from './update-feed.js';

export const VERSIONS_FOLDER = 'versions';
export const CURRENT_POINTER = 'current';
/** The compiled host's entry script inside an application folder. */
export const HOST_ENTRY = path.join('build', 'host', 'main.js');
/**
 * The start-up script of a packaged application (follows the pointer, then
 * starts the host), under the name that released
 * versions call it by after installing an update (the real script sits in
 * build/host/update/; the release archive carries a one-line forward here).
 */
export const LAUNCHER_ENTRY = path.join('build', 'host', 'update-launcher.js');

export class UpdateInstallError extends Error {
  override name = 'UpdateInstallError';
}

export function getVersionsFolder(dataFolder: string): string {
  return path.join(dataFolder, VERSIONS_FOLDER);
}

function token(): string {
  return randomBytes(6).toString('hex');
}

export async function sha512File(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Throws unless the file has exactly the announced size and digest. */
export async function verifyReleaseFile(file: string, expected: ReleaseFile): Promise<void> {
  const { size } = await fs.promises.stat(file);
  if (size !== expected.size) throw new UpdateInstallError(`更新文件大小不符（应为 ${expected.size} 字节，实际 ${size} 字节）`);
  const digest = await sha512File(file);
  if (digest !== expected.sha512) throw new UpdateInstallError('更新文件校验失败（SHA-512 不一致），已丢弃');
}

function runTar(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('tar', args, { maxBuffer: 64 * 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
      if (err) reject(new UpdateInstallError(`解压更新包失败：${String(stderr || err.message).trim().split('\n')[0]}`));
      else resolve(stdout);
    });
  });
}

/**
 * Refuses archives whose entries could land outside the target folder or
 * are anything but plain files and folders (links could redirect later writes).
 */
export function validateArchiveListing(names: string[], verbose: string[]): void {
  if (names.length === 0) throw new UpdateInstallError('更新包为空');
  for (const name of names) {
    const parts = name.replace(/\\/g, '/').split('/');
    if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || parts.includes('..')) {
      throw new UpdateInstallError(`更新包含有不安全的路径：${name}`);
    }
  }
  for (const line of verbose) {
    const kind = line.charAt(0);
    if (kind !== '-' && kind !== 'd') throw new UpdateInstallError('更新包含有不支持的文件类型（仅允许普通文件和目录）');
  }
}

interface PackageRecord {
  name?: unknown;
  version?: unknown;
}

function readPackageRecord(dir: string): PackageRecord | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return value && typeof value === 'object' ? (value as PackageRecord) : null;
  } catch {
    return null;
  }
}

/**
 * Unpacks a verified archive (one top folder holding the application) into
 * `versions/<version>/`, through a staging folder renamed into place, and
 * checks that it is the release the feed announced. Answers the folder.
 */
export async function unpackRelease(archive: string, dataFolder: string, version: string): Promise<string> {
  if (!isSafeVersion(version)) throw new UpdateInstallError('更新版本号无效');
  const versions = getVersionsFolder(dataFolder);
  fs.mkdirSync(versions, { recursive: true, mode: 0o700 });
  const names = (await runTar(['-tzf', archive])).split('\n').filter(Boolean);
  const verbose = (await runTar(['-tvzf', archive])).split('\n').filter(Boolean);
  validateArchiveListing(names, verbose);

  const staging = path.join(versions, `.staging-${token()}`);
  fs.mkdirSync(staging, { mode: 0o700 });
  try {
    await runTar(['-xzf', archive, '-C', staging, '--no-same-owner']);
    const tops = fs.readdirSync(staging);
    const top = tops.length === 1 ? path.join(staging, tops[0]) : '';
    const pkg = top ? readPackageRecord(top) : null;
    if (!pkg || pkg.name !== 'kestrix') throw new UpdateInstallError('更新包内容无效：缺少应用程序');
    if (pkg.version !== version) throw new UpdateInstallError(`更新包版本（${String(pkg.version)}）与更新信息（${version}）不一致`);
    if (!fs.existsSync(path.join(top, HOST_ENTRY))) throw new UpdateInstallError('更新包内容无效：缺少主程序');

    const target = path.join(versions, version);
    if (fs.existsSync(target)) {
      if (readCurrentPointer(dataFolder) === version) throw new UpdateInstallError(`版本 ${version} 已安装并设为启动版本`);
      // an earlier unpack of the same release that was never switched to
      const aside = path.join(versions, `.old-${token()}`);
      fs.renameSync(target, aside);
      fs.rmSync(aside, { recursive: true, force: true });
    }
    fs.renameSync(top, target);
    return target;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

const LEFTOVER = /^\.(download|staging|old|current)-/;

/**
 * Removes work folders and pointer drafts that an interrupted download or
 * install left in the versions folder, once they are older than `maxAgeMs`
 * (a younger one may belong to a download still running in another copy).
 */
export function pruneLeftovers(dataFolder: string, maxAgeMs = 24 * 3600 * 1000, now = Date.now()): void {
  const versions = getVersionsFolder(dataFolder);
  let names: string[];
  try {
    names = fs.readdirSync(versions);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LEFTOVER.test(name)) continue;
    const full = path.join(versions, name);
    try {
      if (now - fs.lstatSync(full).mtimeMs > maxAgeMs) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // another copy removed it first
    }
  }
}

/** The version folder name the pointer holds, or null when none is usable. */
export function readCurrentPointer(dataFolder: string): string | null {
  let name: string;
  try {
    name = fs.readFileSync(path.join(getVersionsFolder(dataFolder), CURRENT_POINTER), 'utf8').trim();
  } catch {
    return null;
  }
  return isSafeVersion(name) ? name : null;
}

/** Points the next start at `versions/<version>/`, atomically. */
export function switchCurrentVersion(dataFolder: string, version: string): void {
  if (!isSafeVersion(version)) throw new UpdateInstallError('更新版本号无效');
  const versions = getVersionsFolder(dataFolder);
  if (!fs.existsSync(path.join(versions, version, HOST_ENTRY))) throw new UpdateInstallError(`版本 ${version} 尚未完整解压，无法切换`);
  const temp = path.join(versions, `.${CURRENT_POINTER}-${token()}`);
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${version}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, path.join(versions, CURRENT_POINTER));
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw new UpdateInstallError(`切换版本失败：${(err as Error).message}`);
  }
}

export interface LaunchTarget {
  /** The application folder to start. */
  root: string;
  entry: string;
  version: string;
}

/**
 * What a start runs: the version the pointer names when it is complete and
 * newer than the launching copy, else the launching copy itself (a copy
 * installed by hand later than the last update wins over an older pointer).
 */
export function resolveLaunchTarget(ownRoot: string, dataFolder: string): LaunchTarget {
  const ownVersion = String(readPackageRecord(ownRoot)?.version ?? '0.0.0');
  const own: LaunchTarget = { root: ownRoot, entry: path.join(ownRoot, HOST_ENTRY), version: ownVersion };
  const pointed = readCurrentPointer(dataFolder);
  if (!pointed) return own;
  const root = path.join(getVersionsFolder(dataFolder), pointed);
  const pkg = readPackageRecord(root);
  if (!pkg || pkg.name !== 'kestrix' || pkg.version !== pointed) return own;
  if (!fs.existsSync(path.join(root, HOST_ENTRY))) return own;
  if (path.resolve(root) !== path.resolve(ownRoot) && compareVersions(pointed, ownVersion) <= 0) return own;
  return { root, entry: path.join(root, HOST_ENTRY), version: pointed };
}
