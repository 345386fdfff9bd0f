/**
 * Caps the channels one SSH session opens at once. OpenSSH refuses channels
 * beyond its MaxSessions (10 by default), so short commands wait their turn
 * in a queue, while long-lived channels (terminals, log follows, SFTP) may
 * take only part of the total, so that they can never starve the commands.
 */
export const MAX_CHANNELS = 8;
export const MAX_LONG_CHANNELS = 6;

export const CHANNELS_EXHAUSTED_MESSAGE = `该服务器会话的 SSH 通道已用尽（长期通道最多 ${MAX_LONG_CHANNELS} 个），请先关闭部分终端或日志窗口后重试`;

export type ChannelKind = 'command' | 'long';
export type ReleaseChannel = () => void;

export class ChannelLimiter {
  private total = 0;
  private long = 0;
  private readonly waiting: Array<{ kind: ChannelKind; grant: (release: ReleaseChannel) => void }> = [];

  constructor(
    private readonly maxTotal = MAX_CHANNELS,
    private readonly maxLong = MAX_LONG_CHANNELS,
  ) {}

  get inUse(): number {
    return this.total;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** How many more long channels would be granted now rather than refused. */
  get freeLong(): number {
    return Math.max(0, this.maxLong - this.long - this.waiting.filter((w) => w.kind === 'long').length);
  }

  /** Waits for a channel; a long channel over its share fails at once. */
  acquire(kind: ChannelKind): Promise<ReleaseChannel> {
    if (kind === 'long' && this.freeLong === 0) {
      return Promise.reject(Object.assign(new Error(CHANNELS_EXHAUSTED_MESSAGE), { code: 'CHANNELS_EXHAUSTED' }));
    }
    if (this.total < this.maxTotal && this.waiting.length === 0) return Promise.resolve(this.take(kind));
    return new Promise((resolve) => this.waiting.push({ kind, grant: resolve }));
  }

  private take(kind: ChannelKind): ReleaseChannel {
    this.total += 1;
    if (kind === 'long') this.long += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      if (kind === 'long') this.long -= 1;
      this.drain();
    };
  }

  private drain(): void {
    while (this.total < this.maxTotal && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      next.grant(this.take(next.kind));
    }
  }
}
