import type { SessionPort } from '../ssh/session-port.js';

export { formatCronError } from './cron-errors.js';

/** Scheduled tasks kept in an owned block of the active server's crontab, and the script library. */
export class CronManager {
  constructor(readonly ssh: SessionPort) {}

  /** Stops every live task-log stream and every live script run. */
  stopAllLogSessions(): void {
    // no log stream or script run is live yet
  }
}
