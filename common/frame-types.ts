/**
 * The frame's own requests: sessions, probe, server profiles, terms of use,
 * quit, update check and external links, with the data they answer.
 */
import type { ProbeResult } from './monitor-types.js';
import type { SavedServerProfile, ServerProfileInput, ServerProfileListData } from './profile-types.js';
import type { ConnectionConfig, ConnectNewData, ConnectReusedData, OperationResult, SessionSummary } from './ssh-types.js';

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

/** Arguments and answer of each frame request. */
export interface FrameRequestTypes {
  connect: { args: [config: ConnectionConfig]; answer: OperationResult<ConnectNewData | ConnectReusedData> };
  activateSession: { args: [sessionId: string]; answer: OperationResult<ActivateSessionData> };
  disconnect: { args: [sessionId?: string]; answer: OperationResult<DisconnectData> };
  getSessionStatus: { args: []; answer: SessionStatus };
  probeConnection: { args: [config: ConnectionConfig]; answer: ProbeResult };
  listServerProfiles: { args: []; answer: OperationResult<ServerProfileListData> };
  saveServerProfile: { args: [profile: ServerProfileInput]; answer: OperationResult<SavedServerProfile> };
  deleteServerProfile: { args: [id: string]; answer: OperationResult };
  setLastServerProfile: { args: [id: string | null]; answer: OperationResult };
  getDisclaimerStatus: { args: []; answer: OperationResult<DisclaimerStatus> };
  acceptDisclaimer: { args: []; answer: OperationResult };
  quitApp: { args: []; answer: OperationResult };
  checkForUpdates: { args: []; answer: OperationResult<UpdateCheckData> };
  openExternalUrl: { args: [url: string]; answer: OperationResult };
}
