/*
 * Checks the path from typed text to a list of hosts, then to the names of a Let's Encrypt
 * request, and on to folder names and record ids. Rows give the exact resulting order, because the
 * first plain name becomes the primary one and added names go to a fixed end of the list. Refusals
 * are matched by their message, which tells which check stopped the input.
 */
import { describe, expect, it } from 'vitest';
import { buildStableLeCertId, expandWildcardDomains, generateId, parseHostList, parseLeDomainList, resolvePrimaryDomain, safeDomainDir } from './ssl-hosts.js';

describe('parseHostList', () => {
  // Repeats are found by lower-cased text, yet the first spelling is kept, so "B.test b.TEST"
  // gives "B.test". Only four dotted groups count as an address; "1.2.3" therefore lands among the
  // names. "010" is read as 10 for the 255 bound and stays as typed.
  it.each([
    { raw: 'a.test, 10.0.0.1;A.TEST\n10.0.0.1', domains: ['a.test'], ips: ['10.0.0.1'] },
    { raw: '010.1.1.1', domains: [], ips: ['010.1.1.1'] },
    { raw: '1.2.3 1.2.3.4.5', domains: ['1.2.3', '1.2.3.4.5'], ips: [] },
    { raw: 'a..test -a.test', domains: ['a..test', '-a.test'], ips: [] },
    { raw: '*.a.test\tb.test\r\nc.test\u00a0d.test\u3000e.test', domains: ['*.a.test', 'b.test', 'c.test', 'd.test', 'e.test'], ips: [] },
    { raw: 'B.test b.TEST', domains: ['B.test'], ips: [] },
  ])('reads $raw', ({ raw, domains, ips }) => {
    expect(parseHostList(raw)).toEqual({ domains, ips });
  });

  // One bad item refuses the whole list, even after a good one. A full-width comma does not split,
  // so both names arrive as one item with a character outside the allowed set.
  it.each([
    { raw: '256.1.1.1', message: '无效的 IP 地址：256.1.1.1' },
    { raw: 'a.test 1.2.3.300', message: '无效的 IP 地址：1.2.3.300' },
    { raw: '.a.test', message: '无效的域名或 IP：.a.test' },
    { raw: 'a.test.', message: '无效的域名或 IP：a.test.' },
    { raw: '::1', message: '无效的域名或 IP：::1' },
    { raw: 'a.test，b.test', message: '无效的域名或 IP：a.test，b.test' },
    { raw: 'a_b.test', message: '无效的域名或 IP：a_b.test' },
    { raw: ' \t\n ', message: '请至少填写一个域名或 IP' },
    { raw: null, message: '请至少填写一个域名或 IP' },
  ])('refuses $raw', ({ raw, message }) => {
    expect(() => parseHostList(raw)).toThrow(message);
  });
});

describe('parseLeDomainList', () => {
  // For "shop.a.test *.a.test" the first plain name is shop.a.test, so "*.shop.a.test" is appended
  // although another wildcard is already there.
  it.each([
    { raw: 'a.test', wildcard: true, list: ['a.test', '*.a.test'] },
    { raw: '*.a.test', wildcard: true, list: ['a.test', '*.a.test'] },
    { raw: '*.a.test', wildcard: false, list: ['*.a.test'] },
    { raw: 'shop.a.test *.a.test', wildcard: true, list: ['shop.a.test', '*.a.test', '*.shop.a.test'] },
    { raw: 'a.test a.test', wildcard: false, list: ['a.test'] },
  ])('reads $raw (wildcard $wildcard)', ({ raw, wildcard, list }) => {
    expect(parseLeDomainList(raw, wildcard)).toEqual(list);
  });

  it.each([
    { raw: '*a.test', message: '无效的泛域名格式：*a.test，请使用 *.example.com' },
    { raw: 'a.test 1.2.3.4', message: "Let's Encrypt 域名证书不支持 IP，泛域名请使用 DNS 验证" },
    { raw: '', message: '请至少填写一个域名或 IP' },
  ])('refuses $raw', ({ raw, message }) => {
    expect(() => parseLeDomainList(raw)).toThrow(message);
  });

  it('asks for a root domain when a wildcard list has none', () => {
    // Called directly, because parseLeDomainList refuses an empty list before it gets this far.
    expect(() => expandWildcardDomains([], true)).toThrow('泛域名证书需要填写根域名，例如 example.com');
    expect(resolvePrimaryDomain(['*.b.test', '*.c.test'])).toBe('b.test');
  });
});

describe('folder names and ids', () => {
  it.each([
    { domain: '', dir: 'unknown' },
    { domain: undefined, dir: 'unknown' },
    { domain: 'Sub.A.test', dir: 'Sub.A.test' },
    { domain: '*.a.test', dir: '_.a.test' },
  ])('safeDomainDir($domain) is $dir', ({ domain, dir }) => {
    expect(safeDomainDir(domain)).toBe(dir);
  });

  it('makes the stable id of a domain and time-ordered random ids', () => {
    // "*.a.test" first becomes "_.a.test", then "_" and both dots turn into "-", which together
    // with the one after "le" makes three dashes in a row.
    expect(buildStableLeCertId('*.a.test')).toBe('le---a-test');
    expect(generateId('ssl', Date.parse('2025-01-01T00:00:00.000Z'))).toMatch(/^ssl-m5d4ruo0-[0-9a-f]{6}$/);
    // Both calls may fall in the same millisecond, so the random digits have to tell them apart.
    expect(generateId('ssl')).not.toBe(generateId('ssl'));
  });
});
