/*
 * Pins the encrypted export format from both sides: the fields and sizes that
 * encryptProfilesPayload writes, and the payload or error message that decryptProfilesPayload
 * gives for changed envelopes. One envelope sealed at load time is shared, and the decryption
 * cases alter copies of it. Another is built with Node's crypto directly, so a change of settings
 * made alike in both functions would still fail here. The last table covers
 * isEncryptedProfilesFile, which judges a value by its shape without a password.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { EncryptedProfilesFile } from '../../common/profile-types.js';
import { EXPORT_PASSWORD_CASES } from '../../test/fixtures/export-passwords.js';
import { FORMAT, decryptProfilesPayload, encryptProfilesPayload, isEncryptedProfilesFile } from './profiles-crypto.js';

const PASSWORD = 'correct horse';
/**
 * The Chinese characters in the name and password make the round trip depend on UTF-8 being used
 * both ways.
 */
const PAYLOAD = {
  app: 'Kestrix',
  type: 'server-profiles',
  version: 1,
  profiles: [{ id: 'a', name: '生产机', password: 'p@ss 密码' }],
};
/**
 * Wrong passwords, damaged fields and unreadable plaintext are all expected to give this one
 * message.
 */
const DECRYPT_FAILED = '解密失败，请确认密码是否正确';

// One envelope for the whole file: every scrypt run costs 16 MiB and tens of milliseconds.
const sealed = encryptProfilesPayload(PAYLOAD, PASSWORD);

/**
 * Changes the bytes and encodes them again, so the field stays valid base64 and the case tests the
 * content, not the encoding.
 */
function alteredBase64(value: string, change: (bytes: Buffer) => Buffer): string {
  return change(Buffer.from(value, 'base64')).toString('base64');
}

function flipFirstByte(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 1 changes the byte whatever its value, for example 0x41 to 0x40; a fixed replacement
  // could happen to equal the original.
  copy[0] ^= 0x01;
  return copy;
}

type Envelope = Record<string, unknown>;

/** An envelope made with Node's crypto directly, to pin the key derivation and cipher settings. */
function sealIndependently(plaintext: string): Envelope {
  const salt = crypto.randomBytes(16);
  const iv = crypto.randomBytes(12);
  const key = crypto.scryptSync(PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  // Leaves out app, kdf, cipher, scrypt and exportedAt, so opening it also shows that the reader
  // does not require them. The tag can be read here because final() has already run.
  return {
    format: FORMAT,
    version: 1,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

describe('encrypted profile export', () => {
  it('writes the envelope fields in order with the fixed settings', () => {
    // Object.keys follows insertion order for such names, so comparing lists checks the order as
    // well as the set of fields.
    expect(Object.keys(sealed)).toEqual([
      'app', 'format', 'version', 'kdf', 'cipher', 'scrypt', 'salt', 'iv', 'tag', 'data', 'exportedAt',
    ]);
    expect(sealed).toMatchObject({ app: 'Kestrix', format: FORMAT, version: 1, kdf: 'scrypt', cipher: 'aes-256-gcm', scrypt: { N: 16384, r: 8, p: 1 } });
    expect(Buffer.from(sealed.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(sealed.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(sealed.tag, 'base64')).toHaveLength(16);
    expect(sealed.data).not.toContain(Buffer.from('p@ss').toString('base64'));
  });

  it('makes a fresh salt and IV per export, and both exports open', () => {
    const second = encryptProfilesPayload(PAYLOAD, PASSWORD);
    // Payload and password are the same in both, so tag and data can differ only through the
    // random salt and IV.
    for (const key of ['salt', 'iv', 'tag', 'data'] as const) expect(second[key]).not.toBe(sealed[key]);
    expect(decryptProfilesPayload(sealed, PASSWORD)).toEqual(PAYLOAD);
    expect(decryptProfilesPayload(second, PASSWORD)).toEqual(PAYLOAD);
  });

  it.each(EXPORT_PASSWORD_CASES)('export password $kind ($password) accepted: $accepted', ({ password, accepted }) => {
    // Kept as a function so that a rejected password throws inside expect and not while the test
    // is being set up.
    const attempt = (): EncryptedProfilesFile => encryptProfilesPayload({}, password);
    if (accepted) expect(decryptProfilesPayload(attempt(), password)).toEqual({});
    else expect(attempt).toThrow('加密密码至少 6 位');
  });

  // A missing password means PASSWORD, and an Error as result means the call must throw its
  // message. The cases with a wrong format or data field pass an empty password on purpose: they
  // expect the file error, which shows that the shape is checked before the password.
  const cases: Array<{ name: string; envelope: (e: Envelope) => unknown; password?: string; result: unknown }> = [
    { name: 'version "1" as text', envelope: (e) => ({ ...e, version: '1' }), result: PAYLOAD },
    {
      name: 'foreign scrypt parameters (ignored)',
      // Deriving with these values would take 128 × 1048576 × 16 bytes, or 2 GiB, so the result
      // also shows that a file cannot set the cost of opening it.
      envelope: (e) => ({ ...e, scrypt: { N: 1048576, r: 16, p: 4 } }),
      result: PAYLOAD,
    },
    { name: 'kdf and cipher names not read back', envelope: (e) => ({ ...e, kdf: 'pbkdf2', cipher: 'none' }), result: PAYLOAD },
    { name: 'version 2', envelope: (e) => ({ ...e, version: 2 }), result: new Error('不支持的导出文件版本：2') },
    { name: 'version "2.0" as text', envelope: (e) => ({ ...e, version: '2.0' }), result: new Error('不支持的导出文件版本：2.0') },
    { name: 'no format', envelope: ({ format: _f, ...rest }) => rest, password: '', result: new Error('不是 Kestrix 加密连接信息文件') },
    { name: 'data not text', envelope: (e) => ({ ...e, data: 12 }), password: '', result: new Error('不是 Kestrix 加密连接信息文件') },
    { name: 'a list', envelope: (e) => [e], result: new Error('不是 Kestrix 加密连接信息文件') },
    { name: 'null', envelope: () => null, result: new Error('不是 Kestrix 加密连接信息文件') },
    { name: 'empty password', envelope: (e) => e, password: '', result: new Error('请输入解密密码') },
    { name: 'short import password is only a wrong one', envelope: (e) => e, password: 'x', result: new Error(DECRYPT_FAILED) },
    { name: 'wrong password', envelope: (e) => e, password: 'correct horsf', result: new Error(DECRYPT_FAILED) },
    {
      name: 'flipped byte in data',
      envelope: (e) => ({ ...e, data: alteredBase64(sealed.data, flipFirstByte) }),
      result: new Error(DECRYPT_FAILED),
    },
    {
      name: 'flipped byte in tag',
      envelope: (e) => ({ ...e, tag: alteredBase64(sealed.tag, flipFirstByte) }),
      result: new Error(DECRYPT_FAILED),
    },
    {
      // A truncated GCM tag still matches its own prefix unless the length is enforced.
      name: 'tag cut to 4 bytes',
      envelope: (e) => ({ ...e, tag: alteredBase64(sealed.tag, (b) => b.subarray(0, 4)) }),
      result: new Error(DECRYPT_FAILED),
    },
    {
      name: 'IV of another length',
      // Doubles the 12 bytes to 24. The right IV is still the first half, so a reader that merely
      // cut the field to length would open this.
      envelope: (e) => ({ ...e, iv: alteredBase64(sealed.iv, (b) => Buffer.concat([b, b])) }),
      result: new Error(DECRYPT_FAILED),
    },
    { name: 'salt missing', envelope: ({ salt: _s, ...rest }) => rest, result: new Error(DECRYPT_FAILED) },
    { name: 'sealed elsewhere with the same settings', envelope: () => sealIndependently('{"ok":true}'), result: { ok: true } },
    { name: 'plaintext not JSON', envelope: () => sealIndependently('not json'), result: new Error(DECRYPT_FAILED) },
  ];

  it.each(cases)('decrypting with $name', ({ envelope, password, result }) => {
    // The copy keeps the shared envelope intact for the cases that follow.
    const input = envelope({ ...sealed });
    // Uses ?? because || would replace the empty password under test with the right one.
    const attempt = (): unknown => decryptProfilesPayload(input, password ?? PASSWORD);
    if (result instanceof Error) expect(attempt).toThrow(result.message);
    else expect(attempt()).toEqual(result);
  });

  // Only the format and a text in data count here, so empty data passes although it could not be
  // decrypted.
  it.each([
    { name: 'an export', value: sealed, expected: true },
    { name: 'format and empty data', value: { format: FORMAT, data: '' }, expected: true },
    { name: 'data null', value: { format: FORMAT, data: null }, expected: false },
    { name: 'another format', value: { format: 'kestrix-server-profiles', data: 'x' }, expected: false },
    { name: 'a list', value: [{ format: FORMAT, data: 'x' }], expected: false },
    { name: 'a text', value: FORMAT, expected: false },
    { name: 'null', value: null, expected: false },
  ])('recognises an envelope: $name', ({ value, expected }) => {
    expect(isEncryptedProfilesFile(value)).toBe(expected);
  });
});
