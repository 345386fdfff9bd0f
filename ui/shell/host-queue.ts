/**
 * Requests the host pushes to the page and waits on (message boxes, file
 * dialogs), shown one at a time in the order they came.
 */
import { computed, onBeforeUnmount, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { ShellChannel } from '../bridge/shell-channel';

export interface HostQueueOptions<T> {
  subscribe: (listener: (event: T) => void) => () => void;
  /** The request's id; an event without a text id is not one of ours and is dropped. */
  idOf: (event: T) => unknown;
  /** Fills in what the host left out, before the event is queued. */
  prepare?: (event: T) => T;
}

export interface HostQueue<T> {
  queue: Ref<readonly T[]>;
  /** The request shown, the oldest one waiting. */
  current: ComputedRef<T | null>;
  /** Takes the shown request off the queue; false when `item` is no longer the one shown (answered already). */
  takeCurrent(item: T): boolean;
}

export function useHostQueue<T>(shell: ShellChannel, options: HostQueueOptions<T>): HostQueue<T> {
  const queue = shallowRef<readonly T[]>([]);
  const current = computed(() => queue.value[0] ?? null);

  function takeCurrent(item: T): boolean {
    const shown = queue.value[0];
    if (shown === undefined || options.idOf(shown) !== options.idOf(item)) return false;
    queue.value = queue.value.slice(1);
    return true;
  }

  const removers = [
    options.subscribe((event) => {
      const id = event ? options.idOf(event) : undefined;
      if (typeof id !== 'string') return;
      // A request already waiting is not queued twice: each is answered once.
      if (queue.value.some((queued) => options.idOf(queued) === id)) return;
      queue.value = [...queue.value, options.prepare ? options.prepare(event) : event];
    }),
    // The host settles every open request itself (cancel) once the page is gone.
    shell.onConnectionChange((connected) => {
      if (!connected) queue.value = [];
    }),
  ];

  onBeforeUnmount(() => {
    for (const remove of removers) remove();
  });

  return { queue, current, takeCurrent };
}
