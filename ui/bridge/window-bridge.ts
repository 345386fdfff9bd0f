/**
 * `window.kestrix`, built from the contract tables: one method per request,
 * one send per one-way message and one `onX` per pushed event. It only
 * forwards; the few argument rules below are the whole of its logic.
 */
import {
  EVENT_CHANNELS,
  REQUEST_MEMBERS,
  SEND_MEMBERS,
  memberToChannel,
  subscriptionMember,
  type RequestMember,
} from '../../common/bridge-contract';
import type { WindowBridge } from '../../common/window-bridge';
import { trimTrailingUndefined } from './socket-transport';
import type { BridgeTransport } from './transport';

/** Requests whose one argument is the force flag, false when the caller gives none. */
export const FORCE_FLAG_REQUESTS = ['dockerGetStatus', 'dockerGetPanelOverview'] as const satisfies readonly RequestMember[];

/**
 * Requests whose parameter record is sent as a plain-data copy: the views
 * pass reactive records, and only what survives JSON may reach the host.
 */
export const PLAIN_COPY_REQUESTS = [
  'dockerCreateContainer',
  'dockerUploadBuildContext',
  'dockerUploadMountContent',
  'dockerListMountDirectory',
  'dockerClearMountDirectory',
  'dockerDeleteMountEntry',
  'dockerUploadToMountDirectory',
  'dockerReplaceMountFile',
] as const satisfies readonly RequestMember[];

const forceFlag = new Set<string>(FORCE_FLAG_REQUESTS);
const plainCopy = new Set<string>(PLAIN_COPY_REQUESTS);

/** JSON round trip: nested records and lists copied, absent fields and non-data dropped. */
export function plainDataCopy(record: unknown): unknown {
  return JSON.parse(JSON.stringify(record ?? {}));
}

/** The arguments a request sends on its channel for what the caller gave. */
export function buildRequestArgs(member: string, args: readonly unknown[]): unknown[] {
  if (forceFlag.has(member)) return [args[0] ?? false];
  if (plainCopy.has(member)) return [plainDataCopy(args[0])];
  return trimTrailingUndefined(args);
}

export function createWindowBridge(transport: BridgeTransport): WindowBridge {
  const bridge: Record<string, unknown> = {};

  for (const member of REQUEST_MEMBERS) {
    const channel = memberToChannel(member);
    bridge[member] = async (...args: unknown[]) => transport.request(channel, buildRequestArgs(member, args));
  }

  for (const member of SEND_MEMBERS) {
    const channel = memberToChannel(member);
    bridge[member] = (payload: unknown): void => {
      transport.send(channel, payload);
    };
  }

  for (const channel of EVENT_CHANNELS) {
    bridge[subscriptionMember(channel)] = (listener: (payload: unknown) => void): (() => void) => {
      if (typeof listener !== 'function') return () => {};
      // The listener gets the payload alone, never anything about the sender.
      return transport.listen(channel, (payload) => listener(payload));
    };
  }

  // The table guarantees every member of the type; a frozen object keeps the
  // application from replacing one after start-up.
  return Object.freeze(bridge) as unknown as WindowBridge;
}

/** Puts the bridge on the page for the page's whole life; a bridge already there stays. */
export function installWindowBridge(target: Window, bridge: WindowBridge): WindowBridge {
  if (target.kestrix) return target.kestrix;
  Object.defineProperty(target, 'kestrix', { value: bridge, writable: false, configurable: false, enumerable: true });
  return bridge;
}
