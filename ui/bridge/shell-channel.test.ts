/*
 * Checks createShellChannel over the recording FakeTransport: each call of the shell channel must
 * come out as the right channel name and payload, and pushed events must reach the listener of
 * their own channel. Outgoing messages are read from the transport's records, incoming ones are
 * emitted by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTransport } from './fake-transport';
import { createShellChannel } from './shell-channel';

describe('shell channel', () => {
  it('sends the shell layer messages on their channels', () => {
    const transport = new FakeTransport();
    const shell = createShellChannel(transport);
    shell.clickMenuItem('theme-dark');
    shell.answerMessageBox({ boxId: 'b', response: 1 });
    // A canceled answer goes out with path null, even though a path was given here.
    shell.answerFileDialog({ dialogId: 'd', canceled: true, path: '/ignored' });
    shell.answerFileDialog({ dialogId: 'd', canceled: false, path: '/a' });
    shell.pageLoaded();
    shell.openWindow('https://example.com/');
    expect(transport.sends).toEqual([
      { channel: 'shell-menu-click', payload: { itemId: 'theme-dark' } },
      { channel: 'shell-message-box-answer', payload: { boxId: 'b', response: 1 } },
      { channel: 'shell-file-dialog-answer', payload: { dialogId: 'd', canceled: true, path: null } },
      { channel: 'shell-file-dialog-answer', payload: { dialogId: 'd', canceled: false, path: '/a' } },
      { channel: 'shell-page-loaded', payload: {} },
      { channel: 'shell-open-window', payload: { url: 'https://example.com/' } },
    ]);
  });

  it('lists a dialog folder by request and hears its own events only', async () => {
    // The handler echoes the requested path, so the result shows that the argument went through.
    const transport = new FakeTransport((_ch, args) => ({ path: (args[0] as { path: string }).path, entries: [] }));
    const shell = createShellChannel(transport);
    await expect(shell.listFileDialog({ dialogId: 'd', path: '/tmp' })).resolves.toEqual({ path: '/tmp', entries: [] });
    expect(transport.requests).toEqual([{ channel: 'shell-file-dialog-list', args: [{ dialogId: 'd', path: '/tmp' }] }]);

    const menu = vi.fn();
    const remove = shell.onMenu(menu);
    transport.emit('shell-menu', { menus: [] });
    // A message box event must not reach the menu listener.
    transport.emit('shell-message-box', { boxId: 'x' });
    remove();
    // Emitted after the removal, so the listener's count has to stay at one.
    transport.emit('shell-menu', { menus: [] });
    expect(menu.mock.calls).toEqual([[{ menus: [] }]]);
  });
});
