import { describe, inject } from 'vitest';
import type { ConnectionConfig } from '../../common/ssh-types.js';
import type { SandboxInfo, TestUserRole } from './sandbox.js';

/** `describe` for suites that need the real test servers: skipped only outside CI. */
export function describeServer(name: string, fn: () => void): void {
  const sandbox = inject('sandbox');
  if (sandbox.available) describe(name, fn);
  else describe.skip(`${name} (no test server: ${sandbox.reason ?? 'unavailable'})`, fn);
}

export function sandboxInfo(): SandboxInfo {
  return inject('sandbox');
}

export function sharedServer(): { host: string; port: number } {
  const info = inject('sshServer');
  if (!info) throw new Error('no shared test server');
  return { host: info.host, port: info.port };
}

/** Connection settings for a test user on a server, by password or by key. */
export function loginFor(role: TestUserRole, auth: 'password' | 'key', server = sharedServer()): ConnectionConfig {
  const user = sandboxInfo().users[role];
  return {
    host: server.host,
    port: server.port,
    username: user.username,
    ...(auth === 'key' ? { privateKeyPath: user.keyPath } : { password: user.password }),
  };
}
