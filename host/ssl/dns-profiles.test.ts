/*
 * Tests the pure functions behind DNS profiles without a server: validating credentials against
 * the provider table, masking them and reading stored records. The expected labels and secret
 * fields are written out here, so a change to the table has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { DNS_PROVIDERS, getDnsProvider, maskDnsCredentials, maskDnsProfile, parseDnsProfiles, validateDnsCredentials } from './dns-profiles.js';

describe('validateDnsCredentials', () => {
  it.each([
    { provider: 'dns_cf', given: { CF_Token: ' t ', CF_Zone_ID: '', Other: 'x' }, result: { CF_Token: 't' } },
    { provider: 'dns_cf', given: { CF_Account_ID: 'a' }, error: 'Cloudflare 缺少必填项：API Token' },
    { provider: 'dns_ali', given: { Ali_Key: 'k' }, error: '阿里云 DNS 缺少必填项：AccessKey Secret' },
    { provider: 'dns_dp', given: { DP_Id: 1, DP_Key: 'k' }, result: { DP_Id: '1', DP_Key: 'k' } },
    { provider: ' dns_tencent ', given: null, error: '腾讯云 DNS 缺少必填项：SecretId' },
    { provider: 'dns_x', given: {}, error: '不支持的 DNS 服务商：dns_x' },
  ])('$provider with $given', ({ provider, given, result, error }) => {
    // Rows without an error are compared whole, so a stray key such as Other would fail. The
    // number 1 becomes the text '1', and null credentials count as empty, which reports the first
    // required field.
    if (error) expect(() => validateDnsCredentials(provider, given)).toThrow(error);
    else expect(validateDnsCredentials(provider, given)).toEqual(result);
  });
});

describe('masking', () => {
  it('hides exactly the secret field of each provider', () => {
    // Built from the table itself, so a new provider or a newly secret field fails until it is
    // listed here.
    const secrets = DNS_PROVIDERS.map((p) => [p.id, p.fields.filter((f) => f.secret).map((f) => f.key)]);
    expect(secrets).toEqual([
      ['dns_cf', ['CF_Token']],
      ['dns_ali', ['Ali_Secret']],
      ['dns_dp', ['DP_Key']],
      ['dns_tencent', ['TENCENTCLOUD_SECRET_KEY']],
    ]);
    expect(maskDnsCredentials('dns_ali', { Ali_Key: 'k', Ali_Secret: 's' })).toEqual({ Ali_Key: 'k', Ali_Secret: '******' });
  });

  it('hides every value of a provider it does not know, and of a field outside the table', () => {
    expect(maskDnsCredentials('dns_x', { A: '1' })).toEqual({ A: '******' });
    // Stray has no row in the table, so nothing declares it public and it is masked.
    expect(maskDnsCredentials('dns_cf', { Stray: 'v' })).toEqual({ Stray: '******' });
  });

  it('lists a profile with its provider label, and fails one of an unknown provider', () => {
    const [profile] = parseDnsProfiles([{ id: 'dns-1', name: 'n', provider: 'dns_dp', credentials: { DP_Id: 'i', DP_Key: 'k' }, createdAt: 'c', updatedAt: 'u' }]);
    expect(maskDnsProfile(profile)).toEqual({ id: 'dns-1', name: 'n', provider: 'dns_dp', providerLabel: 'DNSPod', credentials: { DP_Id: 'i', DP_Key: '******' }, createdAt: 'c', updatedAt: 'u' });
    // Unlike maskDnsCredentials, which masks everything for an unknown provider, listing a whole
    // profile needs a label and so throws.
    expect(() => maskDnsProfile({ ...profile, provider: 'dns_gone' })).toThrow('不支持的 DNS 服务商：dns_gone');
  });

  it('reads a file that holds no list as no profiles', () => {
    expect(parseDnsProfiles({ id: 'x' })).toEqual([]);
    expect(getDnsProvider('dns_cf').label).toBe('Cloudflare');
  });
});
