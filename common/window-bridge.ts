/**
 * The page's `window.kestrix`: one method per request, one-way sends and
 * subscriptions. The core's requests are typed here; a module's requests get
 * their own types when that module is built and until then answer a plain
 * `OperationResult`.
 */
import type { EventChannel, RequestMember, SendMember } from './bridge-contract.js';
import type { MonitorSnapshot, ProbeResult } from './monitor-types.js';
import type {
  ProfileImportData,
  ProfileImportOptions,
  SavedServerProfile,
  ServerProfileInput,
  ServerProfileListData,
} from './profile-types.js';
import type { ConnectionConfig, ConnectNewData, ConnectReusedData, OperationResult, SessionSummary } from './ssh-types.js';
import type { FileFilter } from './shell-types.js';
import type { RemoteDirectoryListing, TransferProgress } from './transfer-types.js';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The bare answer of the status request. */
export interface SessionStatus {
  connected: boolean;
  host: string | null;
  sessionId: string | null;
  sessions: SessionSummary[];
}

export interface ActivateSessionData {
  sessionId: string;
  host: string | null;
  port: number | null;
  username: string | null;
}

export interface DisconnectData {
  activeSessionId: string | null;
  sessions: SessionSummary[];
}

export interface DisclaimerStatus {
  accepted: boolean;
  version: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
}

export interface UpdateCheckData {
  currentVersion: string;
  updateInfo: UpdateInfo | null;
}

/** Answer of the native pickers (they catch nothing). */
export type FilePickResult =
  | { success: true; filePath: string; fileName: string }
  | { success: true; folderPath: string; folderName: string }
  | { success: false; canceled: true };

export interface StreamStartReply {
  success: true;
  data: { sessionId: string };
}

export interface StreamChunkEvent {
  sessionId: string;
  chunk: string;
}

/** `code` is absent when the stream ended without an exit status. */
export interface StreamClosedEvent {
  sessionId: string;
  code?: number | null;
}

export interface ServerProfilesChangedEvent {
  reason: 'import';
  mode: string;
  lastProfileId: string | null;
}

export interface UpdateDownloadStartEvent {
  version: string;
}

export interface UpdateDownloadProgressEvent {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdateDownloadEndEvent = { success: true; version: string } | { success: false; message: string };

export interface UploadToDirectoryData {
  remotePath: string;
  fileCount: number;
}

export interface DownloadData {
  path: string;
  remotePath: string;
}

/** Requests of the core, with their argument and answer types. */
export interface CoreRequests {
  connect(config: ConnectionConfig): Promise<OperationResult<ConnectNewData | ConnectReusedData>>;
  activateSession(sessionId: string): Promise<OperationResult<ActivateSessionData>>;
  disconnect(sessionId?: string): Promise<OperationResult<DisconnectData>>;
  getSessionStatus(): Promise<SessionStatus>;
  probeConnection(config: ConnectionConfig): Promise<ProbeResult>;
  listServerProfiles(): Promise<OperationResult<ServerProfileListData>>;
  saveServerProfile(profile: ServerProfileInput): Promise<OperationResult<SavedServerProfile>>;
  deleteServerProfile(id: string): Promise<OperationResult>;
  setLastServerProfile(id: string | null): Promise<OperationResult>;
  getDisclaimerStatus(): Promise<OperationResult<DisclaimerStatus>>;
  acceptDisclaimer(): Promise<OperationResult>;
  quitApp(): Promise<OperationResult>;
  checkForUpdates(): Promise<OperationResult<UpdateCheckData>>;
  openExternalUrl(url: string): Promise<OperationResult>;

  selectZipFile(options?: { title?: string }): Promise<FilePickResult>;
  selectSslFile(options?: { fileType?: string }): Promise<FilePickResult>;
  selectPrivateKeyFile(): Promise<FilePickResult>;
  selectFolder(options?: { title?: string }): Promise<FilePickResult>;
  selectLocalFile(options?: { title?: string; filters?: FileFilter[] }): Promise<FilePickResult>;
  exportServerProfiles(password: string): Promise<OperationResult<{ filePath: string; count: number }>>;
  importServerProfiles(password: string, options?: ProfileImportOptions): Promise<OperationResult<ProfileImportData>>;

  sshStartTerminal(options?: { cols?: number; rows?: number }): Promise<StreamStartReply | OperationResult>;
  sshStopTerminal(sessionId: string): Promise<OperationResult>;

  uploadRemoteFile(params: { localPath: string; remotePath: string }): Promise<OperationResult<{ path: string }>>;
  sftpUploadToDirectory(params: { localPath: string; remoteDir: string }): Promise<OperationResult<UploadToDirectoryData>>;
  downloadRemoteFile(remotePath: string): Promise<OperationResult<DownloadData>>;
  listRemoteDirectory(folder: string): Promise<OperationResult<RemoteDirectoryListing>>;
  deleteRemoteEntry(path: string): Promise<OperationResult<{ path: string }>>;
  getServerStats(options?: { force?: boolean }): Promise<OperationResult<MonitorSnapshot>>;
}

type ModuleRequests = {
  [K in Exclude<RequestMember, keyof CoreRequests>]: (...args: unknown[]) => Promise<OperationResult>;
};

export interface CoreSends {
  sshTerminalInput(payload: { sessionId: string; data: string }): void;
  sshTerminalResize(payload: { sessionId: string; cols: number; rows: number }): void;
  reportThemeMode(mode: ThemeMode): void;
}

type ModuleSends = {
  [K in Exclude<SendMember, keyof CoreSends>]: (payload: unknown) => void;
};

/** Payload of each pushed event. */
export interface EventPayloads {
  'ssh-terminal-output': StreamChunkEvent;
  'ssh-terminal-closed': StreamClosedEvent;
  'sftp-upload-progress': TransferProgress;
  'sftp-download-progress': TransferProgress;
  'docker-upload-progress': TransferProgress;
  'theme-mode-changed': ThemeMode;
  'server-profiles-changed': ServerProfilesChangedEvent;
  'profiles-export-requested': undefined;
  'profiles-import-requested': undefined;
  'update-download-start': UpdateDownloadStartEvent;
  'update-download-progress': UpdateDownloadProgressEvent;
  'update-download-end': UpdateDownloadEndEvent;
}

export type EventPayload<C extends EventChannel> = C extends keyof EventPayloads
  ? EventPayloads[C]
  : C extends `${string}-closed`
    ? StreamClosedEvent
    : StreamChunkEvent;

type KebabToPascal<S extends string> = S extends `${infer H}-${infer T}` ? `${Capitalize<H>}${KebabToPascal<T>}` : Capitalize<S>;

export type Subscriptions = {
  [C in EventChannel as `on${KebabToPascal<C>}`]: (listener: (payload: EventPayload<C>) => void) => () => void;
};

export type WindowBridge = CoreRequests & ModuleRequests & CoreSends & ModuleSends & Subscriptions;
