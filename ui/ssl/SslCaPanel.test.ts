/*
 * Mounts the root CA panel and the certificate form dialog against a fake bridge and checks what
 * the operator sees and what is sent. A panel test installs the bridge answers first, then mounts,
 * then flushes promises, because the status arrives asynchronously after mounting. Notices are
 * spied on rather than drawn, so their texts can be asserted. The mounted wrapper is shared with
 * the lookup helpers and the clean-up, so a test must assign it before using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { CaStatus, InitCaParams } from '../../common/ssl-types';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import SslCaPanel from './SslCaPanel.vue';
import SslCertFormDialog from './SslCertFormDialog.vue';

/**
 * Builds the status of a server that has a CA. The password and the expiry are parameters because
 * the rebuild test tells the old CA from the new one by them.
 */
function caStatus(password: string, notAfter = '2036-01-01 00:00:00'): CaStatus {
  return {
    initialized: true,
    opensslVersion: 'OpenSSL 3.0.15',
    ca: { subject: 'CN=Kestrix Root CA', issuer: 'CN=Kestrix Root CA', notBefore: '2026-01-01 00:00:00', notAfter, exportPassword: password, createdAt: '' },
    paths: { caCert: '/usr/local/kestrix/ssl/ca/ca.crt', caP12: '/usr/local/kestrix/ssl/ca/ca.p12' },
  };
}

const NO_CA: CaStatus = { initialized: false, opensslVersion: 'OpenSSL 3.0.15', ca: null, paths: { caCert: '', caP12: '' } };

let wrapper: VueWrapper;

beforeEach(() => {
  // The stub returns an object with close(), the handle a real Element Plus message gives its
  // caller.
  for (const level of ['error', 'success', 'warning'] as const) vi.spyOn(ElMessage, level).mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  // Unmounted first, while the bridge is still installed, so the component is not left running
  // without it.
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

/**
 * Searches inside the panel's own element; content teleported to the body is not found here, which
 * is why the dialog tests below query document.body.
 */
function el(testid: string): HTMLElement | null {
  return (wrapper.element as HTMLElement).querySelector<HTMLElement>(`[data-testid="${testid}"]`);
}

/**
 * Reads the description list as label to value, pairing each label with the element right after
 * it. A label that occurs twice would keep its last value.
 */
function rows(): Record<string, string> {
  const result: Record<string, string> = {};
  for (const label of (wrapper.element as HTMLElement).querySelectorAll('.el-descriptions__label')) {
    result[(label.textContent ?? '').trim()] = (label.nextElementSibling?.textContent ?? '').trim();
  }
  return result;
}

describe('SslCaPanel', () => {
  it('without a CA offers only the initialisation', async () => {
    const download = vi.fn(async () => ({ success: true }));
    installFakeBridge({ sslGetCaStatus: async () => ({ success: true, data: NO_CA }), sslDownloadFile: download });
    wrapper = mount(SslCaPanel, { props: { connected: true } });
    await flushPromises();
    expect(wrapper.text()).toContain('尚未初始化根 CA');
    expect(el('ssl-ca-rebuild')).toBeNull();
    expect(el('ssl-ca-init')?.textContent?.trim()).toBe('初始化根 CA');
    expect([el('ssl-ca-download-crt'), el('ssl-ca-download-p12')].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });

  it('a rebuild sends force, shows the new password and unticks the box', async () => {
    // The status call goes on answering OLDPASS1, so the new password and expiry seen after the
    // click can only come from the data in this answer, not from loading the status again.
    const init = vi.fn(async (_params?: InitCaParams) => ({ success: true, message: '根 CA 已重建', data: caStatus('NEWPASS2', '2037-01-01 00:00:00') }));
    installFakeBridge({ sslGetCaStatus: async () => ({ success: true, data: caStatus('OLDPASS1') }), sslInitCa: init });
    wrapper = mount(SslCaPanel, { props: { connected: true } });
    await flushPromises();
    expect(rows()['P12 导入密码']).toContain('OLDPASS1');
    const box = el('ssl-ca-rebuild')!.querySelector('input')!;
    box.checked = true;
    // Setting checked from script raises no event, so the change has to be dispatched for the
    // component to notice it.
    box.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(el('ssl-ca-init')?.textContent?.trim()).toBe('重建根 CA');
    el('ssl-ca-init')!.click();
    await flushPromises();
    expect(init).toHaveBeenCalledWith({ force: true });
    expect(ElMessage.success).toHaveBeenCalledWith('根 CA 已重建');
    expect(rows()['P12 导入密码']).toContain('NEWPASS2');
    expect(rows()['过期时间']).toBe('2037-01-01 00:00:00');
    // With the box left ticked, the next click would ask for another forced rebuild.
    expect(el('ssl-ca-rebuild')!.querySelector('input')!.checked).toBe(false);
  });

  // A null password marks the case where the panel falls back to its uninitialised view. The empty
  // message there makes the panel use its own error text.
  it.each([
    ['a missing password', { success: true, data: caStatus('') }, '-', null],
    ['a failed status', { success: false, message: '' }, null, '获取根 CA 状态失败'],
  ])('%s', async (_name, answer, password, error) => {
    installFakeBridge({ sslGetCaStatus: async () => answer });
    wrapper = mount(SslCaPanel, { props: { connected: true } });
    await flushPromises();
    if (password !== null) expect(el('ssl-ca-password')?.textContent).toBe(password);
    else expect(wrapper.text()).toContain('尚未初始化根 CA');
    if (error) expect(ElMessage.error).toHaveBeenCalledWith(error);
  });

  it('downloads ca.crt and tells where it went', async () => {
    const download = vi.fn(async () => ({ success: true, data: { path: '/home/op/ca.crt', remotePath: '/r' } }));
    installFakeBridge({ sslGetCaStatus: async () => ({ success: true, data: caStatus('P') }), sslDownloadFile: download });
    wrapper = mount(SslCaPanel, { props: { connected: true } });
    await flushPromises();
    el('ssl-ca-download-crt')!.click();
    await flushPromises();
    expect(download).toHaveBeenCalledWith({ target: 'root-ca' });
    expect(ElMessage.success).toHaveBeenCalledWith('已保存到 /home/op/ca.crt');
  });

  it('disconnected shows only the empty state and forgets the status', async () => {
    installFakeBridge({ sslGetCaStatus: async () => ({ success: true, data: caStatus('P') }) });
    wrapper = mount(SslCaPanel, { props: { connected: true } });
    await flushPromises();
    await wrapper.setProps({ connected: false });
    // The whole text is compared, so any leftover of the loaded status would fail the test.
    expect(wrapper.text()).toBe('请先连接服务器');
  });
});

describe('SslCertFormDialog', () => {
  // text boxes carry the test id themselves, the number box on its wrapper
  function input(testid: string): HTMLInputElement {
    const element = document.body.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!;
    // Handles both placements of the test id: on the box itself, or on a wrapper whose inner input
    // is then taken.
    return (element.matches('input, textarea') ? element : element.querySelector('input')!) as HTMLInputElement;
  }

  async function type(testid: string, value: string): Promise<void> {
    const element = input(testid);
    // Assigning the value is silent in the DOM; the input event is what carries it into the Vue
    // model.
    element.value = value;
    element.dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it('submits the trimmed record and resets to 365 on reopening', async () => {
    wrapper = mount(SslCertFormDialog, { props: { visible: true }, attachTo: document.body });
    await flushPromises();
    expect(input('ssl-cert-form-days').value).toBe('365');
    await type('ssl-cert-form-name', ' 官网 ');
    await type('ssl-cert-form-hosts', ' a.test 10.0.0.1\n');
    document.body.querySelector<HTMLElement>('[data-testid="ssl-cert-form-submit"]')!.click();
    await flushPromises();
    // Outer blanks and the line break are cut, while the blank between the two hosts stays. The
    // days go out as a number although the box holds text.
    expect(wrapper.emitted('submit')).toEqual([[{ name: '官网', domains: 'a.test 10.0.0.1', validityDays: 365 }]]);
    await wrapper.setProps({ visible: false });
    // Closing and reopening are awaited separately; set in the same tick, Vue would see no change
    // of visible and the form would not be reset.
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect([input('ssl-cert-form-name').value, input('ssl-cert-form-hosts').value, input('ssl-cert-form-days').value]).toEqual(['', '', '365']);
  });
});
