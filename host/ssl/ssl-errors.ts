import { ownMessage } from '../../common/error-message.js';
import { formatWithHints, isMissingCommand, type ErrorHint } from '../../common/module-errors.js';
import { stripAnsi } from './ssl-output.js';

const SSL_TOOLS = /\b(openssl|acme\.sh|curl|crontab)(?![\w.])/i;

const SSL_HINTS: readonly ErrorHint[] = [
  {
    test: (m) => isMissingCommand(m) && SSL_TOOLS.test(m),
    lines: ['SSL 操作失败，请确认服务器已安装必要工具（openssl / curl）且具备 sudo 权限。'],
  },
];

export const ACME_RATE_LIMIT_LINES = [
  'Let\'s Encrypt 签发频率受限：同一组域名 7 天内最多签发 5 张证书。',
  '您多次手动续期触发了此限制；当前证书仍然有效，无需继续续期。',
  '本系统只在您点击「续期」时才续期证书，不会自动续期；请不要反复点击续期按钮，等限制解除后再操作。',
] as const;

export const ACME_MANUAL_RENEW_TEXT = '手动 DNS 证书无法通过普通续期自动完成，请在到期前使用「手动 DNS 续期」重新添加 TXT 记录。';

const SUCCESS_MARKERS = ['Cert success', 'Reload successful', 'Installing cert to:', 'Your cert is in:', 'fullchain cert is in'];

/** Let's Encrypt refused for its rate limit. */
export function isAcmeRateLimited(output: string): boolean {
  return /rateLimited|too many certificates/i.test(stripAnsi(output));
}

/** acme.sh reports a certificate issued or installed, and no rate limit. */
export function isAcmeOutputSuccessful(output: string): boolean {
  const text = stripAnsi(output);
  if (isAcmeRateLimited(text)) return false;
  return SUCCESS_MARKERS.some((marker) => text.includes(marker));
}

/** The first JSON member "detail" holding a text, unescaped. */
function findDetailMember(text: string): string | null {
  const match = /"detail"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  if (!match) return null;
  try {
    return JSON.parse(`"${match[1]}"`) as string;
  } catch {
    return match[1];
  }
}

/** The operator's explanation of an acme.sh output, or "" when it needs none. */
export function parseAcmeError(output: string): string {
  const text = stripAnsi(output);
  if (isAcmeRateLimited(text)) {
    const lines: string[] = [...ACME_RATE_LIMIT_LINES];
    const retry = /retry after ([0-9T:\- ]+?)\s*UTC/i.exec(text);
    const time = retry?.[1].trim();
    if (time) lines.push(`可再次手动尝试时间：${time}（UTC）`);
    return lines.join('\n');
  }
  if (/dns manual mode can not renew automatically/i.test(text)) return ACME_MANUAL_RENEW_TEXT;
  const detail = findDetailMember(text);
  if (detail !== null && /error:|Le_OrderFinalize not found/i.test(text)) return `Let's Encrypt 请求失败：${detail}`;
  return '';
}

/** The text the operator reads for a failed certificate request. */
export function formatSslError(error: unknown): string {
  const explained = parseAcmeError(ownMessage(error));
  if (explained !== '') return explained;
  return formatWithHints(error, SSL_HINTS);
}
