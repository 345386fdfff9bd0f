/*
 * Exercises the demo card inside the workspace's panel area, from the list it loads to the dialogs
 * and row buttons that change a demo. The bridge mocks in `actions` are shared by the whole module
 * and reset before each test. One table of action cases runs through two tests, once with a
 * succeeding host and once with a refusing one. `workspace` has to run before `card`,
 * `dialogProps` or a case's steps, since they work on the mounted tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h, type Component } from 'vue';
import type { DemoRecord } from '../../common/demo-types';
import type { OperationResult } from '../../common/ssh-types';
import type { FilePickResult } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import WorkspacePanelCache from '../workspace/WorkspacePanelCache.vue';
import { panelFor } from '../workspace/workspace-panels';
import CreateDemoDialog from './CreateDemoDialog.vue';
import DemoCard from './DemoCard.vue';
import UpdateDemoDialog from './UpdateDemoDialog.vue';
import UpdateDemoFilesDialog from './UpdateDemoFilesDialog.vue';
import { answerConfirm, click, clickText, demoRecord, inputValue, pressEnter, query, spyNotices, typeInto } from './demo-test-kit';

const NO_MODE = '' as DemoRecord['accessMode'];

/**
 * Together these cover the ways a mode is found. 'docs' has no mode but a prefix and a shared
 * domain, so it counts as a shared path; 'legacy' has no mode but port 443 and counts as a
 * dedicated domain. The order matters too: the action cases address 'Blog-Main' as row 1 and the
 * paused 'plain' as row 5.
 */
const DEMOS: DemoRecord[] = [
  demoRecord({ name: 'Blog-Main' }),
  demoRecord({ name: 'shop', accessMode: 'dedicated-domain', domain: 'shop.test', https: true, port: 443 }),
  demoRecord({ name: 'docs', accessMode: NO_MODE, pathPrefix: 'docs', sharedDomain: 'share.test' }),
  demoRecord({ name: 'legacy', accessMode: NO_MODE, port: 443 }),
  demoRecord({ name: 'plain', port: 8090, paused: true }),
];

let wrapper: VueWrapper;
let notices: ReturnType<typeof spyNotices>;
let listDemos: ReturnType<typeof vi.fn<() => Promise<OperationResult<DemoRecord[]>>>>;
const actions = {
  deployDemo: vi.fn<() => Promise<OperationResult<never>>>(),
  updateDemo: vi.fn<() => Promise<OperationResult<never>>>(),
  updateDemoFiles: vi.fn<() => Promise<OperationResult<never>>>(),
  setDemoPaused: vi.fn<() => Promise<OperationResult<never>>>(),
  deleteDemo: vi.fn<() => Promise<OperationResult<never>>>(),
};

beforeEach(() => {
  notices = spyNotices();
  answerConfirm(true);
  listDemos = vi.fn(async () => ({ success: true, data: DEMOS }));
  // The mocks outlive a test, so counts and leftover one-time answers are dropped before the
  // default success is set.
  for (const action of Object.values(actions)) action.mockReset().mockResolvedValue({ success: true, message: '完成了' });
  installFakeBridge({
    listDemos,
    ...actions,
    checkPortAvailable: vi.fn(async () => ({ success: true, available: true })),
    selectZipFile: vi.fn(async (): Promise<FilePickResult> => ({ success: true, filePath: '/home/me/site.zip', fileName: 'site.zip' })),
    sslListAllCertificates: vi.fn(async () => ({ success: true, data: [] })),
    selectSslFile: vi.fn(async (): Promise<FilePickResult> => ({ success: false, canceled: true })),
  });
});

afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

/** The workspace's panel area showing the demo module of tab A. */
async function workspace(connected = true): Promise<void> {
  // Looked up by module name instead of mounting `DemoCard` directly, so the tests also cover the
  // link from 'nginx' to the card.
  const panel = panelFor('nginx') as Component;
  wrapper = mount({ render: () => h(WorkspacePanelCache, { panel, cacheKey: 'nginx:A', connected }) }, { attachTo: document.body });
  await flushPromises();
}

function card() {
  return wrapper.findComponent(DemoCard).vm as unknown as InstanceType<typeof DemoCard>;
}

/** A dialog's props as the card gave them. */
function dialogProps(dialog: Component): Record<string, unknown> {
  return (wrapper.findComponent(dialog as never) as VueWrapper).props() as Record<string, unknown>;
}

function shownNames(): string[] {
  // The first cell of a row is the name column; without rows the result is an empty array.
  return [...document.body.querySelectorAll('.el-table__body tr')].map((row) => row.querySelector('.cell')?.textContent?.trim() ?? '');
}

describe('demo card', () => {
  it('is the panel of the module "nginx" and loads the list once', async () => {
    await workspace();
    expect(wrapper.findComponent(DemoCard).exists()).toBe(true);
    expect(listDemos).toHaveBeenCalledTimes(1);
    expect(shownNames()).toEqual(DEMOS.map((demo) => demo.name));
  });

  it('without a connection it asks for nothing and every header control is disabled', async () => {
    await workspace(false);
    expect(listDemos).not.toHaveBeenCalled();
    expect(query<HTMLInputElement>('.kest-demo-search input').disabled).toBe(true);
    for (const button of ['.kest-demo-refresh', '.kest-demo-create', '.kest-demo-recycle']) {
      expect(query<HTMLButtonElement>(button).disabled, button).toBe(true);
    }
  });

  // The keyword is trimmed and ignores case, and a row must satisfy both keyword and mode filter:
  // 'o' is in Blog-Main, shop and docs, the port filter keeps Blog-Main and plain, so one row
  // remains.
  it.each<[string, string, string[]]>([
    ['  bLoG ', '', ['Blog-Main']],
    ['', 'port', ['Blog-Main', 'plain']],
    ['', 'dedicated-domain', ['shop', 'legacy']],
    ['', 'shared-path', ['docs']],
    ['o', 'port', ['Blog-Main']],
    ['nothing', '', []],
  ])('search %j with filter %j shows %j', async (keyword, filter, names) => {
    await workspace();
    await typeInto('.kest-demo-search', keyword);
    // The filter is set in the card's store, not through a control on the page, and the flush lets
    // Vue render the result.
    card().store.state.accessModeFilter = filter;
    await flushPromises();
    expect(shownNames()).toEqual(names);
    if (names.length === 0) expect(query('.kest-demo-empty').textContent?.trim()).toBe('没有匹配的 Demo，请调整筛选条件');
  });
});

/**
 * One user action split in two: `start` leads up to the point where nothing has been sent yet, and
 * `send` triggers the single bridge call on `member` with `args`. The split lets a test look at
 * the open dialog in between.
 */
interface ActionCase {
  name: string;
  member: keyof typeof actions;
  start: () => Promise<void>;
  send: () => Promise<void>;
  args: unknown[];
  dialog?: Component;
  /**
   * True for the dialogs that receive a row as `demo`; after success the card must set that prop
   * back to null.
   */
  clearsSelected: boolean;
}

const rowButton = (row: number, button: string) => `.el-table__body tr:nth-child(${row}) ${button}`;

const ACTIONS: ActionCase[] = [
  {
    name: 'deploy',
    member: 'deployDemo',
    start: async () => {
      await click('.kest-demo-create');
      await typeInto('.kest-create-name', 'fresh');
      await click('.kest-create-pick');
    },
    send: () => pressEnter('.kest-create-name'),
    args: [expect.objectContaining({ projectName: 'fresh', zipFilePath: '/home/me/site.zip' })],
    dialog: CreateDemoDialog,
    clearsSelected: false,
  },
  {
    name: 'update settings',
    member: 'updateDemo',
    // Nothing is edited afterwards, so the dialog must send back the values it took from row 1.
    start: () => click(rowButton(1, '.kest-demo-update')),
    send: () => pressEnter('.kest-update-name'),
    args: [expect.objectContaining({ projectName: 'Blog-Main', port: 8080 })],
    dialog: UpdateDemoDialog,
    clearsSelected: true,
  },
  {
    name: 'update files',
    member: 'updateDemoFiles',
    start: async () => {
      await click(rowButton(1, '.kest-demo-files'));
      await click('.kest-demo-pick');
    },
    send: () => clickText('上传并覆盖'),
    args: [{ projectName: 'Blog-Main', zipFilePath: '/home/me/site.zip' }],
    dialog: UpdateDemoFilesDialog,
    clearsSelected: true,
  },
  {
    name: 'pause',
    member: 'setDemoPaused',
    start: async () => {},
    // The row's present state decides the value sent: row 1 is running, so `paused` is true, while
    // the paused row 5 in the next case sends false.
    send: () => click(rowButton(1, '.kest-demo-toggle')),
    args: [{ projectName: 'Blog-Main', paused: true }],
    clearsSelected: false,
  },
  {
    name: 'resume',
    member: 'setDemoPaused',
    start: async () => {},
    send: () => click(rowButton(5, '.kest-demo-toggle')),
    args: [{ projectName: 'plain', paused: false }],
    clearsSelected: false,
  },
  {
    name: 'delete',
    member: 'deleteDemo',
    start: async () => {},
    // Deleting passes the bare name, not an object. The confirmation is answered with yes by
    // `beforeEach`.
    send: () => click(rowButton(1, '.kest-demo-delete')),
    args: ['Blog-Main'],
    clearsSelected: false,
  },
];

describe('demo card actions', () => {
  it.each(ACTIONS)('$name: on success the notice, the dialog closed and the list reloaded', async (action) => {
    await workspace();
    await action.start();
    if (action.dialog) expect(dialogProps(action.dialog).visible).toBe(true);
    await action.send();
    expect(actions[action.member]).toHaveBeenCalledExactlyOnceWith(...action.args);
    expect(notices.success).toHaveBeenCalledExactlyOnceWith('完成了');
    // One load on mount and one after the action, which brings the changed state into the list.
    expect(listDemos).toHaveBeenCalledTimes(2);
    if (action.dialog) expect(dialogProps(action.dialog).visible).toBe(false);
    if (action.clearsSelected && action.dialog) expect(dialogProps(action.dialog).demo).toBeNull();
  });

  it.each(ACTIONS)('$name: on failure the error notice, the dialog kept open and no reload', async (action) => {
    // Overrides the next call only; the default success would answer a second one.
    actions[action.member].mockResolvedValueOnce({ success: false, message: '服务器拒绝了' });
    await workspace();
    await action.start();
    await action.send();
    expect(actions[action.member]).toHaveBeenCalledTimes(1);
    expect(notices.error).toHaveBeenCalledExactlyOnceWith('服务器拒绝了');
    expect(notices.success).not.toHaveBeenCalled();
    expect(listDemos).toHaveBeenCalledTimes(1);
    if (action.dialog) expect(dialogProps(action.dialog).visible).toBe(true);
    if (action.dialog === CreateDemoDialog) expect(inputValue('.kest-create-name')).toBe('fresh');
    // The selected demo must survive the failure, or the dialog left open would have no project to
    // name in a second attempt.
    if (action.clearsSelected && action.dialog) expect(dialogProps(action.dialog).demo).toMatchObject({ name: 'Blog-Main' });
  });
});
