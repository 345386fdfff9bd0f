/*
 * Locks a JSON payload behind a password and opens it again, using a key derived by scrypt and
 * AES-256-GCM. Encrypting draws a new salt and IV on each call and stores them as base64 beside
 * the tag and data, so a reader needs only the password. Decrypting checks format, version and an
 * empty password before the costly key derivation, and answers any later failure with a single
 * message.
 */
import crypto from 'node:crypto';
import { isLongEnoughExportPassword } from '../../common/export-password.js';
import type { EncryptedProfilesFile } from '../../common/profile-types.js';

export const FORMAT = 'kestrix-server-profiles-encrypted';

const VERSION = 1;
/**
 * These numbers shape the derived key: change one and files already exported no longer open, even
 * with the right password.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// scrypt needs 128·N·r bytes (16 MiB here); Node's default ceiling is too close for comfort.
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

const DECRYPT_FAILED = '解密失败，请确认密码是否正确';

function passwordText(password: unknown): string {
  // null and undefined become '', and the number 123456 yields the same key as the text "123456".
  return typeof password === 'string' ? password : String(password ?? '');
}

/** Key derivation always uses the settings above, never parameters read from a file. */
export function deriveKey(password: string, salt: Buffer): Buffer {
  return crypto.scryptSync(Buffer.from(passwordText(password), 'utf8'), salt, KEY_BYTES, {
    ...SCRYPT,
    maxmem: SCRYPT_MAXMEM,
  });
}

export function encryptProfilesPayload(payload: unknown, password: string): EncryptedProfilesFile {
  const text = passwordText(password);
  // Counted in characters, not UTF-16 units, so "至少 6 位" means what the operator reads.
  if (!isLongEnoughExportPassword(text)) throw new Error('加密密码至少 6 位');

  const salt = crypto.randomBytes(SALT_BYTES);
  const iv = crypto.randomBytes(IV_BYTES);
  const key = deriveKey(text, salt);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  // JSON.stringify returns undefined for a payload of undefined, which Buffer.from would reject;
  // 'null' is encrypted in its place and decrypts to null.
  const plaintext = Buffer.from(JSON.stringify(payload) ?? 'null', 'utf8');
  const data = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The tag exists only once final() has run, so this has to follow the line above.
  const tag = cipher.getAuthTag();

  return {
    app: 'Kestrix',
    format: FORMAT,
    version: VERSION,
    kdf: 'scrypt',
    cipher: 'aes-256-gcm',
    scrypt: { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p },
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: tag.toString('base64'),
    data: data.toString('base64'),
    exportedAt: new Date().toISOString(),
  };
}

export function isEncryptedProfilesFile(value: unknown): value is { format: typeof FORMAT; data: string } & Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.format === FORMAT && typeof record.data === 'string';
}

function versionIsSupported(version: unknown): boolean {
  // 1 and "1" both pass. The type test keeps out true and [1], which Number would also turn into
  // 1.
  return (typeof version === 'number' || typeof version === 'string') && Number(version) === VERSION;
}

function versionAsWritten(version: unknown): string {
  if (typeof version === 'string') return version;
  return JSON.stringify(version) ?? '';
}

function base64Field(record: Record<string, unknown>, field: string): Buffer {
  const value = record[field];
  if (typeof value !== 'string') throw new Error(`missing ${field}`);
  // Base64 decoding skips invalid characters rather than throwing, so damaged text surfaces later
  // as a wrong IV length or a failed tag check.
  return Buffer.from(value, 'base64');
}

function openEnvelope(record: Record<string, unknown>, password: string): unknown {
  const salt = base64Field(record, 'salt');
  const iv = base64Field(record, 'iv');
  const tag = base64Field(record, 'tag');
  const data = base64Field(record, 'data');
  if (iv.length !== IV_BYTES) throw new Error('bad iv length');
  const key = deriveKey(password, salt);
  // authTagLength pins the tag at 16 bytes: a truncated tag is far easier to forge.
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, so JSON.parse is reached only with authenticated
  // text.
  const plaintext = Buffer.concat([decipher.update(data), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8')) as unknown;
}

export function decryptProfilesPayload(envelope: unknown, password: string): unknown {
  if (!isEncryptedProfilesFile(envelope)) throw new Error('不是 Kestrix 加密连接信息文件');
  if (!versionIsSupported(envelope.version)) {
    throw new Error(`不支持的导出文件版本：${versionAsWritten(envelope.version)}`);
  }
  const text = passwordText(password);
  if (text === '') throw new Error('请输入解密密码');
  try {
    return openEnvelope(envelope, text);
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}
