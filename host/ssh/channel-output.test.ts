/*
 * Drives `pipeDecoded` with plain event emitters in place of an SSH channel and checks the text
 * and process groups it passes on. Packets go in as `data` events; the returned flush stands for
 * the channel's close and brings out what is still held back.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { pipeDecoded, PROCESS_GROUP_SEARCH_BYTES, type ChannelOutputs } from './channel-output.js';

/**
 * The standard-output emitter is the channel itself, with the standard-error emitter hung on it as
 * `stderr`.
 */
function fakeChannel(): { channel: ChannelOutputs; out: EventEmitter; err: EventEmitter } {
  const out = new EventEmitter();
  const err = new EventEmitter();
  return { channel: Object.assign(out, { stderr: err }) as unknown as ChannelOutputs, out, err };
}

/** Feeds standard-error packets (text or bytes) and gives the text passed on and the group found. */
function feedStderr(packets: Array<string | Buffer>, withGroup = true): { text: string; groups: number[] } {
  const { channel, err } = fakeChannel();
  let text = '';
  const groups: number[] = [];
  const flush = pipeDecoded(channel, (t) => (text += t), withGroup ? (g) => groups.push(g) : undefined);
  for (const p of packets) err.emit('data', Buffer.isBuffer(p) ? p : Buffer.from(p));
  flush();
  return { text, groups };
}

describe('decoding a channel\'s output', () => {
  // The three bytes of 中 are split 1+2 on one output and 2+1 on the other, interleaved, so a
  // decoder shared by both would mix them up.
  it('keeps a character split across packets whole, on both outputs', () => {
    const { channel, out, err } = fakeChannel();
    const seen: string[] = [];
    const flush = pipeDecoded(channel, (t) => seen.push(t));
    const zh = Buffer.from('中', 'utf8');
    out.emit('data', zh.subarray(0, 1));
    err.emit('data', zh.subarray(0, 2));
    out.emit('data', zh.subarray(1));
    err.emit('data', zh.subarray(2));
    flush();
    expect(seen).toEqual(['中', '中']);
  });

  it.each([
    ['the group line alone', ['KESTRIX_PGID=77\n', 'boom\n'], 'boom\n', [77]],
    ['the group line split across packets', ['KESTRIX_', 'PGID=77\nbo', 'om'], 'boom', [77]],
    ['start-up noise of the login shell before it', ['rc: warning\nKESTRIX_PGID=77\nboom\n'], 'rc: warning\nboom\n', [77]],
    ['no group line: everything passes at close', ['short'], 'short', []],
    ['a look-alike later on is output', ['KESTRIX_PGID=77\nKESTRIX_PGID=78\n'], 'KESTRIX_PGID=78\n', [77]],
  ])('takes %s out of standard error', (_name, packets, text, groups) => {
    // In the split case `KESTRIX_` is held for want of a newline, the second packet completes the
    // line and lets `bo` through, and `om` then passes without a search.
    expect(feedStderr(packets)).toEqual({ text, groups });
  });

  // No flush is called here: 4096 bytes without a newline reach the limit, so they must pass
  // within the same event. One byte less would still be held.
  it('gives up looking after a bounded amount of standard error', () => {
    const big = 'x'.repeat(PROCESS_GROUP_SEARCH_BYTES);
    const { channel, err } = fakeChannel();
    let text = '';
    pipeDecoded(channel, (t) => (text += t), () => {});
    err.emit('data', Buffer.from(big));
    expect(text).toBe(big);
  });

  it('leaves standard error untouched when no group is asked for', () => {
    expect(feedStderr(['KESTRIX_PGID=77\n'], false)).toEqual({ text: 'KESTRIX_PGID=77\n', groups: [] });
  });
});
