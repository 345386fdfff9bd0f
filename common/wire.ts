/** Frames of the one WebSocket between the window and the host (JSON text). */

export interface RequestFrame {
  t: 'req';
  id: number;
  ch: string;
  /** Arguments in order, trailing undefined values trimmed. */
  args: unknown[];
}

export interface ResponseFrameOk {
  t: 'res';
  id: number;
  ok: true;
  value: unknown;
}

export interface ResponseFrameError {
  t: 'res';
  id: number;
  ok: false;
  error: { message: string };
}

export type ResponseFrame = ResponseFrameOk | ResponseFrameError;

export interface SendFrame {
  t: 'send';
  ch: string;
  payload: unknown;
}

export interface EventFrame {
  t: 'evt';
  ch: string;
  payload: unknown;
}

export type WindowToHostFrame = RequestFrame | SendFrame;
export type HostToWindowFrame = ResponseFrame | EventFrame;

/** Largest frame either side accepts (a ZIP path list or a log snapshot fits well within it). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
