/**
 * Readers for the arguments the window sends. JSON turns an undefined
 * argument inside the argument list into null, so null counts as absent
 * everywhere, and a missing parameter record reads as an empty one.
 */

export type ParamRecord = Record<string, unknown>;

export function paramRecord(value: unknown): ParamRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ParamRecord) : {};
}

/** A text argument; absent (undefined or null) gives "". */
export function textParam(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number argument, or undefined when absent or not a finite number. */
export function numberParam(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}
