/** What the in-window file chooser shows and answers, apart from its view. */
import type { FileDialogMode, FileFilter, LocalEntry } from '../../common/shell-types';

function normalExtension(extension: string): string {
  return extension.replace(/^\*?\./, '').toLowerCase();
}

/** True when a file name passes one filter: a "*" extension lets everything through. */
export function matchesFilter(fileName: string, filter: FileFilter | null | undefined): boolean {
  if (!filter || !Array.isArray(filter.extensions) || filter.extensions.length === 0) return true;
  const dot = fileName.lastIndexOf('.');
  const ext = dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return filter.extensions.some((wanted) => {
    const normal = normalExtension(wanted);
    return normal === '*' || normal === ext;
  });
}

/** The filter's label as a file dialog shows it: "ZIP 压缩包 (*.zip)". */
export function formatFilterLabel(filter: FileFilter): string {
  const patterns = (filter.extensions ?? []).map((ext) => {
    const normal = normalExtension(ext);
    return normal === '*' ? '*' : `*.${normal}`;
  });
  return patterns.length > 0 ? `${filter.name} (${patterns.join(', ')})` : filter.name;
}

export interface VisibleEntryOptions {
  mode: FileDialogMode;
  showHidden: boolean;
  filter: FileFilter | null;
}

/**
 * The entries the chooser lists: hidden ones only on request, folders always
 * (they lead somewhere), files only when they pass the chosen filter and the
 * dialog is not choosing a folder.
 */
export function visibleEntries(entries: readonly LocalEntry[], options: VisibleEntryOptions): LocalEntry[] {
  return entries.filter((entry) => {
    if (entry.hidden && !options.showHidden) return false;
    if (entry.type === 'dir') return true;
    if (options.mode === 'open-folder') return false;
    return matchesFilter(entry.name, options.filter);
  });
}

/** The separator of the folder's own style: backslash for a drive path, else slash. */
export function pathSeparator(folder: string): '/' | '\\' {
  return /^[A-Za-z]:\\/.test(folder) || (folder.includes('\\') && !folder.includes('/')) ? '\\' : '/';
}

export function isAbsoluteLocalPath(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/** A name typed in the chooser, joined to the folder shown (an absolute path stands as typed). */
export function joinLocalPath(folder: string, name: string): string {
  if (isAbsoluteLocalPath(name)) return name;
  const sep = pathSeparator(folder);
  return folder.endsWith(sep) || folder.endsWith('/') ? `${folder}${name}` : `${folder}${sep}${name}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value >= 100 ? 0 : 1)} ${SIZE_UNITS[unit]}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time "YYYY-MM-DD HH:mm"; empty for an unreadable time. */
export function formatModifiedAt(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export const DEFAULT_TITLES: Record<FileDialogMode, string> = {
  'open-file': '打开文件',
  'open-folder': '选择文件夹',
  save: '保存文件',
};

export const CONFIRM_LABELS: Record<FileDialogMode, string> = {
  'open-file': '打开',
  'open-folder': '选择',
  save: '保存',
};
