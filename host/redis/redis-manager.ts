import type { SSHManager } from '../ssh/ssh-manager.js';

export { formatRedisError } from './redis-errors.js';

/** One Redis server on the active server. */
export class RedisManager {
  constructor(readonly ssh: SSHManager) {}

  /** Stops every live log stream and forgets the detected status, environment and client options. */
  reset(): void {
    // nothing is detected or streamed yet
  }
}
