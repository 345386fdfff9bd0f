import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Daemons the tests talk to besides sshd (a web server, a container engine,
 * a key-value store, cron, a JVM): each is started in the foreground inside
 * the sandbox's namespaces (or a test server's own), waited on until it
 * answers, stopped by its pid, and its output kept for the failure message.
 */

export interface ServiceSettings {
  /** Names the daemon in messages and in its log file. */
  name: string;
  command: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * Whether the daemon serves yet (a connection it accepts, a line in its
   * output); polled until it does. The daemon must stay in the foreground
   * (nginx -g 'daemon off;', cron -f, dockerd as is), so that its pid is the
   * one started.
   */
  ready: (starting: StartingService) => boolean | Promise<boolean>;
  /** Only turns a daemon that never answers into a failure; generous for a busy machine. */
  readyTimeoutMs?: number;
  /** How long a stop waits for the daemon to end on SIGTERM before it kills it. */
  stopTimeoutMs?: number;
  /** Folder for the daemon's files and output; a fresh one (removed on stop) when not given. */
  dir?: string;
  /**
   * Runs the daemon in the mount namespace of this process instead: a test
   * server started with private trees, whose sessions must see what the
   * daemon writes there.
   */
  inNamespaceOf?: { pid: number };
  /** Log files the daemon writes itself, shown with its output on failure. */
  logFiles?: string[];
}

/** What a readiness probe may look at while the daemon starts. */
export interface StartingService {
  pid: number;
  /** Its output and its own log files so far. */
  log(): string;
}

export interface ServiceHandle {
  name: string;
  pid: number;
  dir: string;
  /** The daemon's standard output and error. */
  logPath: string;
  /** Its output and its own log files. */
  log(): string;
  running(): boolean;
  /** SIGTERM by pid; SIGKILL for it and what it started once the stop deadline passes; resolves when they are gone. */
  stop(): Promise<void>;
}

/** Why a daemon did not come up, with what it said. */
export class ServiceStartError extends Error {
  constructor(
    message: string,
    readonly pid: number | undefined,
    readonly log: string,
  ) {
    super(log.trim() ? `${message}\n--- log ---\n${log.trimEnd()}` : `${message} (no output)`);
    this.name = 'ServiceStartError';
  }
}

const READY_TIMEOUT_MS = 60000;
const STOP_TIMEOUT_MS = 15000;
const LOG_TAIL = 8000;
const POLL_MS = 50;

type PollOutcome = { ok: true } | { ok: false; reason: string; lastError: string };

async function poll(check: () => boolean | Promise<boolean>, timeoutMs: number, gone?: () => string | null): Promise<PollOutcome> {
  const deadline = Date.now() + timeoutMs;
  let lastError = '';
  for (;;) {
    const reason = gone?.();
    if (reason) return { ok: false, reason, lastError };
    try {
      if (await check()) return { ok: true };
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err);
    }
    if (Date.now() > deadline) return { ok: false, reason: '', lastError };
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Polls until the check holds (a check that throws counts as not yet). The
 * deadline only turns a condition that never comes into a failure.
 */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  const outcome = await poll(check, timeoutMs);
  if (!outcome.ok) throw new Error(`timed out waiting for ${what}${outcome.lastError ? ` (last check: ${outcome.lastError})` : ''}`);
}

/** Whether something accepts a TCP connection on the port. */
export function tcpAnswers(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The processes under `pid`, deepest first. */
export function descendantsOf(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .flatMap((kid) => [...descendantsOf(kid), kid]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // a zombie awaits only its parent's wait and runs nothing
  try {
    return !/^\S+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
}

function readTail(file: string): string {
  try {
    const text = fs.readFileSync(file, 'utf8');
    return text.length > LOG_TAIL ? `…${text.slice(-LOG_TAIL)}` : text;
  } catch {
    return '';
  }
}

/** Daemons still running when the test process ends are killed with it, so none outlives its file. */
const running = new Set<ChildProcess>();
let exitHookSet = false;
function killLeftOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const child of running) if (child.pid) signal(child.pid, 'SIGKILL');
  });
}

export async function startService(settings: ServiceSettings): Promise<ServiceHandle> {
  const ownDir = !settings.dir;
  const dir = settings.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), `kx-${settings.name.replace(/[^\w.-]/g, '_')}-`));
  fs.mkdirSync(dir, { recursive: true });
  const logPath = path.join(dir, `${settings.name.replace(/[^\w.-]/g, '_')}.out`);
  const out = fs.openSync(logPath, 'a');
  const [command, args] = settings.inNamespaceOf
    ? ['nsenter', [`--mount=/proc/${settings.inNamespaceOf.pid}/ns/mnt`, '--', settings.command, ...(settings.args ?? [])]]
    : [settings.command, settings.args ?? []];
  let child: ChildProcess;
  try {
    child = spawn(command, args, { cwd: settings.cwd, env: settings.env ?? process.env, stdio: ['ignore', out, out] });
  } finally {
    fs.closeSync(out);
  }
  /** How the daemon ended, once it has. */
  let ended: string | null = null;
  child.once('error', (err) => {
    ended ??= `could not be started: ${err.message}`;
  });
  child.once('exit', (code, sig) => {
    running.delete(child);
    ended ??= `ended (${sig ? `signal ${sig}` : `exit code ${code}`}) before it answered`;
  });
  running.add(child);
  killLeftOnExit();
  child.unref();

  const log = () => [readTail(logPath), ...(settings.logFiles ?? []).map((file) => (fs.existsSync(file) ? `--- ${file} ---\n${readTail(file)}` : ''))].filter(Boolean).join('\n');
  const isRunning = () => child.exitCode === null && child.signalCode === null && ended === null;
  const exited = new Promise<void>((resolve) => {
    if (!isRunning()) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });

  const stop = async (): Promise<void> => {
    const pid = child.pid;
    if (pid && isRunning()) {
      // what it started, seen before it ends: children left behind are ended too
      const started = descendantsOf(pid);
      signal(pid, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const inTime = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), settings.stopTimeoutMs ?? STOP_TIMEOUT_MS)))]);
      clearTimeout(timer);
      if (!inTime) {
        for (const p of [pid, ...descendantsOf(pid)]) signal(p, 'SIGKILL');
        await exited;
      }
      for (const p of started) signal(p, 'SIGKILL');
      await waitUntil(() => !started.some(alive), `the processes ${settings.name} started to end`, STOP_TIMEOUT_MS);
    }
    running.delete(child);
    if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
  };

  const readyTimeoutMs = settings.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const starting: StartingService = { pid: child.pid ?? 0, log };
  const outcome = await poll(() => settings.ready(starting), readyTimeoutMs, () => ended);
  if (!outcome.ok) {
    const text = log();
    await stop();
    const why = `${settings.name} ${outcome.reason || `did not answer within ${readyTimeoutMs / 1000} s`}`;
    throw new ServiceStartError(outcome.lastError ? `${why} (last check: ${outcome.lastError})` : why, child.pid, text);
  }

  return {
    name: settings.name,
    pid: child.pid!,
    dir,
    logPath,
    log,
    running: isRunning,
    stop,
  };
}
