/** The certificate chooser's rules, apart from its screen: matching, the hydrated entry, the value. */
import type { ManagedCertificate, SslCertSourceChange, SslCertSourceValue } from '../../common/ssl-types';

/** Where the certificate module keeps every file it manages on a server. */
export const SSL_MODULE_FOLDER = '/usr/local/kestrix/ssl/';

/** The id of the entry standing for module files that the list does not hold. */
export const HYDRATED_ID = '__hydrated__';

/** The fields of a list row the chooser reads. */
export type ChooserEntry = Pick<ManagedCertificate, 'id' | 'name' | 'sourceText' | 'certPath' | 'keyPath' | 'fullchainPath'> &
  Partial<Pick<ManagedCertificate, 'primaryDomain' | 'primaryName' | 'notAfter' | 'statusText'>> & { source: string };

export interface LocalFile {
  path: string;
  name: string;
}

/** The file a site's configuration points at: the full chain when there is one. */
export function entryCertPath(entry: Pick<ChooserEntry, 'fullchainPath' | 'certPath'>): string {
  return entry.fullchainPath || entry.certPath || '';
}

/** Rows without any certificate file cannot serve a site and are not offered. */
export function offeredRows<T extends Pick<ChooserEntry, 'fullchainPath' | 'certPath'>>(rows: readonly T[] | undefined | null): T[] {
  return (rows ?? []).filter((row) => Boolean(row.fullchainPath || row.certPath));
}

/** Whether a site's paths point into the module's folder, and so can be shown as a module choice. */
export function isModulePair(certPath: string, keyPath: string): boolean {
  if (!certPath || !keyPath) return false;
  return certPath.includes(SSL_MODULE_FOLDER) || keyPath.includes(SSL_MODULE_FOLDER);
}

function certMatches(entry: ChooserEntry, certPath: string): boolean {
  return (entry.fullchainPath !== '' && entry.fullchainPath === certPath) || (entry.certPath !== '' && entry.certPath === certPath);
}

/** The listed entry using these files: both paths first, then either one. */
export function findMatchingEntry<T extends ChooserEntry>(rows: readonly T[], certPath: string, keyPath: string): T | undefined {
  return (
    rows.find((row) => certMatches(row, certPath) && row.keyPath === keyPath) ??
    rows.find((row) => certMatches(row, certPath) || row.keyPath === keyPath)
  );
}

/** The certificate's folder name: its id for a CA-signed or uploaded one, the safe domain for Let's Encrypt. */
export function folderName(certPath: string): string {
  const parts = certPath.split('/').filter((part) => part !== '');
  return parts.length < 2 ? certPath : parts[parts.length - 2];
}

export function hydratedEntry(certPath: string, keyPath: string, name: string): ChooserEntry {
  return { id: HYDRATED_ID, name, source: 'module', sourceText: 'SSL 模块', fullchainPath: certPath, certPath, keyPath };
}

/** How the module box names an entry. */
export function entryLabel(entry: Pick<ChooserEntry, 'name' | 'sourceText' | 'source'>): string {
  return `${entry.name}（${entry.sourceText || entry.source || 'SSL 模块'}）`;
}

export function localValue(cert: LocalFile | null, key: LocalFile | null): SslCertSourceValue {
  const value: SslCertSourceValue = { mode: 'local' };
  if (cert) value.sslCertFilePath = cert.path;
  if (key) value.sslKeyFilePath = key.path;
  return value;
}

export function moduleValue(entry: ChooserEntry): SslCertSourceValue {
  return { mode: 'module', sslRemoteCertPath: entryCertPath(entry), sslRemoteKeyPath: entry.keyPath };
}

/** The change payload: the value with its label, and the entry's id and source in the module form. */
export function changePayload(mode: 'local' | 'module', entry: ChooserEntry | null, cert: LocalFile | null, key: LocalFile | null): SslCertSourceChange {
  if (mode === 'module' && entry) return { ...moduleValue(entry), label: entry.name, certId: entry.id, source: entry.source };
  return { ...localValue(mode === 'local' ? cert : null, mode === 'local' ? key : null), label: mode === 'local' ? (cert?.name ?? '') : '' };
}
