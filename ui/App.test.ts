/*
 * Mounts the real App on a fake host bridge, with the SFTP panel and the app-shell flows replaced
 * by stubs, and checks tabs, header, module switch and start-up. start() returns the wrapper, the
 * App's own workspace and enter(), which opens a server under a given id. Tests act by clicks or
 * through the workspace and flush promises before reading the page, since the bridge answers
 * asynchronously. The hoisted `made` object carries state between the stubs and the tests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { SessionStatus } from '../common/window-bridge';
import { resetTermsGate } from './dialogs/terms-gate';
import { installFakeBridge, removeFakeBridge } from './shared/fake-bridge';
import type { Workspace } from './workspace/workspace';

/**
 * vi.mock factories are moved above the imports, so what they use has to be created by vi.hoisted;
 * an ordinary const would not be initialised yet.
 */
const made = vi.hoisted(() => ({ sftp: 0, termsError: null as Error | null }));

vi.mock('./sftp/SftpPanel.vue', () => ({
  default: defineComponent({
    props: { connected: Boolean },
    setup(props) {
      // setup runs once per component instance, so the number identifies it: a panel kept alive
      // shows the same number again, a rebuilt one a higher number.
      const instance = ++made.sftp;
      return () => h('div', { class: 'sftp-stub', 'data-instance': instance, 'data-connected': String(props.connected) });
    },
  }),
}));

vi.mock('./dialogs/AppShellFlows.vue', async () => {
  // the real flows answer the terms question before the workspace starts
  const gate = await import('./dialogs/terms-gate');
  return {
    default: defineComponent({
      emits: ['update:blocked'],
      setup(_props, { emit }) {
        // Read while the stub is set up, so a test has to put its error in made.termsError before
        // start(). Null becomes undefined, which means no error.
        gate.settleTermsCheck(made.termsError ?? undefined);
        return () => h('button', { class: 'flows-stub', onClick: () => emit('update:blocked', true) });
      },
    }),
  };
});

import App from './App.vue';

function start(status: SessionStatus = { connected: false, host: null, sessionId: null, sessions: [] }) {
  // Ids the fake host can activate. For any other id activateSession answers success: false.
  const live = new Set<string>();
  installFakeBridge({
    getSessionStatus: vi.fn(async () => status),
    listServerProfiles: vi.fn(async () => ({ success: true, data: { profiles: [], lastProfileId: null } })),
    activateSession: vi.fn(async (id: string) =>
      live.has(id) ? { success: true, data: { sessionId: id, host: `host-${id}`, port: 22, username: 'root' } } : { success: false },
    ),
    disconnect: vi.fn(async () => ({ success: true })),
  });
  // Attached to the document because isVisible needs the element to be in it.
  const wrapper = mount(App, { attachTo: document.body });
  const workspace = (wrapper.vm as unknown as { workspace: Workspace }).workspace;
  const enter = async (id: string) => {
    // The id goes live before the workspace opens, so an activation during the opening or at a
    // later tab click succeeds.
    live.add(id);
    await workspace.openWorkspace({ profileId: id, profileName: `srv-${id}`, host: `h-${id}`, port: 22, username: 'root' });
    await flushPromises();
  };
  return { wrapper, workspace, enter };
}

afterEach(() => {
  // The gate was settled by this test's mount; without the reset that answer would carry over to
  // the next test.
  resetTermsGate();
  removeFakeBridge();
  document.body.innerHTML = '';
});

describe('App', () => {
  it('shows the brand without tabs and a tab per server once entered', async () => {
    const { wrapper, enter } = start();
    await flushPromises();
    expect(wrapper.find('.kest-brand img').attributes('alt')).toBe('Kestrix');
    await enter('A');
    expect(wrapper.find('.kest-brand').exists()).toBe(false);
    const tab = wrapper.get('[data-tab-id="A"]');
    expect(tab.classes()).toContain('is-active');
    expect(tab.get('.kest-tab-name').attributes('title')).toBe('srv-A (h-A)');
    expect(tab.get('[data-test="close-tab"]').attributes('title')).toBe('关闭');
    expect(wrapper.get('.kest-server-name').text()).toBe('srv-A');
    expect(wrapper.get('[data-test="disconnect"]').text()).toBe('断开');
  });

  it('keeps the SFTP panel of tab A across A → B → A; B gets its own', async () => {
    const { wrapper, workspace, enter } = start();
    // The counter is shared by all tests of the file, so it restarts here for the total at the end
    // to count this test's panels.
    made.sftp = 0;
    await enter('A');
    workspace.changeModule('sftp');
    await flushPromises();
    const onA = wrapper.get('.sftp-stub').attributes('data-instance');
    await enter('B');
    workspace.changeModule('sftp');
    await flushPromises();
    const onB = wrapper.get('.sftp-stub').attributes('data-instance');
    expect(onB).not.toBe(onA);
    await wrapper.get('[data-tab-id="A"]').trigger('click');
    await flushPromises();
    expect(workspace.state.activeTabId).toBe('A');
    expect(wrapper.get('.sftp-stub').attributes('data-instance')).toBe(onA);
    // A's panel is number 1 and B's number 2. Still 2 after the return to A means that its panel
    // was kept and no third one built.
    expect(made.sftp).toBe(2);
  });

  it('closes a tab from its close mark without selecting it', async () => {
    const { wrapper, workspace, enter } = start();
    await enter('A');
    await enter('B');
    // Forgets the calls made while entering A and B, so the last check covers the closing alone.
    vi.mocked(window.kestrix!.activateSession).mockClear();
    // The mark sits inside the tab, whose own click would switch to A; the click must close A and
    // leave B active.
    await wrapper.get('[data-tab-id="A"] [data-test="close-tab"]').trigger('click');
    await flushPromises();
    expect(workspace.state.tabs.map((t) => t.id)).toEqual(['B']);
    expect(workspace.state.activeTabId).toBe('B');
    expect(window.kestrix!.activateSession).not.toHaveBeenCalledWith('A');
  });

  it('opens on the session the host still holds at start-up', async () => {
    // With no sessions listed, the tab comes from sessionId and host: its id is P9 and its label
    // holds the address.
    const { wrapper, workspace } = start({ connected: true, host: '10.9.9.9', sessionId: 'P9', sessions: [] });
    await flushPromises();
    expect(workspace.state.view).toBe('manage');
    expect(wrapper.get('[data-tab-id="P9"]').text()).toContain('10.9.9.9');
    expect(wrapper.get('.kest-manage-view').isVisible()).toBe(true);
  });

  it('shows the bar, the module switch and the switching mask with their texts', async () => {
    const { wrapper, workspace, enter } = start();
    await flushPromises();
    const home = wrapper.get('[data-test="go-home"]');
    expect(home.text()).toBe('面板');
    expect(home.classes()).toContain('is-active');
    await enter('A');
    await enter('B');
    expect(home.classes()).not.toContain('is-active');
    expect(wrapper.findAll('.kest-module-switch .el-segmented__item').map((item) => item.text())).toEqual([
      'Nginx Demo',
      'Docker',
      'SFTP',
      'SSH 终端',
      'Java 项目',
      '计划任务',
      'SSL 证书',
      'Redis',
    ]);
    expect(wrapper.get('[data-test="disconnect"]').classes()).toContain('el-button--danger');

    // Set when the mocked activation is called, so release() may be called only after the click on
    // tab A.
    let release!: () => void;
    // Replaces one call; later activations go back to the check against `live`. While this promise
    // is pending the workspace stays in its switching state, which the next checks look at.
    vi.mocked(window.kestrix!.activateSession).mockImplementationOnce(
      (id: string) =>
        new Promise((resolve) => {
          release = () => resolve({ success: true, data: { sessionId: id, host: `host-${id}`, port: 22, username: 'root' } });
        }),
    );
    await wrapper.get('[data-tab-id="A"]').trigger('click');
    await flushPromises();
    expect(workspace.state.switching).toBe(true);
    expect(wrapper.get('.kest-manage-body .el-loading-text').text()).toBe('正在切换服务器...');
    expect(wrapper.findAll('.kest-tab').every((tab) => tab.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.get('[data-test="disconnect"]').attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(workspace.state).toMatchObject({ switching: false, activeTabId: 'A' });
    expect(wrapper.get('[data-test="disconnect"]').attributes('disabled')).toBeUndefined();
    // The host name now comes from the activation's answer, host-A, and not from the h-A passed on
    // entering.
    expect(wrapper.get('.kest-server-host').text()).toBe('host-A');
  });

  it('blocks the page while the terms flow says so', async () => {
    const { wrapper } = start();
    await flushPromises();
    expect(wrapper.classes()).not.toContain('app-blocked');
    await wrapper.get('.flows-stub').trigger('click');
    expect(wrapper.classes()).toContain('app-blocked');
  });
});

describe('App start-up order', () => {
  it('stops before the session status when the terms question fails', async () => {
    made.termsError = new Error('terms store unreadable');
    try {
      // The host reports a live session, which would otherwise open the manage view; staying on
      // home shows that start-up never got that far.
      const { workspace } = start({ connected: true, host: '10.1.1.1', sessionId: 'P1', sessions: [] });
      await flushPromises();
      expect(window.kestrix?.getSessionStatus).not.toHaveBeenCalled();
      expect(workspace.state.view).toBe('home');
    } finally {
      // `made` outlives the test, so an error left in it would fail the start-up of later mounts.
      made.termsError = null;
    }
  });
});
