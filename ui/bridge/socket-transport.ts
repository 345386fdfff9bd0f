/**
 * The page's one WebSocket to the host. Requests carry an id and wait for the
 * answer frame with that id; a request still waiting when the socket closes
 * fails, since its answer can no longer arrive. The socket reconnects by
 * itself with a growing pause.
 *
 * Requests and sends made before the first connection are held and go out
 * once it is open, because the application starts asking before the socket
 * has finished opening. After a drop, requests fail at once until the
 * connection is back, and sends are dropped (a keystroke for a terminal that
 * ended with the connection has nowhere to go).
 */
import { MAX_FRAME_BYTES, type HostToWindowFrame, type RequestFrame, type SendFrame } from '../../common/wire';
import { EventHub, type BridgeTransport, type EventListener } from './transport';

export const DISCONNECTED_MESSAGE = '与 Kestrix 主程序的连接已断开';
export const FRAME_TOO_LARGE_MESSAGE = '请求数据过大，无法发送';

/** The part of a browser WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface SocketTransportOptions {
  url: string;
  createSocket?: (url: string) => SocketLike;
  /** First pause before reconnecting, doubled after each failed attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
}

export interface SocketTransport extends BridgeTransport {
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  isConnected(): boolean;
  /** Closes the socket for good: no reconnect follows. */
  dispose(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The bridge's address on the page's own host: ws://<host>/bridge (wss on an https page). */
export function buildBridgeUrl(location: { protocol: string; host: string }, path = '/bridge'): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${path}`;
}

/** Arguments as they go on the wire: JSON would turn trailing undefined values into nulls. */
export function trimTrailingUndefined(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

export function parseHostFrame(data: unknown): HostToWindowFrame | null {
  if (typeof data !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (!frame || typeof frame !== 'object') return null;
  const record = frame as Record<string, unknown>;
  if (record.t === 'res' && typeof record.id === 'number' && typeof record.ok === 'boolean') {
    return frame as HostToWindowFrame;
  }
  if (record.t === 'evt' && typeof record.ch === 'string') return frame as HostToWindowFrame;
  return null;
}

const OPEN = 1;

/** The host closes the socket on a frame above the cap, which would fail every other waiting call too. */
export function exceedsFrameCap(text: string, cap = MAX_FRAME_BYTES): boolean {
  // A UTF-16 unit takes at most three UTF-8 bytes: only a long text needs counting.
  if (text.length * 3 <= cap) return false;
  return new TextEncoder().encode(text).length > cap;
}

export function createSocketTransport(options: SocketTransportOptions): SocketTransport {
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const initialDelayMs = options.initialDelayMs ?? 250;
  const maxDelayMs = options.maxDelayMs ?? 5000;

  const hub = new EventHub();
  const pending = new Map<number, Pending>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  let held: string[] = [];
  let socket: SocketLike | null = null;
  let connected = false;
  let everConnected = false;
  let disposed = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;

  function notifyConnection(state: boolean): void {
    for (const listener of [...connectionListeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('[Kestrix] 连接状态的处理出错', error);
      }
    }
  }

  function rejectPending(): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const call of waiting) call.reject(new Error(DISCONNECTED_MESSAGE));
  }

  function handleFrame(frame: HostToWindowFrame): void {
    if (frame.t === 'evt') {
      hub.emit(frame.ch, frame.payload);
      return;
    }
    const call = pending.get(frame.id);
    if (!call) return;
    pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.value);
    else call.reject(new Error(frame.error?.message || '请求失败'));
  }

  function scheduleReconnect(): void {
    if (disposed || retryTimer) return;
    const delay = Math.min(maxDelayMs, initialDelayMs * 2 ** attempt);
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      open();
    }, delay);
  }

  function open(): void {
    if (disposed) return;
    let current: SocketLike;
    try {
      current = createSocket(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      connected = true;
      everConnected = true;
      attempt = 0;
      const frames = held;
      held = [];
      for (const text of frames) current.send(text);
      notifyConnection(true);
    };
    current.onmessage = (event) => {
      if (socket !== current) return;
      const frame = parseHostFrame(event.data);
      if (frame) handleFrame(frame);
    };
    current.onerror = () => {
      // A close event always follows; that is where the state changes.
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      const wasConnected = connected;
      connected = false;
      // Before the first connection every waiting request is still held
      // unsent, and goes out once a later attempt succeeds.
      if (wasConnected) {
        rejectPending();
        notifyConnection(false);
      }
      scheduleReconnect();
    };
  }

  function transmit(text: string): boolean {
    if (connected && socket && socket.readyState === OPEN) {
      socket.send(text);
      return true;
    }
    return false;
  }

  open();

  return {
    request(channel, args) {
      return new Promise<unknown>((resolve, reject) => {
        if (disposed || (everConnected && !connected)) {
          reject(new Error(DISCONNECTED_MESSAGE));
          return;
        }
        const id = nextId++;
        const frame: RequestFrame = { t: 'req', id, ch: channel, args: trimTrailingUndefined(args) };
        let text: string;
        try {
          text = JSON.stringify(frame);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (exceedsFrameCap(text)) {
          reject(new Error(FRAME_TOO_LARGE_MESSAGE));
          return;
        }
        pending.set(id, { resolve, reject });
        if (!transmit(text)) held.push(text);
      });
    },
    send(channel, payload) {
      if (disposed || (everConnected && !connected)) return;
      const frame: SendFrame = { t: 'send', ch: channel, payload };
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch {
        return;
      }
      if (exceedsFrameCap(text)) return;
      if (!transmit(text)) held.push(text);
    },
    listen(channel: string, listener: EventListener) {
      return hub.listen(channel, listener);
    },
    onConnectionChange(listener) {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },
    isConnected() {
      return connected;
    },
    dispose() {
      disposed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const current = socket;
      socket = null;
      connected = false;
      held = [];
      rejectPending();
      current?.close();
    },
  };
}
