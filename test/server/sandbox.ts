import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The test sandbox: inside the private mount namespace that test/run-tests.sh
 * made, it lays private copies of the account files (root, a password-less
 * sudo user, a plain user), clean home folders and private server trees over
 * the machine's own, so nothing the tests do reaches the machine.
 */

export type TestUserRole = 'root' | 'sudo' | 'plain';

export interface TestUser {
  role: TestUserRole;
  username: string;
  password: string;
  keyPath: string;
  home: string;
}

export interface SandboxInfo {
  available: boolean;
  reason?: string;
  dir: string;
  users: Record<TestUserRole, TestUser>;
}

/** Server-side trees the modules write: private to the namespace. */
export const PRIVATE_TREES = ['/usr/local/kestrix'];

const CLEAN_BASHRC = '# clean test dotfile\n';
const CLEAN_PROFILE = 'if [ -f "$HOME/.bashrc" ]; then . "$HOME/.bashrc"; fi\n';

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

function inPrivateMountNamespace(): boolean {
  try {
    const outer = process.env.KESTRIX_OUTER_MNTNS;
    return !!outer && fs.readlinkSync('/proc/self/ns/mnt') !== outer;
  } catch {
    return false;
  }
}

export function whySandboxUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not running as root';
  if (process.env.KESTRIX_SANDBOX !== '1') return 'not started through test/run-tests.sh (npm test)';
  if (!inPrivateMountNamespace()) return 'not inside a private mount namespace';
  for (const bin of ['/usr/sbin/sshd', '/usr/bin/ssh-keygen', '/usr/bin/openssl', '/usr/bin/sudo']) {
    if (!fs.existsSync(bin)) return `${bin} is missing`;
  }
  return null;
}

function bindFile(source: string, target: string): void {
  run('mount', ['--bind', source, target]);
}

/**
 * Makes `target` a private, empty tmpfs. When it does not exist on the
 * machine, its parent is covered by a tmpfs onto which the parent's entries
 * are bound back, so even the mount point is not created on the machine.
 */
function privateTree(target: string, work: string): void {
  if (!fs.existsSync(target)) {
    const parent = path.dirname(target);
    const keep = path.join(work, 'orig' + parent.replace(/\//g, '_'));
    fs.mkdirSync(keep, { recursive: true });
    run('mount', ['--bind', parent, keep]);
    run('mount', ['-t', 'tmpfs', '-o', 'mode=755', 'tmpfs', parent]);
    for (const name of fs.readdirSync(keep)) {
      const from = path.join(keep, name);
      const to = path.join(parent, name);
      const st = fs.lstatSync(from);
      if (st.isSymbolicLink()) {
        fs.symlinkSync(fs.readlinkSync(from), to);
        continue;
      }
      if (st.isDirectory()) fs.mkdirSync(to);
      else fs.writeFileSync(to, '');
      run('mount', ['--bind', from, to]);
    }
    fs.mkdirSync(target);
  }
  run('mount', ['-t', 'tmpfs', '-o', 'mode=755', 'tmpfs', target]);
}

function hashPassword(password: string): string {
  return run('openssl', ['passwd', '-6', '-stdin'], password + '\n').trim();
}

function makeKey(keyPath: string): void {
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', path.basename(keyPath), '-f', keyPath]);
}

/** Lays the sandbox out; call once per test run, inside the namespace. */
export function setUpSandbox(): SandboxInfo {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-sandbox-'));
  // Everything of the sandbox lives on a tmpfs of the namespace: it vanishes
  // with the namespace, and tear-down never has to delete recursively
  // through the bind mounts below.
  run('mount', ['-t', 'tmpfs', '-o', 'mode=755', 'tmpfs', dir]);
  const keys = path.join(dir, 'keys');
  const authorized = path.join(dir, 'authorized_keys');
  fs.mkdirSync(keys, { mode: 0o700 });
  fs.mkdirSync(authorized, { mode: 0o755 });

  const users: Record<TestUserRole, TestUser> = {
    root: { role: 'root', username: 'root', password: '', keyPath: '', home: '/root' },
    sudo: { role: 'sudo', username: 'kxsudo', password: '', keyPath: '', home: '/home/kxsudo' },
    plain: { role: 'plain', username: 'kxplain', password: '', keyPath: '', home: '/home/kxplain' },
  };
  for (const user of Object.values(users)) {
    // quotes, "$" and a blank make sure passwords travel untouched
    user.password = `Kx'$ ${crypto.randomBytes(6).toString('hex')}`;
    user.keyPath = path.join(keys, `${user.username}_ed25519`);
    makeKey(user.keyPath);
    fs.copyFileSync(`${user.keyPath}.pub`, path.join(authorized, user.username));
  }

  // Private account files: copies of the machine's with the test users added.
  const etc = path.join(dir, 'etc');
  fs.mkdirSync(etc);
  const extraUsers = [
    { user: users.sudo, uid: 2901 },
    { user: users.plain, uid: 2902 },
  ];
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').trimEnd().split('\n').filter((l) => !/^kx(sudo|plain):/.test(l));
  const group = fs.readFileSync('/etc/group', 'utf8').trimEnd().split('\n').filter((l) => !/^kx(sudo|plain):/.test(l));
  const shadow = fs.readFileSync('/etc/shadow', 'utf8').trimEnd().split('\n').filter((l) => !/^kx(sudo|plain):/.test(l));
  for (const { user, uid } of extraUsers) {
    passwd.push(`${user.username}:x:${uid}:${uid}::${user.home}:/bin/bash`);
    group.push(`${user.username}:x:${uid}:`);
    shadow.push(`${user.username}:${hashPassword(user.password)}:19000:0:99999:7:::`);
  }
  const rootHash = hashPassword(users.root.password);
  const shadowOut = shadow.map((l) => (l.startsWith('root:') ? l.replace(/^root:[^:]*:/, `root:${rootHash}:`) : l));
  fs.writeFileSync(path.join(etc, 'passwd'), passwd.join('\n') + '\n', { mode: 0o644 });
  fs.writeFileSync(path.join(etc, 'group'), group.join('\n') + '\n', { mode: 0o644 });
  fs.writeFileSync(path.join(etc, 'shadow'), shadowOut.join('\n') + '\n', { mode: 0o640 });
  for (const name of ['passwd', 'group', 'shadow']) bindFile(path.join(etc, name), `/etc/${name}`);

  const sudoers = path.join(etc, 'sudoers.d');
  fs.mkdirSync(sudoers);
  fs.writeFileSync(path.join(sudoers, 'kxsudo'), `${users.sudo.username} ALL=(ALL) NOPASSWD: ALL\n`, { mode: 0o440 });
  run('mount', ['--bind', sudoers, '/etc/sudoers.d']);

  // Clean homes: the machine's root dotfiles run slow start-up code.
  run('mount', ['-t', 'tmpfs', '-o', 'mode=755', 'tmpfs', '/home']);
  for (const { user, uid } of extraUsers) {
    fs.mkdirSync(user.home, { mode: 0o755 });
    fs.writeFileSync(path.join(user.home, '.bashrc'), CLEAN_BASHRC);
    fs.writeFileSync(path.join(user.home, '.profile'), CLEAN_PROFILE);
    for (const f of ['', '.bashrc', '.profile']) fs.chownSync(path.join(user.home, f), uid, uid);
  }
  const rootDot = path.join(dir, 'root-dotfiles');
  fs.mkdirSync(rootDot);
  for (const [name, text] of [['.bashrc', CLEAN_BASHRC], ['.profile', CLEAN_PROFILE], ['.bash_profile', CLEAN_PROFILE]] as const) {
    const file = path.join(rootDot, name);
    fs.writeFileSync(file, text);
    const target = path.join('/root', name);
    if (fs.existsSync(target)) bindFile(file, target);
  }

  for (const tree of PRIVATE_TREES) privateTree(tree, dir);
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  return { available: true, dir, users };
}

export function tearDownSandbox(info: SandboxInfo): void {
  // The other mounts vanish with the namespace; the work folder's tmpfs is
  // detached so that only the empty mount point is left to remove.
  try {
    run('umount', ['-R', '-l', info.dir]);
    fs.rmdirSync(info.dir);
  } catch {
    // a folder still in use stays; it is empty on the machine's disk
  }
}
