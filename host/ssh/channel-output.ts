import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import { parseProcessGroupLine } from './ssh-commands.js';

/** The two outputs of a channel, as far as decoding them goes. */
export type ChannelOutputs = Pick<ClientChannel, 'on'> & { stderr: Pick<ClientChannel['stderr'], 'on'> };

/**
 * Standard error held back at most while the process-group line is looked
 * for; only start-up output of the login user's shell can come before it.
 */
export const PROCESS_GROUP_SEARCH_BYTES = 4096;

/**
 * Feeds a channel's output to `onText` as UTF-8 text. One streaming decoder
 * per output keeps a character split across two packets whole; what it holds
 * back is flushed when the channel closes. With `onProcessGroup`, the line
 * naming the remote process group is taken out of standard error.
 */
export function pipeDecoded(channel: ChannelOutputs, onText: (text: string) => void, onProcessGroup?: (pgid: number) => void): () => void {
  const out = new StringDecoder('utf8');
  const err = new StringDecoder('utf8');
  const emit = (text: string) => {
    if (text) onText(text);
  };
  let head: Buffer | null = onProcessGroup ? Buffer.alloc(0) : null;
  /** What may pass on of standard error now, or null while the line is still awaited. */
  const takeHead = (held: Buffer, d: Buffer): Buffer | null => {
    const seen = Buffer.concat([held, d]);
    for (let start = 0; start < seen.length; ) {
      const nl = seen.indexOf(0x0a, start);
      if (nl < 0) break;
      const pgid = parseProcessGroupLine(seen.subarray(start, nl + 1).toString('latin1'));
      if (pgid !== null) {
        head = null;
        onProcessGroup?.(pgid);
        return Buffer.concat([seen.subarray(0, start), seen.subarray(nl + 1)]);
      }
      start = nl + 1;
    }
    if (seen.length < PROCESS_GROUP_SEARCH_BYTES) {
      head = seen;
      return null;
    }
    head = null;
    return seen;
  };
  channel.on('data', (d: Buffer) => emit(out.write(d)));
  channel.stderr.on('data', (d: Buffer) => {
    const rest = head ? takeHead(head, d) : d;
    if (rest && rest.length > 0) emit(err.write(rest));
  });
  return () => {
    if (head && head.length > 0) emit(err.write(head));
    head = null;
    emit(out.end());
    emit(err.end());
  };
}
