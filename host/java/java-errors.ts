function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** The text the operator reads for a failed Java request. */
export function formatJavaError(error: unknown): string {
  const message = errorText(error);
  if (/command not found/i.test(message) || message.includes('未找到命令')) {
    return ['服务器缺少必要命令，请确认已安装 java 且具备 sudo 权限。', '', `原始错误：${message}`].join('\n');
  }
  return message;
}
