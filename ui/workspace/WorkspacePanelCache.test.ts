import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import WorkspacePanelCache from './WorkspacePanelCache.vue';

/** A panel that numbers its instances, so a test can tell a kept one from a rebuilt one. */
function countingPanel() {
  let made = 0;
  const unmounted: number[] = [];
  const Panel = defineComponent({
    props: { connected: Boolean },
    setup(props) {
      const instance = ++made;
      return { instance, props, unmounted };
    },
    unmounted(this: { instance: number }) {
      unmounted.push(this.instance);
    },
    render() {
      return h('div', { class: 'panel', 'data-instance': this.instance, 'data-connected': String(this.props.connected) });
    },
  });
  return { Panel, made: () => made, unmounted };
}

async function host() {
  const counted = countingPanel();
  const key = ref('k0');
  const connected = ref(true);
  const wrapper = mount(
    defineComponent({
      setup: () => () => h(WorkspacePanelCache, { panel: counted.Panel, cacheKey: key.value, connected: connected.value }),
    }),
  );
  const show = async (k: string) => {
    key.value = k;
    await nextTick();
    return Number(wrapper.get('.panel').attributes('data-instance'));
  };
  return { ...counted, wrapper, show, connected };
}

describe('WorkspacePanelCache', () => {
  it('brings back the same instance for a key shown again', async () => {
    const { show, made } = await host();
    const first = await show('docker:A');
    await show('docker:B');
    expect(await show('docker:A')).toBe(first);
    expect(made()).toBe(3);
  });

  it('keeps 48 instances; the 49th destroys the one shown least recently', async () => {
    const { show, made, unmounted } = await host();
    const firstOf: Record<string, number> = {};
    for (let i = 0; i < 48; i += 1) firstOf[`k${i}`] = await show(`k${i}`);
    expect(made()).toBe(48);
    // showing k0 again makes k1 the least recently shown
    expect(await show('k0')).toBe(firstOf.k0);
    await show('k48');
    expect(made()).toBe(49);
    expect(unmounted).toEqual([firstOf.k1]);
    expect(await show('k0')).toBe(firstOf.k0);
    const rebuilt = await show('k1');
    expect(rebuilt).not.toBe(firstOf.k1);
    expect(made()).toBe(50);
  });

  it('hands the connected flag to the shown panel', async () => {
    const { wrapper, connected } = await host();
    expect(wrapper.get('.panel').attributes('data-connected')).toBe('true');
    connected.value = false;
    await nextTick();
    expect(wrapper.get('.panel').attributes('data-connected')).toBe('false');
  });
});
