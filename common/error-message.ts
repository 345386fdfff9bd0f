/**
 * The one rule for a failure's text, shared by host and window: its own
 * message ("" when it has an empty one, so a caller's fallback text can take
 * over), else the failure itself as text. Never a stack.
 */
export function errorMessage(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return String(error);
}

/** A failure's text that is never empty (an answer's message): else the failure as text. */
export function ownMessage(error: unknown): string {
  return errorMessage(error) || String(error);
}
