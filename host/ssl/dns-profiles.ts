/** The DNS providers acme.sh's hooks serve, their credentials, and the saved profiles as records. */
import type { DnsProfile, DnsProfileView, DnsProvider } from '../../common/ssl-types.js';
import { isRecord, text, trimmedText } from './ssl-values.js';

export const DNS_MESSAGES = {
  unsupported: (id: string) => `不支持的 DNS 服务商：${id}`,
  missingField: (provider: string, field: string) => `${provider} 缺少必填项：${field}`,
  corrupt: 'DNS 配置损坏',
  notFound: (id: string) => `DNS 配置 "${id}" 不存在`,
  nameRequired: 'DNS 配置名称不能为空',
  nameTaken: (name: string) => `DNS 配置名称 "${name}" 已存在`,
  providerRequired: '请选择 DNS 服务商或已保存的 DNS 配置',
  removed: 'DNS 配置已删除',
} as const;

/** What a secret credential reads as outside the server. */
export const SECRET_MASK = '******';

export const DNS_PROVIDERS: readonly DnsProvider[] = [
  {
    id: 'dns_cf',
    label: 'Cloudflare',
    fields: [
      { key: 'CF_Token', label: 'API Token', required: true, secret: true },
      { key: 'CF_Account_ID', label: 'Account ID', required: false, secret: false },
      { key: 'CF_Zone_ID', label: 'Zone ID（单域名可选）', required: false, secret: false },
    ],
  },
  {
    id: 'dns_ali',
    label: '阿里云 DNS',
    fields: [
      { key: 'Ali_Key', label: 'AccessKey ID', required: true, secret: false },
      { key: 'Ali_Secret', label: 'AccessKey Secret', required: true, secret: true },
    ],
  },
  {
    id: 'dns_dp',
    label: 'DNSPod',
    fields: [
      { key: 'DP_Id', label: 'API ID', required: true, secret: false },
      { key: 'DP_Key', label: 'API Token', required: true, secret: true },
    ],
  },
  {
    id: 'dns_tencent',
    label: '腾讯云 DNS',
    fields: [
      { key: 'TENCENTCLOUD_SECRET_ID', label: 'SecretId', required: true, secret: false },
      { key: 'TENCENTCLOUD_SECRET_KEY', label: 'SecretKey', required: true, secret: true },
    ],
  },
];

/** Fresh copies of the table's rows, in its order. */
export function copyDnsProviders(): DnsProvider[] {
  return DNS_PROVIDERS.map((p) => ({ ...p, fields: p.fields.map((f) => ({ ...f })) }));
}

export function getDnsProvider(providerId: unknown): DnsProvider {
  const id = String(providerId ?? '').trim();
  const provider = DNS_PROVIDERS.find((p) => p.id === id);
  if (!provider) throw new Error(DNS_MESSAGES.unsupported(id));
  return provider;
}

/** The provider's fields only, trimmed, blanks left out; a blank required field fails. */
export function validateDnsCredentials(providerId: unknown, credentials: Readonly<Record<string, unknown>> | null | undefined): Record<string, string> {
  const provider = getDnsProvider(providerId);
  const given = credentials ?? {};
  const kept: Record<string, string> = {};
  for (const field of provider.fields) {
    const value = trimmedText(Object.prototype.hasOwnProperty.call(given, field.key) ? given[field.key] : undefined);
    if (value === '') {
      if (field.required) throw new Error(DNS_MESSAGES.missingField(provider.label, field.label));
      continue;
    }
    kept[field.key] = value;
  }
  return kept;
}

/**
 * Credentials as the window may see them: every secret field's value is the
 * mask. A provider outside the table marks nothing as safe to show, so all
 * its values are masked.
 */
export function maskDnsCredentials(providerId: unknown, credentials: Readonly<Record<string, string>>): Record<string, string> {
  const provider = DNS_PROVIDERS.find((p) => p.id === String(providerId ?? '').trim());
  const masked: Record<string, string> = {};
  for (const [key, value] of Object.entries(credentials)) {
    const field = provider?.fields.find((f) => f.key === key);
    masked[key] = !provider || field?.secret !== false ? SECRET_MASK : value;
  }
  return masked;
}

/** Field key to text of a stored map; anything else reads as none. */
export function normalizeCredentialMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const map: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (v !== undefined && v !== null) map[key] = text(v);
  return map;
}

/** The stored profiles; a file that holds no list reads as none. */
export function parseDnsProfiles(value: unknown): DnsProfile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((raw) => ({
    id: text(raw.id),
    name: text(raw.name),
    provider: text(raw.provider),
    credentials: normalizeCredentialMap(raw.credentials),
    createdAt: text(raw.createdAt),
    updatedAt: text(raw.updatedAt),
  }));
}

/** A profile as listed; a provider outside the table fails. */
export function maskDnsProfile(profile: DnsProfile): DnsProfileView {
  const provider = getDnsProvider(profile.provider);
  return { ...profile, providerLabel: provider.label, credentials: maskDnsCredentials(provider.id, profile.credentials) };
}
