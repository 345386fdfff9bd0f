import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getDataFolder } from './shell/data-folder.js';

/**
 * The record of known SSH host keys, in the OpenSSH known_hosts line form
 * ("[host]:port key-type base64"), so an operator can read it and remove the
 * line of a reinstalled server. Trust on first use; a changed key is refused
 * before any credential is sent; a record that cannot be read refuses every
 * connection rather than trusting everything.
 */

export const KNOWN_HOSTS_FILE = 'known_hosts';

export function knownHostsPath(): string {
  return path.join(getDataFolder(), KNOWN_HOSTS_FILE);
}

export function hostKeyId(host: string, port: number): string {
  return `[${host}]:${port}`;
}

/** "SHA256:<base64 without padding>", as OpenSSH prints it. */
export function fingerprintOf(key: Buffer): string {
  return 'SHA256:' + crypto.createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

/** The key type named at the start of an SSH public-key blob. */
export function keyTypeOf(key: Buffer): string {
  if (key.length < 4) return 'unknown';
  const len = key.readUInt32BE(0);
  if (len <= 0 || len > 64 || key.length < 4 + len) return 'unknown';
  return key.subarray(4, 4 + len).toString('latin1');
}

export interface KnownHostEntry {
  id: string;
  keyType: string;
  key: string;
}

export class KnownHostsError extends Error {
  code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** Parses the record; a malformed line makes the whole record unreadable. */
export function parseKnownHosts(text: string): KnownHostEntry[] {
  const entries: KnownHostEntry[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const parts = line.split(/\s+/);
    const [id, keyType, key] = parts;
    if (parts.length < 3 || !id || !keyType || !key || !/^[A-Za-z0-9+/]+=*$/.test(key)) {
      throw new Error(`第 ${index + 1} 行格式无效`);
    }
    entries.push({ id, keyType, key });
  });
  return entries;
}

export function formatKnownHostLine(host: string, port: number, key: Buffer): string {
  return `${hostKeyId(host, port)} ${keyTypeOf(key)} ${key.toString('base64')}\n`;
}

export function buildHostKeyChangedMessage(host: string, port: number, fingerprint: string, recordPath: string): string {
  return [
    `服务器 ${host}:${port} 的主机密钥与本机记录不一致，已拒绝连接（未发送任何密码或密钥）。`,
    `服务器当前的主机密钥指纹：${fingerprint}`,
    `这可能是服务器重装或更换了密钥，也可能是连接被人冒充。请先向服务器管理员核对该指纹；`,
    `确认服务器确实已重装后，在 ${recordPath} 中删除以 ${hostKeyId(host, port)} 开头的行，再重新连接。`,
  ].join('\n');
}

export class KnownHosts {
  constructor(private readonly file: () => string = knownHostsPath) {}

  private read(recordPath: string): KnownHostEntry[] {
    let text: string;
    try {
      text = fs.readFileSync(recordPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new KnownHostsError(`无法读取已知主机密钥记录 ${recordPath}（${(err as Error).message}），为安全起见已拒绝连接。`, 'KNOWN_HOSTS_UNREADABLE');
    }
    try {
      return parseKnownHosts(text);
    } catch (err) {
      throw new KnownHostsError(`已知主机密钥记录 ${recordPath} 已损坏（${(err as Error).message}），为安全起见已拒绝连接。请修复或删除其中的无效行后重试。`, 'KNOWN_HOSTS_UNREADABLE');
    }
  }

  /** Accepts a known key, records an unknown host's key, refuses a changed one. */
  verify(host: string, port: number, key: Buffer): void {
    const recordPath = this.file();
    const id = hostKeyId(host, port);
    const known = this.read(recordPath).filter((e) => e.id === id);
    const presented = key.toString('base64');
    if (known.length === 0) {
      try {
        fs.appendFileSync(recordPath, formatKnownHostLine(host, port, key), { mode: 0o600 });
      } catch (err) {
        // a key that cannot be remembered would be trusted anew at every connect
        throw new KnownHostsError(`无法写入已知主机密钥记录 ${recordPath}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}），为安全起见已拒绝连接。`, 'KNOWN_HOSTS_UNWRITABLE');
      }
      return;
    }
    if (known.some((e) => e.key === presented)) return;
    throw new KnownHostsError(buildHostKeyChangedMessage(host, port, fingerprintOf(key), recordPath), 'HOST_KEY_CHANGED');
  }
}
