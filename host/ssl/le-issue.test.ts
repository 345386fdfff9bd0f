/*
 * Checks the parts of issuing that need no server: reading scan output, building shell scripts,
 * ordering domains, and deriving ids and webroots. Most cases pass plain values to one function
 * and compare the result. The scan script is the exception: it runs in local bash with openssl on
 * a temporary folder, and its output goes through the parser, so both ends of the format are
 * tested together. No test depends on another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLeDomains } from './le-cert-manager.js';
import {
  buildLeCertBatchScanScript,
  buildLeIssueCommand,
  createLeEntryFromDomain,
  decodeBatchField,
  parseLeCertBatchScanOutput,
  parseWebrootSuggestions,
  uniqueStableLeCertId,
} from './le-issue.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Builds one record of eight fields split by "|". Dates, issuer and names are Base64, whose
 * alphabet has no "|", so their text cannot shift the fields. The domain and the two yes/no flags
 * stay plain.
 */
const line = (domain: string, names: string, end = 'Jan  1 00:00:00 2030 GMT', kest = 'yes', acme = 'no') =>
  ['LE', domain, b64('Jan  1 00:00:00 2026 GMT'), b64(end), b64('CN=R3'), b64(names), kest, acme].join('|');

describe('the batch scan output', () => {
  // The first row has seven fields, one too few. In the second, the record has a space in front,
  // so the line has to be trimmed before its LE prefix is tested.
  it.each([
    { name: 'fewer than eight fields is ignored', output: 'LE|a.test|x|y|z|w|yes', keys: [] as string[] },
    { name: 'a line not starting with LE| is ignored', output: `noise\n ${line('a.test', 'a.test')} \n`, keys: ['a.test'] },
    { name: 'the domain is keyed in lower case', output: line('A.Test', 'a.test'), keys: ['a.test'] },
  ])('$name', ({ output, keys }) => {
    expect([...parseLeCertBatchScanOutput(output).keys()]).toEqual(keys);
  });

  // The two spellings share the key a.test, and the second record replaces the first completely:
  // its date, both flags and the spelling A.TEST.
  it('lets a later line for the same domain win', () => {
    const parsed = parseLeCertBatchScanOutput([line('a.test', 'a.test', 'Jan  1 00:00:00 2030 GMT'), line('A.TEST', 'a.test', 'Feb  2 00:00:00 2031 GMT', 'no', 'yes')].join('\n'));
    expect(parsed.get('a.test')).toMatchObject({ domain: 'A.TEST', notAfter: 'Feb  2 00:00:00 2031 GMT', hasKestFullchain: false, hasAcmeFullchain: true });
  });

  // The trailing commas in the first row must not add empty names, and both notations have to give
  // the same list.
  it.each([
    ['without "DNS:"', 'a.test, *.a.test,,', ['a.test', '*.a.test']],
    ['with "DNS:"', 'DNS:a.test, DNS:*.a.test', ['a.test', '*.a.test']],
  ])('reads names %s', (_name, names, sanList) => {
    expect(parseLeCertBatchScanOutput(line('a.test', names)).get('a.test')?.sanList).toEqual(sanList);
  });

  it('decodes a blank field as empty text', () => {
    // The last value lies outside ASCII, so it comes back intact only if the decoded bytes are
    // read as UTF-8.
    expect([decodeBatchField(''), decodeBatchField('  '), decodeBatchField(b64('日期'))]).toEqual(['', '', '日期']);
  });
});

describe('the batch scan script, run by bash with openssl', () => {
  it('reads each domain from its own folders only, names and all', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-scan-'));
    try {
      const acme = path.join(dir, 'acme');
      const le = path.join(dir, 'le');
      fs.mkdirSync(path.join(acme, 'a.test_ecc'), { recursive: true });
      // A neighbour whose folder name begins with a.test, there to show that the scan goes by the
      // exact name.
      fs.mkdirSync(path.join(acme, 'a.test.x_ecc'), { recursive: true });
      fs.mkdirSync(path.join(le, 'm.test'), { recursive: true });
      // A self-signed certificate, so the issuer expected below is its own subject. The key is
      // thrown away because the scan reads only the chain file, and -nodes avoids a passphrase
      // prompt.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', '/dev/null', '-subj', '/CN=a.test', '-addext', 'subjectAltName=DNS:a.test,DNS:*.a.test', '-out', path.join(acme, 'a.test_ecc', 'fullchain.cer')], { stdio: 'ignore' });
      // m.test has no chain file, only this metadata, so its date and issuer can come from nowhere
      // else.
      fs.writeFileSync(path.join(le, 'm.test', 'meta.json'), JSON.stringify({ notAfter: 'Mar  3 00:00:00 2032 GMT', issuer: 'cached' }));
      // The apostrophe in q'uote.test would end a quoted shell word early if it were not escaped.
      // That domain has no folder either, and still has to yield a record with empty values.
      const script = buildLeCertBatchScanScript(['a.test', "q'uote.test", 'm.test'], le, acme);
      const parsed = parseLeCertBatchScanOutput(execFileSync('bash', ['-c', script], { encoding: 'utf8' }));
      expect(parsed.get('a.test')).toMatchObject({ sanList: ['a.test', '*.a.test'], hasAcmeFullchain: true, hasKestFullchain: false, issuer: 'CN = a.test' });
      expect(parsed.get('a.test')?.notAfter).toMatch(/GMT$/);
      expect(parsed.get("q'uote.test")).toMatchObject({ notAfter: '', sanList: [], hasAcmeFullchain: false });
      // The flag reports whether the chain file exists, so it stays false although a date is known
      // from the metadata.
      expect(parsed.get('m.test')).toMatchObject({ notAfter: 'Mar  3 00:00:00 2032 GMT', issuer: 'cached', hasKestFullchain: false });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the domains of an issue', () => {
  it.each([
    { typed: '*.a.test a.test', wildcard: true, domains: ['a.test', '*.a.test'], primary: 'a.test' },
    { typed: 'www.a.test, a.test', wildcard: false, domains: ['www.a.test', 'a.test'], primary: 'www.a.test' },
    { typed: '*.a.test b.test', wildcard: false, domains: ['b.test', '*.a.test'], primary: 'b.test' },
  ])('"$typed" goes to acme.sh as $domains', ({ typed, wildcard, domains, primary }) => {
    expect(checkLeDomains(typed, wildcard)).toMatchObject({ domains, primaryDomain: primary });
  });

  it('refuses a list whose primary domain is not among its names', () => {
    // A starred name alone leaves no plain name to lead with. The list is refused, and the root
    // domain is not added on the user's behalf.
    expect(() => checkLeDomains('*.a.test', false)).toThrow('泛域名证书需要填写根域名，例如 example.com');
  });
});

describe('the issue command', () => {
  it.each([
    { method: 'webroot' as const, has: "-w '/srv/my site'", env: false },
    { method: 'standalone' as const, has: '--standalone --httpport 80', env: false },
    { method: 'dns' as const, has: '--dns dns_cf --dnssleep 30', env: true },
  ])('by $method', ({ method, has, env }) => {
    // Every row gets the webroot and the DNS fields together, so each shows that only its own
    // method's values are used. The space in the webroot checks the quoting, and the token may
    // appear for dns alone.
    const script = buildLeIssueCommand('/opt/acme.sh', { domains: ['a.test'], email: 'o@x.test', method, webroot: '/srv/my site', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: 'tok' } });
    expect(script).toContain(has);
    expect(script).toContain("--issue -d 'a.test'");
    expect(script.includes("CF_Token='tok'")).toBe(env);
  });
});

describe('ids of certificates found in acme.sh\'s folder', () => {
  // a.b.test becomes le-a-b-test. An entry for the same domain in other letter case does not count
  // as a clash, so no suffix is added. In the last row a different domain already holds the id, so
  // eight hexadecimal digits are appended.
  it.each([
    { domain: 'a.b.test', entries: [], id: 'le-a-b-test' },
    { domain: 'A.B.test', entries: [{ id: 'le-A-B-test', primaryDomain: 'a.b.TEST' }], id: 'le-A-B-test' },
    { domain: 'a-b.test', entries: [{ id: 'le-a-b-test', primaryDomain: 'a.b.test' }], id: /^le-a-b-test-[0-9a-f]{8}$/ },
  ])('$domain gives $id', ({ domain, entries, id }) => {
    const got = uniqueStableLeCertId(domain, entries);
    if (typeof id === 'string') expect(got).toBe(id);
    else expect(got).toMatch(id);
  });

  it('gives a wildcard certificate the manual DNS method', () => {
    const scan = { domain: 'w.test', notBefore: '', notAfter: '', issuer: '', sanList: ['w.test', '*.w.test'], hasKestFullchain: false, hasAcmeFullchain: true };
    // The wildcard flag and the method both follow from "*.w.test" in the scanned names. With null
    // as the second argument the e-mail stays empty.
    expect(createLeEntryFromDomain('w.test', null, scan)).toMatchObject({ id: 'le-w-test', method: 'dns_manual', wildcard: true, email: '', domains: ['w.test', '*.w.test'] });
  });
});

describe('webroot suggestions', () => {
  it('keeps at most 20, without the Nginx folder itself or blank lines', () => {
    // Twenty-seven lines go in: the Nginx folder, a blank line and d0 to d24. The first two are
    // dropped, twenty of the rest are kept, and the trailing slash is removed from the values.
    const output = ['/usr/local/nginx/', '', ...Array.from({ length: 25 }, (_, i) => `/usr/local/nginx/d${i}/`)].join('\n');
    const list = parseWebrootSuggestions(output);
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({ label: '/usr/local/nginx/d0', value: '/usr/local/nginx/d0' });
  });
});
