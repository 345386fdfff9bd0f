/**
 * What the host needs of the desktop platform: life cycle, the main window
 * and its push channel, the application menu, native-style dialogs and boxes,
 * the link opener and taskbar progress. The host reaches the platform only
 * through this interface; `createDesktopShell` gives the real one, and tests
 * use the recording fake beside it.
 */
import type { FileFilter, MenuModel, MessageBoxOptions, ShellStreamAck } from '../../common/shell-types.js';

export type { FileFilter, MenuModel, MessageBoxOptions, ShellStreamAck };

/**
 * Where an event of one stream goes: only to the page that started the
 * stream (every page when it is not known), and after that stream's output
 * still waiting to go out, so a stream's end never overtakes its last chunk.
 */
export interface StreamRoute {
  sessionId: string;
  page: string | null;
}

/** Answer of a request handler; thrown errors fail the call in the window. */
export type RequestHandler = (...args: unknown[]) => unknown;
export type SendListener = (payload: unknown) => void;

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
}

export type WindowOpenDecision = 'deny';

export interface MainWindow {
  /** Pushes one event to the page; dropped when the page is not connected. */
  send(channel: string, payload?: unknown, route?: StreamRoute): void;
  /**
   * Pushes one chunk of a stream's output. Output is bulk: it is merged with
   * the stream's output still waiting, and it goes out only as fast as the
   * page's socket drains, behind answers and small events.
   */
  sendOutput(channel: string, event: { sessionId: string; chunk: string }, page: string | null): void;
  isDestroyed(): boolean;
  /** The page is connected and can be shown. */
  onReadyToShow(listener: () => void): void;
  /** The page finished loading (first page-loaded report of each load). */
  onDidFinishLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Decides on every new window the page asks for (window.open, target=_blank). */
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Taskbar progress, 0…1; null (or a negative value) removes it. */
  setProgressBar(fraction: number | null): void;
  focus(): void;
  close(): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "file" picks one existing regular file, "folder" one existing folder. */
  pick: 'file' | 'folder';
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxResult {
  response: number;
}

export interface DesktopShell {
  readonly appName: string;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  /** True when running from the development switch (window from the dev server). */
  readonly isDevelopment: boolean;
  /** The data folder (created 0700). */
  getDataFolder(): string;

  /** Resolves once the platform can open windows. */
  whenReady(): Promise<void>;
  /** Called when the last window closed. */
  onWindowAllClosed(listener: () => void): void;
  /** Ends the application after the before-quit listeners ran. */
  quit(): void;
  onBeforeQuit(listener: () => void): void;
  /**
   * The user activated the application without a window (macOS: a click on
   * the dock icon). Absent where the platform has no such thing; there the
   * application cannot live on without a window.
   */
  onActivate?(listener: () => void): void;

  createMainWindow(options: MainWindowOptions): MainWindow;
  getMainWindow(): MainWindow | null;

  /** One handler per request channel; a second registration replaces the first. */
  handle(channel: string, handler: RequestHandler): void;
  /** Listeners of one-way sends from the page. */
  onSend(channel: string, listener: SendListener): void;

  setApplicationMenu(menu: MenuModel, onClick: (itemId: string) => void): void;

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Answers the index of the button chosen; the cancel id when no window can show it. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;

  /** Opens an http(s) link in the system browser. */
  openExternal(url: string): Promise<void>;

  /** The page load that sent the request being handled right now, or null outside a request. */
  currentPageId(): string | null;
  /** The page acknowledged stream output it has written (see the stream flow of the registry). */
  onStreamAck(listener: (pageId: string, ack: ShellStreamAck) => void): void;
  /** A page load lost its last connection (false; it may come back after a blip) or has one again (true). */
  onPageConnection(listener: (pageId: string, connected: boolean) => void): void;
  /** A page load has had no connection for the page grace time: it is gone for good (reloaded or closed). */
  onPageGone(listener: (pageId: string) => void): void;
}
