import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Browsers that can show a page as an app window, in the order they are tried. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function isExecutableFile(filePath: string): boolean {
  try {
    if (!fs.statSync(filePath).isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH, or null; a name with a slash is taken as a path. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/') || name.includes('\\')) {
    const full = path.resolve(name);
    return isExecutableFile(full) ? full : null;
  }
  const suffixes = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** `KESTRIX_BROWSER` (a name or a path) first, then the usual Chromium names. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = env.KESTRIX_BROWSER?.trim();
  if (wanted) return findExecutable(wanted, env);
  for (const name of BROWSER_NAMES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  return null;
}

export interface AppWindowArgsOptions {
  launchUrl: string;
  dataFolder: string;
  isRoot: boolean;
  devTools?: boolean;
  width?: number;
  height?: number;
}

export function buildAppWindowArgs(options: AppWindowArgsOptions): string[] {
  const args = [
    `--app=${options.launchUrl}`,
    `--user-data-dir=${path.join(options.dataFolder, 'window')}`,
    `--window-size=${options.width ?? 1280},${options.height ?? 800}`,
    '--class=Kestrix',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the window's texts are Chinese whatever the browser's own language: no translate bubble
    '--disable-features=Translate',
  ];
  // Chromium refuses to start its sandbox as root.
  if (options.isRoot) args.push('--no-sandbox');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  return args;
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function spawnAppWindow(browser: string, args: string[]): ChildProcess {
  return spawn(browser, args, { stdio: 'ignore', shell: false, detached: false });
}

/** The system's own opener of links and files, with the arguments for one URL. */
export function systemOpener(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/**
 * The link as the opener should get it: parsed and written back in its
 * normal form (no surrounding blanks or control characters, spaces and quotes
 * escaped), or null when it is not an http(s) link.
 */
export function normalizeHttpUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Opens a link with the system opener, spawned without a shell; http(s) only. */
export function openWithSystem(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const link = normalizeHttpUrl(url);
  if (link === null) return Promise.reject(new Error('无效的 URL'));
  return spawnOpener(link, platform);
}

/**
 * Opens one of our own local pages (the launch page) with the system's
 * opener; only file URLs, which the host itself made, are taken.
 */
export function openLocalPage(fileUrl: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(fileUrl);
  } catch {
    return Promise.reject(new Error('无效的 URL'));
  }
  if (parsed.protocol !== 'file:') return Promise.reject(new Error('无效的 URL'));
  return spawnOpener(parsed.href, platform);
}

function spawnOpener(link: string, platform: NodeJS.Platform): Promise<void> {
  const { command, args } = systemOpener(link, platform);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: 'ignore', shell: false, detached: true });
    } catch {
      reject(new Error(`无法打开链接：未找到 ${command}`));
      return;
    }
    child.once('error', () => reject(new Error(`无法打开链接：未找到 ${command}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
