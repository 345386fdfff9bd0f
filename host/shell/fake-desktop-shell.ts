/**
 * A recording `DesktopShell` for unit tests: it keeps every registered
 * handler and send listener, every push to the window, every box and dialog
 * (answered from queues the test fills), every link opened and every quit.
 * `invoke` calls a handler the way the bridge does and records its answer in
 * the same timeline as the pushes, so tests can check what reached the window
 * first.
 */
import type {
  DesktopShell,
  MainWindow,
  MainWindowOptions,
  MenuModel,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SendListener,
  ShellStreamAck,
  StreamRoute,
  WindowOpenDecision,
} from './desktop-shell.js';

/** One entry of the window's timeline: a pushed event, or the answer of an invoked request. */
export type TimelineEntry =
  | { kind: 'event'; channel: string; payload: unknown }
  | { kind: 'reply'; channel: string; value: unknown }
  | { kind: 'error'; channel: string; message: string };

export class FakeMainWindow implements MainWindow {
  destroyed = false;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** The route of each push that had one (stream output and stream events), by index into `sent`. */
  readonly routes = new Map<number, StreamRoute>();
  readonly progress: Array<number | null> = [];
  focused = 0;
  private readonly readyListeners: Array<() => void> = [];
  private readonly loadListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;

  constructor(
    readonly options: MainWindowOptions | null,
    private readonly timeline: TimelineEntry[],
  ) {}

  send(channel: string, payload?: unknown, route?: StreamRoute): void {
    if (this.destroyed) throw new Error('window destroyed');
    if (route) this.routes.set(this.sent.length, route);
    this.sent.push({ channel, payload });
    this.timeline.push({ kind: 'event', channel, payload });
  }

  /** Output is recorded like any push (one entry per chunk: the fake merges nothing). */
  sendOutput(channel: string, event: { sessionId: string; chunk: string }, page: string | null): void {
    this.send(channel, { sessionId: event.sessionId, chunk: event.chunk }, { sessionId: event.sessionId, page });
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
    this.closedListeners.push(listener);
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  setProgressBar(fraction: number | null): void {
    this.progress.push(fraction);
  }

  focus(): void {
    this.focused += 1;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  }

  /** Test helpers: play the page's life cycle. */
  emitReadyToShow(): void {
    for (const l of this.readyListeners) l();
  }

  emitDidFinishLoad(): void {
    for (const l of this.loadListeners) l();
  }

  /** The payloads pushed on one channel, in order. */
  events(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }
}

export interface FakeDesktopShellOptions {
  appName?: string;
  version?: string;
  platform?: NodeJS.Platform;
  isDevelopment?: boolean;
  dataFolder?: string;
  /** Start with a main window (default true). */
  withWindow?: boolean;
}

export class FakeDesktopShell implements DesktopShell {
  readonly appName: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly isDevelopment: boolean;
  private readonly dataFolder: string;

  readonly handlers = new Map<string, RequestHandler>();
  readonly sendListeners = new Map<string, SendListener[]>();
  /** Every push and every answer of `invoke`, in the order they happened. */
  readonly timeline: TimelineEntry[] = [];
  readonly windows: FakeMainWindow[] = [];
  mainWindow: FakeMainWindow | null = null;

  readonly menus: Array<{ menu: MenuModel; onClick: (itemId: string) => void }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly openedLinks: string[] = [];
  quitCalls = 0;

  /** Answers for the next boxes and dialogs, taken first in first out. */
  readonly messageBoxAnswers: MessageBoxResult[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly saveDialogAnswers: SaveDialogResult[] = [];
  /** When set, `openExternal` rejects with it. */
  openExternalError: Error | null = null;

  private readonly readyWaiters: Array<() => void> = [];
  private ready = false;
  /** The page id `currentPageId` answers (set by a test around an invoke). */
  requestPage: string | null = null;
  private readonly ackListeners: Array<(pageId: string, ack: ShellStreamAck) => void> = [];
  private readonly pageConnectionListeners: Array<(pageId: string, connected: boolean) => void> = [];
  private readonly pageGoneListeners: Array<(pageId: string) => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<() => void> = [];

  constructor(options: FakeDesktopShellOptions = {}) {
    this.appName = options.appName ?? 'Kestrix';
    this.version = options.version ?? '1.0.0';
    this.platform = options.platform ?? 'linux';
    this.isDevelopment = options.isDevelopment ?? false;
    this.dataFolder = options.dataFolder ?? '/nonexistent/kestrix-test-data';
    if (options.withWindow !== false) this.mainWindow = this.addWindow(null);
  }

  private addWindow(options: MainWindowOptions | null): FakeMainWindow {
    const win = new FakeMainWindow(options, this.timeline);
    this.windows.push(win);
    win.onClosed(() => {
      if (this.mainWindow === win) this.mainWindow = null;
      if (this.windows.every((w) => w.destroyed)) for (const l of this.allClosedListeners) l();
    });
    return win;
  }

  getDataFolder(): string {
    return this.dataFolder;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test helper: the platform reports ready. */
  emitReady(): void {
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  quit(): void {
    this.quitCalls += 1;
    for (const l of this.beforeQuitListeners) l();
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const win = this.addWindow(options);
    this.mainWindow ??= win;
    return win;
  }

  getMainWindow(): MainWindow | null {
    return this.mainWindow;
  }

  /** Test helper: no window at all (as on macOS after the last window closed). */
  removeMainWindow(): void {
    this.mainWindow = null;
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  onSend(channel: string, listener: SendListener): void {
    const list = this.sendListeners.get(channel) ?? [];
    list.push(listener);
    this.sendListeners.set(channel, list);
  }

  setApplicationMenu(menu: MenuModel, onClick: (itemId: string) => void): void {
    this.menus.push({ menu, onClick });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    return this.saveDialogAnswers.shift() ?? { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    return this.messageBoxAnswers.shift() ?? { response: options.cancelId ?? 0 };
  }

  async openExternal(url: string): Promise<void> {
    if (this.openExternalError) throw this.openExternalError;
    this.openedLinks.push(url);
  }

  currentPageId(): string | null {
    return this.requestPage;
  }

  onStreamAck(listener: (pageId: string, ack: ShellStreamAck) => void): void {
    this.ackListeners.push(listener);
  }

  onPageConnection(listener: (pageId: string, connected: boolean) => void): void {
    this.pageConnectionListeners.push(listener);
  }

  onPageGone(listener: (pageId: string) => void): void {
    this.pageGoneListeners.push(listener);
  }

  // ---- driving the registered side, as the bridge would ----------------

  /** The page acknowledges written output. */
  ackStream(pageId: string, ack: ShellStreamAck): void {
    for (const l of this.ackListeners) l(pageId, ack);
  }

  /** The page lost its last connection (false) or has one again (true). */
  setPageConnected(pageId: string, connected: boolean): void {
    for (const l of this.pageConnectionListeners) l(pageId, connected);
  }

  /** The page stayed away for the grace time. */
  losePage(pageId: string): void {
    for (const l of this.pageGoneListeners) l(pageId);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Calls the handler of a request channel with the arguments the window sent
   * and records its answer (or its failure) in the timeline when it settles.
   * Rejects like the window's call would when the handler throws.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    try {
      const value = await handler(...args);
      this.timeline.push({ kind: 'reply', channel, value });
      return value;
    } catch (err) {
      this.timeline.push({ kind: 'error', channel, message: err instanceof Error ? err.message : String(err) });
      throw err;
    }
  }

  /** Delivers a one-way send from the page to its listeners. */
  send(channel: string, payload: unknown): void {
    for (const l of this.sendListeners.get(channel) ?? []) l(payload);
  }

  /** The payloads pushed to the main window(s) on one channel, in order. */
  events(channel: string): unknown[] {
    return this.timeline.filter((e) => e.kind === 'event' && e.channel === channel).map((e) => (e as { payload: unknown }).payload);
  }
}
