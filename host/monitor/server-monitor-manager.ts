import type { ExecResult } from '../../common/ssh-types.js';
import type { MonitorSnapshot } from '../../common/monitor-types.js';
import { MONITOR_COLLECTION_LIMIT_SECONDS, MONITOR_SCRIPT, enrichMonitorData, parseMonitorOutput } from './server-monitor-format.js';

export { formatBytes, formatMonitorError, formatUptime } from './server-monitor-format.js';
export { PROBE_MONITOR_SCRIPT, parseProbeMonitor } from './probe-monitor.js';
export type { DiskPartition, MonitorSnapshot } from '../../common/monitor-types.js';

/** What the monitor needs of the SSH layer; every call acts on the request's own session. */
export interface MonitorSshLayer {
  /** Throws "未连接到服务器，请先测试连接" unless the request's session is connected. */
  ensureConnected(): void;
  /** The session the request runs on (pinned when it arrived), or null. */
  readonly currentSessionId: string | null;
  /** Runs a multi-line bash script with privilege; throws the privilege refusal for a plain user. */
  execPrivilegedScript(script: string): Promise<ExecResult>;
}

/**
 * How long a request waits for its collection: the script's own deadline on
 * the server, which ends its stuck commands there (a df on a dead network
 * mount), plus room for the login and the transport. Past it the request
 * answers this failure, and the collection, still out (on a server without
 * the timeout tool, or a connection that stalls), keeps its place so that no
 * later request opens another channel beside it.
 */
export const MONITOR_DEADLINE_MS = (MONITOR_COLLECTION_LIMIT_SECONDS + 5) * 1000;

export function monitorDeadlineMessage(deadlineMs: number): string {
  return `获取监控数据超时：服务器在 ${Math.round(deadlineMs / 1000)}s 内未完成采集`;
}

export interface ServerMonitorManagerOptions {
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  /** How long one request waits for its collection; tests shorten it. */
  deadlineMs?: number;
}

interface CachedSnapshot {
  /** When the collection that made it started. */
  at: number;
  snapshot: MonitorSnapshot;
}

/** What the manager keeps for one session; a reset of the session drops it whole. */
interface SessionMonitor {
  sessionId: string;
  cache: CachedSnapshot | null;
  /** The collection out on the server right now, if any. */
  running: Promise<MonitorSnapshot> | null;
}

/**
 * Reads a server's resource figures and keeps its last snapshot for two
 * seconds, so that views polling at nearly the same time share one run.
 *
 * One collection per session at a time: a request that arrives while one is
 * out (the bar's poll and the dialog's forced one, or a poll that comes round
 * again while the server is slow) shares that collection's answer instead of
 * starting another. A stuck collection thus holds one channel of the session,
 * never one more per poll until no command of the session can run.
 */
export class ServerMonitorManager {
  readonly cacheTtlMs = 2000;
  private readonly ssh: MonitorSshLayer;
  private readonly now: () => number;
  private readonly deadlineMs: number;
  /**
   * By session id. A reset replaces a session's entry: a collection still
   * running across it (a tab switch, a disconnect and a reconnect under the
   * same profile id to a changed host) answers its own requests but never
   * lands in the cache, and is not shared with requests after the reset.
   */
  private readonly sessions = new Map<string, SessionMonitor>();

  constructor(ssh: MonitorSshLayer, options: ServerMonitorManagerOptions = {}) {
    this.ssh = ssh;
    this.now = options.now ?? Date.now;
    this.deadlineMs = options.deadlineMs ?? MONITOR_DEADLINE_MS;
  }

  /** Forgets what was read from the given session; without one, from every session (shut-down). */
  reset(sessionId?: string): void {
    if (sessionId === undefined) this.sessions.clear();
    else this.sessions.delete(sessionId);
  }

  async getStats(force = false): Promise<MonitorSnapshot> {
    this.ssh.ensureConnected();
    const sessionId = this.ssh.currentSessionId;
    if (sessionId === null) return this.withDeadline(this.collect(null, this.now()));

    const state = this.stateOf(sessionId);
    const cached = state.cache;
    if (!force && cached) {
      const age = this.now() - cached.at;
      // A clock set back makes the age negative: such a snapshot is stale, not fresh.
      if (age >= 0 && age < this.cacheTtlMs) return cached.snapshot;
    }
    if (!state.running) {
      const running = this.collect(state, this.now());
      state.running = running;
      const clear = () => {
        if (state.running === running) state.running = null;
      };
      running.then(clear, clear);
    }
    return this.withDeadline(state.running);
  }

  private stateOf(sessionId: string): SessionMonitor {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = { sessionId, cache: null, running: null };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  /** One run of the script; its snapshot is cached only while the session's entry is still the one it began with. */
  private async collect(state: SessionMonitor | null, startedAt: number): Promise<MonitorSnapshot> {
    const result = await this.ssh.execPrivilegedScript(MONITOR_SCRIPT);
    const stdout = result.stdout ?? '';
    if (!stdout.includes('HOSTNAME=')) {
      const reason = (result.stderr ?? '').trim() || stdout.trim();
      throw new Error(reason || '无法获取服务器监控数据');
    }
    const snapshot = enrichMonitorData(parseMonitorOutput(stdout), new Date(this.now()));
    if (state && this.sessions.get(state.sessionId) === state) state.cache = { at: startedAt, snapshot };
    return snapshot;
  }

  private withDeadline(run: Promise<MonitorSnapshot>): Promise<MonitorSnapshot> {
    return new Promise<MonitorSnapshot>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(monitorDeadlineMessage(this.deadlineMs))), this.deadlineMs);
      run.then(
        (snapshot) => {
          clearTimeout(timer);
          resolve(snapshot);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }
}
