/**
 * The page's `window.kestrix`: one method per request, one-way sends and
 * subscriptions. Each request method takes and answers what the request's
 * entry in request-types.ts declares; the host's handler is checked against
 * the same entry.
 */
import type { EventChannel, RequestMember, SendMember } from './bridge-contract.js';
import type { RequestAnswer, RequestArgs } from './request-types.js';
import type { StreamChunkEvent, StreamClosedEvent } from './stream-types.js';
import type { TransferProgress } from './transfer-types.js';

// The data types of the requests live with their area's map; the window's code knows them by this file.
export type { ActivateSessionData, DisclaimerStatus, DisconnectData, SessionStatus, UpdateCheckData, UpdateInfo } from './frame-types.js';
export type { DownloadData, UploadToDirectoryData } from './panel-types.js';
export type { FilePickResult, ProfileExportData } from './picker-types.js';
export type { StreamChunkEvent, StreamClosedEvent, StreamStartReply } from './stream-types.js';

export type ThemeMode = 'light' | 'dark' | 'system';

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

/** One method per request, with the arguments and answer its entry declares. */
export type BridgeRequests = {
  [M in RequestMember]: (...args: RequestArgs<M>) => Promise<RequestAnswer<M>>;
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

export type WindowBridge = BridgeRequests & CoreSends & ModuleSends & Subscriptions;
