/** The core's own panels: file browser, transfers, monitor and the SSH terminal. */
import type { MonitorSnapshot } from './monitor-types.js';
import type { OperationResult } from './ssh-types.js';
import type { StreamStartReply } from './stream-types.js';
import type { RemoteDirectoryListing } from './transfer-types.js';

export interface UploadToDirectoryData {
  remotePath: string;
  fileCount: number;
}

export interface DownloadData {
  path: string;
  remotePath: string;
}

/** Arguments and answer of each panel request. */
export interface PanelRequestTypes {
  sshStartTerminal: { args: [options?: { cols?: number; rows?: number }]; answer: StreamStartReply | OperationResult };
  sshStopTerminal: { args: [sessionId: string]; answer: OperationResult };
  uploadRemoteFile: { args: [params: { localPath: string; remotePath: string }]; answer: OperationResult<{ path: string }> };
  sftpUploadToDirectory: { args: [params: { localPath: string; remoteDir: string }]; answer: OperationResult<UploadToDirectoryData> };
  downloadRemoteFile: { args: [remotePath: string]; answer: OperationResult<DownloadData> };
  listRemoteDirectory: { args: [folder: string]; answer: OperationResult<RemoteDirectoryListing> };
  deleteRemoteEntry: { args: [path: string]; answer: OperationResult<{ path: string }> };
  getServerStats: { args: [options?: { force?: boolean }]; answer: OperationResult<MonitorSnapshot> };
}
