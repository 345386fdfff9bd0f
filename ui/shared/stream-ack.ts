/**
 * Acknowledging stream output. The host pauses a stream whose output the
 * page has not acknowledged past a high mark, so every view of a stream must
 * acknowledge what it has shown, or the stream stalls. The stream terminal
 * does it in xterm.js's write callback; a text view (a log, a pull's
 * progress) follows its stream with `followStreamOutput`, which acknowledges
 * each chunk once the view has taken it and drawn it, so such a view needs
 * no code of its own for it.
 */
import { nextTick } from 'vue';
import type { EventChannel } from '../../common/bridge-contract';
import type { StreamFlowPort } from '../bridge/stream-flow';
import { listenToHost, type BridgeSource } from './bridge';

/** Where a caller finds the acknowledgement port: the page's by default. */
export type StreamFlowSource = () => StreamFlowPort | null | undefined;

export function getStreamFlow(): StreamFlowPort | undefined {
  return typeof window === 'undefined' ? undefined : window.kestrixFlow;
}

/** Tells the host the view has written `size` of the stream's output; nothing without the port. */
export function acknowledgeOutput(sessionId: string, size: number, source: StreamFlowSource = getStreamFlow): void {
  if (!sessionId || size <= 0) return;
  try {
    source()?.acknowledge(sessionId, size);
  } catch {
    // like any one-way message: nothing waits for it, and the next one carries on
  }
}

/** Channels that carry a stream's chunks. */
export type OutputChannel = Extract<EventChannel, `${string}-output`>;

export interface FollowOutputOptions {
  bridge?: BridgeSource;
  flow?: StreamFlowSource;
}

/**
 * Follows the chunks of one stream (the id is read at each chunk: "" while
 * none runs) and acknowledges each after `onChunk` returned (or its promise
 * settled) and the view was drawn. Chunks of other streams are left to
 * their own views. The answer removes the subscription.
 */
export function followStreamOutput(
  channel: OutputChannel,
  streamId: () => string,
  onChunk: (chunk: string) => void | Promise<void>,
  options: FollowOutputOptions = {},
): () => void {
  return listenToHost(
    channel,
    (event) => {
      const id = streamId();
      if (!id || event.sessionId !== id || !event.chunk) return;
      const size = event.chunk.length;
      const done = () => acknowledgeOutput(id, size, options.flow);
      let taken: void | Promise<void>;
      try {
        taken = onChunk(event.chunk);
      } catch (error) {
        // a view that fails on one chunk must not stall its stream
        done();
        throw error;
      }
      void Promise.resolve(taken)
        .then(() => nextTick())
        .then(done, done);
    },
    options.bridge,
  );
}
