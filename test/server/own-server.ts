import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ConnectionConfig } from '../../common/ssh-types.js';
import { resolveDataFolder } from '../../host/shell/data-folder.js';
import { KNOWN_HOSTS_FILE } from '../../host/ssh/known-hosts.js';
import { loginFor, sandboxInfo } from './fixtures.js';
import type { TestUserRole } from './sandbox.js';
import { startSshd, type SshdHandle, type SshdOptions } from './sshd.js';

/**
 * The set-up most files that talk to a real server share: a data folder of
 * their own, so host keys trusted in one file never decide a connection in
 * another, and servers of their own, whose private trees keep what the file
 * writes there (version floors, installed modules) away from other files.
 */

export interface ServerAddress {
  host: string;
  port: number;
}

/**
 * A command as root on a test server through OpenSSH's own client, outside
 * the code under test; it runs where that server's sessions run, so it sees
 * the server's private trees. The command is the test's own text; its exact
 * output is returned.
 */
export function rootRun(server: ServerAddress, command: string, input?: string): string {
  const key = sandboxInfo().users.root.keyPath;
  return execFileSync(
    'ssh',
    ['-i', key, '-p', String(server.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR', `root@${server.host}`, command],
    { encoding: 'utf8', input },
  );
}

export interface OwnDataFolder {
  /** XDG_CONFIG_HOME of this file's tests while they run; made before them, removed after them. */
  configHome: string;
  /** The known-hosts record the code under test keeps in that folder. */
  knownHostsFile: string;
}

/** Gives the calling test file a data folder of its own (call once, at its top level). */
export function useOwnDataFolder(): OwnDataFolder {
  // named now, so the file can use the path at its top level; made only when its tests run
  const configHome = path.join(os.tmpdir(), `kx-cfg-${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
  const knownHostsFile = path.join(resolveDataFolder({ XDG_CONFIG_HOME: configHome, HOME: os.homedir() }, 'linux'), KNOWN_HOSTS_FILE);
  let before: string | undefined;
  beforeAll(() => {
    fs.mkdirSync(configHome, { mode: 0o700 });
    before = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = configHome;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = before;
    fs.rmSync(configHome, { recursive: true, force: true });
  });
  return { configHome, knownHostsFile };
}

export interface OwnServerOptions extends SshdOptions {
  /** How many servers the file needs (one by default); each has its own private trees. */
  count?: number;
}

export interface OwnServer extends OwnDataFolder {
  /** The file's (first) server; usable once the file's beforeAll ran. */
  server: SshdHandle;
  /** Every server of the file, in start order. */
  servers: SshdHandle[];
  /** Connection settings for a test user on the file's server. */
  login(role: TestUserRole, auth?: 'password' | 'key', extra?: Partial<ConnectionConfig>): ConnectionConfig;
  /** A command as root on the file's server (see rootRun). */
  rootRun(command: string, input?: string): string;
}

/**
 * A stand-in for a server that starts in beforeAll, so that a file can name
 * it at its top level; used before the start it says why instead of failing
 * on undefined.
 */
function standIn(current: () => SshdHandle | undefined, what: string): SshdHandle {
  return new Proxy({} as SshdHandle, {
    get(_target, key) {
      const server = current();
      // a probe for a promise (then) or for a symbol must not fail
      if (!server) {
        if (key === 'then' || typeof key === 'symbol') return undefined;
        throw new Error(`${what} is not started: it starts in the file's beforeAll, and only inside the test sandbox`);
      }
      const value: unknown = Reflect.get(server, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(server) : value;
    },
    has(_target, key) {
      const server = current();
      return !!server && key in server;
    },
  });
}

/**
 * Per-file set-up: a data folder of its own (see useOwnDataFolder) and
 * `count` sshd servers with private trees of their own, started before the
 * file's tests and stopped after them. Call once, at the file's top level,
 * before its other hooks, so that they find the servers running.
 */
export function useOwnServer(options: OwnServerOptions = {}): OwnServer {
  const { count = 1, ...sshd } = options;
  const folder = useOwnDataFolder();
  const started: Array<SshdHandle | undefined> = Array.from({ length: count }, () => undefined);
  beforeAll(async () => {
    if (!sandboxInfo().available) return;
    const outcomes = await Promise.allSettled(started.map(() => startSshd(sandboxInfo(), { privateTrees: true, ...sshd })));
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') started[i] = outcome.value;
    });
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  });
  afterAll(async () => {
    await Promise.all(started.map((server) => server?.stop()));
  });
  const servers = started.map((_, i) => standIn(() => started[i], count === 1 ? "the file's server" : `the file's server ${i + 1}`));
  const server = servers[0]!;
  return {
    ...folder,
    server,
    servers,
    login: (role, auth = 'password', extra = {}) => ({ ...loginFor(role, auth, server), ...extra }),
    rootRun: (command, input) => rootRun(server, command, input),
  };
}
