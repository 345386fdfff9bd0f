/** A recording transport for window tests: requests answered by a handler, events pushed by hand. */
import { EventHub, type BridgeTransport } from './transport';

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

export interface RecordedSend {
  channel: string;
  payload: unknown;
}

export type FakeRequestHandler = (channel: string, args: unknown[]) => unknown;

/**
 * Requests and sends are recorded in separate lists, so the order between a request and a send
 * cannot be read from them.
 */
export class FakeTransport implements BridgeTransport {
  readonly requests: RecordedCall[] = [];
  readonly sends: RecordedSend[] = [];
  readonly hub = new EventHub();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  constructor(private handler: FakeRequestHandler = () => ({ success: true })) {}

  setHandler(handler: FakeRequestHandler): void {
    this.handler = handler;
  }

  async request(channel: string, args: unknown[]): Promise<unknown> {
    // Kept as they would be on the wire, so a test sees what the host would get.
    this.requests.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    // The handler gets the original arguments, not the recorded copy: [undefined] is recorded as
    // [null]. As the method is async, a handler that throws gives a rejected promise.
    return this.handler(channel, args);
  }

  send(channel: string, payload: unknown): void {
    // Kept by reference, unlike request arguments: a later change to the payload shows in the
    // record.
    this.sends.push({ channel, payload });
  }

  listen(channel: string, listener: (payload: unknown) => void): () => void {
    return this.hub.listen(channel, listener);
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  emit(channel: string, payload?: unknown): void {
    this.hub.emit(channel, payload);
  }

  setConnected(connected: boolean): void {
    // Goes over a copy, so listeners added or removed during the round do not alter it. The state
    // is not stored: a listener added later is not told of it.
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  sendsOn(channel: string): unknown[] {
    return this.sends.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}
