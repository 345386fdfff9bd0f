/*
 * Drives the acknowledgement port with a hand-run scheduler in place of the microtask queue, so a
 * flush happens exactly when the test runs it, and checks the form and freshness of page ids.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport } from './fake-transport';
import { createPageId, createStreamFlow } from './stream-flow';

describe('acknowledging stream output', () => {
  it('merges the acknowledgements of one turn per stream and drops empty ones', () => {
    const transport = new FakeTransport();
    const turns: Array<() => void> = [];
    const flow = createStreamFlow(transport, (run) => void turns.push(run));
    flow.acknowledge('1', 10);
    flow.acknowledge('2', 3);
    flow.acknowledge('1', 5);
    flow.acknowledge('', 5);
    flow.acknowledge('1', 0);
    expect(transport.sends).toEqual([]);
    turns.shift()!();
    expect(transport.sendsOn('shell-stream-ack')).toEqual([
      { sessionId: '1', size: 15 },
      { sessionId: '2', size: 3 },
    ]);
    // The flush emptied the totals and reset the scheduled flag, so this size queues a new turn
    // and becomes the third send.
    flow.acknowledge('1', 1);
    turns.shift()!();
    expect(transport.sendsOn('shell-stream-ack')).toHaveLength(3);
  });
});

describe('page ids', () => {
  it('are new at each load and pass the host check', () => {
    const a = createPageId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(createPageId()).not.toBe(a);
  });
});
