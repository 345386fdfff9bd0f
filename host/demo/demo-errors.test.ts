/*
 * Checks that a missing command, reported in English or Chinese and as an Error or a plain string,
 * puts a hint above the original text, while another failure keeps its bare message.
 */
import { describe, expect, it } from 'vitest';
import { formatDemoError } from './demo-errors.js';

describe('the text of a failed demo-site request', () => {
  it.each([
    ['a missing command', new Error('bash: nginx: command not found'), '服务器缺少必要命令，请确认已安装 nginx 且具备 sudo 权限。\n\n原始错误：bash: nginx: command not found'],
    ['a missing command in a Chinese locale', 'nginx：未找到命令', '服务器缺少必要命令，请确认已安装 nginx 且具备 sudo 权限。\n\n原始错误：nginx：未找到命令'],
    ['any other failure', new Error('端口 8080 已被占用'), '端口 8080 已被占用'],
  ])('%s', (_name, error, expected) => {
    expect(formatDemoError(error)).toBe(expected);
  });
});
