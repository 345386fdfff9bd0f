/**
 * The host's life: what happens when the platform is ready (updater, theme
 * reports, menu, the one main window), the menu's actions and theme record,
 * the About box, and the one way out: every quit (the menu, the window's
 * quit request, an update's restart, a signal, the last window closed) ends
 * the sessions before the process goes.
 */
import type { ThemeMode } from '../../common/window-bridge.js';
import { buildAboutBox } from './about.js';
import { createApplicationMenu, isThemeMode, MENU_ITEM_IDS, themeModeOfItem, THEME_MODES } from './app-menu.js';
import type { PackageRecord } from '../shell/app-root.js';
import type { DesktopShell, MainWindow } from '../shell/desktop-shell.js';
import { createEventPusher } from '../registry/stream-forwarding.js';

/** Longest wait for the sessions to close before the host quits. */
export const DISCONNECT_ON_QUIT_MS = 4000;

/** Resolves when the work settled (either way) or the time is up, whichever comes first. */
export function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    work.then(
      () => resolve(),
      () => resolve(),
    ).finally(() => clearTimeout(timer));
  });
}

export const READY_LOG_LINE = '[Kestrix] 主进程已启动，SSL 同步 IPC 已注册';
/** The product's website, opened from the help menu, unless the package record names another. */
export const KESTRIX_WEBSITE_URL = 'https://kestrix.app/';

export function websiteUrlOf(packageRecord: PackageRecord): string {
  const homepage = packageRecord.homepage?.trim();
  return homepage && /^https?:\/\//i.test(homepage) ? homepage : KESTRIX_WEBSITE_URL;
}

export const MAIN_WINDOW_OPTIONS = {
  width: 1280,
  height: 800,
  minWidth: 1200,
  minHeight: 640,
  backgroundColor: '#0b1f3a',
  title: 'Kestrix',
} as const;

/** What the application needs of the update manager (host/update/update-manager.ts). */
export interface ApplicationUpdater {
  initUpdater(options: { isDev: boolean; getMainWindow: () => MainWindow | null }): void;
  checkForUpdates(options?: { manual?: boolean }): Promise<unknown>;
  checkForUpdatesOnStartup(): Promise<unknown>;
}

interface Resettable {
  reset(): void;
}

export interface ApplicationDeps {
  shell: DesktopShell;
  packageRecord: PackageRecord;
  ssh: { disconnectAll(): Promise<void> };
  managers: { docker: Resettable; redis: Resettable; monitor: Resettable };
  updates?: ApplicationUpdater | null;
  log?: (line: string) => void;
}

export interface Application {
  /** Resolves once the ready sequence has run. */
  readonly started: Promise<void>;
  getMainWindow(): MainWindow | null;
  createWindow(): MainWindow;
  readonly currentThemeMode: ThemeMode;
  setThemeModeFromMenu(mode: unknown): void;
  syncThemeModeFromRenderer(mode: unknown): void;
  showAboutDialog(): Promise<void>;
  requestProfilesExportFromMenu(): void;
  requestProfilesImportFromMenu(): void;
  /**
   * Ends every session (waiting at most `DISCONNECT_ON_QUIT_MS`), then quits
   * the shell. Every way out goes through here; a second call joins the first.
   */
  quit(): Promise<void>;
}

/** True for the links a page may hand to the system browser. */
export function isExternalHttpLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export function startApplication(deps: ApplicationDeps): Application {
  const { shell, packageRecord, updates } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  let currentThemeMode: ThemeMode = THEME_MODES.SYSTEM;
  let startupCheckStarted = false;

  const getMainWindow = (): MainWindow | null => {
    const window = shell.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  const pushToWindow = createEventPusher(shell);

  const installMenu = (): void => {
    const menu = createApplicationMenu({
      appName: shell.appName,
      platform: shell.platform,
      currentThemeMode,
      updatesAvailable: Boolean(updates),
    });
    shell.setApplicationMenu(menu, onMenuClick);
  };

  const sendThemeModeToRenderer = (mode: ThemeMode): void => pushToWindow('theme-mode-changed', mode);

  const setThemeModeFromMenu = (mode: unknown): void => {
    if (!isThemeMode(mode)) return;
    currentThemeMode = mode;
    sendThemeModeToRenderer(mode);
    installMenu();
  };

  const syncThemeModeFromRenderer = (mode: unknown): void => {
    if (!isThemeMode(mode) || mode === currentThemeMode) return;
    currentThemeMode = mode;
    installMenu();
  };

  const showAboutDialog = async (): Promise<void> => {
    await shell.showMessageBox(
      buildAboutBox({
        appName: shell.appName,
        appVersion: shell.version,
        packageVersion: packageRecord.version,
        packageDescription: packageRecord.description,
      }),
    );
  };

  // The window asks for the password (and merge or replace) and then sends the request itself.
  const requestProfilesExportFromMenu = (): void => pushToWindow('profiles-export-requested');
  const requestProfilesImportFromMenu = (): void => pushToWindow('profiles-import-requested');

  const checkForUpdatesFromMenu = (): void => {
    void updates?.checkForUpdates({ manual: true }).catch(() => {
      // the update manager tells the operator itself
    });
  };

  function onMenuClick(itemId: string): void {
    const mode = themeModeOfItem(itemId);
    if (mode) return setThemeModeFromMenu(mode);
    switch (itemId) {
      case MENU_ITEM_IDS.about:
        void showAboutDialog();
        return;
      case MENU_ITEM_IDS.checkUpdates:
        return checkForUpdatesFromMenu();
      case MENU_ITEM_IDS.exportProfiles:
        return requestProfilesExportFromMenu();
      case MENU_ITEM_IDS.importProfiles:
        return requestProfilesImportFromMenu();
      case MENU_ITEM_IDS.website:
        void shell.openExternal(websiteUrlOf(packageRecord)).catch(() => {});
        return;
      case MENU_ITEM_IDS.quit:
        void quit();
        return;
      default:
        return;
    }
  }

  const createWindow = (): MainWindow => {
    const window = shell.createMainWindow({ ...MAIN_WINDOW_OPTIONS });
    let shown = false;
    window.onReadyToShow(() => {
      if (shown) return;
      shown = true;
      window.focus();
    });
    window.setWindowOpenHandler((url) => {
      if (isExternalHttpLink(url)) void shell.openExternal(url).catch(() => {});
      return 'deny';
    });
    if (!shell.isDevelopment) {
      window.onDidFinishLoad(() => {
        if (startupCheckStarted || !updates) return;
        startupCheckStarted = true;
        void updates.checkForUpdatesOnStartup().catch(() => {});
      });
    }
    return window;
  };

  const resetQuietly = (manager: Resettable): void => {
    try {
      manager.reset();
    } catch {
      // one manager failing to reset must not keep the sessions open
    }
  };

  const disconnectQuietly = (): Promise<void> => {
    try {
      return deps.ssh.disconnectAll();
    } catch (error) {
      return Promise.reject(error);
    }
  };

  // The stops of running streams (a followed log, a script run) must reach
  // the servers before the process ends; a server that does not answer
  // holds the quit up for a few seconds at most.
  const endSessions = (): Promise<void> => {
    resetQuietly(deps.managers.docker);
    resetQuietly(deps.managers.redis);
    resetQuietly(deps.managers.monitor);
    return settleWithin(disconnectQuietly(), DISCONNECT_ON_QUIT_MS);
  };

  let quitting: Promise<void> | null = null;

  function quit(): Promise<void> {
    quitting ??= endSessions().then(() => shell.quit());
    return quitting;
  }

  shell.onWindowAllClosed(() => {
    // the window of a running quit closes as part of it
    if (quitting) return;
    // macOS keeps a windowless application, but only where it can be activated again.
    if (shell.platform !== 'darwin' || !shell.onActivate) {
      void quit();
      return;
    }
    void endSessions();
  });

  // Whatever calls the shell's quit without coming through here still starts
  // the disconnects, though then nothing waits for them.
  shell.onBeforeQuit(() => {
    if (!quitting) void endSessions();
  });

  const started = shell.whenReady().then(() => {
    // The application's name is the shell's own ("Kestrix"): the window class and title carry it.
    updates?.initUpdater({ isDev: shell.isDevelopment, getMainWindow });
    shell.onSend('report-theme-mode', syncThemeModeFromRenderer);
    installMenu();
    log(READY_LOG_LINE);
    createWindow();
    shell.onActivate?.(() => {
      if (!getMainWindow()) createWindow();
    });
  });

  return {
    started,
    getMainWindow,
    createWindow,
    get currentThemeMode() {
      return currentThemeMode;
    },
    setThemeModeFromMenu,
    syncThemeModeFromRenderer,
    showAboutDialog,
    requestProfilesExportFromMenu,
    requestProfilesImportFromMenu,
    quit,
  };
}
