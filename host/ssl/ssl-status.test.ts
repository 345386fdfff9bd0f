/*
 * Checks the status texts, the date reader and the source names as pure functions, with no server
 * behind them. The clock is passed in as a fixed time, so results do not depend on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import { parseCertDate } from '../../common/ssl-dates.js';
import { describeManagedSource, resolveCertStatus } from './ssl-status.js';

const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('resolveCertStatus on a fixed clock', () => {
  // Part days round up before they are compared with 30: 29.2 days becomes 30 and is flagged,
  // while 30.5 becomes 31 and is normal.
  it.each([
    { notAfter: iso(NOW + 10 * DAY), status: '即将过期（10 天）' },
    { notAfter: iso(NOW + 29.2 * DAY), status: '即将过期（30 天）' },
    { notAfter: iso(NOW + 30.5 * DAY), status: '正常' },
    { notAfter: iso(NOW - 1000), status: '已过期' },
    { notAfter: 'Jan  5 08:00:00 2030 GMT', status: '即将过期（5 天）' },
    { notAfter: 'Dec 31 23:59:59 2029 GMT', status: '已过期' },
    { notAfter: '2030-03-01T00:00:00Z', status: '正常' },
    { notAfter: '', status: '未知' },
    { notAfter: 'x 2030', status: '未知' },
    { notAfter: 'Feb 30 00:00:00 2030 GMT', status: '未知' },
    { notAfter: 'Foo  5 08:00:00 2030 GMT', status: '未知' },
    { notAfter: '2030-02-30', status: '未知' },
  ])('$notAfter gives $status', ({ notAfter, status }) => {
    expect(resolveCertStatus(notAfter, NOW)).toBe(status);
  });
});

describe('parseCertDate', () => {
  it.each([
    ['Jan  5 08:00:00 2030 GMT', '2030-01-05T08:00:00.000Z'],
    ['Feb 29 00:00:00 2028 GMT', '2028-02-29T00:00:00.000Z'],
    ['2030-01-05T10:00:00+02:00', '2030-01-05T08:00:00.000Z'],
    ['2030-01-05 08:00:00Z', '2030-01-05T08:00:00.000Z'],
    ['2025-01-01T00:00:00.123Z', '2025-01-01T00:00:00.123Z'],
    ['2030-01-05', '2030-01-05T00:00:00.000Z'],
    // no zone: UTC, as openssl and the records write them
    ['2030-01-05T08:00', '2030-01-05T08:00:00.000Z'],
  ])('reads %s', (text, expected) => {
    // NaN makes toISOString throw, so a refused date fails the test; null itself would turn into
    // the start of 1970.
    expect(new Date(parseCertDate(text) ?? NaN).toISOString()).toBe(expected);
  });

  // These are near misses: a leap day in 2027, hour 24, month 13, no GMT, bare digits and a
  // 25-hour offset.
  it.each(['Feb 29 00:00:00 2027 GMT', 'Jan 5 24:00:00 2030 GMT', '2030-13-01', 'Jan  5 08:00:00 2030', '1735689600', '2030-01-05T08:00+25:00'])('refuses %s', (text) => {
    expect(parseCertDate(text)).toBeNull();
  });
});

it('names each source', () => {
  expect(['upload', 'letsencrypt', 'selfsigned', 'other', undefined].map(describeManagedSource)).toEqual(['本地上传', "Let's Encrypt", '自签证书', '自签证书', '自签证书']);
});
