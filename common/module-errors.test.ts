import { describe, expect, it } from 'vitest';
import { formatCronError } from '../host/cron/cron-manager.js';
import { formatDockerError } from '../host/docker/docker-manager.js';
import { buildJavaMemorySummary, formatJavaError, formatJavaMemorySize } from '../host/java/java-manager.js';
import { formatRedisError } from '../host/redis/redis-manager.js';
import { formatSslError } from '../host/ssl/ssl-manager.js';

const raw = (m: string) => `\n\n原始错误：${m}`;

describe('module failure texts', () => {
  it.each([
    [formatDockerError, 'Got permission denied while trying to connect to the Docker daemon socket', 'Docker 权限不足，请任选其一：\n1. 将 SSH 用户加入 docker 组：sudo usermod -aG docker <用户名>（需重新登录）\n2. 配置 sudo 免密：deploy ALL=(ALL) NOPASSWD: /usr/bin/docker, /usr/bin/docker-compose'],
    [formatDockerError, 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock', 'Docker 服务未运行，请在服务器执行：sudo systemctl start docker'],
    [formatDockerError, 'bash: docker: command not found', '服务器未安装 Docker，请先安装 Docker Engine。'],
    [formatDockerError, 'No such container: web', null],
    [formatJavaError, 'bash: java: Command Not Found', '服务器缺少必要命令，请确认已安装 java 且具备 sudo 权限。'],
    [formatJavaError, 'jps：未找到命令', '服务器缺少必要命令，请确认已安装 java 且具备 sudo 权限。'],
    [formatJavaError, '不支持的操作: jump', null],
    [formatCronError, 'CRONTAB: installing new crontab failed', '定时任务操作失败，请确认服务器已安装 crontab 且具备 sudo 权限。'],
    [formatCronError, '任务名称不能为空', null],
    [formatSslError, 'bash: openssl: command not found', 'SSL 操作失败，请确认服务器已安装必要工具（openssl / curl）且具备 sudo 权限。'],
    [formatSslError, 'docker: command not found', null],
    [formatRedisError, 'usage: sudo -h | -K ... Permission denied', 'Redis 脚本执行权限异常（sudo 多行脚本兼容问题已修复，请重试）。\n若仍失败，请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。'],
    [formatRedisError, 'redis-cli: command not found', '服务器缺少必要命令，请确认已安装 redis 相关工具且具备 sudo 权限。'],
    [formatRedisError, 'mkdir: Permission denied', '当前 SSH 用户权限不足，无法创建 /usr/local/kestrix 目录或管理系统服务。\n请使用 root 账户连接，或在 /etc/sudoers 中配置 NOPASSWD，例如：\n  deploy ALL=(ALL) NOPASSWD: ALL'],
    [formatRedisError, '当前 SSH 用户无部署权限。', '当前 SSH 用户无 Redis 管理权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。'],
    [formatRedisError, 'Redis 未安装', null],
  ])('%o of %j', (format, message, hint) => {
    expect(format(new Error(message))).toBe(hint === null ? message : hint + raw(message));
    // a failure that is not an Error is read as text, or by its message
    expect(format(message)).toBe(hint === null ? message : hint + raw(message));
    expect(format({ message })).toBe(hint === null ? message : hint + raw(message));
  });

  it('sums no Java process to "0 B" and zeros, and sizes like the process list', () => {
    expect(buildJavaMemorySummary([])).toEqual({ totalMemUsed: '0 B', totalMemUsedBytes: 0, totalMemPercent: 0, processCount: 0 });
    expect(buildJavaMemorySummary([{ memoryRssKb: 1024, memoryPercent: 1.5 }, { memoryRssKb: 512, memoryPercent: 0.25 }])).toEqual({
      totalMemUsed: '1.50 MiB',
      totalMemUsedBytes: 1536 * 1024,
      totalMemPercent: 1.75,
      processCount: 2,
    });
    expect([formatJavaMemorySize('x'), formatJavaMemorySize(1023), formatJavaMemorySize(10 * 1024), formatJavaMemorySize(200 * 1024 ** 3)]).toEqual(['0 B', '1023 B', '10.0 KiB', '200 GiB']);
  });
});
