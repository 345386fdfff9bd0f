/*
 * Runs the host application against a fake desktop shell and checks its start-up order, menu and
 * theme record, About box and shut-down. `setup` builds the application with recording fakes, and
 * `ready` then lets the platform become ready and hands back the window. The gap between those two
 * calls matters: spies on what start-up itself calls must be in place before `ready`. The fakes
 * write into one shared `order` array, which is how a test proves that one step came before
 * another. The last group swaps in a real update manager and client, fed by a test server, to
 * follow an update's restart through the same quit.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRelease, publish, sendBody, startFeedServer, tempDataFolder, type FeedServer } from '../../test/update-feed-server.js';
import type { MenuItemModel, MenuModel } from '../../common/shell-types.js';
import { buildAboutDetail } from './about.js';
import { createApplicationMenu, MENU_ITEM_IDS } from './app-menu.js';
import { DISCONNECT_ON_QUIT_MS, KESTRIX_WEBSITE_URL, MAIN_WINDOW_OPTIONS, READY_LOG_LINE, startApplication, websiteUrlOf, type ApplicationUpdater } from './application.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { FakeDesktopShell, type FakeMainWindow } from '../shell/fake-desktop-shell.js';
import { UpdateClient } from '../update/update-client.js';
import { createUpdateManager } from '../update/update-manager.js';

/**
 * Calls `startApplication` at once, but the ready sequence stays pending until `emitReady`, so a
 * test can still replace mocks. A passed `shell` makes `platform` and `isDevelopment` irrelevant,
 * and the returned `updates` is the fake built here even when the caller supplied its own.
 */
function setup(
  options: { platform?: NodeJS.Platform; isDevelopment?: boolean; withUpdates?: boolean; shell?: FakeDesktopShell; updates?: ApplicationUpdater } = {},
) {
  // The shell reports 2.3.4 while the package record below says 1.0.0, so the About test can tell
  // which of the two was shown. The fake starts without a window because the application has to
  // create it.
  const shell =
    options.shell ?? new FakeDesktopShell({ withWindow: false, platform: options.platform, isDevelopment: options.isDevelopment, version: '2.3.4' });
  // The fakes close over this very array, so tests empty it with `length = 0` instead of assigning
  // a new one.
  const order: string[] = [];
  const updates: ApplicationUpdater = {
    initUpdater: vi.fn(() => void order.push('initUpdater')),
    checkForUpdates: vi.fn(async () => ({ success: true })),
    checkForUpdatesOnStartup: vi.fn(async () => ({ success: true })),
  };
  const managers = {
    docker: { reset: vi.fn(() => void order.push('docker.reset')) },
    redis: { reset: vi.fn(() => void order.push('redis.reset')) },
    monitor: { reset: vi.fn(() => void order.push('monitor.reset')) },
  };
  // Resolves at once and logs itself. A test that replaces the implementation to hold or break the
  // disconnect also loses the `disconnectAll` entry in `order`.
  const ssh = { disconnectAll: vi.fn(async () => void order.push('disconnectAll')) };
  const logs: string[] = [];
  const app = startApplication({
    shell,
    packageRecord: { name: 'kestrix', version: '1.0.0', description: 'One window' },
    ssh,
    managers,
    updates: options.withUpdates === false ? null : (options.updates ?? updates),
    log: (line) => {
      order.push('log');
      logs.push(line);
    },
  });
  return { shell, app, updates, managers, ssh, logs, order };
}

/**
 * `started` resolves after the ready sequence has created the window, so `mainWindow` is set by
 * the time it is read here.
 */
async function ready(s: ReturnType<typeof setup>): Promise<FakeMainWindow> {
  s.shell.emitReady();
  await s.app.started;
  return s.shell.mainWindow as FakeMainWindow;
}

/**
 * A theme change installs a whole new menu model, so an entry fetched earlier shows the old
 * radios; call this again after each change.
 */
function lastMenu(shell: FakeDesktopShell): { menu: MenuModel; onClick: (id: string) => void } {
  const entry = shell.menus.at(-1);
  if (!entry) throw new Error('no menu installed');
  return entry;
}

/**
 * Returns every checked label instead of the first, so a comparison with a one-element array also
 * fails when two radios are checked or none is.
 */
function checkedTheme(menu: MenuModel): string[] {
  const settings = menu.find((m) => m.label === '设置');
  const submenu = settings?.items.find((i): i is Extract<MenuItemModel, { type: 'submenu' }> => i.type === 'submenu');
  return (submenu?.items ?? []).filter((i) => i.type === 'radio' && i.checked).map((i) => (i as { label: string }).label);
}

describe('start-up', () => {
  it('does nothing before the platform is ready, then runs the ready sequence in order', async () => {
    const s = setup();
    expect(s.shell.menus).toHaveLength(0);
    expect(s.shell.windows).toHaveLength(0);
    // Each wrapper notes its name and then calls the bound original; without that call the fake
    // would record no menu, listener or window, and the later assertions would fail. The updater
    // and the log line already note themselves through `setup`.
    for (const name of ['onSend', 'setApplicationMenu', 'createMainWindow'] as const) {
      const original = (s.shell[name] as (...args: unknown[]) => unknown).bind(s.shell);
      vi.spyOn(s.shell, name).mockImplementation(((...args: unknown[]) => {
        s.order.push(name);
        return original(...args);
      }) as never);
    }
    const window = await ready(s);
    // The theme listener and the menu are in place before a window exists that could send a
    // report.
    expect(s.order).toEqual(['initUpdater', 'onSend', 'setApplicationMenu', 'log', 'createMainWindow']);
    expect(s.logs).toEqual([READY_LOG_LINE]);
    expect(s.shell.menus).toHaveLength(1);
    expect(s.shell.sendListeners.has('report-theme-mode')).toBe(true);
    expect(window.options).toEqual({ width: 1280, height: 800, minWidth: 1200, minHeight: 640, backgroundColor: '#0b1f3a', title: 'Kestrix' });
    expect(MAIN_WINDOW_OPTIONS.title).toBe('Kestrix');
    // The updater is initialised before the window is created, so it receives a function to look
    // the window up. Calling that function now finds the window made afterwards.
    const init = vi.mocked(s.updates.initUpdater).mock.calls[0][0];
    expect(init.isDev).toBe(false);
    expect(init.getMainWindow()).toBe(window);
  });

  it('checks for updates once, when the page first finished loading, and never in development', async () => {
    const s = setup();
    const window = await ready(s);
    expect(s.updates.checkForUpdatesOnStartup).not.toHaveBeenCalled();
    // The second load stands for a reload. The flag that stops a second check belongs to the
    // application and not to the window, so a window opened later would not check again either.
    window.emitDidFinishLoad();
    window.emitDidFinishLoad();
    expect(s.updates.checkForUpdatesOnStartup).toHaveBeenCalledTimes(1);

    // In development the load listener is not registered at all, yet the updater is still
    // initialised, with `isDev` true, so a check from the menu stays possible.
    const dev = setup({ isDevelopment: true });
    const devWindow = await ready(dev);
    devWindow.emitDidFinishLoad();
    expect(dev.updates.checkForUpdatesOnStartup).not.toHaveBeenCalled();
    expect(vi.mocked(dev.updates.initUpdater).mock.calls[0][0].isDev).toBe(true);
  });

  it('refuses every new window and opens only http(s) links in the system browser', async () => {
    const s = setup();
    const handler = (await ready(s)).windowOpenHandler;
    if (!handler) throw new Error('no window-open handler');
    for (const url of ['https://example.com/a', 'HTTP://Example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://x', 'mailto:a@b']) {
      expect(handler(url)).toBe('deny');
    }
    // The handler answers without waiting for the browser call, so that call gets a turn before
    // the links are compared.
    await Promise.resolve();
    expect(s.shell.openedLinks).toEqual(['https://example.com/a', 'HTTP://Example.com']);
  });
});

describe('menu and theme record', () => {
  it('lists the settings and help menus, and the application menu only on macOS', () => {
    const state = { appName: 'Kestrix', currentThemeMode: 'system' as const, updatesAvailable: true };
    const linux = createApplicationMenu({ ...state, platform: 'linux' });
    // On Linux neither menu has a quit item, which is why the menu's quit is tested further down
    // with `darwin`.
    expect(linux.map((m) => m.label)).toEqual(['设置', '帮助']);
    const labels = (items: MenuItemModel[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));
    expect(labels(linux[0].items)).toEqual(['主题', '-', '导出连接信息...', '导入连接信息...']);
    expect(labels(linux[1].items)).toEqual(['检查更新', 'Kestrix 官网', '-', '关于 Kestrix']);
    const mac = createApplicationMenu({ ...state, platform: 'darwin' });
    expect(mac.map((m) => m.label)).toEqual(['Kestrix', '设置', '帮助']);
    expect(labels(mac[0].items)).toEqual(['关于 Kestrix', '-', '检查更新', '-', '退出 Kestrix']);
    // Without an updater the item keeps its place and is only disabled, so the positions of the
    // others do not shift.
    const noUpdates = createApplicationMenu({ ...state, platform: 'linux', updatesAvailable: false });
    expect(noUpdates[1].items[0]).toMatchObject({ id: MENU_ITEM_IDS.checkUpdates, enabled: false });
  });

  it('starts at "随系统变更"; a menu click pushes the mode and rebuilds; a report rebuilds without echo', async () => {
    const s = setup();
    const window = await ready(s);
    expect(checkedTheme(lastMenu(s.shell).menu)).toEqual(['随系统变更']);

    // The click's id is mapped to a mode, which is stored, pushed to the window and then used to
    // rebuild the menu.
    lastMenu(s.shell).onClick(MENU_ITEM_IDS.theme.dark);
    expect(window.events('theme-mode-changed')).toEqual(['dark']);
    expect(checkedTheme(lastMenu(s.shell).menu)).toEqual(['深色主题']);
    expect(s.app.currentThemeMode).toBe('dark');

    // The count is 2 here: one install at start-up and one from the click. The three reports below
    // must leave it at 2, and the accepted `light` report raises it to 3.
    const installs = s.shell.menus.length;
    s.shell.send('report-theme-mode', 'dark'); // the window's report after applying it: equal, ignored
    s.shell.send('report-theme-mode', 'purple');
    s.shell.send('report-theme-mode', null);
    expect(s.shell.menus).toHaveLength(installs);

    s.shell.send('report-theme-mode', 'light');
    expect(s.shell.menus).toHaveLength(installs + 1);
    expect(checkedTheme(lastMenu(s.shell).menu)).toEqual(['浅色主题']);
    // Still only the push from the click: a mode that came from the window is not sent back to it.
    expect(window.events('theme-mode-changed')).toEqual(['dark']);

    // The menu's entry point checks its argument as well, so an unknown mode changes neither the
    // record nor the window.
    s.app.setThemeModeFromMenu('sepia');
    expect(s.app.currentThemeMode).toBe('light');
  });

  // The fake shell has no `onActivate` unless a test adds one, so this close starts a quit even on
  // `darwin`. The steps after it run synchronously, before that quit can reach the shell.
  it('changes the radios without a window and pushes nothing', async () => {
    const s = setup({ platform: 'darwin' });
    const window = await ready(s);
    window.close();
    lastMenu(s.shell).onClick(MENU_ITEM_IDS.theme.dark);
    expect(checkedTheme(lastMenu(s.shell).menu)).toEqual(['深色主题']);
    // The push is dropped because no window is left, but the mode is still stored, so the rebuilt
    // menu shows it.
    expect(window.events('theme-mode-changed')).toEqual([]);
  });

  it('routes the other items: export and import requests, update check, website, About', async () => {
    const s = setup();
    const window = await ready(s);
    // One `onClick` serves all the clicks below, since none of these items rebuilds the menu.
    const { onClick } = lastMenu(s.shell);
    onClick(MENU_ITEM_IDS.exportProfiles);
    onClick(MENU_ITEM_IDS.importProfiles);
    expect(window.sent.map((e) => [e.channel, e.payload])).toEqual([
      ['profiles-export-requested', undefined],
      ['profiles-import-requested', undefined],
    ]);
    // `manual: true` is what sets a check the operator asked for apart from the one at start-up.
    onClick(MENU_ITEM_IDS.checkUpdates);
    expect(s.updates.checkForUpdates).toHaveBeenCalledWith({ manual: true });
    onClick(MENU_ITEM_IDS.website);
    onClick(MENU_ITEM_IDS.about);
    // The website and About actions are started without being awaited, so they get a turn before
    // their effects are read.
    await Promise.resolve();
    expect(s.shell.openedLinks).toEqual([KESTRIX_WEBSITE_URL]);
    expect(s.shell.messageBoxes).toHaveLength(1);
  });
});

describe('website', () => {
  it.each([
    [undefined, KESTRIX_WEBSITE_URL],
    ['', KESTRIX_WEBSITE_URL],
    ['https://example.org/kestrix', 'https://example.org/kestrix'],
    ['file:///etc/passwd', KESTRIX_WEBSITE_URL],
  ])('homepage %j opens %s', (homepage, expected) => {
    expect(websiteUrlOf({ name: 'kestrix', version: '1.0.0', description: '', homepage })).toBe(expected);
  });
});

describe('About box', () => {
  it('shows name, version and description', async () => {
    const s = setup();
    await ready(s);
    await s.app.showAboutDialog();
    // The version comes from the shell (2.3.4), not from the package record (1.0.0). With a single
    // button, index 0 serves as both the default and the cancel answer.
    expect(s.shell.messageBoxes[0]).toEqual({
      type: 'info',
      title: '关于 Kestrix',
      message: 'Kestrix',
      detail: '版本 2.3.4\n\nOne window\n',
      buttons: ['确定'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  // The shell's version wins over the package's when both are given: 3.0.0 against 1.0.0 shows
  // 3.0.0.
  it.each([
    [{ appVersion: '', packageVersion: '1.0.0', packageDescription: '' }, '版本 1.0.0\n\n通过 SSH 管理远程服务器的桌面工具\n'],
    [{ appVersion: '3.0.0', packageVersion: '1.0.0', packageDescription: 'Desc' }, '版本 3.0.0\n\nDesc\n'],
  ])('detail text %#', (facts, detail) => {
    expect(buildAboutDetail({ appName: 'Kestrix', ...facts })).toBe(detail);
  });
});

describe('shut-down', () => {
  it('resets Docker, Redis and the monitor, disconnects every session, and quits once that is done', async () => {
    const s = setup();
    // A placeholder until `disconnectAll` is called; only then does the promise exist and `finish`
    // become its resolver.
    let finish: () => void = () => {};
    vi.mocked(s.ssh.disconnectAll).mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const window = await ready(s);
    s.order.length = 0;
    window.close();
    // The resets run synchronously inside the close event, so they can be checked without waiting.
    expect(s.order).toEqual(['docker.reset', 'redis.reset', 'monitor.reset']);
    expect(s.ssh.disconnectAll).toHaveBeenCalledTimes(1);
    // 20 ms of real time is far below the 4000 ms limit, so a quit seen here could not be blamed
    // on the timeout.
    await new Promise((r) => setTimeout(r, 20));
    // the streams' stops must reach the servers before the process ends
    expect(s.shell.quitCalls).toBe(0);
    finish();
    await vi.waitFor(() => expect(s.shell.quitCalls).toBe(1));
  });

  it('quits after a while even when a server never answers the disconnect', async () => {
    // The limit's timer is created when the window closes, so the fake clock must be installed
    // before that.
    vi.useFakeTimers();
    try {
      const s = setup();
      vi.mocked(s.ssh.disconnectAll).mockImplementation(() => new Promise<void>(() => {}));
      const window = await ready(s);
      window.close();
      // At 3999 ms the host still waits, and one more millisecond reaches 4000 and quits. The
      // async form of advancing also runs the promise callbacks, which is where the shell's quit
      // is called.
      await vi.advanceTimersByTimeAsync(DISCONNECT_ON_QUIT_MS - 1);
      expect(s.shell.quitCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.shell.quitCalls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps running without a window on macOS and opens a fresh window on activation', async () => {
    const s = setup({ platform: 'darwin' });
    const activations: Array<() => void> = [];
    // Must be set before `ready`, because start-up registers its activation listener then. The
    // mere presence of `onActivate` also decides, on close, whether a macOS application stays
    // alive.
    (s.shell as DesktopShell).onActivate = (listener) => void activations.push(listener);
    const window = await ready(s);
    // Docker is reset first, so its failure would block the other two resets and the disconnect if
    // it were not caught.
    vi.mocked(s.managers.docker.reset).mockImplementation(() => {
      throw new Error('boom');
    });
    window.close();
    // a failing reset does not keep the sessions open
    expect(s.ssh.disconnectAll).toHaveBeenCalledTimes(1);
    expect(s.shell.quitCalls).toBe(0);
    // The first round finds no live window and creates one; the second finds it and does nothing.
    for (const activate of activations) activate();
    expect(s.shell.windows).toHaveLength(2);
    expect(s.shell.mainWindow).not.toBe(window);
    for (const activate of activations) activate(); // a window is open: nothing more
    expect(s.shell.windows).toHaveLength(2);
  });

  // This shell has no `onActivate`, so nothing could bring a window back, and the application
  // leaves as it does on other platforms.
  it('quits on macOS too when the platform cannot activate a windowless application', async () => {
    const s = setup({ platform: 'darwin' });
    const window = await ready(s);
    window.close();
    await vi.waitFor(() => expect(s.shell.quitCalls).toBe(1));
  });
});

describe('every way out ends the sessions first', () => {
  /** Holds the disconnect until released, and notes when the shell quit relative to it. */
  function holdDisconnect(s: ReturnType<typeof setup>) {
    let finish: () => void = () => {};
    vi.mocked(s.ssh.disconnectAll).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            s.order.push('disconnected');
            resolve();
          };
        }),
    );
    // Bound before the spy replaces it, so the fake still counts its quits and fires its own quit
    // events.
    const quit = s.shell.quit.bind(s.shell);
    vi.spyOn(s.shell, 'quit').mockImplementation(() => {
      s.order.push('quit');
      quit();
    });
    // Looks `finish` up when released. Returning `finish` itself would hand out the empty
    // placeholder, as the disconnect has not been called yet.
    return () => finish();
  }

  it.each([
    ['the last window closed', 'linux', (s: ReturnType<typeof setup>, window: FakeMainWindow) => window.close()],
    ['the menu quit', 'darwin', (s: ReturnType<typeof setup>) => lastMenu(s.shell).onClick(MENU_ITEM_IDS.quit)],
    // the quit request, a signal and an update's restart call this
    ['the application quit', 'linux', (s: ReturnType<typeof setup>) => void s.app.quit()],
  ] as const)('%s: resets, disconnects, and quits once the sessions are closed', async (_way, platform, leave) => {
    const s = setup({ platform });
    const release = holdDisconnect(s);
    const window = await ready(s);
    s.order.length = 0;
    leave(s, window);
    expect(s.order).toEqual(['docker.reset', 'redis.reset', 'monitor.reset']);
    expect(s.ssh.disconnectAll).toHaveBeenCalledTimes(1);
    // a second request to leave joins the one under way
    void s.app.quit();
    await Promise.resolve();
    expect(s.shell.quitCalls).toBe(0);
    release();
    await vi.waitFor(() => expect(s.shell.quitCalls).toBe(1));
    // Each reset appears once although the shell's own quit also announces itself: the before-quit
    // listener does nothing while a quit is under way.
    expect(s.order).toEqual(['docker.reset', 'redis.reset', 'monitor.reset', 'disconnected', 'quit']);
    // The second `quit()` received the promise of the first, so no further disconnect was started.
    expect(s.ssh.disconnectAll).toHaveBeenCalledTimes(1);
  });

  it('the application quit gives up waiting after the same few seconds', async () => {
    vi.useFakeTimers();
    try {
      const s = setup();
      vi.mocked(s.ssh.disconnectAll).mockImplementation(() => new Promise<void>(() => {}));
      await ready(s);
      void s.app.quit();
      await vi.advanceTimersByTimeAsync(DISCONNECT_ON_QUIT_MS - 1);
      expect(s.shell.quitCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.shell.quitCalls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a quit of the shell that bypasses the application still starts the disconnects', async () => {
    const s = setup();
    await ready(s);
    s.order.length = 0;
    // Here the before-quit listener is the only thing that ends the sessions. It starts the work,
    // but the shell does not wait for the result.
    s.shell.quit();
    expect(s.order).toEqual(['docker.reset', 'redis.reset', 'monitor.reset', 'disconnectAll']);
  });

  it('a disconnect that throws at once does not stop the quit', async () => {
    const s = setup();
    // Throws synchronously where other failures would reject. The application turns this into a
    // rejection, which counts as settled, so the quit follows without the 4000 ms wait.
    vi.mocked(s.ssh.disconnectAll).mockImplementation(() => {
      throw new Error('socket gone');
    });
    await ready(s);
    await s.app.quit();
    expect(s.shell.quitCalls).toBe(1);
  });

  describe('"立即重启" of a downloaded update', () => {
    let server: FeedServer;
    const folders: string[] = [];
    beforeAll(async () => {
      server = await startFeedServer();
    });
    afterAll(async () => {
      await server.close();
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('installs, then leaves through the application quit', async () => {
      // 1.2.0 is newer than the shell's 1.0.0, so it is offered. The relative `r.tar.gz` in the
      // feed has to match the `/r.tar.gz` route set below.
      const release = buildRelease('1.2.0');
      publish(server, '1.2.0', release, { url: 'r.tar.gz' });
      server.routes.set('/r.tar.gz', sendBody(release.archive));
      const dataFolder = tempDataFolder();
      folders.push(dataFolder);
      // Built here and not by `setup`, because the client and the manager need the shell before
      // the application exists.
      const shell = new FakeDesktopShell({ withWindow: false, version: '1.0.0', dataFolder });
      const relaunches: unknown[] = [];
      // as the host wires it: the update's quit is the application's
      let app: { quit(): Promise<void> } | null = null;
      // The application needs the manager, the manager needs the client, and the client needs the
      // application's quit. The `quit` callback breaks the circle by reading `app` only when
      // called, after it was assigned.
      const client = new UpdateClient({
        currentVersion: shell.version,
        dataFolder,
        platform: 'linux',
        arch: 'x64',
        progressIntervalMs: 0,
        quit: () => void app?.quit(),
        // Records the plan, so the test process is not actually restarted.
        relaunch: (plan) => relaunches.push(plan),
      });
      const updates = createUpdateManager(shell, { client, updateUrl: server.base });
      const s = setup({ shell, updates });
      app = s.app;
      const hold = holdDisconnect(s);
      await ready(s);
      // Queued before the check because the dialogs take their answers in this order; `response`
      // is the index of the pressed button.
      shell.messageBoxAnswers.push({ response: 1 }, { response: 1 }); // 立即更新, then 立即重启
      await updates.checkForUpdates({ manual: true });
      await vi.waitFor(() => expect(relaunches).toHaveLength(1));
      await vi.waitFor(() => expect(s.ssh.disconnectAll).toHaveBeenCalled());
      // The relaunch is already arranged, yet the shell must not quit while the disconnect is
      // held.
      expect(shell.quitCalls).toBe(0);
      hold();
      await vi.waitFor(() => expect(shell.quitCalls).toBe(1));
      // Only the tail is compared, as `order` still holds the entries from start-up and the
      // resets.
      expect(s.order.slice(-2)).toEqual(['disconnected', 'quit']);
    });
  });
});
