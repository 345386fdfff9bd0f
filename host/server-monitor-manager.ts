import type { ExecResult } from '../common/ssh-types.js';
import type { MonitorSnapshot } from '../common/monitor-types.js';
import { MONITOR_SCRIPT, enrichMonitorData, parseMonitorOutput } from './server-monitor-format.js';

export { formatBytes, formatMonitorError, formatUptime } from './server-monitor-format.js';
export { PROBE_MONITOR_SCRIPT, parseProbeMonitor } from './probe-monitor.js';
export type { DiskPartition, MonitorSnapshot } from '../common/monitor-types.js';

/** What the monitor needs of the SSH layer; every call acts on the session active at that moment. */
export interface MonitorSshLayer {
  /** Throws "未连接到服务器，请先测试连接" unless the active session is connected. */
  ensureConnected(): void;
  readonly activeSessionId: string | null;
  /** Runs a multi-line bash script with privilege; throws the privilege refusal for a plain user. */
  execPrivilegedScript(script: string): Promise<ExecResult>;
}

export interface ServerMonitorManagerOptions {
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
}

interface CachedSnapshot {
  sessionId: string;
  /** When the collection that made it started. */
  at: number;
  snapshot: MonitorSnapshot;
}

/**
 * Reads the active server's resource figures and keeps the last snapshot for
 * two seconds, so that views polling at nearly the same time share one run.
 */
export class ServerMonitorManager {
  readonly cacheTtlMs = 2000;
  private readonly ssh: MonitorSshLayer;
  private readonly now: () => number;
  private cache: CachedSnapshot | null = null;
  /**
   * Raised by every reset: a collection still running across a reset (a tab
   * switch, a disconnect and a reconnect under the same profile id to a changed
   * host) answers its own request but never lands in the cache.
   */
  private generation = 0;

  constructor(ssh: MonitorSshLayer, options: ServerMonitorManagerOptions = {}) {
    this.ssh = ssh;
    this.now = options.now ?? Date.now;
  }

  reset(): void {
    this.cache = null;
    this.generation += 1;
  }

  async getStats(force = false): Promise<MonitorSnapshot> {
    this.ssh.ensureConnected();
    const sessionId = this.ssh.activeSessionId;
    const startedAt = this.now();
    const cached = this.cache;
    if (!force && cached && sessionId !== null && cached.sessionId === sessionId) {
      const age = startedAt - cached.at;
      // A clock set back makes the age negative: such a snapshot is stale, not fresh.
      if (age >= 0 && age < this.cacheTtlMs) return cached.snapshot;
    }

    const generation = this.generation;
    const result = await this.ssh.execPrivilegedScript(MONITOR_SCRIPT);
    const stdout = result.stdout ?? '';
    if (!stdout.includes('HOSTNAME=')) {
      const reason = (result.stderr ?? '').trim() || stdout.trim();
      throw new Error(reason || '无法获取服务器监控数据');
    }

    const snapshot = enrichMonitorData(parseMonitorOutput(stdout), new Date(this.now()));
    if (sessionId !== null && generation === this.generation) {
      this.cache = { sessionId, at: startedAt, snapshot };
    }
    return snapshot;
  }
}
