/** The confirmation texts of the Let's Encrypt tab; paragraphs are separated by an empty line. */
import type { LeCertMeta } from '../../common/ssl-types';

/** Nothing renews on its own here: acme.sh runs without its scheduled job. */
export const RENEWAL_SENTENCE = '证书不会自动续期，仅在点击「续期」时才会续期。';

export function manualRenewMessage(cert: Pick<LeCertMeta, 'name' | 'statusText'>): string {
  const second = cert.statusText === '正常' ? '续期需要重新添加 TXT 记录。当前证书尚未到期，通常无需手动续期。' : '续期需要重新添加 TXT 记录。';
  return [`证书「${cert.name}」为手动 DNS 验证。`, second, '确定继续？'].join('\n\n');
}

export function earlyRenewMessage(cert: Pick<LeCertMeta, 'name' | 'notAfter'>): string {
  return [
    `证书「${cert.name}」当前尚未到期（${cert.notAfter || '状态正常'}）。`,
    '提前续期会强制签发新证书，Let\'s Encrypt 对同一域名 7 天内最多签发 5 次，频繁操作会触发限流。',
    `${RENEWAL_SENTENCE}确定要提前续期吗？`,
  ].join('\n\n');
}

export const SYNC_ALL_MESSAGE = [
  '将扫描 acme 目录（/usr/local/kestrix/acme/）并把证书复制到 Kestrix 目录（/usr/local/kestrix/ssl/letsencrypt/）。',
  '适用于 acme 已签发成功但列表未显示过期时间的场景。',
].join('\n\n');
