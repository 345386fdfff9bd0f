/*
 * Tests the window control without a server, in three layers: the ssh2 internals it builds on, the
 * opening of a channel with a smaller window, and the top-ups while output is read. Fake clients
 * record each message sent, and fake channels keep the byte counts that ssh2 would keep. Warnings
 * go into a list that is emptied before each test, so a test can count its own log lines.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Client, ClientChannel } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelWindow, openWithWindow, readWindowLimits, setWindowWarning, ssh2WindowLimits, STREAM_WINDOW_BYTES, WINDOW_STEP_BYTES } from './channel-window.js';

/**
 * ssh2's inner files are CommonJS and are loaded by path, which an ES module can do through a
 * `require` of its own.
 */
const require = createRequire(import.meta.url);
const MiB = 1024 * 1024;

let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  setWindowWarning((line) => warnings.push(line));
});
afterEach(() => setWindowWarning((line) => console.warn(line)));

describe("ssh2's internals the window control relies on", () => {
  // These fail when an ssh2 update changes what the window control uses;
  // the code then falls back to ssh2's own window (tested below).
  it('lib/Channel.js exports the window limits, and they leave room for the own window', () => {
    expect(ssh2WindowLimits()).toEqual({ maxWindow: 2 * MiB, threshold: MiB });
  });

  it('the protocol opens a session with (local id, window, packet size) and adjusts with (remote id, amount)', () => {
    const Protocol = require('ssh2/lib/protocol/Protocol.js') as { prototype: Record<string, unknown> };
    expect(typeof Protocol.prototype.session).toBe('function');
    // A function's `length` counts its declared parameters, so an argument added or dropped by
    // ssh2 shows up here without a call.
    expect((Protocol.prototype.session as () => void).length).toBe(3);
    expect((Protocol.prototype.channelWindowAdjust as () => void).length).toBe(2);
  });

  it('a channel keeps the incoming and outgoing records it is made with', () => {
    const { Channel } = require('ssh2/lib/Channel.js') as { Channel: new (client: unknown, info: unknown) => ClientChannel };
    const incoming = { id: 0, window: 2 * MiB, packetSize: 32768, state: 'open' };
    const outgoing = { id: 7, window: 0, packetSize: 32768, state: 'open' };
    const channel = new Channel({ _protocol: {} }, { type: 'session', incoming, outgoing });
    const seen = channel as unknown as { incoming: unknown; outgoing: unknown };
    // `toBe` asks for the same object, not an equal one: a copy made by the channel would leave
    // the counts read from `incoming` apart from those ssh2 changes.
    expect(seen.incoming).toBe(incoming);
    expect(seen.outgoing).toBe(outgoing);
  });
});

describe('readWindowLimits', () => {
  const fn = () => undefined;
  it.each([
    ['a null export', null, /exports no object/],
    ['no MAX_WINDOW', { WINDOW_THRESHOLD: MiB, windowAdjust: fn }, /MAX_WINDOW/],
    ['a string threshold', { MAX_WINDOW: 2 * MiB, WINDOW_THRESHOLD: '1', windowAdjust: fn }, /WINDOW_THRESHOLD/],
    ['no windowAdjust', { MAX_WINDOW: 2 * MiB, WINDOW_THRESHOLD: MiB }, /windowAdjust/],
    ['a threshold too close to the top', { MAX_WINDOW: 2 * MiB, WINDOW_THRESHOLD: 2 * MiB - STREAM_WINDOW_BYTES, windowAdjust: fn }, /leaves no room/],
  ])('refuses %s', (_name, mod, reason) => {
    // An unfit module gives the reason as a string instead of throwing. In the last case the gap
    // between threshold and maximum is exactly one stream window, and that is already too small.
    expect(readWindowLimits(mod)).toMatch(reason);
  });
});

/** A connected client's protocol, recording what is sent. */
function fakeClient() {
  const sent: Array<[string, number, number]> = [];
  // A class puts `session` on the prototype, as in ssh2, so the tests can tell whether an override
  // was left behind on the instance.
  class FakeProtocol {
    session(localId: number, initWindow: number, maxPacket: number): void {
      sent.push(['session', localId, initWindow]);
      void maxPacket;
    }
    channelWindowAdjust(remoteId: number, amount: number): void {
      sent.push(['adjust', remoteId, amount]);
    }
  }
  const protocol = new FakeProtocol();
  return { client: { _protocol: protocol } as unknown as Client, protocol, sent };
}

describe('openWithWindow', () => {
  it("asks for the own window where ssh2 asks for its 2 MiB, and leaves the protocol as it was", () => {
    const { client, protocol, sent } = fakeClient();
    // The callback asks for 2 MiB like ssh2 does; the recorded message must carry the smaller
    // window while the local id 3 passes through unchanged.
    const size = openWithWindow(client, STREAM_WINDOW_BYTES, () => protocol.session(3, 2 * MiB, 32768));
    expect(size).toBe(STREAM_WINDOW_BYTES);
    expect(sent).toEqual([['session', 3, STREAM_WINDOW_BYTES]]);
    // No own `session` may remain on the instance, or later opens on this connection would get the
    // small window too. The second call shows that 2 MiB goes out again.
    expect(Object.prototype.hasOwnProperty.call(protocol, 'session')).toBe(false);
    protocol.session(4, 2 * MiB, 32768);
    expect(sent[1]).toEqual(['session', 4, 2 * MiB]);
    expect(warnings).toEqual([]);
  });

  it('puts the protocol back when the open throws', () => {
    const { client, protocol } = fakeClient();
    const before = protocol.session;
    expect(() => openWithWindow(client, STREAM_WINDOW_BYTES, () => {
      throw new Error('Not connected');
    })).toThrow('Not connected');
    expect(protocol.session).toBe(before);
  });

  it.each([
    ['a client without a protocol', {} as unknown as Client, () => undefined],
    ['an open that asks ssh2 for another window', fakeClient().client, null],
  ])('falls back to ssh2 with one log line for %s', (_name, given, open) => {
    const client = given as Client;
    // Asks for 65536 instead of the expected 2 MiB, so the request isn't the one to be replaced.
    const run = open ?? (() => (client as unknown as { _protocol: { session(a: number, b: number, c: number): void } })._protocol.session(1, 65536, 32768));
    expect(openWithWindow(client, STREAM_WINDOW_BYTES, run)).toBeNull();
    // The second open falls back as well but adds no second log line.
    expect(openWithWindow(client, STREAM_WINDOW_BYTES, run)).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/ssh2 自带的 2 MiB 接收窗口/);
  });
});

/** A channel as ssh2 leaves it after opening with the own window: its count 2 MiB, the server's STREAM_WINDOW_BYTES. */
function fakeChannel(state = 'open') {
  const channel = Object.assign(new EventEmitter(), {
    incoming: { window: 2 * MiB },
    outgoing: { id: 9, state },
    readableLength: 0,
    stderr: Object.assign(new EventEmitter(), { readableLength: 0 }),
  });
  /** The server sends `n` bytes, which ssh2 holds unread. */
  const arrive = (n: number) => {
    // Arriving bytes lower ssh2's own count and raise the unread amount together, so the two
    // always tell the same story about held data.
    channel.incoming.window -= n;
    channel.readableLength += n;
  };
  /** The reader takes what ssh2 holds. */
  const read = () => {
    const n = channel.readableLength;
    // The buffer is emptied before the event goes out, so a listener that looks at
    // `readableLength` finds the bytes already taken.
    channel.readableLength = 0;
    channel.emit('data', Buffer.alloc(n));
  };
  return { channel, asChannel: channel as unknown as ClientChannel, arrive, read };
}

describe('ChannelWindow', () => {
  it('keeps no window of its own for a channel with another shape', () => {
    const { client } = fakeClient();
    const odd = Object.assign(new EventEmitter(), { stderr: new EventEmitter() }) as unknown as ClientChannel;
    expect(ChannelWindow.take(client, odd, STREAM_WINDOW_BYTES)).toBeNull();
    expect(warnings).toHaveLength(1);
    // A null size is what `openWithWindow` returns after falling back, so even a well-formed
    // channel gets no window control then.
    expect(ChannelWindow.take(client, fakeChannel().asChannel, null)).toBeNull();
  });

  it('tops up to the room as the output is read, never while it is held, and not in crumbs', async () => {
    const { client, sent } = fakeClient();
    const { channel, asChannel, arrive, read } = fakeChannel();
    const window = ChannelWindow.take(client, asChannel, STREAM_WINDOW_BYTES)!;
    window.watch();
    expect(window.serverWindow).toBe(STREAM_WINDOW_BYTES);
    let room = STREAM_WINDOW_BYTES;
    window.follow(() => room);
    // The server may already send a full window and the room is just as large, so there is nothing
    // to add.
    expect(sent).toEqual([]);

    arrive(STREAM_WINDOW_BYTES);
    expect(window.serverWindow).toBe(0);
    // held unread (a paused stream): nothing more may come
    window.update();
    expect(sent).toEqual([]);

    // read, and the page holds it: the room shrank by as much
    room -= STREAM_WINDOW_BYTES - 10000;
    read();
    // Lets pending microtasks run first, so that a top-up put off until after the `data` event
    // would be seen. Only 10000 bytes of room are left here, too few to be worth a message.
    await Promise.resolve();
    expect(sent).toEqual([]);

    // acknowledged: the room is back, and the server may send it all
    room = STREAM_WINDOW_BYTES;
    window.update();
    // Nothing is held and the server's window is 0, so the whole room is granted in one message.
    // The same amount goes back onto ssh2's count, which returns to 2 MiB.
    expect(sent).toEqual([['adjust', 9, STREAM_WINDOW_BYTES]]);
    expect(window.serverWindow).toBe(STREAM_WINDOW_BYTES);
    // ssh2's own count stays above its top-up threshold, so it never tops up by itself
    expect(channel.incoming.window).toBe(2 * MiB);

    // One byte short of the step sends nothing. The missing byte is not lost track of: the next
    // single byte brings the sum to exactly one step, and that sum is granted.
    arrive(WINDOW_STEP_BYTES - 1);
    read();
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    arrive(1);
    read();
    await Promise.resolve();
    expect(sent[1]).toEqual(['adjust', 9, WINDOW_STEP_BYTES]);
  });

  it('grants nothing once the channel is closing', () => {
    const { client, sent } = fakeClient();
    const { asChannel, arrive } = fakeChannel('closing');
    // A closing channel still gets a window object; a null here would make the `update` call below
    // throw.
    const window = ChannelWindow.take(client, asChannel, STREAM_WINDOW_BYTES)!;
    arrive(STREAM_WINDOW_BYTES);
    window.update();
    expect(sent).toEqual([]);
  });
});
