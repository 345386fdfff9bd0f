/** The JSON record files of the certificate module: how they are read, normalised and written. */
import type { CaMeta, SslRegistryEntry } from '../../common/ssl-types.js';
import type { ExecResult } from '../../common/ssh-types.js';
import { isRecord, text, texts } from './ssl-values.js';

export const RECORD_MESSAGES = {
  registryCorrupt: 'SSL 证书注册表损坏',
  caMetaCorrupt: '根 CA 配置损坏',
} as const;

/**
 * The value a privileged "cat" of a record file gives: null when the file
 * is missing, unreadable or blank; a failure with the file's corruption
 * message when its text is not JSON.
 */
export function parseRecordOutput(result: ExecResult, corruptMessage: string): unknown {
  if (result.code !== 0) return null;
  const text = result.stdout.trim();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(corruptMessage);
  }
}

/** Two-space JSON without a line break at the end, non-ASCII characters as they are. */
export function formatRecordJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * One registry element as the module reads it; fields it does not know
 * are kept, so a rewrite of the list carries them on.
 */
export function normalizeRegistryEntry(raw: Record<string, unknown>): SslRegistryEntry {
  const entry: SslRegistryEntry = {
    ...raw,
    id: text(raw.id),
    name: text(raw.name),
    primaryName: text(raw.primaryName),
    domains: texts(raw.domains),
    ips: texts(raw.ips),
    source: raw.source === 'upload' ? 'upload' : 'selfsigned',
    createdAt: text(raw.createdAt),
  };
  const days = Number(raw.validityDays);
  if (raw.validityDays !== undefined && raw.validityDays !== null && Number.isFinite(days)) entry.validityDays = days;
  else delete entry.validityDays;
  return entry;
}

/** The registry's entries; a value that is no list reads as none. */
export function parseRegistry(value: unknown): SslRegistryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map(normalizeRegistryEntry);
}

/** The CA's meta record, or null when the file holds none. */
export function parseCaMeta(value: unknown): CaMeta | null {
  if (!isRecord(value)) return null;
  return {
    createdAt: text(value.createdAt),
    caKeyPassword: text(value.caKeyPassword),
    exportPassword: text(value.exportPassword),
    subject: text(value.subject),
  };
}
