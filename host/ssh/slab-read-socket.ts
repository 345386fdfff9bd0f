/**
 * The TCP socket of an SSH connection, reading into large slabs.
 *
 * A plain socket hands every read to its stream machinery in a buffer of
 * its own (64 KiB at most), and during a large download the host's one
 * thread spends a tenth of its time on that alone. This socket reads into
 * the free part of a slab of 1 MiB and hands ssh2 a view of what arrived,
 * as the same 'data' event ssh2 listens for; ssh2 decrypts in place and its
 * channels pass on views of the same memory. A small read is copied out
 * instead, so that a few bytes kept for long (a prompt, a log line) never
 * hold a whole slab, and its place in the slab is read into again.
 */
import net from 'node:net';

export const SLAB_BYTES = 1024 * 1024;
/** A read shorter than this is copied out of the slab rather than viewed. */
export const COPIED_READ_BYTES = 16 * 1024;
/** A slab with less room left than this is left to its views, and a new one taken. */
const SLAB_RESERVE_BYTES = 128 * 1024;

/**
 * Cuts reads out of slabs: `next()` is where the next read goes, `take(n)`
 * gives the `n` bytes that arrived there as a buffer of their own.
 */
export class SlabReads {
  private slab: Buffer;
  private used = 0;

  constructor(private readonly slabBytes = SLAB_BYTES) {
    this.slab = Buffer.allocUnsafe(slabBytes);
  }

  next(): Buffer {
    return this.slab.subarray(this.used);
  }

  take(bytes: number): Buffer {
    if (bytes < COPIED_READ_BYTES) return Buffer.from(this.slab.subarray(this.used, this.used + bytes));
    const view = this.slab.subarray(this.used, this.used + bytes);
    this.used += bytes;
    if (this.slabBytes - this.used < SLAB_RESERVE_BYTES) {
      this.slab = Buffer.allocUnsafe(this.slabBytes);
      this.used = 0;
    }
    return view;
  }
}

/**
 * A socket, connecting to host and port, whose reads arrive as 'data'
 * events cut from slabs. Pausing and resuming stop and start its reads as
 * on any socket; the end of the stream and errors come as usual.
 */
export function connectSlabReadSocket(host: string, port: number): net.Socket {
  const reads = new SlabReads();
  const socket = net.connect({
    host,
    port,
    onread: {
      buffer: () => reads.next(),
      callback: (bytes: number) => {
        socket.emit('data', reads.take(bytes));
        return true;
      },
    },
  });
  return socket;
}
