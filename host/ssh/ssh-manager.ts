import { AsyncLocalStorage } from 'node:async_hooks';
import type { ClientChannel } from 'ssh2';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ConnectionConfig, ConnectResult, ExecResult, OperationResult, SessionSummary } from '../../common/ssh-types.js';
import {
  buildClientVersionFile,
  compareVersions,
  createOutdatedError,
  formatClientVersionFile,
  getClientVersion,
  KESTRIX_REMOTE,
  parseClientVersionFile,
  type ClientVersionFile,
} from './client-version.js';
import { buildHostKeyAlgorithms, KnownHosts } from './known-hosts.js';
import {
  buildProbeEchoError,
  buildProbeFailure,
  buildProbeMonitor,
  buildProbeKey,
  buildProbeSuccess,
  KeyedLimiter,
  PROBE_DEADLINE_MS,
  PROBE_ECHO_COMMAND,
  PROBE_MONITOR_OUTPUT_LIMIT,
  PROBE_MONITOR_SCRIPT,
  PROBE_READY_TIMEOUT_MS,
  PROBE_STARTS_PER_SERVER,
  PROBE_TCP_TIMEOUT_MS,
  type ProbeResult,
} from '../monitor/probe-monitor.js';
import { formatSshError, PrivateKeyFileError } from './ssh-errors.js';
import {
  buildPrivilegedCommand,
  buildStoppableCommand,
  buildWriteFileCommand,
  SCRIPT_RUNNER,
  wrapLoginShell as wrapLoginShellLine,
  type PrivilegeFlags,
} from './ssh-commands.js';
import { SshClient, type ExecOptions, type OpenedChannel, type SshConnectSettings } from './ssh-client.js';
import type { StreamWindow } from './channel-window.js';
import { shellQuote } from './shell-quote.js';
import { pipeDecoded } from './channel-output.js';
import { buildSessionProbeCommand, parseSessionProbe } from './session-probe.js';
import { RemoteStop } from './stream-stop.js';
import type { RemoteDirectoryListing } from '../../common/transfer-types.js';
import * as transfers from './ssh-transfers.js';
import { uploadBuildContext, type BuildContextOptions, type BuildContextResult } from './build-context-upload.js';
import type { TransferProgressCallback } from './transfer-progress.js';
import type { DeployDemoParams, PortCheckParams, RestoreDemoParams, UpdateDemoFilesParams, UpdateDemoParams } from '../../common/demo-types.js';
import { DemoManager } from '../demo/demo-manager.js';
import type {
  RemoteStaging,
  SessionConfig,
  SessionPort,
  ShellOptions,
  StagingPutOptions,
  StreamOptions,
  StreamSessionId,
} from './session-port.js';

export const SSH_TIMEOUT = 30000;
export const KEEPALIVE_INTERVAL = 10000;
export const TCP_TIMEOUT = 8000;

export const NOT_CONNECTED_MESSAGE = '未连接到服务器，请先测试连接';
export const SESSION_GONE_MESSAGE = '该服务器会话不存在或已断开';

/** A live channel the session owns (terminals and streams); closing reports its end to its owner. */
export interface ClosableSession {
  /** Ends the channel; settles (never rejects) once the stop of its remote command has been sent. */
  close(): Promise<void>;
}

/** An interactive shell or a streamed command kept in its session's map until it closes. */
export interface ChannelSession extends ClosableSession {
  id: string;
  channel: ClientChannel;
}

export type ShellSessionId = string;

export const SHELL_GONE_MESSAGE = 'Shell 会话不存在或已关闭';
export const STREAM_GONE_MESSAGE = '流式会话不存在或已关闭';
export const CONNECTION_UNAVAILABLE_MESSAGE = 'SSH 连接不可用';

function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : fallback;
}

/** How long a disconnect waits for the stops of its streams before it drops the connection. */
const STOP_DELIVERY_WAIT_MS = 3000;

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

/** What the opener of a shell or stream may do with its channel besides writing to it. */
export interface StreamControl {
  /** Stops reading the channel: the server then holds what the command writes. */
  pause(): void;
  resume(): void;
  /** Ends the channel as its stop would. */
  close(): void;
  /** The channel's receive window, which the owner may pace; absent where ssh2 keeps its own. */
  window?: StreamWindow;
}

/** Told of every shell and stream channel opened within its scope. */
export interface StreamOwner {
  opened(id: string, control: StreamControl): void;
}

const streamOwners = new AsyncLocalStorage<StreamOwner>();

/**
 * Runs a stream start so that the channels it opens (through any manager in
 * between) report to `owner`, which paces their output and closes them when
 * the page that asked for them has gone.
 */
export function withStreamOwner<T>(owner: StreamOwner, run: () => T): T {
  return streamOwners.run(owner, run);
}

/** Tells the owner of the running stream start (if any) that a channel opened. */
export function reportOpenedStream(id: string, control: StreamControl): void {
  streamOwners.getStore()?.opened(id, control);
}

/** One session slot. */
export interface SessionState {
  id: string | null;
  ssh: SshClient;
  connected: boolean;
  config: SessionConfig | null;
  isRoot: boolean;
  useSudo: boolean;
  shellSessions: Map<string, ClosableSession>;
  streamSessions: Map<string, ClosableSession>;
}

/** A session as seen from outside the manager: read, never changed from there. */
export type SessionView = Readonly<Omit<SessionState, 'shellSessions' | 'streamSessions'>> & {
  readonly shellSessions: ReadonlyMap<string, ClosableSession>;
  readonly streamSessions: ReadonlyMap<string, ClosableSession>;
};

export const PROBE_DEADLINE_MESSAGE = `探测超时：服务器在 ${PROBE_DEADLINE_MS / 1000}s 内未完成响应`;

export interface SSHManagerOptions {
  /** Ready (handshake and authentication) time-out; tests shorten it. */
  readyTimeoutMs?: number;
  /** Overall limit of one probe; tests shorten it. */
  probeDeadlineMs?: number;
  tcpTimeoutMs?: number;
  knownHosts?: KnownHosts;
  clientVersion?: () => string;
  createClient?: () => SshClient;
  /**
   * A session the manager starts with, active and taken as logged in with
   * these facts on a client from `createClient`, without a connect: tests
   * drive commands through a scripted client, also for a login (a plain
   * user) that a connect refuses.
   */
  connectedSession?: { sessionId: string; config: SessionConfig; privilege: PrivilegeFlags };
}

export function normalizeHost(host: unknown): string {
  return host === undefined || host === null ? '' : String(host).trim();
}

export function normalizePort(port: unknown): number {
  const n = typeof port === 'number' ? port : Number(String(port ?? '').trim());
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 22;
}

export function resolveSessionId(config: ConnectionConfig, explicitId?: string | null): string {
  if (explicitId !== undefined && explicitId !== null && explicitId !== '') return String(explicitId);
  if (config.sessionId !== undefined && config.sessionId !== null && config.sessionId !== '') return String(config.sessionId);
  return [normalizeHost(config.host), normalizePort(config.port), normalizeHost(config.username)].join(':');
}

/**
 * Whether a session's login is the one the settings ask for: same host (a
 * host name without regard to case), port and user. Password and key may
 * differ: they do not change which server and account the session is on.
 */
export function sameLogin(session: SessionConfig | null, config: ConnectionConfig): boolean {
  if (!session) return false;
  return (
    session.host.toLowerCase() === normalizeHost(config.host).toLowerCase() &&
    session.port === normalizePort(config.port) &&
    session.username === normalizeHost(config.username)
  );
}

/** Opens and closes a TCP connection, to tell an unreachable address from a failing handshake. */
export function checkTcpReachable(host: string, port: number, timeout = TCP_TIMEOUT): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    socket.setTimeout(timeout);
    socket.once('connect', () => finish(null));
    socket.once('error', (err) => finish(err));
    socket.once('timeout', () => finish(new Error(`TCP 连接超时：无法在 ${timeout / 1000}s 内访问 ${host}:${port}`)));
  });
}

export type ConnectSettings = Omit<SshConnectSettings, 'verifyHostKey' | 'hostKeyAlgorithms'>;

/** The connection settings for a connect or probe; reads the private key file. */
export function buildConnectOptions(config: ConnectionConfig, readyTimeout = SSH_TIMEOUT): ConnectSettings {
  const host = normalizeHost(config.host);
  const port = normalizePort(config.port);
  const username = normalizeHost(config.username);
  if (!host) throw new Error('请填写服务器 IP');
  if (!username) throw new Error('请填写用户名');
  const settings: ConnectSettings = { host, port, username, readyTimeout, keepaliveInterval: KEEPALIVE_INTERVAL, tryKeyboard: true };
  const keyPath = String(config.privateKeyPath ?? '').trim();
  if (keyPath) {
    const normalised = path.normalize(keyPath);
    if (!fs.existsSync(normalised) || !fs.statSync(normalised).isFile()) throw new Error(`私钥文件不存在：${normalised}`);
    try {
      settings.privateKey = fs.readFileSync(normalised, 'utf8');
    } catch (err) {
      // unreadable (permissions) or gone since the check: the one place a key file is read
      throw new PrivateKeyFileError(err);
    }
    if (config.passphrase) settings.passphrase = String(config.passphrase);
    return settings;
  }
  if (config.password !== undefined && config.password !== null && String(config.password) !== '') {
    settings.password = String(config.password);
    return settings;
  }
  throw new Error('请提供密码或私钥路径');
}

export const STAGING_PATH_MESSAGES = {
  outside: (dir: string) => `暂存文件必须是临时上传目录 ${dir} 之内的文件路径`,
  reserved: `暂存文件不能使用保留名称 ${transfers.STAGING_MARKER}`,
} as const;

/**
 * Where a file sent into a staging folder lands: a path relative to the
 * folder, or absolute inside it. A path leading out of it (or naming the
 * folder itself) is refused, and so is the folder's marker (the clean-up of
 * stale folders reads it), and any line break or NUL: the privileged steps
 * that use the file name it in their commands.
 */
export function resolveStagingPath(dir: string, remotePath: string): string {
  const text = String(remotePath ?? '');
  const target = path.posix.normalize(text.startsWith('/') ? text : `${dir}/${text}`);
  const inside = target.startsWith(`${dir}/`) ? target.slice(dir.length + 1) : '';
  if (inside === '' || inside.endsWith('/')) throw new Error(STAGING_PATH_MESSAGES.outside(dir));
  if (inside.split('/')[0].startsWith(transfers.STAGING_MARKER)) throw new Error(STAGING_PATH_MESSAGES.reserved);
  transfers.refuseLineBreaks(target, true);
  return target;
}

function trimResult(raw: { code: number | null; stdout: string; stderr: string }): ExecResult {
  return { code: raw.code, stdout: raw.stdout.trim(), stderr: raw.stderr.trim() };
}

interface SessionPin {
  slot: SessionState;
}

/**
 * The SSH sessions of the host: several connected servers, one of them
 * active, and the commands every module runs on the active one.
 */
export class SSHManager implements SessionPort {
  private readonly slots = new Map<string, SessionState>();
  private activeId: string | null = null;
  /** The last id given to a shell or stream: ids are unique across all sessions. */
  private sessionSeq = 0;
  private fallback: SessionState;
  /** Stands in for a pinned session that has since been disconnected. */
  private readonly gone: SessionState;
  private readonly pins = new AsyncLocalStorage<SessionPin>();
  private readonly readyTimeoutMs: number;
  private readonly tcpTimeoutMs: number;
  private readonly probeDeadlineMs: number;
  readonly knownHosts: KnownHosts;
  private readonly clientVersion: () => string;
  private readonly createClient: () => SshClient;
  /** Probes of one server that connect at the same time (see PROBE_STARTS_PER_SERVER). */
  private readonly probeStarts = new KeyedLimiter(PROBE_STARTS_PER_SERVER);

  constructor(options: SSHManagerOptions = {}) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? SSH_TIMEOUT;
    this.tcpTimeoutMs = options.tcpTimeoutMs ?? TCP_TIMEOUT;
    this.probeDeadlineMs = options.probeDeadlineMs ?? PROBE_DEADLINE_MS;
    this.knownHosts = options.knownHosts ?? new KnownHosts();
    this.clientVersion = options.clientVersion ?? getClientVersion;
    this.createClient = options.createClient ?? (() => new SshClient());
    this.fallback = this.createSlot(null);
    this.gone = this.createSlot(null);
    const seed = options.connectedSession;
    if (seed) {
      const slot = this.createSlot(seed.sessionId);
      slot.connected = true;
      slot.config = { ...seed.config };
      slot.isRoot = seed.privilege.isRoot;
      slot.useSudo = seed.privilege.useSudo;
      this.slots.set(seed.sessionId, slot);
      this.activeId = seed.sessionId;
    }
  }

  /** Every session slot by id, connected or still connecting. */
  get sessions(): ReadonlyMap<string, SessionView> {
    return this.slots;
  }

  /** The session the window shows; commands outside a pinned request act on it. */
  get activeSessionId(): string | null {
    return this.activeId;
  }

  private createSlot(id: string | null): SessionState {
    return {
      id,
      ssh: this.createClient(),
      connected: false,
      config: null,
      isRoot: false,
      useSudo: false,
      shellSessions: new Map(),
      streamSessions: new Map(),
    };
  }

  // ---- the active slot -------------------------------------------------

  private get pinnedGone(): boolean {
    const pin = this.pins.getStore();
    return !!pin && pin.slot !== this.fallback && this.slots.get(pin.slot.id ?? '') !== pin.slot;
  }

  /** The slot commands act on: the request's pinned session when one is set, else the active one. */
  private get activeSlot(): SessionState {
    const pin = this.pins.getStore();
    if (pin) {
      if (pin.slot === this.fallback) return this.fallback;
      return this.slots.get(pin.slot.id ?? '') === pin.slot ? pin.slot : this.gone;
    }
    if (this.activeId !== null) {
      const slot = this.slots.get(this.activeId);
      if (slot) return slot;
    }
    return this.fallback;
  }

  /** The client of the request's session, unchecked; `getConnection` checks that it is connected. */
  get ssh(): SshClient {
    return this.activeSlot.ssh;
  }

  get connected(): boolean {
    return this.activeSlot.connected === true;
  }

  get config(): SessionConfig | null {
    return this.activeSlot.config;
  }

  get isRoot(): boolean {
    return this.activeSlot.isRoot === true;
  }

  get useSudo(): boolean {
    return this.activeSlot.useSudo === true;
  }

  /** The id of the session a request runs on (pinned, else active). */
  get currentSessionId(): string | null {
    const slot = this.activeSlot;
    return slot === this.fallback || slot === this.gone ? null : slot.id;
  }

  /**
   * Runs `fn` pinned to the session active now: every later step of it
   * acts on that session even if the operator switches tabs meanwhile, and
   * fails with "该服务器会话不存在或已断开" once that session is gone.
   */
  runInActiveSession<T>(fn: () => T): T {
    return this.pins.run({ slot: this.activeSlot }, fn);
  }

  /** Runs `fn` pinned to the named session (which must exist), for work aimed at one server. */
  runInSession<T>(sessionId: string, fn: () => T): T {
    const slot = this.slots.get(String(sessionId));
    return this.pins.run({ slot: slot ?? this.gone }, fn);
  }

  private runOnSlot<T>(slot: SessionState, fn: () => Promise<T>): Promise<T> {
    return this.pins.run({ slot }, fn);
  }

  // ---- sessions -----------------------------------------------------------

  resolveSessionId(config: ConnectionConfig, explicitId?: string | null): string {
    return resolveSessionId(config, explicitId);
  }

  private checkTcpReachable(host: string, port: number, timeout = TCP_TIMEOUT): Promise<void> {
    return checkTcpReachable(host, port, timeout);
  }

  private buildConnectOptions(config: ConnectionConfig): ConnectSettings {
    return buildConnectOptions(config, this.readyTimeoutMs);
  }

  /** Host-key check shared by connects and probes. */
  private hostKeyVerifier(host: string, port: number): (key: Buffer) => void {
    return (key) => this.knownHosts.verify(host, port, key);
  }

  /** The host-key part of a connect or probe: the recorded key types preferred, then the check. */
  private hostKeySettings(host: string, port: number): Pick<SshConnectSettings, 'verifyHostKey' | 'hostKeyAlgorithms'> {
    return {
      hostKeyAlgorithms: buildHostKeyAlgorithms(this.knownHosts.recordedKeyTypes(host, port)),
      verifyHostKey: this.hostKeyVerifier(host, port),
    };
  }

  listSessions(): SessionSummary[] {
    const list: SessionSummary[] = [];
    for (const [id, slot] of this.slots) {
      if (!slot.connected) continue;
      list.push({
        sessionId: id,
        host: slot.config?.host ?? null,
        port: slot.config?.port ?? null,
        username: slot.config?.username ?? null,
        active: id === this.activeId,
      });
    }
    return list;
  }

  activateSession(sessionId: string): OperationResult<{ sessionId: string; host: string | null; port: number | null; username: string | null }> {
    const id = String(sessionId);
    const slot = this.slots.get(id);
    if (!slot || !slot.connected) throw new Error(SESSION_GONE_MESSAGE);
    this.activeId = id;
    return {
      success: true,
      message: '已切换会话',
      data: { sessionId: id, host: slot.config?.host ?? null, port: slot.config?.port ?? null, username: slot.config?.username ?? null },
    };
  }

  async connect(config: ConnectionConfig): Promise<ConnectResult> {
    const id = this.resolveSessionId(config, config.sessionId);
    const previousActive = this.activeId;
    const existing = this.slots.get(id);
    if (existing && existing.connected && existing.ssh.isAlive() && sameLogin(existing.config, config)) {
      this.activeId = id;
      return { success: true, message: '已切换到已有连接', data: { sessionId: id, reused: true, host: existing.config?.host ?? null } };
    }
    // A slot that never finished connecting, whose connection dropped, or
    // that is logged in to another server or as another user (the profile
    // was edited while its tab stayed open) is closed and connected anew.
    if (existing) void this.removeSlot(existing);

    const slot = this.createSlot(id);
    this.slots.set(id, slot);
    this.activeId = id;
    try {
      return await this.runOnSlot(slot, () => this.connectSlot(slot, config));
    } catch (err) {
      // Only a connect whose slot is still the active one hands the tab back:
      // a switch or a newer connect meanwhile has chosen the active session.
      const stillActive = this.slots.get(id) === slot && this.activeId === id;
      void this.removeSlot(slot);
      // The window still shows the tab that was active before: keep it active.
      if (stillActive && previousActive !== null && previousActive !== id) {
        const before = this.slots.get(previousActive);
        if (before && before.connected) this.activeId = previousActive;
      }
      throw err;
    }
  }

  private async connectSlot(slot: SessionState, config: ConnectionConfig): Promise<ConnectResult> {
    const settings = this.buildConnectOptions(config);
    await this.checkTcpReachable(settings.host, settings.port, this.tcpTimeoutMs);
    this.assertCurrent(slot);
    await slot.ssh.connect({ ...settings, ...this.hostKeySettings(settings.host, settings.port) });
    this.assertCurrent(slot);

    const check = await this.exec(buildSessionProbeCommand(KESTRIX_REMOTE.clientVersionFile));
    const facts = parseSessionProbe(check.code, check.stdout);
    if (!facts.ok) throw new Error(check.stderr || '连接验证失败');
    this.assertCurrent(slot);
    slot.connected = true;
    slot.config = { host: settings.host, port: settings.port, username: settings.username };
    slot.isRoot = facts.isRoot;
    slot.useSudo = facts.useSudo;

    const { clientVersion, requiredVersion } = await this.enforceClientVersion(facts.clientVersionText);

    let message = 'SSH 连接成功';
    if (requiredVersion) message += `（客户端 v${clientVersion}，服务器最低要求 v${requiredVersion}）`;
    if (slot.isRoot) message += '（root 用户，无需 sudo）';
    return { success: true, message, data: { clientVersion, requiredVersion, sessionId: slot.id ?? '', reused: false } };
  }

  /** A slot replaced or removed while its connect was under way must not go on. */
  private assertCurrent(slot: SessionState): void {
    if (this.slots.get(slot.id ?? '') !== slot) throw new Error(SESSION_GONE_MESSAGE);
  }

  /**
   * Closes and removes exactly this slot (a newer slot under the same id is
   * left alone). Its client is disposed once the stops of its streams'
   * commands have gone out (at most a short wait), so that closing a session
   * does not leave quiet commands running on the server.
   */
  private removeSlot(slot: SessionState): Promise<void> {
    const stops = this.closeSessionMaps(slot);
    const dispose = () => {
      try {
        slot.ssh.dispose();
      } catch {
        // disposal errors change nothing
      }
    };
    const id = slot.id ?? '';
    if (this.slots.get(id) === slot) {
      this.slots.delete(id);
      if (this.activeId === id) {
        const next = this.slots.keys().next();
        this.activeId = next.done ? null : next.value;
      }
      if (this.activeId === null) this.resetFallback();
    }
    if (stops.length === 0) {
      dispose();
      return Promise.resolve();
    }
    return settleWithin(Promise.all(stops), STOP_DELIVERY_WAIT_MS).then(dispose);
  }

  async disconnect(sessionId?: string | null): Promise<void> {
    const target = sessionId !== undefined && sessionId !== null && sessionId !== '' ? String(sessionId) : this.activeId;
    if (target === null) {
      this.resetFallback();
      return;
    }
    const slot = this.slots.get(target);
    if (!slot) {
      if (this.activeId === target) {
        this.activeId = null;
        this.resetFallback();
      }
      return;
    }
    await this.removeSlot(slot);
  }

  async disconnectAll(): Promise<void> {
    // Each disconnect removes its slot at once, in insertion order; only the
    // wait for the stops of their streams' commands runs side by side.
    await Promise.all([...this.slots.keys()].map((id) => this.disconnect(id)));
    this.activeId = null;
    this.resetFallback();
  }

  /** Closes every shell and stream of the slot and empties its maps; gives the pending stops of remote commands. */
  private closeSessionMaps(slot: SessionState): Array<Promise<void>> {
    const stops: Array<Promise<void>> = [];
    for (const map of [slot.shellSessions, slot.streamSessions]) {
      for (const session of [...map.values()]) {
        try {
          stops.push(session.close());
        } catch {
          // one failing close must not keep the others open
        }
      }
      map.clear();
    }
    return stops;
  }

  private resetFallback(): void {
    this.closeSessionMaps(this.fallback);
    try {
      this.fallback.ssh.dispose();
    } catch {
      // nothing to dispose
    }
    this.fallback = this.createSlot(null);
  }

  // ---- reachability probe -------------------------------------------------

  /**
   * Checks one server on a throw-away connection of its own (same settings,
   * host-key record and listeners as a connect) and, when asked, gathers a
   * light set of figures. Never touches the sessions. Rejects only for
   * invalid settings; every other failure is an answer.
   */
  async probeConnection(config: ConnectionConfig, options: { withMonitor?: boolean } = {}): Promise<ProbeResult> {
    const withMonitor = options.withMonitor !== false;
    const settings = buildConnectOptions(config, PROBE_READY_TIMEOUT_MS);
    // The slot is held while the probe's connections are not logged in yet
    // (those are what sshd's MaxStartups counts); the time a probe waits for
    // it is no part of its latency or its deadline.
    const client = this.createClient();
    const releaseStart = await this.probeStarts.acquire(buildProbeKey(settings.host, settings.port));
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    // A server that authenticates but never runs the command must not keep
    // a card probing, and a connection open, for ever.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(PROBE_DEADLINE_MESSAGE)), this.probeDeadlineMs);
    });
    const run = async (): Promise<ProbeResult> => {
      try {
        await checkTcpReachable(settings.host, settings.port, PROBE_TCP_TIMEOUT_MS);
        await client.connect({ ...settings, ...this.hostKeySettings(settings.host, settings.port) });
      } finally {
        releaseStart();
      }
      const echo = await client.exec(PROBE_ECHO_COMMAND);
      const echoError = buildProbeEchoError(echo);
      if (echoError) throw echoError;
      let monitor = null;
      if (withMonitor) {
        try {
          const figures = await client.exec(PROBE_MONITOR_SCRIPT, { maxOutputBytes: PROBE_MONITOR_OUTPUT_LIMIT });
          monitor = buildProbeMonitor(figures.stdout);
        } catch {
          // the figures are optional: a reachable server stays reachable
        }
      }
      return buildProbeSuccess(Date.now() - started, monitor);
    };
    const running = run();
    // after the deadline the disposed client makes the run fail: nobody waits for it then
    running.catch(() => {});
    try {
      return await Promise.race([running, deadline]);
    } catch (err) {
      return buildProbeFailure(formatSshError(err), Date.now() - started);
    } finally {
      clearTimeout(timer);
      releaseStart();
      try {
        client.dispose();
      } catch {
        // disposal errors change nothing
      }
    }
  }

  // ---- commands -----------------------------------------------------------

  /** Runs the command unchanged; outputs arrive trimmed. A non-zero exit is a result, not a failure. */
  async exec(command: string, options: ExecOptions = {}): Promise<ExecResult> {
    if (this.pinnedGone) throw new Error(SESSION_GONE_MESSAGE);
    const raw = await this.activeSlot.ssh.exec(command, options);
    return trimResult(raw);
  }

  buildPrivilegedCmd(command: string): string {
    if (this.pinnedGone) throw new Error(SESSION_GONE_MESSAGE);
    const slot = this.activeSlot;
    return buildPrivilegedCommand(command, { isRoot: slot.isRoot, useSudo: slot.useSudo });
  }

  private wrapLoginShell(command: string): string {
    return wrapLoginShellLine(command);
  }

  async execPrivileged(command: string, options: ExecOptions = {}): Promise<ExecResult> {
    return this.exec(this.buildPrivilegedCmd(command), options);
  }

  async execShell(command: string, options: ExecOptions = {}): Promise<ExecResult> {
    return this.execPrivileged(this.wrapLoginShell(command), options);
  }

  async execPlainShell(command: string, options: ExecOptions = {}): Promise<ExecResult> {
    return this.exec(this.wrapLoginShell(command), options);
  }

  /** Runs a multi-line bash script with privilege in a login shell; the script travels on standard input. */
  async execPrivilegedScript(script: string): Promise<ExecResult> {
    return this.execShell(SCRIPT_RUNNER, { stdin: Buffer.from(String(script ?? ''), 'utf8') });
  }

  ensureConnected(): void {
    if (this.pinnedGone) throw new Error(SESSION_GONE_MESSAGE);
    if (!this.connected) throw new Error(NOT_CONNECTED_MESSAGE);
  }

  /** Writes the text to the remote path as root; the content travels on standard input. */
  async writeRemoteFile(remotePath: string, content: string | Buffer): Promise<void> {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const result = await this.execPrivileged(buildWriteFileCommand(remotePath), { stdin: bytes });
    if (result.code !== 0) throw new Error(`写入远程文件失败 (${remotePath}): ${result.stderr || result.stdout}`);
  }

  // ---- shells and streams -------------------------------------------------
  // (who a channel reports to for flow and ownership: see withStreamOwner)

  /** The active session's open connection. */
  getConnection(): SshClient {
    this.ensureConnected();
    const client = this.activeSlot.ssh;
    if (!client.isAlive()) throw new Error(CONNECTION_UNAVAILABLE_MESSAGE);
    return client;
  }

  /** The session (of every session, not only the active one) whose map holds the id. */
  private findChannel(kind: 'shellSessions' | 'streamSessions', id: string): ChannelSession | null {
    const key = String(id);
    for (const slot of [...this.slots.values(), this.fallback]) {
      const found = slot[kind].get(key);
      if (found) return found as ChannelSession;
    }
    return null;
  }

  private track(
    slot: SessionState,
    kind: 'shellSessions' | 'streamSessions',
    opened: OpenedChannel,
    onData: (id: string, text: string) => void,
    onEnd: (id: string, code: number | undefined) => void,
    stoppable?: { privilege: PrivilegeFlags | null },
  ): string {
    const { channel, exit, window } = opened;
    this.sessionSeq += 1;
    const id = String(this.sessionSeq);
    const remote = stoppable ? new RemoteStop(slot.ssh, channel, stoppable.privilege) : null;
    const flush = pipeDecoded(channel, (text) => onData(id, text), remote ? (pgid) => remote.found(pgid) : undefined);
    window?.watch();
    // A paused channel never reports its close (its end waits for the data
    // it holds to be read), so closing lets it run and keeps it running.
    let closing = false;
    const entry: ChannelSession = {
      id,
      channel,
      close: () => {
        closing = true;
        channel.resume();
        channel.stderr.resume();
        const closeChannel = () => {
          try {
            if (kind === 'shellSessions') channel.end();
            channel.close();
          } catch {
            // closing a channel that is already gone changes nothing
          }
        };
        if (remote) return remote.stop(closeChannel);
        closeChannel();
        return Promise.resolve();
      },
    };
    slot[kind].set(id, entry);
    reportOpenedStream(id, {
      pause: () => {
        if (closing) return;
        channel.pause();
        channel.stderr.pause();
      },
      resume: () => {
        channel.resume();
        channel.stderr.resume();
      },
      close: () => this.forget(kind, id),
      ...(window ? { window } : {}),
    });
    channel.once('close', () => {
      remote?.channelClosed();
      flush();
      if (slot[kind].get(id) === entry) slot[kind].delete(id);
      onEnd(id, exit.exited && exit.code !== null ? exit.code : undefined);
    });
    return id;
  }

  async openShell(onData: (id: ShellSessionId, text: string) => void, onClose: (id: ShellSessionId) => void, options: ShellOptions = {}): Promise<ShellSessionId> {
    const slot = this.activeSlot;
    const client = this.getConnection();
    const pty = { term: options.term || 'xterm-color', cols: positiveOr(options.cols, 80), rows: positiveOr(options.rows, 24) };
    const opened = await client.shell(pty);
    return this.track(slot, 'shellSessions', opened, onData, (id) => onClose(id));
  }

  writeShell(id: ShellSessionId, data: string | Buffer | Uint8Array): void {
    const entry = this.findChannel('shellSessions', id);
    if (!entry) throw new Error(SHELL_GONE_MESSAGE);
    entry.channel.write(typeof data === 'string' || Buffer.isBuffer(data) ? data : data instanceof Uint8Array ? Buffer.from(data) : String(data));
  }

  resizeShell(id: ShellSessionId, cols: number, rows: number): void {
    this.findChannel('shellSessions', id)?.channel.setWindow(positiveOr(rows, 24), positiveOr(cols, 80), 0, 0);
  }

  closeShell(id: ShellSessionId): void {
    this.forget('shellSessions', id);
  }

  async execStream(
    command: string,
    onData: (id: StreamSessionId, text: string) => void,
    onClose: (id: StreamSessionId, code: number | undefined) => void,
    options: StreamOptions = {},
  ): Promise<StreamSessionId> {
    const slot = this.activeSlot;
    const client = this.getConnection();
    let text = String(command ?? '').trim();
    if (options.shell) text = this.wrapLoginShell(text);
    if (options.privileged !== false) text = this.buildPrivilegedCmd(text);
    const pty = options.pty ? { term: options.term || 'xterm-256color', cols: positiveOr(options.cols, 80), rows: positiveOr(options.rows, 24) } : undefined;
    if (pty) {
      // closing the terminal hangs its command up
      const opened = await client.execChannel(text, pty);
      return this.track(slot, 'streamSessions', opened, onData, onClose);
    }
    const privilege = options.privileged !== false ? { isRoot: slot.isRoot, useSudo: slot.useSudo } : null;
    const opened = await client.execChannel(buildStoppableCommand(text));
    return this.track(slot, 'streamSessions', opened, onData, onClose, { privilege });
  }

  writeStream(id: StreamSessionId, data: string | Buffer, encoding?: BufferEncoding): void {
    const entry = this.findChannel('streamSessions', id);
    if (!entry) throw new Error(STREAM_GONE_MESSAGE);
    if (typeof data === 'string' && encoding) entry.channel.write(data, encoding);
    else entry.channel.write(data);
  }

  resizeStream(id: StreamSessionId, cols: number, rows: number): void {
    this.findChannel('streamSessions', id)?.channel.setWindow(positiveOr(rows, 24), positiveOr(cols, 80), 0, 0);
  }

  closeStream(id: StreamSessionId): void {
    this.forget('streamSessions', id);
  }

  private forget(kind: 'shellSessions' | 'streamSessions', id: string): void {
    const key = String(id);
    for (const slot of [...this.slots.values(), this.fallback]) {
      const entry = slot[kind].get(key);
      if (!entry) continue;
      slot[kind].delete(key);
      try {
        void entry.close();
      } catch {
        // errors while closing are ignored
      }
      return;
    }
  }

  // ---- client-version floor ----------------------------------------------

  getClientVersion(): string {
    return this.clientVersion();
  }

  private async readRemoteClientVersion(): Promise<ClientVersionFile | null> {
    const result = await this.execPrivileged(`cat ${shellQuote(KESTRIX_REMOTE.clientVersionFile)} 2>/dev/null`);
    return parseClientVersionFile(result.stdout);
  }

  private async writeRemoteClientVersion(meta: ClientVersionFile): Promise<void> {
    await this.execPrivileged(`mkdir -p ${shellQuote(KESTRIX_REMOTE.baseDir)}`);
    await this.writeRemoteFile(KESTRIX_REMOTE.clientVersionFile, formatClientVersionFile(meta));
  }

  /**
   * Holds back a client older than the server's recorded floor, and records
   * this client's version otherwise. `knownText` is the file's text when the
   * connect's probe has read it already (null: it could not, read it here).
   */
  async enforceClientVersion(knownText: string | null = null): Promise<{ clientVersion: string; requiredVersion: string }> {
    const clientVersion = this.getClientVersion();
    const remote = knownText !== null ? parseClientVersionFile(knownText) : await this.readRemoteClientVersion();
    const floor = remote?.requiredVersion ?? null;
    if (floor !== null) {
      const cmp = compareVersions(clientVersion, floor);
      if (cmp < 0) throw createOutdatedError(clientVersion, floor);
      if (cmp === 0) return { clientVersion, requiredVersion: floor };
    }
    const cfg = this.config;
    await this.writeRemoteClientVersion(buildClientVersionFile(clientVersion, cfg?.username ?? '', cfg?.host ?? ''));
    return { clientVersion, requiredVersion: clientVersion };
  }

  // ---- demo sites (kept by the demo module's manager, on this session port) ----

  private demoSites?: DemoManager;

  private get demos(): DemoManager {
    return (this.demoSites ??= new DemoManager(this));
  }

  listDemos(): ReturnType<DemoManager['listDemos']> {
    return this.demos.listDemos();
  }

  deployDemo(params: DeployDemoParams): ReturnType<DemoManager['deployDemo']> {
    return this.demos.deployDemo(params);
  }

  updateDemo(params: UpdateDemoParams): ReturnType<DemoManager['updateDemo']> {
    return this.demos.updateDemo(params);
  }

  updateDemoFiles(params: UpdateDemoFilesParams): ReturnType<DemoManager['updateDemoFiles']> {
    return this.demos.updateDemoFiles(params);
  }

  deleteDemo(projectName: string): ReturnType<DemoManager['deleteDemo']> {
    return this.demos.deleteDemo(projectName);
  }

  setDemoPaused(projectName: string, paused: boolean): ReturnType<DemoManager['setDemoPaused']> {
    return this.demos.setDemoPaused(projectName, paused);
  }

  checkPortAvailable(params: PortCheckParams): ReturnType<DemoManager['checkPortAvailable']> {
    return this.demos.checkPortAvailable(params);
  }

  listServerListeningPorts(): ReturnType<DemoManager['listServerListeningPorts']> {
    return this.demos.listServerListeningPorts();
  }

  listRecycledDemos(): ReturnType<DemoManager['listRecycledDemos']> {
    return this.demos.listRecycledDemos();
  }

  restoreDemo(params: RestoreDemoParams): ReturnType<DemoManager['restoreDemo']> {
    return this.demos.restoreDemo(params);
  }

  permanentlyDeleteDemo(recycleId: string): ReturnType<DemoManager['permanentlyDeleteDemo']> {
    return this.demos.permanentlyDeleteDemo(recycleId);
  }

  // ---- transfers ----------------------------------------------------------

  listRemoteDirectory(dir: string): Promise<RemoteDirectoryListing> {
    return transfers.listRemoteDirectory(this, dir);
  }

  clearRemoteDirectory(dir: string): Promise<{ path: string }> {
    return transfers.clearRemoteDirectory(this, dir);
  }

  deleteRemoteEntry(remotePath: string): Promise<{ path: string }> {
    return transfers.deleteRemoteEntry(this, remotePath);
  }

  uploadRemoteFile(localFilePath: string, remoteFilePath: string, onProgress?: TransferProgressCallback): Promise<{ path: string }> {
    return transfers.uploadRemoteFile(this, localFilePath, remoteFilePath, onProgress);
  }

  downloadRemoteFile(remoteFilePath: string, localFilePath: string, onProgress?: TransferProgressCallback): Promise<{ path: string; remotePath: string }> {
    return transfers.downloadRemoteFile(this, remoteFilePath, localFilePath, onProgress);
  }

  uploadBuildContext(localPath: string, remoteDir: string, onProgress?: TransferProgressCallback, options?: BuildContextOptions): Promise<BuildContextResult> {
    return uploadBuildContext(this, localPath, remoteDir, onProgress, options);
  }

  /**
   * A staging folder on the request's server. The handle keeps that
   * session: a tab switch while its files go over changes nothing, and once
   * the session is gone its calls fail (the removal quietly).
   */
  async createStaging(): Promise<RemoteStaging> {
    const slot = this.activeSlot;
    const client = this.getConnection();
    const dir = await transfers.createRemoteStaging(this);
    return {
      dir,
      putFile: async (localPath: string, remotePath: string, options: StagingPutOptions = {}) => {
        const target = resolveStagingPath(dir, remotePath);
        let size: number;
        try {
          const st = fs.statSync(localPath);
          if (!st.isFile()) throw new Error(transfers.TRANSFER_MESSAGES.localFileMissing);
          size = st.size;
        } catch {
          throw new Error(transfers.TRANSFER_MESSAGES.localFileMissing);
        }
        await client.putFile(localPath, target, null, {
          size,
          ...(options.mode !== undefined ? { mode: options.mode } : {}),
          ...(options.step ? { step: options.step } : {}),
        });
        return target;
      },
      remove: (options: { privileged?: boolean } = {}) => this.runOnSlot(slot, () => transfers.removeRemoteStaging(this, dir, options.privileged === true)),
    };
  }

  /** The file browser's folder and ZIP upload: a build-context upload that merges. */
  sftpUploadToDirectory(localPath: string, remoteDir: string, onProgress?: TransferProgressCallback): Promise<BuildContextResult> {
    return uploadBuildContext(this, localPath, remoteDir, onProgress, { mode: 'merge', prepareMessage: '准备上传...' });
  }
}
