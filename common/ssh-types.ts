/** Exit code (null when the channel gave none), standard output and error of one remote command. */
export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** What connecting and probing take. */
export interface ConnectionConfig {
  host: string;
  port?: number | string | null;
  username: string;
  privateKeyPath?: string | null;
  passphrase?: string | null;
  password?: string | null;
  sessionId?: string | null;
}

/** One connected SSH session as listed. */
export interface SessionSummary {
  sessionId: string;
  host: string | null;
  port: number | null;
  username: string | null;
  active: boolean;
}

/** The answer to every window request but the status question. */
export interface OperationResult<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  canceled?: boolean;
  code?: string;
  available?: boolean;
}

export interface ConnectNewData {
  clientVersion: string;
  requiredVersion: string;
  sessionId: string;
  reused: false;
}

export interface ConnectReusedData {
  sessionId: string;
  reused: true;
  host: string | null;
}

export type ConnectResult = OperationResult<ConnectNewData | ConnectReusedData> & { success: true };
