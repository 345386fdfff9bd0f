import type { Managers } from './types.js';

/**
 * Runs before a connect, a session switch and a disconnect, whatever their
 * outcome: the session-bound caches and live streams of the managers go, in
 * this order. Certificates are left alone (a manual DNS validation survives a
 * switch), and so are SSH terminals, which end with their own session.
 */
export function resetManagersForSessionSwitch(managers: Pick<Managers, 'docker' | 'java' | 'cron' | 'redis' | 'monitor'>): void {
  managers.docker.reset();
  managers.java.stopAllLogSessions();
  managers.cron.stopAllLogSessions();
  managers.redis.reset();
  managers.monitor.reset();
}
