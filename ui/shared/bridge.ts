import { errorMessage } from '../../common/error-message';
import type { WindowBridge } from '../../common/window-bridge';

/**
 * The host's bridge, or undefined on a page opened outside the host. Views
 * look it up at each use: the bridge script may install it after a module loads.
 */
export function getBridge(): WindowBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.kestrix;
}

/** The text of a thrown value, for a notice. */
export const errorText = errorMessage;
