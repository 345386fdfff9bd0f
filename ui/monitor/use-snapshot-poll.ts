/**
 * The polling both monitor views share: one request per refresh, a timer that
 * refreshes on its own, and the last snapshot kept until a good answer
 * replaces it. The views differ only in forcing, pace and what a failure does.
 *
 * A view has at most one request out, so that a slow server never gets a
 * pile of them: a tick (or a click on refresh) while the view's request is
 * unanswered sends nothing. `stop` ends the current run: an answer that comes
 * after it (a closed dialog, a bar whose server went away) is dropped, so it
 * neither brings back figures nor replaces those of a newer run, and the
 * loading flag is always that of the run's own request. A run that starts
 * while the old run's request is still out sends its first request when that
 * one comes back.
 */
import { onBeforeUnmount, shallowRef } from 'vue';
import type { MonitorSnapshot } from '../../common/monitor-types';
import { useRequest, type RequestArgs } from '../shared/use-request';

export interface SnapshotPollOptions {
  /** Read at every refresh: nothing is asked while the view is not connected. */
  connected: () => boolean;
  /** Ask the host for a fresh collection instead of its short-lived cache. */
  force: boolean;
  intervalMs: number;
  /** Called with the host's message (or the thrown error's text) when a refresh brings no snapshot; the old one stays. */
  onFailure?: (message: string) => void;
}

export function useSnapshotPoll(options: SnapshotPollOptions) {
  const snapshot = shallowRef<MonitorSnapshot | null>(null);
  // `stop` drops the request out, so its answer shows nothing and the flag goes down at once
  const stats = useRequest();
  const loading = stats.loading;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** Counts the runs: every `stop` begins a new one. */
  let run = 0;
  /** The run whose request is out, or null when no request is. */
  let outFor: number | null = null;
  /** The current run asked while an older run's request was still out. */
  let held = false;

  async function refresh(): Promise<void> {
    if (!options.connected()) return;
    if (outFor !== null) {
      if (outFor !== run) held = true;
      return;
    }
    outFor = run;
    // The plain poll sends no argument at all, so the host applies its own default.
    const args: RequestArgs<'getServerStats'> = options.force ? [{ force: true }] : [];
    // what a failure does is the view's: a notice in the dialog, nothing in the bar
    const outcome = await stats.call('getServerStats', args, { failure: false });
    outFor = null;
    if (outcome.status === 'unavailable') return;
    if (outcome.status === 'dropped') {
      // a stopped run's answer belongs to nobody now
      if (held) {
        held = false;
        void refresh();
      }
      return;
    }
    if (outcome.status === 'ok' && outcome.answer.data) snapshot.value = outcome.answer.data;
    else options.onFailure?.(outcome.status === 'ok' ? (outcome.answer.message ?? '') : outcome.message);
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    run += 1;
    held = false;
    stats.drop();
  }

  /** Refreshes at once and then on every tick; an earlier run is stopped first. */
  function start(): void {
    stop();
    void refresh();
    timer = setInterval(() => void refresh(), options.intervalMs);
  }

  onBeforeUnmount(stop);

  return { snapshot, loading, refresh, start, stop };
}
