/**
 * The SSH library, loaded with a buffered source for its packet padding.
 *
 * ssh2 pads every packet it sends with a few random bytes and asks
 * `crypto.randomFillSync` for each packet's handful on its own: a call that
 * costs a few microseconds whatever its size, paid about 8000 times for
 * every 256 MiB uploaded, an eighth of the host's time on a large upload.
 * The library takes the function when it loads, so for that moment it is
 * handed one that serves the same kind of bytes (from the same generator)
 * out of a buffer filled 64 KiB at a time; every byte is handed out once.
 * Everything else in the process keeps the standard function.
 */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Ssh2 from 'ssh2';

const POOL_BYTES = 64 * 1024;
/** Larger requests than this go to the standard function directly. */
const POOLED_MAX = 256;

type RandomFillSync = typeof crypto.randomFillSync;

/** A randomFillSync that serves small Buffer requests from a pool filled by `fill`; anything else goes to `fill` itself. */
export function createPooledRandomFill(fill: RandomFillSync, poolBytes = POOL_BYTES): RandomFillSync {
  const pool = Buffer.allocUnsafe(poolBytes);
  let used = poolBytes;
  const pooled = <T extends NodeJS.ArrayBufferView>(buffer: T, offset?: number, size?: number): T => {
    if (!Buffer.isBuffer(buffer)) return fill(buffer, offset, size);
    const start = offset ?? 0;
    const length = size ?? buffer.length - start;
    // the standard function checks and refuses bad arguments with its own errors
    if (!Number.isInteger(start) || !Number.isInteger(length) || start < 0 || length < 0 || start + length > buffer.length || length > POOLED_MAX) {
      return fill(buffer, offset, size);
    }
    if (used + length > poolBytes) {
      fill(pool);
      used = 0;
    }
    pool.copy(buffer, start, used, used + length);
    used += length;
    return buffer;
  };
  return pooled as RandomFillSync;
}

function loadSsh2(): typeof Ssh2 {
  const standard = crypto.randomFillSync;
  crypto.randomFillSync = createPooledRandomFill(standard);
  try {
    // a literal require, so that the release's package list finds the library here
    const require = createRequire(import.meta.url);
    return require('ssh2') as typeof Ssh2;
  } finally {
    crypto.randomFillSync = standard;
  }
}

export const ssh2 = loadSsh2();
