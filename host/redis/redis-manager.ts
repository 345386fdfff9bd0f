import type { SessionPort } from '../ssh/session-port.js';

export { formatRedisError } from './redis-errors.js';

/** One Redis server on the active server. */
export class RedisManager {
  constructor(readonly ssh: SessionPort) {}

  /** Stops every live log stream and forgets the detected status, environment and client options. */
  reset(): void {
    // nothing is detected or streamed yet
  }
}
