/*
 * Tests the staleness rule directly with chosen lock texts and ages, then withFileLock on real
 * files in a temporary folder made for each test. The pids in the texts are mostly real: this
 * process, its parent as one known to be running, and a child that has already exited. Several
 * tests also look at what is left in the folder, since releasing or breaking a lock must leave
 * nothing behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isStaleHolder, LOCK_STALE_MS, withFileLock } from './file-lock.js';

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so its pid no longer names a running process
  // unless the system reuses it.
  const child = spawnSync(process.execPath, ['-e', 'process.exit(0)']);
  return child.pid ?? 0;
}

const self = { pid: process.pid, hostname: os.hostname() };

describe('isStaleHolder', () => {
  // The texts are functions so that a dead pid is made just before its check, leaving little time
  // for reuse.
  it.each([
    { name: 'a running process of this machine', text: () => `${process.ppid} ${self.hostname} t`, ageMs: 0, stale: false },
    { name: 'an ended process of this machine', text: () => `${deadPid()} ${self.hostname} t`, ageMs: 0, stale: true },
    { name: 'this very process (a pid reused after a crash)', text: () => `${self.pid} ${self.hostname} t`, ageMs: 0, stale: true },
    { name: 'a fresh lock of another machine', text: () => `1 elsewhere t`, ageMs: 1000, stale: false },
    { name: 'an old lock of another machine', text: () => `1 elsewhere t`, ageMs: LOCK_STALE_MS + 1, stale: true },
    { name: 'a lock still being written', text: () => '', ageMs: 0, stale: false },
    { name: 'an old lock of a running process', text: () => `${process.ppid} ${self.hostname} t`, ageMs: LOCK_STALE_MS + 1, stale: true },
  ])('$name: $stale', ({ text, ageMs, stale }) => {
    expect(isStaleHolder(text(), ageMs, self)).toBe(stale);
  });
});

describe('withFileLock', () => {
  let dir: string;
  let lock: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-lock-'));
    lock = path.join(dir, 'store.lock');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('holds a private lock file naming this process while it runs, and removes it after', () => {
    const seen = withFileLock(lock, () => ({ text: fs.readFileSync(lock, 'utf8'), mode: fs.statSync(lock).mode & 0o777 }));
    expect(seen.text).toMatch(new RegExp(`^${process.pid} ${os.hostname()} [0-9a-f]{16}$`));
    expect(seen.mode).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('is re-entrant and released when the work throws', () => {
    // The inner call sees depth 1 and leaves the file alone; the error then unwinds both levels,
    // and only the outer one removes the lock.
    expect(() => withFileLock(lock, () => withFileLock(lock, () => {
      throw new Error('boom');
    }))).toThrow('boom');
    expect(fs.existsSync(lock)).toBe(false);
    expect(withFileLock(lock, () => 'again')).toBe('again');
  });

  it.each([
    { name: 'an ended process', write: () => fs.writeFileSync(lock, `${deadPid()} ${os.hostname()} old`) },
    {
      name: 'a holder silent for too long',
      write: () => {
        fs.writeFileSync(lock, `${process.ppid} ${os.hostname()} old`);
        // Sets the age to 30 + 60 = 90 seconds. The named parent still runs, so age alone makes
        // this lock stale.
        const old = new Date(Date.now() - LOCK_STALE_MS - 60000);
        fs.utimesSync(lock, old, old);
      },
    },
  ])('breaks a lock left by $name', ({ write }) => {
    write();
    expect(withFileLock(lock, () => fs.readFileSync(lock, 'utf8'))).not.toContain('old');
    // An empty folder shows that the breaker's turn file is gone too.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('leaves a lock that another holder took meanwhile', () => {
    // On release the text no longer matches what this call wrote, so the file must stay.
    withFileLock(lock, () => fs.writeFileSync(lock, '1 elsewhere theirs'));
    expect(fs.readFileSync(lock, 'utf8')).toBe('1 elsewhere theirs');
  });
});
