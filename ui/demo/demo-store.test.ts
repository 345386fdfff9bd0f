/*
 * Checks the demo store without a component: a fake bridge supplies the list, and tests read the
 * shared state and each tab's loaded flag.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../common/ssh-types';
import type { WindowBridge } from '../../common/window-bridge';
import { createDemoStore, parseDemoList } from './demo-store';

/**
 * Builds a store with tab A open, active and connected; answer replaces the default one-demo list.
 */
function setup(opts: { enabled: boolean; answer?: () => Promise<OperationResult> }) {
  const listDemos = vi.fn(opts.answer ?? (async (): Promise<OperationResult> => ({ success: true, data: [{ name: 'blog' }] })));
  const notify = vi.fn();
  const store = createDemoStore({
    enabled: opts.enabled,
    bridge: () => ({ listDemos }) as unknown as WindowBridge,
    notify,
    connected: () => true,
    activeTabId: () => 'A',
  });
  store.openTab('A');
  return { store, listDemos, notify };
}

describe('demo store', () => {
  // Arrays, null and plain strings inside the list are dropped, and data that is no array gives an
  // empty list.
  it.each([
    [[{ name: 'a' }, null, 'x', ['y'], { name: 'b' }], [{ name: 'a' }, { name: 'b' }]],
    [{ name: 'a' }, []],
    [undefined, []],
  ])('keeps only the records of %j', (data, records) => {
    expect(parseDemoList(data)).toEqual(records);
  });

  it('switched off, it never asks for the list', async () => {
    const { store, listDemos } = setup({ enabled: false });
    await store.loadForTab('A');
    store.loadUnlessLoaded('A');
    expect(listDemos).not.toHaveBeenCalled();
    expect(store.loaded('A')).toBe(false);
  });

  it('loading is up while the list is out; a failed list is named and still marks the tab loaded', async () => {
    // Assigned once listDemos is called, so the load has to start before the test can answer.
    let answer!: (value: OperationResult) => void;
    const { store, notify } = setup({ enabled: true, answer: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited here: the promise cannot settle until the answer below is given.
    const loading = store.loadForTab('A');
    expect(store.state.loading).toBe(true);
    answer({ success: false });
    await loading;
    expect(store.state.loading).toBe(false);
    expect(notify).toHaveBeenCalledExactlyOnceWith('获取列表失败');
    expect(store.loaded('A')).toBe(true);
  });

  it('a tab keeps its list and filters while another is shown, and a new tab of the same id starts empty', async () => {
    const { store } = setup({ enabled: true });
    await store.loadForTab('A');
    store.state.searchKeyword = 'blog';
    // Loading copies only the demos to the tab; the typed keyword is kept by this save.
    store.saveTab('A');
    store.openTab('B');
    store.restoreTab('B');
    expect(store.state).toMatchObject({ demos: [], searchKeyword: '' });
    store.restoreTab('A');
    expect(store.state).toMatchObject({ demos: [{ name: 'blog' }], searchKeyword: 'blog' });
    // Replaces A's copy with an empty one; the visible state follows only on restoreTab.
    store.openTab('A');
    store.restoreTab('A');
    expect(store.state).toMatchObject({ demos: [], searchKeyword: '' });
    expect(store.loaded('A')).toBe(false);
  });
});
