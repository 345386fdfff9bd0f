import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** File name of the page that hands the one-time launch address to the app window. */
export const LAUNCH_PAGE_NAME = 'launch.html';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page that goes straight on to `target` and paints the window's background meanwhile. */
export function buildForwardPage(target: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(target)}">`,
    '<title>Kestrix</title></head>',
    '<body style="margin:0;background:#0b1f3a"></body></html>',
    '',
  ].join('\n');
}

/**
 * Writes the launch address into a page that only this user can read and
 * answers its file URL. Every local user can read a process's command line,
 * so the one-time code must not travel there: the browser is given this
 * page, which forwards to the address at once.
 */
export function writeLaunchPage(dataFolder: string, launchUrl: string): { file: string; url: string } {
  const file = path.join(dataFolder, LAUNCH_PAGE_NAME);
  const temp = path.join(dataFolder, `.${LAUNCH_PAGE_NAME}.${crypto.randomBytes(6).toString('hex')}`);
  fs.writeFileSync(temp, buildForwardPage(launchUrl), { mode: 0o600, flag: 'wx' });
  fs.renameSync(temp, file);
  return { file, url: pathToFileURL(file).href };
}

/** Removes the launch page once its code was used (a missing page is fine). */
export function removeLaunchPage(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a page that cannot be removed holds a spent code only
  }
}
