/*
 * Runs the certificate dialog requests against a registry whose services and shell are fakes,
 * replacing one service operation per case with a chosen result or rejection. The cases check both
 * sides of a request: the answer it returns and the box or save dialog it shows on the way. The
 * sync outcome is also tested alone, as a plain function from results to texts. Each case that
 * sends a request sets up a registry of its own, so recorded boxes and dialogs do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LeCertMeta, LeSyncResult } from '../../common/ssl-types.js';
import { setupRegistry } from '../registry/fake-request-table.js';
import { describeSyncAll } from './ssl-dialog-requests.js';

const le = { id: 'le-1', name: 'site', primaryDomain: 'a.test', type: 'letsencrypt', statusText: '正常' } as LeCertMeta;
const ok = (domain: string): LeSyncResult => ({ domain, success: true, data: { ...le, primaryDomain: domain } });
/**
 * Carries an id but no data, the reverse of a success, which has data and no id of its own.
 */
const bad = (domain: string, message: string): LeSyncResult => ({ id: `le-${domain}`, domain, success: false, message });

/** The real registry, with every group, on fake dependencies. */
const registry = () => setupRegistry();

describe('the sync-all outcome', () => {
  // The box and the answer differ on purpose: with one of three failing, the box opens with the
  // counts 2 and 1, while the answer's message holds the failure line alone. When all fail, both
  // are the same text.
  it.each([
    { name: 'none', results: [], box: { type: 'info', title: '同步证书', message: '暂无可同步的证书' }, success: true, message: '暂无证书' },
    { name: 'all synced', results: [ok('a.test'), ok('b.test')], box: { type: 'info', title: '同步成功', message: '已将 2 个证书同步到 Kestrix 目录：\na.test、b.test' }, success: true, message: '全部同步成功' },
    {
      name: 'one of three failing',
      results: [ok('a.test'), bad('b.test', '坏了'), ok('c.test')],
      box: { type: 'warning', title: '部分同步失败', message: '2 个成功，1 个失败：\n• b.test: 坏了' },
      success: false,
      message: '• b.test: 坏了',
    },
    {
      name: 'all failing',
      results: [bad('a.test', 'x'), bad('b.test', 'y')],
      box: { type: 'warning', title: '部分同步失败', message: '• a.test: x\n• b.test: y' },
      success: false,
      message: '• a.test: x\n• b.test: y',
    },
  ])('$name', ({ results, box, success, message }) => {
    expect(describeSyncAll(results)).toEqual({ box, success, message });
  });
});

describe('the sync requests', () => {
  it.each([
    {
      member: 'sslSyncLeCertificate' as const,
      args: ['le-1'],
      prepare: (d: ReturnType<typeof registry>['deps']) => vi.spyOn(d.ssl, 'syncLeCertificate').mockResolvedValue(le),
      box: { type: 'info', title: '同步成功', message: '证书「a.test」已同步到 /usr/local/kestrix/ssl/letsencrypt/' },
      answer: { success: true, data: le, message: '证书已同步到 Kestrix 目录' },
    },
    {
      member: 'sslSyncAllLeCertificates' as const,
      args: [],
      prepare: (d: ReturnType<typeof registry>['deps']) => vi.spyOn(d.ssl, 'syncAllLeCertificates').mockResolvedValue([ok('a.test')]),
      box: { type: 'info', title: '同步成功', message: '已将 1 个证书同步到 Kestrix 目录：\na.test' },
      answer: { success: true, data: [ok('a.test')], message: '全部同步成功' },
    },
  ])('$member stays pending until its box is closed', async ({ member, args, prepare, box, answer }) => {
    const { deps, shell, call } = registry();
    prepare(deps);
    let close: (() => void) | undefined;
    // The box stays open until the test calls the captured resolver, so the time between showing
    // and closing can be observed.
    const shown = vi.spyOn(shell, 'showMessageBox').mockImplementation(() => new Promise((resolve) => (close = () => resolve({ response: 0 }))));
    let settled = false;
    // The flag flips as soon as the request answers, without the test having to await it.
    const answered = call(member, ...args).then((a) => ((settled = true), a));
    // The resolver exists only once the box has been shown, so this wait must come before closing
    // it.
    await vi.waitFor(() => expect(shown).toHaveBeenCalled());
    // Lets the promise callbacks already queued run first. A handler that showed the box without
    // awaiting it would have settled by now, and the next check would catch it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(shown.mock.calls[0][0]).toMatchObject(box);
    close?.();
    await expect(answered).resolves.toEqual(answer);
  });

  it('show a failed sync in an error box', async () => {
    const { deps, shell, call } = registry();
    vi.spyOn(deps.ssl, 'syncLeCertificate').mockRejectedValue(new Error('Let\'s Encrypt 证书 "le-x" 不存在'));
    await expect(call('sslSyncLeCertificate', 'le-x')).resolves.toEqual({ success: false, message: 'Let\'s Encrypt 证书 "le-x" 不存在' });
    // Comparing the whole array also proves that exactly one box was shown.
    expect(shell.messageBoxes).toEqual([expect.objectContaining({ type: 'error', title: '同步失败', message: 'Let\'s Encrypt 证书 "le-x" 不存在' })]);
  });

  it('answer sync-all with every result after its box', async () => {
    const { deps, shell, call } = registry();
    const results = [ok('a.test'), bad('b.test', '坏了'), ok('c.test')];
    vi.spyOn(deps.ssl, 'syncAllLeCertificates').mockResolvedValue(results);
    // A partial failure still hands back all three results, so the window can tell the synced
    // certificates from the failed one.
    await expect(call('sslSyncAllLeCertificates')).resolves.toEqual({ success: false, data: results, message: '• b.test: 坏了' });
    expect(shell.messageBoxes[0]).toMatchObject({ type: 'warning', message: '2 个成功，1 个失败：\n• b.test: 坏了' });
  });

  // Differs from an empty result list, which is a success with an info box: here the operation
  // itself rejects, so the request fails and has no data.
  it('show the error box when there is nothing to sync at all', async () => {
    const { deps, shell, call } = registry();
    vi.spyOn(deps.ssl, 'syncAllLeCertificates').mockRejectedValue(new Error('未找到可同步的证书（注册表为空且 acme 目录无证书）'));
    await expect(call('sslSyncAllLeCertificates')).resolves.toEqual({ success: false, message: '未找到可同步的证书（注册表为空且 acme 目录无证书）' });
    expect(shell.messageBoxes[0]).toMatchObject({ type: 'error', title: '同步失败' });
  });
});

describe('the renew request\'s fall-back', () => {
  // The renewal is rejected although its text reports success: the certificate was obtained and a
  // later reload went wrong. That is the case the request turns into a success.
  const marker = '[x] Cert success.\n[x] Reload error for :a.test';
  it.each([
    { name: 'a marker without a rate limit answers the listed entry', failure: marker, list: [le], answer: { success: true, data: le, message: '证书续期成功' } },
    { name: 'without data when the entry is gone', failure: marker, list: [], answer: { success: true, message: '证书续期成功' } },
    { name: 'without data when the listing fails', failure: marker, list: null, answer: { success: true, message: '证书续期成功' } },
  ])('$name', async ({ failure, list, answer }) => {
    const { deps, call } = registry();
    vi.spyOn(deps.ssl, 'renewLeCertificate').mockRejectedValue(new Error(failure));
    const listing = vi.spyOn(deps.ssl, 'listLeCertificates');
    // A null list stands for a listing that fails, as opposed to an empty one that merely lacks
    // the entry.
    if (list) listing.mockResolvedValue(list);
    else listing.mockRejectedValue(new Error('Let\'s Encrypt 证书注册表损坏'));
    // The padded id must still find the entry le-1, as the lookup compares the trimmed id.
    await expect(call('sslRenewLeCertificate', ' le-1 ')).resolves.toEqual(answer);
  });

  it('answers a marker with a rate limit as the explained failure', async () => {
    const { deps, call } = registry();
    // Holds the success marker and a rate limit together; the rate limit must win.
    vi.spyOn(deps.ssl, 'renewLeCertificate').mockRejectedValue(new Error('Cert success.\n{"type":"urn:ietf:params:acme:error:rateLimited","detail":"too many certificates, retry after 2027-01-08 10:20:30 UTC"}'));
    const answer = (await call('sslRenewLeCertificate', 'le-1')) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    // The retry time is taken out of the error's detail and put into the explanation.
    expect(answer.message).toContain('可再次手动尝试时间：2027-01-08 10:20:30（UTC）');
  });
});

describe('the download request', () => {
  it('answers a dismissed dialog as canceled without a message, after suggesting the remote name', async () => {
    const { deps, shell, call } = registry();
    vi.spyOn(deps.ssl, 'getRemoteFilePath').mockResolvedValue('/usr/local/kestrix/ssl/ca/ca.p12');
    // No answer was queued for the save dialog, and the strict comparison also rules out a message
    // in the canceled answer.
    await expect(call('sslDownloadFile', { target: 'root-ca-p12' })).resolves.toEqual({ success: false, canceled: true });
    expect(shell.saveDialogs).toEqual([{ title: '保存 SSL 文件', defaultPath: 'ca.p12' }]);
    // Dismissing the dialog must end the request before any transfer starts.
    expect(deps.ssh.downloadRemoteFile).not.toHaveBeenCalled();
  });
});
