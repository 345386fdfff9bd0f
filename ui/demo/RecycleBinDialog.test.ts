/*
 * Tests the recycle bin in two layers: the restore dialog alone, which checks the port and emits
 * `submit`, and the bin around it, which lists entries and performs the restore or the final
 * deletion on the bridge. A restore travels from the confirm button through the local port check
 * and the pre-check to the dialog's event, and from there to `restoreDemo`. Success leads to a
 * notice and a reload. The mocks succeed by default, and a test overrides single answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { RecycledDemoRecord, RestoreDemoData } from '../../common/demo-types';
import type { OperationResult } from '../../common/ssh-types';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import RecycleBinDialog from './RecycleBinDialog.vue';
import RestoreDemoDialog from './RestoreDemoDialog.vue';
import { answerConfirm, click, clickText, exists, query, recycledRecord, spyNotices, typeInto } from './demo-test-kit';

let wrapper: VueWrapper;
let notices: ReturnType<typeof spyNotices>;
let precheck: ReturnType<typeof vi.fn<() => Promise<OperationResult<never>>>>;
let list: ReturnType<typeof vi.fn<() => Promise<OperationResult<RecycledDemoRecord[]>>>>;
let restore: ReturnType<typeof vi.fn<() => Promise<OperationResult<RestoreDemoData>>>>;
let purge: ReturnType<typeof vi.fn<() => Promise<OperationResult>>>;

beforeEach(() => {
  notices = spyNotices();
  precheck = vi.fn(async () => ({ success: true, available: true }));
  list = vi.fn(async () => ({ success: true, data: [recycledRecord()] }));
  restore = vi.fn(async () => ({ success: true, message: 'Demo "blog" 已从回收站恢复' }));
  purge = vi.fn(async () => ({ success: true, message: '回收站条目 "blog_1767225600000" 已永久删除' }));
  installFakeBridge({ checkPortAvailable: precheck, listRecycledDemos: list, restoreDemo: restore, permanentlyDeleteDemo: purge });
});

afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

async function restoreDialog(demo: RecycledDemoRecord): Promise<void> {
  wrapper = mount(RestoreDemoDialog, { props: { visible: true, demo }, attachTo: document.body });
  await flushPromises();
}

async function bin(connected = true): Promise<void> {
  wrapper = mount(RecycleBinDialog, { props: { visible: true, connected }, attachTo: document.body });
  await flushPromises();
}

describe('RestoreDemoDialog', () => {
  it('counts an entry in the port mode on 443 as HTTPS: no port input, 443 checked and sent', async () => {
    // The stored mode says 'port', but 443 outweighs it: the entry is treated as a dedicated
    // domain with HTTPS. The port is then fixed, which is why there is no input to edit.
    await restoreDialog(recycledRecord({ accessMode: 'port', port: 443, domain: 'demo.test' }));
    expect(exists('.kest-restore-port')).toBe(false);
    expect(query('.kest-restore-mode').textContent).toBe('HTTPS 独立域名');
    await clickText('确认恢复');
    expect(precheck).toHaveBeenCalledExactlyOnceWith({ port: 443, enableHttps: true, accessMode: 'dedicated-domain', domain: 'demo.test' });
    expect(wrapper.emitted('submit')).toEqual([[{ recycleId: 'blog_1767225600000', port: 443 }]]);
  });

  it('checks a shared entry by its domain and prefix', async () => {
    // The record keeps the shared host in `domain`, and the check sends it as `sharedDomain`. The
    // empty prefix is replaced by 'blog', the demo's name.
    await restoreDialog(recycledRecord({ accessMode: 'shared-path', domain: 'share.test', pathPrefix: '' }));
    expect(query('.kest-restore-mode').textContent).toBe('共享域名路径');
    await clickText('确认恢复');
    expect(precheck).toHaveBeenCalledExactlyOnceWith({ port: 443, enableHttps: true, accessMode: 'shared-path', sharedDomain: 'share.test', pathPrefix: 'blog' });
  });

  // 443 is a valid number but kept for HTTPS entries, while the empty field fails the range check
  // from 1 to 65535. Neither may cost a request to the host.
  it.each<[string, string, string]>([
    ['443 for an HTTP entry', '443', 'HTTP 模式请使用 443 以外的端口'],
    ['an empty port', '', '端口号无效，范围 1-65535'],
  ])('refuses %s before any request', async (_name, port, text) => {
    await restoreDialog(recycledRecord({ port: 8080 }));
    await typeInto('.kest-restore-port', port);
    await clickText('确认恢复');
    expect(notices.warning).toHaveBeenCalledExactlyOnceWith(text);
    expect(precheck).not.toHaveBeenCalled();
    expect(wrapper.emitted('submit')).toBeUndefined();
  });

  // As in the create dialog, a failed check is an error and a taken port a warning. The fallback
  // in the last row is built with the typed port, 9000.
  it.each<[OperationResult<never>, 'error' | 'warning', string]>([
    [{ success: false }, 'error', '端口检测失败'],
    [{ success: true, available: false, message: '端口 9000 已被占用' }, 'warning', '端口 9000 已被占用'],
    [{ success: true, available: false }, 'warning', '端口 9000 不可用'],
  ])('a pre-check answering %j keeps the entry', async (answer, kind, text) => {
    precheck.mockResolvedValueOnce(answer);
    await restoreDialog(recycledRecord());
    await typeInto('.kest-restore-port', '9000');
    await clickText('确认恢复');
    expect(precheck).toHaveBeenCalledWith({ port: 9000, enableHttps: false, accessMode: 'port' });
    expect(notices[kind]).toHaveBeenCalledExactlyOnceWith(text);
    // The bin restores on this event, so without it the entry stays where it is.
    expect(wrapper.emitted('submit')).toBeUndefined();
  });
});

describe('RecycleBinDialog', () => {
  it('without a connection it loads nothing and disables "刷新"', async () => {
    await bin(false);
    expect(list).not.toHaveBeenCalled();
    expect(query<HTMLButtonElement>('.kest-recycle-refresh').disabled).toBe(true);
  });

  it('lists the entries, and "回收站为空" for none', async () => {
    await bin();
    expect(list).toHaveBeenCalledTimes(1);
    expect(query('.el-table__body').textContent).toContain('blog');
    // Formatted at run time with the same locale options, so the expectation follows the machine's
    // time zone.
    expect(query('.kest-recycle-deleted').textContent).toBe(new Date('2026-03-04T05:06:07.000Z').toLocaleString('zh-CN', { hour12: false }));
    list.mockResolvedValueOnce({ success: true, data: [] });
    // The mount has used the default answer, so the one-time empty list serves this refresh.
    await click('.kest-recycle-refresh');
    expect(query('.kest-recycle-empty').textContent).toBe('回收站为空');
  });

  it('a failed listing shows the host message', async () => {
    list.mockResolvedValueOnce({ success: false, message: '无法读取回收站', data: [] });
    await bin();
    expect(notices.error).toHaveBeenCalledExactlyOnceWith('无法读取回收站');
  });

  it('a restore closes its dialog, reloads and reports restored; a refused one keeps it open', async () => {
    await bin();
    await click('.el-table__body .kest-recycle-restore');
    // Refuses the first confirmation only; the second gets the default success from `beforeEach`.
    restore.mockResolvedValueOnce({ success: false, message: '端口被占用' });
    await typeInto('.kest-restore-port', '9000');
    await clickText('确认恢复');
    expect(notices.error).toHaveBeenCalledExactlyOnceWith('端口被占用');
    expect(wrapper.emitted('restored')).toBeUndefined();
    // A refused restore changes nothing in the bin, so the list is not loaded again.
    expect(list).toHaveBeenCalledTimes(1);
    // Pressed again without retyping: the dialog has kept 9000 through the refusal.
    await clickText('确认恢复');
    expect(restore).toHaveBeenLastCalledWith({ recycleId: 'blog_1767225600000', port: 9000 });
    expect(notices.success).toHaveBeenCalledExactlyOnceWith('Demo "blog" 已从回收站恢复');
    expect(list).toHaveBeenCalledTimes(2);
    // The event carries no arguments. The bin reloads its own list, and the parent merely learns
    // that a demo is back.
    expect(wrapper.emitted('restored')).toEqual([[]]);
    expect(wrapper.findComponent(RestoreDemoDialog).props('visible')).toBe(false);
  });

  it('"永久删除" asks first; cancelled it sends nothing', async () => {
    const confirm = answerConfirm(false);
    await bin();
    await click('.el-table__body .kest-recycle-purge');
    expect(confirm).toHaveBeenCalledWith(
      '确定要永久删除 Demo "blog" 吗？此操作将删除网站文件和配置，且不可恢复。',
      '永久删除确认',
      expect.objectContaining({ confirmButtonText: '确定删除', cancelButtonText: '取消' }),
    );
    expect(purge).not.toHaveBeenCalled();
    // The same click again, now agreed to. The call sends the recycle id and not the demo name
    // shown in the question.
    confirm.mockImplementation(() => Promise.resolve('confirm') as never);
    await click('.el-table__body .kest-recycle-purge');
    expect(purge).toHaveBeenCalledExactlyOnceWith('blog_1767225600000');
    expect(notices.success).toHaveBeenCalledExactlyOnceWith('回收站条目 "blog_1767225600000" 已永久删除');
    expect(list).toHaveBeenCalledTimes(2);
  });
});
