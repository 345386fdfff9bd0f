/**
 * A private key file that exists but could not be read. Only this error (and
 * a key-parse error naming privateKey) gets the key-file hint: a remote
 * "No such file or directory" (tee, cat, a missing folder) has nothing to do
 * with the operator's key.
 */
export class PrivateKeyFileError extends Error {
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'PrivateKeyFileError';
    const code = cause instanceof Error ? (cause as NodeJS.ErrnoException).code : undefined;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

/**
 * The server ended the connection before the SSH handshake was through: its
 * answer came within moments, so it is no time-out, and the checklist for an
 * unreachable server would send the operator the wrong way. sshd does this
 * to connections past its MaxStartups limit (by default 10:30:100), among
 * other causes.
 */
function isClosedBeforeHandshake(message: string): boolean {
  return /Connection lost before handshake|Exceeded MaxStartups/i.test(message);
}

/**
 * The two sides found no algorithm in common (ssh2: "Handshake failed: no
 * matching key exchange algorithm", "… cipher", "… host key format", …), or
 * the handshake failed otherwise: an answer, not a time-out either.
 */
function handshakeFailure(message: string): string | null {
  if (!/Handshake failed/i.test(message)) return null;
  if (/no matching/i.test(message)) {
    return [
      'SSH 握手失败（不是超时）：本机与服务器没有共同支持的算法，可能的原因：',
      '1. 服务器的 SSH 服务版本过旧，只提供已不安全、本程序不再支持的算法',
      '2. 服务器 sshd_config 中的 KexAlgorithms、Ciphers、MACs 或 HostKeyAlgorithms 限制过严',
      '',
      `原始错误：${message}`,
    ].join('\n');
  }
  return ['SSH 握手失败（不是超时），请查看服务器的 sshd 日志。', '', `原始错误：${message}`].join('\n');
}

/** The text shown for a failed connection, switch or SSH-level operation. */
export function formatSshError(error: unknown): string {
  const message = error instanceof Error ? error.message || String(error) : typeof error === 'object' && error && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  if (isClosedBeforeHandshake(message)) {
    return [
      '服务器在 SSH 握手完成前关闭了连接（不是超时），可能的原因：',
      '1. 同时发起的连接过多：sshd 的 MaxStartups（默认 10:30:100）会直接断开超出的未登录连接，请稍后重试',
      '2. 服务器的防火墙、fail2ban 或 hosts.deny 拒绝了本机地址',
      '3. 该端口上运行的不是 SSH 服务，或服务器 sshd 出错（请查看服务器的 sshd 日志）',
      '',
      `原始错误：${message}`,
    ].join('\n');
  }
  const failed = handshakeFailure(message);
  if (failed) return failed;
  if (/handshake|Timed out while waiting/i.test(message)) {
    return [
      'SSH 握手超时，请逐项排查：',
      '1. 服务器 IP、端口是否正确（默认 22）',
      '2. 内网服务器是否已连接 VPN',
      '3. 防火墙/安全组是否放行 SSH 端口',
      '4. 服务器 sshd 服务是否运行（systemctl status sshd）',
      '5. 若使用密钥，确认私钥路径正确且格式为 OpenSSH',
      '',
      `原始错误：${message}`,
    ].join('\n');
  }
  if (/ECONNREFUSED/i.test(message)) {
    return message.includes('ECONNREFUSED') ? '连接被拒绝：目标 端口未开放或服务未启动' : `连接被拒绝：目标 ${message}`;
  }
  if (/ENOTFOUND|getaddrinfo/i.test(message)) return `无法解析服务器地址，请检查 IP/域名是否正确：${message}`;
  if (/Authentication|All configured authentication methods failed/i.test(message)) return `认证失败，请检查用户名、密码或私钥是否正确：${message}`;
  if (error instanceof PrivateKeyFileError || /ENOENT[\s\S]*privateKey/i.test(message)) {
    return `私钥文件不存在或路径错误，请检查路径（Windows 示例：C:\\Users\\xxx\\.ssh\\id_rsa）：${message}`;
  }
  if (/sudo:[\s\S]*password|a terminal is required|sudo -n/i.test(message)) {
    return [
      '当前 SSH 用户权限不足，无法在非交互环境下使用 sudo。',
      '',
      '解决方案（任选其一）：',
      '1. 使用 root 账户连接（推荐）',
      '2. 为部署用户配置 sudo 免密（NOPASSWD）',
      '',
      'sudoers 配置示例（visudo）：',
      // Every privileged step runs as "sudo -n /bin/bash -lc …", so only a
      // rule for all commands lets them through.
      'deploy ALL=(ALL) NOPASSWD: ALL',
      '',
      `原始错误：${message}`,
    ].join('\n');
  }
  return message;
}
