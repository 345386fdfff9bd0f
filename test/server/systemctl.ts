import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellQuote } from '../../host/ssh/shell-quote.js';

/**
 * The sandbox's systemctl (fake-systemctl.sh beside this file): laid over
 * /usr/bin/systemctl inside the test run's mount namespace, with its call log
 * and its failure switch in the sandbox's folder.
 */

export const SYSTEMCTL_PATH = '/usr/bin/systemctl';
const SCRIPT = fileURLToPath(new URL('./fake-systemctl.sh', import.meta.url));

/** The fake's state folder for a sandbox laid out in `sandboxDir`. */
export function systemctlStateDir(sandboxDir: string): string {
  return path.join(sandboxDir, 'systemctl');
}

/** The launcher bound over systemctl: it names the state folder, which sudo's clean environment would lose. */
export function buildSystemctlLauncher(stateDir: string): string {
  return ['#!/bin/bash', `export KX_SYSTEMCTL_STATE=${shellQuote(stateDir)}`, `exec /bin/bash ${shellQuote(path.join(stateDir, 'fake-systemctl.sh'))} "$@"`, ''].join('\n');
}

/**
 * Copies the fake into the sandbox and binds its launcher over the machine's
 * systemctl, in this mount namespace only. Every test user may call it (an
 * unprivileged is-active is common), so the log is writable by all.
 */
export function installFakeSystemctl(sandboxDir: string, target = SYSTEMCTL_PATH): string {
  const state = systemctlStateDir(sandboxDir);
  fs.mkdirSync(state, { recursive: true, mode: 0o755 });
  fs.copyFileSync(SCRIPT, path.join(state, 'fake-systemctl.sh'));
  fs.chmodSync(path.join(state, 'fake-systemctl.sh'), 0o755);
  const launcher = path.join(state, 'launcher');
  fs.writeFileSync(launcher, buildSystemctlLauncher(state), { mode: 0o755 });
  fs.writeFileSync(path.join(state, 'calls.log'), '');
  fs.chmodSync(path.join(state, 'calls.log'), 0o666);
  execFileSync('mount', ['--bind', launcher, target], { stdio: ['ignore', 'pipe', 'pipe'] });
  return state;
}

export interface SystemctlCall {
  /** Who called it (a test user, or root through sudo). */
  user: string;
  args: string[];
}

/** Parses the call log: a line per call, the user, a tab and the arguments separated by blanks. */
export function parseSystemctlCalls(text: string): SystemctlCall[] {
  return text
    .split('\n')
    .filter((line) => line.includes('\t'))
    .map((line) => {
      const [user = '', rest = ''] = line.split('\t');
      return { user, args: rest.split(' ').filter(Boolean) };
    });
}

export function systemctlCalls(sandboxDir: string): SystemctlCall[] {
  const file = path.join(systemctlStateDir(sandboxDir), 'calls.log');
  return fs.existsSync(file) ? parseSystemctlCalls(fs.readFileSync(file, 'utf8')) : [];
}

export function clearSystemctlCalls(sandboxDir: string): void {
  const file = path.join(systemctlStateDir(sandboxDir), 'calls.log');
  if (fs.existsSync(file)) fs.truncateSync(file, 0);
}

/**
 * Makes the next `systemctl restart` fail (without touching the running
 * service), with the message given or systemd's own job failure line.
 */
export function failNextRestart(sandboxDir: string, message = ''): void {
  fs.writeFileSync(path.join(systemctlStateDir(sandboxDir), 'fail-next-restart'), message);
}

/** Takes a pending restart failure back. */
export function clearRestartFailure(sandboxDir: string): void {
  fs.rmSync(path.join(systemctlStateDir(sandboxDir), 'fail-next-restart'), { force: true });
}
