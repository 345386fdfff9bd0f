import type { WindowBridge } from '../../common/window-bridge';

/**
 * The host's bridge, or undefined on a page opened outside the host. Views
 * look it up at each use: the bridge script may install it after a module loads.
 */
export function getBridge(): WindowBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.kestrix;
}

/** The text of a thrown value, for a notice. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
