import { describe, expect, it } from 'vitest';
import type { HostToWindowFrame } from '../../common/wire.js';
import { BridgeHost, OUTPUT_BATCH_MS, OUTPUT_FRAME_LIMIT, OutboundQueue, PAGE_GRACE_MS, SOCKET_OUTPUT_LIMIT, parseStreamAck, type HostTimers } from './bridge-host.js';
import type { WindowConnection } from './window-server.js';

/** A socket that keeps what it was given and writes it out only when the test says so. */
function fakeSocket(pageId = 'page-aaaa', id = 1) {
  const frames: HostToWindowFrame[] = [];
  const unwritten: Array<() => void> = [];
  const connection: WindowConnection = {
    id,
    pageId,
    send(frame, written) {
      frames.push(frame);
      if (written) unwritten.push(written);
    },
    close() {},
  };
  return {
    connection,
    frames,
    /** Lets the socket write out everything handed to it so far. */
    drain() {
      for (const done of unwritten.splice(0)) done();
    },
    /** What went out, shortened: replies by id, events as channel:content. */
    summary() {
      return frames.map((f) => (f.t === 'res' ? `res:${f.id}` : `${f.ch}:${JSON.stringify(f.payload)}`));
    },
  };
}

/** Runs the queue's next turn by hand. */
function manualTurns() {
  const turns: Array<() => void> = [];
  return {
    schedule: (run: () => void) => void turns.push(run),
    run() {
      while (turns.length > 0) turns.shift()!();
    },
  };
}

const out = (sessionId: string, chunk: string) => `out:${JSON.stringify({ sessionId, chunk })}`;

describe('the outbound queue of one page', () => {
  it.each([
    {
      name: 'merges a turn of output per stream and lets a reply go first',
      act: (q: OutboundQueue) => {
        q.output('out', '1', 'a');
        q.output('out', '1', 'b');
        q.output('out', '2', 'c');
        q.frame({ t: 'res', id: 7, ok: true, value: null });
      },
      sent: ['res:7', out('1', 'ab'), out('2', 'c')],
    },
    {
      name: "keeps a stream's end behind its output but lets another stream's end pass",
      act: (q: OutboundQueue) => {
        q.output('out', '1', 'a');
        q.streamFrame({ t: 'evt', ch: 'closed', payload: '1' }, '1');
        q.streamFrame({ t: 'evt', ch: 'closed', payload: '2' }, '2');
        q.output('out', '1', 'late');
      },
      sent: ['closed:"2"', out('1', 'a'), 'closed:"1"', out('1', 'late')],
    },
    {
      name: 'cuts merged output at the frame limit',
      act: (q: OutboundQueue) => {
        q.output('out', '1', 'x'.repeat(OUTPUT_FRAME_LIMIT - 1));
        q.output('out', '1', 'yy');
      },
      sent: [out('1', 'x'.repeat(OUTPUT_FRAME_LIMIT - 1)), out('1', 'yy')],
    },
  ])('$name', ({ act, sent }) => {
    const socket = fakeSocket();
    const turns = manualTurns();
    const queue = new OutboundQueue(socket.connection, turns.schedule);
    act(queue);
    turns.run();
    socket.drain();
    turns.run();
    expect(socket.summary()).toEqual(sent);
  });

  it('holds output while the socket has the limit unwritten, and answers pass meanwhile', () => {
    const socket = fakeSocket();
    const turns = manualTurns();
    const queue = new OutboundQueue(socket.connection, turns.schedule);
    const frames = Math.ceil(SOCKET_OUTPUT_LIMIT / OUTPUT_FRAME_LIMIT);
    for (let i = 0; i < frames + 2; i += 1) queue.output('out', '1', 'z'.repeat(OUTPUT_FRAME_LIMIT));
    turns.run();
    expect(socket.frames).toHaveLength(frames);
    expect(queue.unwrittenOutput).toBeGreaterThanOrEqual(SOCKET_OUTPUT_LIMIT);
    queue.frame({ t: 'res', id: 1, ok: true, value: 'now' });
    expect(socket.frames.at(-1)).toEqual({ t: 'res', id: 1, ok: true, value: 'now' });
    socket.drain();
    turns.run();
    expect(socket.frames).toHaveLength(frames + 3);
    expect(queue.waiting).toBe(0);
  });

  it('merges flowing output over a short wait, but sends after a quiet spell and a full frame at once', () => {
    const socket = fakeSocket();
    const turns = manualTurns();
    let clock = 1000;
    const timers: Array<{ at: number; run: () => void }> = [];
    const pacing = { batchMs: OUTPUT_BATCH_MS, now: () => clock, delay: (run: () => void, ms: number) => void timers.push({ at: clock + ms, run }) };
    const advance = (ms: number) => {
      clock += ms;
      for (const t of timers.splice(0)) {
        if (t.at <= clock) t.run();
        else timers.push(t);
      }
      turns.run();
      socket.drain();
    };
    const queue = new OutboundQueue(socket.connection, turns.schedule, pacing);

    queue.output('out', '1', 'echo');
    advance(0);
    expect(socket.summary()).toEqual([out('1', 'echo')]);
    // flowing: the next pieces wait for the timer and go as one frame
    advance(1);
    queue.output('out', '1', 'a');
    advance(1);
    queue.output('out', '1', 'b');
    advance(1);
    expect(socket.frames).toHaveLength(1);
    advance(OUTPUT_BATCH_MS);
    expect(socket.summary()).toEqual([out('1', 'echo'), out('1', 'ab')]);
    // a frame that fills up goes without waiting for the timer
    advance(1);
    queue.output('out', '1', 'x'.repeat(OUTPUT_FRAME_LIMIT));
    queue.output('out', '1', 'y');
    advance(0);
    expect(socket.summary().slice(2)).toEqual([out('1', 'x'.repeat(OUTPUT_FRAME_LIMIT)), out('1', 'y')]);
    // after a quiet spell output goes at once again
    advance(OUTPUT_BATCH_MS * 3);
    expect(socket.frames).toHaveLength(4);
    queue.output('out', '1', 'later');
    advance(0);
    expect(socket.summary().at(-1)).toBe(out('1', 'later'));
  });

  it('drops what waited once the socket is gone', () => {
    const socket = fakeSocket();
    const turns = manualTurns();
    const queue = new OutboundQueue(socket.connection, turns.schedule);
    queue.output('out', '1', 'a');
    queue.close();
    turns.run();
    queue.frame({ t: 'res', id: 1, ok: true, value: null });
    expect(socket.frames).toEqual([]);
  });
});

describe('acknowledgements', () => {
  it.each([
    { payload: { sessionId: '3', size: 10 }, ack: { sessionId: '3', size: 10 } },
    { payload: { sessionId: '', size: 10 }, ack: null },
    { payload: { sessionId: '3', size: -1 }, ack: null },
    { payload: { sessionId: '3', size: 'x' }, ack: null },
    { payload: null, ack: null },
  ])('$payload', ({ payload, ack }) => {
    expect(parseStreamAck(payload)).toEqual(ack);
  });

  it('reach the listeners with the page that sent them', async () => {
    const host = new BridgeHost();
    const socket = fakeSocket('page-aaaa');
    host.connected(socket.connection);
    const seen: unknown[] = [];
    host.onStreamAck((page, ack) => seen.push([page, ack]));
    await host.frame(socket.connection, { t: 'send', ch: 'shell-stream-ack', payload: { sessionId: '4', size: 5 } });
    expect(seen).toEqual([['page-aaaa', { sessionId: '4', size: 5 }]]);
  });
});

/** Timers that fire only when the test moves the clock. */
function fakeTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: HostTimers = {
    setTimeout(run, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending]) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.run();
      }
    },
  };
}

describe('page loads', () => {
  it('routes a stream to its page only and tells which page a request came from', async () => {
    const host = new BridgeHost({ schedule: (run) => run() });
    const a = fakeSocket('page-aaaa', 1);
    const b = fakeSocket('page-bbbb', 2);
    host.connected(a.connection);
    host.connected(b.connection);
    host.pushOutput('out', { sessionId: '1', chunk: 'mine' }, 'page-aaaa');
    host.push('closed', '1', { sessionId: '1', page: 'page-aaaa' });
    host.push('theme', 'dark');
    expect(a.summary()).toEqual([out('1', 'mine'), 'closed:"1"', 'theme:"dark"']);
    expect(b.summary()).toEqual(['theme:"dark"']);

    let asked: string | null = 'none';
    host.handle('who', async () => {
      await Promise.resolve();
      asked = host.currentPageId();
      return asked;
    });
    await host.frame(b.connection, { t: 'req', id: 1, ch: 'who', args: [] });
    expect(asked).toBe('page-bbbb');
    expect(host.currentPageId()).toBeNull();
  });

  it.each([
    { name: 'a reload: gone after the grace time', back: null, gone: ['page-aaaa'] },
    { name: 'a blip: back within the grace time, never gone', back: PAGE_GRACE_MS - 1, gone: [] },
  ])('$name', ({ back, gone }) => {
    const clock = fakeTimers();
    const host = new BridgeHost({ timers: clock.timers });
    const events: string[] = [];
    const lost: string[] = [];
    host.onPageConnection((page, connected) => events.push(`${page}:${connected}`));
    host.onPageGone((page) => lost.push(page));
    const first = fakeSocket('page-aaaa', 1);
    host.connected(first.connection);
    host.disconnected(first.connection);
    if (back !== null) {
      clock.advance(back);
      host.connected(fakeSocket('page-aaaa', 2).connection);
    }
    clock.advance(PAGE_GRACE_MS * 2);
    expect(lost).toEqual(gone);
    expect(events).toEqual(back === null ? ['page-aaaa:true', 'page-aaaa:false'] : ['page-aaaa:true', 'page-aaaa:false', 'page-aaaa:true']);
  });

  it('keeps a page while another socket of it stays open', () => {
    const clock = fakeTimers();
    const host = new BridgeHost({ timers: clock.timers });
    const lost: string[] = [];
    host.onPageGone((page) => lost.push(page));
    const one = fakeSocket('page-aaaa', 1);
    host.connected(one.connection);
    host.connected(fakeSocket('page-aaaa', 2).connection);
    host.disconnected(one.connection);
    clock.advance(PAGE_GRACE_MS * 2);
    expect(lost).toEqual([]);
  });
});
