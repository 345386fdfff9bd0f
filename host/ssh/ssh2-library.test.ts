import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPooledRandomFill, ssh2 } from './ssh2-library.js';

describe('the pooled padding source', () => {
  /** A generator that counts its calls and hands out 1, 2, 3 … so that every byte's origin shows. */
  function counting() {
    let next = 1;
    let calls = 0;
    const fill = ((buffer: Buffer, offset = 0, size = buffer.length - offset) => {
      calls += 1;
      for (let i = offset; i < offset + size; i += 1) buffer[i] = next++ & 0xff;
      return buffer;
    }) as typeof crypto.randomFillSync;
    return { fill, calls: () => calls };
  }

  it('fills exactly the range asked for, never hands out a byte twice, and refills only when the pool runs out', () => {
    const source = counting();
    const pooled = createPooledRandomFill(source.fill, 16);
    const packet = Buffer.alloc(12, 0xee);
    pooled(packet, 2, 5);
    expect([...packet]).toEqual([0xee, 0xee, 1, 2, 3, 4, 5, 0xee, 0xee, 0xee, 0xee, 0xee]);
    pooled(packet, 0, 8);
    expect([...packet.subarray(0, 8)]).toEqual([6, 7, 8, 9, 10, 11, 12, 13]);
    expect(source.calls()).toBe(1);
    // 13 of 16 used: the next 4 need a new pool
    pooled(packet, 0, 4);
    expect([...packet.subarray(0, 4)]).toEqual([17, 18, 19, 20]);
    expect(source.calls()).toBe(2);
  });

  it.each([
    { name: 'a whole Buffer without offset and size', buffer: Buffer.alloc(3), range: [] as number[], fromPool: true },
    { name: 'a request above the pooled size', buffer: Buffer.alloc(1000), range: [0, 1000], fromPool: false },
    { name: 'a typed array that is not a Buffer', buffer: new Uint32Array(2), range: [], fromPool: false },
    // the standard function refuses it with its own error
    { name: 'a range past the end', buffer: Buffer.alloc(4), range: [2, 3], fromPool: false },
  ])('$name is served from the pool: $fromPool', ({ buffer, range, fromPool }) => {
    const filled: NodeJS.ArrayBufferView[] = [];
    const fill = ((view: NodeJS.ArrayBufferView) => {
      filled.push(view);
      return view;
    }) as typeof crypto.randomFillSync;
    createPooledRandomFill(fill, 64)(buffer, ...range);
    // the pool is filled whole on first use; a request passed on arrives as it is
    expect(filled).toHaveLength(1);
    if (fromPool) expect(filled[0]!.byteLength).toBe(64);
    else expect(filled[0]).toBe(buffer);
  });

  it('leaves the process its standard randomFillSync, and the library loads', () => {
    expect(crypto.randomFillSync.name).toBe('randomFillSync');
    expect(typeof ssh2.Client).toBe('function');
  });
});
