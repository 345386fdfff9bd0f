/**
 * Connects to the host and places `window.kestrix` on the page. main.ts
 * imports this module before anything else, so the bridge is there before
 * any module of the application is evaluated.
 */
import { PAGE_ID_PARAM } from '../../common/shell-types';
import { createShellChannel, type ShellChannel } from './shell-channel';
import { buildBridgeUrl, createSocketTransport, type SocketTransport } from './socket-transport';
import { createPageId, createStreamFlow, installStreamFlow } from './stream-flow';
import { createWindowBridge, installWindowBridge } from './window-bridge';

/** This page load's id: every reconnect of this page carries it, a reload makes a new one. */
export const pageId = createPageId();
export const transport: SocketTransport = createSocketTransport({ url: `${buildBridgeUrl(window.location)}?${PAGE_ID_PARAM}=${pageId}` });
export const shellChannel: ShellChannel = createShellChannel(transport);

installWindowBridge(window, createWindowBridge(transport));
installStreamFlow(window, createStreamFlow(transport));
// Held until the socket first opens: the host counts that as "page loaded".
shellChannel.pageLoaded();
