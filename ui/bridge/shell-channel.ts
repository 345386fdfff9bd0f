/**
 * The desktop-shell layer's own channels (menu, message boxes, the file
 * chooser, taskbar progress, page life and new windows). They live beside
 * `window.kestrix`, never on it, so the application cannot answer a box or
 * list local folders by itself.
 */
import {
  SHELL_CHANNELS,
  type ShellFileDialogAnswer,
  type ShellFileDialogEvent,
  type ShellFileDialogListRequest,
  type ShellFileDialogListing,
  type ShellMenuEvent,
  type ShellMessageBoxAnswer,
  type ShellMessageBoxEvent,
  type ShellTaskbarProgressEvent,
} from '../../common/shell-types';
import type { BridgeTransport } from './transport';

type Remover = () => void;

export interface ShellChannel {
  onMenu(listener: (event: ShellMenuEvent) => void): Remover;
  clickMenuItem(itemId: string): void;
  onMessageBox(listener: (event: ShellMessageBoxEvent) => void): Remover;
  answerMessageBox(answer: ShellMessageBoxAnswer): void;
  onFileDialog(listener: (event: ShellFileDialogEvent) => void): Remover;
  listFileDialog(request: ShellFileDialogListRequest): Promise<ShellFileDialogListing>;
  answerFileDialog(answer: ShellFileDialogAnswer): void;
  onTaskbarProgress(listener: (event: ShellTaskbarProgressEvent) => void): Remover;
  /** Tells the host the page has loaded (sent once per page load). */
  pageLoaded(): void;
  openWindow(url: string): void;
  /** Connection to the host dropped (false) or (re)established (true). */
  onConnectionChange(listener: (connected: boolean) => void): Remover;
}

export function createShellChannel(transport: BridgeTransport): ShellChannel {
  const listen =
    <T>(channel: string) =>
    (listener: (event: T) => void): Remover =>
      transport.listen(channel, (payload) => listener(payload as T));

  return Object.freeze({
    onMenu: listen<ShellMenuEvent>(SHELL_CHANNELS.menu),
    clickMenuItem(itemId: string) {
      transport.send(SHELL_CHANNELS.menuClick, { itemId });
    },
    onMessageBox: listen<ShellMessageBoxEvent>(SHELL_CHANNELS.messageBox),
    answerMessageBox(answer: ShellMessageBoxAnswer) {
      transport.send(SHELL_CHANNELS.messageBoxAnswer, { boxId: answer.boxId, response: answer.response });
    },
    onFileDialog: listen<ShellFileDialogEvent>(SHELL_CHANNELS.fileDialog),
    async listFileDialog(request: ShellFileDialogListRequest) {
      const listing = await transport.request(SHELL_CHANNELS.fileDialogList, [
        { dialogId: request.dialogId, path: request.path },
      ]);
      return listing as ShellFileDialogListing;
    },
    answerFileDialog(answer: ShellFileDialogAnswer) {
      transport.send(SHELL_CHANNELS.fileDialogAnswer, {
        dialogId: answer.dialogId,
        canceled: answer.canceled,
        path: answer.canceled ? null : answer.path,
      });
    },
    onTaskbarProgress: listen<ShellTaskbarProgressEvent>(SHELL_CHANNELS.taskbarProgress),
    pageLoaded() {
      transport.send(SHELL_CHANNELS.pageLoaded, {});
    },
    openWindow(url: string) {
      transport.send(SHELL_CHANNELS.openWindow, { url });
    },
    onConnectionChange(listener: (connected: boolean) => void) {
      return transport.onConnectionChange ? transport.onConnectionChange(listener) : () => {};
    },
  });
}
