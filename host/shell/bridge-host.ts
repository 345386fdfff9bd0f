import { AsyncLocalStorage } from 'node:async_hooks';
import type { HostToWindowFrame, WindowToHostFrame } from '../../common/wire.js';
import { SHELL_CHANNELS, type ShellStreamAck } from '../../common/shell-types.js';
import type { RequestHandler, SendListener, StreamRoute } from './desktop-shell.js';
import type { WindowConnection } from './window-server.js';
import { errorMessage } from '../../common/error-message.js';

/** The message of a failure as the window sees it; never a stack. */
export const failureMessage = errorMessage;

/** Output text merged into one frame at most: big enough to cut the per-frame cost, small enough to keep a frame quick to parse. */
export const OUTPUT_FRAME_LIMIT = 64 * 1024;
/**
 * Output handed to one socket and not yet written out. Beyond it output
 * waits in the queue (where it merges and where answers overtake it) instead
 * of in the socket's buffer, where nothing can pass it.
 */
export const SOCKET_OUTPUT_LIMIT = 256 * 1024;
/**
 * While output flows, a frame waits up to this long for more to merge into
 * it. A terminal's pseudo-terminal hands sshd a few KiB at a time, and a
 * flood sent as it came was thousands of small frames a second, each one a
 * parse, a terminal write and an acknowledgement in the page: the page drew
 * at a third of its speed. Output after a quiet spell (a key's echo) goes
 * out at once.
 */
export const OUTPUT_BATCH_MS = 8;

/** How queued output is paced: the clock and timer of the batching above. */
export interface OutputPacing {
  batchMs: number;
  now(): number;
  delay(run: () => void, ms: number): void;
}

/** How long a page load may have no connection before its shells and streams end: a blip reconnects well within it, a reload never comes back. */
export const PAGE_GRACE_MS = 10_000;

export interface HostTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: HostTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A stream's output waiting to go out, merged as it comes. */
interface QueuedOutput {
  kind: 'output';
  channel: string;
  sessionId: string;
  parts: string[];
  size: number;
}

/** An event of a stream that must not overtake that stream's output (its end). */
interface QueuedFrame {
  kind: 'frame';
  frame: HostToWindowFrame;
  sessionId: string;
}

type Queued = QueuedOutput | QueuedFrame;

/**
 * What goes out on one page's socket, in two lanes. Answers and small events
 * go out at once. Stream output is queued: what arrives within one turn of
 * the event loop, or while the socket is still busy, is merged per stream
 * into frames of up to OUTPUT_FRAME_LIMIT, and a frame is handed to the
 * socket only while less than SOCKET_OUTPUT_LIMIT of output is unwritten.
 * A stream's end waits behind that stream's output.
 */
export class OutboundQueue {
  private readonly queue: Queued[] = [];
  /** The last queued entry of each stream, where its next output merges. */
  private readonly lastOf = new Map<string, Queued>();
  private unwritten = 0;
  private scheduled = false;
  /** A pump waits on the batching timer. */
  private delayed = false;
  private closed = false;
  /** When the last output frame went out (0: none yet). */
  private lastOutputAt = 0;

  constructor(
    private readonly socket: Pick<WindowConnection, 'send'>,
    private readonly schedule: (run: () => void) => void = setImmediate,
    private readonly pacing: OutputPacing | null = null,
  ) {}

  /** Output handed to the socket and not yet written. */
  get unwrittenOutput(): number {
    return this.unwritten;
  }

  /** Entries waiting (merged output frames and held stream events). */
  get waiting(): number {
    return this.queue.length;
  }

  frame(frame: HostToWindowFrame): void {
    if (!this.closed) this.socket.send(frame);
  }

  /** A stream's event: at once, unless output of that stream still waits. */
  streamFrame(frame: HostToWindowFrame, sessionId: string): void {
    if (this.closed) return;
    if (!this.lastOf.has(sessionId)) {
      this.socket.send(frame);
      return;
    }
    const entry: QueuedFrame = { kind: 'frame', frame, sessionId };
    this.queue.push(entry);
    this.lastOf.set(sessionId, entry);
  }

  output(channel: string, sessionId: string, chunk: string): void {
    if (this.closed || chunk === '') return;
    const last = this.lastOf.get(sessionId);
    if (last?.kind === 'output' && last.channel === channel && last.size + chunk.length <= OUTPUT_FRAME_LIMIT) {
      last.parts.push(chunk);
      last.size += chunk.length;
    } else {
      // a full frame waits for no timer
      if (last?.kind === 'output' && this.delayed) this.now();
      const entry: QueuedOutput = { kind: 'output', channel, sessionId, parts: [chunk], size: chunk.length };
      this.queue.push(entry);
      this.lastOf.set(sessionId, entry);
    }
    this.later();
  }

  /** The socket is gone: nothing more goes out, and what waited is dropped. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.lastOf.clear();
  }

  private later(): void {
    if (this.scheduled || this.delayed) return;
    const pacing = this.pacing;
    const since = pacing && this.lastOutputAt > 0 ? pacing.now() - this.lastOutputAt : Infinity;
    if (pacing && since < pacing.batchMs) {
      this.delayed = true;
      pacing.delay(() => {
        if (!this.delayed) return;
        this.delayed = false;
        this.pump();
      }, pacing.batchMs - since);
      return;
    }
    this.now();
  }

  /** Pumps on the next turn, whatever the batching timer waits for. */
  private now(): void {
    this.delayed = false;
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    while (!this.closed && this.queue.length > 0) {
      const entry = this.queue[0];
      if (entry.kind === 'output' && this.unwritten >= SOCKET_OUTPUT_LIMIT) return; // a write callback pumps again
      this.queue.shift();
      if (this.lastOf.get(entry.sessionId) === entry) this.lastOf.delete(entry.sessionId);
      if (entry.kind === 'frame') {
        this.socket.send(entry.frame);
        continue;
      }
      const size = entry.size;
      this.unwritten += size;
      if (this.pacing) this.lastOutputAt = this.pacing.now();
      const chunk = entry.parts.length === 1 ? entry.parts[0] : entry.parts.join('');
      this.socket.send({ t: 'evt', ch: entry.channel, payload: { sessionId: entry.sessionId, chunk } }, () => {
        this.unwritten -= size;
        if (this.queue.length > 0) this.later();
      });
    }
  }
}

/** Parses the page's acknowledgement of written output; null when it is not one. */
export function parseStreamAck(payload: unknown): ShellStreamAck | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { sessionId, size } = payload as Record<string, unknown>;
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
  return { sessionId, size };
}

export interface BridgeHostOptions {
  pageGraceMs?: number;
  timers?: HostTimers;
  /** How queued output waits for the next turn (tests run it by hand). */
  schedule?: (run: () => void) => void;
  /** How long flowing output waits to merge (OUTPUT_BATCH_MS; none when `schedule` is given). */
  outputBatchMs?: number;
}

interface PageState {
  connections: Set<WindowConnection>;
  graceTimer: unknown;
}

/**
 * The host's side of the bridge: request handlers by channel, listeners of
 * one-way sends, the pages connected right now, to which events go, and the
 * page loads they belong to.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly sendListeners = new Map<string, Set<SendListener>>();
  private readonly internalSends = new Map<string, (payload: unknown, connection: WindowConnection) => void>();
  private readonly connections = new Map<WindowConnection, OutboundQueue>();
  private readonly pages = new Map<string, PageState>();
  private readonly connectListeners = new Set<(connection: WindowConnection) => void>();
  private readonly disconnectListeners = new Set<(connection: WindowConnection) => void>();
  private readonly ackListeners = new Set<(pageId: string, ack: ShellStreamAck) => void>();
  private readonly pageConnectionListeners = new Set<(pageId: string, connected: boolean) => void>();
  private readonly pageGoneListeners = new Set<(pageId: string) => void>();
  /** The page whose request is being handled, through every await of its handler. */
  private readonly requestPage = new AsyncLocalStorage<string>();
  private readonly pageGraceMs: number;
  private readonly timers: HostTimers;
  private readonly schedule: ((run: () => void) => void) | undefined;
  private readonly pacing: OutputPacing | null;

  constructor(options: BridgeHostOptions = {}) {
    this.pageGraceMs = options.pageGraceMs ?? PAGE_GRACE_MS;
    this.timers = options.timers ?? realTimers;
    this.schedule = options.schedule;
    const batchMs = options.outputBatchMs ?? (options.schedule ? 0 : OUTPUT_BATCH_MS);
    this.pacing = batchMs > 0 ? { batchMs, now: () => performance.now(), delay: (run, ms) => this.timers.setTimeout(run, ms) } : null;
    this.onInternalSend(SHELL_CHANNELS.streamAck, (payload, connection) => {
      const ack = parseStreamAck(payload);
      if (!ack) return;
      for (const listener of this.ackListeners) listener(connection.pageId, ack);
    });
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  onSend(channel: string, listener: SendListener): void {
    let listeners = this.sendListeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.sendListeners.set(channel, listeners);
    }
    listeners.add(listener);
  }

  /** The shell layer's own sends, which need to know which page sent them. */
  onInternalSend(channel: string, listener: (payload: unknown, connection: WindowConnection) => void): void {
    this.internalSends.set(channel, listener);
  }

  onConnect(listener: (connection: WindowConnection) => void): void {
    this.connectListeners.add(listener);
  }

  onDisconnect(listener: (connection: WindowConnection) => void): void {
    this.disconnectListeners.add(listener);
  }

  onStreamAck(listener: (pageId: string, ack: ShellStreamAck) => void): void {
    this.ackListeners.add(listener);
  }

  onPageConnection(listener: (pageId: string, connected: boolean) => void): void {
    this.pageConnectionListeners.add(listener);
  }

  onPageGone(listener: (pageId: string) => void): void {
    this.pageGoneListeners.add(listener);
  }

  /** The page load that sent the request being handled, or null outside one. */
  currentPageId(): string | null {
    return this.requestPage.getStore() ?? null;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Output of the page's socket still in the host (tests and the flow trace read it). */
  queueOf(connection: WindowConnection): OutboundQueue | undefined {
    return this.connections.get(connection);
  }

  /**
   * Pushes one event to every connected page (only to the stream's page, and
   * behind its output, with a route); nothing is kept for pages that come later.
   */
  push(channel: string, payload?: unknown, route?: StreamRoute): void {
    const frame: HostToWindowFrame = { t: 'evt', ch: channel, payload };
    for (const queue of this.queuesFor(route?.page ?? null)) {
      if (route) queue.streamFrame(frame, route.sessionId);
      else queue.frame(frame);
    }
  }

  /** Pushes one chunk of a stream's output as bulk (see OutboundQueue). */
  pushOutput(channel: string, event: { sessionId: string; chunk: string }, page: string | null): void {
    for (const queue of this.queuesFor(page)) queue.output(channel, event.sessionId, event.chunk);
  }

  pushTo(connection: WindowConnection, channel: string, payload?: unknown): void {
    connection.send({ t: 'evt', ch: channel, payload });
  }

  closeAll(): void {
    for (const connection of this.connections.keys()) connection.close();
  }

  connected(connection: WindowConnection): void {
    this.connections.set(connection, new OutboundQueue(connection, this.schedule, this.pacing));
    let page = this.pages.get(connection.pageId);
    if (!page) {
      page = { connections: new Set(), graceTimer: null };
      this.pages.set(connection.pageId, page);
    }
    if (page.graceTimer !== null) this.timers.clearTimeout(page.graceTimer);
    page.graceTimer = null;
    page.connections.add(connection);
    if (page.connections.size === 1) for (const listener of this.pageConnectionListeners) listener(connection.pageId, true);
    for (const listener of this.connectListeners) listener(connection);
  }

  disconnected(connection: WindowConnection): void {
    const queue = this.connections.get(connection);
    if (!queue) return;
    queue.close();
    this.connections.delete(connection);
    const pageId = connection.pageId;
    const page = this.pages.get(pageId);
    if (page) {
      page.connections.delete(connection);
      if (page.connections.size === 0) {
        for (const listener of this.pageConnectionListeners) listener(pageId, false);
        page.graceTimer = this.timers.setTimeout(() => {
          if (this.pages.get(pageId) !== page || page.connections.size > 0) return;
          this.pages.delete(pageId);
          for (const listener of this.pageGoneListeners) listener(pageId);
        }, this.pageGraceMs);
      }
    }
    for (const listener of this.disconnectListeners) listener(connection);
  }

  async frame(connection: WindowConnection, frame: WindowToHostFrame): Promise<void> {
    if (frame.t === 'send') {
      const internal = this.internalSends.get(frame.ch);
      if (internal) {
        try {
          internal(frame.payload, connection);
        } catch {
          // a send answers nothing; a failing listener must not end the host (the frame promise is not awaited)
        }
        return;
      }
      for (const listener of this.sendListeners.get(frame.ch) ?? []) {
        try {
          listener(frame.payload);
        } catch {
          // a one-way send reports nothing back, by design
        }
      }
      return;
    }
    const handler = this.handlers.get(frame.ch);
    if (!handler) {
      connection.send({ t: 'res', id: frame.id, ok: false, error: { message: `未知的请求：${frame.ch}` } });
      return;
    }
    try {
      const value = await this.requestPage.run(connection.pageId, () => handler(...frame.args));
      connection.send({ t: 'res', id: frame.id, ok: true, value });
    } catch (error) {
      connection.send({ t: 'res', id: frame.id, ok: false, error: { message: failureMessage(error) } });
    }
  }

  private queuesFor(page: string | null): OutboundQueue[] {
    if (page === null) return [...this.connections.values()];
    const state = this.pages.get(page);
    if (!state) return [];
    return [...state.connections].flatMap((c) => this.connections.get(c) ?? []);
  }
}
