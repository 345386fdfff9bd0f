/*
 * Checks the known-hosts record against real files: each test gets a fresh temporary folder and a
 * KnownHosts whose path callback points into it. Tests either let verify write the first line or
 * put record text on disk beforehand, then present a key and look at acceptance, error code,
 * message or file content. The algorithm order, the line parser and the fingerprint form are
 * tested directly, without a record. Keys are made up from a type name and filler, since they are
 * merely compared and hashed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildHostKeyAlgorithms, fingerprintOf, KnownHosts, keyTypeOf, parseKnownHosts } from './known-hosts.js';
import { formatSshError } from './ssh-errors.js';

/**
 * Lays out the start of an SSH key blob: a 4-byte big-endian length, the type name, then the body.
 * For 'ssh-ed25519' the length is 11, so keyTypeOf reads bytes 4 to 14. The body needs no length
 * of its own because nothing here parses it.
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
    // The callback reads `file` when verify runs. No record exists yet at this point, which counts
    // as an empty one.
    record = new KnownHosts(() => file);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const keyA = blob('ssh-ed25519', 'A'.repeat(32));
  const keyB = blob('ssh-ed25519', 'B'.repeat(32));

  it('records a key on first use, in a private file, and accepts it again', () => {
    record.verify('10.0.0.5', 2222, keyA);
    expect(fs.readFileSync(file, 'utf8')).toBe(`[10.0.0.5]:2222 ssh-ed25519 ${keyA.toString('base64')}\n`);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(() => record.verify('10.0.0.5', 2222, keyA)).not.toThrow();
  });

  it('keeps host and port apart', () => {
    record.verify('h', 22, keyA);
    // Port 2222 has no entry, so keyB is a first use there; on port 22 the same key meets keyA and
    // is refused.
    expect(() => record.verify('h', 2222, keyB)).not.toThrow();
    expect(() => record.verify('h', 22, keyB)).toThrow(/主机密钥与本机记录不一致/);
  });

  it('names host, port, the new fingerprint and the way to accept a reinstalled server', () => {
    record.verify('h', 22, keyA);
    // Stays null if verify does not throw, and the code check below then fails.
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

  it.each([
    ['a malformed line', '[h]:22 ssh-ed25519\n'],
    ['a key that is not base64', '[h]:22 ssh-ed25519 !!!\n'],
  ])('fails closed on %s', (_name, text) => {
    fs.writeFileSync(file, text);
    // The host asked for is not the one on the bad line: the whole record is parsed before entries
    // are filtered by host.
    expect(() => record.verify('other', 22, keyA)).toThrow(/已拒绝连接/);
  });

  it('fails closed when the record cannot be read', () => {
    // A folder at the record's path fails to read with an error other than ENOENT, so it is not
    // mistaken for a missing record.
    fs.mkdirSync(file);
    expect(() => record.verify('h', 22, keyA)).toThrow(/无法读取已知主机密钥记录/);
  });

  it('refuses a first connection whose key cannot be recorded, with a text that is no key-file hint', () => {
    // With the parent folder missing, reading gives ENOENT and thus an empty record; the append
    // then fails with ENOENT too, which is the refusal tested here.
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

  describe('with keys of several types', () => {
    const rsa = blob('ssh-rsa', 'R'.repeat(64));
    const rsaNew = blob('ssh-rsa', 'S'.repeat(64));
    const line = (key: Buffer) => `[h]:22 ${keyTypeOf(key)} ${key.toString('base64')}\n`;
    // Reduces a verify call to one word, requiring code and text to agree. Any other error comes
    // back in full, so a failed comparison shows it.
    const outcome = (key: Buffer): string => {
      try {
        record.verify('h', 22, key);
        return 'accepted';
      } catch (e) {
        const { message, code } = e as Error & { code?: string };
        if (code === 'HOST_KEY_CHANGED' && message.includes('主机密钥与本机记录不一致')) return 'changed';
        if (code === 'HOST_KEY_TYPE_UNRECORDED' && message.includes('未提供本机记录的主机密钥类型') && !message.includes('不一致')) return 'other type';
        return `${code}: ${message}`;
      }
    };

    it.each([
      { name: 'the recorded RSA key', recorded: [rsa], presented: rsa, expected: 'accepted' },
      { name: 'another RSA key', recorded: [rsa], presented: rsaNew, expected: 'changed' },
      { name: 'one of two recorded types', recorded: [rsa, keyA], presented: keyA, expected: 'accepted' },
      { name: 'a changed key of one of two recorded types', recorded: [rsa, keyA], presented: keyB, expected: 'changed' },
      { name: 'a type never recorded beside a recorded one', recorded: [rsa], presented: keyA, expected: 'other type' },
    ])('$name: $expected', ({ recorded, presented, expected }) => {
      fs.writeFileSync(file, recorded.map(line).join(''));
      expect(outcome(presented)).toBe(expected);
      // nothing is added to a record that already knows the server
      expect(fs.readFileSync(file, 'utf8')).toBe(recorded.map(line).join(''));
    });

    it('names the recorded types and the new fingerprint when the type changed', () => {
      fs.writeFileSync(file, line(rsa));
      // A refusal writes nothing, so the second call meets the same record.
      expect(() => record.verify('h', 22, keyA)).toThrow(`（已记录：ssh-rsa），而是提供了 ssh-ed25519 类型的密钥`);
      expect(() => record.verify('h', 22, keyA)).toThrow(fingerprintOf(keyA));
    });

    it('gives the recorded types of one server only, none for an unreadable record', () => {
      fs.writeFileSync(file, line(rsa) + line(keyA) + `[other]:22 ecdsa-sha2-nistp256 AAAA\n`);
      expect(record.recordedKeyTypes('h', 22)).toEqual(['ssh-rsa', 'ssh-ed25519']);
      expect(record.recordedKeyTypes('h', 2222)).toEqual([]);
      fs.writeFileSync(file, 'broken line\n');
      expect(record.recordedKeyTypes('h', 22)).toEqual([]);
    });
  });

  it.each([
    { recorded: [], first: ['ssh-ed25519', 'ecdsa-sha2-nistp256'] },
    { recorded: ['ssh-rsa'], first: ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa', 'ssh-ed25519'] },
    { recorded: ['ssh-rsa', 'ecdsa-sha2-nistp384'], first: ['ecdsa-sha2-nistp384', 'rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa', 'ssh-ed25519'] },
    { recorded: ['ssh-dss-unknown'], first: ['ssh-ed25519'] },
  ])('offers the host-key algorithms of $recorded first', ({ recorded, first }) => {
    // Recorded types move forward in table order, not in the order given: ssh-rsa before nistp384
    // in the input still puts nistp384 first, followed by the three algorithms that present an
    // ssh-rsa key.
    const list = buildHostKeyAlgorithms(recorded);
    expect(list.slice(0, first.length)).toEqual(first);
    // Reordering must neither drop nor add an algorithm, or some servers could no longer be
    // reached.
    expect([...list].sort()).toEqual(buildHostKeyAlgorithms([]).sort());
    expect(list).toHaveLength(7);
  });

  it('skips comments and blank lines', () => {
    expect(parseKnownHosts('# note\n\n[h]:22 ssh-rsa AAAA\n')).toEqual([{ id: '[h]:22', keyType: 'ssh-rsa', key: 'AAAA' }]);
  });

  it('reads the key type from the blob and prints the OpenSSH fingerprint form', () => {
    expect(keyTypeOf(keyA)).toBe('ssh-ed25519');
    // A SHA-256 digest of 32 bytes is 44 base64 characters, one of them padding; stripping it
    // leaves 43.
    expect(fingerprintOf(keyA)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});
