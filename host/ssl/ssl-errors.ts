function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

const SSL_TOOLS = /\b(openssl|acme\.sh|curl|crontab)(?![\w.])/i;

/** The text the operator reads for a failed certificate request. */
export function formatSslError(error: unknown): string {
  const message = errorText(error);
  if ((/command not found/i.test(message) || message.includes('未找到命令')) && SSL_TOOLS.test(message)) {
    return ['SSL 操作失败，请确认服务器已安装必要工具（openssl / curl）且具备 sudo 权限。', '', `原始错误：${message}`].join('\n');
  }
  return message;
}
