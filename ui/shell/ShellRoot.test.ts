/*
 * Mounts the outer shell with a stub in place of the application and walks it through one sequence
 * of host events: a menu, taskbar progress and a dropped connection. Each state is switched on and
 * then off again, to show that it leaves nothing behind in the page or the document title.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ShellRoot from './ShellRoot.vue';
import { createTestShell, settle } from './shell-test-kit';

describe('ShellRoot', () => {
  it('puts the menu bar above the application and shows taskbar progress', async () => {
    const { transport, shell } = createTestShell();
    // Set before mounting, because the progress text is put in front of this title and the same
    // title has to come back afterwards.
    document.title = 'Kestrix';
    const wrapper = mount(ShellRoot, {
      props: { shell },
      attachTo: document.body,
      global: { stubs: { App: { template: '<div data-testid="app-root"></div>' } } },
    });
    transport.emit('shell-menu', { menus: [{ label: '帮助', items: [] }] });
    await settle();
    // `querySelectorAll` returns document order, so comparing positions tells which part comes
    // first.
    const order = [...wrapper.element.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'));
    expect(order.indexOf('menu-bar')).toBeLessThan(order.indexOf('app-root'));

    transport.emit('shell-taskbar-progress', { fraction: 0.3 });
    await settle();
    // The fraction 0.3 is shown as a whole percentage, 30, in both the title and the bar.
    expect(document.title).toBe('30% Kestrix');
    expect(wrapper.find('[data-testid="taskbar-progress"]').attributes('aria-valuenow')).toBe('30');
    // Null ends the progress, which is different from a fraction of 0.
    transport.emit('shell-taskbar-progress', { fraction: null });
    await settle();
    expect(document.title).toBe('Kestrix');
    expect(wrapper.find('[data-testid="taskbar-progress"]').exists()).toBe(false);

    transport.setConnected(false);
    await settle();
    expect(wrapper.find('[data-testid="connection-lost"]').text()).toContain('与 Kestrix 主程序的连接已断开');
    transport.setConnected(true);
    await settle();
    expect(wrapper.find('[data-testid="connection-lost"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
