import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerHostKeyAlgorithm } from 'ssh2';
import { getDataFolder } from '../shell/data-folder.js';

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

/** Refusal codes: a recorded type's key differs, or only unrecorded types are offered. */
export const HOST_KEY_CHANGED = 'HOST_KEY_CHANGED';
export const HOST_KEY_TYPE_UNRECORDED = 'HOST_KEY_TYPE_UNRECORDED';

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

/**
 * ssh2's host-key algorithms, most preferred first, with the key type each
 * one presents (an RSA key is the blob type "ssh-rsa" whichever signature
 * algorithm is negotiated).
 */
export const HOST_KEY_ALGORITHMS: ReadonlyArray<{ algorithm: ServerHostKeyAlgorithm; keyType: string }> = [
  { algorithm: 'ssh-ed25519', keyType: 'ssh-ed25519' },
  { algorithm: 'ecdsa-sha2-nistp256', keyType: 'ecdsa-sha2-nistp256' },
  { algorithm: 'ecdsa-sha2-nistp384', keyType: 'ecdsa-sha2-nistp384' },
  { algorithm: 'ecdsa-sha2-nistp521', keyType: 'ecdsa-sha2-nistp521' },
  { algorithm: 'rsa-sha2-512', keyType: 'ssh-rsa' },
  { algorithm: 'rsa-sha2-256', keyType: 'ssh-rsa' },
  { algorithm: 'ssh-rsa', keyType: 'ssh-rsa' },
];

/**
 * The host-key algorithms to offer, as OpenSSH orders them: those of the key
 * types already recorded for the server first, so that a server which has
 * added a key of another type beside the recorded one is still asked for
 * the recorded one; then the rest in the default order.
 */
export function buildHostKeyAlgorithms(recordedTypes: readonly string[]): ServerHostKeyAlgorithm[] {
  const recorded = HOST_KEY_ALGORITHMS.filter((a) => recordedTypes.includes(a.keyType));
  const others = HOST_KEY_ALGORITHMS.filter((a) => !recordedTypes.includes(a.keyType));
  return [...recorded, ...others].map((a) => a.algorithm);
}

export function buildHostKeyChangedMessage(host: string, port: number, fingerprint: string, recordPath: string): string {
  return [
    `服务器 ${host}:${port} 的主机密钥与本机记录不一致，已拒绝连接（未发送任何密码或密钥）。`,
    `服务器当前的主机密钥指纹：${fingerprint}`,
    `这可能是服务器重装或更换了密钥，也可能是连接被人冒充。请先向服务器管理员核对该指纹；`,
    `确认服务器确实已重装后，在 ${recordPath} 中删除以 ${hostKeyId(host, port)} 开头的行，再重新连接。`,
  ].join('\n');
}

/**
 * A server that presents a key of a type not recorded for it, while other
 * types are: the recorded types were offered first, so the server no longer
 * has any of them. That is no changed key (nothing recorded of this type
 * differs), but it cannot be checked either, and recording it silently would
 * let anyone who lacks the recorded key pass by offering another type: the
 * connection is refused with its own text and code.
 */
export function buildHostKeyTypeUnrecordedMessage(host: string, port: number, keyType: string, recordedTypes: readonly string[], fingerprint: string, recordPath: string): string {
  return [
    `服务器 ${host}:${port} 未提供本机记录的主机密钥类型（已记录：${recordedTypes.join('、')}），而是提供了 ${keyType} 类型的密钥，已拒绝连接（未发送任何密码或密钥）。`,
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

  /**
   * The key types recorded for the server, to be preferred in the
   * negotiation. An unreadable record gives none here: the check of the
   * presented key then refuses the connection.
   */
  recordedKeyTypes(host: string, port: number): string[] {
    const id = hostKeyId(host, port);
    try {
      return [...new Set(this.read(this.file()).filter((e) => e.id === id).map((e) => e.keyType))];
    } catch {
      return [];
    }
  }

  /**
   * Accepts a recorded key, records an unknown host's key, refuses a key
   * that differs from every recorded key of its type, and refuses a key of
   * an unrecorded type when other types are recorded (see
   * buildHostKeyTypeUnrecordedMessage).
   */
  verify(host: string, port: number, key: Buffer): void {
    const recordPath = this.file();
    const id = hostKeyId(host, port);
    const known = this.read(recordPath).filter((e) => e.id === id);
    const presented = key.toString('base64');
    const keyType = keyTypeOf(key);
    if (known.length === 0) {
      try {
        fs.appendFileSync(recordPath, formatKnownHostLine(host, port, key), { mode: 0o600 });
      } catch (err) {
        // a key that cannot be remembered would be trusted anew at every connect
        throw new KnownHostsError(`无法写入已知主机密钥记录 ${recordPath}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}），为安全起见已拒绝连接。`, 'KNOWN_HOSTS_UNWRITABLE');
      }
      return;
    }
    const sameType = known.filter((e) => e.keyType === keyType);
    if (sameType.some((e) => e.key === presented)) return;
    if (sameType.length === 0) {
      const recordedTypes = [...new Set(known.map((e) => e.keyType))];
      throw new KnownHostsError(buildHostKeyTypeUnrecordedMessage(host, port, keyType, recordedTypes, fingerprintOf(key), recordPath), HOST_KEY_TYPE_UNRECORDED);
    }
    throw new KnownHostsError(buildHostKeyChangedMessage(host, port, fingerprintOf(key), recordPath), HOST_KEY_CHANGED);
  }
}
