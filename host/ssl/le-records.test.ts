/*
 * Checks the record helpers on plain values, with no server: the wording of a validation method,
 * reading the registry and meta.json, and masking. Well-formed and malformed input are mixed,
 * because the parsers drop or default a bad field rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { describeLeMethod, maskLeRecord, parseLeCertMeta, parseLeRegistry } from './le-records.js';

describe('describeLeMethod', () => {
  it.each([
    ['dns_manual', false, 'DNS 手动'],
    ['dns_manual', true, 'DNS 手动（泛域名）'],
    ['dns', false, 'DNS API'],
    ['dns', true, 'DNS API（泛域名）'],
    ['standalone', true, 'Standalone'],
    ['webroot', true, 'Webroot'],
    ['other', false, 'Webroot'],
  ])('%s, wildcard %s: %s', (method, wildcard, text) => {
    expect(describeLeMethod(method, wildcard)).toBe(text);
  });
});

describe('records', () => {
  it('reads registry elements with their own fields kept and credentials only when they are a map', () => {
    const [entry, other] = parseLeRegistry([
      { id: 'le-1', primaryDomain: 'a.test', domains: ['a.test'], wildcard: 'yes', dnsCredentials: { CF_Token: 't' }, extra: 1 },
      { id: 'le-2', dnsCredentials: 'x' },
      'junk',
    ]);
    // Only the boolean true counts as a wildcard, so 'yes' reads as false, and the absent webroot
    // becomes an empty string.
    expect(entry).toMatchObject({ id: 'le-1', primaryDomain: 'a.test', wildcard: false, webroot: '', dnsCredentials: { CF_Token: 't' }, extra: 1 });
    // The entry starts as a spread of the raw element, so the string 'x' would survive if the key
    // were not deleted.
    expect(other).not.toHaveProperty('dnsCredentials');
    expect(parseLeRegistry({ id: 'le-1' })).toEqual([]);
  });

  it('masks the secret credentials of a record, leaving the original as it is', () => {
    const record = { dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: 't', CF_Zone_ID: 'z' } };
    expect(maskLeRecord(record)).toEqual({ dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: '******', CF_Zone_ID: 'z' } });
    expect(record.dnsCredentials.CF_Token).toBe('t');
  });

  // In the first case the issuer 7 is dropped for not being a string while the other fields stay.
  // The second is valid JSON, yet exit code 1 alone makes it null.
  it.each([
    { output: '{"notAfter":"Jan  1 00:00:00 2027 GMT","sanList":["a.test"],"issuer":7}', code: 0, meta: { notAfter: 'Jan  1 00:00:00 2027 GMT', sanList: ['a.test'] } },
    { output: '{"a":1}', code: 1, meta: null },
    { output: '[1]', code: 0, meta: null },
    { output: '{ broken', code: 0, meta: null },
    { output: '  ', code: 0, meta: null },
  ])('meta.json $output', ({ output, code, meta }) => {
    const read = parseLeCertMeta(output, code);
    if (meta === null) expect(read).toBeNull();
    else expect(read).toEqual(meta);
  });
});
