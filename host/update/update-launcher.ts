/**
 * Start-up script of a packaged application. It starts the version that the
 * data folder's `versions/current` names when that one is complete and newer
 * than this copy, else this copy; after an update it first waits for the old
 * process to end, so the two never hold the window port or the data at once.
 *
 *   node build/host/update-launcher.js [--wait-pid <pid>]   (forwards to this file)
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getDataFolder } from '../shell/data-folder.js';
import { resolveLaunchTarget } from './update-install.js';

const WAIT_LIMIT_MS = 30_000;

function parseWaitPid(args: string[]): number | null {
  const at = args.indexOf('--wait-pid');
  if (at < 0) return null;
  const pid = Number(args[at + 1]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (isAlive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 200));
}

const waitPid = parseWaitPid(process.argv.slice(2));
if (waitPid !== null && waitPid !== process.pid) await waitForExit(waitPid, WAIT_LIMIT_MS);

// this file sits at <root>/build/host/update/
const ownRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const target = resolveLaunchTarget(ownRoot, getDataFolder());
process.chdir(target.root);
await import(pathToFileURL(target.entry).href);
