import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { LeCertMeta, ManagedCertificate } from '../../common/ssl-types';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import SslCertDetailDialog from './SslCertDetailDialog.vue';
import SslLePanel from './SslLePanel.vue';
import SslPanel from './SslPanel.vue';
import { sourceTagType, statusTagType, type SslTagType } from './ssl-tags';

describe('certificate tags', () => {
  it.each<[string, SslTagType]>([
    ['正常', 'success'],
    ['已过期', 'danger'],
    ['即将过期（12 天）', 'danger'],
    ['未知', 'warning'],
    ['文件缺失', 'warning'],
    ['无法读取有效期', 'warning'],
  ])('status %s is %s', (text, type) => {
    expect(statusTagType(text)).toBe(type);
  });

  it.each<[string, SslTagType]>([
    ['letsencrypt', 'success'],
    ['upload', 'warning'],
    ['selfsigned', 'info'],
  ])('source %s is %s', (source, type) => {
    expect(sourceTagType(source)).toBe(type);
  });

  it.each([
    ['即将过期（12 天）', 'upload', 'el-tag--danger', 'el-tag--warning'],
    ['无法读取有效期', 'letsencrypt', 'el-tag--warning', 'el-tag--success'],
  ])('the detail dialog draws %s and %s with the shared rule', async (statusText, source, statusClass, sourceClass) => {
    const detail: Partial<ManagedCertificate> = { name: 'a', statusText, source: source as ManagedCertificate['source'], sourceText: source };
    mount(SslCertDetailDialog, { props: { visible: true, detail }, attachTo: document.body });
    await flushPromises();
    const tags = [...document.body.querySelectorAll('.el-descriptions .el-tag')];
    expect(tags[0].className).toContain(sourceClass);
    expect(tags[1].className).toContain(statusClass);
    document.body.innerHTML = '';
  });

  const STATUS_CLASSES: [string, string][] = [
    ['正常', 'el-tag--success'],
    ['已过期', 'el-tag--danger'],
    ['即将过期（12 天）', 'el-tag--danger'],
    ['未知', 'el-tag--warning'],
    ['文件缺失', 'el-tag--warning'],
    ['无法读取有效期', 'el-tag--warning'],
  ];

  function statusTags(selector: string): string[] {
    return [...document.body.querySelectorAll(`${selector} .el-table__body .el-table__row`)].map((r) => r.querySelector('.el-tag')?.className ?? '');
  }

  it('the CA-signed table and the Let\'s Encrypt table draw every status with the shared rule', async () => {
    const rows = STATUS_CLASSES.map(([statusText], i) => ({
      id: `c${i}`, name: `c${i}`, source: 'selfsigned', sourceText: '自签证书', primaryName: `c${i}.example.com`, primaryDomain: `c${i}.example.com`,
      domains: [], ips: [], statusText, createdAt: '', certPath: '', keyPath: '', fullchainPath: '', method: 'webroot', sanList: [],
    }));
    installFakeBridge({
      sslGetCaStatus: async () => ({ success: true, data: { initialized: true, opensslVersion: '', ca: null, paths: { caCert: '', caP12: '' } } }),
      sslListCertificates: async () => ({ success: true, data: rows as ManagedCertificate[] }),
      sslListLeCertificates: async () => ({ success: true, data: rows as unknown as LeCertMeta[] }),
    });
    const panel = mount(SslPanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    (document.body.querySelector('#tab-selfsigned') as HTMLElement).click();
    await flushPromises();
    const expected = STATUS_CLASSES.map(([, cls]) => expect.stringContaining(cls));
    expect(statusTags('[data-testid="ssl-selfsigned-table"]')).toEqual(expected);
    panel.unmount();
    const le = mount(SslLePanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    expect(statusTags('[data-testid="ssl-le-table"]')).toEqual(expected);
    le.unmount();
    removeFakeBridge();
    document.body.innerHTML = '';
  });
});
