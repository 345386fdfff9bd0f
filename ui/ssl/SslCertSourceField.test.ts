/*
 * Drives the certificate source field through its exposed methods and its rendered controls, and
 * checks the value it reports, the change events it emits and how often it loads the certificate
 * list. The list and the file picks come from a fake bridge, set up afresh before each test from
 * two shared variables. One large table covers hydration, local files, switching of mode and the
 * picker with the same set of checks; the tests after it cover load failures, the optional form
 * and a switch made while a load is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { OperationResult } from '../../common/ssh-types';
import type { ManagedCertificate, SslCertSourceChange, SslCertSourceValue } from '../../common/ssl-types';
import type { FilePickResult } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import SslCertSourceField from './SslCertSourceField.vue';

const BASE = '/usr/local/kestrix/ssl';

/**
 * Builds a listed certificate whose paths follow from its id; fields in `over` are spread last and
 * so replace the defaults.
 */
function row(id: string, over: Partial<ManagedCertificate> = {}): ManagedCertificate {
  return {
    id,
    name: `name-${id}`,
    source: 'selfsigned',
    sourceText: '自签证书',
    primaryName: `${id}.example.com`,
    primaryDomain: `${id}.example.com`,
    domains: [`${id}.example.com`],
    ips: [],
    notAfter: '2030-01-01 00:00:00',
    statusText: '正常',
    createdAt: '2026-01-01T00:00:00.000Z',
    certPath: `${BASE}/certs/${id}/cert.pem`,
    keyPath: `${BASE}/certs/${id}/key.pem`,
    fullchainPath: `${BASE}/certs/${id}/fullchain.pem`,
    ...over,
  };
}

const c1 = row('c1');
/**
 * Its file names differ from the pattern of the self-signed rows, so matching has to go by the
 * listed paths and not by a fixed file name.
 */
const le = row('le1', {
  source: 'letsencrypt',
  sourceText: "Let's Encrypt",
  certPath: `${BASE}/letsencrypt/example.com/cert.pem`,
  keyPath: `${BASE}/letsencrypt/example.com/example.com.key`,
  fullchainPath: `${BASE}/letsencrypt/example.com/fullchain.cer`,
});
const noKey = row('nokey', { keyPath: '' });
/**
 * Has neither certificate path, so the picker leaves it out.
 */
const noFiles = row('nofiles', { certPath: '', fullchainPath: '' });
/**
 * The entry without files comes first on purpose for the row tests: the picker then shows c1, le1
 * and nokey, so rows[0] is c1 and rows[2] is nokey.
 */
const LIST = [noFiles, c1, le, noKey];

/**
 * The methods the field exposes to its parent, typed by hand because the wrapper's vm is cast to
 * this interface.
 */
interface FieldApi {
  reset(): void;
  hydrateFromExisting(existing?: { sslCertPath?: string; sslKeyPath?: string }): Promise<void>;
  hasCompleteSelection(): boolean;
  hasPartialSelection(): boolean;
  isEmpty(): boolean;
  getValue(): SslCertSourceValue;
}

let listAll: ReturnType<typeof vi.fn<() => Promise<OperationResult<ManagedCertificate[]>>>>;
/**
 * File picks waiting to be answered, oldest first; an empty queue counts as a cancelled file
 * dialog.
 */
let picks: FilePickResult[];
let wrapper: VueWrapper;

function install(): void {
  installFakeBridge({
    sslListAllCertificates: listAll,
    selectSslFile: vi.fn(async () => picks.shift() ?? { success: false as const, canceled: true as const }),
  });
}

function field(props: Record<string, unknown> = {}): FieldApi {
  // Attached to the body because the helpers look up and click controls through the document.
  wrapper = mount(SslCertSourceField, { props, attachTo: document.body });
  return wrapper.vm as unknown as FieldApi;
}

function changes(): SslCertSourceChange[] {
  // Vue Test Utils records the argument list of every emit, so the payload is the first item of
  // each; without an event the result is empty.
  return (wrapper.emitted('change') ?? []).map(([payload]) => payload as SslCertSourceChange);
}

async function click(selector: string): Promise<void> {
  const element = document.body.querySelector<HTMLElement>(selector);
  // Fails with the selector in the message, so a missing control is not mistaken for a click
  // without effect.
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
  await flushPromises();
}

async function pick(which: 'cert' | 'key', path: string): Promise<void> {
  // The answer must be queued before the click, since the click is what takes it from the queue.
  picks.push({ success: true, filePath: path, fileName: path.split('/').pop() ?? '' });
  await click(`[data-testid="ssl-pick-${which}"]`);
}

function box(name: string): HTMLInputElement {
  return wrapper.get<HTMLInputElement>(`input[data-testid="${name}"]`).element;
}

beforeEach(() => {
  listAll = vi.fn(async () => ({ success: true, data: LIST }));
  picks = [];
  vi.spyOn(ElMessage, 'warning').mockImplementation(() => ({ close() {} }) as never);
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
  // Runs last, after listAll has been given its mock for this test.
  install();
});

afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

/**
 * One row of the table: `act` brings the field into a state, and the rest describes it. `value`
 * must match getValue() in full, `last` adds fields expected in the final change event, `loads` is
 * the number of list requests, and `shows` is the text of the module box.
 */
interface ChooserCase {
  name: string;
  act: (api: FieldApi) => Promise<void>;
  value: SslCertSourceValue;
  loads: number;
  empty: boolean;
  complete: boolean;
  partial: boolean;
  last?: Partial<SslCertSourceChange>;
  shows?: string;
}

describe('SslCertSourceField', () => {
  it.each<ChooserCase>([
    {
      name: 'hydration by fullchainPath and keyPath chooses that entry',
      act: (api) => api.hydrateFromExisting({ sslCertPath: le.fullchainPath, sslKeyPath: le.keyPath }),
      value: { mode: 'module', sslRemoteCertPath: le.fullchainPath, sslRemoteKeyPath: le.keyPath },
      loads: 1, empty: false, complete: true, partial: false,
      last: { certId: 'le1', source: 'letsencrypt', label: 'name-le1' },
      shows: "name-le1（Let's Encrypt）",
    },
    {
      name: 'hydration by certPath reports the fullchainPath',
      // The blanks around the path must not prevent the match. The entry is found by certPath, yet
      // the value carries its fullchainPath.
      act: (api) => api.hydrateFromExisting({ sslCertPath: `  ${c1.certPath} `, sslKeyPath: c1.keyPath }),
      value: { mode: 'module', sslRemoteCertPath: c1.fullchainPath, sslRemoteKeyPath: c1.keyPath },
      loads: 1, empty: false, complete: true, partial: false,
      last: { certId: 'c1', source: 'selfsigned' },
    },
    {
      name: 'unlisted module paths give the hydrated entry named after the folder',
      // The folder "gone" is not in the list, so the given paths are kept as they are under a
      // made-up id, and the folder name becomes the label.
      act: (api) => api.hydrateFromExisting({ sslCertPath: `${BASE}/certs/gone/fullchain.pem`, sslKeyPath: `${BASE}/certs/gone/key.pem` }),
      value: { mode: 'module', sslRemoteCertPath: `${BASE}/certs/gone/fullchain.pem`, sslRemoteKeyPath: `${BASE}/certs/gone/key.pem` },
      loads: 1, empty: false, complete: true, partial: false,
      last: { certId: '__hydrated__', source: 'module', label: 'gone' },
      shows: 'gone（SSL 模块）',
    },
    {
      name: 'paths under /usr/local/nginx reset without a load',
      // Neither path lies under the module folder, so there is nothing to look up and no request
      // is made.
      act: (api) => api.hydrateFromExisting({ sslCertPath: '/usr/local/nginx/conf/ssl/a.crt', sslKeyPath: '/usr/local/nginx/conf/ssl/a.key' }),
      value: { mode: 'local' }, loads: 0, empty: true, complete: false, partial: false,
    },
    {
      name: 'one path missing resets without a load',
      act: (api) => api.hydrateFromExisting({ sslCertPath: c1.fullchainPath }),
      value: { mode: 'local' }, loads: 0, empty: true, complete: false, partial: false,
    },
    {
      name: 'no argument resets without a load',
      act: (api) => api.hydrateFromExisting(),
      value: { mode: 'local' }, loads: 0, empty: true, complete: false, partial: false,
    },
    {
      name: 'only the key under the module folder proceeds and matches on the key',
      // One path under the module folder is enough to start the load. The key then identifies c1,
      // and the reported certificate is c1's own, not the nginx path passed in.
      act: (api) => api.hydrateFromExisting({ sslCertPath: '/usr/local/nginx/conf/ssl/a.crt', sslKeyPath: c1.keyPath }),
      value: { mode: 'module', sslRemoteCertPath: c1.fullchainPath, sslRemoteKeyPath: c1.keyPath },
      loads: 1, empty: false, complete: true, partial: false,
      last: { certId: 'c1' },
    },
    {
      name: 'a local certificate alone is a partial choice',
      act: () => pick('cert', '/home/op/site.crt'),
      value: { mode: 'local', sslCertFilePath: '/home/op/site.crt' },
      loads: 0, empty: false, complete: false, partial: true,
      last: { label: 'site.crt' },
    },
    {
      name: 'module mode with nothing chosen gives the empty local form',
      // Switching the mode does not load the list; the cases that open the picker count one load.
      // Until an entry is chosen, the value stays in the local form.
      act: () => click('[data-testid="ssl-source-module"]'),
      value: { mode: 'local' }, loads: 0, empty: true, complete: false, partial: false,
    },
    {
      name: 'a manual switch to the module and back clears both files',
      // Both files are picked first, so the empty value at the end shows that switching dropped
      // them rather than hiding them.
      act: async () => {
        await pick('cert', '/home/op/site.crt');
        await pick('key', '/home/op/site.key');
        await click('[data-testid="ssl-source-module"]');
        await click('[data-testid="ssl-source-local"]');
      },
      value: { mode: 'local' }, loads: 0, empty: true, complete: false, partial: false,
      last: { label: '' },
    },
    {
      name: 'choosing a row takes the entry and closes the picker',
      act: async () => {
        await click('[data-testid="ssl-source-module"]');
        await click('[data-testid="ssl-open-picker"]');
        const rows = document.body.querySelectorAll<HTMLElement>('.el-table__body .el-table__row');
        rows[0].click();
        await flushPromises();
      },
      value: { mode: 'module', sslRemoteCertPath: c1.fullchainPath, sslRemoteKeyPath: c1.keyPath },
      loads: 1, empty: false, complete: true, partial: false,
      last: { certId: 'c1' },
      shows: 'name-c1（自签证书）',
    },
    {
      name: 'a row without keyPath is refused and the picker stays',
      act: async () => {
        await click('[data-testid="ssl-source-module"]');
        await click('[data-testid="ssl-open-picker"]');
        const rows = document.body.querySelectorAll<HTMLElement>('.el-table__body .el-table__row');
        rows[2].click();
        await flushPromises();
        expect(ElMessage.warning).toHaveBeenCalledWith('该证书缺少私钥路径');
        // The dialog is still open after the refusal, so the operator can take another row; the
        // value stays empty.
        expect(document.body.querySelector('.el-dialog')?.textContent).toContain('从 SSL 模块选择证书');
      },
      value: { mode: 'local' }, loads: 1, empty: true, complete: false, partial: false,
    },
  ])('$name', async ({ act, value, loads, empty, complete, partial, last, shows }) => {
    const api = field();
    await act(api);
    await flushPromises();
    expect(api.getValue()).toEqual(value);
    expect(listAll).toHaveBeenCalledTimes(loads);
    expect([api.isEmpty(), api.hasCompleteSelection(), api.hasPartialSelection()]).toEqual([empty, complete, partial]);
    const payloads = changes();
    // Resets have to emit as well: a parent that follows the change events would otherwise keep an
    // outdated choice.
    expect(payloads.length).toBeGreaterThan(0);
    // The event carries the fields of the value plus those in `last`; further fields in it are
    // allowed.
    expect(payloads.at(-1)).toMatchObject({ ...value, ...last });
    if (shows) expect(box('ssl-module-cert').value).toBe(shows);
    expect(ElMessage.error).not.toHaveBeenCalled();
  });

  it('offers only rows with a certificate file, and cancel changes nothing', async () => {
    field();
    await click('[data-testid="ssl-source-module"]');
    await click('[data-testid="ssl-open-picker"]');
    const names = [...document.body.querySelectorAll('.el-table__body .el-table__row')].map((r) => r.querySelector('td')?.textContent);
    // The entry without a key is offered and refused only when chosen, whereas the one without
    // certificate files does not appear.
    expect(names).toEqual(['name-c1', 'name-le1', 'name-nokey']);
    await click('[data-testid="ssl-picker-cancel"]');
    expect((wrapper.vm as unknown as FieldApi).isEmpty()).toBe(true);
  });

  it('shows the hydrated entry with its reference path', async () => {
    const api = field();
    await api.hydrateFromExisting({ sslCertPath: `${BASE}/letsencrypt/old.example.com/fullchain.cer`, sslKeyPath: `${BASE}/letsencrypt/old.example.com/old.example.com.key` });
    expect(box('ssl-module-cert').value).toBe('old.example.com（SSL 模块）');
    expect(wrapper.get('[data-testid="ssl-module-ref"]').text()).toBe(`当前引用：${BASE}/letsencrypt/old.example.com/fullchain.cer`);
  });

  it('a failed silent load still hydrates, without a notice', async () => {
    listAll.mockResolvedValue({ success: false, message: '未连接' });
    const api = field();
    await api.hydrateFromExisting({ sslCertPath: c1.fullchainPath, sslKeyPath: c1.keyPath });
    // With no list to match against, even a certificate the server does have gets the made-up id,
    // but its paths survive.
    expect(changes().at(-1)).toMatchObject({ certId: '__hydrated__', sslRemoteCertPath: c1.fullchainPath });
    expect(ElMessage.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure shows the host message', { success: false, message: '未连接服务器' }, 'error', '未连接服务器'],
    ['a failure without a message shows the fall-back', { success: false }, 'error', '获取 SSL 证书列表失败'],
    ['an empty list warns', { success: true, data: [] }, 'warning', 'SSL 模块暂无可用证书，请先上传、签发或申请'],
  ] as const)('the picker load: %s', async (_name, answer, level, text) => {
    // Replaces the default answer on the mock the bridge already holds, before the picker asks for
    // it.
    listAll.mockResolvedValue(answer as OperationResult<ManagedCertificate[]>);
    field();
    await click('[data-testid="ssl-source-module"]');
    await click('[data-testid="ssl-open-picker"]');
    expect(ElMessage[level]).toHaveBeenCalledWith(text);
  });

  it('with optional, empty boxes show keepHint and "清除选择" appears only with a choice', async () => {
    const api = field({ optional: true, keepHint: '保持原证书' });
    expect(box('ssl-local-cert').value).toBe('保持原证书');
    expect(box('ssl-local-cert').placeholder).toBe('选择新证书文件（可选）');
    expect(wrapper.find('[data-testid="ssl-source-clear"]').exists()).toBe(false);
    // A key alone already counts as a choice, which is enough for the clear button to appear.
    await pick('key', '/home/op/site.key');
    expect(box('ssl-local-key').value).toBe('site.key');
    await wrapper.get('[data-testid="ssl-source-clear"]').trigger('click');
    await flushPromises();
    expect(api.isEmpty()).toBe(true);
    expect(wrapper.find('[data-testid="ssl-source-clear"]').exists()).toBe(false);
    expect(changes().at(-1)).toEqual({ mode: 'local', label: '' });
  });

  it('an operator switch during a pending hydration wins over its outcome', async () => {
    let answer: (value: OperationResult<ManagedCertificate[]>) => void = () => {};
    // Keeps the resolve function, so the test decides when the list arrives.
    listAll.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const api = field();
    const hydration = api.hydrateFromExisting({ sslCertPath: c1.fullchainPath, sslKeyPath: c1.keyPath });
    // Lets the hydration get as far as its request; before that, `answer` is still the empty
    // function and calling it would leave the hydration waiting.
    await flushPromises();
    await click('[data-testid="ssl-source-local"]');
    // Counted after the switch, so its own events are included and anything beyond this number
    // comes from the late answer.
    const count = changes().length;
    answer({ success: true, data: LIST });
    // Waits until the hydration has run to its end, so the late list has had its chance to
    // overwrite the choice before the value is checked.
    await hydration;
    await flushPromises();
    expect(api.getValue()).toEqual({ mode: 'local' });
    expect(changes()).toHaveLength(count);
  });
});
