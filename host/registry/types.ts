import type { EventChannel, RequestMember, SendMember } from '../../common/bridge-contract.js';
import type { MonitorSnapshot, ProbeResult } from '../../common/monitor-types.js';
import type {
  ProfileImportData,
  ProfileImportOptions,
  ProfilesExportPayload,
  SavedServerProfile,
  ServerProfileInput,
  ServerProfileListData,
} from '../../common/profile-types.js';
import type { RequestAnswer, RequestArgs } from '../../common/request-types.js';
import type { ConnectionConfig, ConnectResult, OperationResult, SessionSummary } from '../../common/ssh-types.js';
import type { RemoteDirectoryListing, TransferProgress } from '../../common/transfer-types.js';
import type { ActivateSessionData, SessionStatus, UpdateCheckData } from '../../common/frame-types.js';
import type { CronManager } from '../cron/cron-manager.js';
import type { DemoManager } from '../demo/demo-manager.js';
import type { DisclaimerStore } from '../app/disclaimer-store.js';
import type { DockerManager } from '../docker/docker-manager.js';
import type { JavaManager } from '../java/java-manager.js';
import type { RedisManager } from '../redis/redis-manager.js';
import type { StoredCredentials } from '../profiles/server-store.js';
import type { DesktopShell, SendListener } from '../shell/desktop-shell.js';
import type { SslManager } from '../ssl/ssl-manager.js';

export type { OperationResult, SessionStatus };

export type ProgressCallback = (progress: TransferProgress) => void;

/** What the registry uses of `SSHManager`; tests pass a fake. */
export interface RegistrySsh {
  readonly activeSessionId: string | null;
  readonly connected: boolean;
  readonly config: { host: string } | null;
  /** Pins `fn` (and everything it starts) to the session active now. */
  runInActiveSession<T>(fn: () => T): T;
  listSessions(): SessionSummary[];
  connect(config: ConnectionConfig): Promise<ConnectResult>;
  activateSession(sessionId: string): OperationResult<ActivateSessionData>;
  disconnect(sessionId?: string | null): Promise<void>;
  probeConnection(config: ConnectionConfig, options?: { withMonitor?: boolean }): Promise<ProbeResult>;

  openShell(onData: (id: string, text: string) => void, onClose: (id: string) => void, options?: { cols?: number; rows?: number }): Promise<string>;
  writeShell(id: string, data: string): void;
  resizeShell(id: string, cols: number, rows: number): void;
  closeShell(id: string): void;

  listRemoteDirectory(dir: string): Promise<RemoteDirectoryListing>;
  deleteRemoteEntry(remotePath: string): Promise<{ path: string }>;
  uploadRemoteFile(localFilePath: string, remoteFilePath: string, onProgress?: ProgressCallback): Promise<{ path: string }>;
  downloadRemoteFile(remoteFilePath: string, localFilePath: string, onProgress?: ProgressCallback): Promise<{ path: string; remotePath: string }>;
  sftpUploadToDirectory(localPath: string, remoteDir: string, onProgress?: ProgressCallback): Promise<{ remotePath: string; fileCount: number }>;
}

export interface RegistryMonitor {
  /** Forgets what was read from the given session; without one, from every session. */
  reset(sessionId?: string): void;
  getStats(force?: boolean): Promise<MonitorSnapshot>;
}

/** The server-profile store's operations (host/profiles/server-store.ts). */
export interface ProfileStore {
  listServerProfiles(): OperationResult<ServerProfileListData>;
  saveServerProfile(profile: ServerProfileInput): OperationResult<SavedServerProfile>;
  deleteServerProfile(id: string): OperationResult;
  setLastServerProfile(id?: string | null): OperationResult;
  getStoredCredentials(profileId: string): StoredCredentials | null;
  /** The profiles with their passwords in the clear, for the encrypted export. */
  exportServerProfiles(): OperationResult<ProfilesExportPayload>;
  importServerProfiles(payload: unknown, options?: ProfileImportOptions): OperationResult<ProfileImportData>;
}

/** The update manager as far as the registry needs it. */
export interface UpdateChecker {
  checkForUpdates(options?: { manual?: boolean }): Promise<OperationResult<UpdateCheckData>>;
}

/** The managers built once on the one `SSHManager`. */
export interface Managers {
  docker: DockerManager;
  java: JavaManager;
  cron: CronManager;
  ssl: SslManager;
  redis: RedisManager;
  demo: DemoManager;
  monitor: RegistryMonitor;
}

export interface RegistryDeps extends Managers {
  ssh: RegistrySsh;
  profiles: ProfileStore;
  disclaimer: DisclaimerStore;
  /** The update check is served only when an update manager is given. */
  updates?: UpdateChecker;
  /** The application's quit (sessions ended first); the shell's own quit when absent. */
  quit?: () => void;
}

export type PushEvent = (channel: EventChannel, payload?: unknown) => void;

/**
 * The handler of one request: it takes what the request's entry declares
 * (and may read it as unknown, since the page is not trusted) and answers
 * the declared shape.
 */
export type RequestHandlerOf<M extends RequestMember> = (...args: RequestArgs<M>) => RequestAnswer<M> | Promise<RequestAnswer<M>>;

/** What a group of handlers is given to register itself. */
export interface RegistryContext {
  readonly shell: DesktopShell;
  readonly deps: RegistryDeps;
  /** Pushes one event to the main window (dropped when there is none). */
  readonly push: PushEvent;
  /** Registers the handler of one request; it runs pinned to the session active when the request arrives. */
  handle<M extends RequestMember>(member: M, handler: NoInfer<RequestHandlerOf<M>>): void;
  /** Listens to one one-way send of the window. */
  onSend(member: SendMember, listener: SendListener): void;
  resetManagersForSessionSwitch(): void;
  /** Resets before a disconnect of the named session (null: the active one): a session in the background takes only its own state with it. */
  resetManagersForDisconnect(sessionId: string | null): void;
}

export type HandlerGroup = (context: RegistryContext) => void;
