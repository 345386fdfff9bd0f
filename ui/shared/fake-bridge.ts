/**
 * A stand-in for the host's bridge in component tests: request and send
 * members are given per test, every subscription of the contract's channel
 * table is live and counted, and `emit` pushes an event as the host would.
 */
import {
  EVENT_CHANNELS,
  REQUEST_MEMBERS,
  SEND_MEMBERS,
  subscriptionMember,
  type EventChannel,
  type RequestMember,
  type SendMember,
} from '../../common/bridge-contract';
import type { EventPayload, WindowBridge } from '../../common/window-bridge';

/** What a test may give: requests and one-way sends; the subscriptions are the fake's own. */
export type FakeMembers = Partial<Pick<WindowBridge, RequestMember | SendMember>>;

const GIVABLE = new Set<string>([...REQUEST_MEMBERS, ...SEND_MEMBERS]);

export interface FakeBridge {
  bridge: WindowBridge;
  emit<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  listenerCount(channel: EventChannel): number;
}

export function installFakeBridge(members: FakeMembers = {}): FakeBridge {
  // a misspelt member would otherwise pass as "missing" and test the wrong thing
  for (const name of Object.keys(members)) {
    if (!GIVABLE.has(name)) throw new Error(`${name} is no request or send of the bridge contract`);
  }
  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();
  const target: Record<string, unknown> = { ...members };
  for (const channel of EVENT_CHANNELS) {
    const set = new Set<(payload: unknown) => void>();
    listeners.set(channel, set);
    target[subscriptionMember(channel)] = (listener: (payload: unknown) => void) => {
      // Wrapped so that subscribing the same function twice counts twice, as on the host.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  const bridge = target as unknown as WindowBridge;
  window.kestrix = bridge;
  return {
    bridge,
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}

export function removeFakeBridge(): void {
  delete window.kestrix;
}
