import type { SessionPort } from '../ssh/session-port.js';

export { formatDemoError } from './demo-errors.js';

/**
 * The demo sites Nginx serves on the active server. What the manager keeps
 * belongs to one session and is dropped by `reset` whenever the session
 * changes.
 */
export class DemoManager {
  constructor(readonly ssh: SessionPort) {}

  /** Forgets what was read from the session shown. */
  reset(): void {
    // nothing is read yet
  }
}
