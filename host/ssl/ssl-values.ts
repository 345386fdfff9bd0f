/**
 * How the module reads values out of its JSON record files, which an
 * operator may have edited by hand: anything else than the expected shape
 * reads as empty, and a number or flag where a text belongs reads as its text.
 */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The text without its surrounding blanks (absent reads as ""). */
export function trimmedText(value: unknown): string {
  return text(value).trim();
}

export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v) => v !== undefined && v !== null).map(String) : [];
}
