/*
 * Runs the protector against a bash script that plays secret-tool, then the password helpers
 * against an in-memory protector. Each test gets a fresh temporary folder for the script, its one
 * item and its argument log, so call counts start at zero. fakeSecretTool writes the script, the
 * protector runs it, and calls reads the log back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SecretServiceProtector,
  noCredentialProtection,
  protectSecret,
  revealSecret,
  type CredentialProtector,
} from './credential-protection.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-secret-tool-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A stand-in for secret-tool that keeps its one item in a file and logs its
 * arguments and standard input separately, so the tests can show where the key travelled.
 */
function fakeSecretTool(behaviour: { lookupError?: boolean; storeFails?: boolean; item?: string } = {}): string {
  const script = path.join(dir, 'secret-tool');
  if (behaviour.item !== undefined) fs.writeFileSync(path.join(dir, 'item'), behaviour.item);
  // Arguments are logged before the case, so failed calls count too. An enabled failure line exits
  // before the item is read or written; a disabled one is just a blank line.
  fs.writeFileSync(
    script,
    `#!/bin/bash
dir='${dir}'
printf '%s\\n' "$*" >> "$dir/args.log"
case "$1" in
  lookup)
    ${behaviour.lookupError ? 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1' : ''}
    [ -f "$dir/item" ] || exit 1
    cat "$dir/item" ;;
  store)
    ${behaviour.storeFails ? 'echo "Cannot create an item in a locked collection" >&2; exit 1' : ''}
    cat > "$dir/item" ;;
  *) exit 2 ;;
esac
`,
    { mode: 0o700 },
  );
  return script;
}

function calls(): string[] {
  const log = path.join(dir, 'args.log');
  // A missing log means the script never ran, as when the command does not exist, so the answer is
  // an empty list.
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
}

describe('Secret Service protector', () => {
  it('seals with a key that travels only on standard input and output', () => {
    const command = fakeSecretTool();
    const first = new SecretServiceProtector({ command });
    expect(first.isAvailable()).toBe(true);
    const sealed = first.protect('hunter2 密码');
    expect(sealed).not.toContain('hunter2');
    expect(first.unprotect(sealed)).toBe('hunter2 密码');

    const key = fs.readFileSync(path.join(dir, 'item'), 'utf8');
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // Three runs cover isAvailable, protect and unprotect together: a lookup that misses, the
    // store, and one more lookup. Fetching the key for every operation would lengthen this list.
    expect(calls().map((c) => c.split(' ')[0])).toEqual(['lookup', 'store', 'lookup']);
    expect(calls().join('\n')).not.toContain(key);

    // A later run finds the stored key and opens what the first one sealed.
    const later = new SecretServiceProtector({ command });
    expect(later.unprotect(sealed)).toBe('hunter2 密码');
    // A second store would have replaced the key that the first sealed value depends on.
    expect(calls().filter((c) => c.startsWith('store'))).toHaveLength(1);
  });

  it('refuses a sealed value that was altered', () => {
    const protector = new SecretServiceProtector({ command: fakeSecretTool() });
    const raw = Buffer.from(protector.protect('pw'), 'base64');
    // Flipping one bit keeps the length and the base64 valid, so decoding alone cannot explain the
    // throw.
    raw[raw.length - 1] ^= 1;
    expect(() => protector.unprotect(raw.toString('base64'))).toThrow();
  });

  // The command is a function because this table is built while tests are collected, before
  // beforeEach sets dir. Only the refused store gets as far as a store call; a lookup error or an
  // unusable item must end the attempt before anything is written.
  it.each([
    { name: 'secret-tool missing', command: () => path.join(dir, 'absent'), stores: 0 },
    { name: 'no Secret Service', command: () => fakeSecretTool({ lookupError: true }), stores: 0 },
    { name: 'the store refused', command: () => fakeSecretTool({ storeFails: true }), stores: 1 },
    { name: 'an unusable item under our attributes', command: () => fakeSecretTool({ item: 'not-a-key' }), stores: 0 },
  ])('is unavailable with $name, and never overwrites an item', ({ command, stores }) => {
    const protector = new SecretServiceProtector({ command: command() });
    expect(protector.isAvailable()).toBe(false);
    // Asking twice shows that a failure is remembered: the log may hold one lookup at most, and
    // none for the absent command.
    expect(protector.isAvailable()).toBe(false);
    expect(calls().filter((c) => c.startsWith('store'))).toHaveLength(stores);
    expect(calls().filter((c) => c.startsWith('lookup')).length).toBeLessThanOrEqual(1);
  });
});

describe('stored password forms', () => {
  const fake: CredentialProtector = {
    scheme: 'fake',
    isAvailable: () => true,
    protect: (clear) => `<${clear}>`,
    unprotect: (data) => data.slice(1, -1),
  };

  // Only a non-empty clear string with an available protector gets wrapped. Objects pass through
  // unchanged, even under another scheme, so saving again does not turn '<pw>' into '<<pw>>'.
  it.each([
    { name: 'a clear password with a key store', value: 'pw', protector: fake, written: { protected: 'fake', data: '<pw>' } },
    { name: 'a clear password without one', value: 'pw', protector: noCredentialProtection, written: 'pw' },
    { name: 'no password', value: '', protector: fake, written: '' },
    { name: 'an already protected one', value: { protected: 'fake', data: '<pw>' }, protector: fake, written: { protected: 'fake', data: '<pw>' } },
    { name: 'one protected elsewhere', value: { protected: 'other', data: 'x' }, protector: noCredentialProtection, written: { protected: 'other', data: 'x' } },
  ])('writes $name as it should', ({ value, protector, written }) => {
    expect(protectSecret(value, protector)).toEqual(written);
  });

  it.each([
    { name: 'a clear one', value: 'pw', protector: noCredentialProtection, clear: 'pw' },
    { name: 'its own', value: { protected: 'fake', data: '<pw>' }, protector: fake, clear: 'pw' },
    { name: 'another scheme', value: { protected: 'other', data: '<pw>' }, protector: fake, clear: null },
    { name: 'one without a key store', value: { protected: 'fake', data: '<pw>' }, protector: noCredentialProtection, clear: null },
  ])('reads $name', ({ value, protector, clear }) => {
    // A null in the table marks a value this protector cannot open, which must throw rather than
    // come back as raw or empty text.
    if (clear === null) expect(() => revealSecret(value, protector)).toThrow('无法读取已保存的服务器密码');
    else expect(revealSecret(value, protector)).toBe(clear);
  });
});
