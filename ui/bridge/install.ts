/**
 * Connects to the host and places `window.kestrix` on the page. main.ts
 * imports this module before anything else, so the bridge is there before
 * any module of the application is evaluated.
 */
import { createShellChannel, type ShellChannel } from './shell-channel';
import { buildBridgeUrl, createSocketTransport, type SocketTransport } from './socket-transport';
import { createWindowBridge, installWindowBridge } from './window-bridge';

export const transport: SocketTransport = createSocketTransport({ url: buildBridgeUrl(window.location) });
export const shellChannel: ShellChannel = createShellChannel(transport);

installWindowBridge(window, createWindowBridge(transport));
// Held until the socket first opens: the host counts that as "page loaded".
shellChannel.pageLoaded();
