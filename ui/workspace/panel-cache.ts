/**
 * Which kept module panels the workspace lets go of once it holds more than
 * its limit, and how a panel says that it must not be let go of.
 *
 * Destroying a panel ends whatever it runs: a terminal's shell is stopped on
 * the server with it. So a panel that holds a live shell or stream is never
 * chosen, however long ago it was shown; the panels of tabs that were closed
 * go before those of open tabs; within each group the one shown least
 * recently goes first. When only held panels are left the cache grows past
 * its limit rather than end one of them.
 */
import { inject, type InjectionKey } from 'vue';

export interface PanelHold {
  /** Marks the panel as holding (true) or no longer holding (false) something that its end would stop. */
  hold(held: boolean): void;
}

export const PANEL_HOLD_KEY: InjectionKey<PanelHold> = Symbol('panel-hold');

/** The hold of the kept panel this component belongs to; a component outside the cache gets one that does nothing. */
export function usePanelHold(): PanelHold {
  return inject(PANEL_HOLD_KEY, { hold: () => undefined });
}

/** The tab id in a panel cache key (the module, a colon, the tab id). */
export function tabIdOfCacheKey(key: string): string {
  const colon = key.indexOf(':');
  return colon < 0 ? '' : key.slice(colon + 1);
}

export interface EvictionInput {
  /** The kept keys, the one shown least recently first. */
  order: readonly string[];
  max: number;
  /** The key shown now: never let go of. */
  current: string;
  /** Keys whose panel holds a live shell or stream. */
  held: ReadonlySet<string>;
  /** Whether the key's tab is still open; every tab counts as open when absent. */
  isOpen?: (key: string) => boolean;
}

/** The keys to let go of, in the order they go, so that at most `max` stay where that can be done. */
export function chooseEvictions(input: EvictionInput): string[] {
  let excess = input.order.length - Math.max(0, input.max);
  if (excess <= 0) return [];
  const free = input.order.filter((key) => key !== input.current && !input.held.has(key));
  const isOpen = input.isOpen ?? (() => true);
  const closed = free.filter((key) => !isOpen(key));
  const open = free.filter((key) => isOpen(key));
  const chosen: string[] = [];
  for (const key of [...closed, ...open]) {
    if (excess <= 0) break;
    chosen.push(key);
    excess -= 1;
  }
  return chosen;
}
