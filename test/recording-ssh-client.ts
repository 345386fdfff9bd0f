import type { ExecOptions, RawExecResult } from '../host/ssh/ssh-client.js';
import { SshClient } from '../host/ssh/ssh-client.js';
import { SSHManager, type SessionState } from '../host/ssh/ssh-manager.js';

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

/** A manager whose active session is a recording client with the given privilege. */
export function recordingManager(
  flags: { isRoot: boolean; useSudo: boolean },
  reply: Reply = {},
  options: { clientVersion?: () => string } = {},
): { manager: SSHManager; client: RecordingSshClient; slot: SessionState } {
  const client = new RecordingSshClient(reply);
  const manager = new SSHManager({ createClient: () => client, ...options });
  const slot = manager._createSessionState('rec');
  Object.assign(slot, { connected: true, isRoot: flags.isRoot, useSudo: flags.useSudo, config: { host: 'h.example', port: 22, username: flags.isRoot ? 'root' : 'deploy' } });
  manager.sessions.set('rec', slot);
  manager.activeSessionId = 'rec';
  return { manager, client, slot };
}
