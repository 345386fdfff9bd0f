import { formatWithHints, isMissingCommand, type ErrorHint } from '../../common/module-errors.js';

/** Guidance for privilege and missing-command failures, tested in this order; the first match wins. */
const REDIS_HINTS: readonly ErrorHint[] = [
  {
    test: (m) => /usage:\s*sudo/i.test(m) && /Permission denied/i.test(m),
    lines: ['Redis 脚本执行权限异常（sudo 多行脚本兼容问题已修复，请重试）。', '若仍失败，请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。'],
  },
  {
    test: isMissingCommand,
    lines: ['服务器缺少必要命令，请确认已安装 redis 相关工具且具备 sudo 权限。'],
  },
  {
    test: (m) => m.includes('Permission denied'),
    lines: [
      '当前 SSH 用户权限不足，无法创建 /usr/local/kestrix 目录或管理系统服务。',
      '请使用 root 账户连接，或在 /etc/sudoers 中配置 NOPASSWD，例如：',
      '  deploy ALL=(ALL) NOPASSWD: ALL',
    ],
  },
  {
    test: (m) => m.includes('NOPASSWD') || m.includes('无部署权限') || m.includes('无 Redis 管理权限'),
    lines: ['当前 SSH 用户无 Redis 管理权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。'],
  },
];

/** The text the operator reads for a failed Redis request. */
export function formatRedisError(error: unknown): string {
  return formatWithHints(error, REDIS_HINTS);
}
