import type { Managers } from './types.js';

/** The managers' resets; the monitor keeps its figures per session and can forget one session alone. */
export interface ResettableManagers extends Pick<Managers, 'docker' | 'java' | 'cron' | 'redis'> {
  monitor: { reset(sessionId?: string): void };
}

/** The resets of what the managers keep for the server shown now, in this order. */
function resetShownServer(managers: ResettableManagers): void {
  managers.docker.reset();
  managers.java.stopAllLogSessions();
  managers.cron.stopAllLogSessions();
  managers.redis.reset();
}

/**
 * Runs before a connect and a session switch, whatever their outcome: the
 * session-bound caches and live streams of the managers go, in this order.
 * Certificates are left alone (a manual DNS validation survives a switch),
 * and so are SSH terminals, which end with their own session.
 */
export function resetManagersForSessionSwitch(managers: ResettableManagers): void {
  resetShownServer(managers);
  managers.monitor.reset();
}

/**
 * Runs before a disconnect, whatever its outcome. Ending the shown session
 * (named, or given as null for "the active one") changes the shown server, so
 * the managers reset as for a switch, the monitor forgetting that session
 * only. Ending a session in the background changes nothing that is shown:
 * the Docker, Java, task and Redis views keep their state, and the monitor
 * forgets that session alone, so the shown server's figures stay cached.
 */
export function resetManagersForDisconnect(managers: ResettableManagers, sessionId: string | null, shownSessionId: string | null): void {
  const target = sessionId ?? shownSessionId;
  if (target === null) {
    // nothing is connected: what is kept belongs to no session
    resetManagersForSessionSwitch(managers);
    return;
  }
  if (target === shownSessionId) resetShownServer(managers);
  managers.monitor.reset(target);
}
