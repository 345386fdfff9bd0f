import type { ExecOptions, RawExecResult } from '../host/ssh/ssh-client.js';
import { SshClient } from '../host/ssh/ssh-client.js';
import { SSHManager } from '../host/ssh/ssh-manager.js';

export interface RecordedCommand {
  command: string;
  stdin: string | null;
}

type Reply = Partial<RawExecResult> | ((command: string, stdin: string | null) => Partial<RawExecResult>);

/** An SSH client that records each command and its input and answers from a script of replies. */
export class RecordingSshClient extends SshClient {
  readonly commands: RecordedCommand[] = [];
  constructor(private readonly reply: Reply = {}) {
    super();
  }
  override isAlive(): boolean {
    return true;
  }
  override async exec(command: string, options: ExecOptions = {}): Promise<RawExecResult> {
    const stdin = options.stdin === undefined ? null : Buffer.from(options.stdin).toString('utf8');
    this.commands.push({ command, stdin });
    const r = typeof this.reply === 'function' ? this.reply(command, stdin) : this.reply;
    return { code: 0, signal: null, stdout: '', stderr: '', ...r };
  }
  override dispose(): void {}
}

/**
 * A manager whose active session "rec" is logged in on the given client with
 * the given privilege, without a connect (a plain login included, which a
 * connect refuses).
 */
export function connectedManager(client: SshClient, flags: { isRoot: boolean; useSudo: boolean }, options: { clientVersion?: () => string } = {}): SSHManager {
  return new SSHManager({
    createClient: () => client,
    ...(options.clientVersion ? { clientVersion: options.clientVersion } : {}),
    connectedSession: {
      sessionId: 'rec',
      config: { host: 'h.example', port: 22, username: flags.isRoot ? 'root' : 'deploy' },
      privilege: { isRoot: flags.isRoot, useSudo: flags.useSudo },
    },
  });
}

/** A manager whose active session is a recording client with the given privilege. */
export function recordingManager(
  flags: { isRoot: boolean; useSudo: boolean },
  reply: Reply = {},
  options: { clientVersion?: () => string } = {},
): { manager: SSHManager; client: RecordingSshClient } {
  const client = new RecordingSshClient(reply);
  return { manager: connectedManager(client, flags, options), client };
}
