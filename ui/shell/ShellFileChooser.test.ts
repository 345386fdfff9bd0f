/*
 * Plays the host for the file chooser: a dialog event goes in through a test transport, folder
 * listings are answered from an in-memory disk, and the answers the component sends back are
 * compared whole. `open` does the mounting and emitting and hands back helpers that read the live
 * document or the transport's log. Tests then act on DOM elements and wait with `settle` before
 * they look at the result. Mounted wrappers collect in one shared array, which is emptied after
 * each test.
 */
import { mount } from '@vue/test-utils';
import { ElSelect } from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalEntry, ShellFileDialogEvent, ShellFileDialogListing } from '../../common/shell-types';
import ShellFileChooser from './ShellFileChooser.vue';
import { createTestShell, settle } from './shell-test-kit';

/**
 * Wrappers are kept here rather than unmounted in the tests, so that a test which fails halfway is
 * still cleaned up.
 */
const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // Popping leaves the array empty for the next test. Unmounting comes before the body is wiped,
  // so components are torn down while their nodes are still in place.
  while (mounted.length) mounted.pop()?.unmount();
  document.body.innerHTML = '';
});

/**
 * The root folder adds no prefix, which gives "/home" rather than "//home". `hidden` follows from
 * a leading dot, so ".ssh" is hidden and "sites" is not.
 */
function entry(folder: string, name: string, type: 'dir' | 'file', size = 0): LocalEntry {
  return { name, path: `${folder === '/' ? '' : folder}/${name}`, type, size, modifiedAt: '2026-01-02T03:04:05.000Z', hidden: name.startsWith('.') };
}

/** A small local disk: /home/op with a folder, archives and a hidden file. */
const DISK: Record<string, LocalEntry[]> = {
  '/home/op': [
    entry('/home/op', '.ssh', 'dir'),
    entry('/home/op', 'sites', 'dir'),
    entry('/home/op', '.profile', 'file', 12),
    entry('/home/op', 'demo.zip', 'file', 2048),
    entry('/home/op', 'notes.txt', 'file', 5),
  ],
  '/home/op/sites': [entry('/home/op/sites', 'shop.zip', 'file', 4096)],
  '/': [entry('/', 'home', 'dir'), entry('/', 'tmp', 'dir')],
};

/**
 * Stands in for the host's directory read. A path without a key in `DISK` throws, and that message
 * is what the listing failure test expects to see in the dialog.
 */
function listingOf(path: string): ShellFileDialogListing {
  const entries = DISK[path];
  if (!entries) throw new Error(`文件夹不存在：${path}`);
  // Cuts the last segment: "/home/op" gives "/home", while "/home" gives an empty string and falls
  // back to "/". The root itself has no parent and reports null.
  const parent = path === '/' ? null : path.slice(0, path.lastIndexOf('/')) || '/';
  return {
    path,
    parent,
    entries,
    home: '/home/op',
    shortcuts: [{ name: '主目录', path: '/home/op' }],
    roots: ['/'],
  };
}

/**
 * Overrides are spread last, so they win over the defaults. The ZIP filter comes first in the
 * list, which makes it the one in force until a test switches.
 */
function dialog(overrides: Partial<ShellFileDialogEvent> = {}): ShellFileDialogEvent {
  return {
    dialogId: 'd1',
    mode: 'open-file',
    title: '选择 ZIP 文件',
    filters: [
      { name: 'ZIP 压缩包', extensions: ['zip'] },
      { name: '所有文件', extensions: ['*'] },
    ],
    defaultName: '',
    startPath: '/home/op',
    ...overrides,
  };
}

async function open(overrides: Partial<ShellFileDialogEvent> = {}) {
  // The responder ignores the channel and reads `path` from the first argument, so it fits listing
  // requests and nothing else.
  const { transport, shell } = createTestShell((_channel, args) => listingOf((args[0] as { path: string }).path));
  const wrapper = mount(ShellFileChooser, { props: { shell }, attachTo: document.body });
  mounted.push(wrapper);
  // Emitted after the mount, so that the component has had the chance to subscribe to the event.
  transport.emit('shell-file-dialog', dialog(overrides));
  await settle();
  // Looks in the whole body instead of the wrapper, since a dialog may be rendered outside its
  // component's own element. The query runs anew on each call, so null means the element is gone
  // by now.
  const q = <T extends Element = HTMLElement>(id: string) => document.body.querySelector<T & HTMLElement>(`[data-testid="${id}"]`);
  const names = () => [...document.body.querySelectorAll<HTMLElement>('[data-testid="file-dialog-entry"]')].map((e) => e.dataset.name);
  const entryEl = (name: string) => document.body.querySelector<HTMLElement>(`[data-testid="file-dialog-entry"][data-name="${name}"]`)!;
  const answers = () => transport.sendsOn('shell-file-dialog-answer');
  // Keeps the first argument of each listing request in the order sent, including requests that
  // ended in an error.
  const listed = () => transport.requests.filter((r) => r.channel === 'shell-file-dialog-list').map((r) => r.args[0]);
  return { transport, wrapper, q, names, entryEl, answers, listed };
}

describe('ShellFileChooser', () => {
  it('lists the start folder through the host, folders always, files by the first filter, hidden ones hidden', async () => {
    const { names, listed, q } = await open();
    expect(q('file-dialog')?.dataset.mode).toBe('open-file');
    expect(listed()).toEqual([{ dialogId: 'd1', path: '/home/op' }]);
    // ".ssh" and ".profile" drop out as hidden and "notes.txt" fails the ZIP filter; "sites" stays
    // because filters don't apply to folders.
    expect(names()).toEqual(['sites', 'demo.zip']);
    expect(q<HTMLInputElement>('file-dialog-path')?.value).toBe('/home/op');
    expect(document.body.textContent).toContain('选择 ZIP 文件');
  });

  it('switches the filter and shows hidden entries on request', async () => {
    const { wrapper, names, q } = await open();
    // Raises the select's update event directly instead of opening its dropdown. The value is an
    // index into `filters`, so 1 picks the "*" entry.
    wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 1);
    await settle();
    expect(names()).toEqual(['sites', 'demo.zip', 'notes.txt']);

    const hidden = q('file-dialog-hidden')?.querySelector('input') as HTMLInputElement;
    hidden.click();
    await settle();
    // The expected order is that of `DISK`: `visibleEntries` leaves entries out but does not sort
    // them.
    expect(names()).toEqual(['.ssh', 'sites', '.profile', 'demo.zip', 'notes.txt']);
  });

  it('enters a folder on double-click and answers the chosen file', async () => {
    const { names, entryEl, answers, q, listed } = await open();
    entryEl('sites').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(listed().at(-1)).toEqual({ dialogId: 'd1', path: '/home/op/sites' });
    expect(names()).toEqual(['shop.zip']);
    // Entering a folder selects nothing in it, and without a chosen file there is nothing to
    // confirm in this mode.
    expect(q<HTMLButtonElement>('file-dialog-ok')?.disabled).toBe(true);
    entryEl('shop.zip').click();
    await settle();
    q('file-dialog-ok')?.click();
    await settle();
    expect(answers()).toEqual([{ dialogId: 'd1', canceled: false, path: '/home/op/sites/shop.zip' }]);
    // Answering also closes the dialog, so a request can't be confirmed a second time from the
    // same window.
    expect(q('file-dialog')).toBeNull();
  });

  it('goes to a typed path, the parent and the roots, and shows a listing failure', async () => {
    const { names, q, listed } = await open();
    const path = q<HTMLInputElement>('file-dialog-path')!;
    path.value = '/nowhere';
    // Assigning `value` from a script fires no event, so the input event is sent by hand before
    // Enter; otherwise the component would not learn of the typed text.
    path.dispatchEvent(new Event('input', { bubbles: true }));
    path.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(q('file-dialog-error')?.textContent).toContain('文件夹不存在：/nowhere');
    // A failed listing leaves the former folder's entries on screen next to the error.
    expect(names()).toEqual(['sites', 'demo.zip']);

    q('file-dialog-root')?.click();
    await settle();
    expect(names()).toEqual(['home', 'tmp']);
    // The next listing that succeeds clears the error.
    expect(q('file-dialog-error')).toBeNull();
    expect(q<HTMLButtonElement>('file-dialog-up')?.disabled).toBe(true);
    q('file-dialog-home')?.click();
    await settle();
    q('file-dialog-up')?.click();
    await settle();
    // "/home" is not in `DISK`, so this last step up fails to list. The request is logged all the
    // same, and the path asked for is what counts here.
    expect(listed().map((r) => (r as { path: string }).path)).toEqual(['/home/op', '/nowhere', '/', '/home/op', '/home']);
  });

  it.each([
    ['a selected folder', 'sites', '/home/op/sites'],
    ['the shown folder when none is selected', null, '/home/op'],
  ])('answers %s in folder mode, listing folders only', async (_label, pick, expected) => {
    // With no filters at all, "demo.zip" would pass `matchesFilter`; it is the folder mode that
    // keeps files out of the list.
    const { names, entryEl, answers, q } = await open({ mode: 'open-folder', filters: [] });
    expect(names()).toEqual(['sites']);
    // The null row clicks nothing, so confirming has to fall back to the folder being shown.
    if (pick) entryEl(pick).click();
    await settle();
    q('file-dialog-ok')?.click();
    await settle();
    expect(answers()).toEqual([{ dialogId: 'd1', canceled: false, path: expected }]);
  });

  it('saves under the typed name in the shown folder', async () => {
    const { q, answers } = await open({ mode: 'save', defaultName: 'kestrix-profiles.kxp', filters: [] });
    const name = q<HTMLInputElement>('file-dialog-name')!;
    expect(name.value).toBe('kestrix-profiles.kxp');
    name.value = 'backup.kxp';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    q('file-dialog-ok')?.click();
    await settle();
    // The answer is a full path, not the bare name: "/home/op" and "backup.kxp" are joined with a
    // slash, as `joinLocalPath` does.
    expect(answers()).toEqual([{ dialogId: 'd1', canceled: false, path: '/home/op/backup.kxp' }]);
  });

  it.each([
    ['replaces after a yes', '.el-message-box__btns .el-button--primary', [{ dialogId: 'd1', canceled: false, path: '/home/op/notes.txt' }]],
    ['keeps the dialog after a no', '.el-message-box__btns .el-button:not(.el-button--primary)', []],
  ])('asks before saving over an existing file: %s', async (_label, button, expected) => {
    // "notes.txt" exists in the start folder, so the suggested name collides without any typing.
    const { q, answers } = await open({ mode: 'save', defaultName: 'notes.txt', filters: [] });
    q('file-dialog-ok')?.click();
    await settle();
    expect(document.body.querySelector('.el-message-box')?.textContent).toContain('文件“notes.txt”已存在，要替换它吗？');
    // Nothing may reach the host while the question is open, since an answer can't be taken back.
    expect(answers()).toEqual([]);
    document.body.querySelector<HTMLButtonElement>(button)?.click();
    await settle(6);
    expect(answers()).toEqual(expected);
    // One check serves both rows: an expected answer means the dialog has closed, and an empty
    // list means it is still open for another name.
    expect(q('file-dialog') === null).toBe(expected.length > 0);
  });

  it.each([
    ['the cancel button', (q: (id: string) => HTMLElement | null) => q('file-dialog-cancel')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))],
  ])('answers canceled on %s', async (_label, act) => {
    const { q, answers } = await open();
    // The helper is passed in because the rows are built before any dialog exists; the Escape row
    // ignores it.
    act(q);
    await settle();
    // A cancel is still answered, with a null path, so the host is not left waiting.
    expect(answers()).toEqual([{ dialogId: 'd1', canceled: true, path: null }]);
    expect(q('file-dialog')).toBeNull();
  });
});
