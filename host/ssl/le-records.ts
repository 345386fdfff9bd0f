/** The Let's Encrypt records: the registry's entries, the enriched record and the view the window gets. */
import type { LeCertMeta, LeRegistryEntry } from '../../common/ssl-types.js';
import { maskDnsCredentials, normalizeCredentialMap } from './dns-profiles.js';
import { isRecord, text, texts } from './ssl-values.js';

export const LE_MESSAGES = {
  registryCorrupt: "Let's Encrypt 证书注册表损坏",
  acmeCertMissing: (path: string) => `acme 目录中未找到证书：${path}`,
  copyFailed: '复制 acme 证书到 Kestrix 目录失败，请检查 sudo 权限',
  notFound: (id: string) => `Let's Encrypt 证书 "${id}" 不存在`,
} as const;

export const LE_PROVIDER_TEXT = "Let's Encrypt";

export function describeLeMethod(method: unknown, wildcard: unknown): string {
  const wild = wildcard === true;
  if (method === 'dns_manual') return wild ? 'DNS 手动（泛域名）' : 'DNS 手动';
  if (method === 'dns') return wild ? 'DNS API（泛域名）' : 'DNS API';
  if (method === 'standalone') return 'Standalone';
  return 'Webroot';
}

/**
 * One registry element as the module reads it; fields it does not know are
 * kept, so a rewrite of the list carries them on.
 */
export function normalizeLeEntry(raw: Record<string, unknown>): LeRegistryEntry {
  const entry: LeRegistryEntry = {
    ...raw,
    id: text(raw.id),
    name: text(raw.name),
    primaryDomain: text(raw.primaryDomain),
    domains: texts(raw.domains),
    email: text(raw.email),
    method: text(raw.method),
    wildcard: raw.wildcard === true,
    webroot: text(raw.webroot),
    dnsProvider: text(raw.dnsProvider),
    dnsProfileId: text(raw.dnsProfileId),
    createdAt: text(raw.createdAt),
    updatedAt: text(raw.updatedAt),
  };
  if (isRecord(raw.dnsCredentials)) entry.dnsCredentials = normalizeCredentialMap(raw.dnsCredentials);
  else delete entry.dnsCredentials;
  return entry;
}

/** The registry's entries; a value that is no list reads as none. */
export function parseLeRegistry(value: unknown): LeRegistryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map(normalizeLeEntry);
}

/** What a meta.json says, as far as it is a record; none otherwise. */
export type CachedLeMeta = Partial<LeCertMeta> & Record<string, unknown>;

/** meta.json's text as a record, or null when it is missing, blank or not a JSON record. */
export function parseLeCertMeta(output: string, code: number | null): CachedLeMeta | null {
  const raw = String(output ?? '').trim();
  if (code !== 0 || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value)) return null;
    const meta: CachedLeMeta = { ...value };
    for (const key of ['notBefore', 'notAfter', 'issuer', 'name', 'id', 'primaryDomain', 'email', 'method', 'webroot', 'dnsProvider', 'dnsProfileId', 'createdAt'] as const) {
      if (key in meta && typeof meta[key] !== 'string') delete meta[key];
    }
    for (const key of ['sanList', 'domains'] as const) if (key in meta) meta[key] = texts(meta[key]);
    if ('wildcard' in meta && typeof meta.wildcard !== 'boolean') delete meta.wildcard;
    return meta;
  } catch {
    return null;
  }
}

/** Whether two domains are one, without regard to case. */
export function sameDomain(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * A record as it may leave the host: DNS credentials with every secret
 * value masked. The files on the server keep the values.
 */
export function maskLeRecord<T extends { dnsProvider?: string; dnsCredentials?: Record<string, string> }>(record: T): T {
  if (!record.dnsCredentials) return { ...record };
  return { ...record, dnsCredentials: maskDnsCredentials(record.dnsProvider ?? '', record.dnsCredentials) };
}
