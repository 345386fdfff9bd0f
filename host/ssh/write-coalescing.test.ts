/*
 * Checks over a real loopback connection that the writes of one event-loop turn are held back,
 * released at its end or at the limit, and arrive complete and in order. connectedPair patches the
 * sender's write and collects what the peer gets; the tests read writableCorked before and after
 * nextTurn to see whether bytes are held. A shared list of closers ends each connection after its
 * test.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { coalesceSocketWrites } from './write-coalescing.js';

interface Pair {
  sender: net.Socket;
  /** Resolves with everything the peer has received once it holds `bytes`. */
  received(bytes: number): Promise<Buffer>;
}

const open: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the closers over, so no connection is closed a second
  // time after the next test.
  for (const close of open.splice(0)) close();
});

/** A real loopback connection: the sender side with coalesced writes, the peer collecting what arrives. */
async function connectedPair(maxBytes: number): Promise<Pair> {
  const chunks: Buffer[] = [];
  let total = 0;
  const waiters: Array<{ bytes: number; resolve: (b: Buffer) => void }> = [];
  const settle = () => {
    // The loop runs over a copy because a satisfied waiter is removed meanwhile; on the list
    // itself the one after it would be skipped.
    for (const w of [...waiters]) {
      if (total >= w.bytes) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(Buffer.concat(chunks));
      }
    }
  };
  const server = net.createServer((peer) => {
    peer.on('data', (d: Buffer) => {
      chunks.push(d);
      total += d.length;
      settle();
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const sender = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => sender.once('connect', resolve));
  open.push(() => {
    sender.destroy();
    server.close();
  });
  coalesceSocketWrites(sender, maxBytes);
  return {
    sender,
    received: (bytes) =>
      new Promise((resolve) => {
        waiters.push({ bytes, resolve });
        // The bytes may have arrived before anyone asked for them. Without this check the promise
        // would wait for a data event that never comes.
        settle();
      }),
  };
}

/**
 * Immediates run in the order they were scheduled, and the first write of a turn has scheduled its
 * release before this one, so the socket is uncorked when this resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('socket writes gathered per turn', () => {
  it('holds the small writes of one turn and writes them together once the turn is over', async () => {
    const { sender, received } = await connectedPair(64 * 1024);
    const parts = Array.from({ length: 20 }, (_, i) => Buffer.alloc(100, i));
    for (const part of parts) sender.write(part);
    // nothing of it has gone to the kernel yet
    expect(sender.writableCorked).toBe(1);
    expect(sender.writableLength).toBe(2000);
    await nextTurn();
    expect(sender.writableCorked).toBe(0);
    expect(await received(2000)).toEqual(Buffer.concat(parts));
  });

  it('writes what is held at once when it reaches the limit, and gathers again after it', async () => {
    const { sender, received } = await connectedPair(1000);
    sender.write(Buffer.alloc(600, 1));
    expect(sender.writableCorked).toBe(1);
    // crossing the limit: handed on in the same turn, not at its end
    sender.write(Buffer.alloc(600, 2));
    // 600 + 600 = 1200 bytes reach the limit of 1000, so the second write call itself releases
    // them.
    expect(sender.writableCorked).toBe(0);
    // a sender that never yields still gets its earlier bytes to the peer
    sender.write(Buffer.alloc(10, 3));
    // The callback scheduled by the first write is still pending and will release this second
    // gathering as well.
    expect(sender.writableCorked).toBe(1);
    await nextTurn();
    expect(sender.writableCorked).toBe(0);
    const got = await received(1210);
    expect(got).toEqual(Buffer.concat([Buffer.alloc(600, 1), Buffer.alloc(600, 2), Buffer.alloc(10, 3)]));
  });

  it('delivers every byte in order over many turns of mixed sizes, and calls every write callback', async () => {
    const { sender, received } = await connectedPair(64 * 1024);
    const sent: Buffer[] = [];
    let called = 0;
    // The sizes lie on both sides of the limit, 65536 and 65535 among them, and six turns of ten
    // writes make 60 callbacks.
    const sizes = [1, 5, 32_768, 17, 70_000, 3, 200_000, 64 * 1024, 64 * 1024 - 1, 9];
    for (let turn = 0; turn < 6; turn += 1) {
      for (const size of sizes) {
        const part = crypto.randomBytes(size);
        sent.push(part);
        sender.write(part, () => {
          called += 1;
        });
      }
      await nextTurn();
    }
    const all = Buffer.concat(sent);
    expect((await received(all.length)).equals(all)).toBe(true);
    // The peer can hold every byte before the sender's last callbacks have run, so they are
    // counted only once the buffer is empty and one more turn has passed.
    await new Promise<void>((resolve) => (sender.writableLength === 0 ? resolve() : sender.once('drain', () => resolve())));
    await nextTurn();
    expect(called).toBe(sent.length);
  });
});
