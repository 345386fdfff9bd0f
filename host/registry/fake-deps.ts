/**
 * Fake dependencies of the registry for unit tests: every operation is a
 * spy, and every reset and session operation is written to one `order` log
 * so tests can check what ran first.
 */
import { vi } from 'vitest';
import { CronManager } from '../cron/cron-manager.js';
import { DemoManager } from '../demo/demo-manager.js';
import { DockerManager } from '../docker/docker-manager.js';
import { JavaManager } from '../java/java-manager.js';
import { RedisManager } from '../redis/redis-manager.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { SslManager } from '../ssl/ssl-manager.js';
import type { ProfileImportOptions } from '../../common/profile-types.js';
import type { RegistryDeps } from './types.js';

/**
 * Each call builds its own spies, managers and log, so calls counted in one test do not show up in
 * the next. The logged spies close over the very array returned as order, so a test has to read
 * that array and not a copy taken earlier.
 */
export function createFakeDeps() {
  const order: string[] = [];
  // Wraps an operation so that calling it also writes its name to the log; the generics carry the
  // argument and return types through, which lets the wrapped spy still satisfy RegistryDeps.
  const log =
    <A extends unknown[], R>(name: string, impl: (...args: A) => R) =>
    (...args: A): R => {
      // The name goes in before impl runs, so an async operation is logged when it is called, not
      // when it settles. A test that swaps a spy's body with mockImplementation replaces this
      // wrapper too, and that call then leaves no entry.
      order.push(name);
      return impl(...args);
    };

  // The state fields are plain and widened by casts, so a test can set a session id or host on
  // them directly. satisfies checks the shape but keeps the mock types.
  const ssh = {
    activeSessionId: null as string | null,
    connected: false,
    config: null as { host: string } | null,
    pinned: 0,
    // Counts how often a request is pinned to the active session; the table test expects exactly 1
    // per request. An async fn is not awaited here, its promise is simply returned.
    runInActiveSession: <T>(fn: () => T): T => {
      ssh.pinned += 1;
      return fn();
    },
    listSessions: vi.fn(() => [] as ReturnType<RegistryDeps['ssh']['listSessions']>),
    connect: vi.fn(log('ssh.connect', async () => ({ success: true as const, message: 'SSH 连接成功', data: { sessionId: 's', reused: true as const, host: 'h' } }))),
    activateSession: vi.fn(log('ssh.activateSession', (sessionId: string) => ({ success: true, message: '已切换会话', data: { sessionId, host: 'h', port: 22, username: 'u' } }))),
    disconnect: vi.fn(log('ssh.disconnect', async (_sessionId?: string | null) => {})),
    probeConnection: vi.fn(async () => ({ success: true, message: '可连接', data: { latencyMs: 3, monitor: null } })),
    openShell: vi.fn(async (_onData: (id: string, text: string) => void, _onClose: (id: string) => void, _options?: { cols?: number; rows?: number }) => '1'),
    writeShell: vi.fn((_id: string, _data: string) => {}),
    resizeShell: vi.fn((_id: string, _cols: number, _rows: number) => {}),
    closeShell: vi.fn((_id: string) => {}),
    listRemoteDirectory: vi.fn(async (dir: string) => ({ path: dir, entries: [] })),
    deleteRemoteEntry: vi.fn(async (path: string) => ({ path })),
    uploadRemoteFile: vi.fn(async (_local: string, remote: string, _onProgress?: unknown) => ({ path: remote })),
    downloadRemoteFile: vi.fn(async (remote: string, local: string, _onProgress?: unknown) => ({ path: local, remotePath: remote })),
    sftpUploadToDirectory: vi.fn(async (_local: string, remoteDir: string, _onProgress?: unknown) => ({ remotePath: remoteDir, fileCount: 0 })),
  } satisfies RegistryDeps['ssh'] & { pinned: number };

  // The module managers are the real (session-scoped) classes, their resets spied on.
  const base = new SSHManager();
  // These managers share base, not the fake ssh above, so a session id set on the fake is not seen
  // by them. A method no test has replaced runs for real against base.
  const docker = new DockerManager(base);
  const java = new JavaManager(base);
  const cron = new CronManager(base);
  const redis = new RedisManager(base);
  const ssl = new SslManager(base);
  const demo = new DemoManager(base);
  // Spying on the instances leaves the classes untouched. ssl and demo get no spy here, so nothing
  // they do appears in the log.
  vi.spyOn(docker, 'reset').mockImplementation(() => void order.push('docker.reset'));
  vi.spyOn(java, 'stopAllLogSessions').mockImplementation(() => void order.push('java.stopAllLogSessions'));
  vi.spyOn(cron, 'stopAllLogSessions').mockImplementation(() => void order.push('cron.stopAllLogSessions'));
  vi.spyOn(redis, 'reset').mockImplementation(() => void order.push('redis.reset'));

  const monitor = {
    // a reset of one session is logged with its id
    reset: vi.fn((sessionId?: string) => void order.push(sessionId === undefined ? 'monitor.reset' : `monitor.reset(${sessionId})`)),
    getStats: vi.fn(async (_force?: boolean) => ({}) as Awaited<ReturnType<RegistryDeps['monitor']['getStats']>>),
  };

  // The answers are fixed and keep no state: listing after a save still gives no profiles.
  // getStoredCredentials gives null, so a connect config goes through unfilled unless a test
  // overrides it.
  const profiles = {
    listServerProfiles: vi.fn(() => ({ success: true, data: { profiles: [], lastProfileId: null } })),
    saveServerProfile: vi.fn((_p: unknown) => ({ success: true, message: '服务器「a」已保存' })),
    deleteServerProfile: vi.fn((_id: string) => ({ success: true, message: '服务器「a」已删除' })),
    setLastServerProfile: vi.fn((_id?: string | null) => ({ success: true })),
    getStoredCredentials: vi.fn((_id: string) => null as ReturnType<RegistryDeps['profiles']['getStoredCredentials']>),
    exportServerProfiles: vi.fn(() => ({
      success: true,
      data: { app: 'Kestrix' as const, type: 'server-profiles' as const, version: 1 as const, exportedAt: '2026-01-01T00:00:00.000Z', lastProfileId: null, profiles: [] },
    })),
    importServerProfiles: vi.fn((_payload: unknown, _options?: ProfileImportOptions) => ({
      success: true,
      message: '导入完成',
      data: { mode: 'merge', total: 0, added: 0, updated: 0, profiles: [], lastProfileId: null },
    })),
  };

  const disclaimer = {
    isDisclaimerAccepted: vi.fn(() => true),
    getDisclaimerVersion: vi.fn(() => '1.0'),
    acceptDisclaimer: vi.fn(() => true),
  };

  const updates = {
    checkForUpdates: vi.fn(async (_options?: { manual?: boolean }) => ({ success: true, data: { currentVersion: '1.0.0', updateInfo: null } })),
  };

  // No quit is supplied, so quitApp falls back to the shell's own quit.
  const deps = { ssh, docker, java, cron, ssl, redis, demo, monitor, profiles, disclaimer, updates } satisfies RegistryDeps;
  return { deps, order };
}

export type FakeDeps = ReturnType<typeof createFakeDeps>['deps'];
