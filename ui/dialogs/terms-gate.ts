/**
 * The terms-of-use state of the page, shared by the dialog flows (which ask
 * the host and show the dialog) and the footer link (which sits in the
 * workspace's layout and only asks for the read-only dialog).
 */
import { reactive } from 'vue';

export interface TermsGateState {
  /** Starts true so that nothing is blocked while the status question is out. */
  accepted: boolean;
  dialogOpen: boolean;
  required: boolean;
}

export const termsGate: TermsGateState = reactive({ accepted: true, dialogOpen: false, required: false });

let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
let checked: Promise<void> = newCheck();

function newCheck(): Promise<void> {
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Marked handled: a start-up that does not wait for it must not report it.
  promise.catch(() => undefined);
  return promise;
}

/**
 * Settles once the host has answered the status question: the workspace's
 * start-up waits for it before asking the session status, and stops when it
 * rejects (the status request failed).
 */
export function whenTermsChecked(): Promise<void> {
  return checked;
}

export function settleTermsCheck(error?: unknown): void {
  if (!settle) return;
  if (error === undefined) settle.resolve();
  else settle.reject(error);
  settle = null;
}

export function resetTermsGate(): void {
  termsGate.accepted = true;
  termsGate.dialogOpen = false;
  termsGate.required = false;
  if (!settle) checked = newCheck();
}

/** The footer link: the terms to read and close, never the blocking form. */
export function openTermsForReading(): void {
  termsGate.required = false;
  termsGate.dialogOpen = true;
}

/** The accepted flag of a status answer, or null when the answer says nothing. */
export function readTermsStatus(answer: unknown): boolean | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as { success?: unknown; data?: { accepted?: unknown } | null; accepted?: unknown };
  if ('success' in record) {
    if (record.success !== true) return null;
    return Boolean(record.data?.accepted);
  }
  // A bare status record, as the bridge's type describes it.
  return 'accepted' in record ? Boolean(record.accepted) : null;
}
