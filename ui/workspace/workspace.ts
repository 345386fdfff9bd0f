/**
 * The workspace's state and operations: one tab per connected server, the
 * home and manage views, and which SSH session the host treats as active.
 * The window uses a profile's id as its session id, so a tab's id, profile id
 * and session id are one text.
 *
 * One rule runs through every operation here: the session the header shows is
 * the host's active session. Module requests go to the host's active session,
 * so whenever the two could part (a failed switch, a closed or disconnected
 * tab, a server entered from the home view while a switch runs) the window
 * either re-activates the shown session or stops showing one.
 */
import { reactive } from 'vue';
import type { SavedServerProfile } from '../../common/profile-types';
import type { WindowBridge } from '../../common/window-bridge';
import { createDemoStore } from '../demo/demo-store';
import { buildConnectionConfig, portOf, toConnectionConfig } from '../home/server-cards';
import { useRequest } from '../shared/use-request';
import { DEFAULT_MODULE } from './workspace-modules';

export { toConnectionConfig };

export interface WorkspaceTab {
  id: string;
  profileId: string;
  profileName: string;
  host: string;
  port: number;
  username: string;
  activeModule: string;
}

/** What "enter" and the start-up hand to `ensureTab`. */
export interface TabInfo {
  profileId?: string | null;
  profileName?: string | null;
  host: string;
  port?: number | null;
  username?: string | null;
  activeModule?: string | null;
}

export type WorkspaceView = 'home' | 'manage';

export interface WorkspaceState {
  view: WorkspaceView;
  tabs: WorkspaceTab[];
  activeTabId: string;
  switching: boolean;
  connected: boolean;
  serverName: string;
  serverHost: string;
  profileId: string;
  module: string;
  monitorDialogOpen: boolean;
}

export interface WorkspaceNotifier {
  error(message: string): void;
  info(message: string): void;
}

export interface WorkspaceOptions {
  bridge: () => WindowBridge | null | undefined;
  notify: WorkspaceNotifier;
  /**
   * Whether the demo list is loaded on entering the nginx module. Off while
   * the host has no demo requests, so entering a server raises no error.
   */
  demosEnabled?: boolean;
}

export const SWITCH_FAILED_MESSAGE = '切换服务器失败';
export const PROFILE_GONE_MESSAGE = '找不到该服务器配置，请从面板重新打开';
export const DISCONNECTED_MESSAGE = '已断开服务器连接';
export const UNNAMED_SESSION_NAME = '已连接服务器';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function createWorkspaceState(): WorkspaceState {
  return {
    view: 'home',
    tabs: [],
    activeTabId: '',
    switching: false,
    connected: false,
    serverName: '',
    serverHost: '',
    profileId: '',
    module: DEFAULT_MODULE,
    monitorDialogOpen: false,
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;

export function createWorkspace(options: WorkspaceOptions) {
  const state = reactive(createWorkspaceState()) as WorkspaceState;
  // Failures the operator must hear of name their own text; the others only steer the switch.
  const requests = useRequest({ bridge: options.bridge, notify: (message) => options.notify.error(message) });

  /** Counts the servers entered from the home view, so a switch can tell one happened while it ran. */
  let entries = 0;

  const findTab = (id: string) => state.tabs.find((t) => t.id === id);
  const activeTab = () => (state.activeTabId ? findTab(state.activeTabId) : undefined);
  const demos = createDemoStore({
    enabled: options.demosEnabled ?? false,
    bridge: options.bridge,
    notify: (message) => options.notify.error(message),
    connected: () => state.connected,
    activeTabId: () => activeTab()?.id ?? '',
  });

  function ensureTab(info: TabInfo): WorkspaceTab {
    const id = text(info.profileId) || text(info.host);
    const fields = {
      id,
      profileId: text(info.profileId) || id,
      profileName: text(info.profileName) || text(info.host),
      host: text(info.host),
      port: portOf(info.port),
      username: text(info.username),
    };
    let tab = findTab(id);
    if (tab) {
      Object.assign(tab, fields);
      if (!tab.activeModule) tab.activeModule = text(info.activeModule) || DEFAULT_MODULE;
    } else {
      state.tabs.push({ ...fields, activeModule: text(info.activeModule) || DEFAULT_MODULE });
      demos.openTab(id);
      tab = state.tabs[state.tabs.length - 1]!;
    }
    state.activeTabId = id;
    return tab;
  }

  function saveTabState(): void {
    const tab = activeTab();
    if (!tab) return;
    tab.activeModule = state.module || DEFAULT_MODULE;
    demos.saveTab(tab.id);
  }

  function restoreTabState(tab: WorkspaceTab): void {
    state.module = tab.activeModule || DEFAULT_MODULE;
    demos.restoreTab(tab.id);
  }

  /** Takes a tab off the bar; its demo copy goes with it. */
  function removeTab(id: string): void {
    state.tabs = state.tabs.filter((t) => t.id !== id);
    demos.forgetTab(id);
  }

  function resetWorkspace(): void {
    state.connected = false;
    state.serverName = '';
    state.serverHost = '';
    state.profileId = '';
    demos.reset();
    state.module = DEFAULT_MODULE;
    state.monitorDialogOpen = false;
  }

  function showTab(tab: WorkspaceTab, host: string | null | undefined): void {
    state.connected = true;
    state.serverHost = text(host) || tab.host;
    state.profileId = tab.profileId || '';
    state.serverName = tab.profileName || tab.host;
    state.view = 'manage';
  }

  /** Loads the demo list when the shown tab is on the nginx module and never loaded it. */
  async function loadDemosIfNeeded(tab: WorkspaceTab | undefined): Promise<void> {
    if (state.module !== DEFAULT_MODULE || !tab) return;
    await demos.loadForTab(tab.id);
  }

  async function openWorkspace(info: TabInfo): Promise<void> {
    entries += 1;
    // The home card's connect makes its session the host's active one from
    // its start, but a tab switch, close or disconnect of the window that ran
    // while that connect was under way leaves the host on another session:
    // only then is the entered one made active again before it is shown (an
    // activation without need would reset the managers once more).
    const id = text(info.profileId) || text(info.host);
    const onHost = (await hostIsOn(id)) || (await activate(id)).ok;
    saveTabState();
    const tab = ensureTab(info);
    showTab(tab, info.host);
    state.serverName = text(info.profileName) || text(info.host);
    state.profileId = text(info.profileId);
    restoreTabState(tab);
    if (!onHost) {
      // the session went away at once: nothing counts as connected until its tab is clicked
      state.connected = false;
      options.notify.error(SWITCH_FAILED_MESSAGE);
      return;
    }
    await loadDemosIfNeeded(tab);
  }

  async function lookUpProfile(profileId: string): Promise<SavedServerProfile | null> {
    const outcome = await requests.call('listServerProfiles', [], { failure: false });
    if (outcome.status !== 'ok') return null;
    return outcome.answer.data?.profiles?.find((p) => p.id === profileId) ?? null;
  }

  /** Whether the host's active session is this one and connected; false when that cannot be told. */
  async function hostIsOn(id: string): Promise<boolean> {
    const outcome = await requests.call('getSessionStatus', [], { failure: false });
    return outcome.status === 'ok' && !!outcome.answer.connected && outcome.answer.sessionId === id;
  }

  async function activate(id: string): Promise<{ ok: boolean; host: string | null }> {
    const outcome = await requests.call('activateSession', [id], { failure: false });
    if (outcome.status !== 'ok') return { ok: false, host: null };
    return { ok: true, host: outcome.answer.data?.host ?? null };
  }

  async function disconnectSession(id: string): Promise<void> {
    // the tab goes from the bar whatever the host answers
    await requests.call('disconnect', [id], { failure: false });
  }

  /** Drops a tab whose profile is gone; the host's active session is untouched. */
  function dropTab(tab: WorkspaceTab): void {
    removeTab(tab.id);
    if (state.tabs.length === 0) {
      state.activeTabId = '';
      resetWorkspace();
      state.view = 'home';
      return;
    }
    // only reachable from the home view; the dropped session is gone on the host
    if (state.activeTabId === tab.id) passActiveTab(state.tabs[0]!);
  }

  /**
   * The active tab went away while the home view shows: `next` becomes the
   * active tab, not yet activated on the host (so nothing counts as connected),
   * and the working copy becomes next's, so that the switch a click on it
   * starts saves next's own module, list and search rather than the old tab's.
   */
  function passActiveTab(next: WorkspaceTab): void {
    state.activeTabId = next.id;
    state.connected = false;
    restoreTabState(next);
  }

  /**
   * After a failed switch the host may be on no session or another one: make
   * it the shown tab's again, or stop showing a server when that fails. The
   * shown tab is read now, not at the switch's start: a server entered from
   * the home view during the switch is the one on screen.
   */
  async function recoverShownSession(failedId: string): Promise<void> {
    const shownId = shownSessionId();
    if (shownId && shownId !== failedId && findTab(shownId)) {
      const back = await activate(shownId);
      if (back.ok) return;
    }
    saveTabState();
    if (!findTab(state.activeTabId)) {
      state.activeTabId = '';
      resetWorkspace();
    } else {
      state.connected = false;
    }
    state.view = 'home';
  }

  /** The session the host holds active for the window, or "" when none is shown. */
  function shownSessionId(): string {
    return state.connected && findTab(state.activeTabId) ? state.activeTabId : '';
  }

  async function runSwitch(tab: WorkspaceTab): Promise<void> {
    const entriesAtStart = entries;
    let result = await activate(tab.id);
    if (!result.ok) {
      const profile = await lookUpProfile(tab.profileId);
      if (!profile) {
        options.notify.error(PROFILE_GONE_MESSAGE);
        dropTab(tab);
        return;
      }
      const outcome = await requests.call('connect', [buildConnectionConfig(profile)], {
        failure: SWITCH_FAILED_MESSAGE,
        unavailable: SWITCH_FAILED_MESSAGE,
      });
      if (outcome.status !== 'ok') {
        await recoverShownSession(tab.id);
        return;
      }
      const data = outcome.answer.data;
      result = { ok: true, host: data && 'host' in data ? data.host : null };
    }
    if (!findTab(tab.id)) return;
    if (entries !== entriesAtStart) {
      // A server entered meanwhile made its own session active; this switch
      // ends last and shows its tab, so the host must be on that tab again.
      const again = await activate(tab.id);
      if (!again.ok) {
        await recoverShownSession(tab.id);
        return;
      }
    }
    restoreTabState(tab);
    state.activeTabId = tab.id;
    showTab(tab, result.host);
    await loadDemosIfNeeded(tab);
  }

  async function switchTab(tab: WorkspaceTab | null | undefined): Promise<void> {
    if (!tab || state.switching) return;
    if (state.view === 'manage' && state.connected && state.activeTabId === tab.id) return;
    saveTabState();
    state.switching = true;
    try {
      await runSwitch(tab);
    } finally {
      state.switching = false;
    }
  }

  /**
   * Removes the shown tab and disconnects it, then shows `next` (picked from
   * the tabs left) or, with none left, the home view. The disconnect is awaited
   * so that the following activation is the last word the host hears.
   */
  async function removeShownTab(tab: WorkspaceTab, pickNext: (left: WorkspaceTab[], index: number) => WorkspaceTab | undefined, after?: () => void): Promise<void> {
    saveTabState();
    const index = state.tabs.findIndex((t) => t.id === tab.id);
    removeTab(tab.id);
    state.switching = true;
    try {
      await disconnectSession(tab.id);
      after?.();
      const next = pickNext(state.tabs, index);
      if (!next) {
        state.activeTabId = '';
        resetWorkspace();
        state.view = 'home';
        return;
      }
      // The shown session is gone: until the switch succeeds nothing is shown as connected.
      state.connected = false;
      await runSwitch(next);
      if (!findTab(state.activeTabId)) {
        // the next tab was dropped too: the header must not keep naming the closed server
        state.activeTabId = '';
        resetWorkspace();
        state.view = 'home';
      }
    } finally {
      state.switching = false;
    }
  }

  async function closeTab(tab: WorkspaceTab | null | undefined): Promise<void> {
    if (!tab || state.switching || !findTab(tab.id)) return;
    const shown = state.view === 'manage' && state.activeTabId === tab.id;
    if (shown) {
      await removeShownTab(tab, (left, index) => left[Math.min(index, left.length - 1)]);
      return;
    }
    const wasActive = state.activeTabId === tab.id;
    removeTab(tab.id);
    if (wasActive) {
      // Its session was the host's active one; the next tab becomes active on
      // the host only when it is clicked.
      const first = state.tabs[0];
      if (first) {
        passActiveTab(first);
      } else {
        state.activeTabId = '';
        resetWorkspace();
      }
    }
    await disconnectSession(tab.id);
  }

  async function disconnectActiveTab(): Promise<void> {
    if (state.switching) return;
    const tab = activeTab();
    if (!tab) {
      state.activeTabId = '';
      resetWorkspace();
      state.view = 'home';
      return;
    }
    await removeShownTab(tab, (left) => left[left.length - 1], () => options.notify.info(DISCONNECTED_MESSAGE));
  }

  function goHome(): void {
    saveTabState();
    state.view = 'home';
  }

  function changeModule(value: string): void {
    state.module = value;
    saveTabState();
    const tab = activeTab();
    if (value === DEFAULT_MODULE && tab) demos.loadUnlessLoaded(tab.id);
  }

  async function restoreActiveSession(): Promise<void> {
    const outcome = await requests.call('getSessionStatus', [], { failure: false });
    // a failed status question stops the start-up; its caller decides what that means
    if (outcome.status === 'thrown') throw outcome.error;
    if (outcome.status !== 'ok' && outcome.status !== 'refused') return;
    const status = outcome.answer;
    state.connected = !!status?.connected;
    state.serverHost = text(status?.host);
    if (!state.connected) {
      state.view = 'home';
      return;
    }
    state.view = 'manage';
    const sessionId = text(status?.sessionId);
    if (sessionId) {
      state.profileId = sessionId;
      state.activeTabId = sessionId;
    }
    state.serverName = text(status?.host) || UNNAMED_SESSION_NAME;
    ensureTab({ profileId: sessionId || text(status?.host), profileName: state.serverName, host: text(status?.host) });
  }

  /** Start-up: the session the host still holds becomes the one tab. */
  async function start(): Promise<void> {
    await restoreActiveSession();
    if (state.connected && state.module === DEFAULT_MODULE) await loadDemosIfNeeded(activeTab());
  }

  return {
    state,
    /** The demo list, its filters and each tab's copy of them. */
    demos,
    activeTab,
    ensureTab,
    saveTabState,
    restoreTabState,
    resetWorkspace,
    openWorkspace,
    switchTab,
    closeTab,
    disconnectActiveTab,
    goHome,
    changeModule,
    loadDemos: demos.load,
    restoreActiveSession,
    start,
  };
}
