import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { sandboxInfo } from './fixtures.js';
import { layNginxTree, type NginxPaths } from './nginx-layout.js';
import { nginxMasterPid, stopNginx } from './nginx-process.js';
import { tcpAnswers, waitUntil } from './service.js';
import { clearRestartFailure, clearSystemctlCalls, SYSTEMCTL_PATH } from './systemctl.js';

/**
 * The sandbox's one Nginx: every test that touches it (the demo and
 * certificate tests, in the host and the e2e project, which Vitest runs side
 * by side) holds one lock for as long as it relies on what Nginx serves, and
 * starts from the pristine layout. Nginx listens on ports 80 and 443 of the
 * test run's network namespace and reads /usr/local/nginx of the test run's
 * mount namespace: the shared server's sessions see that tree, a file's own
 * servers (useOwnServer) have an empty one of their own.
 */

export { DEFAULT_PAGE_TITLE, NGINX_INCLUDE_LINE, NGINX_PREFIX, nginxPaths } from './nginx-layout.js';
export { nginxMasterPid, nginxProcessesHere, stopNginx } from './nginx-process.js';

export const NGINX_LOCK_NAME = 'nginx.lock';
/** Waiting for the lock only turns a holder that never lets go into a failure: whole files hold it. */
export const NGINX_LOCK_WAIT_MS = 20 * 60 * 1000;
const STOP_TIMEOUT_MS = 60000;

export interface NginxLock {
  release(): Promise<void>;
}

const held = new Map<string, { depth: number; child: ChildProcess }>();

/**
 * Takes the lock file (flock, blocking) through a child that holds it until
 * its standard input closes, so a test process that dies lets go with it.
 * Re-entrant within one process.
 */
export async function lockNginx(lockPath = path.join(sandboxInfo().dir, NGINX_LOCK_NAME), waitMs = NGINX_LOCK_WAIT_MS): Promise<NginxLock> {
  const mine = held.get(lockPath);
  if (mine) {
    mine.depth += 1;
    return { release: async () => void (mine.depth -= 1) };
  }
  const child = spawn('flock', ['--exclusive', '--wait', String(Math.ceil(waitMs / 1000)), lockPath, 'sh', '-c', 'echo held; exec cat >/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stderr.on('data', (d: Buffer) => (said += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('held')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the Nginx lock ${lockPath} was not had (flock exit ${code}) ${said}`.trim())));
  });
  const entry = { depth: 1, child };
  held.set(lockPath, entry);
  return {
    async release() {
      entry.depth -= 1;
      if (entry.depth > 0) return;
      held.delete(lockPath);
      child.stdin.end();
      await exited;
    },
  };
}

export interface ResetOptions {
  /** nginx.conf with the demo module's include line (and an empty conf.d), as after its first deploy. */
  include?: boolean;
}

/**
 * Stops Nginx and lays the pristine tree out anew (everything else under
 * the prefix goes), with the fake systemctl's call log and failure switch
 * cleared. Nginx stays stopped; restartNginx starts it.
 */
export async function resetNginx(options: ResetOptions = {}): Promise<NginxPaths> {
  await stopNginx();
  const paths = layNginxTree({ include: options.include });
  const dir = sandboxInfo().dir;
  clearSystemctlCalls(dir);
  clearRestartFailure(dir);
  return paths;
}

export interface CommandOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command here (as root, in the sandbox's namespaces) without blocking the test process's own servers. */
export function runHere(command: string, args: string[]): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** `systemctl restart nginx` through the sandbox's systemctl; fails with its output. Resolves with the new master's pid once port 80 answers. */
export async function restartNginx(): Promise<number> {
  const outcome = await runHere(SYSTEMCTL_PATH, ['restart', 'nginx']);
  if (outcome.code !== 0) throw new Error(`systemctl restart nginx failed (${outcome.code}): ${outcome.stderr || outcome.stdout}`);
  await waitUntil(() => tcpAnswers(80), 'nginx to answer on port 80');
  const pid = nginxMasterPid();
  if (!pid) throw new Error('nginx answers but its pid file names no running master');
  return pid;
}

/**
 * For a test file that touches Nginx: takes the lock before its tests and
 * resets the layout (with or without the include line); after them, stops
 * Nginx, resets again and lets go. Call once at the file's top level; a file
 * that needs Nginx running restarts it itself.
 */
export function useNginx(options: ResetOptions = {}): void {
  let lock: NginxLock | undefined;
  beforeAll(async () => {
    if (!sandboxInfo().available) return;
    lock = await lockNginx();
    await resetNginx(options);
  }, NGINX_LOCK_WAIT_MS + STOP_TIMEOUT_MS);
  afterAll(async () => {
    if (!lock) return;
    try {
      await resetNginx();
    } finally {
      await lock.release();
      lock = undefined;
    }
  }, STOP_TIMEOUT_MS * 2);
}
