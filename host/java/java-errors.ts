import { formatWithHints, isMissingCommand, type ErrorHint } from '../../common/module-errors.js';

const JAVA_HINTS: readonly ErrorHint[] = [{ test: isMissingCommand, lines: ['服务器缺少必要命令，请确认已安装 java 且具备 sudo 权限。'] }];

/** The text the operator reads for a failed Java request. */
export function formatJavaError(error: unknown): string {
  return formatWithHints(error, JAVA_HINTS);
}
