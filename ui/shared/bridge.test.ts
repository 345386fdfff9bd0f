/*
 * Exercises one-way sends, event subscriptions and the reading of request answers. The first cases
 * pass a bridge source explicitly; the later ones install a fake on window, which getBridge looks
 * up at each call, so it must be in place before sending or listening. Emitting on the fake calls
 * its listeners synchronously, so the assertions need no waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowBridge } from '../../common/window-bridge';
import { listenToHost, sendToHost } from './bridge';
import { installFakeBridge, removeFakeBridge } from './fake-bridge';
import { parseAnswer } from './use-request';

afterEach(removeFakeBridge);

describe('one-way sends and subscriptions', () => {
  // The two sources leave bridgeMember by different exits: undefined stops at the missing bridge,
  // the empty object at a member that is not a function.
  it.each([
    ['no bridge', () => undefined],
    ['a bridge without the members', () => ({}) as WindowBridge],
  ])('%s: nothing is sent, nothing followed, and the remover does nothing', (_name, source) => {
    expect(() => sendToHost('reportThemeMode', 'dark', source)).not.toThrow();
    const remove = listenToHost('theme-mode-changed', () => undefined, source);
    expect(() => remove()).not.toThrow();
  });

  it('forwards a send, drops one that throws, and the remover ends the subscription', () => {
    const input = vi.fn();
    const fake = installFakeBridge({
      sshTerminalInput: input,
      sshTerminalResize: () => {
        throw new Error('socket closed');
      },
    });
    sendToHost('sshTerminalInput', { sessionId: '7', data: 'ls\r' });
    expect(input).toHaveBeenCalledWith({ sessionId: '7', data: 'ls\r' });
    expect(() => sendToHost('sshTerminalResize', { sessionId: '7', cols: 80, rows: 24 })).not.toThrow();

    const heard: string[] = [];
    const remove = listenToHost('ssh-terminal-output', (event) => heard.push(event.chunk));
    fake.emit('ssh-terminal-output', { sessionId: '7', chunk: 'a' });
    remove();
    fake.emit('ssh-terminal-output', { sessionId: '7', chunk: 'b' });
    expect(heard).toEqual(['a']);
    // Checks the fake's own listener set, so a remover that merely muted the callback would fail
    // here.
    expect(fake.listenerCount('ssh-terminal-output')).toBe(0);
  });

  it('refuses a member the contract does not know', () => {
    // The cast gets the misspelling past the type check, so the runtime check on member names has
    // to throw.
    expect(() => installFakeBridge({ sshStartTerminl: vi.fn() } as never)).toThrow('sshStartTerminl');
  });
});

describe('parseAnswer', () => {
  // An answer without a success field reads as ok, no answer as failed, and the number 42 as empty
  // text.
  it.each([
    ['a success', { success: true, message: '已删除' }, { ok: true, canceled: false, message: '已删除' }],
    ['a failure', { success: false, message: '权限不足' }, { ok: false, canceled: false, message: '权限不足' }],
    ['a dismissed dialog', { success: false, canceled: true }, { ok: false, canceled: true, message: '' }],
    ['a bare status', { connected: true, sessionId: 'A' }, { ok: true, canceled: false, message: '' }],
    ['no answer', undefined, { ok: false, canceled: false, message: '' }],
    ['a message that is no text', { success: false, message: 42 }, { ok: false, canceled: false, message: '' }],
  ])('%s', (_name, answer, reading) => {
    expect(parseAnswer(answer)).toEqual(reading);
  });
});
