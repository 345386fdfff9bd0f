/*
 * Drives the update dialog through the DOM, with a fake bridge answering for the host, and checks
 * how a demo record fills the form, what the submit event carries and which notice stops a submit.
 * A test opens the dialog on a record, changes fields, presses Enter and reads the emitted params.
 * The bridge answers and notice spies are module variables renewed before each test, so a test
 * that needs another answer has to set it before the step that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { DemoRecord, UpdateDemoParams } from '../../common/demo-types';
import type { OperationResult } from '../../common/ssh-types';
import type { ManagedCertificate } from '../../common/ssl-types';
import type { FilePickResult } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import UpdateDemoDialog from './UpdateDemoDialog.vue';
import { chooseRadio, click, demoRecord, exists, inputValue, pressEnter, query, spyNotices, typeInto, until } from './demo-test-kit';

const MODULE_DIR = '/usr/local/kestrix/ssl/certs/c1';
/**
 * The one certificate the fake list returns. A record counts as using it when its stored paths
 * equal fullchainPath and keyPath; certPath is a different file.
 */
const moduleCert: ManagedCertificate = {
  id: 'c1',
  name: 'site-cert',
  source: 'selfsigned',
  sourceText: '自签证书',
  primaryName: 'demo.test',
  primaryDomain: 'demo.test',
  domains: ['demo.test'],
  ips: [],
  notAfter: '2030-01-01 00:00:00',
  statusText: '正常',
  createdAt: '2026-01-01T00:00:00.000Z',
  certPath: `${MODULE_DIR}/cert.pem`,
  keyPath: `${MODULE_DIR}/key.pem`,
  fullchainPath: `${MODULE_DIR}/fullchain.pem`,
};

let wrapper: VueWrapper;
let notices: ReturnType<typeof spyNotices>;
let precheck: ReturnType<typeof vi.fn<() => Promise<OperationResult<never>>>>;
let listAll: ReturnType<typeof vi.fn<() => Promise<OperationResult<ManagedCertificate[]>>>>;
/**
 * Queue of file-picker answers, taken from the front one per pick; an empty queue answers like a
 * cancelled picker.
 */
let sslPicks: FilePickResult[];

beforeEach(() => {
  notices = spyNotices();
  sslPicks = [];
  // The port counts as free by default, so a test that is not about the pre-check gets through to
  // the submit event.
  precheck = vi.fn(async () => ({ success: true, available: true }));
  listAll = vi.fn(async () => ({ success: true, data: [moduleCert] }));
  installFakeBridge({
    checkPortAvailable: precheck,
    sslListAllCertificates: listAll,
    selectSslFile: vi.fn(async (): Promise<FilePickResult> => sslPicks.shift() ?? { success: false, canceled: true }),
  });
});

afterEach(() => {
  // The wrapper is still undefined if the first test fails before mounting, hence the optional
  // call.
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  // The kit's helpers search the whole body, so markup left by one test could be matched by the
  // next.
  document.body.innerHTML = '';
});

/**
 * Mounts the dialog hidden and then shows it, so it sees visible change from false to true as when
 * a parent opens it; the flush lets promises started by that settle before the test looks at
 * fields.
 */
async function open(demo: DemoRecord): Promise<void> {
  wrapper = mount(UpdateDemoDialog, { props: { visible: false, demo }, attachTo: document.body });
  await wrapper.setProps({ visible: true });
  await flushPromises();
}

/**
 * Goes through the Enter key rather than the button, so forms that must be refused can be
 * submitted as well.
 */
async function submit(): Promise<void> {
  await pressEnter('.kest-update-name');
}

/**
 * Each emitted event is an argument array whose first item is the params. No event gives an empty
 * list, which is what the refusal tests compare with.
 */
function submitted(): UpdateDemoParams[] {
  return (wrapper.emitted('submit') ?? []).map(([params]) => params as UpdateDemoParams);
}

/**
 * Throws through query when no radio is checked, so a missing mode fails loudly.
 */
function checkedMode(): string {
  return query<HTMLInputElement>('.kest-update-mode input[type="radio"]:checked').value;
}

/**
 * Its values differ from the fixture defaults (port 8081 against 8080, for example), so a field
 * left at a default shows up.
 */
const portDemo = demoRecord({ name: 'blog', port: 8081, ipWhitelist: ['127.0.0.2', '10.0.0.0/8'], remark: 'notes', hasPassword: true, authUsername: 'guest' });
/**
 * Its certificate paths lie outside the module directory and match no listed certificate, so the
 * chooser stays empty for it.
 */
const dedicatedDemo = demoRecord({
  name: 'site',
  port: 443,
  https: true,
  accessMode: 'dedicated-domain',
  domain: 'demo.test',
  url: 'https://demo.test/',
  sslCertPath: '/usr/local/nginx/conf/ssl/site.crt',
  sslKeyPath: '/usr/local/nginx/conf/ssl/site.key',
});

describe('UpdateDemoDialog filling', () => {
  // Each row gives a record, the expected mode and the expected field values. The whitelist is
  // shown one entry per line, and the password stays blank even when one is set. Without an
  // accessMode, a prefix plus a shared domain wins over port 443, and port 443 alone means a
  // dedicated domain. A shared record lacking its own values falls back to domain and name:
  // "old.test" and "docs".
  it.each<[string, DemoRecord, string, Record<string, string>]>([
    ['a port demo', portDemo, 'port', { '.kest-update-port': '8081', '.kest-update-ips': '127.0.0.2\n10.0.0.0/8', '.kest-update-remark': 'notes', '.kest-update-user': 'guest', '.kest-update-password': '' }],
    ['a dedicated-domain demo', dedicatedDemo, 'dedicated-domain', { '.kest-update-domain': 'demo.test' }],
    [
      'a record without accessMode but with a prefix and a shared domain',
      demoRecord({ name: 'docs', accessMode: '' as DemoRecord['accessMode'], https: true, port: 443, pathPrefix: 'p1/en', sharedDomain: 'share.test' }),
      'shared-path',
      { '.kest-update-shared': 'share.test', '.kest-update-prefix': 'p1/en' },
    ],
    [
      'a shared record without prefix or shared domain',
      demoRecord({ name: 'docs', accessMode: 'shared-path', domain: 'old.test' }),
      'shared-path',
      { '.kest-update-shared': 'old.test', '.kest-update-prefix': 'docs' },
    ],
    [
      'a record without accessMode on port 443',
      demoRecord({ name: 'old', accessMode: '' as DemoRecord['accessMode'], port: 443, domain: 'old.test' }),
      'dedicated-domain',
      { '.kest-update-domain': 'old.test' },
    ],
  ])('%s', async (_name, demo, mode, fields) => {
    await open(demo);
    expect(checkedMode()).toBe(mode);
    // The selector doubles as the failure message, so a wrong value names its field.
    for (const [selector, value] of Object.entries(fields)) expect(inputValue(selector), selector).toBe(value);
  });
});

describe('UpdateDemoDialog certificate', () => {
  it.each([
    ['dedicated-domain', { accessMode: 'dedicated-domain' as const, domain: 'demo.test' }],
    ['shared-path', { accessMode: 'shared-path' as const, sharedDomain: 'share.test', pathPrefix: 'site' }],
  ])('in %s a module certificate shows as chosen and is sent again unchanged', async (_mode, over) => {
    await open(demoRecord({ ...over, name: 'site', https: true, port: 443, sslCertPath: moduleCert.fullchainPath, sslKeyPath: moduleCert.keyPath }));
    // A function, because the box is looked up afresh on each poll and may not be rendered yet.
    const moduleBox = () => document.body.querySelector<HTMLInputElement>('input[data-testid="ssl-module-cert"]');
    // The choice depends on the asynchronous certificate list; a missing box and an empty one both
    // mean not yet.
    await until(() => (moduleBox()?.value ?? '') !== '', 'the hydrated choice');
    expect(listAll).toHaveBeenCalledTimes(1);
    expect(moduleBox()?.value).toContain('site-cert');
    await submit();
    expect(submitted()[0]).toMatchObject({ sslRemoteCertPath: moduleCert.fullchainPath, sslRemoteKeyPath: moduleCert.keyPath });
    // The certificate already lies on the server, so it goes out as remote paths and not as a
    // local file to upload.
    expect(submitted()[0]).not.toHaveProperty('sslCertFilePath');
  });

  // Submits three times: with no file, with the certificate only, and with certificate and key.
  it('a port demo switched to a dedicated domain needs a complete choice', async () => {
    await open(portDemo);
    await chooseRadio('.kest-update-mode', 'dedicated-domain');
    await typeInto('.kest-update-domain', 'demo.test');
    await submit();
    expect(notices.warning).toHaveBeenLastCalledWith('首次启用 HTTPS 独立域名请选择 SSL 证书（本地上传或 SSL 模块）');
    // Queued before the click, because the click is what takes the answer.
    sslPicks.push({ success: true, filePath: '/home/me/cert.pem', fileName: 'cert.pem' });
    await click('[data-testid="ssl-pick-cert"]');
    await submit();
    expect(notices.warning).toHaveBeenLastCalledWith('首次启用 HTTPS 独立域名请选择 SSL 证书（本地上传或 SSL 模块）');
    sslPicks.push({ success: true, filePath: '/home/me/key.pem', fileName: 'key.pem' });
    await click('[data-testid="ssl-pick-key"]');
    await submit();
    // One event after three submits shows that the two incomplete ones emitted nothing.
    expect(submitted()).toHaveLength(1);
    // The port has moved from the demo's 8081 to 443 along with the mode.
    expect(submitted()[0]).toMatchObject({ accessMode: 'dedicated-domain', domain: 'demo.test', port: 443, sslCertFilePath: '/home/me/cert.pem', sslKeyFilePath: '/home/me/key.pem' });
  });

  it('a dedicated-domain demo changes its domain with an empty chooser and sends no path field', async () => {
    await open(dedicatedDemo);
    await typeInto('.kest-update-domain', ' new.test ');
    await submit();
    expect(precheck).not.toHaveBeenCalled();
    // Strict equality also fails on extra keys that hold undefined, so this proves that no
    // certificate field is present at all. The typed domain arrives trimmed.
    expect(submitted()).toStrictEqual([
      {
        projectName: 'site',
        port: 443,
        ipList: '',
        remark: '',
        clearPassword: false,
        serverName: 'localhost',
        enableHttps: true,
        accessMode: 'dedicated-domain',
        domain: 'new.test',
        enableHttpRedirect: true,
        apiProxies: [],
      },
    ]);
  });
});

describe('UpdateDemoDialog password and proxies', () => {
  it('switching the password off on a demo that has one sends clearPassword true', async () => {
    await open(portDemo);
    // The demo has a password, so the switch starts on and this click turns it off.
    await click('.kest-update-password-switch');
    await submit();
    expect(submitted()[0]).toMatchObject({ clearPassword: true });
    expect(submitted()[0]).not.toHaveProperty('password');
    expect(submitted()[0]).not.toHaveProperty('authUsername');
  });

  it('an empty new password keeps the present one', async () => {
    await open(portDemo);
    await submit();
    expect(submitted()[0]).toMatchObject({ clearPassword: false, authUsername: 'guest' });
    // The missing key is what tells "keep it" apart from a change; clearPassword stays false and
    // the user name is still sent.
    expect(submitted()[0]).not.toHaveProperty('password');
  });

  it.each<[string, string, string, string]>([
    ['no password typed for a demo without one', 'guest', '', '启用访问密码请填写密码'],
    ['a new password without user', '', 'pw', '启用或修改访问密码时请填写访问用户名'],
  ])('%s is refused', async (_name, user, password, text) => {
    await open(demoRecord({ name: 'blog' }));
    // This demo has no password, so here the click turns the switch on and makes both fields
    // required.
    await click('.kest-update-password-switch');
    await typeInto('.kest-update-user', user);
    await typeInto('.kest-update-password', password);
    await submit();
    expect(notices.warning).toHaveBeenLastCalledWith(text);
    expect(submitted()).toEqual([]);
  });

  it('emptied API rows send an empty list', async () => {
    await open(demoRecord({ name: 'blog', apiProxies: [{ path: '/api', proxyPass: 'http://127.0.0.1:9000', enableWebSocket: true }] }));
    // Shows that the row was filled in, so the empty list below comes from removing it.
    expect(inputValue('.kest-proxy-path')).toBe('/api');
    await click('.kest-proxy-remove');
    await submit();
    // The list is sent empty rather than left out, unlike for a forward demo, whose params have no
    // apiProxies key.
    expect(submitted()[0]).toMatchObject({ apiProxies: [] });
  });

  it('a forward demo sends its type and target and no API proxies', async () => {
    await open(demoRecord({ name: 'api', demoType: 'forward', proxyTarget: 'http://127.0.0.1:3000' }));
    await typeInto('.kest-update-target', ' http://127.0.0.1:4000 ');
    await submit();
    expect(submitted()[0]).toMatchObject({ demoType: 'forward', proxyTarget: 'http://127.0.0.1:4000' });
    expect(submitted()[0]).not.toHaveProperty('apiProxies');
  });
});

describe('UpdateDemoDialog pre-check', () => {
  it('runs in the port mode only, leaving the demo itself out', async () => {
    await open(portDemo);
    await submit();
    // The port is unchanged and is the demo's own, so the demo's name goes along as the one to
    // exclude.
    expect(precheck).toHaveBeenCalledExactlyOnceWith({ port: 8081, excludeProjectName: 'blog', accessMode: 'port', enableHttps: false });
    expect(submitted()).toHaveLength(1);
  });

  // A failed check is an error with a fixed text. A taken port is a warning that uses the host's
  // message when there is one, else a text built from the port, here 8081.
  it.each<[OperationResult<never>, 'error' | 'warning', string]>([
    [{ success: false }, 'error', '端口检测失败'],
    [{ success: true, available: false, message: 'HTTP 模式请使用 443 以外的端口，或启用 HTTPS' }, 'warning', 'HTTP 模式请使用 443 以外的端口，或启用 HTTPS'],
    [{ success: true, available: false }, 'warning', '端口 8081 已被占用，请更换端口'],
  ])('%j stops the submit', async (answer, kind, text) => {
    // Replaces the default answer for one call only, and has to be in place before the submit.
    precheck.mockResolvedValueOnce(answer);
    await open(portDemo);
    await submit();
    expect(notices[kind]).toHaveBeenCalledExactlyOnceWith(text);
    expect(submitted()).toEqual([]);
  });
});
