/*
 * Runs the limiter with small caps, so that a few acquires fill them: one test fills the total and
 * follows the queue, the other uses up the long share while commands go on.
 */
import { describe, expect, it } from 'vitest';
import { ChannelLimiter, CHANNELS_EXHAUSTED_MESSAGE } from './channel-limiter.js';

describe('ChannelLimiter', () => {
  it('queues commands beyond the cap and serves them in order as channels free up', async () => {
    const limiter = new ChannelLimiter(2, 1);
    const a = await limiter.acquire('command');
    await limiter.acquire('command');
    const order: string[] = [];
    // Each waiter notes its turn when the grant arrives and hands the release function through, so
    // that c can free its channel for d below.
    const c = limiter.acquire('command').then((r) => (order.push('c'), r));
    const d = limiter.acquire('command').then((r) => (order.push('d'), r));
    expect(limiter.queued).toBe(2);
    a();
    a(); // a second release of the same channel changes nothing
    await c;
    expect(order).toEqual(['c']);
    expect(limiter.inUse).toBe(2);
    (await c)();
    await d;
    expect(order).toEqual(['c', 'd']);
  });

  it('refuses a long channel over its share at once instead of waiting', async () => {
    const limiter = new ChannelLimiter(3, 1);
    expect(limiter.freeLong).toBe(1);
    const long = await limiter.acquire('long');
    expect(limiter.freeLong).toBe(0);
    await expect(limiter.acquire('long')).rejects.toThrow(CHANNELS_EXHAUSTED_MESSAGE);
    // commands still get the remaining channels
    await limiter.acquire('command');
    await limiter.acquire('command');
    // The total falls from 3 to 2 and the long count from 1 to 0, so the next long request passes
    // both checks.
    long();
    expect(limiter.freeLong).toBe(1);
    await expect(limiter.acquire('long')).resolves.toBeTypeOf('function');
  });
});
