/** Path rules of the file browser, kept apart from the view so they are tested on their own. */

const DEFAULT_PATH = '/home';

/**
 * The folder any file-browser panel listed last, shared by the panels of all
 * tabs for as long as the page lives, so a panel that starts begins there.
 */
export const SftpPathMemory = {
  currentPath: DEFAULT_PATH,
  get(): string {
    return this.currentPath || DEFAULT_PATH;
  },
  set(path: string): void {
    // trailing blanks stay: they belong to the folder's name
    const text = String(path ?? '').replace(/^\s+/, '');
    if (text.trim()) this.currentPath = text;
  },
  getDefault(): string {
    return DEFAULT_PATH;
  },
};

export interface Breadcrumb {
  label: string;
  path: string;
}

function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

/** "/" first, then one crumb per segment leading to the path up to it. */
export function buildBreadcrumbs(path: string): Breadcrumb[] {
  const crumbs: Breadcrumb[] = [{ label: '/', path: '/' }];
  let prefix = '';
  for (const part of segments(path)) {
    prefix += `/${part}`;
    crumbs.push({ label: part, path: prefix });
  }
  return crumbs;
}

export function parentFolder(path: string): string {
  const parts = segments(path);
  if (parts.length <= 1) return '/';
  return `/${parts.slice(0, -1).join('/')}`;
}

/** What "前往" lists: the typed text trimmed, "/" when empty, always absolute. */
export function normalizeTypedPath(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '/';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/** The last part of a local or remote path, after its last "/" or "\". */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The remote target of a single-file upload into the shown folder. */
export function buildUploadTarget(folder: string, fileName: string): string {
  const dir = folder.replace(/\/+$/, '');
  return `${dir}/${fileName}`.replace(/\/{2,}/g, '/');
}

/**
 * The folders a panel tries when it starts: the remembered one, then "/",
 * then "/home", each at most once. Only the last try reports its failure.
 */
export function startupFolders(remembered: string): string[] {
  const tries = [remembered];
  if (remembered !== '/') tries.push('/');
  if (remembered !== DEFAULT_PATH) tries.push(DEFAULT_PATH);
  return tries;
}
