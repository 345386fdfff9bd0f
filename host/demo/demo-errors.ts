import { formatWithHints, isMissingCommand, type ErrorHint } from '../../common/module-errors.js';

const DEMO_HINTS: readonly ErrorHint[] = [{ test: isMissingCommand, lines: ['服务器缺少必要命令，请确认已安装 nginx 且具备 sudo 权限。'] }];

/** The text the operator reads for a failed demo-site request. */
export function formatDemoError(error: unknown): string {
  return formatWithHints(error, DEMO_HINTS);
}
