function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** The text the operator reads for a failed task or script request. */
export function formatCronError(error: unknown): string {
  const message = errorText(error);
  if (/crontab|command not found/i.test(message) || message.includes('未找到命令')) {
    return ['定时任务操作失败，请确认服务器已安装 crontab 且具备 sudo 权限。', '', `原始错误：${message}`].join('\n');
  }
  return message;
}
