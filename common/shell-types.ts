/** Payloads of the desktop-shell layer's own channels (menu, boxes, file dialogs, taskbar). */

export type MenuItemModel =
  | { type: 'normal'; id: string; label: string; enabled?: boolean; accelerator?: string }
  | { type: 'radio'; id: string; label: string; checked: boolean; enabled?: boolean }
  | { type: 'separator' }
  | { type: 'submenu'; label: string; items: MenuItemModel[] };

/** The application menu: the top-level entries of the menu bar. */
export type MenuModel = Array<{ label: string; items: MenuItemModel[] }>;

export interface ShellMenuEvent {
  menus: MenuModel;
}

export interface ShellMenuClick {
  itemId: string;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellMessageBoxEvent {
  boxId: string;
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ShellMessageBoxAnswer {
  boxId: string;
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type FileDialogMode = 'open-file' | 'open-folder' | 'save';

export interface ShellFileDialogEvent {
  dialogId: string;
  mode: FileDialogMode;
  title: string;
  filters: FileFilter[];
  defaultName: string;
  startPath: string;
}

export interface ShellFileDialogListRequest {
  dialogId: string;
  path: string;
}

export interface LocalEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
  size: number;
  modifiedAt: string;
  hidden: boolean;
}

export interface ShellFileDialogListing {
  path: string;
  parent: string | null;
  entries: LocalEntry[];
  home: string;
  shortcuts: Array<{ name: string; path: string }>;
  roots: string[];
}

export interface ShellFileDialogAnswer {
  dialogId: string;
  canceled: boolean;
  path: string | null;
}

export interface ShellTaskbarProgressEvent {
  /** 0…1, or null to remove the bar. */
  fraction: number | null;
}

/**
 * The page has written `size` more of a stream's output (UTF-16 units of the
 * chunk texts, the measure both sides have without re-encoding: one per byte
 * for ASCII output).
 */
export interface ShellStreamAck {
  sessionId: string;
  size: number;
}

export interface ShellOpenWindow {
  url: string;
}

export const SHELL_CHANNELS = {
  menu: 'shell-menu',
  menuClick: 'shell-menu-click',
  messageBox: 'shell-message-box',
  messageBoxAnswer: 'shell-message-box-answer',
  fileDialog: 'shell-file-dialog',
  fileDialogList: 'shell-file-dialog-list',
  fileDialogAnswer: 'shell-file-dialog-answer',
  taskbarProgress: 'shell-taskbar-progress',
  pageLoaded: 'shell-page-loaded',
  openWindow: 'shell-open-window',
  streamAck: 'shell-stream-ack',
} as const;

/** The query parameter of the bridge address that names the page load (a new one at every load). */
export const PAGE_ID_PARAM = 'page';

/** A page id as the window makes it: 8 to 64 letters, digits, "-" or "_". */
export function isValidPageId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value);
}
