/**
 * The one rule for a failure's text, shared by host and window: its own
 * message, else the failure itself as text. Never a stack.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null && String(message) !== '') return String(message);
  }
  return String(error);
}
