import type { WindowToHostFrame } from '../../common/wire.js';
import type { RequestHandler, SendListener } from './desktop-shell.js';
import type { WindowConnection } from './window-server.js';
import { errorMessage } from '../../common/error-message.js';

/** The message of a failure as the window sees it; never a stack. */
export const failureMessage = errorMessage;

/**
 * The host's side of the bridge: request handlers by channel, listeners of
 * one-way sends, and the pages connected right now, to which events go.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly sendListeners = new Map<string, Set<SendListener>>();
  private readonly internalSends = new Map<string, (payload: unknown, connection: WindowConnection) => void>();
  private readonly connections = new Set<WindowConnection>();
  private readonly connectListeners = new Set<(connection: WindowConnection) => void>();
  private readonly disconnectListeners = new Set<(connection: WindowConnection) => void>();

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

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Pushes one event to every connected page; nothing is kept for pages that come later. */
  push(channel: string, payload?: unknown): void {
    for (const connection of this.connections) connection.send({ t: 'evt', ch: channel, payload });
  }

  pushTo(connection: WindowConnection, channel: string, payload?: unknown): void {
    connection.send({ t: 'evt', ch: channel, payload });
  }

  closeAll(): void {
    for (const connection of this.connections) connection.close();
  }

  connected(connection: WindowConnection): void {
    this.connections.add(connection);
    for (const listener of this.connectListeners) listener(connection);
  }

  disconnected(connection: WindowConnection): void {
    if (!this.connections.delete(connection)) return;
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
      const value = await handler(...frame.args);
      connection.send({ t: 'res', id: frame.id, ok: true, value });
    } catch (error) {
      connection.send({ t: 'res', id: frame.id, ok: false, error: { message: failureMessage(error) } });
    }
  }
}
