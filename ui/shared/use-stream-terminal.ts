/**
 * A terminal on a host stream: the SSH shell, and the same way a container's
 * shell or the logs of a container, a Java project, a task or Redis. The
 * host starts the stream on a request, pushes its chunks and its end on two
 * channels, and takes keys and size changes as one-way messages; the stream
 * is told apart from the other tabs' by the id the start answers with.
 *
 * The composable creates the xterm widget with its fitter in the given
 * element, follows the element's size (and reports it), refits when a kept
 * panel is shown again, and ends the stream and the widget with the panel.
 * It acknowledges every chunk once xterm.js has written it, which is what
 * lets the host pace a flood to the speed the terminal can draw.
 */
import { nextTick, onActivated, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { EventChannel, RequestMember, SendMember } from '../../common/bridge-contract';
import { listenToHost, sendToHost, type BridgeSource } from './bridge';
import { acknowledgeOutput, type StreamFlowSource } from './stream-ack';
import { TERMINAL_OPTIONS, streamIdOf, terminalSize, type TerminalSize } from './terminal-options';
import { useRequest, type RequestArgs } from './use-request';

/** Channels that carry a stream's chunks. */
export type StreamOutputChannel = Extract<EventChannel, `${string}-output`>;
/** Channels that tell a stream ended. */
export type StreamClosedChannel = Extract<EventChannel, `${string}-closed`>;
/** One-way messages that carry typed keys to a stream. */
export type StreamInputSend = Extract<SendMember, `${string}Input`>;
/** One-way messages that carry a terminal's new size to a stream. */
export type StreamResizeSend = Extract<SendMember, `${string}Resize`>;

export interface StreamTerminalConfig<Start extends RequestMember, Stop extends RequestMember> {
  /** The element the widget opens into; it may be drawn anew (after a reconnection). */
  area: Ref<HTMLElement | null>;
  /** Whether a start may go out now (the panel's server is connected); always when absent. */
  ready?: () => boolean;
  start: Start;
  /** The start's arguments for the size the widget fits (80 by 24 when nothing could be measured). */
  startArgs: (size: TerminalSize) => [...RequestArgs<Start>];
  stop: Stop;
  stopArgs: (streamId: string) => [...RequestArgs<Stop>];
  /** Absent for a stream that only shows (logs): keys then go nowhere. */
  input?: StreamInputSend;
  resize?: StreamResizeSend;
  output: StreamOutputChannel;
  closed: StreamClosedChannel;
  /** Written when the stream ends, on a line of its own; the earlier output stays on screen. */
  endLine: string;
  /** The notice of a failed start whose answer names no reason. */
  startFailure: string;
  options?: ITerminalOptions;
  bridge?: BridgeSource;
  /** Where written output is acknowledged; the page's port by default. */
  flow?: StreamFlowSource;
}

/** After a start the widget gets the keyboard once the panel's layout has settled. */
const FOCUS_DELAY_MS = 300;

export function useStreamTerminal<Start extends RequestMember, Stop extends RequestMember>(config: StreamTerminalConfig<Start, Stop>) {
  const starting = ref(false);
  const terminal = shallowRef<Terminal | null>(null);
  // one start out at a time: a newer start or a teardown drops the older one's answer
  const startRequest = useRequest({ bridge: config.bridge, latestOnly: true });
  const stopRequests = useRequest({ bridge: config.bridge });
  let fitter: FitAddon | null = null;
  let streamId = '';
  let active = false;
  let removers: Array<() => void> = [];
  let sizeObserver: ResizeObserver | null = null;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every start and every teardown, so that a start that waited for
  // the panel to draw can tell that the panel moved on meanwhile.
  let generation = 0;

  function removeSubscriptions(): void {
    const list = removers;
    removers = [];
    for (const remove of list) remove();
  }

  function safeFit(): void {
    try {
      fitter?.fit();
    } catch {
      // A hidden or zero-sized area cannot be measured; the next size change fits again.
    }
  }

  function createTerminal(area: HTMLElement): void {
    const term = new Terminal(config.options ?? TERMINAL_OPTIONS);
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(area);
    const input = config.input;
    if (input) {
      term.onData((data) => {
        if (!streamId) return;
        sendToHost(input, { sessionId: streamId, data }, config.bridge);
      });
    }
    terminal.value = term;
    fitter = fit;
    safeFit();
  }

  /** Fits the widget to its element and tells the stream the size. */
  function fitAndReport(): void {
    const term = terminal.value;
    if (!term || !fitter || !streamId) return;
    safeFit();
    if (config.resize) sendToHost(config.resize, { sessionId: streamId, cols: term.cols, rows: term.rows }, config.bridge);
  }

  async function stopStream(id: string): Promise<void> {
    // A failed stop is not shown: the stream ends with its session anyway.
    await stopRequests.call(config.stop, config.stopArgs(id), { failure: false });
  }

  async function start(): Promise<void> {
    if ((config.ready && !config.ready()) || active) return;
    const mine = ++generation;
    starting.value = true;
    active = true;
    await nextTick();
    if (mine !== generation) return;

    if (!terminal.value && config.area.value) createTerminal(config.area.value);

    removeSubscriptions();
    removers.push(
      listenToHost(
        config.output,
        (event) => {
          if (!streamId || event.sessionId !== streamId || !event.chunk) return;
          const id = streamId;
          const size = event.chunk.length;
          const term = terminal.value;
          // without a widget nothing is drawn, and nothing may hold the stream back either
          if (term) term.write(event.chunk, () => acknowledgeOutput(id, size, config.flow));
          else acknowledgeOutput(id, size, config.flow);
        },
        config.bridge,
      ),
      listenToHost(
        config.closed,
        (event) => {
          if (!streamId || event.sessionId !== streamId) return;
          terminal.value?.write(config.endLine);
          streamId = '';
          active = false;
          starting.value = false;
        },
        config.bridge,
      ),
    );

    safeFit();
    try {
      const outcome = await startRequest.call(config.start, config.startArgs(terminalSize(terminal.value)), {
        failure: config.startFailure,
      });
      if (outcome.status === 'dropped') {
        // The panel was torn down while the stream was opening: close it at
        // once so nothing is left running on the server without a view.
        const late = outcome.settled.status === 'ok' ? streamIdOf(outcome.settled.answer) : '';
        if (late) void stopStream(late);
        return;
      }
      if (outcome.status === 'ok') {
        streamId = streamIdOf(outcome.answer);
        focusTimer = setTimeout(() => {
          focusTimer = null;
          fitAndReport();
          terminal.value?.focus();
        }, FOCUS_DELAY_MS);
      } else {
        await stop();
      }
    } finally {
      if (mine === generation) starting.value = false;
    }
  }

  async function stop(): Promise<void> {
    const id = streamId;
    // The state is cleared before the answer so that a start right after a
    // teardown (the reconnect button) is not refused as still active.
    streamId = '';
    active = false;
    removeSubscriptions();
    if (!id) return;
    await stopStream(id);
  }

  /** Ends the stream and the widget; the next start draws a new one. */
  function teardown(): void {
    generation += 1;
    startRequest.drop();
    starting.value = false;
    if (focusTimer) {
      clearTimeout(focusTimer);
      focusTimer = null;
    }
    void stop();
    terminal.value?.dispose();
    terminal.value = null;
    fitter = null;
  }

  async function reconnect(): Promise<void> {
    teardown();
    await nextTick();
    await start();
  }

  // The element may be drawn anew after every reconnection; the observer
  // follows whichever element is current.
  watch(
    config.area,
    (area) => {
      sizeObserver?.disconnect();
      if (area && sizeObserver) sizeObserver.observe(area);
    },
    { flush: 'post' },
  );

  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return;
    sizeObserver = new ResizeObserver(() => {
      if (streamId) fitAndReport();
    });
    if (config.area.value) sizeObserver.observe(config.area.value);
  });

  // A workspace keeps the panel alive while another module is shown; the
  // window may have been resized meanwhile.
  onActivated(async () => {
    await nextTick();
    if (streamId) fitAndReport();
  });

  onBeforeUnmount(() => {
    sizeObserver?.disconnect();
    sizeObserver = null;
    teardown();
  });

  return {
    terminal,
    /** True from a start until its answer (or the stream's end). */
    starting,
    /** The running stream's id, "" while none runs. */
    streamId: () => streamId,
    start,
    stop,
    teardown,
    reconnect,
    fitAndReport,
  };
}
