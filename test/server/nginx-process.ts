import fs from 'node:fs';
import { NGINX_BINARY, nginxPaths, type NginxPaths } from './nginx-layout.js';
import { waitUntil } from './service.js';

/** The sandbox's Nginx processes, found and stopped by pid (the harness's end uses this too). */

const STOP_TIMEOUT_MS = 60000;

/** Whether the pid is a live (not zombie) nginx process. */
function alive(pid: number): boolean {
  try {
    if (fs.readlinkSync(`/proc/${pid}/exe`) !== NGINX_BINARY) return false;
    return !/^\S+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The master's pid from the pid file, when that process runs nginx. */
export function nginxMasterPid(paths: NginxPaths = nginxPaths()): number | null {
  try {
    const pid = Number(fs.readFileSync(paths.pidFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Nginx processes (masters and workers) that run in this mount namespace: the sandbox's own. */
export function nginxProcessesHere(): Array<{ pid: number; title: string }> {
  const ownNamespace = fs.readlinkSync('/proc/self/ns/mnt');
  const found: Array<{ pid: number; title: string }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      if (!alive(pid) || fs.readlinkSync(`/proc/${pid}/ns/mnt`) !== ownNamespace) continue;
      found.push({ pid, title: fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

/**
 * Stops the sandbox's Nginx by its pid file and waits until it and its
 * workers are gone; what is left of it after the deadline, or runs without
 * a pid file, is killed by pid. Safe when nothing runs.
 */
export async function stopNginx(paths: NginxPaths = nginxPaths()): Promise<void> {
  const master = nginxMasterPid(paths);
  if (master) {
    signal(master, 'SIGTERM');
    await waitUntil(() => !alive(master), `nginx (${master}) to end`, STOP_TIMEOUT_MS).catch(() => signal(master, 'SIGKILL'));
  }
  const left = nginxProcessesHere();
  for (const { pid } of left) signal(pid, 'SIGKILL');
  await waitUntil(() => nginxProcessesHere().length === 0, 'the sandbox\'s nginx processes to end', STOP_TIMEOUT_MS);
  fs.rmSync(paths.pidFile, { force: true });
}

