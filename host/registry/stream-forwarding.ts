/**
 * How output that arrives over time reaches the window: the one push rule,
 * the event pair of each stream kind, stream starts whose events never
 * overtake their start's answer, transfer progress, and the one-way terminal
 * messages.
 */
import type { EventChannel, SendMember } from '../../common/bridge-contract.js';
import type { OperationResult } from '../../common/ssh-types.js';
import type { TransferProgress } from '../../common/transfer-types.js';
import type { StreamChunkEvent, StreamClosedEvent } from '../../common/window-bridge.js';
import { failureAnswer, type FailureRule } from './answers.js';
import { numberParam, paramRecord } from './params.js';
import type { PushEvent } from './types.js';
import type { DesktopShell } from '../shell/desktop-shell.js';

/**
 * Pushes to the main window when there is one that is not destroyed, and
 * drops the event otherwise: nothing is queued or replayed, and a window that
 * fails while sending does not break the stream that pushed.
 */
export function createEventPusher(shell: Pick<DesktopShell, 'getMainWindow'>): PushEvent {
  return (channel, payload) => {
    try {
      const win = shell.getMainWindow();
      if (!win || win.isDestroyed()) return;
      win.send(channel, payload);
    } catch {
      // a window going away mid-send drops the event like a missing one
    }
  };
}

export interface StreamEvents {
  output: EventChannel;
  closed: EventChannel;
  /** Whether the closed event carries the channel's exit status. */
  closedHasCode: boolean;
}

export const STREAM_EVENTS = {
  dockerPull: { output: 'docker-pull-output', closed: 'docker-pull-closed', closedHasCode: true },
  dockerBuild: { output: 'docker-build-output', closed: 'docker-build-closed', closedHasCode: true },
  dockerLogs: { output: 'docker-logs-output', closed: 'docker-logs-closed', closedHasCode: false },
  dockerTerminal: { output: 'docker-terminal-output', closed: 'docker-terminal-closed', closedHasCode: false },
  sshTerminal: { output: 'ssh-terminal-output', closed: 'ssh-terminal-closed', closedHasCode: false },
  javaLogs: { output: 'java-logs-output', closed: 'java-logs-closed', closedHasCode: false },
  cronLogs: { output: 'cron-logs-output', closed: 'cron-logs-closed', closedHasCode: false },
  cronScriptRun: { output: 'cron-script-run-output', closed: 'cron-script-run-closed', closedHasCode: true },
  redisLogs: { output: 'redis-logs-output', closed: 'redis-logs-closed', closedHasCode: false },
} as const satisfies Record<string, StreamEvents>;

export const PROGRESS_EVENTS = {
  dockerUpload: 'docker-upload-progress',
  sftpUpload: 'sftp-upload-progress',
  sftpDownload: 'sftp-download-progress',
} as const satisfies Record<string, EventChannel>;

/**
 * The end of a stream. A stream that ended without an exit status (stopped,
 * killed, its connection lost) carries no code rather than a made-up 0, so
 * the window never shows a killed pull as a success.
 */
export function buildClosedEvent(sessionId: string, code: unknown, hasCode: boolean): StreamClosedEvent {
  const event: StreamClosedEvent = { sessionId: String(sessionId) };
  if (hasCode && typeof code === 'number' && Number.isFinite(code)) event.code = code;
  return event;
}

export interface StreamCallbacks {
  onOutput(id: string, chunk: string): void;
  onClose(id: string, code?: number | null): void;
}

/**
 * Runs a stream start with callbacks that push its chunk and closed events.
 * Events held while the start is pending are released only on a later turn
 * of the event loop, after the start's answer went out: the bridge sends an
 * answer within the same chain of promise callbacks in which the handler
 * settles, so the window always knows the stream id before its first event.
 * A start that fails drops what it held (the window has no id to match it).
 */
export async function runStreamStart<R>(push: PushEvent, events: StreamEvents, start: (callbacks: StreamCallbacks) => Promise<R> | R): Promise<R> {
  let open = false;
  const held: Array<[EventChannel, unknown]> = [];
  const emit = (channel: EventChannel, payload: unknown) => {
    if (open) push(channel, payload);
    else held.push([channel, payload]);
  };
  const callbacks: StreamCallbacks = {
    onOutput: (id, chunk) => emit(events.output, { sessionId: String(id), chunk: String(chunk) } satisfies StreamChunkEvent),
    onClose: (id, code) => emit(events.closed, buildClosedEvent(id, code, events.closedHasCode)),
  };
  try {
    const result = await start(callbacks);
    setImmediate(() => {
      open = true;
      for (const [channel, payload] of held.splice(0)) push(channel, payload);
    });
    return result;
  } catch (error) {
    open = true;
    held.length = 0;
    throw error;
  }
}

/**
 * The handler body of a stream start: {success true, data {sessionId}} for a
 * start that gives the bare id, or data = the operation's result record
 * (script runs give {sessionId, scriptId, scriptName}).
 */
export async function answerStreamStart(
  push: PushEvent,
  events: StreamEvents,
  rule: FailureRule,
  start: (callbacks: StreamCallbacks) => Promise<unknown> | unknown,
): Promise<OperationResult> {
  try {
    const result = await runStreamStart(push, events, start);
    const data = result !== null && typeof result === 'object' ? result : { sessionId: String(result) };
    return { success: true, data };
  } catch (error) {
    return failureAnswer(error, rule);
  }
}

/** A progress callback that pushes every record, unchanged and in order, on its event kind. */
export function progressPusher(push: PushEvent, channel: EventChannel): (progress: TransferProgress) => void {
  return (progress) => push(channel, progress);
}

export interface TerminalTarget {
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
}

/**
 * The one-way input and size messages of a terminal kind. Any failure is
 * dropped without a trace: keystrokes for a terminal that has just closed
 * are the common case, and there is nobody to answer.
 */
export function registerTerminalSends(
  onSend: (member: SendMember, listener: (payload: unknown) => void) => void,
  members: { input: SendMember; resize: SendMember },
  target: TerminalTarget,
): void {
  onSend(members.input, (payload) => {
    try {
      const p = paramRecord(payload);
      if (p.sessionId === undefined || p.sessionId === null || typeof p.data !== 'string') return;
      target.write(String(p.sessionId), p.data);
    } catch {
      // the terminal is gone
    }
  });
  onSend(members.resize, (payload) => {
    try {
      const p = paramRecord(payload);
      const cols = numberParam(p.cols);
      const rows = numberParam(p.rows);
      if (p.sessionId === undefined || p.sessionId === null || cols === undefined || rows === undefined) return;
      target.resize(String(p.sessionId), cols, rows);
    } catch {
      // the terminal is gone
    }
  });
}
