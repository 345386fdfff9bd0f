/**
 * What the module managers (Docker, Java, tasks, certificates, Redis, demo
 * sites) may use of the SSH layer. Every call acts on the request's own
 * session: the one pinned when the request arrived, else the active one.
 * Connecting, switching and ending sessions stay with the SSH layer and the
 * registry.
 */
import type { ExecResult } from '../../common/ssh-types.js';
import type { RemoteDirectoryListing } from '../../common/transfer-types.js';
import type { BuildContextOptions, BuildContextResult } from './build-context-upload.js';
import type { ExecOptions } from './ssh-client.js';
import type { TransferProgressCallback } from './transfer-progress.js';

/** Connection facts kept for a session: what the status and summaries show. */
export interface SessionConfig {
  host: string;
  port: number;
  username: string;
}

export interface ShellOptions {
  term?: string;
  cols?: number;
  rows?: number;
}

export interface StreamOptions extends ShellOptions {
  /** Wrap the command in the login shell first. */
  shell?: boolean;
  /** false runs without the privilege rule; anything else applies it. */
  privileged?: boolean;
  pty?: boolean;
}

export type StreamSessionId = string;

export interface StagingPutOptions {
  /** Permission bits of the file on the server; the SFTP server's default when absent. */
  mode?: number;
  /** Progress: bytes sent so far, the last chunk, the file's size. */
  step?: (transferred: number, chunk: number, total: number) => void;
}

/**
 * A private folder under /tmp on the server (mode 0700, made by the login
 * user), where files land by SFTP before a privileged step puts them to use.
 * It belongs to the session it was made on: its files go over that
 * session's connection and its removal runs there, whatever session is
 * active by then.
 */
export interface RemoteStaging {
  readonly dir: string;
  /**
   * Sends one local file into the folder as the login user and gives its
   * remote path. `remotePath` is relative to the folder, or absolute inside
   * it; anything outside it is refused.
   */
  putFile(localPath: string, remotePath: string, options?: StagingPutOptions): Promise<string>;
  /** Removes the folder; `privileged` when root may have written into it. Never fails. */
  remove(options?: { privileged?: boolean }): Promise<void>;
}

export interface SessionPort {
  /** Whether the request's session is connected. */
  readonly connected: boolean;
  readonly config: SessionConfig | null;
  /** The session the request runs on, or null when none is. */
  readonly currentSessionId: string | null;
  readonly isRoot: boolean;
  /** A password-less sudo login (never true for root). */
  readonly useSudo: boolean;
  /** Throws "未连接到服务器，请先测试连接" unless connected, and "该服务器会话不存在或已断开" once a pinned session is gone. */
  ensureConnected(): void;
  /** Runs `fn` pinned to the named session, for work aimed at one server whatever tab is shown. */
  runInSession<T>(sessionId: string, fn: () => T): T;

  /** The command unchanged; outputs trimmed; a non-zero exit is a result, not a failure. */
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
  /** As root, or through password-less sudo; throws the privilege refusal for a plain login. */
  execPrivileged(command: string, options?: ExecOptions): Promise<ExecResult>;
  /** Privileged, in a login shell. */
  execShell(command: string, options?: ExecOptions): Promise<ExecResult>;
  /** In a login shell, as the login user. */
  execPlainShell(command: string, options?: ExecOptions): Promise<ExecResult>;
  /** A multi-line bash script, privileged, in a login shell; the script travels on standard input. */
  execPrivilegedScript(script: string): Promise<ExecResult>;
  /** Writes the content to the path as root; it travels on standard input, never in the command. */
  writeRemoteFile(remotePath: string, content: string | Buffer): Promise<void>;

  /** Starts a streamed command; its output arrives decoded, its end once with the exit code when there is one. */
  execStream(
    command: string,
    onData: (id: StreamSessionId, text: string) => void,
    onClose: (id: StreamSessionId, code: number | undefined) => void,
    options?: StreamOptions,
  ): Promise<StreamSessionId>;
  writeStream(id: StreamSessionId, data: string | Buffer, encoding?: BufferEncoding): void;
  resizeStream(id: StreamSessionId, cols: number, rows: number): void;
  /** Ends the stream: its remote command is stopped (a terminal's is hung up); an unknown id changes nothing. */
  closeStream(id: StreamSessionId): void;

  listRemoteDirectory(dir: string): Promise<RemoteDirectoryListing>;
  uploadRemoteFile(localFilePath: string, remoteFilePath: string, onProgress?: TransferProgressCallback): Promise<{ path: string }>;
  downloadRemoteFile(remoteFilePath: string, localFilePath: string, onProgress?: TransferProgressCallback): Promise<{ path: string; remotePath: string }>;
  /** A local folder or .zip archive into a remote folder, merged or put in its place. */
  uploadBuildContext(localPath: string, remoteDir: string, onProgress?: TransferProgressCallback, options?: BuildContextOptions): Promise<BuildContextResult>;
  /** Makes a fresh staging folder on the request's server. */
  createStaging(): Promise<RemoteStaging>;
}
