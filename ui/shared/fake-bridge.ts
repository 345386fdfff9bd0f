/**
 * A stand-in for the host's bridge in component tests: request members are
 * given per test, every subscription is live and counted, and `emit` pushes an
 * event as the host would.
 */
import type { EventPayloads, WindowBridge } from '../../common/window-bridge';

type Channel = keyof EventPayloads;

const CHANNELS: Channel[] = [
  'ssh-terminal-output',
  'ssh-terminal-closed',
  'sftp-upload-progress',
  'sftp-download-progress',
  'profiles-export-requested',
  'profiles-import-requested',
  'update-download-start',
  'update-download-progress',
  'update-download-end',
];

function memberName(channel: string): string {
  return `on${channel
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')}`;
}

export interface FakeBridge {
  bridge: WindowBridge;
  emit<C extends Channel>(channel: C, payload: EventPayloads[C]): void;
  listenerCount(channel: Channel): number;
}

export function installFakeBridge(members: Partial<WindowBridge> = {}): FakeBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const target: Record<string, unknown> = { ...members };
  for (const channel of CHANNELS) {
    const set = new Set<(payload: unknown) => void>();
    listeners.set(channel, set);
    target[memberName(channel)] = (listener: (payload: unknown) => void) => {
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
