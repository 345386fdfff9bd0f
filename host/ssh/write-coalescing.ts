import type { Socket } from 'node:net';

/**
 * Held writes that reach this many bytes go to the kernel at once rather
 * than at the end of the turn.
 */
export const COALESCE_MAX_BYTES = 64 * 1024;

/**
 * Gathers what is written to the socket in one turn of the event loop into
 * one system call. ssh2 writes every packet on its own, and a folder of
 * small files sent by SFTP makes three requests per file from several files
 * at once: one system call each cost more host time than the requests
 * themselves. The socket is corked at the first write of a turn and uncorked
 * once the turn's callbacks and promise continuations have run
 * (setImmediate), so nothing waits longer than that turn.
 *
 * Bulk data is not held for the whole turn: a sender that fills the channel
 * in one synchronous run (a folder archive of small files, read and written
 * without ever yielding to the event loop) would otherwise keep everything
 * back until it had built all of it, and the server would sit idle until
 * then and the channel's window stay spent. Once `maxBytes` are held they
 * are written at once, and the next write starts a new gathering.
 */
export function coalesceSocketWrites(sock: Socket, maxBytes = COALESCE_MAX_BYTES): void {
  const write = sock.write.bind(sock) as (...args: unknown[]) => boolean;
  let corked = false;
  let scheduled = false;
  const release = () => {
    if (!corked) return;
    corked = false;
    sock.uncork();
  };
  const endOfTurn = () => {
    scheduled = false;
    release();
  };
  sock.write = ((...args: unknown[]): boolean => {
    if (!corked && sock.writable) {
      corked = true;
      sock.cork();
      if (!scheduled) {
        scheduled = true;
        setImmediate(endOfTurn);
      }
    }
    const accepted = write(...args);
    if (corked && sock.writableLength >= maxBytes) release();
    return accepted;
  }) as typeof sock.write;
}
