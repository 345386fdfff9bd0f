import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ManagedCertificate } from '../../common/ssl-types';
import SslCertDetailDialog from './SslCertDetailDialog.vue';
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
});
