/** Taskbar progress as the page shows it: a bar width and a percent prefix on the title. */

const PREFIX = /^\d{1,3}% /;

/** 0…1 for a bar, or null when there is none (no value, a negative one, or not a number). */
export function normalizeFraction(fraction: unknown): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0) return null;
  return Math.min(1, fraction);
}

/** The page title with the progress prefix ("42% Kestrix"), or without one when there is no bar. */
export function formatProgressTitle(title: string, fraction: number | null): string {
  const base = title.replace(PREFIX, '');
  return fraction === null ? base : `${Math.round(fraction * 100)}% ${base}`;
}
