/**
 * One server's record files are changed by reading them whole, changing them
 * in memory and writing them back. Two such cycles on one file that overlap
 * lose one change, so the cycles of one file on one server run one after
 * another, in arrival order; other files and other servers are not held up.
 * A server is its host and port: two sessions on one server share its files.
 */
import type { SessionConfig } from './session-port.js';

/** What the queue needs of the session port: which server the request runs on. */
export interface QueuedServer {
  readonly config: Pick<SessionConfig, 'host' | 'port'> | null;
}

export type ServerQueue = <T>(server: QueuedServer, file: string, work: () => Promise<T>) => Promise<T>;

/** The key of one file on one server; host names without regard to case. */
export function serverQueueKey(config: Pick<SessionConfig, 'host' | 'port'>, file: string): string {
  return `${config.host.trim().toLowerCase()}:${config.port}\n${file}`;
}

/**
 * A queue of its own (tests make one each). `work` starts once every
 * earlier cycle of the same file on the same server has settled, whether it
 * succeeded or failed, and runs in the caller's async context (its pinned
 * session). Without a session there is no server to order by: the work runs
 * at once and fails in its first command.
 */
export function createServerQueue(): ServerQueue {
  const tails = new Map<string, Promise<void>>();
  return <T>(server: QueuedServer, file: string, work: () => Promise<T>): Promise<T> => {
    const config = server.config;
    if (!config) return work();
    const key = serverQueueKey(config, file);
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(() => work());
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/** The host's one queue, shared by every module that changes record files on the servers. */
export const runOnServerQueue: ServerQueue = createServerQueue();
