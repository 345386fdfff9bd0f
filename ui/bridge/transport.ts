/**
 * What the bridge needs of the connection to the host: requests with an
 * answer, one-way sends and pushed events by channel. The page uses the
 * WebSocket transport; tests hand the bridge a fake built on `EventHub`.
 */

export type EventListener = (payload: unknown) => void;

export interface BridgeTransport {
  /** Sends a request; resolves with the handler's answer, rejects when it failed or the connection went away. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Hands one payload to the host; never reports failure. */
  send(channel: string, payload: unknown): void;
  /** Registers a listener for one pushed-event channel and returns its remover. */
  listen(channel: string, listener: EventListener): () => void;
  /** Called with false when the connection to the host drops and true when it is (re)established. */
  onConnectionChange?(listener: (connected: boolean) => void): () => void;
}

/**
 * Listeners by channel. An event that finds no listener is dropped: nothing
 * is kept for a later subscriber, so a view must subscribe before it starts
 * what will push to it.
 */
export class EventHub {
  private readonly channels = new Map<string, Set<EventListener>>();

  listen(channel: string, listener: EventListener): () => void {
    // A fresh wrapper per registration, so the same function registered twice
    // is two registrations and each remover takes away only its own.
    const registration: EventListener = (payload) => listener(payload);
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
    }
    set.add(registration);
    return () => {
      const current = this.channels.get(channel);
      if (!current) return;
      current.delete(registration);
      if (current.size === 0) this.channels.delete(channel);
    };
  }

  emit(channel: string, payload: unknown): void {
    const set = this.channels.get(channel);
    if (!set) return;
    // A listener that removes itself (or another) while we deliver must not
    // change who receives this event.
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        // One faulty view must not keep the event from the others.
        console.error(`[Kestrix] 事件 ${channel} 的处理出错`, error);
      }
    }
  }

  listenerCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }
}
