/**
 * The window's half of stream flow control. The host pauses a stream once
 * too much of its output is unacknowledged; the views acknowledge what they
 * have written (a terminal in xterm.js's write callback), and this port
 * carries those acknowledgements to the host as one-way sends, merged per
 * stream within one turn of the page's event loop.
 *
 * The port lives beside `window.kestrix`, not on it: it is the bridge's own
 * machinery, not a request of the contract.
 */
import { SHELL_CHANNELS, type ShellStreamAck } from '../../common/shell-types';
import type { BridgeTransport } from './transport';

export interface StreamFlowPort {
  /** The view has written `size` (UTF-16 units of the chunk texts) of the stream's output. */
  acknowledge(sessionId: string, size: number): void;
}

export function createStreamFlow(
  transport: Pick<BridgeTransport, 'send'>,
  schedule: (run: () => void) => void = (run) => queueMicrotask(run),
): StreamFlowPort {
  const pending = new Map<string, number>();
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    const acks = [...pending];
    pending.clear();
    for (const [sessionId, size] of acks) transport.send(SHELL_CHANNELS.streamAck, { sessionId, size } satisfies ShellStreamAck);
  };
  return Object.freeze({
    acknowledge(sessionId: string, size: number) {
      if (!sessionId || !Number.isFinite(size) || size <= 0) return;
      pending.set(sessionId, (pending.get(sessionId) ?? 0) + size);
      if (scheduled) return;
      scheduled = true;
      schedule(flush);
    },
  });
}

/** Puts the port on the page for its whole life; a port already there stays. */
export function installStreamFlow(target: Window, port: StreamFlowPort): StreamFlowPort {
  if (target.kestrixFlow) return target.kestrixFlow;
  Object.defineProperty(target, 'kestrixFlow', { value: port, writable: false, configurable: false, enumerable: true });
  return port;
}

/**
 * A new id for this page load. The bridge address carries it, so the host
 * can tell a socket that reconnects after a blip (same id: its shells stay)
 * from a reload (a new id: the old page's shells end after a grace time).
 */
export function createPageId(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
