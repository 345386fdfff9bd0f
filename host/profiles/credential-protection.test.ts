/*
 * Tests password protection at three levels: against a bash script that plays secret-tool, against
 * the real secret-tool on a private bus and key ring, and through protectSecret and revealSecret
 * with an in-memory protector. In the first two, the script or wrapper logs its calls, so the
 * tests can assert what was asked of the key store as well as the answer that came back. The
 * scripted tests get a fresh temporary folder each, holding the script, its item and its log. The
 * two real-tool tests share one key ring and one log and depend on their order, because the second
 * locks the key that the first stored.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
function fakeSecretTool(behaviour: { lookupError?: boolean; storeFails?: boolean; item?: string; locked?: boolean } = {}): string {
  const script = path.join(dir, 'secret-tool');
  // Seeding the item makes lookup answer with this text at once; without it the protector goes on
  // to search and store.
  if (behaviour.item !== undefined) fs.writeFileSync(path.join(dir, 'item'), behaviour.item);
  // The flags are resolved while the script is written, so an unset one leaves a blank line and
  // the branch goes on to the file-backed answer. The error texts go to standard error because the
  // protector reads exit 1 with text there as a service error, while a silent exit 1 sends it on
  // to search.
  fs.writeFileSync(
    script,
    `#!/bin/bash
dir='${dir}'
printf '%s\\n' "$*" >> "$dir/args.log"
case "$1" in
  lookup)
    ${behaviour.lookupError ? 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1' : ''}
    ${behaviour.locked ? 'exit 1' : ''}
    [ -f "$dir/item" ] || exit 1
    cat "$dir/item" ;;
  search)
    ${behaviour.lookupError ? 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1' : ''}
    [ -f "$dir/item" ] || exit 0
    printf '[/1]\nlabel = Kestrix server passwords\n' ;;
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

/**
 * Gives an empty list when the script never ran, so a count of zero can be asserted without a log.
 */
function calls(): string[] {
  const log = path.join(dir, 'args.log');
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
    // The silent exit 1 of lookup leads to a search, the empty search permits the store, and the
    // second lookup reads the key back. protect and unprotect add no calls because the instance
    // keeps the key.
    expect(calls().map((c) => c.split(' ')[0])).toEqual(['lookup', 'search', 'store', 'lookup']);
    expect(calls().join('\n')).not.toContain(key);

    // A later run finds the stored key and opens what the first one sealed.
    const later = new SecretServiceProtector({ command });
    expect(later.unprotect(sealed)).toBe('hunter2 密码');
    expect(calls().filter((c) => c.startsWith('store'))).toHaveLength(1);
  });

  it('refuses a sealed value that was altered', () => {
    const protector = new SecretServiceProtector({ command: fakeSecretTool() });
    const raw = Buffer.from(protector.protect('pw'), 'base64');
    // The layout is IV, tag, ciphertext, so 'pw' gives 12 + 16 + 2 = 30 bytes and this flips a bit
    // in the last ciphertext byte, which the GCM tag check must catch.
    raw[raw.length - 1] ^= 1;
    expect(() => protector.unprotect(raw.toString('base64'))).toThrow();
  });

  // Commands are functions because dir is only set in beforeEach, after this table is built. The
  // item in the locked case, 43 letters and '=', decodes to 32 bytes, so it is refused for the
  // lock and not for its shape.
  it.each([
    { name: 'secret-tool missing', command: () => path.join(dir, 'absent'), stores: 0 },
    { name: 'no Secret Service', command: () => fakeSecretTool({ lookupError: true }), stores: 0 },
    { name: 'the store refused', command: () => fakeSecretTool({ storeFails: true }), stores: 1 },
    { name: 'an unusable item under our attributes', command: () => fakeSecretTool({ item: 'not-a-key' }), stores: 0 },
    // lookup answers as for a missing item when the unlock prompt was dismissed
    { name: 'our item in a locked key ring', command: () => fakeSecretTool({ item: 'a'.repeat(43) + '=', locked: true }), stores: 0 },
  ])('is unavailable with $name, and never overwrites an item', ({ command, stores }) => {
    const protector = new SecretServiceProtector({ command: command() });
    expect(protector.isAvailable()).toBe(false);
    // The second call must answer from the remembered failure; asking again could mean another
    // unlock prompt.
    expect(protector.isAvailable()).toBe(false);
    expect(calls().filter((c) => c.startsWith('store'))).toHaveLength(stores);
    expect(calls().filter((c) => c.startsWith('lookup')).length).toBeLessThanOrEqual(1);
  });
});

/**
 * accessSync reports a missing or non-executable file by throwing, which here only means trying
 * the next folder.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((folder) => {
    try {
      fs.accessSync(path.join(folder, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const realKeyRing = process.platform === 'linux' && ['secret-tool', 'gnome-keyring-daemon', 'dbus-daemon', 'gdbus'].every(onPath);

/**
 * The real secret-tool against a private session bus and key ring. The
 * wrapper logs each subcommand, so the tests see when a key would be stored.
 */
describe.skipIf(!realKeyRing)('Secret Service protector with the real secret-tool', () => {
  // These start as empty values so that afterAll can tell what was really started if beforeAll
  // stops half-way.
  let home = '';
  let busPid = 0;
  let keyRing: ChildProcess | null = null;
  let env: NodeJS.ProcessEnv = {};
  let wrapper = '';
  // Throws until the wrapper has run once, since the wrapper creates the log.
  const subcommands = (): string[] => fs.readFileSync(path.join(home, 'calls.log'), 'utf8').trim().split('\n');
  const gdbus = (...args: string[]) => spawnSync('gdbus', ['call', '--session', ...args], { env, encoding: 'utf8', timeout: 5000 });

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-keyring-'));
    const runtime = path.join(home, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    // Points the key ring's folders into the temporary folder, so the user's own key ring is not
    // touched.
    env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, 'data'), DISPLAY: '' };
    const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { env, encoding: 'utf8', timeout: 30000 });
    const [address, pid] = bus.stdout.trim().split('\n');
    // Must be set before the daemon is spawned and gdbus is called, as both find the private bus
    // through env.
    env.DBUS_SESSION_BUS_ADDRESS = address;
    busPid = Number(pid);
    keyRing = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    // With --unlock the daemon reads the password from standard input up to its end, so the pipe
    // has to be closed.
    keyRing.stdin?.end('kx-login-password');
    // Wait for the service without asking the bus to start one of its own.
    for (let i = 0; i < 300; i += 1) {
      const owned = gdbus('--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', 'org.freedesktop.secrets');
      if (owned.stdout.includes('true')) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    wrapper = path.join(home, 'secret-tool');
    // The protector passes no environment to its command, so the wrapper itself must export the
    // private session's variables.
    const exports = ['HOME', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'DBUS_SESSION_BUS_ADDRESS'].map((name) => `export ${name}='${env[name]}'`);
    // exec hands the standard streams and exit status straight through, which the protector relies
    // on to tell the outcomes apart.
    fs.writeFileSync(wrapper, ['#!/bin/bash', ...exports, `echo "$1" >> '${home}/calls.log'`, 'exec secret-tool "$@"', ''].join('\n'), { mode: 0o700 });
  });

  afterAll(() => {
    if (keyRing?.pid) process.kill(keyRing.pid);
    // The guard matters: pid 0 would signal the whole process group of the test run. It also
    // rejects NaN from unreadable output.
    if (busPid > 0) process.kill(busPid);
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('keeps one key in the key ring and opens what an earlier run sealed', () => {
    const first = new SecretServiceProtector({ command: wrapper });
    expect(first.isAvailable()).toBe(true);
    const sealed = first.protect('hunter2 密码');
    expect(new SecretServiceProtector({ command: wrapper }).unprotect(sealed)).toBe('hunter2 密码');
    expect(subcommands().filter((c) => c === 'store')).toHaveLength(1);
  });

  it('never replaces its key while the key ring is locked', () => {
    // The log already holds the store of the preceding test, so only calls after this point count.
    const before = subcommands().length;
    const locked = gdbus('--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/collection/login']");
    // Without this check a failed Lock call would leave the key ring open and the test would
    // examine the wrong state.
    expect(locked.status).toBe(0);
    const protector = new SecretServiceProtector({ command: wrapper });
    expect(protector.isAvailable()).toBe(false);
    expect(subcommands().slice(before)).not.toContain('store');
  });
});

describe('stored password forms', () => {
  // Wraps the text visibly, 'pw' to '<pw>', so the tables can spell out the exact stored form.
  const fake: CredentialProtector = {
    scheme: 'fake',
    isAvailable: () => true,
    protect: (clear) => `<${clear}>`,
    unprotect: (data) => data.slice(1, -1),
  };

  // The value protected elsewhere is paired with a protector whose protect throws, which shows
  // that protected values return before the protector is asked.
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
    // A clear of null marks a case that must throw; toThrow matches this text as a part of the
    // longer message.
    if (clear === null) expect(() => revealSecret(value, protector)).toThrow('无法读取已保存的服务器密码');
    else expect(revealSecret(value, protector)).toBe(clear);
  });
});
