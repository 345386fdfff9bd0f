/*
 * Tests the queue behind host requests without any dialog on top, using message box events as the
 * sample type. `setup` runs the composable inside a bare component, since its clean-up is tied to
 * that component being unmounted. Events are pushed through the transport and the queue is read
 * straight after, with no waiting between.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ShellMessageBoxEvent } from '../../common/shell-types';
import { useHostQueue, type HostQueue } from './host-queue';
import { createTestShell } from './shell-test-kit';

function setup() {
  const { transport, shell } = createTestShell();
  // Assigned inside the component's setup, which `mount` runs synchronously, so it is filled
  // before the helpers below are used.
  let queue!: HostQueue<ShellMessageBoxEvent>;
  const wrapper = mount(
    defineComponent({
      setup() {
        queue = useHostQueue<ShellMessageBoxEvent>(shell, {
          subscribe: (listener) => shell.onMessageBox(listener),
          idOf: (box) => box.boxId,
        });
        return () => h('div');
      },
    }),
  );
  // Takes unknown so that tests can push ids which are not text.
  const push = (boxId: unknown) => transport.emit('shell-message-box', { boxId, message: String(boxId) });
  const ids = () => queue.queue.value.map((box) => box.boxId);
  return { transport, wrapper, queue: () => queue, push, ids };
}

describe('host request queue', () => {
  it('keeps the order, queues an id once and drops events without a text id', () => {
    const { push, ids } = setup();
    // The second "a" is a duplicate, and 7 and undefined are not strings, which leaves a, b and c
    // in order of arrival.
    for (const id of ['a', 'b', 'a', 7, undefined, 'c']) push(id);
    expect(ids()).toEqual(['a', 'b', 'c']);
  });

  it('takes only the shown request off, and only once', () => {
    const { push, ids, queue } = setup();
    push('a');
    push('b');
    const first = queue().current.value!;
    // "b" is queued but not shown, so taking it is refused and the queue stays as it was.
    expect(queue().takeCurrent(queue().queue.value[1])).toBe(false);
    expect(queue().takeCurrent(first)).toBe(true);
    // By now "b" is current. A repeated call for the first request must not remove it, as a double
    // click might otherwise do.
    expect(queue().takeCurrent(first)).toBe(false);
    expect(ids()).toEqual(['b']);
  });

  it('empties on a lost connection and stops listening when its view goes', () => {
    const { transport, wrapper, push, ids } = setup();
    push('a');
    transport.setConnected(false);
    expect(ids()).toEqual([]);
    wrapper.unmount();
    // Unmounting has to remove the subscription itself; an empty queue alone would not show that.
    expect(transport.hub.listenerCount('shell-message-box')).toBe(0);
  });
});
