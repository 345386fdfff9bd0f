/*
 * Exercises the host-key record against a real file on disk, since its rules depend on how reads
 * and writes fail. A new temporary folder is made before each test and removed after it, so the
 * first verify meets no record unless the test prepares one. The verify tests go through first
 * use, a repeat, a changed key and a record that can't be read or written; the last two call the
 * parsing and key helpers directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintOf, KnownHosts, keyTypeOf, parseKnownHosts } from './known-hosts.js';
import { formatSshError } from './ssh-errors.js';

/**
 * Builds a four-byte big-endian length, the type name, then the raw body; 'ssh-ed25519' gives
 * length 11. That is as far as keyTypeOf reads, and verify compares whole blobs, so the body needs
 * no real key structure.
 */
function blob(type: string, body: string): Buffer {
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.from(body)]);
}

describe('KnownHosts', () => {
  let dir: string;
  let file: string;
  let record: KnownHosts;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-kh-'));
    file = path.join(dir, 'known_hosts');
    record = new KnownHosts(() => file);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const keyA = blob('ssh-ed25519', 'A'.repeat(32));
  const keyB = blob('ssh-ed25519', 'B'.repeat(32));

  it('records a key on first use, in a private file, and accepts it again', () => {
    record.verify('10.0.0.5', 2222, keyA);
    expect(fs.readFileSync(file, 'utf8')).toBe(`[10.0.0.5]:2222 ssh-ed25519 ${keyA.toString('base64')}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(() => record.verify('10.0.0.5', 2222, keyA)).not.toThrow();
  });

  it('keeps host and port apart', () => {
    record.verify('h', 22, keyA);
    expect(() => record.verify('h', 2222, keyB)).not.toThrow();
    expect(() => record.verify('h', 22, keyB)).toThrow(/主机密钥与本机记录不一致/);
  });

  it('names host, port, the new fingerprint and the way to accept a reinstalled server', () => {
    record.verify('h', 22, keyA);
    let err: (Error & { code?: string }) | null = null;
    try {
      record.verify('h', 22, keyB);
    } catch (e) {
      err = e as Error & { code?: string };
    }
    expect(err?.code).toBe('HOST_KEY_CHANGED');
    expect(err?.message).toContain('h:22');
    expect(err?.message).toContain(fingerprintOf(keyB));
    expect(err?.message).toContain(`在 ${file} 中删除以 [h]:22 开头的行`);
  });

  // Both bad lines belong to h, yet the call asks about another host: the whole file is parsed
  // before entries are filtered by id.
  it.each([
    ['a malformed line', '[h]:22 ssh-ed25519\n'],
    ['a key that is not base64', '[h]:22 ssh-ed25519 !!!\n'],
  ])('fails closed on %s', (_name, text) => {
    fs.writeFileSync(file, text);
    expect(() => record.verify('other', 22, keyA)).toThrow(/已拒绝连接/);
  });

  it('fails closed when the record cannot be read', () => {
    // A folder in the file's place makes the read fail with a code other than ENOENT, the one code
    // taken as an empty record.
    fs.mkdirSync(file);
    expect(() => record.verify('h', 22, keyA)).toThrow(/无法读取已知主机密钥记录/);
  });

  it('refuses a first connection whose key cannot be recorded, with a text that is no key-file hint', () => {
    // The parent folder doesn't exist, so the read counts as an empty record and the append is
    // what fails.
    const missing = new KnownHosts(() => path.join(dir, 'gone', 'known_hosts'));
    let message = '';
    try {
      missing.verify('h', 22, keyA);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^无法写入已知主机密钥记录 .*（ENOENT），为安全起见已拒绝连接。$/);
    expect(formatSshError(new Error(message))).toBe(message);
  });

  it('skips comments and blank lines', () => {
    expect(parseKnownHosts('# note\n\n[h]:22 ssh-rsa AAAA\n')).toEqual([{ id: '[h]:22', keyType: 'ssh-rsa', key: 'AAAA' }]);
  });

  it('reads the key type from the blob and prints the OpenSSH fingerprint form', () => {
    expect(keyTypeOf(keyA)).toBe('ssh-ed25519');
    // A SHA-256 digest has 32 bytes, which is 44 base64 characters; dropping the single "=" leaves
    // 43.
    expect(fingerprintOf(keyA)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});
