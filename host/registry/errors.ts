/** A failure's own text: its message, else the failure as text. */
export function ownMessage(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null && String(message) !== '') return String(message);
  }
  return String(error);
}

/** The system's code of a failure (such as ECONNREFUSED or CLIENT_VERSION_OUTDATED), when it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object' || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
