import { formatWithHints, isMissingCommand, type ErrorHint } from '../../common/module-errors.js';

const CRON_HINTS: readonly ErrorHint[] = [
  { test: (m) => /crontab/i.test(m) || isMissingCommand(m), lines: ['定时任务操作失败，请确认服务器已安装 crontab 且具备 sudo 权限。'] },
];

/** The text the operator reads for a failed task or script request. */
export function formatCronError(error: unknown): string {
  return formatWithHints(error, CRON_HINTS);
}
