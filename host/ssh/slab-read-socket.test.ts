/*
 * Checks that SlabReads can hand out views of shared memory without a later read writing over
 * them. Each case plays the socket's part: ask `next()` for room, write into it, then `take()` the
 * bytes that arrived. No socket is opened.
 */
import { describe, expect, it } from 'vitest';
import { COPIED_READ_BYTES, SLAB_BYTES, SlabReads } from './slab-read-socket.js';

describe('reads cut from slabs', () => {
  it.each([
    { name: 'small reads only', sizes: [1, 100, COPIED_READ_BYTES - 1, 7, 4000] },
    { name: 'large reads only', sizes: [COPIED_READ_BYTES, 200_000, SLAB_BYTES, 600_000, 600_000, 65_536] },
    { name: 'small and large mixed', sizes: [5, 300_000, 12, COPIED_READ_BYTES, 900_000, 3, 100_000, SLAB_BYTES, 1] },
  ])('$name: no buffer handed out is ever written over by a later read', ({ sizes }) => {
    const reads = new SlabReads();
    const handedOut: Array<{ buffer: Buffer; fill: number }> = [];
    for (const [i, size] of sizes.entries()) {
      const into = reads.next();
      // a socket never reads more than the room it was given
      const bytes = Math.min(size, into.length);
      // An empty buffer would pass the `every` check below without testing anything.
      expect(bytes).toBeGreaterThan(0);
      // Never 0 and different for each read of a case, so a byte written over by a later read
      // shows.
      const fill = (i % 250) + 1;
      into.fill(fill, 0, bytes);
      const buffer = reads.take(bytes);
      expect(buffer.length).toBe(bytes);
      handedOut.push({ buffer, fill });
    }
    for (const { buffer, fill } of handedOut) expect(buffer.every((byte) => byte === fill)).toBe(true);
  });

  it('copies a small read out, so that it holds no slab, and reads into its place again', () => {
    const reads = new SlabReads();
    const first = reads.next();
    first.fill(1, 0, 10);
    const small = reads.take(10);
    expect(small.buffer).not.toBe(first.buffer);
    expect(reads.next().byteOffset).toBe(first.byteOffset);
    const large = reads.take(COPIED_READ_BYTES);
    expect(large.buffer).toBe(first.buffer);
    expect(reads.next().byteOffset).toBe(first.byteOffset + COPIED_READ_BYTES);
  });

  it('always leaves room for a read of at least the copy size', () => {
    const reads = new SlabReads();
    for (let i = 0; i < 100; i += 1) {
      // The sizes grow from 100,000: the ninth take brings the first slab to 936,000 bytes used,
      // and the 112,576 left are under the reserve, so the next read gets a new slab.
      expect(reads.next().length).toBeGreaterThanOrEqual(COPIED_READ_BYTES);
      reads.take(Math.min(reads.next().length, 100_000 + i * 1000));
    }
  });
});
