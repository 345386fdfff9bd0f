import type { SessionPort } from '../ssh/session-port.js';

export { formatDockerError } from './docker-errors.js';

/**
 * Docker on the active server. Every Docker fact is read over the shared SSH
 * session; what the manager keeps (detected status, live streams) belongs to
 * one session and is dropped by `reset` whenever the session changes.
 */
export class DockerManager {
  constructor(readonly ssh: SessionPort) {}

  /** Stops every live log, terminal, pull and build stream and forgets the detected status and settings. */
  reset(): void {
    // nothing is detected or streamed yet
  }
}
