/*
 * Checks the certificate table, the upload dialog and the detail dialog, with a fake bridge
 * supplying the host's answers. Panel tests install the bridge, mount with connected true and
 * flush, since the list is requested on mounting; row actions are then clicked by index in list
 * order. The detail view is filled in two steps, first from the row and then from the host, so
 * several tests hold or fail that second answer. Dialog tests mount their component directly and
 * read inputs, labels and emitted events from the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { OperationResult } from '../../common/ssh-types';
import type { ManagedCertificate, ManagedCertificateDetail, ManagedCertificateDetailParams, SslDownloadData } from '../../common/ssl-types';
import type { FilePickResult } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import SslCertDetailDialog from './SslCertDetailDialog.vue';
import SslManagePanel from './SslManagePanel.vue';
import SslUploadDialog from './SslUploadDialog.vue';

/**
 * Has two domains and no sanList, which is the case where the SAN column must fall back. Overrides
 * are spread last, so they replace any default.
 */
function row(id: string, over: Partial<ManagedCertificate> = {}): ManagedCertificate {
  return {
    id, name: `name-${id}`, source: 'selfsigned', sourceText: '自签证书', primaryName: `${id}.example.com`, primaryDomain: '',
    domains: [`${id}.example.com`, `www.${id}.example.com`], ips: [], notAfter: '2030-01-01 00:00:00', statusText: '正常',
    createdAt: '2026-01-01T00:00:00.000Z', certPath: `/c/${id}/cert.pem`, keyPath: `/c/${id}/key.pem`, fullchainPath: `/c/${id}/fullchain.pem`,
    ...over,
  };
}

const upload = row('up1', { source: 'upload', sourceText: '本地上传' });
/**
 * Its sanList holds one name while domains still holds two, so the table shows which of them it
 * used. The primaryDomain also lets the request tests see that the value is passed on.
 */
const le = row('le1', { source: 'letsencrypt', sourceText: "Let's Encrypt", primaryDomain: 'le.example.com', sanList: ['le.example.com'] });

/**
 * The fingerprint is the marker in these tests: the row has none, so seeing it on the page proves
 * which host answer was applied.
 */
function fullDetail(of: ManagedCertificate, fingerprint: string): ManagedCertificateDetail {
  return { ...of, subject: 'CN=x', issuer: 'CN=ca', serial: '01', fingerprint, signatureAlgorithm: 'sha256WithRSAEncryption', publicKeyAlgorithm: 'RSA', keyBits: '2048', notBefore: '', notAfter: '', sanList: [] };
}

let wrapper: VueWrapper;
/**
 * Keeps only the resolver, so a test can settle requests later and in an order of its choice.
 */
type Pending<T> = { resolve: (value: T) => void };

beforeEach(() => {
  for (const level of ['error', 'success', 'warning'] as const) vi.spyOn(ElMessage, level).mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

function bodyText(): string {
  return document.body.textContent ?? '';
}

/**
 * Index counts the matching links in table order: with [upload, le], 0 is the upload row and 1 the
 * Let's Encrypt row. The click bubbles, as a real one would.
 */
async function rowLink(index: number, testid: string): Promise<void> {
  wrapper.findAll(`[data-testid="${testid}"]`)[index].element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await flushPromises();
}

describe('SslManagePanel', () => {
  it('falls back to the domains in the SAN column', async () => {
    installFakeBridge({ sslListAllCertificates: async () => ({ success: true, data: [upload, le] }) });
    wrapper = mount(SslManagePanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    // The fourth cell of each row is the SAN column.
    const cells = wrapper.findAll('.el-table__body .el-table__row').map((r) => r.findAll('td')[3].text());
    expect(cells).toEqual(['up1.example.com, www.up1.example.com', 'le.example.com']);
  });

  it('shows the row at once, then the answer; an answer for an earlier row is dropped', async () => {
    // Filled in call order: entry 0 belongs to the upload row and entry 1 to the Let's Encrypt
    // row.
    const pending: Pending<OperationResult<ManagedCertificateDetail>>[] = [];
    // The unused parameter is declared so that the recorded calls have a typed first argument for
    // the assertions below.
    const detailCall = vi.fn((_params?: ManagedCertificateDetailParams) => new Promise<OperationResult<ManagedCertificateDetail>>((resolve) => pending.push({ resolve })));
    installFakeBridge({ sslListAllCertificates: async () => ({ success: true, data: [upload, le] }), sslGetManagedCertificateDetail: detailCall });
    wrapper = mount(SslManagePanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    await rowLink(0, 'ssl-row-detail');
    expect(bodyText()).toContain('证书详情 · name-up1');
    // The host has not answered yet, so the title comes from the row itself and the hint announces
    // that more is coming.
    expect(bodyText()).toContain('正在补充指纹、主题等详细信息…');
    await rowLink(1, 'ssl-row-detail');
    expect(detailCall.mock.calls[1]).toEqual([expect.objectContaining({ certId: 'le1', source: 'letsencrypt', primaryDomain: 'le.example.com' })]);
    // The request carries a snapshot of the row, including its sanList, next to the identifying
    // fields.
    expect(detailCall.mock.calls[1][0]).toMatchObject({ snapshot: { id: 'le1', sanList: ['le.example.com'] } });
    // Answers the first request after the second row was opened. Applying it would put the
    // upload's fingerprint under the other certificate's title.
    pending[0].resolve({ success: true, data: fullDetail(upload, 'AA:OLD') });
    await flushPromises();
    expect(bodyText()).not.toContain('AA:OLD');
    pending[1].resolve({ success: true, data: fullDetail(le, 'BB:NEW') });
    await flushPromises();
    expect(bodyText()).toContain('BB:NEW');
    expect(bodyText()).not.toContain('正在补充指纹');
  });

  it('a failed detail keeps the row copy', async () => {
    installFakeBridge({
      sslListAllCertificates: async () => ({ success: true, data: [upload] }),
      sslGetManagedCertificateDetail: async () => ({ success: false, message: '' }),
    });
    wrapper = mount(SslManagePanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    await rowLink(0, 'ssl-row-detail');
    // The host's message is an empty string, so the panel has to use its own text.
    expect(ElMessage.error).toHaveBeenCalledWith('获取证书详情失败');
    expect(bodyText()).toContain('证书详情 · name-up1');
    // The dialog stays open after the failure and still shows the row's paths.
    expect(bodyText()).toContain('/c/up1/fullchain.pem');
  });

  it('deleting a Let\'s Encrypt row sends its source', async () => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const removeCall = vi.fn(async () => ({ success: true, message: "Let's Encrypt 证书已删除" }));
    installFakeBridge({ sslListAllCertificates: async () => ({ success: true, data: [upload, le] }), sslRemoveManagedCertificate: removeCall });
    wrapper = mount(SslManagePanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    await rowLink(1, 'ssl-row-remove');
    expect(ElMessageBox.confirm).toHaveBeenCalledWith('确定删除证书「name-le1」？服务器上的证书文件将被移除。', '删除确认', expect.objectContaining({ type: 'warning', confirmButtonText: '确定删除', cancelButtonText: '取消' }));
    // The id alone is not enough for the host call; the source goes with it and must come from the
    // clicked row.
    expect(removeCall).toHaveBeenCalledWith({ certId: 'le1', source: 'letsencrypt' });
    expect(ElMessage.success).toHaveBeenCalledWith("Let's Encrypt 证书已删除");
  });

  // The type arguments let the three answers share one shape, including the optional canceled
  // flag. The last two columns are the expected success and error texts, with null meaning that no
  // such notice may appear.
  it.each<[string, OperationResult<SslDownloadData> & { canceled?: boolean }, string | null, string | null]>([
    ['saved', { success: true, data: { path: '/home/op/le.pem', remotePath: '/r' } }, '已保存到 /home/op/le.pem', null],
    ['canceled', { success: false, canceled: true }, null, null],
    ['failed without a message', { success: false }, null, '下载失败'],
  ])('download %s', async (_name, answer, success, error) => {
    const downloadCall = vi.fn(async () => answer);
    installFakeBridge({ sslListAllCertificates: async () => ({ success: true, data: [upload, le] }), sslDownloadFile: downloadCall });
    wrapper = mount(SslManagePanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    await rowLink(1, 'ssl-row-key');
    // The key link asks for the target 'key', and the row's source is sent under the name type.
    expect(downloadCall).toHaveBeenCalledWith({ target: 'key', certId: 'le1', type: 'letsencrypt', primaryDomain: 'le.example.com' });
    // Both kinds are checked in every case. A canceled save dialog also has success false, so it
    // must be told apart from a failure and stay silent.
    if (success) expect(ElMessage.success).toHaveBeenCalledWith(success);
    else expect(ElMessage.success).not.toHaveBeenCalled();
    if (error) expect(ElMessage.error).toHaveBeenCalledWith(error);
    else expect(ElMessage.error).not.toHaveBeenCalled();
  });

  it('connected false empties the list and closes the detail; true loads again', async () => {
    const listCall = vi.fn(async () => ({ success: true, data: [upload] }));
    // This detail promise never settles, so the connection drops while the detail is still
    // loading.
    installFakeBridge({ sslListAllCertificates: listCall, sslGetManagedCertificateDetail: () => new Promise(() => {}) });
    wrapper = mount(SslManagePanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    await rowLink(0, 'ssl-row-detail');
    await wrapper.setProps({ connected: false });
    await flushPromises();
    expect(wrapper.findAll('.el-table__body .el-table__row')).toHaveLength(0);
    expect(wrapper.findComponent(SslCertDetailDialog).props('visible')).toBe(false);
    await wrapper.setProps({ connected: true });
    await flushPromises();
    // One request comes from mounting and one from reconnecting; losing the connection must not
    // ask for the list.
    expect(listCall).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.el-table__body .el-table__row')).toHaveLength(1);
  });
});

describe('SslUploadDialog', () => {
  // A queue of file choices, consumed from the front, one for each click on a pick button.
  let picks: FilePickResult[];
  beforeEach(() => {
    picks = [];
    // Reads picks at call time, so the array assigned before each test is the one used. An empty
    // queue answers as if the user had closed the file chooser.
    installFakeBridge({ selectSslFile: async () => picks.shift() ?? { success: false, canceled: true } });
  });

  // The file name is the last path segment: '/home/op/site.CRT' gives 'site.CRT', from which the
  // dialog derives the certificate name.
  function file(path: string): FilePickResult {
    return { success: true, filePath: path, fileName: path.split('/').pop() ?? '' };
  }

  async function click(testid: string): Promise<void> {
    document.body.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.click();
    await flushPromises();
  }

  function input(testid: string): HTMLInputElement {
    return document.body.querySelector<HTMLInputElement>(`[data-testid="${testid}"]`)!;
  }

  // A value set from script fires no event, so the input event is dispatched to bring the dialog's
  // model up to date.
  async function type(testid: string, value: string): Promise<void> {
    const element = input(testid);
    element.value = value;
    element.dispatchEvent(new Event('input'));
    await flushPromises();
  }

  it('fills the name from site.CRT, keeps a typed one, omits blank domains, and clears on reopening', async () => {
    wrapper = mount(SslUploadDialog, { props: { visible: true }, attachTo: document.body });
    await flushPromises();
    // Queued in the order of the two clicks below: certificate first, then key.
    picks.push(file('/home/op/site.CRT'), file('/home/op/site.key'));
    await click('ssl-upload-pick-cert');
    await click('ssl-upload-pick-key');
    // The extension is removed whatever its case, so 'site.CRT' becomes 'site'.
    expect(input('ssl-upload-name').value).toBe('site');
    picks.push(file('/home/op/fullchain.pem'));
    await type('ssl-upload-name', '官网');
    await click('ssl-upload-pick-cert');
    // The second pick replaces the certificate path but must not overwrite a name the user typed;
    // otherwise it would now read 'fullchain'.
    expect(input('ssl-upload-name').value).toBe('官网');
    // Three spaces count as no domains, so the submitted data below carries no domains value.
    await type('ssl-upload-domains', '   ');
    await click('ssl-upload-submit');
    expect(wrapper.emitted('submit')).toEqual([[{ name: '官网', certFilePath: '/home/op/fullchain.pem', keyFilePath: '/home/op/site.key' }]]);
    // Each change is awaited so the dialog really sees itself hidden and then shown; its clearing
    // depends on that transition.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect([input('ssl-upload-name').value, input('ssl-upload-cert').value, input('ssl-upload-key').value]).toEqual(['', '', '']);
  });

  it.each([
    ['no name', [] as FilePickResult[], '请填写证书名称'],
    ['a certificate without its key', [file('/home/op/a.pem')], '请同时选择证书和私钥文件'],
  ])('warns for %s', async (_name, chosen, warning) => {
    wrapper = mount(SslUploadDialog, { props: { visible: true }, attachTo: document.body });
    await flushPromises();
    picks.push(...chosen);
    // With no file chosen the pick button is left alone, so the name stays empty and the first
    // warning applies.
    if (chosen.length) await click('ssl-upload-pick-cert');
    await click('ssl-upload-submit');
    expect(ElMessage.warning).toHaveBeenCalledWith(warning);
    expect(wrapper.emitted('submit')).toBeUndefined();
  });
});

describe('SslCertDetailDialog', () => {
  // Builds a map from each label to the text of the element right after it, so tests can look
  // values up by label instead of position. If a label occurred twice, the later value would win.
  function rows(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const label of document.body.querySelectorAll('.el-descriptions__label')) {
      result[(label.textContent ?? '').trim()] = (label.nextElementSibling?.textContent ?? '').trim();
    }
    return result;
  }

  it.each([
    ['a Let\'s Encrypt detail with e-mail', { source: 'letsencrypt', methodText: 'Webroot', email: 'ops@example.com' }, { 申请方式: 'Webroot', 邮箱: 'ops@example.com' }, []],
    ['an upload without e-mail', { source: 'upload' }, {}, ['申请方式', '邮箱']],
  ])('%s', async (_name, over, present, absent) => {
    // The unparseable start date and the absent key algorithm and creation time are deliberate
    // inputs for the fallbacks checked below.
    const detail = { name: 'a', keyBits: '2048', notBefore: 'x 2030', notAfter: '2030-02-01T00:00:00Z', ...over };
    mount(SslCertDetailDialog, { props: { visible: true, detail }, attachTo: document.body });
    await flushPromises();
    const shown = rows();
    // With no algorithm a dash takes its place, while the key size is still shown.
    expect(shown['公钥']).toBe('- （2048 bit）');
    // Text that is not a date is shown unchanged instead of as an invalid date.
    expect(shown['生效时间']).toBe('x 2030');
    // The time is shown in the machine's zone, so the day may fall on either side of midnight UTC:
    // UTC+8 gives 2030-02-01 08:00:00 and UTC-5 gives 2030-01-31 19:00:00. The fixed minutes hold
    // for zones with whole-hour offsets.
    expect(shown['过期时间']).toMatch(/^2030-0[12]-\d{2} \d{2}:00:00$/);
    expect(shown['导入/创建时间']).toBe('-');
    expect(shown).toMatchObject(present);
    // For an upload these labels must not be rendered at all; a row with a dash would fail here.
    for (const label of absent) expect(shown).not.toHaveProperty(label);
  });
});
