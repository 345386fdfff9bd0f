import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

/**
 * A lock between host processes around a read-change-write of one file in
 * the data folder (two windows of the application, or a second start, save
 * profiles at the same moment). The lock is a file created with O_EXCL that
 * names its holder ("<pid> <host name> <token>").
 *
 * A lock whose holder is gone is broken: on this machine when its process no
 * longer runs (or is this very process, which holds no lock here: a pid
 * reused after a crash), elsewhere or when unreadable once it is older than
 * LOCK_STALE_MS. Breakers take turns through a second O_EXCL file and break
 * only the lock they judged stale, so two of them cannot both remove one
 * lock and the fresh lock of a third.
 *
 * Synchronous, like the store it guards: the critical section is a read and
 * an atomic rename of a small file, so a waiter blocks for milliseconds.
 */

export const LOCK_WAIT_MS = 10000;
export const LOCK_STALE_MS = 30000;
/** A breaker holds its turn for microseconds; an older turn file is a crashed breaker's. */
const BREAK_TURN_STALE_MS = 5000;

export const LOCK_BUSY_MESSAGE = '服务器配置正被另一个 Kestrix 进程写入，请稍后重试';

const pause = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/** Wall-clock milliseconds (file times are wall-clock), read apart from Date so that a faked Date cannot stop a wait. */
function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lockPath: string): { text: string; ageMs: number } | null {
  try {
    const text = fs.readFileSync(lockPath, 'utf8');
    const ageMs = wallClock() - fs.statSync(lockPath).mtimeMs;
    return { text, ageMs };
  } catch {
    return null;
  }
}

/** Whether the holder named in the lock's text is gone. */
export function isStaleHolder(text: string, ageMs: number, self: { pid: number; hostname: string }): boolean {
  if (ageMs > LOCK_STALE_MS) return true;
  const [pidText, hostname] = text.trim().split(' ');
  const pid = Number(pidText);
  // a lock being written (empty yet) or of another machine: only its age tells
  if (!Number.isInteger(pid) || pid <= 0 || hostname !== self.hostname) return false;
  if (pid === self.pid) return true;
  return !processRuns(pid);
}

function createExclusive(filePath: string, text: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/** Removes the lock if it still holds the text judged stale; true when the caller may try again at once. */
function breakStale(lockPath: string, staleText: string): boolean {
  const turn = `${lockPath}.break`;
  if (!createExclusive(turn, `${process.pid} ${os.hostname()}`)) {
    const other = readHolder(turn);
    if (other && other.ageMs > BREAK_TURN_STALE_MS) fs.rmSync(turn, { force: true });
    return false;
  }
  try {
    const now = readHolder(lockPath);
    if (now && now.text === staleText) fs.rmSync(lockPath, { force: true });
    return true;
  } finally {
    fs.rmSync(turn, { force: true });
  }
}

/** The locks this process holds now, by path, with their depth. */
const held = new Map<string, number>();

/** Runs `fn` holding the lock at `lockPath` (re-entrant within this process). */
export function withFileLock<T>(lockPath: string, fn: () => T): T {
  const depth = held.get(lockPath) ?? 0;
  if (depth > 0) {
    held.set(lockPath, depth + 1);
    try {
      return fn();
    } finally {
      held.set(lockPath, depth);
    }
  }
  const self = { pid: process.pid, hostname: os.hostname() };
  const mine = `${self.pid} ${self.hostname} ${crypto.randomBytes(8).toString('hex')}`;
  const deadline = performance.now() + LOCK_WAIT_MS;
  let delay = 1;
  while (!createExclusive(lockPath, mine)) {
    const holder = readHolder(lockPath);
    if (holder && isStaleHolder(holder.text, holder.ageMs, self) && breakStale(lockPath, holder.text)) continue;
    if (performance.now() > deadline) throw new Error(LOCK_BUSY_MESSAGE);
    sleepSync(delay + Math.floor(Math.random() * delay));
    delay = Math.min(delay * 2, 20);
  }
  held.set(lockPath, 1);
  try {
    return fn();
  } finally {
    held.delete(lockPath);
    // only our own lock: one broken as stale meanwhile belongs to another holder now
    if (readHolder(lockPath)?.text === mine) fs.rmSync(lockPath, { force: true });
  }
}
