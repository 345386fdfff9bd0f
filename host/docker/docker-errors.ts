function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** Guidance for the three Docker failures an operator can fix on the server; the first match wins. */
const DOCKER_HINTS: Array<{ pattern: RegExp; lines: string[] }> = [
  {
    pattern: /permission denied/i,
    lines: [
      'Docker 权限不足，请任选其一：',
      '1. 将 SSH 用户加入 docker 组：sudo usermod -aG docker <用户名>（需重新登录）',
      '2. 配置 sudo 免密：deploy ALL=(ALL) NOPASSWD: /usr/bin/docker, /usr/bin/docker-compose',
    ],
  },
  { pattern: /Cannot connect to the Docker daemon/i, lines: ['Docker 服务未运行，请在服务器执行：sudo systemctl start docker'] },
  { pattern: /command not found|未找到命令/i, lines: ['服务器未安装 Docker，请先安装 Docker Engine。'] },
];

/** The text the operator reads for a failed Docker request. */
export function formatDockerError(error: unknown): string {
  const message = errorText(error);
  const hint = DOCKER_HINTS.find((h) => h.pattern.test(message));
  if (!hint) return message;
  return [...hint.lines, '', `原始错误：${message}`].join('\n');
}
