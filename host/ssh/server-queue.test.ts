/*
 * Holds one cycle open at a gate and checks what else the queue lets run meanwhile. The gate is a
 * promise the test resolves by hand, so an overlap shows as a matter of order and not of timing.
 * Every test makes its own queue, so no waiting cycle carries over into the next test.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { describe, expect, it } from 'vitest';
import { createServerQueue } from './server-queue.js';

const A = { config: { host: 'srv.test', port: 22 } };

/**
 * A promise runs its executor at once, so `open` is assigned before the function returns; the `!`
 * tells the compiler as much.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Lets every promise callback that is ready run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the per-server queue of record changes', () => {
  it('runs the cycles of one file on one server one after another, in arrival order', async () => {
    const queue = createServerQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue(A, '/r.json', async () => {
      log.push('a start');
      await first.opened;
      log.push('a end');
      return 'a';
    });
    // Differs from A only in the case of the host. Both keys come out as `srv.test:22` plus the
    // file, so this cycle has to wait behind the first.
    const b = queue({ config: { host: 'SRV.test', port: 22 } }, '/r.json', async () => {
      log.push('b');
      return 'b';
    });
    // Even the first cycle starts in a promise callback, so without this the log would still be
    // empty. A cycle that was not held back would have logged its `b` by now as well.
    await settle();
    expect(log).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  // The first three rows change one part of the key each; the last has no server, so its work runs
  // at once without a key.
  it.each([
    { name: 'another file', other: { server: A, file: '/other.json' } },
    { name: 'another port', other: { server: { config: { host: 'srv.test', port: 2222 } }, file: '/r.json' } },
    { name: 'another host', other: { server: { config: { host: 'other.test', port: 22 } }, file: '/r.json' } },
    { name: 'no session', other: { server: { config: null }, file: '/r.json' } },
  ])('does not hold up $name', async ({ other }) => {
    const queue = createServerQueue();
    const held = gate();
    const blocked = queue(A, '/r.json', () => held.opened);
    let ran = false;
    // Awaited while the gate is still shut: a queue that held this cycle up would hang here, as
    // `held.open()` comes later.
    await queue(other.server, other.file, async () => {
      ran = true;
    });
    expect(ran).toBe(true);
    held.open();
    await blocked;
  });

  it('hands a failure to its own caller and goes on with the next cycle', async () => {
    const queue = createServerQueue();
    const failing = queue(A, '/r.json', async () => {
      throw new Error('写入失败');
    });
    // Queued before the first cycle has failed. The queue waits on a tail that swallows the
    // rejection, while the caller of the failing cycle still gets it.
    const next = queue(A, '/r.json', async () => 'next');
    await expect(failing).rejects.toThrow('写入失败');
    await expect(next).resolves.toBe('next');
  });

  it('runs the work in its caller’s async context, so it stays on the caller’s session', async () => {
    const queue = createServerQueue();
    const pinned = new AsyncLocalStorage<string>();
    const held = gate();
    const first = pinned.run('session A', () => queue(A, '/r.json', async () => {
      await held.opened;
      return pinned.getStore();
    }));
    // Queued while session A's cycle is held, so this work starts from a callback after that one
    // settles. It must still see the store of its own caller.
    const second = pinned.run('session B', () => queue(A, '/r.json', async () => pinned.getStore()));
    held.open();
    expect(await Promise.all([first, second])).toEqual(['session A', 'session B']);
  });
});
