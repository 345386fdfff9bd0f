import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockNginx } from './nginx.js';
import { descendantsOf, waitUntil } from './service.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-nginx-lock-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Whether another process could take the lock right now. */
function takenElsewhere(lockPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn('flock', ['--nonblock', lockPath, 'true'], { stdio: 'ignore' });
    probe.once('exit', (code) => resolve(code !== 0));
  });
}

/** Another process holding the lock, as a file of the other test project would. */
async function holdElsewhere(lockPath: string): Promise<ChildProcess> {
  // a group of its own, so that it dies whole, with the sleep that inherited the lock
  const holder = spawn('flock', [lockPath, 'sh', '-c', 'echo held; exec sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
  return holder;
}

function killGroup(holder: ChildProcess): void {
  try {
    process.kill(-holder.pid!, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** Whether a flock of this process waits on the lock file now. */
function waiterBlocked(lockPath: string): boolean {
  return descendantsOf(process.pid).some((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(lockPath);
    } catch {
      return false;
    }
  });
}

describe('the Nginx lock', () => {
  it('is held until released, and is re-entrant in one process', async () => {
    const lockPath = path.join(work, 'a.lock');
    const outer = await lockNginx(lockPath);
    const inner = await lockNginx(lockPath);
    expect(await takenElsewhere(lockPath)).toBe(true);
    await inner.release();
    expect(await takenElsewhere(lockPath)).toBe(true);
    await outer.release();
    expect(await takenElsewhere(lockPath)).toBe(false);
  });

  it('lets a waiter in only once the holder lets go, also when the holder dies', async () => {
    const lockPath = path.join(work, 'b.lock');
    const holder = await holdElsewhere(lockPath);
    let had = false;
    const waiting = lockNginx(lockPath).then((lock) => {
      had = true;
      return lock;
    });
    await waitUntil(() => waiterBlocked(lockPath), 'the waiter to block on the lock');
    expect(had).toBe(false);
    killGroup(holder);
    const lock = await waiting;
    expect(await takenElsewhere(lockPath)).toBe(true);
    await lock.release();
    expect(await takenElsewhere(lockPath)).toBe(false);
  });

  it('fails once its wait runs out', async () => {
    const lockPath = path.join(work, 'c.lock');
    const holder = await holdElsewhere(lockPath);
    try {
      // the one-second wait is the fault itself here: the holder never lets go
      await expect(lockNginx(lockPath, 1000)).rejects.toThrow(/the Nginx lock .* was not had \(flock exit 1\)/);
    } finally {
      killGroup(holder);
    }
  });
});
