import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { CaStatus, ManagedCertificate } from '../../common/ssl-types';
import type { FakeMembers } from '../shared/fake-bridge';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import SslCertDetailDialog from './SslCertDetailDialog.vue';
import SslPanel from './SslPanel.vue';

function row(id: string, over: Partial<ManagedCertificate> = {}): ManagedCertificate {
  return {
    id, name: `name-${id}`, source: 'selfsigned', sourceText: '自签证书', primaryName: `${id}.example.com`, primaryDomain: '',
    domains: [`${id}.example.com`], ips: [], notAfter: '2030-01-01 00:00:00', statusText: '正常',
    createdAt: '2026-01-01T00:00:00.000Z', certPath: `/c/${id}/cert.pem`, keyPath: `/c/${id}/key.pem`, fullchainPath: `/c/${id}/fullchain.pem`,
    ...over,
  };
}

const signed = row('s1');
const uploaded = row('u1', { source: 'upload', sourceText: '本地上传' });
const NO_CA: CaStatus = { initialized: false, opensslVersion: 'OpenSSL 3', ca: null, paths: { caCert: '', caP12: '' } };

let wrapper: VueWrapper;

beforeEach(() => {
  for (const level of ['error', 'success', 'warning'] as const) vi.spyOn(ElMessage, level).mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

function calls(over: FakeMembers = {}) {
  const members = {
    sslGetCaStatus: vi.fn(async () => ({ success: true, data: NO_CA })),
    sslListCertificates: vi.fn(async () => ({ success: true, data: [signed, uploaded] })),
    sslListAllCertificates: vi.fn(async () => ({ success: true, data: [signed, uploaded] })),
    sslGetManagedCertificateDetail: vi.fn(() => new Promise<never>(() => {})),
  };
  installFakeBridge({ ...members, ...over });
  return members;
}

async function mountPanel(connected = true): Promise<void> {
  wrapper = mount(SslPanel, { props: { connected }, attachTo: document.body });
  await flushPromises();
}

async function openTab(name: string): Promise<void> {
  document.body.querySelector<HTMLElement>(`#tab-${name}`)!.click();
  await flushPromises();
}

function tableRows(testid: string): string[][] {
  return [...document.body.querySelectorAll(`[data-testid="${testid}"] .el-table__body .el-table__row`)].map((r) =>
    [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()),
  );
}

function activeTab(): string {
  return document.body.querySelector('.el-tabs__item.is-active')?.id ?? '';
}

describe('SslPanel', () => {
  it('without a CA the banner shows, and 签发证书 warns and opens the CA tab, which loads', async () => {
    const members = calls();
    await mountPanel();
    await openTab('selfsigned');
    expect(document.body.querySelector('[data-testid="ssl-panel-no-ca"]')?.textContent).toContain('尚未初始化根 CA，请切换到「自签根 CA」页完成初始化后再签发证书。');
    const before = members.sslGetCaStatus.mock.calls.length;
    document.body.querySelector<HTMLElement>('[data-testid="ssl-panel-action"]')!.click();
    await flushPromises();
    expect(ElMessage.warning).toHaveBeenCalledWith('请先在「自签根 CA」页初始化根 CA');
    expect(activeTab()).toBe('tab-ca');
    expect(members.sslGetCaStatus.mock.calls.length).toBe(before + 1);
    expect(document.body.querySelector('[data-testid="ssl-panel-action"]')).toBeNull();
  });

  it('lists uploads only in the manage tab; the SAN column falls back to domains there and to "-" in the CA-signed tab', async () => {
    calls();
    await mountPanel();
    expect(tableRows('ssl-manage-table').map((cells) => [cells[0], cells[3]])).toEqual([
      ['name-s1', 's1.example.com'],
      ['name-u1', 'u1.example.com'],
    ]);
    await openTab('selfsigned');
    expect(tableRows('ssl-selfsigned-table').map((cells) => [cells[0], cells[2]])).toEqual([['name-s1', '-']]);
  });

  it('reloads the tab it changes to, every time', async () => {
    const members = calls();
    await mountPanel();
    // building loads the manage list and the CA status; the CA-signed list waits for its tab
    expect([members.sslListAllCertificates.mock.calls.length, members.sslGetCaStatus.mock.calls.length, members.sslListCertificates.mock.calls.length]).toEqual([1, 1, 0]);
    await openTab('selfsigned');
    await openTab('ca');
    await openTab('manage');
    await openTab('selfsigned');
    expect([members.sslListAllCertificates.mock.calls.length, members.sslListCertificates.mock.calls.length]).toEqual([2, 2]);
    // the CA-signed tab reads the flag with each load, the CA tab its status
    expect(members.sslGetCaStatus.mock.calls.length).toBe(1 + 2 + 1);
    document.body.querySelector<HTMLElement>('[data-testid="ssl-panel-reload"]')!.click();
    await flushPromises();
    expect(members.sslListCertificates.mock.calls.length).toBe(3);
  });

  it('disconnected empties every list and closes the detail; reconnected rebuilds with the same tab', async () => {
    const members = calls();
    await mountPanel();
    document.body.querySelector<HTMLElement>('[data-testid="ssl-row-detail"]')!.click();
    await flushPromises();
    expect(wrapper.findComponent(SslCertDetailDialog).props('visible')).toBe(true);
    await openTab('selfsigned');
    await wrapper.setProps({ connected: false });
    await flushPromises();
    expect(wrapper.findComponent(SslCertDetailDialog).exists()).toBe(false);
    expect(document.body.querySelectorAll('.el-table__row')).toHaveLength(0);
    expect(wrapper.text()).toContain('请先连接服务器');
    expect((document.body.querySelector('[data-testid="ssl-panel-reload"]') as HTMLButtonElement).disabled).toBe(true);
    await wrapper.setProps({ connected: true });
    await flushPromises();
    expect(activeTab()).toBe('tab-selfsigned');
    expect(tableRows('ssl-selfsigned-table')).toHaveLength(1);
    expect(tableRows('ssl-manage-table')).toHaveLength(2);
    expect(members.sslListAllCertificates).toHaveBeenCalledTimes(2);
  });

  it('issues with the form and reloads the CA-signed list', async () => {
    const create = vi.fn(async () => ({ success: true, message: '证书「官网」签发成功' }));
    const members = calls({ sslGetCaStatus: vi.fn(async () => ({ success: true, data: { ...NO_CA, initialized: true } })), sslCreateCertificate: create });
    await mountPanel();
    await openTab('selfsigned');
    expect(document.body.querySelector('[data-testid="ssl-panel-no-ca"]')).toBeNull();
    document.body.querySelector<HTMLElement>('[data-testid="ssl-panel-action"]')!.click();
    await flushPromises();
    const name = document.body.querySelector<HTMLInputElement>('[data-testid="ssl-cert-form-name"]')!;
    name.value = '官网';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    document.body.querySelector<HTMLElement>('[data-testid="ssl-cert-form-submit"]')!.click();
    await flushPromises();
    expect(create).toHaveBeenCalledWith({ name: '官网', domains: '', validityDays: 365 });
    expect(ElMessage.success).toHaveBeenCalledWith('证书「官网」签发成功');
    expect(members.sslListCertificates).toHaveBeenCalledTimes(2);
  });

  it('the Let\'s Encrypt tab reloads its panel and its 申请证书 goes to that panel', async () => {
    const acme = vi.fn(async () => ({ success: true, data: { installed: false, acmeShPath: '', version: '', email: '', installedAt: '', workingDir: '' } }));
    calls({ sslGetAcmeStatus: acme });
    await mountPanel();
    expect(acme).toHaveBeenCalledTimes(1);
    await openTab('letsencrypt');
    expect(acme).toHaveBeenCalledTimes(2);
    expect(document.body.querySelector('[data-testid="ssl-panel-action"]')?.textContent?.trim()).toBe('申请证书');
    document.body.querySelector<HTMLElement>('[data-testid="ssl-panel-action"]')!.click();
    await flushPromises();
    expect(ElMessage.warning).toHaveBeenCalledWith('请先安装 acme.sh');
  });
});
