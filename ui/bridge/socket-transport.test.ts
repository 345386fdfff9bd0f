/*
 * Drives createSocketTransport over hand-operated sockets and fake timers, so that connecting,
 * dropping, answering and waiting happen just when a test says. setup() collects the sockets and
 * addresses the transport asks for; a test then opens, drops or feeds the newest socket and reads
 * the frames written to it. The cases follow a call through its life: held before the first
 * connection, sent under an id, settled by the answer with that id, or failed when the connection
 * is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DISCONNECTED_MESSAGE,
  FRAME_TOO_LARGE_MESSAGE,
  buildBridgeUrl,
  createSocketTransport,
  exceedsFrameCap,
  parseHostFrame,
  trimTrailingUndefined,
  type SocketLike,
} from './socket-transport';

class FakeSocket implements SocketLike {
  /**
   * The numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: unknown[] = [];
  closed = false;

  send(data: string): void {
    // Parsed at once, so tests compare frames as objects and a frame that is not JSON throws here.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only marks the call and fires no onclose, so a test of dispose() cannot lean on a close event.
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(frame: unknown): void {
    // Goes through JSON as a real frame would, so fields that are undefined disappear.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const urls: string[] = [];
  const transport = createSocketTransport({
    url: 'ws://127.0.0.1:4100/bridge',
    initialDelayMs: 100,
    maxDelayMs: 400,
    createSocket: (url) => {
      urls.push(url);
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  // A function, because each reconnect adds a socket and the newest one changes.
  const last = () => sockets[sockets.length - 1];
  return { transport, sockets, urls, last };
}

beforeEach(() => {
  // Has to come before setup(), so that the reconnect timers are fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pure helpers', () => {
  it.each([
    [[], []],
    [[undefined], []],
    [[1, undefined, undefined], [1]],
    [[undefined, 2], [undefined, 2]],
    [[null], [null]],
  ])('trims %j to %j', (given, expected) => {
    // Only the tail is cut: a leading undefined keeps its place so that later arguments do not
    // shift, and null counts as a value.
    expect(trimTrailingUndefined(given)).toEqual(expected);
  });

  it('builds the address on the page host', () => {
    expect(buildBridgeUrl({ protocol: 'http:', host: '127.0.0.1:4100' })).toBe('ws://127.0.0.1:4100/bridge');
    expect(buildBridgeUrl({ protocol: 'https:', host: 'h:1' })).toBe('wss://h:1/bridge');
  });

  // In turn: text that is not JSON, an answer whose id is not a number, an array in place of a
  // frame, and data that is not a string.
  it.each([['not json'], [JSON.stringify({ t: 'res', id: 'x', ok: true })], [JSON.stringify([1])], [42]])(
    'ignores the malformed frame %j',
    (data) => {
      expect(parseHostFrame(data)).toBeNull();
    },
  );
});

describe('socket transport', () => {
  it('holds requests and sends until the first connection, then sends them in order', async () => {
    const { transport, last } = setup();
    const answer = transport.request('list-server-profiles', [undefined]);
    transport.send('shell-page-loaded', {});
    // The socket exists already but is still connecting, so nothing may be written to it.
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([
      { t: 'req', id: 1, ch: 'list-server-profiles', args: [] },
      { t: 'send', ch: 'shell-page-loaded', payload: {} },
    ]);
    last().push({ t: 'res', id: 1, ok: true, value: { success: true, data: [] } });
    await expect(answer).resolves.toEqual({ success: true, data: [] });
  });

  it('matches answers by id whatever their order, and fails on an error answer', async () => {
    const { transport, last } = setup();
    last().open();
    const a = transport.request('a', []);
    const b = transport.request('b', ['x']);
    // Id 2 belongs to b, the second request, and is answered first.
    last().push({ t: 'res', id: 2, ok: false, error: { message: '无法读取' } });
    last().push({ t: 'res', id: 1, ok: true, value: 'A' });
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toThrow('无法读取');
  });

  it('delivers pushed events to the channel listeners only', () => {
    const { transport, last } = setup();
    last().open();
    const listener = vi.fn();
    const remove = transport.listen('ssh-terminal-output', listener);
    last().push({ t: 'evt', ch: 'ssh-terminal-output', payload: { sessionId: '1', chunk: 'a' } });
    last().push({ t: 'evt', ch: 'ssh-terminal-closed', payload: { sessionId: '1' } });
    remove();
    last().push({ t: 'evt', ch: 'ssh-terminal-output', payload: { sessionId: '1', chunk: 'b' } });
    expect(listener.mock.calls).toEqual([[{ sessionId: '1', chunk: 'a' }]]);
  });

  it('fails waiting calls when the socket closes, and new calls until it is back', async () => {
    const { transport, last, sockets } = setup();
    const changes: boolean[] = [];
    transport.onConnectionChange((c) => changes.push(c));
    last().open();
    const waiting = transport.request('get-session-status', []);
    last().drop();
    await expect(waiting).rejects.toThrow(DISCONNECTED_MESSAGE);
    // Unlike a request before the first connection, one made after a drop is not held but fails at
    // once.
    await expect(transport.request('list-demos', [])).rejects.toThrow(DISCONNECTED_MESSAGE);
    transport.send('ssh-terminal-input', { sessionId: '1', data: 'x' });

    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    last().open();
    // The terminal input sent while the connection was down is dropped, not replayed on the new
    // socket.
    expect(last().sent).toEqual([]);
    const again = transport.request('list-demos', []);
    const [frame] = last().sent as Array<{ id: number }>;
    // Ids go on counting across connections, so a number used on the old socket is not given out
    // again.
    expect(frame.id).toBeGreaterThan(1);
    last().push({ t: 'res', id: frame.id, ok: true, value: 'ok' });
    await expect(again).resolves.toBe('ok');
    expect(changes).toEqual([true, false, true]);
  });

  it('reconnects with a growing pause, reset after a success', () => {
    const { sockets, last, urls } = setup();
    last().drop();
    // The pauses run 100, 200, 400 and again 400 ms, doubling up to maxDelayMs. Stopping 1 ms
    // short of the first two shows that no attempt comes early.
    vi.advanceTimersByTime(99);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    last().drop();
    vi.advanceTimersByTime(199);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    last().drop();
    vi.advanceTimersByTime(400);
    expect(sockets).toHaveLength(4);
    last().drop();
    vi.advanceTimersByTime(400);
    expect(sockets).toHaveLength(5);
    last().open();
    last().drop();
    // The successful open has put the pause back to 100 ms.
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(6);
    expect(new Set(urls)).toEqual(new Set(['ws://127.0.0.1:4100/bridge']));
  });

  it('keeps held requests through a failed first attempt', async () => {
    const { transport, last } = setup();
    const answer = transport.request('get-disclaimer-status', []);
    // This socket closes without ever having opened, so the request stays held and goes out under
    // its first id on the next one.
    last().drop();
    vi.advanceTimersByTime(100);
    last().open();
    expect(last().sent).toEqual([{ t: 'req', id: 1, ch: 'get-disclaimer-status', args: [] }]);
    last().push({ t: 'res', id: 1, ok: true, value: { accepted: true } });
    await expect(answer).resolves.toEqual({ accepted: true });
  });

  it('refuses a frame above the cap without touching the socket or other calls', async () => {
    const { transport, last } = setup();
    last().open();
    const other = transport.request('a', []);
    // The string alone is 16 MiB, so the frame around it is larger still.
    await expect(transport.request('deploy-demo', ['x'.repeat(16 * 1024 * 1024)])).rejects.toThrow(FRAME_TOO_LARGE_MESSAGE);
    // The one frame is that of request a; the refused one was never written.
    expect(last().sent).toHaveLength(1);
    last().push({ t: 'res', id: 1, ok: true, value: 1 });
    await expect(other).resolves.toBe(1);
    // The size is counted in UTF-8 bytes, not characters: four characters of 3 bytes make 12,
    // which is over a cap of 11 but fits a cap of 12.
    expect(exceedsFrameCap('中'.repeat(4), 11)).toBe(true);
    expect(exceedsFrameCap('中'.repeat(4), 12)).toBe(false);
  });

  it('stops for good when disposed', async () => {
    const { transport, last, sockets } = setup();
    last().open();
    const waiting = transport.request('x', []);
    transport.dispose();
    // The fake socket reports no close, so dispose() itself has to fail the waiting call.
    await expect(waiting).rejects.toThrow(DISCONNECTED_MESSAGE);
    expect(sockets[0].closed).toBe(true);
    // Far beyond the longest pause of 400 ms, so a reconnect still planned would have made a
    // second socket.
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });
});
