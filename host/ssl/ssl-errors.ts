import { formatWithHints, isMissingCommand, type ErrorHint } from '../../common/module-errors.js';

const SSL_TOOLS = /\b(openssl|acme\.sh|curl|crontab)(?![\w.])/i;

const SSL_HINTS: readonly ErrorHint[] = [
  {
    test: (m) => isMissingCommand(m) && SSL_TOOLS.test(m),
    lines: ['SSL 操作失败，请确认服务器已安装必要工具（openssl / curl）且具备 sudo 权限。'],
  },
];

/** The text the operator reads for a failed certificate request. */
export function formatSslError(error: unknown): string {
  return formatWithHints(error, SSL_HINTS);
}
