import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { layNginxTree, NGINX_BINARY, NGINX_PREFIX } from './nginx-layout.js';
import { installFakeSystemctl, SYSTEMCTL_PATH } from './systemctl.js';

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

/**
 * Server-side trees the modules write: private to the namespace. A module
 * that writes a tree of its own adds it here; trees may share a parent, be
 * missing on the machine or lie inside one another.
 */
export const PRIVATE_TREES: readonly string[] = [
  '/usr/local/kestrix',
  NGINX_PREFIX,
  // acme.sh's default home, where the certificate module looks for a copy
  // installed by hand; /root itself stays the machine's (only its dotfiles are replaced)
  '/root/.acme.sh',
];

/** The trees, each once, an outer one before those inside it. */
export function privateTreesInOrder(trees: readonly string[] = PRIVATE_TREES): string[] {
  const depth = (p: string) => p.split('/').length;
  return [...new Set(trees.map((tree) => path.resolve(tree)))].sort((a, b) => depth(a) - depth(b) || a.localeCompare(b));
}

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
  for (const bin of ['/usr/sbin/sshd', '/usr/bin/ssh-keygen', '/usr/bin/openssl', '/usr/bin/sudo', NGINX_BINARY, '/usr/bin/flock']) {
    if (!fs.existsSync(bin)) return `${bin} is missing`;
  }
  return null;
}

function bindFile(source: string, target: string): void {
  run('mount', ['--bind', source, target]);
}

/** Whether `p` is `base` or lies below it. */
function within(p: string, base: string): boolean {
  return p === base || p.startsWith(base === '/' ? '/' : `${base}/`);
}

export interface PrivateTreePlan {
  /**
   * Existing folders to cover with a tmpfs onto which their entries are bound
   * back, shallowest first, so that a missing tree can be made inside the
   * namespace without its mount point reaching the machine. Each is covered
   * once, and all before any tree is mounted: a cover binds the machine's
   * own folders back, which would hide a private tree made earlier.
   */
  covers: string[];
  /** Every tree, shallowest first (an outer tree is mounted before one inside it); `make` when it is missing and made first. */
  trees: Array<{ path: string; make: boolean }>;
}

/**
 * Plans how `trees` become private, empty tmpfs folders. `exists` tells what
 * the machine has; `privateAlready` are folders already private to the
 * namespace as a whole (a tree missing inside one is simply made there);
 * `work` is the sandbox's own folder, which no cover may hold.
 */
export function planPrivateTrees(trees: readonly string[], exists: (p: string) => boolean, options: { privateAlready?: readonly string[]; work?: string } = {}): PrivateTreePlan {
  const privateAlready = options.privateAlready ?? [];
  const depth = (p: string) => p.split('/').length;
  for (const tree of trees) if (!path.isAbsolute(tree)) throw new Error(`a private tree must be an absolute path: ${tree}`);
  const sorted = privateTreesInOrder(trees);
  const covers: string[] = [];
  const planned: PrivateTreePlan['trees'] = [];
  for (const tree of sorted) {
    if (tree === '/') throw new Error('the root folder cannot be a private tree');
    if (exists(tree)) {
      planned.push({ path: tree, make: false });
      continue;
    }
    let anchor = path.dirname(tree);
    while (anchor !== '/' && !exists(anchor)) anchor = path.dirname(anchor);
    planned.push({ path: tree, make: true });
    // inside a private tree or folder the path is made on its tmpfs; on a
    // covered folder's own tmpfs too, but below one of its entries it would
    // land in the machine's folder bound back there, so that entry is covered
    const onPrivate = [...privateAlready, ...sorted.filter((t) => t !== tree)].some((base) => within(anchor, base));
    if (onPrivate || covers.includes(anchor)) continue;
    if (anchor === '/') throw new Error(`cannot make ${tree} privately: it would need the root folder covered`);
    if (options.work && within(options.work, anchor)) throw new Error(`cannot make ${tree} privately: covering ${anchor} would cover the sandbox itself`);
    covers.push(anchor);
  }
  covers.sort((a, b) => depth(a) - depth(b) || a.localeCompare(b));
  return { covers, trees: planned };
}

/** tmpfs options that keep the mode and owner of the folder it is laid over. */
function tmpfsLike(folder: string): string {
  const st = fs.statSync(folder);
  return `mode=${(st.mode & 0o7777).toString(8)},uid=${st.uid},gid=${st.gid}`;
}

/**
 * Covers an existing folder with a tmpfs and binds its entries back (with
 * whatever is mounted below them), so it looks the same while new entries
 * made in it stay in the namespace.
 */
function coverFolder(folder: string, work: string): void {
  const keep = path.join(work, 'orig' + folder.replace(/\//g, '_'));
  fs.mkdirSync(keep, { recursive: true });
  const options = tmpfsLike(folder);
  run('mount', ['--rbind', folder, keep]);
  run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
  for (const name of fs.readdirSync(keep)) {
    const from = path.join(keep, name);
    const to = path.join(folder, name);
    const st = fs.lstatSync(from);
    // mount itself may already have made an entry on the fresh tmpfs (its
    // record in /run/mount): an entry that is there already is taken as it is
    const present = fs.lstatSync(to, { throwIfNoEntry: false });
    if (st.isSymbolicLink()) {
      if (!present) fs.symlinkSync(fs.readlinkSync(from), to);
      continue;
    }
    if (!present) {
      if (st.isDirectory()) fs.mkdirSync(to);
      else fs.writeFileSync(to, '');
    } else if (present.isDirectory() !== st.isDirectory()) {
      throw new Error(`cannot bind ${from} back over ${to}: one is a folder, the other not`);
    }
    run('mount', ['--rbind', from, to]);
  }
}

/**
 * Makes every tree a private, empty tmpfs. A tree missing on the machine is
 * made on a covered parent (or inside a private folder), so not even its
 * mount point is created on the machine.
 */
export function layPrivateTrees(trees: readonly string[], work: string, privateAlready: readonly string[] = []): PrivateTreePlan {
  const plan = planPrivateTrees(trees, (p) => fs.existsSync(p), { privateAlready: [work, ...privateAlready], work });
  for (const cover of plan.covers) coverFolder(cover, work);
  for (const tree of plan.trees) {
    const options = tree.make ? 'mode=755' : tmpfsLike(tree.path);
    if (tree.make) fs.mkdirSync(tree.path, { recursive: true });
    run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', tree.path]);
  }
  return plan;
}

function hashPassword(password: string): string {
  return run('openssl', ['passwd', '-6', '-stdin'], password + '\n').trim();
}

function makeKey(keyPath: string): void {
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', path.basename(keyPath), '-f', keyPath]);
}

export interface SandboxOptions {
  /** The trees made private (PRIVATE_TREES by default). */
  trees?: readonly string[];
  /**
   * Lays out the servers the modules drive (Nginx under its prefix, when
   * that is a private tree) and the sandbox's systemctl; by default only for
   * the test run's own sandbox, the one with the default trees.
   */
  services?: boolean;
}

/**
 * Binds the sandbox's systemctl over the machine's. A machine without one
 * gets its folder covered first, so that the file to bind over is made in
 * the namespace only.
 */
function laySystemctl(work: string): void {
  if (!fs.existsSync(SYSTEMCTL_PATH)) {
    coverFolder(path.dirname(SYSTEMCTL_PATH), work);
    fs.writeFileSync(SYSTEMCTL_PATH, '');
  }
  installFakeSystemctl(work);
}

/** Lays the sandbox out; call once per test run, inside the namespace. */
export function setUpSandbox(options: SandboxOptions = {}): SandboxInfo {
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
  // Before the clean root dotfiles: a tree under /root covers /root and binds
  // the machine's own dotfiles back.
  const trees = options.trees ?? PRIVATE_TREES;
  layPrivateTrees(trees, dir, ['/home']);
  if (options.services ?? options.trees === undefined) {
    if (privateTreesInOrder(trees).includes(NGINX_PREFIX)) layNginxTree();
    laySystemctl(dir);
  }

  const rootDot = path.join(dir, 'root-dotfiles');
  fs.mkdirSync(rootDot);
  for (const [name, text] of [['.bashrc', CLEAN_BASHRC], ['.profile', CLEAN_PROFILE], ['.bash_profile', CLEAN_PROFILE]] as const) {
    const file = path.join(rootDot, name);
    fs.writeFileSync(file, text);
    const target = path.join('/root', name);
    if (fs.existsSync(target)) bindFile(file, target);
  }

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
