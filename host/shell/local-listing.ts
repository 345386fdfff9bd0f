/*
 * Reads the local disk for the file chooser drawn inside the window and judges the path that comes
 * back from it. The functions follow the steps of a dialog: a start folder and a suggested name
 * are derived from the caller's path, one folder at a time is listed, and the final answer is
 * checked against the mode and the filters. Nothing is kept between calls, so a result reflects
 * the disk at that moment. Listing reports a failure by throwing a message for the user, while the
 * answer check returns one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileDialogMode, FileFilter, LocalEntry, ShellFileDialogListing } from '../../common/shell-types.js';

/**
 * True when a file name passes the dialog's filters: no filters, or a "*"
 * extension, lets everything through; "" stands for names without an extension.
 */
export function matchesFilters(fileName: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const dot = fileName.lastIndexOf('.');
  // The dot must not be the first character: ".bashrc" has no extension and gives "", while
  // "site.tar.GZ" gives "gz".
  const ext = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return filters.some((filter) =>
    filter.extensions.some((wanted) => {
      // "zip", ".zip" and "*.zip" all become "zip"; "*.*" becomes "*" and so matches everything.
      const normal = wanted.replace(/^\*?\./, '').toLowerCase();
      return normal === '*' || normal === ext;
    }),
  );
}

const SHORTCUTS: Array<{ name: string; folder: string }> = [
  { name: '桌面', folder: 'Desktop' },
  { name: '文档', folder: 'Documents' },
  { name: '下载', folder: 'Downloads' },
];

function isDirectory(folder: string): boolean {
  try {
    // stat follows links, so a link to a folder counts as a folder.
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function listRoots(platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32') return ['/'];
  const roots: string[] = [];
  // The codes 65 to 90 are the letters A to Z.
  for (let code = 65; code <= 90; code += 1) {
    const drive = `${String.fromCharCode(code)}:\\`;
    if (isDirectory(drive)) roots.push(drive);
  }
  return roots;
}

export function listShortcuts(home: string): Array<{ name: string; path: string }> {
  const found = [{ name: '主目录', path: home }];
  for (const shortcut of SHORTCUTS) {
    const folder = path.join(home, shortcut.folder);
    if (isDirectory(folder)) found.push({ name: shortcut.name, path: folder });
  }
  return found;
}

/**
 * Follows links: a linked file shows the type and size of its target under the link's own name.
 * Null drops what is neither file nor folder, such as a socket or a device.
 */
function entryOf(folder: string, dirent: fs.Dirent): LocalEntry | null {
  const full = path.join(folder, dirent.name);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return null; // a dangling link or an entry gone meanwhile
  }
  const isDir = stat.isDirectory();
  if (!isDir && !stat.isFile()) return null;
  return {
    name: dirent.name,
    path: full,
    type: isDir ? 'dir' : 'file',
    size: isDir ? 0 : stat.size,
    modifiedAt: stat.mtime.toISOString(),
    hidden: dirent.name.startsWith('.'),
  };
}

/** Folders first, then files, each by name. */
export function sortEntries(entries: LocalEntry[]): LocalEntry[] {
  return [...entries].sort((a, b) => {
    if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
    return a.name.localeCompare(b.name, 'zh-CN');
  });
}

/** Lists one local folder for the in-window file chooser. */
export function listLocalFolder(folder: string, home: string = os.homedir()): ShellFileDialogListing {
  // A relative path would otherwise be resolved against the working folder of the process.
  if (!path.isAbsolute(folder)) throw new Error('路径必须是绝对路径');
  const resolved = path.resolve(folder);
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(resolved, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`文件夹不存在：${resolved}`);
    if (code === 'ENOTDIR') throw new Error(`不是文件夹：${resolved}`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`没有权限读取：${resolved}`);
    throw new Error(`无法读取文件夹：${resolved}`);
  }
  const entries = dirents.map((dirent) => entryOf(resolved, dirent)).filter((e): e is LocalEntry => e !== null);
  // The dirname of a root is the root itself, which is how the top is recognised: "/" gets the
  // parent null.
  const parent = path.dirname(resolved);
  return {
    path: resolved,
    parent: parent === resolved ? null : parent,
    entries: sortEntries(entries),
    home,
    shortcuts: listShortcuts(home),
    roots: listRoots(),
  };
}

/**
 * Checks the path a dialog answered, as a native dialog would only ever give
 * it: the reason it is not acceptable, or null.
 */
export function checkDialogAnswer(mode: FileDialogMode, answer: unknown, filters: FileFilter[]): string | null {
  if (typeof answer !== 'string' || answer === '' || !path.isAbsolute(answer)) return '路径必须是绝对路径';
  const full = path.resolve(answer);
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(full);
  } catch {
    stat = null;
  }
  if (mode === 'open-file') {
    if (!stat?.isFile()) return '请选择一个文件';
    if (!matchesFilters(path.basename(full), filters)) return '文件类型不符合要求';
    return null;
  }
  if (mode === 'open-folder') return stat?.isDirectory() ? null : '请选择一个文件夹';
  // Only save is left here. The target may be missing as long as its folder exists, and an
  // existing file passes too.
  if (stat?.isDirectory()) return '不能保存为文件夹';
  if (stat && !stat.isFile()) return '不能保存到该位置';
  return isDirectory(path.dirname(full)) ? null : '保存位置的文件夹不存在';
}

/** Where a dialog starts: the folder of a suggested path when it exists, else home. */
export function startFolderFor(defaultPath: string | undefined, mode: FileDialogMode, home: string = os.homedir()): string {
  if (!defaultPath || !path.isAbsolute(defaultPath)) return home;
  // In save mode the last part is a file name even when a folder has that name: "/a/b" starts in
  // "/a" and suggests "b".
  if (mode !== 'save' && isDirectory(defaultPath)) return path.resolve(defaultPath);
  const folder = path.dirname(path.resolve(defaultPath));
  return isDirectory(folder) ? folder : home;
}

export function defaultNameFor(defaultPath: string | undefined, mode: FileDialogMode): string {
  if (mode !== 'save' || !defaultPath) return '';
  return path.basename(defaultPath);
}
