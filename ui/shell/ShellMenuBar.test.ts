/*
 * Pushes a menu model through the test transport and works the bar by mouse and keyboard, checking
 * which menus are open and which item ids go back to the host. `setup` mounts the bar, emits the
 * model and waits one tick for it to be drawn. Keyboard steps go to the document and are checked
 * through the focused element, so each step depends on where the one before left the focus.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuModel } from '../../common/shell-types';
import ShellMenuBar from './ShellMenuBar.vue';
import { createTestShell, settle } from './shell-test-kit';

/**
 * The layout matters to the keyboard test: the first menu starts with a submenu, has a separator
 * in the middle and ends with a disabled item, so moving up from the top has to wrap and skip.
 */
const MENU: MenuModel = [
  {
    label: '设置',
    items: [
      {
        type: 'submenu',
        label: '主题',
        items: [
          { type: 'radio', id: 'theme-light', label: '浅色主题', checked: false },
          { type: 'radio', id: 'theme-dark', label: '深色主题', checked: true },
          { type: 'radio', id: 'theme-system', label: '随系统变更', checked: false },
        ],
      },
      { type: 'separator' },
      { type: 'normal', id: 'export', label: '导出连接信息...' },
      { type: 'normal', id: 'import', label: '导入连接信息...', enabled: false },
    ],
  },
  { label: '帮助', items: [{ type: 'normal', id: 'about', label: '关于 Kestrix' }] },
];

const mounted: Array<{ unmount(): void }> = [];
// Several tests dispatch events on the document, where a bar left mounted by an earlier test could
// react as well.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
});

async function setup() {
  const { transport, shell } = createTestShell();
  const wrapper = mount(ShellMenuBar, { props: { shell }, attachTo: document.body });
  mounted.push(wrapper);
  transport.emit('shell-menu', { menus: MENU });
  await wrapper.vm.$nextTick();
  const clicks = () => transport.sendsOn('shell-menu-click');
  return { transport, wrapper, clicks };
}

describe('ShellMenuBar', () => {
  it('draws the pushed model and opens a submenu with its radio state', async () => {
    const { wrapper } = await setup();
    const tops = wrapper.findAll('[data-testid="menu-top"]');
    expect(tops.map((t) => t.text())).toEqual(['设置', '帮助']);

    await tops[0].trigger('click');
    expect(wrapper.find('[data-testid="menu-item-export"]').exists()).toBe(true);
    expect(wrapper.find('[role="separator"]').exists()).toBe(true);
    // The disabled item is drawn and marked for assistive technology, not left out.
    expect(wrapper.find('[data-testid="menu-item-import"]').attributes('aria-disabled')).toBe('true');

    await wrapper.find('[data-testid="menu-submenu"][data-label="主题"]').trigger('mouseenter');
    const radios = wrapper.findAll('[role="menuitemradio"]');
    // The dot is part of the checked item's text, so the state shows both there and in
    // `aria-checked`.
    expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['浅色主题', 'false'],
      ['●深色主题', 'true'],
      ['随系统变更', 'false'],
    ]);
  });

  it('sends the clicked item id and closes; a disabled item sends nothing', async () => {
    const { wrapper, clicks } = await setup();
    await wrapper.find('[data-testid="menu-top"]').trigger('click');
    await wrapper.find('[data-testid="menu-item-import"]').trigger('click');
    // The menu has to survive a click on a disabled item: the next line hovers the submenu without
    // opening anything again.
    expect(clicks()).toEqual([]);
    await wrapper.find('[data-testid="menu-submenu"]').trigger('mouseenter');
    await wrapper.find('[data-testid="menu-item-theme-light"]').trigger('click');
    // The id alone is sent. `checked` in the model isn't expected to change here; the host owns it
    // and pushes a new model.
    expect(clicks()).toEqual([{ itemId: 'theme-light' }]);
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a click outside', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('closes on %s', async (_label, act) => {
    const { wrapper } = await setup();
    await wrapper.find('[data-testid="menu-top"]').trigger('click');
    expect(wrapper.find('[role="menu"]').exists()).toBe(true);
    // Both events are dispatched outside the bar's own elements. The outside case uses mousedown,
    // so the menu closes on the press, before a full click.
    act();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
  });

  it('is driven by the keyboard: arrows move and open, Enter picks, disabled items are skipped', async () => {
    const { wrapper, clicks } = await setup();
    // Waits after each key, so that focus has moved before `focused` reads it or the next key
    // builds on it.
    const key = async (k: string) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      await settle();
    };
    const focused = () => (document.activeElement as HTMLElement | null)?.textContent?.trim();
    await wrapper.find('[data-testid="menu-top"]').trigger('click');
    await key('ArrowDown');
    expect(focused()).toContain('主题');
    // Up from the first item wraps to the end, passes over the disabled import item, and lands on
    // export.
    await key('ArrowUp');
    expect(focused()).toBe('导出连接信息...');
    // On an item without a submenu, Right moves on to the next top menu; Left then comes back and
    // focuses the first item of 设置.
    await key('ArrowRight');
    expect(wrapper.find('[data-testid="menu-item-about"]').exists()).toBe(true);
    await key('ArrowLeft');
    expect(focused()).toContain('主题');
    // On a submenu item the same key opens the submenu and focuses its first entry instead.
    await key('ArrowRight');
    expect(focused()).toBe('浅色主题');
    await key('ArrowLeft');
    // Left inside a submenu closes that level alone and returns focus to the item that opened it.
    expect(wrapper.find('[data-testid="menu-item-theme-light"]').exists()).toBe(false);
    expect(focused()).toContain('主题');
    // Right enters the submenu at the light theme and Down moves to the dark one, which Enter then
    // sends.
    await key('ArrowRight');
    await key('ArrowDown');
    await key('Enter');
    expect(clicks()).toEqual([{ itemId: 'theme-dark' }]);
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
  });

  it('moves between open menus on hover, and redraws on a new model', async () => {
    const { wrapper, transport } = await setup();
    const tops = wrapper.findAll('[data-testid="menu-top"]');
    await tops[1].trigger('mouseenter');
    // Hovering opens nothing while the bar is closed; it switches menus only after a click has
    // opened one.
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
    await tops[0].trigger('click');
    await tops[1].trigger('mouseenter');
    expect(wrapper.find('[data-testid="menu-item-about"]').exists()).toBe(true);

    // Sent while the second menu is open. The new model has a single top entry, so keeping the
    // open position would point past its end; the bar closes instead.
    transport.emit('shell-menu', { menus: [{ label: '文件', items: [] }] });
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('[data-testid="menu-top"]').map((t) => t.text())).toEqual(['文件']);
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
  });
});
