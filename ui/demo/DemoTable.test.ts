/*
 * Mounts the demo table alone and checks what text and buttons a record produces and which events
 * the buttons emit. The table changes no demo itself; it hands the row or its name to the parent,
 * with pause, resume and delete passing a confirmation first. The last group covers the dialog
 * that replaces a demo's files. `beforeEach` sets up only the notices here, so a test that needs
 * the host bridge installs it before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { DemoRecord } from '../../common/demo-types';
import type { FilePickResult } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import DemoTable from './DemoTable.vue';
import UpdateDemoFilesDialog from './UpdateDemoFilesDialog.vue';
import { answerConfirm, click, clickText, demoRecord, exists, inputValue, pressEnter, query, spyNotices } from './demo-test-kit';

let wrapper: VueWrapper;
let notices: ReturnType<typeof spyNotices>;

beforeEach(() => {
  notices = spyNotices();
});

afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

/**
 * `props` is spread last, so it can override the defaults, as the offline test does with
 * `connected: false`.
 */
async function table(demos: DemoRecord[], props: Record<string, unknown> = {}): Promise<void> {
  wrapper = mount(DemoTable, { props: { demos, connected: true, ...props }, attachTo: document.body });
  await flushPromises();
}

function rowText(): string {
  return query('.el-table__body').textContent ?? '';
}

describe('DemoTable rows', () => {
  it('a forward row shows its target line and offers no "更新文件"', async () => {
    await table([demoRecord({ name: 'api', demoType: 'forward', proxyTarget: 'http://127.0.0.1:3000' })]);
    expect(query('.kest-demo-target').textContent?.trim()).toBe('→ http://127.0.0.1:3000');
    // A forward demo is deployed with a target and no ZIP, so there are no files to replace.
    expect(exists('.el-table__body .kest-demo-files')).toBe(false);
    expect(rowText()).toContain('转发');
  });

  it('a paused row shows its link as plain text and offers "开启"', async () => {
    const openUrl = vi.fn(async () => ({ success: true }));
    installFakeBridge({ openExternalUrl: openUrl });
    await table([demoRecord({ paused: true, url: 'http://localhost:8080/' })]);
    expect(query('.kest-demo-paused-link').textContent).toBe('http://localhost:8080/');
    // A paused demo cannot be reached, so its address must not be clickable.
    expect(exists('.el-table__body .kest-demo-link')).toBe(false);
    expect(query('.el-table__body .kest-demo-toggle').textContent?.trim()).toBe('开启');
    expect(rowText()).toContain('已暂停');
  });

  it('a running row opens its link through the system opener', async () => {
    const openUrl = vi.fn(async () => ({ success: true }));
    installFakeBridge({ openExternalUrl: openUrl });
    await table([demoRecord({ url: 'http://localhost:8080/' })]);
    expect(query('.el-table__body .kest-demo-toggle').textContent?.trim()).toBe('暂停');
    await click('.el-table__body .kest-demo-link');
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('http://localhost:8080/');
    expect(notices.error).not.toHaveBeenCalled();
  });

  // Text that is not a timestamp must be shown as it is. 'x 2030' is the awkward one: V8's lenient
  // `Date` parser accepts it, so checking for an invalid date would not be enough. The last row
  // formats its expectation at run time, which keeps it independent of the machine's time zone.
  it.each([
    ['-', '-'],
    ['', '-'],
    ['soon', 'soon'],
    ['x 2030', 'x 2030'],
    ['2026-03-04T05:06:07.000Z', new Date('2026-03-04T05:06:07.000Z').toLocaleString('zh-CN', { hour12: false })],
  ])('createdAt %j shows %j', async (createdAt, shown) => {
    await table([demoRecord({ createdAt })]);
    expect(query('.el-table__body .kest-demo-created').textContent).toBe(shown);
  });

  // The texts are searched in the whole table body, so a case proves that they appear but not in
  // which column. The first expects the address 'share.test/p1/en/', joined from domain and prefix
  // with a closing slash.
  it.each([
    [demoRecord({ accessMode: 'shared-path', sharedDomain: 'share.test', pathPrefix: 'p1/en', https: true, port: 443 }), ['共享路径', 'share.test/p1/en/', '共享 HTTPS :443']],
    [demoRecord({ accessMode: 'dedicated-domain', domain: 'demo.test', https: true, port: 443 }), ['HTTPS', 'demo.test', ':443']],
    [demoRecord({ ipWhitelist: ['127.0.0.2'], hasPassword: true, remark: '说明' }), ['HTTP', '8080', '127.0.0.2', '已启用', '说明', '静态', '运行中']],
    [demoRecord(), ['未限制', '无']],
  ])('shows what a row is: %#', async (demo, texts) => {
    await table([demo]);
    for (const text of texts) expect(rowText()).toContain(text);
  });

  // Both cases pass no rows; `isSearching` alone decides whether the text invites a first
  // deployment or a change of filter.
  it.each([
    [false, '暂无 Demo，点击「新建 Demo」开始部署'],
    [true, '没有匹配的 Demo，请调整筛选条件'],
  ])('an empty list while searching is %s shows its text', async (isSearching, text) => {
    await table([], { isSearching });
    expect(query('.kest-demo-empty').textContent?.trim()).toBe(text);
  });

  it('without a connection it shows only the connect text', async () => {
    await table([demoRecord()], { connected: false });
    expect(query('.kest-demo-offline').textContent).toBe('请先连接服务器后再管理 Demo');
    expect(exists('.el-table')).toBe(false);
  });
});

describe('DemoTable actions', () => {
  it.each<[string, string, string, string, string]>([
    ['pause', '.kest-demo-toggle', '暂停确认', '确定要暂停 Demo "blog" 吗？暂停后将无法访问。', 'toggle-pause'],
    ['delete', '.kest-demo-delete', '删除确认', '确定要删除 Demo "blog" 吗？删除后将移入回收站，可在回收站中恢复。', 'delete'],
  ])('%s asks first; cancelled it reports nothing, confirmed it reports once', async (_name, button, title, text, event) => {
    const confirm = answerConfirm(false);
    const demo = demoRecord();
    await table([demo]);
    await click(`.el-table__body ${button}`);
    expect(confirm).toHaveBeenCalledWith(text, title, expect.objectContaining({ type: 'warning', cancelButtonText: '取消' }));
    expect(wrapper.emitted(event)).toBeUndefined();
    // The same mounted table is clicked again, now with the user agreeing. A single event after
    // two clicks shows that the cancelled one left nothing behind.
    confirm.mockImplementation(() => Promise.resolve('confirm') as never);
    await click(`.el-table__body ${button}`);
    // The payloads differ: deleting reports the name, toggling the whole record, from which the
    // receiver can tell pause from resume.
    expect(wrapper.emitted(event)).toEqual([[event === 'delete' ? 'blog' : demo]]);
  });

  it('resuming a paused demo asks with its own words', async () => {
    const confirm = answerConfirm(true);
    await table([demoRecord({ paused: true })]);
    await click('.el-table__body .kest-demo-toggle');
    expect(confirm).toHaveBeenCalledWith(
      '确定要开启 Demo "blog" 吗？开启后将恢复访问。',
      '开启确认',
      expect.objectContaining({ confirmButtonText: '确定开启' }),
    );
  });

  // Both lead to a dialog in the card, where the user still has to submit, so the table asks no
  // question of its own.
  it('"更新" and "更新文件" report the row at once', async () => {
    const confirm = answerConfirm(true);
    const demo = demoRecord();
    await table([demo]);
    await click('.el-table__body .kest-demo-update');
    await click('.el-table__body .kest-demo-files');
    expect(wrapper.emitted('update')).toEqual([[demo]]);
    expect(wrapper.emitted('update-files')).toEqual([[demo]]);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('UpdateDemoFilesDialog', () => {
  let pick: ReturnType<typeof vi.fn<() => Promise<FilePickResult>>>;

  // `pick` has to be set before this runs, as the bridge is given the function itself; a test can
  // still queue a one-time answer on it beforehand.
  async function dialog(): Promise<void> {
    installFakeBridge({ selectZipFile: pick });
    wrapper = mount(UpdateDemoFilesDialog, { props: { visible: true, demo: demoRecord() }, attachTo: document.body });
    await flushPromises();
  }

  beforeEach(() => {
    pick = vi.fn(async (): Promise<FilePickResult> => ({ success: true, filePath: '/home/me/v2.zip', fileName: 'v2.zip' }));
  });

  it('sends the picked ZIP for the demo, and starts empty at every opening', async () => {
    await dialog();
    expect(query('.kest-demo-hint').textContent).toBe('将解压并全量覆盖 /usr/local/nginx/blog/');
    // The button stays locked until a ZIP is picked. After reopening, the earlier choice must be
    // gone too, or an old archive could overwrite the demo.
    expect(query<HTMLButtonElement>('.kest-demo-submit').disabled).toBe(true);
    await click('.kest-demo-pick');
    expect(pick).toHaveBeenCalledWith({ title: '选择要上传的 ZIP 文件' });
    expect(inputValue('.kest-demo-zip-name')).toBe('v2.zip');
    await clickText('上传并覆盖');
    expect(wrapper.emitted('submit')).toEqual([[{ projectName: 'blog', zipFilePath: '/home/me/v2.zip' }]]);
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    expect(inputValue('.kest-demo-zip-name')).toBe('');
  });

  // Cancelling is a normal choice and stays silent. Failures show the host's message, or a
  // fallback when there is none.
  it.each<[FilePickResult | { success: false; message?: string }, string | null]>([
    [{ success: false, canceled: true }, null],
    [{ success: false, message: '无法读取文件' }, '无法读取文件'],
    [{ success: false }, '选择文件失败'],
  ])('a pick answering %j changes nothing', async (answer, notice) => {
    pick.mockResolvedValueOnce(answer as FilePickResult);
    await dialog();
    await click('.kest-demo-pick');
    if (notice) expect(notices.error).toHaveBeenCalledExactlyOnceWith(notice);
    else expect(notices.error).not.toHaveBeenCalled();
    // Enter reaches the submit handler without the disabled button, so the handler has to check
    // for the ZIP as well.
    await pressEnter('.kest-demo-zip-name');
    expect(notices.warning).toHaveBeenCalledWith('请选择 ZIP 压缩包');
    expect(wrapper.emitted('submit')).toBeUndefined();
  });
});
