/**
 * The polling both monitor views share: one request per refresh, a timer that
 * refreshes on its own, and the last snapshot kept until a good answer
 * replaces it. The views differ only in forcing, pace and what a failure does.
 */
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import type { MonitorSnapshot } from '../../common/monitor-types';
import { errorText, getBridge } from '../shared/bridge';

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
  const loading = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  async function refresh(): Promise<void> {
    if (!options.connected()) return;
    const bridge = getBridge();
    if (!bridge?.getServerStats) return;
    loading.value = true;
    try {
      // The plain poll sends no argument at all, so the host applies its own default.
      const answer = await (options.force ? bridge.getServerStats({ force: true }) : bridge.getServerStats());
      if (answer.success && answer.data) snapshot.value = answer.data;
      else options.onFailure?.(answer.message ?? '');
    } catch (error) {
      options.onFailure?.(errorText(error));
    } finally {
      loading.value = false;
    }
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  /** Refreshes at once and then on every tick; an earlier timer is stopped first. Ticks do not wait for the previous answer. */
  function start(): void {
    stop();
    void refresh();
    timer = setInterval(() => void refresh(), options.intervalMs);
  }

  onBeforeUnmount(stop);

  return { snapshot, loading, refresh, start, stop };
}
