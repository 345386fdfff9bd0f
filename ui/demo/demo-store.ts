/**
 * The demo sites of the shown server: the list the host gives, the search
 * and access-mode filter typed over it, and each tab's own copy of the three,
 * so that a tab switch brings back what that tab showed.
 *
 * The demo card owns one store: the panel cache keeps one card per tab, so
 * each tab has its own list and filters. A store made switched off never
 * asks for the list.
 */
import { reactive } from 'vue';
import { resolveDemoAccessMode } from '../../common/demo-access-mode';
import type { DemoRecord } from '../../common/demo-types';
import type { BridgeSource } from '../shared/bridge';
import { useRequest } from '../shared/use-request';

export type { DemoRecord };

/** What a tab keeps of the demo view while another tab is shown. */
export interface DemoTabCopy {
  demos: DemoRecord[];
  searchKeyword: string;
  accessModeFilter: string;
  /** The list was asked for on this tab (even when that failed): it is not asked again on its own. */
  loaded: boolean;
}

export interface DemoStoreOptions {
  /** Off while the host has no demo requests, so entering a server raises no error. */
  enabled: boolean;
  bridge: BridgeSource;
  notify: (message: string) => void;
  /** Whether a server is shown as connected: the list is asked for only then. */
  connected: () => boolean;
  /** The id of the active tab, "" when there is none. */
  activeTabId: () => string;
}

export const DEMO_LIST_FAILED_MESSAGE = '获取列表失败';

/** The demo records of a list answer's data; anything else in it is dropped. */
export function parseDemoList(data: unknown): DemoRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (item): item is DemoRecord => !!item && typeof item === 'object' && !Array.isArray(item) && typeof (item as { name?: unknown }).name === 'string',
  );
}

/** Whether a search text or an access-mode filter narrows the list. */
export function isSearchingDemos(keyword: string, accessMode: string): boolean {
  return keyword.trim() !== '' || accessMode !== '';
}

/** The demos the table shows: those of the chosen access mode whose name holds the search text, in the listed order. */
export function filterDemos(demos: readonly DemoRecord[], keyword: string, accessMode: string): DemoRecord[] {
  const needle = keyword.trim().toLowerCase();
  return demos.filter(
    (demo) =>
      (!accessMode || resolveDemoAccessMode(demo) === accessMode) && (!needle || String(demo.name).toLowerCase().includes(needle)),
  );
}

function emptyCopy(): DemoTabCopy {
  return { demos: [], searchKeyword: '', accessModeFilter: '', loaded: false };
}

export type DemoStore = ReturnType<typeof createDemoStore>;

export function createDemoStore(options: DemoStoreOptions) {
  const list = useRequest({ bridge: options.bridge, notify: options.notify });
  const state = reactive({
    demos: [] as DemoRecord[],
    searchKeyword: '',
    accessModeFilter: '',
    /** True while the list request is out. */
    loading: list.loading,
  });
  const copies = new Map<string, DemoTabCopy>();

  function copyOf(tabId: string): DemoTabCopy {
    let copy = copies.get(tabId);
    if (!copy) {
      copy = emptyCopy();
      copies.set(tabId, copy);
    }
    return copy;
  }

  /** A new tab starts with nothing, even where a closed tab of the same server left a copy. */
  function openTab(tabId: string): void {
    copies.set(tabId, emptyCopy());
  }

  function forgetTab(tabId: string): void {
    copies.delete(tabId);
  }

  function saveTab(tabId: string): void {
    const copy = copyOf(tabId);
    copy.demos = [...state.demos];
    copy.searchKeyword = state.searchKeyword;
    copy.accessModeFilter = state.accessModeFilter;
    if (copy.demos.length > 0) copy.loaded = true;
  }

  function restoreTab(tabId: string): void {
    const copy = copyOf(tabId);
    state.demos = [...copy.demos];
    state.searchKeyword = copy.searchKeyword;
    state.accessModeFilter = copy.accessModeFilter;
  }

  function reset(): void {
    state.demos = [];
    state.searchKeyword = '';
    state.accessModeFilter = '';
  }

  function loaded(tabId: string): boolean {
    return copies.get(tabId)?.loaded ?? false;
  }

  /** Asks for the list of the shown server; the active tab keeps it too. */
  async function load(): Promise<void> {
    if (!options.connected()) return;
    const outcome = await list.call('listDemos', [], { failure: DEMO_LIST_FAILED_MESSAGE });
    if (outcome.status !== 'ok') return;
    state.demos = parseDemoList(outcome.answer.data);
    const tabId = options.activeTabId();
    if (!tabId) return;
    const copy = copyOf(tabId);
    copy.demos = [...state.demos];
    copy.loaded = true;
  }

  /**
   * A tab shown on the demo module for the first time asks for its list; it
   * counts as loaded whatever the answer, so a failing list is not asked
   * again on every switch.
   */
  async function loadForTab(tabId: string): Promise<void> {
    if (!options.enabled) return;
    const copy = copyOf(tabId);
    if (copy.loaded) return;
    await load();
    copy.demos = [...state.demos];
    copy.loaded = true;
  }

  /** Going to the demo module asks for the list of a tab that has none yet. */
  function loadUnlessLoaded(tabId: string): void {
    if (!options.enabled || !tabId || !options.connected() || loaded(tabId)) return;
    void load();
  }

  return { state, openTab, forgetTab, saveTab, restoreTab, reset, loaded, load, loadForTab, loadUnlessLoaded };
}
