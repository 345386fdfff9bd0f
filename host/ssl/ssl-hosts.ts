/** Host and domain lists as the operator types them, folder names and identifiers of the certificate records. */
import crypto from 'node:crypto';

/** Four groups of one to three ASCII digits: an IPv4 address as far as lists go (the 255 bound is checked apart). */
export const IPV4_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The reserved documentation domain the wildcard messages show as an example. */
export const EXAMPLE_ROOT_DOMAIN = 'example.com';

export const HOST_LIST_MESSAGES = {
  invalidIp: (item: string) => `无效的 IP 地址：${item}`,
  invalidName: (item: string) => `无效的域名或 IP：${item}`,
  empty: '请至少填写一个域名或 IP',
  leIp: "Let's Encrypt 域名证书不支持 IP，泛域名请使用 DNS 验证",
  leEmpty: '请至少填写一个域名',
  leWildcardFormat: (domain: string) => `无效的泛域名格式：${domain}，请使用 *.${EXAMPLE_ROOT_DOMAIN}`,
  wildcardNeedsRoot: `泛域名证书需要填写根域名，例如 ${EXAMPLE_ROOT_DOMAIN}`,
} as const;

export interface HostList {
  domains: string[];
  ips: string[];
}

const NAME_CHARS = /^[A-Za-z0-9*.-]+$/;

/**
 * The names and IPv4 addresses of a typed list: items split at line feeds,
 * commas, semicolons and any white space (the full-width comma is no
 * separator), later repeats (ignoring case) dropped, each kept as typed.
 */
export function parseHostList(raw: string | null | undefined): HostList {
  const items = String(raw ?? '')
    .split(/[\s,;]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const seen = new Set<string>();
  const domains: string[] = [];
  const ips: string[] = [];
  for (const item of items) {
    const key = item.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (IPV4_RE.test(item)) {
      if (item.split('.').some((part) => Number(part) > 255)) throw new Error(HOST_LIST_MESSAGES.invalidIp(item));
      ips.push(item);
      continue;
    }
    if (!NAME_CHARS.test(item) || item.startsWith('.') || item.endsWith('.')) throw new Error(HOST_LIST_MESSAGES.invalidName(item));
    domains.push(item);
  }
  if (domains.length === 0 && ips.length === 0) throw new Error(HOST_LIST_MESSAGES.empty);
  return { domains, ips };
}

/** The text trimmed, without a leading "*.". */
export function normalizeWildcardDomain(domain: string): string {
  const text = String(domain ?? '').trim();
  return text.startsWith('*.') ? text.slice(2) : text;
}

/** The first name that is no wildcard; when all are, the first without its "*."; "" for none. */
export function resolvePrimaryDomain(domains: readonly string[]): string {
  if (domains.length === 0) return '';
  const plain = domains.find((d) => !d.startsWith('*.'));
  return plain ?? normalizeWildcardDomain(domains[0]);
}

/** With the wildcard flag: the root name in front and its "*." name behind, when missing. */
export function expandWildcardDomains(domains: readonly string[], enableWildcard: boolean): string[] {
  if (!enableWildcard) return [...domains];
  const apex = resolvePrimaryDomain(domains);
  if (apex === '') throw new Error(HOST_LIST_MESSAGES.wildcardNeedsRoot);
  const list = [...domains];
  if (!list.includes(apex)) list.unshift(apex);
  if (!list.includes(`*.${apex}`)) list.push(`*.${apex}`);
  return list.filter((d, i) => list.indexOf(d) === i);
}

/** The domains of a Let's Encrypt request: names only, wildcards in "*." form. */
export function parseLeDomainList(raw: string | null | undefined, enableWildcard = false): string[] {
  const { domains, ips } = parseHostList(raw);
  if (ips.length > 0) throw new Error(HOST_LIST_MESSAGES.leIp);
  if (domains.length === 0) throw new Error(HOST_LIST_MESSAGES.leEmpty);
  const badWildcard = domains.find((d) => d.startsWith('*') && !d.startsWith('*.'));
  if (badWildcard !== undefined) throw new Error(HOST_LIST_MESSAGES.leWildcardFormat(badWildcard));
  return expandWildcardDomains(domains, enableWildcard);
}

/** A domain as a folder name: every character but A-Z, a-z, 0-9, "." and "-" becomes "_"; none gives "unknown". */
export function safeDomainDir(domain: string | null | undefined): string {
  const text = domain === undefined || domain === null ? '' : String(domain);
  if (text === '') return 'unknown';
  return text.replace(/[^A-Za-z0-9.-]/g, '_');
}

/** A record id: the prefix, the time in base 36 and six random hexadecimal digits. */
export function generateId(prefix: string, now: number = Date.now()): string {
  return `${prefix}-${now.toString(36)}-${crypto.randomBytes(3).toString('hex')}`;
}

/** The id of a Let's Encrypt certificate found only in acme.sh's folder: the same for the same domain every time. */
export function buildStableLeCertId(primaryDomain: string): string {
  return `le-${safeDomainDir(primaryDomain).replace(/[^A-Za-z0-9-]/g, '-')}`;
}
