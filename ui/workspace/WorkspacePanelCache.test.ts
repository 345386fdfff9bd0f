/*
 * Mounts the panel cache in a small parent whose refs set the panel, key and open tabs, and checks
 * which panels survive as the keys change. The first group uses a panel that numbers its
 * instances, so a kept panel shows its old number and a rebuilt one a new number. The second
 * mounts the real terminal panel on a fake bridge and a fake terminal widget, where destroying a
 * panel shows as a disposed widget and, for a live shell, a stop call. Shells and widgets are
 * numbered in the order the tabs open them, which the index checks rely on.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef, type Component } from 'vue';
import type { StreamStartReply } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../shared/fake-bridge';
import { FakeTerminal } from '../shared/fake-xterm';
import SshTerminalPanel from '../terminal/SshTerminalPanel.vue';
import WorkspacePanelCache from './WorkspacePanelCache.vue';

// Vitest moves these mocks above the imports, so the factories load the fakes themselves instead
// of using the imported names.
vi.mock('@xterm/xterm', async () => ({ Terminal: (await import('../shared/fake-xterm')).FakeTerminal }));
vi.mock('@xterm/addon-fit', async () => ({ FitAddon: (await import('../shared/fake-xterm')).FakeFitAddon }));

/** A panel that numbers its instances, so a test can tell a kept one from a rebuilt one. */
function countingPanel() {
  let made = 0;
  const unmounted: number[] = [];
  const Panel = defineComponent({
    props: { connected: Boolean },
    setup(props) {
      const instance = ++made;
      // The render function and the unmounted hook reach these through this, so they must be
      // returned from setup.
      return { instance, props, unmounted };
    },
    // Vue runs this hook when an instance is destroyed, not when a kept one is merely hidden, so
    // the list holds the let-go instances in order.
    unmounted(this: { instance: number }) {
      unmounted.push(this.instance);
    },
    render() {
      return h('div', { class: 'panel', 'data-instance': this.instance, 'data-connected': String(this.props.connected) });
    },
  });
  return { Panel, made: () => made, unmounted };
}

async function host(options: { max?: number; openTabIds?: string[]; first?: string } = {}) {
  const counted = countingPanel();
  // Mounting shows this key at once, so instance 1 exists before the first call to show.
  const key = ref(options.first ?? 'k0');
  const connected = ref(true);
  // Without a list this is null, and the cache gets no word about closed tabs.
  const openTabIds = ref(options.openTabIds ?? null);
  const wrapper = mount(
    defineComponent({
      // The inner function is the render function; it reads the refs on each run, so changing one
      // updates the cache's props.
      setup: () => () =>
        h(WorkspacePanelCache, {
          panel: counted.Panel,
          cacheKey: key.value,
          connected: connected.value,
          max: options.max,
          openTabIds: openTabIds.value,
        }),
    }),
  );
  const show = async (k: string) => {
    key.value = k;
    await nextTick();
    // Reads the number off the panel on screen, which is how a test tells whether the instance is
    // an old one.
    return Number(wrapper.get('.panel').attributes('data-instance'));
  };
  return { ...counted, wrapper, show, connected, openTabIds };
}

describe('WorkspacePanelCache', () => {
  it('brings back the same instance for a key shown again', async () => {
    const { show, made } = await host();
    const first = await show('docker:A');
    await show('docker:B');
    expect(await show('docker:A')).toBe(first);
    // Three and not two, because mounting already made a panel for "k0".
    expect(made()).toBe(3);
  });

  it('keeps 48 instances; the 49th destroys the one shown least recently', async () => {
    const { show, made, unmounted } = await host();
    const firstOf: Record<string, number> = {};
    // The first round shows "k0", which is already mounted, so 48 rounds make exactly 48
    // instances.
    for (let i = 0; i < 48; i += 1) firstOf[`k${i}`] = await show(`k${i}`);
    expect(made()).toBe(48);
    // showing k0 again makes k1 the least recently shown
    expect(await show('k0')).toBe(firstOf.k0);
    await show('k48');
    expect(made()).toBe(49);
    expect(unmounted).toEqual([firstOf.k1]);
    expect(await show('k0')).toBe(firstOf.k0);
    // "k1" was destroyed, so showing it makes instance 50.
    const rebuilt = await show('k1');
    expect(rebuilt).not.toBe(firstOf.k1);
    expect(made()).toBe(50);
  });

  it("lets go of a closed tab's panel before older panels of open tabs", async () => {
    const { show, unmounted, openTabIds } = await host({ max: 3, openTabIds: ['t1', 't2', 't3'], first: 'docker:t1' });
    const first = await show('docker:t1');
    await show('docker:t2');
    const third = await show('docker:t3');
    // Tab t3 is closed while its panel is still the one on screen.
    openTabIds.value = ['t1', 't2'];
    await nextTick();
    // within the limit a closed tab's panel stays, for a server entered again
    expect(unmounted).toEqual([]);
    openTabIds.value = ['t1', 't2', 't4'];
    // The fourth panel passes the limit of 3 by one. By age t1 would go, but t3 belongs to a
    // closed tab and goes instead.
    await show('docker:t4');
    expect(unmounted).toEqual([third]);
    expect(await show('docker:t1')).toBe(first);
  });

  it('hands the connected flag to the shown panel', async () => {
    const { wrapper, connected } = await host();
    expect(wrapper.get('.panel').attributes('data-connected')).toBe('true');
    connected.value = false;
    await nextTick();
    expect(wrapper.get('.panel').attributes('data-connected')).toBe('false');
  });
});

/** A module panel without a stream: the default module every tab opens on. */
const PlainPanel = defineComponent({
  props: { connected: Boolean },
  render: () => h('div', { class: 'plain-panel' }),
});

describe('WorkspacePanelCache with terminal tabs', () => {
  let fake: FakeBridge;
  let shells = 0;
  // Ids follow the order of starting, so tab N gets "shell-N" as long as the tabs open their
  // terminals in turn.
  const startTerminal = vi.fn(async (): Promise<StreamStartReply> => ({ success: true, data: { sessionId: `shell-${++shells}` } }));
  const stopTerminal = vi.fn(async (_id: string) => ({ success: true }));

  beforeEach(() => {
    shells = 0;
    // The list is static and shared by the tests, so it is emptied to keep index N - 1 for tab N.
    FakeTerminal.instances = [];
    // Clears the recorded calls only; the replies stay in place.
    startTerminal.mockClear();
    stopTerminal.mockClear();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * This observer never reports a size, so no resize comes from it.
         */
        observe() {}
        disconnect() {}
      },
    );
    fake = installFakeBridge({ sshStartTerminal: startTerminal, sshStopTerminal: stopTerminal, sshTerminalInput: vi.fn(), sshTerminalResize: vi.fn() });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    removeFakeBridge();
  });

  function workspace() {
    // A shallow ref keeps Vue from making the component definition itself reactive.
    const panel = shallowRef<Component>(PlainPanel);
    const key = ref('nginx:t1');
    const openTabIds = ref<string[]>([]);
    const wrapper = mount(
      defineComponent({
        setup: () => () => h(WorkspacePanelCache, { panel: panel.value, cacheKey: key.value, connected: true, openTabIds: openTabIds.value }),
      }),
    );
    const show = async (module: 'nginx' | 'ssh', tab: string) => {
      panel.value = module === 'ssh' ? SshTerminalPanel : PlainPanel;
      // Panel and key change in the same tick, so the cache never renders the new panel under the
      // old key.
      key.value = `${module}:${tab}`;
      // Waits for the start reply too, so a terminal has its session before the test goes on.
      await flushPromises();
    };
    /** Each tab opens on the default module and then goes to its terminal: two panels a tab. */
    const openTerminalTabs = async (count: number) => {
      for (let i = 1; i <= count; i += 1) {
        // The tab joins the list before its panels are shown, otherwise they would count as a
        // closed tab's.
        openTabIds.value = [...openTabIds.value, `t${i}`];
        await show('nginx', `t${i}`);
        await show('ssh', `t${i}`);
      }
    };
    return { wrapper, show, openTabIds, openTerminalTabs };
  }

  it("keeps every live shell of 30 terminal tabs, past the limit of 48 panels, and lets the plain panels go", async () => {
    const { show, openTerminalTabs, wrapper } = workspace();
    // 30 tabs make 60 panels, 12 over the limit. The 30 terminals are held, so the room has to
    // come from the plain panels.
    await openTerminalTabs(30);
    expect(startTerminal).toHaveBeenCalledTimes(30);
    expect(stopTerminal).not.toHaveBeenCalled();
    expect(FakeTerminal.instances.filter((t) => t.disposed)).toEqual([]);

    // the first tab's terminal comes back as it was: same widget, no new shell
    fake.emit('ssh-terminal-output', { sessionId: 'shell-1', chunk: 'still here' });
    await show('ssh', 't1');
    expect(startTerminal).toHaveBeenCalledTimes(30);
    expect(FakeTerminal.instances).toHaveLength(30);
    // The output arrived while the panel was hidden, so a kept terminal must go on listening off
    // screen.
    expect(FakeTerminal.instances[0]!.written).toContain('still here');
    expect(wrapper.findAll('.ssh-terminal-panel')).toHaveLength(1);
    wrapper.unmount();
    // Unmounting the parent destroys the kept panels as well, hidden ones included, and that stops
    // each shell.
    expect(stopTerminal).toHaveBeenCalledTimes(30);
  });

  it('lets go of a terminal panel once its shell has ended, and of a closed tab\'s first', async () => {
    const { show, openTabIds, openTerminalTabs } = workspace();
    await openTerminalTabs(24);
    // 48 panels kept: the next one must push one out, and every terminal is live
    fake.emit('ssh-terminal-closed', { sessionId: 'shell-5', code: 0 });
    openTabIds.value = openTabIds.value.filter((id) => id !== 't20');
    fake.emit('ssh-terminal-closed', { sessionId: 'shell-20', code: 0 });
    await flushPromises();
    // An ended shell or a closed tab only makes a panel free to go; at exactly 48 nothing is
    // pushed out yet.
    expect(FakeTerminal.instances.filter((t) => t.disposed)).toEqual([]);

    openTabIds.value = [...openTabIds.value, 't25'];
    await show('nginx', 't25');
    await show('ssh', 't25');
    // the closed tab's two panels made the room, before the older plain panels of open tabs
    expect(FakeTerminal.instances.filter((t) => t.disposed)).toEqual([FakeTerminal.instances[19]]);
    // then the least recently shown of the others that hold nothing: the plain panels of tabs 1 to 5, then tab 5's ended terminal
    const enter = async (tab: string) => {
      openTabIds.value = [...openTabIds.value, tab];
      await show('nginx', tab);
    };
    // Each of these tabs opens only its plain panel, so every step adds one panel and pushes one
    // out.
    for (let i = 26; i <= 30; i += 1) await enter(`t${i}`);
    expect(FakeTerminal.instances[4]!.disposed).toBe(false);
    await enter('t31');
    // The filter keeps creation order, so tab 5's widget is listed first although tab 20's was
    // disposed earlier.
    expect(FakeTerminal.instances.filter((t) => t.disposed)).toEqual([FakeTerminal.instances[4], FakeTerminal.instances[19]]);
    // the ended shells were stopped by the host already: nothing more to stop
    expect(stopTerminal).not.toHaveBeenCalled();
  });
});
