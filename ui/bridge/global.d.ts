import type { WindowBridge } from '../../common/window-bridge';
import type { StreamFlowPort } from './stream-flow';

declare global {
  interface Window {
    /** Installed by the bridge script before the application runs; absent on a page opened outside the host. */
    kestrix?: WindowBridge;
    /** The bridge's acknowledgement of written stream output; absent where `kestrix` is. */
    kestrixFlow?: StreamFlowPort;
  }
}

export {};
