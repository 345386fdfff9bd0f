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
import type { DesktopShell, ShellStreamAck, StreamRoute } from '../shell/desktop-shell.js';
import { withStreamOwner, type StreamControl } from '../ssh/ssh-manager.js';

/**
 * Output a stream may have pushed that the page has not yet acknowledged as
 * written. It bounds what the host holds for one stream and how far a key's
 * echo trails behind a flood: at xterm.js's writing speed 256 KiB is a few
 * milliseconds of work, yet it is eight SSH packets, so the channel keeps
 * moving while the page writes.
 */
export const FLOW_HIGH_MARK = 256 * 1024;
/** A paused stream reads on once no more than this is left unacknowledged. */
export const FLOW_LOW_MARK = 64 * 1024;
/**
 * The most one output callback adds: an SSH data packet (32 KiB in ssh2)
 * decodes to at most as many UTF-16 units. Pausing this far below the high
 * mark keeps the count at or under it, since a paused channel calls no more.
 */
export const FLOW_CHUNK_MAX = 32 * 1024;

export interface FlowMarks {
  high: number;
  low: number;
  chunkMax: number;
}

export const DEFAULT_FLOW_MARKS: FlowMarks = { high: FLOW_HIGH_MARK, low: FLOW_LOW_MARK, chunkMax: FLOW_CHUNK_MAX };

interface TrackedStream {
  page: string | null;
  control: StreamControl;
  unacknowledged: number;
  paused: boolean;
  /** The most that was ever unacknowledged (the flow trace reports it). */
  peak: number;
}

/**
 * The host's side of stream flow control, for every stream kind alike. It
 * counts the output pushed and not yet acknowledged per stream, pauses the
 * stream's SSH channel when that passes the high mark (so the server holds
 * the backlog) and lets it read on below the low mark. A stream belongs to
 * the page load that started it: only that page's acknowledgements count,
 * its output goes only to it, and when the page is gone for good its
 * streams are closed. While the page has no connection nothing is counted
 * and nothing is paused: what went to the lost socket will never be
 * acknowledged.
 */
export class StreamSupervisor {
  private readonly streams = new Map<string, TrackedStream>();
  private readonly awayPages = new Set<string>();

  constructor(
    private readonly marks: FlowMarks = DEFAULT_FLOW_MARKS,
    private readonly trace: ((line: string) => void) | null = null,
  ) {}

  opened(id: string, page: string | null, control: StreamControl): void {
    const stream: TrackedStream = { page, control, unacknowledged: 0, paused: false, peak: 0 };
    this.streams.set(id, stream);
    // The server may send only what, with what the page holds, stays two
    // chunks under the high mark: a paused stream then leaves its backlog on
    // the server, and after Ctrl-C no more than the high mark reaches the
    // page (one chunk is left for what the page's acknowledgements let
    // through until the key reaches the server).
    const budget = this.marks.high - 2 * this.marks.chunkMax;
    control.window?.follow(() => budget - stream.unacknowledged);
  }

  /** The stream pushed `size` more output. */
  sent(id: string, size: number): void {
    const stream = this.streams.get(id);
    if (!stream || (stream.page !== null && this.awayPages.has(stream.page))) return;
    stream.unacknowledged += size;
    stream.peak = Math.max(stream.peak, stream.unacknowledged);
    if (!stream.paused && stream.unacknowledged > this.marks.high - this.marks.chunkMax) {
      stream.paused = true;
      this.trace?.(`[flow] stream ${id} paused unacknowledged=${stream.unacknowledged}`);
      stream.control.pause();
    }
  }

  acknowledged(page: string, ack: ShellStreamAck): void {
    const stream = this.streams.get(ack.sessionId);
    if (!stream || (stream.page !== null && stream.page !== page)) return;
    stream.unacknowledged = Math.max(0, stream.unacknowledged - ack.size);
    if (stream.paused && stream.unacknowledged <= this.marks.low) this.release(ack.sessionId, stream);
    stream.control.window?.update();
  }

  pageConnection(page: string, connected: boolean): void {
    if (connected) {
      this.awayPages.delete(page);
      return;
    }
    this.awayPages.add(page);
    for (const [id, stream] of this.streams) {
      if (stream.page !== page) continue;
      stream.unacknowledged = 0;
      if (stream.paused) this.release(id, stream);
      stream.control.window?.update();
    }
  }

  /** The page load is gone for good: its shells and streams end. */
  pageGone(page: string): void {
    this.awayPages.delete(page);
    for (const [id, stream] of [...this.streams]) {
      if (stream.page !== page) continue;
      this.streams.delete(id);
      this.trace?.(`[flow] stream ${id} closed: its page is gone`);
      try {
        stream.control.close();
      } catch {
        // a channel already gone needs no closing
      }
    }
  }

  ended(id: string): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    this.streams.delete(id);
    this.trace?.(`[flow] stream ${id} ended peak=${stream.peak}`);
  }

  unacknowledged(id: string): number {
    return this.streams.get(id)?.unacknowledged ?? 0;
  }

  isPaused(id: string): boolean {
    return this.streams.get(id)?.paused ?? false;
  }

  /** The streams followed right now. */
  get size(): number {
    return this.streams.size;
  }

  private release(id: string, stream: TrackedStream): void {
    stream.paused = false;
    this.trace?.(`[flow] stream ${id} resumed unacknowledged=${stream.unacknowledged}`);
    stream.control.resume();
  }
}

/**
 * The registry's push: a `PushEvent`, plus the stream output lane and the
 * flow control that the stream starts below use.
 */
export interface StreamPusher extends PushEvent {
  (channel: EventChannel, payload?: unknown, route?: StreamRoute): void;
  output(channel: EventChannel, event: StreamChunkEvent, page: string | null): void;
  /** The page load whose request is being handled. */
  currentPage(): string | null;
  readonly streams: StreamSupervisor;
}

function isStreamPusher(push: PushEvent): push is StreamPusher {
  return 'streams' in push && push.streams instanceof StreamSupervisor;
}

/** The shell's parts the pusher uses; a test may give only the window. */
export type PusherShell = Pick<DesktopShell, 'getMainWindow'> &
  Partial<Pick<DesktopShell, 'currentPageId' | 'onStreamAck' | 'onPageConnection' | 'onPageGone'>>;

export interface EventPusherOptions {
  marks?: FlowMarks;
  /** Where the flow trace goes; none by default (KESTRIX_FLOW_TRACE=1 prints it, for the browser tests). */
  trace?: ((line: string) => void) | null;
}

/**
 * Pushes to the main window when there is one that is not destroyed, and
 * drops the event otherwise: nothing is queued or replayed, and a window that
 * fails while sending does not break the stream that pushed.
 */
export function createEventPusher(shell: PusherShell, options: EventPusherOptions = {}): StreamPusher {
  const trace = options.trace !== undefined ? options.trace : process.env.KESTRIX_FLOW_TRACE === '1' ? (line: string) => console.log(line) : null;
  const streams = new StreamSupervisor(options.marks, trace);
  shell.onStreamAck?.((page, ack) => streams.acknowledged(page, ack));
  shell.onPageConnection?.((page, connected) => streams.pageConnection(page, connected));
  shell.onPageGone?.((page) => streams.pageGone(page));
  const push = (channel: EventChannel, payload?: unknown, route?: StreamRoute): void => {
    try {
      const win = shell.getMainWindow();
      if (!win || win.isDestroyed()) return;
      win.send(channel, payload, route);
    } catch {
      // a window going away mid-send drops the event like a missing one
    }
  };
  return Object.assign(push, {
    output(channel: EventChannel, event: StreamChunkEvent, page: string | null): void {
      try {
        const win = shell.getMainWindow();
        if (!win || win.isDestroyed()) return;
        win.sendOutput(channel, event, page);
      } catch {
        // as above
      }
    },
    currentPage: () => shell.currentPageId?.() ?? null,
    streams,
  });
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
 * The channels the start opens report to the pusher's flow control and
 * belong to the page whose request started them.
 */
export async function runStreamStart<R>(push: PushEvent, events: StreamEvents, start: (callbacks: StreamCallbacks) => Promise<R> | R): Promise<R> {
  const pusher = isStreamPusher(push) ? push : null;
  const page = pusher ? pusher.currentPage() : null;
  let open = false;
  const held: Array<() => void> = [];
  const emit = (send: () => void) => {
    if (open) send();
    else held.push(send);
  };
  const callbacks: StreamCallbacks = {
    onOutput: (id, chunk) => {
      const event: StreamChunkEvent = { sessionId: String(id), chunk: String(chunk) };
      // counted when it is produced, so what is held before the answer counts too
      pusher?.streams.sent(event.sessionId, event.chunk.length);
      emit(() => (pusher ? pusher.output(events.output, event, page) : push(events.output, event)));
    },
    onClose: (id, code) => {
      const event = buildClosedEvent(id, code, events.closedHasCode);
      pusher?.streams.ended(event.sessionId);
      emit(() => (pusher ? pusher(events.closed, event, { sessionId: event.sessionId, page }) : push(events.closed, event)));
    },
  };
  try {
    const result = pusher
      ? await withStreamOwner({ opened: (id, control) => pusher.streams.opened(id, page, control) }, () => start(callbacks))
      : await start(callbacks);
    setImmediate(() => {
      open = true;
      for (const send of held.splice(0)) send();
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
