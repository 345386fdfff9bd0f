/**
 * The receive window of a shell's or stream's SSH channel, kept near what
 * the stream may hold instead of ssh2's fixed 2 MiB.
 *
 * ssh2 opens every channel with a 2 MiB window and tops it up to 2 MiB
 * whenever half is used, even while the channel is paused (it buffers up to
 * 2 MiB more in the paused stream). A paused terminal therefore still lets
 * the server send megabytes, and after Ctrl-C all of that reaches the
 * screen before the prompt. Here the channel opens with a small window and
 * its top-ups follow the stream's own room (what the page has acknowledged),
 * so the server holds the backlog and a Ctrl-C is seen at once.
 *
 * This uses three internals of ssh2 (1.x), each checked at run time: the
 * protocol's `session(localId, initWindow, maxPacket)` (to ask for the small
 * window), its `channelWindowAdjust(remoteId, amount)`, and the channel's
 * `incoming.window` count with the MAX_WINDOW and WINDOW_THRESHOLD of
 * lib/Channel.js. When any of them has another shape the channel keeps
 * ssh2's own window handling, and one log line says so.
 */
import { createRequire } from 'node:module';
import type { Client, ClientChannel } from 'ssh2';

/**
 * The window a shell or stream channel opens with, and the room a channel
 * gets when nobody paces it. Large enough that a stream which is read at
 * once (a page that acknowledges promptly) never waits for a top-up on
 * loopback, small enough that a paused one leaves nearly all of a flood on
 * the server.
 */
export const STREAM_WINDOW_BYTES = 192 * 1024;

/** Top-ups smaller than this wait for more room (one SSH data packet). */
export const WINDOW_STEP_BYTES = 32 * 1024;

/** What the window control needs of ssh2's channel module. */
export interface Ssh2WindowLimits {
  /** The window ssh2 opens a channel with and tops it up to. */
  maxWindow: number;
  /** ssh2 tops the window up once it is at or below this. */
  threshold: number;
}

/** The protocol object of a connected ssh2 client, as far as used here. */
interface ProtocolShape {
  session(localId: number, initWindow: number, maxPacket: number): void;
  channelWindowAdjust(remoteId: number, amount: number): void;
}

/** A channel's counters, as far as used here. */
interface ChannelShape {
  incoming: { window: number };
  outgoing: { id: number; state: string };
}

/** Checks a value for the shape of ssh2's channel module; the reason when it differs. */
export function readWindowLimits(channelModule: unknown): Ssh2WindowLimits | string {
  if (typeof channelModule !== 'object' || channelModule === null) return 'lib/Channel.js exports no object';
  const mod = channelModule as Record<string, unknown>;
  const maxWindow = mod.MAX_WINDOW;
  const threshold = mod.WINDOW_THRESHOLD;
  if (typeof maxWindow !== 'number' || typeof threshold !== 'number') return 'lib/Channel.js has no MAX_WINDOW / WINDOW_THRESHOLD';
  if (typeof mod.windowAdjust !== 'function') return 'lib/Channel.js has no windowAdjust';
  // the own window must stay out of ssh2's top-up range: see ChannelWindow
  if (!(threshold < maxWindow - STREAM_WINDOW_BYTES)) return `ssh2's window (${maxWindow}, top-up at ${threshold}) leaves no room for a ${STREAM_WINDOW_BYTES}-byte window`;
  return { maxWindow, threshold };
}

function protocolOf(client: Client): ProtocolShape | null {
  const protocol = (client as unknown as { _protocol?: unknown })._protocol;
  if (typeof protocol !== 'object' || protocol === null) return null;
  const p = protocol as Record<string, unknown>;
  return typeof p.session === 'function' && typeof p.channelWindowAdjust === 'function' ? (protocol as ProtocolShape) : null;
}

function channelShape(channel: ClientChannel): ChannelShape | null {
  const c = channel as unknown as { incoming?: { window?: unknown }; outgoing?: { id?: unknown; state?: unknown } };
  if (typeof c.incoming?.window !== 'number' || typeof c.outgoing?.id !== 'number' || typeof c.outgoing.state !== 'string') return null;
  return c as ChannelShape;
}

let limits: Ssh2WindowLimits | string | undefined;

/** ssh2's window limits, read once; the reason when its module has another shape. */
export function ssh2WindowLimits(): Ssh2WindowLimits | string {
  if (limits === undefined) {
    try {
      limits = readWindowLimits(createRequire(import.meta.url)('ssh2/lib/Channel.js'));
    } catch (error) {
      limits = `lib/Channel.js cannot be loaded: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  return limits;
}

let warned = false;
/** Where the one line about falling back goes; a test replaces it. */
let warn: (line: string) => void = (line) => console.warn(line);

export function setWindowWarning(sink: (line: string) => void): void {
  warn = sink;
  warned = false;
}

function fallBack(why: string): null {
  if (!warned) {
    warned = true;
    warn(`[Kestrix] 终端与输出流改用 ssh2 自带的 2 MiB 接收窗口（${why}）：流量控制照常，但 Ctrl-C 之后仍会收到较多输出`);
  }
  return null;
}

/**
 * Runs `open` (one synchronous ssh2 call that opens a session channel:
 * shell or exec) so that the channel asks the server for `size` bytes of
 * window instead of ssh2's 2 MiB. Gives the window size asked for, or null
 * when the client has another shape and ssh2's window was used.
 */
export function openWithWindow(client: Client, size: number, open: () => void): number | null {
  const found = ssh2WindowLimits();
  const protocol = protocolOf(client);
  if (typeof found === 'string' || !protocol) {
    open();
    return typeof found === 'string' ? fallBack(found) : fallBack('the client has no protocol with session/channelWindowAdjust');
  }
  const own = Object.prototype.hasOwnProperty.call(protocol, 'session');
  const original = protocol.session;
  let asked = false;
  protocol.session = function (this: ProtocolShape, localId: number, initWindow: number, maxPacket: number): void {
    asked = initWindow === found.maxWindow;
    original.call(this, localId, asked ? size : initWindow, maxPacket);
  };
  try {
    open();
  } finally {
    if (own) protocol.session = original;
    else delete (protocol as Partial<ProtocolShape>).session;
  }
  return asked ? size : fallBack('ssh2 opened the channel in another way');
}

/** The pacing of a stream's channel window, as the stream's owner sees it. */
export interface StreamWindow {
  /**
   * From now on the server may send only as much as keeps what it may
   * still send plus what ssh2 holds unread under `room()` bytes.
   */
  follow(room: () => number): void;
  /** The room may have grown (output was acknowledged): top the window up to it. */
  update(): void;
}

/**
 * The window of one channel opened by `openWithWindow`. ssh2 keeps its own
 * count, which started at its 2 MiB while the server's started at `size`:
 * the difference stays constant and keeps ssh2's count above its top-up
 * threshold, so ssh2 never tops up by itself; every top-up is sent here
 * and added to both counts.
 */
export class ChannelWindow implements StreamWindow {
  private room: () => number;
  private scheduled = false;

  private constructor(
    private readonly channel: ClientChannel,
    private readonly shape: ChannelShape,
    private readonly protocol: ProtocolShape,
    /** ssh2's count minus the server's. */
    private readonly offset: number,
    size: number,
  ) {
    this.room = () => size;
  }

  /** Takes over the window of a channel opened with `size`; null (ssh2 keeps it) when the channel has another shape. */
  static take(client: Client, channel: ClientChannel, size: number | null): ChannelWindow | null {
    if (size === null) return null;
    const found = ssh2WindowLimits();
    const shape = channelShape(channel);
    const protocol = protocolOf(client);
    if (typeof found === 'string') return fallBack(found);
    if (!shape || !protocol) return fallBack('the channel has no incoming.window / outgoing.id');
    return new ChannelWindow(channel, shape, protocol, found.maxWindow - size, size);
  }

  /** What the server may still send. */
  get serverWindow(): number {
    return this.shape.incoming.window - this.offset;
  }

  /** What the server may send plus what ssh2 holds and nobody has read yet. */
  get inPlay(): number {
    return this.serverWindow + this.channel.readableLength + this.channel.stderr.readableLength;
  }

  /**
   * Tops the window up as the channel's output is read. Called once the
   * channel's readers are in place: a 'data' listener starts the flow, and
   * output read before them would be lost.
   */
  watch(): void {
    const consumed = () => this.schedule();
    this.channel.on('data', consumed);
    this.channel.stderr.on('data', consumed);
  }

  follow(room: () => number): void {
    this.room = room;
    this.update();
  }

  update(): void {
    if (this.shape.outgoing.state !== 'open') return;
    const grant = Math.floor(this.room() - this.inPlay);
    if (grant < WINDOW_STEP_BYTES) return;
    this.shape.incoming.window += grant;
    this.protocol.channelWindowAdjust(this.shape.outgoing.id, grant);
  }

  /**
   * After what was read has been handled: the handler's count of what the
   * page holds has grown by then, and one top-up serves a batch of packets.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.update();
    });
  }
}
