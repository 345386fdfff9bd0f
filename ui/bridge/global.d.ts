import type { WindowBridge } from '../../common/window-bridge';

declare global {
  interface Window {
    /** Installed by the bridge script before the application runs; absent on a page opened outside the host. */
    kestrix?: WindowBridge;
  }
}

export {};
