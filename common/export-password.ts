/**
 * The one rule for the password of an encrypted profile export, shared by the
 * window's dialog and the host, so that what the dialog lets through the host
 * accepts.
 */

/** Shortest export password, in characters. */
export const MIN_EXPORT_PASSWORD_CHARS = 6;

/**
 * Characters as the operator counts them: code points, so an emoji outside
 * the basic plane is one character, not the two UTF-16 units `length` counts.
 */
export function passwordCharCount(password: string): number {
  let count = 0;
  for (const _ of password) count += 1;
  return count;
}

export function isLongEnoughExportPassword(password: string): boolean {
  return passwordCharCount(password) >= MIN_EXPORT_PASSWORD_CHARS;
}
