import { subscriptionMember, type EventChannel, type SendMember } from '../../common/bridge-contract';
import { errorMessage } from '../../common/error-message';
import type { EventPayload, WindowBridge } from '../../common/window-bridge';

/**
 * The host's bridge, or undefined on a page opened outside the host. Views
 * look it up at each use: the bridge script may install it after a module loads.
 */
export function getBridge(): WindowBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.kestrix;
}

/** Where a caller finds the bridge: the page's by default, a test's or a service's own otherwise. */
export type BridgeSource = () => WindowBridge | null | undefined;

/** The text of a thrown value, for a notice. */
export const errorText = errorMessage;

type BridgeFunction = (...args: unknown[]) => unknown;

/**
 * The one place that asks whether the bridge has a member: the host's bridge
 * always has all of them, but a page outside the host has none and a test's
 * stand-in only those it gives. Callers get the bound member or null, and
 * then send nothing.
 */
export function bridgeMember(bridge: WindowBridge | null | undefined, name: string): BridgeFunction | null {
  if (!bridge) return null;
  const member: unknown = Reflect.get(bridge, name);
  if (typeof member !== 'function') return null;
  return (...args: unknown[]) => Reflect.apply(member, bridge, args);
}

/** The payload of a one-way message. */
export type SendPayload<K extends SendMember> = WindowBridge[K] extends (payload: infer P) => void ? P : never;

/**
 * Sends a one-way message. Without the bridge or the member nothing is sent;
 * a send that throws is dropped too: a one-way message has no answer to
 * report, and the next one carries the state anew.
 */
export function sendToHost<K extends SendMember>(member: K, payload: SendPayload<K>, source: BridgeSource = getBridge): void {
  const send = bridgeMember(source(), member);
  if (!send) return;
  try {
    send(payload);
  } catch {
    // see above: nothing waits for a one-way message
  }
}

/**
 * Follows a pushed event; the answer removes the listener again. Without the
 * bridge or the subscription nothing is followed and the remover does nothing.
 */
export function listenToHost<C extends EventChannel>(
  channel: C,
  listener: (payload: EventPayload<C>) => void,
  source: BridgeSource = getBridge,
): () => void {
  const subscribe = bridgeMember(source(), subscriptionMember(channel));
  if (!subscribe) return () => {};
  const remove = subscribe(listener);
  return typeof remove === 'function' ? () => void remove() : () => {};
}
