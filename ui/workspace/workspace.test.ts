/*
 * Runs the workspace against an in-memory host that tracks its own live sessions and active
 * session, and checks that tabs, views and the shown server stay in step with it. `setup` wires
 * one workspace to one such host; `enter` then opens servers and clears the log, so that a test
 * sees the calls it causes itself. Tests make a session vanish by deleting it from `live`, make a
 * connect fail through `setConnect`, and hold a connect or disconnect open to interleave
 * operations. `agrees` compares the two sides afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SavedServerProfile } from '../../common/profile-types';
import type { OperationResult } from '../../common/ssh-types';
import type { ActivateSessionData, SessionStatus, WindowBridge } from '../../common/window-bridge';
import { createWorkspace, toConnectionConfig, type TabInfo } from './workspace';
import { panelCacheKey } from './workspace-modules';

/**
 * Expects a single capital letter as id: the last part of the address is its place in the
 * alphabet, so 'A' (code 65) gives 10.0.0.1. Fields in `extra` are spread last and win.
 */
function profile(id: string, extra: Partial<SavedServerProfile> = {}): SavedServerProfile {
  return {
    id,
    name: `srv-${id}`,
    host: `10.0.0.${id.charCodeAt(0) - 64}`,
    port: 22,
    username: 'root',
    authType: 'password',
    password: '',
    privateKeyPath: '',
    createdAt: '',
    updatedAt: '',
    hasPassword: true,
    ...extra,
  };
}

const info = (id: string): TabInfo => ({ profileId: id, profileName: `srv-${id}`, host: `h-${id}`, port: 22, username: 'root' });

/** A host that keeps its own idea of the active session, so tests can compare it with the window's. */
function fakeHost(opts: { sessions?: string[]; profiles?: SavedServerProfile[] } = {}) {
  // Sessions the host can still activate. A tab may outlive its entry here, which is how a
  // vanished session is played.
  const live = new Set(opts.sessions ?? []);
  let active: string | null = null;
  const log: string[] = [];
  const profiles = opts.profiles ?? [];
  // The default answer also makes the session live. An answer set through `setConnect` replaces
  // that step too, so a refused connect leaves the session dead although `active` already names
  // it.
  let connectAnswer: (id: string) => OperationResult = (id) => {
    live.add(id);
    return { success: true, message: 'SSH 连接成功', data: { sessionId: id, reused: false } };
  };
  // Both gates start out resolved, so calls pass straight through unless a test holds them.
  let disconnectGate: Promise<void> = Promise.resolve();
  let connectGate: Promise<void> = Promise.resolve();
  const bridge = {
    activateSession: vi.fn(async (id: string): Promise<OperationResult<ActivateSessionData>> => {
      log.push(`activate ${id}`);
      if (!live.has(id)) return { success: false, message: '该服务器会话不存在或已断开' };
      active = id;
      return { success: true, data: { sessionId: id, host: `host-of-${id}`, port: 22, username: 'root' } };
    }),
    connect: vi.fn(async (config: { sessionId?: string | null }) => {
      log.push(`connect ${config.sessionId}`);
      // like the host: a new connect's session is the active one from its start
      const gate = connectGate;
      // The hold is used up by the first connect that meets it. A second connect, such as a home
      // card's, runs through while the first still waits.
      connectGate = Promise.resolve();
      active = String(config.sessionId);
      await gate;
      return connectAnswer(String(config.sessionId));
    }),
    disconnect: vi.fn(async (id?: string) => {
      log.push(`disconnect-start ${id}`);
      await disconnectGate;
      live.delete(String(id));
      // The host moves on by itself to the oldest live session. With A, B and C live, ending B
      // leaves it on A even if the window goes on to show C, so the window has to activate C after
      // the disconnect.
      if (active === id) active = live.values().next().value ?? null;
      log.push(`disconnect-end ${id}`);
      return { success: true };
    }),
    listServerProfiles: vi.fn(async () => ({ success: true, data: { profiles, lastProfileId: null } })),
    getSessionStatus: vi.fn(async (): Promise<SessionStatus> => ({ connected: active !== null && live.has(active), host: null, sessionId: active, sessions: [] })),
    listDemos: vi.fn(async (): Promise<OperationResult> => ({ success: true, data: [{ name: 'demo-a' }] })),
  };
  return {
    bridge,
    log,
    live,
    // A function, because `active` is reassigned; a plain property would keep the null it had when
    // the host was built.
    active: () => active,
    setConnect(fn: (id: string) => OperationResult) {
      connectAnswer = fn;
    },
    /** Holds the next connect until released. */
    holdConnect() {
      let release!: () => void;
      // The promise executor runs at once, so `release` is set before the function is handed back.
      connectGate = new Promise((r) => (release = r));
      return () => release();
    },
    holdDisconnect() {
      let release!: () => void;
      disconnectGate = new Promise((r) => (release = r));
      return () => release();
    },
  };
}

function setup(opts: { sessions?: string[]; profiles?: SavedServerProfile[]; demosEnabled?: boolean } = {}) {
  const host = fakeHost(opts);
  const notices = { error: vi.fn(), info: vi.fn() };
  const ws = createWorkspace({
    // The cast is needed because the fake has just the requests that these tests reach.
    bridge: () => host.bridge as unknown as WindowBridge,
    notify: notices,
    demosEnabled: opts.demosEnabled,
  });
  /** Enters servers as the home cards would: the host connects first. */
  async function enter(...ids: string[]) {
    for (const id of ids) {
      host.live.add(id);
      // Puts the host on the session first, so `openWorkspace` finds it active through the status
      // request and sends no activation of its own. Entering an id a second time goes back to its
      // existing tab.
      await host.bridge.activateSession(id);
      await ws.openWorkspace(info(id));
    }
    // Drops the calls made while entering. The other mocks keep their counts, so a later check on
    // `listDemos` includes the loads that entering caused.
    host.log.length = 0;
    host.bridge.activateSession.mockClear();
  }
  const tabIds = () => ws.state.tabs.map((t) => t.id);
  /** The window's shown session must be the host's active one whenever the header shows a server. */
  const agrees = () => !(ws.state.view === 'manage' && ws.state.connected) || ws.state.activeTabId === host.active();
  return { host, ws, notices, enter, tabIds, agrees };
}

describe('toConnectionConfig', () => {
  it.each([
    [profile('A', { host: ' 1.2.3.4 ', username: ' root ', port: 2222 }), { host: '1.2.3.4', port: 2222, username: 'root' }],
    [profile('A', { port: 0 }), { host: '10.0.0.1', port: 22, username: 'root' }],
    [profile('A', { authType: 'key', privateKeyPath: '/k/id' }), { host: '10.0.0.1', port: 22, username: 'root', privateKeyPath: '/k/id' }],
  ])('builds a reconnect without any password or passphrase (%#)', (p, expected) => {
    expect(toConnectionConfig(p)).toEqual(expected);
  });

  it('names the cache key by module and tab, "none" without a tab', () => {
    expect(panelCacheKey('docker', 'abc')).toBe('docker:abc');
    expect(panelCacheKey('docker', '')).toBe('docker:none');
  });
});

describe('workspace tabs', () => {
  it('re-entering a server reuses its tab in place and restores its module and search', async () => {
    const { ws, enter, tabIds, host } = setup();
    await enter('A');
    ws.changeModule('docker');
    // The keyword sits in the working copy at first. Entering B saves it under A before B's own
    // empty one takes its place.
    ws.demos.state.searchKeyword = 'blog';
    await enter('B');
    expect(tabIds()).toEqual(['A', 'B']);
    expect(ws.state.module).toBe('nginx');
    expect(ws.demos.state.searchKeyword).toBe('');
    expect(host.bridge.disconnect).not.toHaveBeenCalled();

    await enter('A');
    expect(tabIds()).toEqual(['A', 'B']);
    expect(ws.state).toMatchObject({ activeTabId: 'A', module: 'docker', view: 'manage', connected: true });
    expect(ws.demos.state.searchKeyword).toBe('blog');
    expect(ws.state.serverName).toBe('srv-A');
  });

  it('going home keeps tabs, session and module; a click on the shown tab does nothing, on the active tab at home it activates again', async () => {
    const { ws, enter, host } = setup();
    await enter('A');
    ws.changeModule('sftp');
    // Stops at the early return: the manage view is shown, connected, and already on this tab.
    // After `goHome` the view differs, so the same click runs a whole switch.
    await ws.switchTab(ws.state.tabs[0]);
    expect(host.bridge.activateSession).not.toHaveBeenCalled();

    ws.goHome();
    expect(ws.state).toMatchObject({ view: 'home', connected: true, module: 'sftp', activeTabId: 'A' });
    await ws.switchTab(ws.state.tabs[0]);
    expect(host.bridge.activateSession).toHaveBeenCalledWith('A');
    expect(ws.state).toMatchObject({ view: 'manage', module: 'sftp', serverHost: 'host-of-A' });
  });

  // Closing keeps the position, clamped to the tabs left: B at index 1 of three gives min(1, 1),
  // which is C; C at index 2 gives min(2, 1), which is B. The disconnect button takes the last tab
  // instead.
  it.each([
    ['the shown middle tab shows its right-hand neighbour', ['A', 'B', 'C'], 'B', 'close', ['A', 'C'], 'C'],
    ['the shown last tab shows the new last tab', ['A', 'B', 'C'], 'C', 'close', ['A', 'B'], 'B'],
    ['the disconnect button on the first tab shows the last one', ['A', 'B', 'C'], 'A', 'disconnect', ['B', 'C'], 'C'],
  ])('closing %s', async (_name, ids, shown, how, left, next) => {
    const { ws, enter, tabIds, host, notices, agrees } = setup();
    // The shown tab is entered once more at the end, which makes it active without changing the
    // order of the bar.
    await enter(...ids, shown);
    const release = host.holdDisconnect();
    const tab = ws.state.tabs.find((t) => t.id === shown)!;
    const done = how === 'close' ? ws.closeTab(tab) : ws.disconnectActiveTab();
    await Promise.resolve();
    // nothing is activated until the host has let the closed session go
    expect(host.bridge.activateSession).not.toHaveBeenCalled();
    release();
    await done;
    // The order matters: an activation sent before the disconnect had ended could be undone by the
    // host's own move to another session.
    expect(host.log).toEqual([`disconnect-start ${shown}`, `disconnect-end ${shown}`, `activate ${next}`]);
    expect(tabIds()).toEqual(left);
    expect(ws.state).toMatchObject({ activeTabId: next, view: 'manage', connected: true, switching: false });
    expect(agrees()).toBe(true);
    if (how === 'disconnect') expect(notices.info).toHaveBeenCalledWith('已断开服务器连接');
  });

  it.each(['close', 'disconnect'])('%s on the only tab resets the workspace and shows home', async (how) => {
    const { ws, enter, tabIds } = setup();
    await enter('A');
    ws.changeModule('docker');
    // No neighbour is left: for the close, min(0, -1) reads index -1 and yields undefined, and the
    // button's pick does the same, so both take the reset path.
    await (how === 'close' ? ws.closeTab(ws.state.tabs[0]) : ws.disconnectActiveTab());
    expect(tabIds()).toEqual([]);
    expect(ws.state).toMatchObject({ view: 'home', activeTabId: '', connected: false, module: 'nginx', serverName: '', serverHost: '' });
  });

  it('closing the active tab at home passes "active" to the first tab without asking the host', async () => {
    const { ws, enter, tabIds, host } = setup();
    await enter('A');
    ws.changeModule('ssh');
    ws.demos.state.searchKeyword = 'a-only';
    await enter('B', 'C');
    ws.changeModule('docker');
    ws.demos.state.searchKeyword = 'c-only';
    ws.goHome();
    // At home the tab is active but not shown, so the close takes the branch that hands "active"
    // to the first tab and loads that tab's module and search into the working copy.
    await ws.closeTab(ws.state.tabs[2]);
    expect(tabIds()).toEqual(['A', 'B']);
    expect(ws.state.activeTabId).toBe('A');
    expect(host.bridge.activateSession).not.toHaveBeenCalled();
    // its session was the host's active one: nothing may claim to be connected until a tab is clicked
    expect(ws.state.connected).toBe(false);
    // A switch begins by saving the working copy under the active tab. Had C's module and search
    // still been in it, this click would overwrite A's with them.
    await ws.switchTab(ws.state.tabs[0]);
    expect(host.active()).toBe('A');
    // A comes back as it was, not with the closed tab's module and search
    expect(ws.state).toMatchObject({ view: 'manage', connected: true, module: 'ssh' });
    expect(ws.demos.state.searchKeyword).toBe('a-only');
  });

  it('a click at home on the active tab whose profile was deleted drops it; the first tab keeps its own module', async () => {
    const { ws, enter, host, tabIds, notices } = setup({ profiles: [profile('A')] });
    await enter('A');
    ws.changeModule('sftp');
    await enter('B');
    ws.changeModule('docker');
    ws.goHome();
    host.live.delete('B');
    // B cannot be activated and has no profile to reconnect with, so its tab is dropped. It was
    // the active tab, so A takes over, unconnected until the next click.
    await ws.switchTab(ws.state.tabs[1]);
    expect(notices.error).toHaveBeenCalledWith('找不到该服务器配置，请从面板重新打开');
    expect(tabIds()).toEqual(['A']);
    expect(ws.state).toMatchObject({ view: 'home', activeTabId: 'A', connected: false });
    await ws.switchTab(ws.state.tabs[0]);
    expect(ws.state).toMatchObject({ view: 'manage', activeTabId: 'A', connected: true, module: 'sftp' });
  });

  it('closing a tab that is not shown only removes and disconnects it', async () => {
    const { ws, enter, tabIds, host } = setup();
    await enter('A', 'B');
    // A is neither shown nor active, so the host stays on B and needs no activation.
    await ws.closeTab(ws.state.tabs[0]);
    expect(tabIds()).toEqual(['B']);
    expect(ws.state).toMatchObject({ activeTabId: 'B', view: 'manage', connected: true });
    expect(host.log).toEqual(['disconnect-start A', 'disconnect-end A']);
  });
});

describe('switchTab failures', () => {
  it('reconnects silently with the profile id and no password when the session vanished', async () => {
    const { ws, enter, host, agrees, notices } = setup({ profiles: [profile('A'), profile('B')] });
    await enter('A', 'B');
    host.live.delete('A');
    await ws.switchTab(ws.state.tabs[0]);
    // The profile id goes along as session id, so the new session answers to the same id as the
    // tab.
    expect(host.bridge.connect).toHaveBeenCalledWith({ host: '10.0.0.1', port: 22, username: 'root', sessionId: 'A' });
    expect(notices.error).not.toHaveBeenCalled();
    // The connect answer carries no host, so the header falls back to the tab's own `h-A`.
    expect(ws.state).toMatchObject({ activeTabId: 'A', view: 'manage', connected: true, serverHost: 'h-A' });
    expect(agrees()).toBe(true);
  });

  it('drops a tab whose profile was deleted, without a disconnect', async () => {
    const { ws, enter, host, tabIds, notices, agrees } = setup({ profiles: [profile('A')] });
    await enter('A', 'B');
    host.live.delete('B');
    await ws.switchTab(ws.state.tabs[1]);
    // B is the shown tab: nothing happens on its own click; go to A first
    await ws.switchTab(ws.state.tabs[0]);
    // B is already gone from the first deletion; deleting it again changes nothing.
    host.live.delete('B');
    await ws.switchTab(ws.state.tabs[1]);
    expect(notices.error).toHaveBeenCalledWith('找不到该服务器配置，请从面板重新打开');
    expect(tabIds()).toEqual(['A']);
    // There is no session left to end, and the refused activation did not move the host off A, so
    // the shown tab needs no repair either.
    expect(host.bridge.disconnect).not.toHaveBeenCalled();
    expect(ws.state).toMatchObject({ activeTabId: 'A', view: 'manage' });
    expect(agrees()).toBe(true);
  });

  it('a failed reconnect leaves the view as it was and puts the host back on the shown session', async () => {
    const { ws, enter, host, notices, agrees, tabIds } = setup({ profiles: [profile('A'), profile('B')] });
    await enter('A', 'B');
    ws.changeModule('ssh');
    host.live.delete('A');
    host.setConnect(() => ({ success: false, message: '连接超时' }));
    await ws.switchTab(ws.state.tabs[0]);
    expect(notices.error).toHaveBeenCalledWith('连接超时');
    // The refused connect had already made A the host's active session. Without the last
    // activation, module requests from B's view would go to the wrong session.
    expect(host.log).toEqual(['activate A', 'connect A', 'activate B']);
    expect(tabIds()).toEqual(['A', 'B']);
    // The module is untouched because a tab's state is restored after a switch has succeeded, not
    // before.
    expect(ws.state).toMatchObject({ activeTabId: 'B', module: 'ssh', view: 'manage', connected: true, switching: false });
    expect(agrees()).toBe(true);
  });

  it('uses the fallback text and goes home when the shown session cannot be re-activated either', async () => {
    const { ws, enter, host, notices, agrees } = setup({ profiles: [profile('A'), profile('B')] });
    await enter('A', 'B');
    host.live.delete('A');
    host.live.delete('B');
    host.setConnect(() => ({ success: false }));
    await ws.switchTab(ws.state.tabs[0]);
    expect(notices.error).toHaveBeenCalledWith('切换服务器失败');
    // B stays the active tab although nothing is connected: its tab still exists, and a click on
    // it can try again.
    expect(ws.state).toMatchObject({ view: 'home', connected: false, activeTabId: 'B' });
    expect(agrees()).toBe(true);
  });

  it('a thrown reconnect counts as a failed one', async () => {
    const { ws, enter, host, notices } = setup({ profiles: [profile('A'), profile('B')] });
    await enter('A', 'B');
    host.live.delete('A');
    // Thrown inside the async `connect`, so the workspace sees a rejected promise. Its message
    // becomes the notice, and the `finally` of the switch still clears `switching`.
    host.setConnect(() => {
      throw new Error('bridge lost');
    });
    await ws.switchTab(ws.state.tabs[0]);
    expect(notices.error).toHaveBeenCalledWith('bridge lost');
    expect(ws.state.switching).toBe(false);
  });

  it('after closing the shown tab a failed switch to the next one goes home instead of showing a closed server', async () => {
    const { ws, enter, host, agrees, tabIds } = setup({ profiles: [profile('A'), profile('B')] });
    await enter('A', 'B');
    host.live.delete('A');
    host.setConnect(() => ({ success: false, message: '拒绝连接' }));
    // B leaves the bar before the switch to A starts, so when A fails there is no shown session to
    // go back to. A keeps its tab, but no tab is active.
    await ws.closeTab(ws.state.tabs[1]);
    expect(tabIds()).toEqual(['A']);
    expect(ws.state).toMatchObject({ view: 'home', connected: false, activeTabId: '' });
    expect(agrees()).toBe(true);
  });

  it('after closing the shown tab, a next tab whose profile is gone is dropped and home is shown', async () => {
    const { ws, enter, host, tabIds } = setup({ profiles: [] });
    await enter('A', 'B', 'C');
    host.live.delete('B');
    await ws.switchTab(ws.state.tabs[0]);
    // The next tab is B, at index 0 of B and C. It is dropped for want of a profile, and the
    // active id still names the closed A, so the workspace resets. C is not tried, even though its
    // session is live.
    await ws.closeTab(ws.state.tabs[0]);
    expect(tabIds()).toEqual(['C']);
    expect(ws.state).toMatchObject({ view: 'home', connected: false, activeTabId: '' });
  });

  it('while a switch runs, other switches, closes and the disconnect button do nothing', async () => {
    const { ws, enter, host, tabIds } = setup();
    await enter('A', 'B', 'C');
    let release!: () => void;
    // Replaces the next activation alone and leaves it pending until `release`. The answer has no
    // host, hence `h-A` in the final check.
    host.bridge.activateSession.mockImplementationOnce(
      (id: string) =>
        new Promise((resolve) => {
          release = () => resolve({ success: true, data: { sessionId: id, host: null, port: 22, username: 'root' } });
        }),
    );
    const running = ws.switchTab(ws.state.tabs[0]);
    // The flag is set before the first await, so it already blocks the calls below while the
    // activation is pending.
    expect(ws.state.switching).toBe(true);
    await ws.switchTab(ws.state.tabs[1]);
    await ws.closeTab(ws.state.tabs[1]);
    await ws.disconnectActiveTab();
    release();
    await running;
    expect(tabIds()).toEqual(['A', 'B', 'C']);
    expect(host.bridge.activateSession).toHaveBeenCalledTimes(1);
    expect(host.bridge.disconnect).not.toHaveBeenCalled();
    expect(ws.state).toMatchObject({ activeTabId: 'A', serverHost: 'h-A', switching: false });
  });
});

describe('a server entered from the home view while a switch runs', () => {
  it('a switch that ends after the entry shows its tab and puts the host back on it', async () => {
    const { ws, enter, host, agrees } = setup({ profiles: [profile('A'), profile('B')] });
    await enter('A', 'B');
    ws.goHome();
    // With A's session gone the switch has to go through a connect, which is the step that can be
    // held open.
    host.live.delete('A');
    const release = host.holdConnect();
    const switching = ws.switchTab(ws.state.tabs[0]);
    // The switch must have reached its connect before C's starts; otherwise C's would take the
    // hold and wait in its place.
    await vi.waitFor(() => expect(host.log).toContain('connect A'));
    // the home card's own connect, then its "enter"
    host.live.add('C');
    await host.bridge.connect({ sessionId: 'C' });
    await ws.openWorkspace(info('C'));
    expect(ws.state).toMatchObject({ activeTabId: 'C', view: 'manage', connected: true });
    expect(agrees()).toBe(true);
    release();
    // The entry of C raised the entry count during the switch and left the host on C. The switch
    // notices this and activates A once more before showing it.
    await switching;
    expect(ws.state).toMatchObject({ activeTabId: 'A', view: 'manage', connected: true, switching: false });
    expect(host.active()).toBe('A');
  });

  it('an entry whose connect began before a switch makes its session the host\'s active one again', async () => {
    const { ws, enter, host, agrees } = setup();
    await enter('A', 'B');
    ws.goHome();
    host.live.add('C');
    await host.bridge.connect({ sessionId: 'C' });
    // Moves the host from C to A, so the status request in the following entry names A and C is
    // activated again.
    await ws.switchTab(ws.state.tabs[0]);
    expect(host.active()).toBe('A');
    await ws.openWorkspace(info('C'));
    expect(ws.state).toMatchObject({ activeTabId: 'C', view: 'manage', connected: true });
    expect(host.active()).toBe('C');
    expect(agrees()).toBe(true);
  });

  it('an entered session that is gone when it is made active again opens its tab unconnected with a notice', async () => {
    const { ws, enter, notices } = setup();
    await enter('A', 'B');
    ws.goHome();
    await ws.switchTab(ws.state.tabs[0]);
    // Z was never live and the host is on A, so both the status check and the activation fail. The
    // tab opens all the same, and with `connected` false the header claims no session.
    await ws.openWorkspace(info('Z'));
    expect(ws.state).toMatchObject({ activeTabId: 'Z', view: 'manage', connected: false });
    expect(notices.error).toHaveBeenCalledWith('切换服务器失败');
  });

  it.each([
    ['at start-up', [] as string[], () => {}],
    ['after going home', ['A'], (ws: ReturnType<typeof setup>['ws']) => ws.goHome()],
    ['after a tab switch, then going home', ['A', 'B'], async (ws: ReturnType<typeof setup>['ws']) => {
      await ws.switchTab(ws.state.tabs[0]);
      ws.goHome();
    }],
  ])('entering %s, with the host already on the entered session, sends no second activation', async (_when, before, between) => {
    const { ws, enter, host, notices, agrees } = setup();
    await enter(...before);
    // Awaiting covers both the plain callbacks and the async one.
    await between(ws);
    // the home card's connect makes its session active from its start
    host.live.add('C');
    await host.bridge.connect({ sessionId: 'C' });
    // Removes the `connect C` entry. Status requests are not logged, so an empty log below means
    // that no activation was sent.
    host.log.length = 0;
    await ws.openWorkspace(info('C'));
    expect(host.log).toEqual([]);
    expect(ws.state).toMatchObject({ activeTabId: 'C', view: 'manage', connected: true });
    expect(notices.error).not.toHaveBeenCalled();
    expect(agrees()).toBe(true);
  });
});

describe('start-up', () => {
  // The tab id comes from the session id in both rows; without a host the name falls back to the
  // fixed text.
  it.each([
    [{ connected: true, host: '10.1.1.1', sessionId: 'P1', sessions: [] }, { id: 'P1', name: '10.1.1.1' }],
    [{ connected: true, host: null, sessionId: 'P1', sessions: [] }, { id: 'P1', name: '已连接服务器' }],
  ])('opens the manage view on the session the host still holds (%#)', async (status, expected) => {
    const { ws, host } = setup({ demosEnabled: true });
    host.bridge.getSessionStatus.mockResolvedValueOnce(status);
    await ws.start();
    expect(ws.state.tabs.map((t) => [t.id, t.profileName])).toEqual([[expected.id, expected.name]]);
    expect(ws.state).toMatchObject({ view: 'manage', connected: true, activeTabId: 'P1', serverName: expected.name });
    expect(host.bridge.listDemos).toHaveBeenCalledTimes(1);
    expect(ws.demos.loaded(expected.id)).toBe(true);
  });

  it('stays home when nothing is connected, and stops when the status request fails', async () => {
    const { ws, host } = setup();
    await ws.start();
    expect(ws.state).toMatchObject({ view: 'home', connected: false });
    // A rejected status request is thrown on to the caller of `start`, unlike a failed activation,
    // which is handled inside the switch.
    host.bridge.getSessionStatus.mockRejectedValueOnce(new Error('gone'));
    await expect(ws.start()).rejects.toThrow('gone');
    expect(ws.state.view).toBe('home');
  });

  // `demosEnabled` is left out and so counts as false. Start-up, entering a server and choosing
  // the nginx module each reach the demo store, and none may send a request.
  it('does not ask for demos while the demo module is not built', async () => {
    const { ws, host, enter } = setup();
    host.bridge.getSessionStatus.mockResolvedValueOnce({ connected: true, host: 'x', sessionId: 'X', sessions: [] });
    await ws.start();
    await enter('A');
    ws.changeModule('nginx');
    expect(host.bridge.listDemos).not.toHaveBeenCalled();
  });
});

describe('demo list of a tab', () => {
  it('loads once per tab and restores the tab copy on switching back', async () => {
    const { ws, host, enter } = setup({ demosEnabled: true });
    await enter('A', 'B');
    // One request for each of the two tabs, as both open on the nginx module.
    expect(host.bridge.listDemos).toHaveBeenCalledTimes(2);
    expect(ws.demos.state.demos).toEqual([{ name: 'demo-a' }]);
    host.bridge.listDemos.mockClear();
    await ws.switchTab(ws.state.tabs[0]);
    expect(host.bridge.listDemos).not.toHaveBeenCalled();
    expect(ws.demos.state.demos).toEqual([{ name: 'demo-a' }]);
  });

  it('shows the host message when the list fails and marks the tab loaded all the same', async () => {
    const { ws, host, notices } = setup({ demosEnabled: true });
    host.bridge.listDemos.mockResolvedValueOnce({ success: false, message: '获取列表失败：nginx 未安装' });
    // Makes the session live without activating it, so `openWorkspace` has to activate it itself
    // before the demo list is loaded.
    host.live.add('A');
    await ws.openWorkspace(info('A'));
    expect(notices.error).toHaveBeenCalledWith('获取列表失败：nginx 未安装');
    expect(ws.demos.loaded('A')).toBe(true);
    expect(ws.demos.state.loading).toBe(false);
  });
});
