/** The record of the certificate detail dialog, built from the window's row and what the file tells. */
import type { ManagedCertificateDetail, ManagedCertificateDetailParams, X509Detail } from '../../common/ssl-types.js';
import { describeManagedSource, resolveCertStatus } from './ssl-status.js';

/** A record of the detail being built: the row's fields, whatever the window sent. */
export type DetailRecord = Record<string, unknown>;

export interface DetailRequest {
  certId: string;
  source: string;
  primaryDomain: string;
  snapshot: DetailRecord;
  /** A snapshot that names its certificate: no registry needs reading. */
  usable: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is DetailRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The detail request's parameters, trimmed, with the first primary domain the parameters or the row give. */
export function readDetailRequest(params: ManagedCertificateDetailParams | null | undefined): DetailRequest {
  const p: DetailRecord = isRecord(params) ? params : {};
  const snapshot = isRecord(p.snapshot) ? p.snapshot : {};
  const primaryDomain = [p.primaryDomain, snapshot.primaryDomain, snapshot.primaryName].map(text).find((t) => t !== '') ?? '';
  return {
    certId: text(p.certId),
    source: text(p.source) || 'selfsigned',
    primaryDomain,
    snapshot,
    usable: ['name', 'primaryDomain', 'primaryName', 'certPath'].some((k) => text(snapshot[k]) !== ''),
  };
}

/** The record before any lookup: id and name, then the row's own fields, then the source. */
export function buildDetailStart(request: DetailRequest): DetailRecord {
  const { certId, source, primaryDomain, snapshot } = request;
  const record: DetailRecord = { id: certId, name: text(snapshot.name) || primaryDomain || certId };
  for (const [key, value] of Object.entries(snapshot)) if (value !== undefined && value !== null) record[key] = value;
  record.source = source;
  record.sourceText = text(snapshot.sourceText) || describeManagedSource(source);
  return record;
}

export interface DetailPaths {
  cert: string;
  key: string;
  fullchain: string;
}

/** The answer: the record with what the file tells, its own values where the file told nothing. */
export function finishDetail(record: DetailRecord, detail: X509Detail | null, paths: DetailPaths, now: number = Date.now()): ManagedCertificateDetail {
  const own = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
  const read = (key: keyof X509Detail) => (detail && typeof detail[key] === 'string' ? (detail[key] as string) : '');
  const notAfter = read('notAfter') || own('notAfter');
  const sanFromFile = detail?.sanList ?? [];
  const recordSan = texts(record.sanList);
  const sanList = sanFromFile.length ? sanFromFile : recordSan.length ? recordSan : texts(record.domains);
  return {
    ...record,
    id: own('id'),
    name: own('name'),
    source: own('source'),
    sourceText: own('sourceText'),
    subject: read('subject') || own('subject'),
    issuer: read('issuer') || own('issuer'),
    serial: read('serial'),
    fingerprint: read('fingerprint'),
    signatureAlgorithm: read('signatureAlgorithm'),
    publicKeyAlgorithm: read('publicKeyAlgorithm'),
    keyBits: read('keyBits'),
    notBefore: read('notBefore') || own('notBefore'),
    notAfter,
    sanList,
    statusText: resolveCertStatus(notAfter, now),
    certPath: paths.cert,
    keyPath: paths.key,
    fullchainPath: paths.fullchain,
  };
}
