/** Pure rules of the Let's Encrypt forms: the credential map and the parameters the form sends. */
import type { DnsProvider, LeIssueParams } from '../../common/ssl-types';

export const DEFAULT_DNS_PROVIDER = 'dns_cf';

/** The provider's fields that the map lacks, added empty; values typed for other providers stay. */
export function withProviderKeys(credentials: Record<string, string>, providers: readonly DnsProvider[], providerId: string): Record<string, string> {
  const provider = providers.find((p) => p.id === providerId);
  const next = { ...credentials };
  for (const field of provider?.fields ?? []) {
    if (!(field.key in next)) next[field.key] = '';
  }
  return next;
}

/** Every provider field key with empty text: the editor's boxes when a saved profile is reopened. */
export function emptyProviderKeys(providers: readonly DnsProvider[], providerId: string): Record<string, string> {
  return withProviderKeys({}, providers, providerId);
}

export interface LeFormState {
  name: string;
  domains: string;
  email: string;
  method: string;
  webroot: string;
  wildcard: boolean;
  dnsProfileId: string;
  dnsProvider: string;
  dnsCredentials: Record<string, string>;
  saveDnsProfile: boolean;
  dnsProfileName: string;
}

export function initialLeForm(email: string): LeFormState {
  return {
    name: '', domains: '', email, method: 'webroot', webroot: '', wildcard: false, dnsProfileId: '',
    dnsProvider: DEFAULT_DNS_PROVIDER, dnsCredentials: {}, saveDnsProfile: true, dnsProfileName: '',
  };
}

/** What the form sends; the host reads the fields its method needs. */
export function buildLeIssueParams(form: LeFormState): LeIssueParams {
  return {
    name: form.name.trim(),
    domains: form.domains.trim(),
    email: form.email.trim(),
    method: form.method,
    webroot: form.webroot.trim(),
    wildcard: form.wildcard,
    dnsProfileId: form.dnsProfileId,
    dnsProvider: form.dnsProvider,
    dnsCredentials: { ...form.dnsCredentials },
    saveDnsProfile: form.saveDnsProfile && form.dnsProfileId === '',
    dnsProfileName: form.dnsProfileName.trim(),
  };
}

/** The banner above the form, following the method and the wildcard. */
export function leFormBanner(method: string, wildcard: boolean): string {
  if (method === 'dns_manual') {
    return wildcard
      ? '泛域名须 DNS 验证。手动模式：在 DNS 面板添加 TXT 记录，无需 API 密钥。'
      : '手动 DNS 验证：在域名注册商或解析服务商的 DNS 管理面板添加 TXT 记录即可完成验证。';
  }
  if (method === 'dns') {
    return wildcard ? '泛域名证书必须使用 DNS 验证。请确保 API 密钥有该域名的 DNS 管理权限。' : 'DNS API 验证适用于泛域名或无法开放 80 端口的场景。';
  }
  return '公网受信任证书。文件验证要求域名 80 端口可从公网访问。';
}

export const LE_DOMAINS_PLACEHOLDER_WILDCARD = '填写根域名，例如 example.com';
export const LE_DOMAINS_PLACEHOLDER = '每行一个，第一个为主域名\nexample.com\nwww.example.com\n*.example.com';
