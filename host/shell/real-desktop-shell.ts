/*
 * Runs a desktop app's window on a browser: it starts a local page server, opens the page in a
 * browser process of its own or through the system, and talks to the page over one bridge. Pushes
 * to the page, its requests and its dialog answers all pass through that bridge, while the shell
 * keeps the window, the menu and the unanswered dialogs as shared state. whenReady must have
 * resolved before createMainWindow is called. A window ends when its browser process exits, when
 * close() is called, or when no page has been connected for the grace time. Closing the window
 * settles open dialogs with their cancel answers and then either tells the listeners or quits.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import { resolve as resolvePath } from 'node:path';
import {
  SHELL_CHANNELS,
  type FileDialogMode,
  type FileFilter,
  type MenuItemModel,
  type MenuModel,
  type MessageBoxOptions,
  type ShellFileDialogEvent,
  type ShellMessageBoxEvent,
  type ShellStreamAck,
} from '../../common/shell-types.js';
import { readPackageRecord, findAppRoot, uiDistFolder } from './app-root.js';
import { BridgeHost } from './bridge-host.js';
import { removeLaunchPage, writeLaunchPage } from './launch-page.js';
import { buildAppWindowArgs, findBrowser, isRunningAsRoot, openLocalPage, openWithSystem, spawnAppWindow } from './browser.js';
import { APP_NAME, getDataFolder } from './data-folder.js';
import type {
  DesktopShell,
  MainWindow,
  MainWindowOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SendListener,
  StreamRoute,
  WindowOpenDecision,
} from './desktop-shell.js';
import { checkDialogAnswer, defaultNameFor, listLocalFolder, startFolderFor } from './local-listing.js';
import { startWindowServer, type WindowConnection, type WindowServer } from './window-server.js';

/** How long a window without a browser child of ours may stay disconnected before it counts as closed. */
export const DISCONNECTED_WINDOW_GRACE_MS = 10_000;
const QUIT_FLUSH_MS = 100;

/**
 * Every field is optional; the constructor fills the gaps from the running process, the app root
 * and the default grace time.
 */
export interface DesktopShellOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  dataFolder?: string;
  uiRoot?: string;
  /** Ends the process once the shell has shut down. */
  exit?: (code: number) => void;
  /** Where the shell's own lines go (the address to open, start-up problems). */
  log?: (line: string) => void;
  disconnectGraceMs?: number;
}

/** Texts shown when no browser can be started for the window. */
export function formatNoBrowserNotice(url: string, browserFound = false): string[] {
  // A found browser means the start failed or there is no display, so advice to install one would
  // mislead. Both texts end with the address, which is the part the user needs.
  if (browserFound) {
    return [
      '[Kestrix] 未能打开应用窗口（没有图形显示，或浏览器未能启动）。请在本机浏览器中打开以下地址：',
      '[Kestrix] Could not open the app window (no display, or the browser did not start). Open this address in a browser on this machine:',
      `  ${url}`,
    ];
  }
  return [
    '[Kestrix] 未找到 Chromium 浏览器（chromium、google-chrome 或 microsoft-edge），无法打开应用窗口。',
    '[Kestrix] 请安装 chromium（例如 sudo apt install chromium），或设置 KESTRIX_BROWSER 指向浏览器，或在浏览器中打开以下地址：',
    '[Kestrix] No Chromium browser found for the app window. Install chromium (or set KESTRIX_BROWSER), or open this address in a browser:',
    `  ${url}`,
  ];
}

/** The id to answer when a box cannot be shown or is dismissed. */
export function resolveCancelId(options: MessageBoxOptions, buttons: string[]): number {
  // An explicit integer wins over the labels, 0 included.
  if (typeof options.cancelId === 'number' && Number.isInteger(options.cancelId)) return options.cancelId;
  // The whole trimmed label must match, in any letter case. With ["Save", " Cancel "] the answer
  // is 1; with ["Yes", "No, keep it"] nothing matches and the answer falls back to 0.
  const index = buttons.findIndex((label) => /^(取消|否|关闭|cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/** Ids of the menu items that can be clicked (enabled normal and radio items). */
export function collectMenuItemIds(menu: MenuModel): Set<string> {
  // Submenus are walked to any depth but add no id of their own. An item without an enabled field
  // counts as enabled; only an explicit false leaves it out.
  const ids = new Set<string>();
  const walk = (items: MenuItemModel[]): void => {
    for (const item of items) {
      if (item.type === 'submenu') walk(item.items);
      else if ((item.type === 'normal' || item.type === 'radio') && item.enabled !== false) ids.add(item.id);
    }
  };
  for (const top of menu) walk(top.items);
  return ids;
}

/**
 * A message box the page has been asked to show. The entry lives until an answer arrives, the last
 * page disconnects or the window closes, and it leaves the map before its promise is resolved.
 */
interface PendingBox {
  cancelId: number;
  buttonCount: number;
  resolve: (result: MessageBoxResult) => void;
}

/**
 * A file dialog awaiting its answer. The mode and filters stay here so that the answer is checked
 * against what was asked, not against what the page says was asked.
 */
interface PendingDialog {
  mode: FileDialogMode;
  filters: FileFilter[];
  resolve: (path: string | null) => void;
}

/**
 * The window as callers see it. It only stores listeners and state; the shell reads the public
 * fields, runs the listeners and sets destroyed, so the closing steps stay in one place.
 */
class AppWindow implements MainWindow {
  destroyed = false;
  /**
   * The browser process started for this window, or null when none was started, it failed to start
   * or it has exited. Null is what puts the window under the disconnect timer.
   */
  child: ChildProcess | null = null;
  readonly readyListeners: Array<() => void> = [];
  readonly loadListeners: Array<() => void> = [];
  readonly closedListeners: Array<() => void> = [];
  openHandler: ((url: string) => WindowOpenDecision) | null = null;
  /**
   * True from the first page connection on. It separates a browser that exits after use from one
   * that exits before any page came.
   */
  shownOnce = false;
  /**
   * Marks a close asked for through close(), so the exit of a browser whose page never connected
   * still closes the window instead of being reported as a failed start.
   */
  closeRequested = false;

  constructor(
    private readonly bridge: BridgeHost,
    private readonly closeWindow: (window: AppWindow) => void,
  ) {}

  send(channel: string, payload?: unknown, route?: StreamRoute): void {
    // Sends after closing are dropped without an error, so late callers need no check of their
    // own.
    if (!this.destroyed) this.bridge.push(channel, payload, route);
  }

  sendOutput(channel: string, event: { sessionId: string; chunk: string }, page: string | null): void {
    if (!this.destroyed) this.bridge.pushOutput(channel, event, page);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    // The list is run once, on closing; a listener added after that is not called.
    this.closedListeners.push(listener);
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    // There is one handler at a time; a later call replaces the earlier one.
    this.openHandler = handler;
  }

  setProgressBar(fraction: number | null): void {
    // Null, NaN, infinite and negative values all become null, and larger values are capped: 0.4
    // stays 0.4, 1.5 becomes 1, -1 becomes null.
    const value = fraction === null || !Number.isFinite(fraction) || fraction < 0 ? null : Math.min(1, fraction);
    this.send(SHELL_CHANNELS.taskbarProgress, { fraction: value });
  }

  focus(): void {
    // The browser owns its window; a page cannot raise itself.
  }

  close(): void {
    if (this.destroyed) return;
    // Both codes are null only while the process is still running; one ended by a signal has a
    // signalCode but no exitCode.
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) {
      this.closeRequested = true;
      this.child.kill('SIGTERM');
      return; // the exit of the child closes the window
    }
    // No running browser means no exit event to wait for, so the window is closed directly.
    this.closeWindow(this);
  }
}

class RealDesktopShell implements DesktopShell {
  readonly appName = APP_NAME;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly isDevelopment: boolean;

  private readonly env: NodeJS.ProcessEnv;
  private readonly dataFolder: string;
  /** The launch page written for the window, until a page connected. */
  private launchPage: string | null = null;
  private readonly uiRoot: string;
  private readonly exit: (code: number) => void;
  private readonly log: (line: string) => void;
  private readonly graceMs: number;
  private readonly bridge = new BridgeHost();
  private server: WindowServer | null = null;
  /**
   * The one start of the server, kept as a promise so that repeated whenReady calls share it.
   */
  private ready: Promise<void> | null = null;
  private window: AppWindow | null = null;
  private disconnectTimer: NodeJS.Timeout | null = null;
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<() => void> = [];
  /**
   * Set once by quit() and never reset. It makes a second quit() do nothing and keeps a window
   * closing during shutdown from starting the all-closed step.
   */
  private quitting = false;
  private menu: MenuModel = [];
  /**
   * Ids the page may click, rebuilt with each new menu.
   */
  private menuIds = new Set<string>();
  private menuClick: ((itemId: string) => void) | null = null;
  private readonly boxes = new Map<string, PendingBox>();
  private readonly dialogs = new Map<string, PendingDialog>();
  /**
   * Connections whose page-loaded message has been handled. Being weak, the set does not keep
   * closed connections in memory.
   */
  private readonly loadedConnections = new WeakSet<WindowConnection>();

  constructor(options: DesktopShellOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    // This calls the imported function, not the method of the same name, and reads env and
    // platform, which must therefore be set first.
    this.dataFolder = options.dataFolder ?? getDataFolder(this.env, this.platform);
    const root = findAppRoot();
    this.uiRoot = options.uiRoot ?? uiDistFolder(root);
    this.version = readPackageRecord(root).version;
    this.isDevelopment = this.env.KESTRIX_ENV === 'development';
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.log = options.log ?? ((line) => console.log(line));
    this.graceMs = options.disconnectGraceMs ?? DISCONNECTED_WINDOW_GRACE_MS;
    // The channels are wired before any server exists, so the first connection already finds its
    // handlers.
    this.wireShellChannels();
  }

  getDataFolder(): string {
    return this.dataFolder;
  }

  /** The bridge's port once ready (tests and the start-up line use it). */
  get port(): number | null {
    return this.server?.port ?? null;
  }

  whenReady(): Promise<void> {
    // The development server address is passed on only in development mode; otherwise it is null,
    // whatever the environment variable says.
    this.ready ??= startWindowServer(
      {
        dataFolder: this.dataFolder,
        uiRoot: this.uiRoot,
        devServerUrl: this.isDevelopment ? (this.env.KESTRIX_DEV_SERVER_URL ?? 'http://127.0.0.1:5173/') : null,
      },
      {
        onConnection: (connection) => this.bridge.connected(connection),
        onDisconnect: (connection) => this.bridge.disconnected(connection),
        onFrame: (connection, frame) => void this.bridge.frame(connection, frame),
      },
    ).then((server) => {
      // Set before the returned promise resolves, so a caller that awaited whenReady gets past the
      // check in createMainWindow.
      this.server = server;
    });
    return this.ready;
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuitListeners) {
      try {
        listener();
      } catch {
        // quitting goes on whatever a listener does
      }
    }
    this.clearDisconnectTimer();
    // Still set only if no page has connected since it was written; otherwise the connect handler
    // has removed it.
    if (this.launchPage) removeLaunchPage(this.launchPage);
    this.launchPage = null;
    // Let the answer of a quit request reach the page before the sockets go.
    setTimeout(() => this.shutDown(), QUIT_FLUSH_MS);
  }

  private shutDown(): void {
    const window = this.window;
    // The exit event that follows runs windowClosed, which stops early because quitting is set.
    if (window?.child && window.child.exitCode === null) window.child.kill('SIGTERM');
    // Callers still waiting on a dialog get its cancel answer before the process ends.
    this.settleAllPending();
    this.bridge.closeAll();
    const closing = this.server ? this.server.close() : Promise.resolve();
    // Closing the server may hang on something still open; after one second the process ends
    // anyway. A close that finishes in time cancels this timer, so exit is not called twice.
    const fallback = setTimeout(() => this.exit(0), 1000);
    void closing.then(() => {
      clearTimeout(fallback);
      this.exit(0);
    });
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    if (!this.server) throw new Error('窗口服务尚未就绪');
    // There is one live window at a time: a second call returns it unchanged and ignores the new
    // options.
    if (this.window && !this.window.destroyed) return this.window;
    const window = new AppWindow(this.bridge, (w) => this.windowClosed(w));
    this.window = window;
    const url = this.server.issueLaunchUrl();
    const page = writeLaunchPage(this.dataFolder, url);
    this.launchPage = page.file;
    // The window has no child in this mode, so once its last page disconnects the grace timer
    // closes it.
    if (this.env.KESTRIX_NO_BROWSER === '1') {
      // Tests drive the page themselves; they read the addresses from these lines.
      this.log(`KESTRIX_LAUNCH_URL=${url}`);
      this.log(`KESTRIX_LAUNCH_PAGE=${page.url}`);
      return window;
    }
    const browser = findBrowser(this.env);
    // Without a display a browser cannot open a window; the printed address still works over forwarding.
    const noDisplay = this.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY;
    // The display check applies to Linux alone; either an X11 or a Wayland display is enough.
    if (browser && !noDisplay) {
      const args = buildAppWindowArgs({
        // the page, not the address: a command line is readable by every local user
        launchUrl: page.url,
        dataFolder: this.dataFolder,
        isRoot: isRunningAsRoot(),
        devTools: this.isDevelopment,
        width: options.width,
        height: options.height,
      });
      const child = spawnAppWindow(browser, args);
      window.child = child;
      // A failed spawn is reported through this event rather than thrown. The window stays open
      // without a child, so the printed address can still be used.
      child.once('error', () => {
        for (const line of formatNoBrowserNotice(url, true)) this.log(line);
        window.child = null;
      });
      child.once('exit', () => {
        // Cleared before the decision below, so a window that stays open falls under the
        // disconnect timer.
        if (window.child === child) window.child = null;
        if (window.shownOnce || window.closeRequested) {
          this.windowClosed(window);
          return;
        }
        // Gone before the page ever connected: the browser failed to start, or it
        // handed the window to a browser already running. The page, if it comes,
        // is then watched like one opened by hand.
        for (const line of formatNoBrowserNotice(url, true)) this.log(line);
      });
      return window;
    }
    // Reached with no browser or with no display; the flag picks the text that fits.
    for (const line of formatNoBrowserNotice(url, browser !== null)) this.log(line);
    // the system's browser gets the page too, so the code stays off its command line
    openLocalPage(page.url, this.platform).catch(() => {
      // the printed address is the way left
    });
    return window;
  }

  getMainWindow(): MainWindow | null {
    return this.window && !this.window.destroyed ? this.window : null;
  }

  handle(channel: string, handler: RequestHandler): void {
    this.bridge.handle(channel, handler);
  }

  onSend(channel: string, listener: SendListener): void {
    this.bridge.onSend(channel, listener);
  }

  setApplicationMenu(menu: MenuModel, onClick: (itemId: string) => void): void {
    this.menu = menu;
    // Replaced together with the menu, so a late click on an item that is now gone or disabled is
    // ignored.
    this.menuIds = collectMenuItemIds(menu);
    this.menuClick = onClick;
    this.bridge.push(SHELL_CHANNELS.menu, { menus: menu });
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // An empty or absent list becomes a single button. The copy keeps the button count fixed even
    // if the caller changes its array while the box is open.
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['确定'];
    const cancelId = resolveCancelId(options, buttons);
    // With no page connected nobody could answer, so the box counts as dismissed at once instead
    // of leaving the caller waiting.
    if (!this.hasLivePage()) return Promise.resolve({ response: cancelId });
    const boxId = crypto.randomUUID();
    const event: ShellMessageBoxEvent = {
      boxId,
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: typeof options.defaultId === 'number' ? options.defaultId : 0,
      cancelId,
    };
    return new Promise((resolve) => {
      // Registered before the push, so that an answer, however quick, finds its entry.
      this.boxes.set(boxId, { cancelId, buttonCount: buttons.length, resolve });
      this.bridge.push(SHELL_CHANNELS.messageBox, event);
    });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const mode: FileDialogMode = options.pick === 'folder' ? 'open-folder' : 'open-file';
    const chosen = await this.runFileDialog(mode, options);
    // A dialog yields one path at most, so filePaths has either no entry or exactly one.
    return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const chosen = await this.runFileDialog('save', options);
    return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
  }

  openExternal(url: string): Promise<void> {
    return openWithSystem(url, this.platform);
  }

  currentPageId(): string | null {
    return this.bridge.currentPageId();
  }

  onStreamAck(listener: (pageId: string, ack: ShellStreamAck) => void): void {
    this.bridge.onStreamAck(listener);
  }

  onPageConnection(listener: (pageId: string, connected: boolean) => void): void {
    this.bridge.onPageConnection(listener);
  }

  onPageGone(listener: (pageId: string) => void): void {
    this.bridge.onPageGone(listener);
  }

  // -------------------------------------------------------------------------

  private hasLivePage(): boolean {
    return this.getMainWindow() !== null && this.bridge.connectionCount > 0;
  }

  /**
   * Resolves to the chosen absolute path, or to null for a cancel, a refused answer, no connected
   * page, or a page or window that goes away meanwhile. It does not reject for any of these, so
   * callers handle null alone.
   */
  private runFileDialog(
    mode: FileDialogMode,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<string | null> {
    if (!this.hasLivePage()) return Promise.resolve(null);
    const dialogId = crypto.randomUUID();
    const filters = options.filters ?? [];
    const home = os.homedir();
    const event: ShellFileDialogEvent = {
      dialogId,
      mode,
      title: options.title ?? '',
      filters,
      defaultName: defaultNameFor(options.defaultPath, mode),
      startPath: startFolderFor(options.defaultPath, mode, home),
    };
    return new Promise((resolve) => {
      this.dialogs.set(dialogId, { mode, filters, resolve });
      this.bridge.push(SHELL_CHANNELS.fileDialog, event);
    });
  }

  private settleAllPending(): void {
    // Deleting the current entry while looping over a Map is well defined. Each entry goes before
    // its promise resolves, so a late answer from the page finds nothing and is ignored.
    for (const [id, box] of this.boxes) {
      this.boxes.delete(id);
      box.resolve({ response: box.cancelId });
    }
    for (const [id, dialog] of this.dialogs) {
      this.dialogs.delete(id);
      dialog.resolve(null);
    }
  }

  private wireShellChannels(): void {
    // Payloads come from the page and may be anything. A non-object becomes an empty record, so
    // the handlers see undefined fields instead of throwing.
    const record = (payload: unknown): Record<string, unknown> =>
      typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};

    this.bridge.onInternalSend(SHELL_CHANNELS.menuClick, (payload) => {
      const itemId = record(payload).itemId;
      if (typeof itemId === 'string' && this.menuIds.has(itemId)) this.menuClick?.(itemId);
    });

    this.bridge.onInternalSend(SHELL_CHANNELS.messageBoxAnswer, (payload) => {
      const { boxId, response } = record(payload);
      const box = typeof boxId === 'string' ? this.boxes.get(boxId) : undefined;
      if (!box) return;
      this.boxes.delete(boxId as string);
      // With two buttons only 0 and 1 pass; 2, -1, 1.5 or the text "1" give the cancel id.
      const valid = typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < box.buttonCount;
      box.resolve({ response: valid ? response : box.cancelId });
    });

    this.bridge.onInternalSend(SHELL_CHANNELS.fileDialogAnswer, (payload) => {
      const { dialogId, canceled, path } = record(payload);
      const dialog = typeof dialogId === 'string' ? this.dialogs.get(dialogId) : undefined;
      if (!dialog) return;
      this.dialogs.delete(dialogId as string);
      // A null from the check means the path is accepted; any other result is treated like a
      // cancel.
      if (canceled === true || checkDialogAnswer(dialog.mode, path, dialog.filters) !== null) {
        dialog.resolve(null);
        return;
      }
      // the checked path, written plainly (no "..", no doubled separators), as a native dialog gives it
      dialog.resolve(resolvePath(String(path)));
    });

    this.bridge.handle(SHELL_CHANNELS.fileDialogList, (payload: unknown) => {
      const { dialogId, path } = record(payload);
      // Folders are listed only for a dialog that is still open; once it is answered or settled,
      // its id no longer works.
      if (typeof dialogId !== 'string' || !this.dialogs.has(dialogId)) throw new Error('文件对话框已关闭');
      const folder = typeof path === 'string' && path !== '' ? path : os.homedir();
      return listLocalFolder(folder);
    });

    this.bridge.onInternalSend(SHELL_CHANNELS.openWindow, (payload) => {
      const url = record(payload).url;
      // Every new window is refused; the handler decides what else happens to the link.
      if (typeof url === 'string') this.window?.openHandler?.(url);
    });

    this.bridge.onInternalSend(SHELL_CHANNELS.pageLoaded, (_payload, connection) => {
      const window = this.getMainWindow() as AppWindow | null;
      // The load listeners run once per connection, so a reloaded page that connects anew triggers
      // them again while a repeated message does not.
      if (!window || this.loadedConnections.has(connection)) return;
      this.loadedConnections.add(connection);
      for (const listener of window.loadListeners) listener();
    });

    this.bridge.onConnect((connection) => {
      // A page that comes back within the grace time, after a reload for instance, keeps the
      // window open.
      this.clearDisconnectTimer();
      // A page that connects after setApplicationMenu was called still gets the current menu this
      // way.
      this.bridge.pushTo(connection, SHELL_CHANNELS.menu, { menus: this.menu });
      const window = this.getMainWindow() as AppWindow | null;
      if (this.launchPage) {
        removeLaunchPage(this.launchPage);
        this.launchPage = null;
      }
      if (window && !window.shownOnce) {
        // Set before the listeners run; later connections of the same window do not run them
        // again.
        window.shownOnce = true;
        for (const listener of window.readyListeners) listener();
      }
    });

    this.bridge.onDisconnect(() => {
      // Other pages are still connected, so the dialogs stay open and no timer starts.
      if (this.bridge.connectionCount > 0) return;
      this.settleAllPending();
      const window = this.getMainWindow() as AppWindow | null;
      // While a browser process of ours runs, its exit decides when the window closes, so a lost
      // connection alone does not. Without one, disconnection is the only sign there is.
      if (window && !window.child) {
        this.clearDisconnectTimer();
        this.disconnectTimer = setTimeout(() => {
          this.disconnectTimer = null;
          if (this.bridge.connectionCount === 0) this.windowClosed(window);
        }, this.graceMs);
      }
    });
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }

  private windowClosed(window: AppWindow): void {
    // The browser's exit, close() and the grace timer can all lead here for the same window; only
    // the first gets through, so the closed listeners run once.
    if (window.destroyed) return;
    // Set before the connections are closed: getMainWindow then returns null, so a disconnect
    // reported from closeAll cannot start a new grace timer.
    window.destroyed = true;
    this.clearDisconnectTimer();
    this.settleAllPending();
    this.bridge.closeAll();
    for (const listener of window.closedListeners) listener();
    // A closed listener may already have created a new window; the comparison keeps that one in
    // place.
    if (this.window === window) this.window = null;
    if (this.quitting) return;
    // Without a listener the last window closing ends the app. With one, the shell does not quit
    // by itself and the listeners decide.
    if (this.allClosedListeners.length === 0) {
      this.quit();
      return;
    }
    for (const listener of this.allClosedListeners) listener();
  }
}

/** The real desktop platform of the host: loopback page server, bridge, Chromium app window. */
export function createDesktopShell(options: DesktopShellOptions = {}): DesktopShell & { readonly port: number | null } {
  // Nothing is started here; the server starts with the first whenReady call, and port is null
  // until it is up.
  return new RealDesktopShell(options);
}
