/*
 * Pins the pure helpers behind the openssl scripts: configuration text, passwords, validity and
 * the operator's message for a failed import. No openssl process runs here; results are compared
 * as exact strings or numbers, so a change in spacing or section order shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { buildCaOpensslConfig, buildServerOpensslConfig, formatImportFailure, generatePassword, normalizeValidityDays } from './ssl-openssl.js';

describe('the openssl configurations', () => {
  it('names the domains, then the addresses, each counted from 1, the first name as CN', () => {
    const config = buildServerOpensslConfig('a.test', ['a.test', 'b.test'], ['10.0.0.1']);
    // The blank line after CN proves that the section holds nothing else.
    expect(config).toContain('[ dn ]\nCN = a.test\n\n');
    expect(config.endsWith('[ alt_names ]\nDNS.1 = a.test\nDNS.2 = b.test\nIP.1 = 10.0.0.1\n')).toBe(true);
    // With an address as CN and no domains, the IP counter still starts at 1 and no DNS line is
    // written.
    expect(buildServerOpensslConfig('10.0.0.2', [], ['10.0.0.2', '10.0.0.3']).endsWith('[ alt_names ]\nIP.1 = 10.0.0.2\nIP.2 = 10.0.0.3\n')).toBe(true);
  });

  it('gives the CA its fixed subject and CA extensions', () => {
    const config = buildCaOpensslConfig();
    expect(config).toContain('[ dn ]\nCN = Kestrix Local Root CA\nO = Kestrix\nOU = Certificate Authority\nC = CN\n');
    expect(config).toContain('[ v3_ca ]\nbasicConstraints = critical,CA:TRUE\nkeyUsage = critical,keyCertSign,cRLSign\n');
  });
});

describe('generatePassword', () => {
  // Length 5 needs the final cut: ceil(15 / 4) is 4 bytes, which encode to 6 characters. Length 16
  // takes 12 bytes and fits exactly.
  it.each([16, 8, 12, 5])('gives %i URL-safe characters', (length) => {
    const password = generatePassword(length);
    expect(password).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    expect(generatePassword(length)).not.toBe(password);
  });
});

describe('normalizeValidityDays', () => {
  // Zero means the default, but 0.5 does not: it is floored to 0 only after that check, then
  // raised to 1. Negative values also rise to 1, and 5000 is cut to 3650.
  it.each([
    [0, 365],
    ['abc', 365],
    [undefined, 365],
    [null, 365],
    ['', 365],
    [-5, 1],
    [5000, 3650],
    ['30', 30],
    [0.5, 1],
    [90.9, 90],
  ])('%j gives %i days', (value, days) => {
    expect(normalizeValidityDays(value)).toBe(days);
  });
});

describe('formatImportFailure', () => {
  // The marker or the exit code alone is enough to name the cause. Otherwise openssl's known
  // phrases, in either stream and any letter case, give the format message with the full output;
  // other text is shown as it is, and silence gets the general message.
  it.each([
    { result: { code: 42, stdout: '', stderr: '' }, message: '证书与私钥不匹配，请确认选择的是同一组文件' },
    { result: { code: 1, stdout: 'KEST_CERT_KEY_MISMATCH', stderr: '' }, message: '证书与私钥不匹配，请确认选择的是同一组文件' },
    { result: { code: 41, stdout: '', stderr: '' }, message: '私钥文件无效，请检查格式或是否加密' },
    { result: { code: 1, stdout: 'KEST_INVALID_KEY', stderr: '' }, message: '私钥文件无效，请检查格式或是否加密' },
    { result: { code: 1, stdout: 'Could not read certificate', stderr: 'Unable to load certificate' }, message: '证书或私钥格式无效：Could not read certificate\nUnable to load certificate' },
    { result: { code: 1, stdout: '', stderr: 'error: Expecting: TRUSTED CERTIFICATE' }, message: '证书或私钥格式无效：error: Expecting: TRUSTED CERTIFICATE' },
    { result: { code: 3, stdout: '', stderr: 'cp: cannot create' }, message: 'cp: cannot create' },
    { result: { code: 3, stdout: '', stderr: '' }, message: '导入证书失败' },
  ])('$result.code $result.stdout $result.stderr', ({ result, message }) => {
    expect(formatImportFailure(result)).toBe(message);
  });
});
