/**
 * The one reader of certificate dates, for host and window: openssl's own
 * form ("Jan  5 08:00:00 2030 GMT") and ISO 8601. It is explicit on purpose:
 * `Date` reads "x 2030" as 1 January 2030 and rolls "Feb 30" over into
 * March, so an unreadable text would pass for a date.
 */

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const OPENSSL_FORM = /^([A-Za-z]{3}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d+)? (\d{4}) GMT$/;
const ISO_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

/** Milliseconds since the epoch of a UTC wall-clock time, or null when a field is out of range. */
function utcTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number | null {
  if (month < 0 || month > 11) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

function parseZoneOffset(zone: string | undefined): number | null {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 0;
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60000;
}

/**
 * The point in time a certificate date text names, in milliseconds since
 * the epoch, or null when the text is neither openssl's form nor ISO 8601
 * or names no real day (a time without zone counts as UTC).
 */
export function parseCertDate(text: string | null | undefined): number | null {
  const value = String(text ?? '').trim();
  if (value === '') return null;
  const o = OPENSSL_FORM.exec(value);
  if (o) {
    const month = MONTHS.indexOf(o[1].toLowerCase());
    if (month < 0) return null;
    return utcTime(Number(o[6]), month, Number(o[2]), Number(o[3]), Number(o[4]), Number(o[5]), 0);
  }
  const i = ISO_FORM.exec(value);
  if (i) {
    const offset = parseZoneOffset(i[8]);
    if (offset === null) return null;
    const ms = i[7] ? Number(i[7].slice(0, 3).padEnd(3, '0')) : 0;
    const local = utcTime(Number(i[1]), Number(i[2]) - 1, Number(i[3]), Number(i[4] ?? '0'), Number(i[5] ?? '0'), Number(i[6] ?? '0'), ms);
    return local === null ? null : local - offset;
  }
  return null;
}
