import { formatWithHints, isMissingCommand, type ErrorHint } from '../../common/module-errors.js';

/** Guidance for the three Docker failures an operator can fix on the server; the first match wins. */
const DOCKER_HINTS: readonly ErrorHint[] = [
  {
    test: (m) => /permission denied/i.test(m),
    lines: [
      'Docker 权限不足，请任选其一：',
      '1. 将 SSH 用户加入 docker 组：sudo usermod -aG docker <用户名>（需重新登录）',
      '2. 配置 sudo 免密：deploy ALL=(ALL) NOPASSWD: /usr/bin/docker, /usr/bin/docker-compose',
    ],
  },
  { test: (m) => /Cannot connect to the Docker daemon/i.test(m), lines: ['Docker 服务未运行，请在服务器执行：sudo systemctl start docker'] },
  { test: isMissingCommand, lines: ['服务器未安装 Docker，请先安装 Docker Engine。'] },
];

/** The text the operator reads for a failed Docker request. */
export function formatDockerError(error: unknown): string {
  return formatWithHints(error, DOCKER_HINTS);
}
