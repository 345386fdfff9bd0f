/** Texts of the certificate views that several of them share. */
import { parseCertDate } from '../../common/ssl-dates';
import type { ManagedCertificate, ManagedCertificateDetail, ManagedCertificateSnapshot } from '../../common/ssl-types';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A certificate date in the local time zone. An unreadable text is shown as
 * it came, so the operator still sees what the server said.
 */
export function formatCertDate(text: string | null | undefined): string {
  const value = String(text ?? '').trim();
  if (value === '') return '-';
  const time = parseCertDate(value);
  if (time === null) return value;
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The public key as "RSA （2048 bit）", or "-" when nothing is known. */
export function formatPublicKey(algorithm: string | null | undefined, keyBits: string | null | undefined): string {
  if (!algorithm && !keyBits) return '-';
  return keyBits ? `${algorithm || '-'} （${keyBits} bit）` : (algorithm ?? '-');
}

/** The name a certificate file suggests: its file name less the certificate extension. */
export function nameFromCertFile(fileName: string): string {
  return fileName.replace(/\.(pem|crt|cer)$/i, '');
}

/** The SAN cell: the list (or the domains where the list is absent) joined, "-" when empty. */
export function sanText(sanList: readonly string[] | undefined, fallback?: readonly string[]): string {
  const names = sanList ?? fallback ?? [];
  return names.length ? names.join(', ') : '-';
}

/** The text of a download's success notice. */
export function savedNotice(path: string): string {
  return `已保存到 ${path}`;
}

const SNAPSHOT_FIELDS = [
  'id', 'name', 'source', 'sourceText', 'primaryName', 'primaryDomain', 'domains', 'ips', 'sanList', 'notBefore', 'notAfter',
  'statusText', 'issuer', 'createdAt', 'certPath', 'keyPath', 'fullchainPath', 'method', 'methodText', 'email', 'providerText',
] as const satisfies readonly (keyof ManagedCertificate)[];

/** The row as the detail request carries it, so the host need not read its registry; absent fields are left out. */
export function snapshotOf(row: ManagedCertificate): ManagedCertificateSnapshot {
  const snapshot: Record<string, unknown> = {};
  for (const field of SNAPSHOT_FIELDS) {
    if (row[field] !== undefined) snapshot[field] = row[field];
  }
  return snapshot as ManagedCertificateSnapshot;
}

/** The three files of a certificate a view can download. */
export type SslDownloadTarget = 'fullchain' | 'cert' | 'key';

/** What the detail dialog shows: the detail, or the row's own copy while the detail is read. */
export type DetailRecord = Partial<ManagedCertificateDetail> | Partial<ManagedCertificate>;
