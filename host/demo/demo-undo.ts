/**
 * What one demo operation changed under /usr/local/nginx, so that a failed
 * Nginx check (or any failure once files changed) puts everything back:
 * a rewritten file gets its previous bytes, a path that did not exist is
 * removed again, a move is reversed, and what the operation removed was only
 * moved aside into a private folder, which goes once the operation
 * succeeded. Without this, a text Nginx refuses would stay on disk and fail
 * every later operation's test, and the next restart would take every demo
 * down.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { REMOTE_PATHS } from '../../common/demo-types.js';
import type { ExecResult } from '../../common/ssh-types.js';
import type { SessionPort } from '../ssh/session-port.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { formatCommandFailure, validateDestructivePath } from '../ssh/ssh-transfers.js';

export type JournalPort = Pick<SessionPort, 'execPrivileged' | 'writeRemoteFile'>;

/** Prints FILE and the bytes in base64 for a regular file, OTHER for anything else there, NONE for nothing. */
const PROBE_SCRIPT = 'if [ -f "$1" ]; then echo FILE; base64 -w0 -- "$1" || exit 1; elif [ -e "$1" ] || [ -L "$1" ]; then echo OTHER; else echo NONE; fi';

export function buildPathProbeCommand(path: string): string {
  return `sh -c ${shellQuote(PROBE_SCRIPT)} sh ${shellQuote(path)}`;
}

export type PathState = { kind: 'file'; bytes: Buffer } | { kind: 'other' } | { kind: 'none' };

export function parsePathProbe(output: string): PathState | null {
  const [kind = '', data = ''] = output.split('\n');
  if (kind.trim() === 'FILE') return { kind: 'file', bytes: Buffer.from(data.trim(), 'base64') };
  if (kind.trim() === 'OTHER') return { kind: 'other' };
  if (kind.trim() === 'NONE') return { kind: 'none' };
  return null;
}

/** Moves $1 to $2 when something is at $1 (prints MOVED); $2 must be free. */
const MOVE_IF_THERE = 'if [ -e "$1" ] || [ -L "$1" ]; then mv -f -T -- "$1" "$2" && echo MOVED; else echo NONE; fi';

export function buildMoveIfThereCommand(from: string, to: string): string {
  return `sh -c ${shellQuote(MOVE_IF_THERE)} sh ${shellQuote(from)} ${shellQuote(to)}`;
}

/** Puts $2 back at $1: whatever the operation left at $1 goes first. */
const MOVE_BACK = 'if [ -e "$2" ] || [ -L "$2" ]; then rm -rf -- "$1" && mv -f -T -- "$2" "$1"; fi';

export const UNDO_ASIDE_PREFIX = `${REMOTE_PATHS.nginxBase}/.kestrix-undo.`;

type UndoStep = () => Promise<unknown>;

export class ChangeJournal {
  private readonly steps: UndoStep[] = [];
  private readonly recorded = new Set<string>();
  private aside: string | null = null;
  private asideCount = 0;
  /** Set when the restart failed: the undo restarts Nginx again on the previous files. */
  restartFailed = false;

  constructor(private readonly ssh: JournalPort) {}

  private async run(command: string, fallback: string): Promise<ExecResult> {
    const result = await this.ssh.execPrivileged(command);
    if (result.code !== 0) throw new Error(formatCommandFailure(result, fallback));
    return result;
  }

  /**
   * Records the path as it is now, once per operation, before the
   * operation writes it or makes it: a file's bytes, or its absence.
   */
  async recordPath(path: string): Promise<void> {
    if (this.recorded.has(path)) return;
    validateDestructivePath(path, '不能改动根目录 /');
    const state = parsePathProbe((await this.run(buildPathProbeCommand(path), `无法读取 ${path}`)).stdout);
    if (!state) throw new Error(`无法读取 ${path}`);
    this.recorded.add(path);
    if (state.kind === 'file') this.steps.push(() => this.ssh.writeRemoteFile(path, state.bytes));
    else if (state.kind === 'none') this.steps.push(() => this.ssh.execPrivileged(`rm -rf -- ${shellQuote(path)}`));
  }

  /** Moves `from` to `to` (which must be free) and remembers to move it back; false when nothing was at `from`. */
  async move(from: string, to: string): Promise<boolean> {
    validateDestructivePath(from, '不能移动根目录 /');
    validateDestructivePath(to, '不能移动到根目录 /');
    const moved = (await this.run(buildMoveIfThereCommand(from, to), `移动 ${from} 失败`)).stdout.includes('MOVED');
    if (moved) this.steps.push(() => this.ssh.execPrivileged(`sh -c ${shellQuote(MOVE_BACK)} sh ${shellQuote(from)} ${shellQuote(to)}`));
    return moved;
  }

  /** Removes the path by moving it aside until the operation succeeded; false when nothing was there. */
  async remove(path: string): Promise<boolean> {
    const aside = await this.asideFolder();
    return this.move(path, `${aside}/${++this.asideCount}`);
  }

  private async asideFolder(): Promise<string> {
    if (this.aside) return this.aside;
    const made = await this.run(`mktemp -d -- ${shellQuote(`${UNDO_ASIDE_PREFIX}XXXXXXXX`)}`, '无法创建临时目录');
    const dir = made.stdout.trim();
    if (!dir.startsWith(UNDO_ASIDE_PREFIX) || dir.includes('\n')) throw new Error('无法创建临时目录');
    this.aside = dir;
    return dir;
  }

  /** The operation succeeded: what was moved aside goes for good. */
  async commit(): Promise<void> {
    this.steps.length = 0;
    if (this.aside) await this.ssh.execPrivileged(`rm -rf -- ${shellQuote(this.aside)}`).catch(() => undefined);
  }

  /** Puts everything back, last change first; a step that fails does not keep the others from running. */
  async undo(): Promise<void> {
    for (const step of this.steps.reverse()) {
      try {
        await step();
      } catch {
        // the next step may still succeed; the operation's own failure is what the operator reads
      }
    }
    this.steps.length = 0;
    if (this.aside) await this.ssh.execPrivileged(`rm -rf -- ${shellQuote(this.aside)}`).catch(() => undefined);
  }
}

const journals = new AsyncLocalStorage<ChangeJournal>();

/** The journal of the operation running in this async context, if any. */
export function currentJournal(): ChangeJournal | undefined {
  return journals.getStore();
}

export function runWithJournal<T>(journal: ChangeJournal, work: () => Promise<T>): Promise<T> {
  return journals.run(journal, work);
}
