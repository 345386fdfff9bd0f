/** Pure display helpers shared by the window's panels and dialogs. */

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A file size as the file browser shows it: "-" for nothing, bytes below 1 KB,
 * then KB and MB with one decimal and GB with two.
 */
export function formatFileSize(bytes: number | null | undefined): string {
  const n = asNumber(bytes);
  if (n === 0) return '-';
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${(n / GIB).toFixed(2)} GB`;
}

/**
 * A byte count of a running download: whole numbers for bytes and for values
 * of 100 and more, one decimal below that; GB is the largest unit.
 */
export function formatTransferSize(bytes: unknown): string {
  let value = asNumber(bytes);
  if (value <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** A percentage for a progress bar: rounded, held to 0..100, 0 for anything that is not a number. */
export function clampPercent(value: unknown): number {
  const n = Math.round(asNumber(value));
  return Math.min(100, Math.max(0, n));
}

/** The width of a usage bar: the figure itself up to 100 (a busy server can report more). */
export function barWidth(value: unknown): number {
  return Math.min(100, Math.max(0, asNumber(value)));
}

/** A time as local date and time; "-" when absent, the text itself when it does not read as a time. */
export function formatLocalDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString();
}

/** A number that may be absent or not a number, as 0. */
export function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
