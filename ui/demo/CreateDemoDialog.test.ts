/*
 * Mounts the create dialog with the host bridge replaced by fakes, fills it in through CSS
 * selectors and checks the parameters it emits as `submit`. A submit passes local checks first,
 * then the availability pre-check on the bridge, and is emitted after both. The first groups stop
 * it at the local stage, let it through, and stop it at the pre-check; the last looks at the
 * values the form starts with. Tests share the variables set in `beforeEach`, and call `open`
 * before the step helpers, which act on the mounted form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { DeployDemoParams } from '../../common/demo-types';
import type { OperationResult } from '../../common/ssh-types';
import type { FilePickResult } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge } from '../shared/fake-bridge';
import CreateDemoDialog from './CreateDemoDialog.vue';
import {
  chooseRadio,
  click,
  clickText,
  exists,
  inputValue,
  pressEnter,
  query,
  spyNotices,
  typeInto,
} from './demo-test-kit';

let wrapper: VueWrapper;
let notices: ReturnType<typeof spyNotices>;
/**
 * Answers waiting for the SSL file picker. Each pick takes one from the front, and an empty queue
 * counts as the user cancelling.
 */
let sslPicks: FilePickResult[];
let precheck: ReturnType<typeof vi.fn<() => Promise<OperationResult<never>>>>;

beforeEach(() => {
  notices = spyNotices();
  sslPicks = [];
  precheck = vi.fn(async () => ({ success: true, available: true }));
  installFakeBridge({
    checkPortAvailable: precheck,
    selectZipFile: vi.fn(async (): Promise<FilePickResult> => ({ success: true, filePath: '/home/me/site.zip', fileName: 'site.zip' })),
    selectSslFile: vi.fn(async (): Promise<FilePickResult> => sslPicks.shift() ?? { success: false, canceled: true }),
    sslListAllCertificates: vi.fn(async () => ({ success: true, data: [] })),
  });
});

// Unmounting comes first, so the component's teardown still finds the bridge. Clearing the body
// removes leftover nodes that the document-wide selectors of the next test could match.
afterEach(() => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

async function open(): Promise<void> {
  wrapper = mount(CreateDemoDialog, { props: { visible: true }, attachTo: document.body });
  await flushPromises();
}

async function pickZip(): Promise<void> {
  await click('.kest-create-pick');
}

/**
 * The answer is queued before the click because the fake takes it at the moment the picker is
 * called. For 'cert' the dialog receives /home/me/cert.pem.
 */
async function pickLocal(which: 'cert' | 'key'): Promise<void> {
  sslPicks.push({ success: true, filePath: `/home/me/${which}.pem`, fileName: `${which}.pem` });
  await click(`[data-testid="ssl-pick-${which}"]`);
}

async function addProxy(path: string, target: string): Promise<void> {
  await click('.kest-proxy-add');
  const rows = document.body.querySelectorAll('.kest-demo-proxy');
  // Counted after the click, so it is the number of the new last row: with two rows present the
  // click makes three and row 3 is filled. `:nth-of-type` counts siblings by tag, not by class, so
  // no other element with that tag may stand before the rows.
  const index = rows.length;
  await typeInto(`.kest-demo-proxy:nth-of-type(${index}) .kest-proxy-path`, path);
  await typeInto(`.kest-demo-proxy:nth-of-type(${index}) .kest-proxy-target`, target);
}

async function submit(): Promise<void> {
  await pressEnter('.kest-create-name');
}

/**
 * Vue Test Utils gives undefined for an event never emitted; the empty list in its place lets a
 * test state that nothing was sent. Each emission is an argument array, and the parameters are its
 * first item.
 */
function submitted(): DeployDemoParams[] {
  return (wrapper.emitted('submit') ?? []).map(([params]) => params as DeployDemoParams);
}

/** A named static demo with its ZIP, in the port mode: every check after the first two passes. */
async function staticBase(): Promise<void> {
  await typeInto('.kest-create-name', 'blog');
  await pickZip();
}

describe('CreateDemoDialog refusals', () => {
  // Each row holds a title, the steps and the expected warning. The first leaves both name and ZIP
  // empty and shows that the name is the one reported. From the dedicated domain row on, the steps
  // build on `staticBase`, so the text identifies the single fault added to it.
  it.each<[string, () => Promise<void>, string]>([
    ['an empty name', async () => {}, '请填写项目名称'],
    ['a name with digits', () => typeInto('.kest-create-name', 'blog2'), '项目名称只能包含字母、下划线和连字符'],
    ['a static demo without ZIP', () => typeInto('.kest-create-name', 'blog'), '请选择 ZIP 压缩包'],
    [
      'a forward demo without target',
      async () => {
        await typeInto('.kest-create-name', 'api');
        // No ZIP is picked here, and the complaint is about the target: a forward demo does not
        // need an archive.
        await chooseRadio('.kest-create-type', 'forward');
      },
      '请填写转发目标地址',
    ],
    [
      'a forward target without scheme',
      async () => {
        await typeInto('.kest-create-name', 'api');
        await chooseRadio('.kest-create-type', 'forward');
        await typeInto('.kest-create-target', 'ftp://127.0.0.1');
      },
      '转发目标须以 http:// 或 https:// 开头',
    ],
    [
      'a dedicated domain left empty',
      async () => {
        await staticBase();
        await chooseRadio('.kest-create-mode', 'dedicated-domain');
      },
      '请填写独立访问域名',
    ],
    [
      'a dedicated domain with only a certificate file',
      async () => {
        await staticBase();
        await chooseRadio('.kest-create-mode', 'dedicated-domain');
        await typeInto('.kest-create-domain', 'demo.test');
        await pickLocal('cert');
      },
      'HTTPS 独立域名模式请选择 SSL 证书（本地上传或 SSL 模块）',
    ],
    [
      'an empty shared domain',
      async () => {
        await staticBase();
        await chooseRadio('.kest-create-mode', 'shared-path');
        // The field starts with a domain already in it, so it has to be overwritten; two blanks
        // count as empty.
        await typeInto('.kest-create-shared', '  ');
      },
      '请填写共享 Demo 域名',
    ],
    [
      'a prefix of slashes only',
      async () => {
        await staticBase();
        await chooseRadio('.kest-create-mode', 'shared-path');
        // Slashes are stripped before the emptiness check, so '//' leaves nothing and gets the
        // missing-prefix text, not the format one.
        await typeInto('.kest-create-prefix', '//');
      },
      '请填写路径前缀（项目 ID）',
    ],
    [
      'a prefix with a dot segment',
      async () => {
        await staticBase();
        await chooseRadio('.kest-create-mode', 'shared-path');
        await typeInto('.kest-create-prefix', 'a/../b');
      },
      '路径前缀格式无效，示例：p20417/en',
    ],
    [
      'a shared path with only a key file',
      async () => {
        await staticBase();
        await chooseRadio('.kest-create-mode', 'shared-path');
        // Certificate files are optional for a shared path, as the parameter cases show, but one
        // file without the other is refused.
        await pickLocal('key');
      },
      '选择 SSL 证书时请同时提供证书和私钥',
    ],
    [
      'a password without user',
      async () => {
        await staticBase();
        await click('.kest-create-password-switch');
        await typeInto('.kest-create-password', 'secret');
      },
      '启用访问密码时请填写访问用户名',
    ],
    [
      'a user without password',
      async () => {
        await staticBase();
        await click('.kest-create-password-switch');
        await typeInto('.kest-create-user', 'guest');
      },
      '启用访问密码时请填写密码',
    ],
    [
      'an API row without path',
      async () => {
        await staticBase();
        // A row with both fields empty is ignored, but one with a target and no path is half
        // filled and must be reported.
        await addProxy('', 'http://127.0.0.1:9000');
      },
      '请填写接口代理路径',
    ],
    [
      'an API row without target',
      async () => {
        await staticBase();
        await addProxy('/api', '');
      },
      '请填写接口代理目标地址',
    ],
    [
      'an API path with a blank',
      async () => {
        await staticBase();
        // The outer blanks are trimmed and the inner one is the fault, so the notice quotes '/my
        // api'.
        await addProxy(' /my api ', 'http://127.0.0.1:9000');
      },
      '接口代理路径格式无效：/my api，示例：/cms-api',
    ],
    [
      'an API target without scheme',
      async () => {
        await staticBase();
        await addProxy('/api', '127.0.0.1:9000');
      },
      '接口代理目标须以 http:// 或 https:// 开头',
    ],
    [
      '/api and api/ together',
      async () => {
        await staticBase();
        await addProxy('/api', 'http://127.0.0.1:9000');
        // The empty row between the two is skipped and does not hide the clash. Both paths
        // normalise to '/api' by gaining a leading slash or losing a trailing one, and differing
        // targets do not make them distinct.
        await addProxy('', '');
        await addProxy('api/', 'http://127.0.0.1:9001');
      },
      '接口代理路径重复：/api',
    ],
    [
      'port 443 in the port mode',
      async () => {
        await staticBase();
        await typeInto('.kest-create-port', '443');
      },
      'HTTP 模式请使用 443 以外的端口，或选择 HTTPS 访问方式',
    ],
  ])('%s is refused before any request', async (_name, steps, text) => {
    await open();
    await steps();
    await submit();
    expect(notices.warning).toHaveBeenLastCalledWith(text);
    expect(precheck).not.toHaveBeenCalled();
    expect(submitted()).toEqual([]);
  });
});

describe('CreateDemoDialog parameters', () => {
  const common = { ipList: '', remark: '', serverName: 'localhost' };

  // The expected objects list exactly the keys of the chosen type and mode. A port demo carries no
  // `domain` and a forward demo no `apiProxies`, so leftovers of another mode fail the comparison.
  it.each<[string, () => Promise<void>, DeployDemoParams]>([
    [
      'a static demo on a port',
      async () => {
        await staticBase();
        await typeInto('.kest-create-port', '8081');
        await typeInto('.kest-create-remark', '  notes  ');
      },
      { ...common, remark: 'notes', projectName: 'blog', demoType: 'static', zipFilePath: '/home/me/site.zip', port: 8081, enableHttps: false, accessMode: 'port', apiProxies: [] },
    ],
    [
      'a forward demo on a dedicated domain with local files',
      async () => {
        await typeInto('.kest-create-name', 'api');
        await chooseRadio('.kest-create-type', 'forward');
        await typeInto('.kest-create-target', ' http://127.0.0.1:3000 ');
        // Choosing the mode brings port 443, HTTPS and the HTTP redirect with it; the steps set
        // none of these.
        await chooseRadio('.kest-create-mode', 'dedicated-domain');
        await typeInto('.kest-create-domain', ' demo.test ');
        await pickLocal('cert');
        await pickLocal('key');
      },
      {
        ...common,
        projectName: 'api',
        demoType: 'forward',
        proxyTarget: 'http://127.0.0.1:3000',
        port: 443,
        enableHttps: true,
        accessMode: 'dedicated-domain',
        domain: 'demo.test',
        sslCertFilePath: '/home/me/cert.pem',
        sslKeyFilePath: '/home/me/key.pem',
        enableHttpRedirect: true,
      },
    ],
    [
      'a static demo on a shared path with a password, an API proxy and an ignored empty row',
      async () => {
        await staticBase();
        // No prefix is typed: it is taken from the name 'blog' given in the base steps, and the
        // shared domain is the start value.
        await chooseRadio('.kest-create-mode', 'shared-path');
        await click('.kest-create-redirect');
        await click('.kest-create-password-switch');
        await typeInto('.kest-create-user', ' guest ');
        // The user name is trimmed but the password is sent with its blanks, since they may be
        // part of it.
        await typeInto('.kest-create-password', ' pw ');
        await addProxy(' /api ', ' http://127.0.0.1:9000 ');
        await addProxy('', '');
      },
      {
        ...common,
        projectName: 'blog',
        demoType: 'static',
        zipFilePath: '/home/me/site.zip',
        port: 443,
        enableHttps: true,
        accessMode: 'shared-path',
        sharedDomain: 'demo.example.com',
        pathPrefix: 'blog',
        enableHttpRedirect: false,
        authUsername: 'guest',
        password: ' pw ',
        apiProxies: [{ path: '/api', proxyPass: 'http://127.0.0.1:9000', enableWebSocket: false }],
      },
    ],
  ])('%s', async (_name, steps, params) => {
    await open();
    await steps();
    await submit();
    expect(notices.warning).not.toHaveBeenCalled();
    // Strict equality also rejects keys that are present with the value undefined, which a plain
    // `toEqual` would let pass.
    expect(submitted()).toStrictEqual([params]);
    // The dialog does not close itself on `submit`; the card closes it once the deployment has
    // succeeded.
    expect(wrapper.emitted('update:visible')).toBeUndefined();
  });

  it('checks the shared path it sends, and sends and previews /p20417//en/ as p20417/en', async () => {
    await open();
    await staticBase();
    await chooseRadio('.kest-create-mode', 'shared-path');
    await typeInto('.kest-create-prefix', '/p20417//en/');
    // Empty segments are dropped and the rest joined: '/p20417//en/' gives p20417 and en, so
    // 'p20417/en', to which the preview adds a closing slash.
    expect(query('.kest-create-preview').textContent).toBe('访问地址：https://demo.example.com/p20417/en/');
    await submit();
    expect(precheck).toHaveBeenCalledExactlyOnceWith({
      port: 443,
      enableHttps: true,
      accessMode: 'shared-path',
      sharedDomain: 'demo.example.com',
      pathPrefix: 'p20417/en',
    });
    expect(submitted()[0]).toMatchObject({ pathPrefix: 'p20417/en' });
    expect(inputValue('.kest-create-prefix')).toBe('p20417/en');
  });

  it('fills an empty prefix from the name in the shared mode, and never one typed first', async () => {
    await open();
    await chooseRadio('.kest-create-mode', 'shared-path');
    await typeInto('.kest-create-name', ' blog ');
    expect(inputValue('.kest-create-prefix')).toBe('blog');
    // From here the prefix is the user's. The later change of the name to 'blogs' must not
    // overwrite 'mine'.
    await typeInto('.kest-create-prefix', 'mine');
    await typeInto('.kest-create-name', 'blogs');
    expect(inputValue('.kest-create-prefix')).toBe('mine');
  });

  it('fills the prefix from a name typed before the shared mode is chosen', async () => {
    await open();
    await typeInto('.kest-create-name', 'blog');
    // Here the mode change has to do the filling, since the name does not change afterwards.
    await chooseRadio('.kest-create-mode', 'shared-path');
    expect(inputValue('.kest-create-prefix')).toBe('blog');
  });
});

describe('CreateDemoDialog pre-check', () => {
  // Two kinds of bad answer are kept apart: `success: false` means the check itself failed and
  // gives an error, while `available: false` means it worked and found a conflict, which gives a
  // warning. Each kind has a fallback text for an answer without a message.
  it.each<[OperationResult<never>, 'error' | 'warning', string]>([
    [{ success: false, message: '连接已断开' }, 'error', '连接已断开'],
    [{ success: false }, 'error', '可用性检测失败'],
    [{ success: true, available: false, message: '端口 8080 已被占用' }, 'warning', '端口 8080 已被占用'],
    [{ success: true, available: false }, 'warning', '当前配置不可用'],
  ])('%j stops the submit with its notice', async (answer, kind, text) => {
    precheck.mockResolvedValueOnce(answer);
    await open();
    await staticBase();
    await submit();
    expect(notices[kind]).toHaveBeenCalledExactlyOnceWith(text);
    expect(submitted()).toEqual([]);
    expect(inputValue('.kest-create-name')).toBe('blog');
  });

  it('sends the port mode as it is, with no project left out', async () => {
    await open();
    await staticBase();
    await submit();
    expect(precheck).toHaveBeenCalledExactlyOnceWith({ port: 8080, enableHttps: false, accessMode: 'port' });
  });
});

describe('CreateDemoDialog start values', () => {
  it('switching the password off and on again shows empty fields', async () => {
    await open();
    await click('.kest-create-password-switch');
    await typeInto('.kest-create-user', 'guest');
    await typeInto('.kest-create-password', 'secret');
    // Switching off removes the fields and also discards their values, so old credentials cannot
    // return with the next switch.
    await click('.kest-create-password-switch');
    expect(exists('.kest-create-user')).toBe(false);
    await click('.kest-create-password-switch');
    expect(inputValue('.kest-create-user')).toBe('');
    expect(inputValue('.kest-create-password')).toBe('');
  });

  it('reopening starts from the start values', async () => {
    await open();
    await staticBase();
    await chooseRadio('.kest-create-mode', 'shared-path');
    await clickText('取消');
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    // The dialog only requests closing through `update:visible`; no parent is mounted, so the test
    // changes the prop in its place.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(inputValue('.kest-create-name')).toBe('');
    expect(inputValue('.kest-create-zip')).toBe('');
    expect(query<HTMLInputElement>('.kest-create-mode input[value="port"]').checked).toBe(true);
    expect(inputValue('.kest-create-port')).toBe('8080');
  });
});
