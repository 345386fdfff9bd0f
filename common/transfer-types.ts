/** The steps of an upload or download, in the order they can occur. */
export type TransferStage = 'prepare' | 'upload' | 'extract' | 'deploy' | 'download' | 'done';

export type TransferDirection = 'upload' | 'download';

/** One progress record of an upload or download, pushed while its request is pending. */
export interface TransferProgress {
  stage: TransferStage;
  /** The text shown beside the bar. */
  message: string;
  direction: TransferDirection;
  /** Bytes moved so far (0 when the step has no byte count). */
  transferred: number;
  /** Bytes to move (0 when unknown). */
  total: number;
  /** 0 to 100; the transfer operations stay at or below 99 until their "done" record. */
  percent: number;
  bytesPerSecond: number;
  /** Files uploaded so far; on the final record of a folder or ZIP upload, the files in the target. */
  fileCount?: number;
  /** On the final record of a folder or ZIP upload: the target folder. */
  remotePath?: string;
  /** Files of a folder upload whose transfer failed. */
  failedCount?: number;
  /** The session the transfer runs on (absent from hosts that do not say). */
  sessionId?: string;
}

export type RemoteEntryType = 'dir' | 'file';

/** One direct child of a listed remote folder. */
export interface RemoteEntry {
  name: string;
  /** "dir" for a folder; every other kind, links included, is a "file". */
  type: RemoteEntryType;
  /** Bytes. */
  size: number;
  /** ISO 8601 time in UTC, with milliseconds. */
  modifiedAt: string;
  /** Folder, "/" and name, with every run of slashes collapsed to one. */
  path: string;
}

export interface RemoteDirectoryListing {
  /** The folder listed, as normalised. */
  path: string;
  entries: RemoteEntry[];
}
