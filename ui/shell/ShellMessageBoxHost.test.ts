/*
 * Feeds message box events to the component and checks the buttons drawn, the focus and the index
 * answered for each box. Boxes wait in line: the next one appears after the one before is
 * answered. Closing a box without choosing sends its cancel index, whereas a lost connection
 * clears boxes without sending anything. The helpers query the document afresh on each call,
 * because a button list read earlier belongs to a box that may be gone.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellMessageBoxEvent } from '../../common/shell-types';
import ShellMessageBoxHost from './ShellMessageBoxHost.vue';
import { createTestShell, settle } from './shell-test-kit';

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = '';
});

/**
 * Default 1 and cancel 2 differ from each other and from button 0, which the click test uses, so
 * an answer shows which route produced it.
 */
function box(overrides: Partial<ShellMessageBoxEvent> = {}): ShellMessageBoxEvent {
  return {
    boxId: 'b1',
    type: 'question',
    title: '发现新版本',
    message: '发现新版本 1.2.0',
    detail: '是否立即下载？',
    buttons: ['立即下载', '稍后', '取消'],
    defaultId: 1,
    cancelId: 2,
    ...overrides,
  };
}

async function setup() {
  const { transport, shell } = createTestShell();
  const wrapper = mount(ShellMessageBoxHost, { props: { shell }, attachTo: document.body });
  mounted.push(wrapper);
  const answers = () => transport.sendsOn('shell-message-box-answer');
  // Matches by prefix and keeps document order, so a position in this array lines up with the
  // index in `buttons`.
  const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('[data-testid^="message-box-button-"]')];
  return { transport, wrapper, answers, buttons };
}

describe('ShellMessageBoxHost', () => {
  it('shows the box with its buttons in order and the default one focused', async () => {
    const { transport, buttons } = await setup();
    transport.emit('shell-message-box', box());
    await settle();
    expect(document.body.querySelector('[data-testid="message-box"]')).not.toBeNull();
    expect(document.body.textContent).toContain('发现新版本 1.2.0');
    expect(document.body.textContent).toContain('是否立即下载？');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['立即下载', '稍后', '取消']);
    // Focus goes by `defaultId`, not to the first button, and the same button gets the primary
    // style.
    expect(document.activeElement).toBe(buttons()[1]);
    expect(buttons()[1].className).toContain('el-button--primary');
  });

  it('answers the index of the clicked button, then shows the next box', async () => {
    const { transport, answers, buttons } = await setup();
    transport.emit('shell-message-box', box());
    // Arrives while the first box is still unanswered, so it must wait instead of replacing it.
    transport.emit('shell-message-box', box({ boxId: 'b2', message: '第二个', buttons: ['确定'], defaultId: 0, cancelId: 0 }));
    await settle();
    buttons()[0].click();
    await settle();
    expect(answers()).toEqual([{ boxId: 'b1', response: 0 }]);
    expect(document.body.textContent).toContain('第二个');
    // Index 0 now means the second box's only button; the answer has to carry "b2", not the
    // earlier id.
    buttons()[0].click();
    await settle();
    expect(answers()).toEqual([
      { boxId: 'b1', response: 0 },
      { boxId: 'b2', response: 0 },
    ]);
    expect(buttons()).toHaveLength(0);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))],
    ['the close button', () => document.body.querySelector<HTMLButtonElement>('.el-dialog__headerbtn')?.click()],
  ])('answers the cancel id on %s, once', async (_label, act) => {
    const { transport, answers, buttons } = await setup();
    transport.emit('shell-message-box', box());
    await settle();
    act();
    await settle();
    // Comparing the whole list also proves that closing sends a single answer, even if the dialog
    // reports its closing in more than one way.
    expect(answers()).toEqual([{ boxId: 'b1', response: 2 }]);
    expect(buttons()).toHaveLength(0);
  });

  it('drops its boxes when the host connection is lost (the host has answered them)', async () => {
    const { transport, answers, buttons } = await setup();
    transport.emit('shell-message-box', box());
    await settle();
    transport.setConnected(false);
    await settle();
    expect(buttons()).toHaveLength(0);
    // Dropping a box is not a cancel: no answer may be sent for it.
    expect(answers()).toEqual([]);
  });
});
