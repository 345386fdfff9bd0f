/** The status and source texts of a certificate row. */
import { parseCertDate } from '../../common/ssl-dates.js';

const DAY_MS = 86_400_000;

/** Rows expiring within this many days are flagged. */
export const EXPIRY_WARNING_DAYS = 30;

export const CERT_STATUS_TEXTS = {
  unknown: '未知',
  expired: '已过期',
  ok: '正常',
  expiring: (days: number) => `即将过期（${days} 天）`,
  noDates: '无法读取有效期',
  filesMissing: '文件缺失',
} as const;

/** The status of a certificate by its end date (openssl's form or ISO 8601), at `now`. */
export function resolveCertStatus(notAfter: string | null | undefined, now: number = Date.now()): string {
  const end = parseCertDate(notAfter);
  if (end === null) return CERT_STATUS_TEXTS.unknown;
  if (end < now) return CERT_STATUS_TEXTS.expired;
  const days = Math.ceil((end - now) / DAY_MS);
  return days <= EXPIRY_WARNING_DAYS ? CERT_STATUS_TEXTS.expiring(days) : CERT_STATUS_TEXTS.ok;
}

export function describeManagedSource(source: unknown): string {
  if (source === 'upload') return '本地上传';
  if (source === 'letsencrypt') return "Let's Encrypt";
  return '自签证书';
}
