/*
 * Runs the certificate panel against a fake bridge and checks which host calls it makes, in what
 * order, and how its child dialogs follow the answers. Each test installs the bridge first and
 * mounts afterwards, because mounting with connected true starts loading at once. The default list
 * answers write their names to the shared order array, which a test may empty midway to watch only
 * later calls. Where timing matters, a test holds a promise open, inspects the panel in between
 * and then resolves it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { OperationResult } from '../../common/ssh-types';
import type { AcmeStatus, LeCertMeta, LeIssueParams, ManualDnsStartReply } from '../../common/ssl-types';
import { installFakeBridge, removeFakeBridge, type FakeMembers } from '../shared/fake-bridge';
import SslLeFormDialog from './SslLeFormDialog.vue';
import SslLePanel from './SslLePanel.vue';
import SslManualDnsDialog from './SslManualDnsDialog.vue';

/**
 * Defaults describe a valid webroot certificate; the overrides are spread last and win. The
 * renewal tests vary only statusText and method, the two values that decide which path a renewal
 * takes.
 */
function cert(id: string, over: Partial<LeCertMeta> = {}): LeCertMeta {
  return {
    id, name: `name-${id}`, primaryDomain: `${id}.example.com`, domains: [`${id}.example.com`], email: 'ops@example.com', method: 'webroot',
    wildcard: false, webroot: '/var/www', dnsProvider: '', dnsProfileId: '', createdAt: '', updatedAt: '', type: 'letsencrypt', issuer: 'R11',
    notBefore: '', notAfter: '2030-01-01 00:00:00', sanList: [`${id}.example.com`], certPath: '', keyPath: '', fullchainPath: '',
    statusText: '正常', providerText: '', methodText: 'Webroot', ...over,
  };
}

/**
 * Installed is true so that the panel accepts certificate work; the last test passes a changed
 * copy to reach the other state.
 */
const ACME: AcmeStatus = { installed: true, acmeShPath: '/root/.acme.sh/acme.sh', version: '3.0.7', email: 'ops@example.com', installedAt: '', workingDir: '/usr/local/kestrix/acme' };
/**
 * The session id 'm1' is what later continue and cancel calls must carry back to the host.
 */
const START: ManualDnsStartReply = { sessionId: 'm1', challenges: [{ domain: '_acme-challenge.example.com', value: 'v1' }], log: 'log' };

let wrapper: VueWrapper;
/**
 * The logging answers read this variable when they run, so assigning a new array in the middle of
 * a test is enough to start a fresh record.
 */
let order: string[];

beforeEach(() => {
  order = [];
  for (const level of ['error', 'success', 'warning', 'info'] as const) vi.spyOn(ElMessage, level).mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

/**
 * Overrides replace the default member together with its logging, so an overridden list call shows
 * up in order only if the override pushes its own name.
 */
function bridge(certs: LeCertMeta[], over: FakeMembers = {}, acme: AcmeStatus = ACME): void {
  // The name is recorded when the call starts, not when its answer arrives, so order shows when
  // the panel issued each request.
  const logged = <T>(name: string, answer: T) => async () => {
    order.push(name);
    return answer;
  };
  installFakeBridge({
    sslGetAcmeStatus: logged('acme', { success: true, data: acme }),
    sslListWebrootSuggestions: logged('webroots', { success: true, data: [] }),
    sslListDnsProviders: logged('providers', { success: true, data: [] }),
    sslListDnsProfiles: logged('profiles', { success: true, data: [] }),
    sslListLeCertificates: logged('certificates', { success: true, data: certs }),
    ...over,
  });
}

/**
 * The flush lets the whole first load finish, unless a test holds one of its answers back; then
 * the panel stays at that step.
 */
async function mountPanel(): Promise<void> {
  wrapper = mount(SslLePanel, { props: { connected: true }, attachTo: document.body });
  await flushPromises();
}

function buttons(testid: string): HTMLButtonElement[] {
  return [...document.body.querySelectorAll<HTMLButtonElement>(`[data-testid="${testid}"]`)];
}

async function click(element: HTMLElement): Promise<void> {
  element.click();
  await flushPromises();
}

describe('SslLePanel', () => {
  it('building and refresh load the five lists one after another', async () => {
    // Holds the resolver of the latest webroots request. Each new request overwrites it, so one
    // variable serves both the first load and the refresh.
    let release: () => void = () => {};
    bridge([], {
      sslListWebrootSuggestions: () => {
        order.push('webroots');
        return new Promise((resolve) => (release = () => resolve({ success: true, data: [] })));
      },
    });
    await mountPanel();
    // the next list waits for the one before it
    expect(order).toEqual(['acme', 'webroots']);
    release();
    await flushPromises();
    expect(order).toEqual(['acme', 'webroots', 'providers', 'profiles', 'certificates']);
    order = [];
    const refreshing = (wrapper.vm as unknown as { refresh(): Promise<void> }).refresh();
    // The refresh has to reach its webroots request before release is called. Without this flush,
    // release would still resolve the first, already settled promise, and awaiting the refresh
    // would never end.
    await flushPromises();
    release();
    await refreshing;
    expect(order).toEqual(['acme', 'webroots', 'providers', 'profiles', 'certificates']);
  });

  // Expired and soon expiring certificates renew without a question; only one that is still valid
  // asks for confirmation first. A null title stands for no dialog.
  it.each([
    ['已过期', 'webroot', null],
    ['即将过期（12 天）', 'dns', null],
    ['正常', 'webroot', '提前续期确认'],
  ])('a %s %s certificate renews %s', async (statusText, method, confirmTitle) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const renewCall = vi.fn(async () => ({ success: true, message: '证书续期成功' }));
    bridge([cert('c1', { statusText, method })], { sslRenewLeCertificate: renewCall });
    await mountPanel();
    await click(buttons('ssl-le-row-renew')[0]);
    // The confirmation stub resolves at once, as if the user agreed, so the renewal call below is
    // expected in all three cases.
    if (confirmTitle) expect(confirm).toHaveBeenCalledWith(expect.stringContaining('仅在点击「续期」时才会续期'), confirmTitle, expect.objectContaining({ type: 'info', confirmButtonText: '继续续期' }));
    else expect(confirm).not.toHaveBeenCalled();
    expect(renewCall).toHaveBeenCalledWith('c1');
    expect(ElMessage.success).toHaveBeenCalledWith('证书续期成功');
  });

  // Manual DNS can't renew in one call, because the user has to publish a TXT record between start
  // and continue. Both statuses therefore go through confirmation and the manual dialog.
  it.each(['已过期', '正常'])('a %s dns_manual certificate always opens the manual dialog in renew mode', async (statusText) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const renewCall = vi.fn(async () => ({ success: true }));
    const start = vi.fn(async () => ({ success: true, data: START }));
    bridge([cert('c1', { statusText, method: 'dns_manual' })], { sslRenewLeCertificate: renewCall, sslStartLeManualDnsRenew: start });
    await mountPanel();
    await click(buttons('ssl-le-row-renew')[0]);
    expect(confirm.mock.calls[0][1]).toBe('手动 DNS 续期');
    // One assertion covers both rows: the sentence about not being due yet must appear for 正常 and
    // must not appear for 已过期.
    expect(String(confirm.mock.calls[0][0]).includes('当前证书尚未到期')).toBe(statusText === '正常');
    expect(start).toHaveBeenCalledWith('c1');
    // The one-step renewal must stay unused, even though the bridge offers it.
    expect(renewCall).not.toHaveBeenCalled();
    const dialog = wrapper.findComponent(SslManualDnsDialog);
    expect(dialog.props()).toMatchObject({ visible: true, mode: 'renew', ready: true });
    expect(document.body.textContent).toContain('手动 DNS 续期');
  });

  it('a single sync disables the other rows and its answer shows no notice', async () => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never);
    let answer: (value: OperationResult<LeCertMeta>) => void = () => {};
    // The promise stays open until answer is called, which keeps the panel in its syncing state
    // long enough to inspect the buttons.
    const sync = vi.fn(() => new Promise<OperationResult<LeCertMeta>>((resolve) => (answer = resolve)));
    bridge([cert('c1'), cert('c2')], { sslSyncLeCertificate: sync });
    await mountPanel();
    await click(buttons('ssl-le-row-sync')[0]);
    expect(sync).toHaveBeenCalledWith('c1');
    // Both rows are locked while c1 syncs, so a second sync can't start alongside it; the loading
    // mark is checked on the clicked row.
    expect(buttons('ssl-le-row-sync').map((b) => b.disabled)).toEqual([true, true]);
    expect(buttons('ssl-le-row-sync')[0].classList.contains('is-loading')).toBe(true);
    // Drops the names from the first load, so the later check sees only what the sync answer
    // triggers.
    order = [];
    answer({ success: false, message: '同步失败: c1' });
    await flushPromises();
    expect(buttons('ssl-le-row-sync').map((b) => b.disabled)).toEqual([false, false]);
    // Even a failed sync reloads the certificate list, and only that list; the other four are not
    // requested again.
    expect(order).toEqual(['certificates']);
    // The answer carries a failure message on purpose: neither a notice nor an alert may repeat
    // it.
    expect(ElMessage.error).not.toHaveBeenCalled();
    expect(ElMessage.success).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('a failed continue keeps the dialog and the session; a second continue verifies again', async () => {
    const continueCall = vi.fn(async (): Promise<OperationResult<LeCertMeta>> => ({ success: false, message: 'TXT 记录未生效' }));
    const cancel = vi.fn(async () => ({ success: true }));
    bridge([], { sslStartLeManualDnsIssue: async () => ({ success: true, data: START }), sslContinueLeManualDnsIssue: continueCall, sslCancelLeManualDnsIssue: cancel });
    await mountPanel();
    const params: LeIssueParams = { name: 'w', domains: 'example.com', method: 'dns_manual', wildcard: true };
    // Emitting the form's event directly skips filling it in; the panel is the listener and starts
    // the session from these parameters.
    wrapper.findComponent(SslLeFormDialog).vm.$emit('manual-dns', params);
    await flushPromises();
    await click(document.body.querySelector<HTMLElement>('[data-testid="ssl-manual-continue"]')!);
    expect(ElMessage.error).toHaveBeenCalledWith('TXT 记录未生效');
    expect(wrapper.findComponent(SslManualDnsDialog).props()).toMatchObject({ visible: true, ready: true, challenges: START.challenges });
    // Applies to the next call only and takes precedence over the failing default, so the first
    // continue fails and the second succeeds.
    continueCall.mockResolvedValueOnce({ success: true, message: '证书签发成功' });
    await click(document.body.querySelector<HTMLElement>('[data-testid="ssl-manual-continue"]')!);
    // Both attempts use the same session id, which shows that a failed check neither ends the
    // session nor starts a new one.
    expect(continueCall.mock.calls).toEqual([['m1'], ['m1']]);
    expect(wrapper.findComponent(SslManualDnsDialog).props('visible')).toBe(false);
    // the verified session is gone on the host: closing sends no cancel
    expect(cancel).not.toHaveBeenCalled();
  });

  it('a start answer that comes after the dialog was closed is cancelled on the host', async () => {
    let answer: (value: OperationResult<ManualDnsStartReply>) => void = () => {};
    const cancel = vi.fn(async () => ({ success: true }));
    bridge([], {
      sslStartLeManualDnsIssue: () => new Promise((resolve) => (answer = resolve)),
      sslCancelLeManualDnsIssue: cancel,
    });
    await mountPanel();
    wrapper.findComponent(SslLeFormDialog).vm.$emit('manual-dns', { name: 'w', domains: 'example.com', method: 'dns_manual' });
    await flushPromises();
    await click(document.body.querySelector<HTMLElement>('[data-testid="ssl-manual-cancel"]')!);
    // The start request has not been answered, so the panel has no session id yet and can't cancel
    // anything at this point.
    expect(cancel).not.toHaveBeenCalled();
    answer({ success: true, data: START });
    await flushPromises();
    // The late answer brings the id of a session nobody is waiting for. The panel has to cancel it
    // now, or it would stay open on the host.
    expect(cancel).toHaveBeenCalledWith('m1');
    // The late challenges must not reach the closed dialog or show it again.
    expect(wrapper.findComponent(SslManualDnsDialog).props()).toMatchObject({ visible: false, loading: false, challenges: [] });
  });

  it('install with an empty e-mail warns and sends nothing', async () => {
    const installCall = vi.fn(async () => ({ success: true }));
    // The third argument replaces the ACME status, with no installation and no e-mail to prefill,
    // so the install button finds an empty address.
    bridge([], { sslInstallAcme: installCall }, { ...ACME, installed: false, email: '' });
    await mountPanel();
    await click(document.body.querySelector<HTMLElement>('[data-testid="ssl-le-install"]')!);
    expect(ElMessage.warning).toHaveBeenCalledWith('请填写邮箱');
    expect(installCall).not.toHaveBeenCalled();
    // The method is reached through a cast because the wrapper's type doesn't declare it. Without
    // acme.sh it must warn and leave the form closed.
    (wrapper.vm as unknown as { openApplyDialog(): void }).openApplyDialog();
    expect(ElMessage.warning).toHaveBeenCalledWith('请先安装 acme.sh');
    expect(wrapper.findComponent(SslLeFormDialog).props('visible')).toBe(false);
  });
});
