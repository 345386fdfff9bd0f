import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { formatSshError, PrivateKeyFileError } from './ssh-errors.js';

describe('formatSshError', () => {
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:1', '连接被拒绝：目标 端口未开放或服务未启动'],
    ['connect econnrefused 127.0.0.1:1', '连接被拒绝：目标 connect econnrefused 127.0.0.1:1'],
    ['getaddrinfo ENOTFOUND nohost', '无法解析服务器地址，请检查 IP/域名是否正确：getaddrinfo ENOTFOUND nohost'],
    ['All configured authentication methods failed', '认证失败，请检查用户名、密码或私钥是否正确：All configured authentication methods failed'],
    ['ENOENT: open privateKey', '私钥文件不存在或路径错误，请检查路径（Windows 示例：C:\\Users\\xxx\\.ssh\\id_rsa）：ENOENT: open privateKey'],
    // a remote file that is missing is no key-file problem
    ['cat: x: No Such File or directory', 'cat: x: No Such File or directory'],
    ['写入远程文件失败 (/etc/x/y): tee: /etc/x/y: No such file or directory', '写入远程文件失败 (/etc/x/y): tee: /etc/x/y: No such file or directory'],
    ['TCP 连接超时：无法在 8s 内访问 h:22', 'TCP 连接超时：无法在 8s 内访问 h:22'],
    ['请填写服务器 IP', '请填写服务器 IP'],
    ['当前 SSH 用户无部署权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。', '当前 SSH 用户无部署权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。'],
  ])('%s', (message, expected) => {
    expect(formatSshError(new Error(message))).toBe(expected);
  });

  it('gives the eight-line handshake checklist ending in the raw message', () => {
    const lines = formatSshError(new Error('Timed out while waiting for handshake')).split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('SSH 握手超时，请逐项排查：');
    expect(lines[6]).toBe('');
    expect(lines[7]).toBe('原始错误：Timed out while waiting for handshake');
  });

  it.each([
    // ssh2's own words when the socket closed before the handshake ended
    'Connection lost before handshake',
    // what sshd writes to a connection it drops past MaxStartups
    'Exceeded MaxStartups',
  ])('says that the server closed the connection, naming MaxStartups, for %j', (message) => {
    const lines = formatSshError(new Error(message)).split('\n');
    expect(lines[0]).toBe('服务器在 SSH 握手完成前关闭了连接（不是超时），可能的原因：');
    expect(lines.some((line) => line.includes('MaxStartups'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/握手超时|VPN/);
    expect(lines.at(-1)).toBe(`原始错误：${message}`);
  });

  it.each([
    { message: 'Handshake failed: no matching key exchange algorithm', first: 'SSH 握手失败（不是超时）：本机与服务器没有共同支持的算法，可能的原因：' },
    { message: 'Handshake failed: no matching cipher', first: 'SSH 握手失败（不是超时）：本机与服务器没有共同支持的算法，可能的原因：' },
    { message: 'Handshake failed: signature verification failed', first: 'SSH 握手失败（不是超时），请查看服务器的 sshd 日志。' },
  ])('a handshake the server answered with a failure is no time-out: $message', ({ message, first }) => {
    const lines = formatSshError(new Error(message)).split('\n');
    expect(lines[0]).toBe(first);
    expect(lines.join('\n')).not.toMatch(/握手超时|VPN/);
    expect(lines.at(-1)).toBe(`原始错误：${message}`);
  });

  it.each(['Timed out while waiting for handshake', 'Handshake timed out'])('keeps the time-out checklist for %j', (message) => {
    expect(formatSshError(new Error(message)).split('\n')[0]).toBe('SSH 握手超时，请逐项排查：');
  });

  it.each(['sudo: a password is required', 'sudo: a terminal is required to read the password', 'ran sudo -n true'])('gives the ten-line sudo advice for %j', (message) => {
    const lines = formatSshError(new Error(message)).split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('当前 SSH 用户权限不足，无法在非交互环境下使用 sudo。');
    // the advice must allow "sudo -n true" and "sudo -n /bin/bash -lc …"
    expect(lines[7]).toMatch(/NOPASSWD: ALL$/);
    expect(lines[9]).toBe(`原始错误：${message}`);
  });

  it('gives the key-file hint to a key file that could not be read, whatever its text', () => {
    const cause = (() => {
      try {
        fs.readFileSync('/nonexistent/kx-key');
      } catch (err) {
        return err;
      }
      return null;
    })();
    const err = new PrivateKeyFileError(cause);
    expect(err.code).toBe('ENOENT');
    expect(formatSshError(err)).toBe(`私钥文件不存在或路径错误，请检查路径（Windows 示例：C:\\Users\\xxx\\.ssh\\id_rsa）：${err.message}`);
    expect(formatSshError(new PrivateKeyFileError('EACCES: permission denied'))).toMatch(/^私钥文件不存在或路径错误.*EACCES: permission denied$/);
  });

  it('reads errors without a message as text', () => {
    expect(formatSshError('plain text')).toBe('plain text');
  });
});
