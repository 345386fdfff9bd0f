export { ownMessage } from '../../common/error-message.js';

/** The system's code of a failure (such as ECONNREFUSED or CLIENT_VERSION_OUTDATED), when it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object' || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
