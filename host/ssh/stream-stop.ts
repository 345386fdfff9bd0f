import type { ClientChannel } from 'ssh2';
import type { SshClient } from './ssh-client.js';
import { buildKillProcessGroupCommand, buildPrivilegedCommand, type PrivilegeFlags } from './ssh-commands.js';

/** Time a stopped stream's command has between TERM and KILL. */
export const STREAM_KILL_GRACE_MS = 3000;
/** How long a stop waits for the process-group line of a stream closed right after it opened. */
const PROCESS_GROUP_WAIT_MS = 2000;

/**
 * Ends the remote command of a stream that runs without a pseudo-terminal:
 * TERM to its whole process group (through sudo when the stream runs
 * privileged on a sudo login, since the command's processes are root's),
 * and KILL when it is still running after the grace time.
 */
export class RemoteStop {
  private pgid: number | null = null;
  private ended = false;
  private stopping: Promise<void> | null = null;
  private groupFound: (() => void) | null = null;
  private killTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly client: SshClient,
    private readonly channel: ClientChannel,
    private readonly privilege: PrivilegeFlags | null,
  ) {}

  found(pgid: number): void {
    this.pgid = pgid;
    this.groupFound?.();
  }

  channelClosed(): void {
    this.ended = true;
    this.groupFound?.();
    if (this.killTimer) clearTimeout(this.killTimer);
  }

  /**
   * Stops the command and closes the channel through `closeChannel`. A
   * stream closed before its group line came keeps its channel until the
   * line arrives: closed at once, sshd would shut the command's standard
   * error before the line could be written.
   */
  stop(closeChannel: () => void): Promise<void> {
    if (this.ended || this.stopping) {
      closeChannel();
      return this.stopping ?? Promise.resolve();
    }
    const term = async (pgid: number | null) => {
      if (pgid === null || this.ended) return;
      await this.send(pgid, 'TERM');
      if (this.ended) return;
      this.killTimer = setTimeout(() => {
        if (!this.ended) void this.send(pgid, 'KILL');
      }, STREAM_KILL_GRACE_MS);
      this.killTimer.unref();
    };
    if (this.pgid !== null) {
      this.stopping = term(this.pgid);
      closeChannel();
      return this.stopping;
    }
    // The signal request still reaches a non-root login's command meanwhile.
    try {
      this.channel.signal('TERM');
    } catch {
      // a channel already closing takes no request
    }
    this.stopping = this.groupKnown()
      .then(term)
      .finally(closeChannel);
    return this.stopping;
  }

  private groupKnown(): Promise<number | null> {
    if (this.pgid !== null) return Promise.resolve(this.pgid);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.pgid), PROCESS_GROUP_WAIT_MS);
      timer.unref();
      this.groupFound = () => {
        clearTimeout(timer);
        resolve(this.ended ? null : this.pgid);
      };
    });
  }

  private async send(pgid: number, signal: 'TERM' | 'KILL'): Promise<void> {
    try {
      const kill = buildKillProcessGroupCommand(pgid, signal);
      await this.client.exec(this.privilege ? buildPrivilegedCommand(kill, this.privilege) : kill);
    } catch {
      // a connection that is gone has taken its commands with it
    }
  }
}
