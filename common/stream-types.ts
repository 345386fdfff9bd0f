/** The answer of a stream start and the events of a running stream (terminals, logs, pulls, builds, script runs). */

export interface StreamStartReply {
  success: true;
  data: { sessionId: string };
}

export interface StreamChunkEvent {
  sessionId: string;
  chunk: string;
}

/** `code` is absent when the stream ended without an exit status. */
export interface StreamClosedEvent {
  sessionId: string;
  code?: number | null;
}
