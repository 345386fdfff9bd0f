/*
 * Drives followStreamOutput with chunks emitted on a fake bridge and records each acknowledgement
 * as an id and size pair. The list and the fake are renewed before each test, so a subscription
 * left open stays on the old fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge';
import { followStreamOutput } from './stream-ack';

let fake: FakeBridge;
let acks: Array<[string, number]>;
const flow = () => ({ acknowledge: (id: string, size: number) => void acks.push([id, size]) });

beforeEach(() => {
  acks = [];
  fake = installFakeBridge();
});

afterEach(() => removeFakeBridge());

describe('a text view following a stream', () => {
  it('takes only its own chunks and acknowledges each once taken and drawn', async () => {
    const lines: string[] = [];
    // Read through a getter, so reassigning it changes which chunks the running subscription
    // accepts.
    let id = 'log-1';
    const stop = followStreamOutput('docker-logs-output', () => id, (chunk) => void lines.push(chunk), { flow });
    fake.emit('docker-logs-output', { sessionId: 'log-1', chunk: 'GET /\n' });
    fake.emit('docker-logs-output', { sessionId: 'log-2', chunk: 'other' });
    // Emitting is synchronous, yet the acknowledgement has to wait until the chunk is handled.
    expect(acks).toEqual([]);
    await flushPromises();
    expect(lines).toEqual(['GET /\n']);
    // "GET /\n" counts 6, the newline included; the log-2 chunk gets no acknowledgement from this
    // view.
    expect(acks).toEqual([['log-1', 6]]);

    id = '';
    fake.emit('docker-logs-output', { sessionId: 'log-1', chunk: 'late' });
    stop();
    // The id matches again, so the stop alone must keep the next chunk out.
    id = 'log-1';
    fake.emit('docker-logs-output', { sessionId: 'log-1', chunk: 'after stop' });
    await flushPromises();
    expect(lines).toEqual(['GET /\n']);
    expect(fake.listenerCount('docker-logs-output')).toBe(0);
  });

  it.each([
    { name: 'waits for a view that takes its time', onChunk: () => new Promise<void>((r) => setTimeout(r, 0)) },
    { name: 'still acknowledges when the view fails', onChunk: () => Promise.reject(new Error('bad chunk')) },
  ])('$name', async ({ onChunk }) => {
    followStreamOutput('redis-logs-output', () => '5', onChunk, { flow });
    fake.emit('redis-logs-output', { sessionId: '5', chunk: 'abc' });
    // Polls because the slow view resolves on a timer, which flushing promises need not cover.
    await vi.waitFor(() => expect(acks).toEqual([['5', 3]]));
  });
});
