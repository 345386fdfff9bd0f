/** The colours of the certificate tags, one rule for every SSL view. */

export type SslTagType = 'success' | 'danger' | 'warning' | 'info';

/** A status tag: green when valid, red for anything expired or about to expire, amber otherwise. */
export function statusTagType(statusText: string | undefined | null): SslTagType {
  const text = statusText ?? '';
  if (text === '正常') return 'success';
  if (text.includes('过期')) return 'danger';
  return 'warning';
}

/** A source tag: Let's Encrypt green, uploads amber, CA-signed and the rest grey. */
export function sourceTagType(source: string | undefined | null): SslTagType {
  if (source === 'letsencrypt') return 'success';
  if (source === 'upload') return 'warning';
  return 'info';
}
