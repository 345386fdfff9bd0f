import type { CronManager } from '../cron/cron-manager.js';
import type { SessionPort } from '../ssh/session-port.js';

export { formatJavaError } from './java-errors.js';
export { buildJavaMemorySummary, formatJavaMemorySize, type JavaMemorySummary } from './java-memory.js';

/**
 * Java projects run from JAR files on the active server. The cron manager it
 * is linked to carries the projects' log clean-up tasks.
 */
export class JavaManager {
  private cronManager: CronManager | null = null;

  constructor(readonly ssh: SessionPort) {}

  setCronManager(cronManager: CronManager): void {
    this.cronManager = cronManager;
  }

  get linkedCronManager(): CronManager | null {
    return this.cronManager;
  }

  /** Stops every live project-log stream. */
  stopAllLogSessions(): void {
    // no log stream is followed yet
  }
}
