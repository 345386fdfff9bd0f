import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProbeMonitorSnapshot, ProbeResult } from '../../common/monitor-types';
import type { SavedServerProfile } from '../../common/profile-types';
import type { OperationResult } from '../../common/ssh-types';
import type { WindowBridge } from '../../common/window-bridge';

const ui = vi.hoisted(() => ({
  notices: [] as Array<[string, string]>,
  boxes: [] as Array<{ kind: string; message: string; title: string; options: Record<string, unknown> }>,
  /** What the next box answers: true = confirm button, false = cancel or close. */
  boxAnswer: true,
}));

vi.mock('element-plus', async (importOriginal) => {
  const actual = await importOriginal<typeof import('element-plus')>();
  const notice = (type: string) => (message: string) => {
    ui.notices.push([type, message]);
  };
  const box = (kind: string) => (message: string, title: string, options: Record<string, unknown>) => {
    ui.boxes.push({ kind, message, title, options });
    return ui.boxAnswer ? Promise.resolve('confirm') : Promise.reject('cancel');
  };
  return {
    ...actual,
    ElMessage: Object.assign(notice('info'), { error: notice('error'), success: notice('success'), warning: notice('warning'), info: notice('info') }),
    ElMessageBox: { confirm: box('confirm'), alert: box('alert') },
  };
});

import HomeServerCards from './HomeServerCards.vue';

function profile(id: string, extra: Partial<SavedServerProfile> = {}): SavedServerProfile {
  return {
    id,
    name: `srv-${id}`,
    host: `10.0.0.${id.length}`,
    port: 22,
    username: 'deploy',
    authType: 'password',
    password: '',
    privateKeyPath: '',
    createdAt: '',
    updatedAt: '',
    hasPassword: true,
    ...extra,
  };
}

function monitor(extra: Partial<ProbeMonitorSnapshot> = {}): ProbeMonitorSnapshot {
  return {
    loadText: '0.52 / 0.40 / 0.33',
    netTxText: '1.2 KB/s',
    netRxText: '3.4 KB/s',
    cpuDetailText: '12% · 4 核',
    memoryDetailText: '1.0 GB / 4.0 GB',
    diskDetailText: '20 GB / 40 GB',
    cpuUsage: 12,
    memoryUsagePercent: 75,
    diskUsagePercent: 130,
    cpuLevel: 'normal',
    memoryLevel: 'warning',
    diskLevel: 'danger',
    ...extra,
  } as ProbeMonitorSnapshot;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const online = (m: ProbeMonitorSnapshot | null = monitor()): ProbeResult => ({ success: true, message: '可连接', data: { latencyMs: 5, monitor: m } });
const offline = (message: string): ProbeResult => ({ success: false, message, data: { latencyMs: null, monitor: null } });

function fakeBridge(profiles: SavedServerProfile[], lastProfileId: string | null = null) {
  const log: string[] = [];
  let profilesListener: (() => void) | null = null;
  const bridge = {
    listServerProfiles: vi.fn(async () => ({ success: true, data: { profiles, lastProfileId } })),
    probeConnection: vi.fn(async (): Promise<ProbeResult> => online()),
    connect: vi.fn(async (config: { sessionId?: string | null }): Promise<OperationResult> => {
      log.push(`connect ${config.sessionId}`);
      return { success: true, message: 'SSH 连接成功' };
    }),
    setLastServerProfile: vi.fn(async (id: string | null) => {
      log.push(`set-last ${id}`);
      return { success: true };
    }),
    saveServerProfile: vi.fn(async (p: { id?: string | null }): Promise<OperationResult> => ({ success: true, message: '服务器「x」已更新', data: { id: p.id ?? 'NEW' } })),
    deleteServerProfile: vi.fn(async (): Promise<OperationResult> => ({ success: true, message: '服务器「x」已删除' })),
    selectPrivateKeyFile: vi.fn(async (): Promise<unknown> => ({ success: false, canceled: true })),
    checkForUpdates: vi.fn(async () => ({ success: true })),
    onServerProfilesChanged: vi.fn((listener: () => void) => {
      profilesListener = listener;
      return () => {
        profilesListener = null;
      };
    }),
  };
  window.kestrix = bridge as unknown as WindowBridge;
  return { bridge, log, pushProfilesChanged: () => profilesListener?.(), hasProfilesListener: () => profilesListener !== null };
}

let wrapper: VueWrapper | null = null;

async function mountCards() {
  wrapper = mount(HomeServerCards, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const card = (w: VueWrapper, id: string) => w.get(`[data-profile-id="${id}"]`);
const cardBody = (w: VueWrapper, id: string) => card(w, id).get('.kest-card-body').text();

beforeEach(() => {
  ui.notices.length = 0;
  ui.boxes.length = 0;
  ui.boxAnswer = true;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  delete window.kestrix;
  document.body.innerHTML = '';
});

describe('HomeServerCards probes', () => {
  it('probes every profile at once and spins the refresh until the last answer of the pass', async () => {
    const host = fakeBridge([profile('A'), profile('BB'), profile('CCC')]);
    const answers = [deferred<ProbeResult>(), deferred<ProbeResult>(), deferred<ProbeResult>()];
    host.bridge.probeConnection.mockImplementation(() => answers[host.bridge.probeConnection.mock.calls.length - 1]!.promise);
    const w = await mountCards();
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(3);
    expect(cardBody(w, 'A')).toContain('检测连接中...');
    const refresh = () => w.get('[data-test="refresh-all"]');
    expect(refresh().classes()).toContain('is-loading');

    answers[0]!.resolve(online());
    answers[1]!.resolve(offline('认证失败'));
    await flushPromises();
    expect(refresh().classes()).toContain('is-loading');
    answers[2]!.resolve(online(null));
    await flushPromises();
    expect(refresh().classes()).not.toContain('is-loading');

    expect(card(w, 'BB').get('.kest-card-state').text()).toBe('无法连接');
    expect(card(w, 'BB').get('.kest-card-state').attributes('title')).toBe('认证失败');
    expect(card(w, 'BB').classes()).toContain('is-offline');
    expect(cardBody(w, 'CCC')).toBe('可连接');
  });

  it('shows the five figure rows with bars capped at 100 % and coloured by level', async () => {
    fakeBridge([profile('A')]);
    const w = await mountCards();
    const rows = card(w, 'A').findAll('.kest-figure');
    expect(rows.map((r) => r.get('.kest-figure-label').text())).toEqual(['负载', '网络', 'CPU', '内存', '磁盘']);
    expect(rows[1]!.text()).toContain('↑ 1.2 KB/s');
    expect(rows[1]!.text()).toContain('↓ 3.4 KB/s');
    const bars = card(w, 'A').findAll('.kest-bar-fill').map((b) => b.attributes('style'));
    expect(bars[0]).toContain('width: 12%');
    expect(bars[0]).toMatch(/#20b2aa|rgb\(32, 178, 170\)/);
    expect(bars[1]).toContain('var(--el-color-warning)');
    expect(bars[2]).toContain('width: 100%');
    expect(bars[2]).toContain('var(--el-color-danger)');
  });

  it('drops a slow answer of an older pass: a card refresh overtaken by the head refresh', async () => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    const slow = deferred<ProbeResult>();
    const fresh = deferred<ProbeResult>();
    host.bridge.probeConnection.mockImplementationOnce(() => slow.promise).mockImplementationOnce(() => fresh.promise);
    await card(w, 'A').get('[data-test="card-refresh"]').trigger('click');
    await w.get('[data-test="refresh-all"]').trigger('click');
    fresh.resolve(offline('端口未开放'));
    await flushPromises();
    slow.resolve(online());
    await flushPromises();
    expect(card(w, 'A').get('.kest-card-state').attributes('title')).toBe('端口未开放');
    expect(card(w, 'A').findAll('.kest-figure')).toHaveLength(0);
  });

  it('marks a probe without the bridge member offline with its own text', async () => {
    const host = fakeBridge([profile('A')]);
    delete (host.bridge as Partial<typeof host.bridge>).probeConnection;
    const w = await mountCards();
    expect(card(w, 'A').get('.kest-card-state').attributes('title')).toBe('探测接口不可用');
  });

  it('after unmount neither list nor probe answers act, and the profiles subscription is gone', async () => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    expect(host.hasProfilesListener()).toBe(true);
    const probe = deferred<ProbeResult>();
    host.bridge.probeConnection.mockImplementationOnce(() => probe.promise);
    await w.get('[data-test="refresh-all"]').trigger('click');
    const list = deferred<{ success: boolean; data: { profiles: SavedServerProfile[]; lastProfileId: null } }>();
    host.bridge.listServerProfiles.mockImplementationOnce(() => list.promise);
    host.pushProfilesChanged();
    w.unmount();
    wrapper = null;
    expect(host.hasProfilesListener()).toBe(false);
    list.resolve({ success: false } as never);
    probe.resolve(offline('late'));
    await flushPromises();
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(2);
    expect(ui.notices).toEqual([]);
  });

  it('after unmount a successful list answer starts no probes', async () => {
    const host = fakeBridge([profile('A')]);
    const list = deferred<{ success: boolean; data: { profiles: SavedServerProfile[]; lastProfileId: null } }>();
    host.bridge.listServerProfiles.mockImplementationOnce(() => list.promise);
    const w = mount(HomeServerCards, { attachTo: document.body });
    w.unmount();
    list.resolve({ success: true, data: { profiles: [profile('A'), profile('BB')], lastProfileId: null } });
    await flushPromises();
    expect(host.bridge.probeConnection).not.toHaveBeenCalled();
    expect(host.hasProfilesListener()).toBe(false);
  });

  it('listens for profile changes before its first probe pass: an import during the pass brings the new cards', async () => {
    const host = fakeBridge([profile('A')]);
    const first = deferred<ProbeResult>();
    host.bridge.probeConnection.mockImplementationOnce(() => first.promise);
    const w = await mountCards();
    expect(host.hasProfilesListener()).toBe(true);
    expect(cardBody(w, 'A')).toContain('检测连接中...');

    // the import lands while the first pass still waits for A
    host.bridge.listServerProfiles.mockResolvedValueOnce({ success: true, data: { profiles: [profile('A'), profile('IMP')], lastProfileId: 'IMP' } });
    host.bridge.probeConnection.mockResolvedValueOnce(offline('端口未开放')).mockResolvedValueOnce(online());
    host.pushProfilesChanged();
    await flushPromises();
    expect(w.findAll('[data-profile-id]').map((c) => c.attributes('data-profile-id'))).toEqual(['A', 'IMP']);
    expect(card(w, 'A').get('.kest-card-state').attributes('title')).toBe('端口未开放');
    expect(card(w, 'IMP').findAll('.kest-figure')).toHaveLength(5);

    // the first pass's late answer belongs to the list before the import
    first.resolve(online());
    await flushPromises();
    expect(card(w, 'A').get('.kest-card-state').attributes('title')).toBe('端口未开放');
    expect(w.get('[data-test="refresh-all"]').classes()).not.toContain('is-loading');
  });

  it('shows the newer list when an import notice overtakes the first list answer', async () => {
    const host = fakeBridge([]);
    const before = deferred<{ success: boolean; data: { profiles: SavedServerProfile[]; lastProfileId: string | null } }>();
    host.bridge.listServerProfiles
      .mockImplementationOnce(() => before.promise)
      .mockResolvedValueOnce({ success: true, data: { profiles: [profile('A'), profile('IMP')], lastProfileId: 'IMP' } });
    const w = await mountCards();
    host.pushProfilesChanged();
    await flushPromises();
    before.resolve({ success: true, data: { profiles: [profile('A')], lastProfileId: null } });
    await flushPromises();
    expect(w.findAll('[data-profile-id]').map((c) => c.attributes('data-profile-id'))).toEqual(['A', 'IMP']);
    expect(card(w, 'IMP').classes()).toContain('is-recent');
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(2);
  });

  it('reloads and probes on the host notice that profiles changed, keeping the recent mark', async () => {
    const host = fakeBridge([profile('A'), profile('BB')], 'BB');
    const w = await mountCards();
    expect(card(w, 'BB').text()).toContain('最近');
    host.bridge.listServerProfiles.mockResolvedValueOnce({ success: true, data: { profiles: [profile('A'), profile('BB')], lastProfileId: 'A' } });
    host.pushProfilesChanged();
    await flushPromises();
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(4);
    expect(card(w, 'BB').classes()).toContain('is-recent');
  });
});

describe('HomeServerCards list', () => {
  it('shows the fixed texts of the head, the cards, the add card and a card never probed', async () => {
    const host = fakeBridge([profile('A'), profile('BB')], 'A');
    const w = await mountCards();
    expect(w.get('.kest-home-title').text()).toBe('服务器列表');
    expect(w.get('.kest-home-lead').text()).toBe('选择一台服务器进入管理面板，或新建连接配置。');
    expect([w.get('[data-test="refresh-all"]').text(), w.get('[data-test="create"]').text()]).toEqual(['刷新', '新建服务器']);
    expect(card(w, 'A').get('.kest-card-head').text()).toMatch(/^srv-A\s*\[10\.0\.0\.1\]\s*最近$/);
    expect(card(w, 'BB').get('.kest-card-tag').text()).toBe('deploy');
    expect(card(w, 'BB').findAll('.kest-tool').map((b) => b.attributes('title'))).toEqual(['刷新此服务器', '编辑', '删除']);
    expect(w.get('[data-test="add-card"]').text().replace(/\s+/g, '')).toBe('+新建服务器');

    host.bridge.listServerProfiles.mockResolvedValueOnce({ success: true, data: { profiles: [profile('A'), profile('NEW')], lastProfileId: 'A' } });
    await (w.vm as unknown as { loadProfiles: (id?: string | null, o?: { probe?: boolean }) => Promise<void> }).loadProfiles(null, { probe: false });
    await flushPromises();
    expect(cardBody(w, 'NEW')).toBe('等待检测');
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(2);
  });

  it('builds the form dialog with its labels, required marks, placeholders and buttons', async () => {
    fakeBridge([]);
    const w = await mountCards();
    await w.get('[data-test="create"]').trigger('click');
    await flushPromises();
    const dialog = w.get('.el-dialog');
    expect(dialog.get('.el-dialog__title').text()).toBe('新建服务器');
    expect(dialog.attributes('style')).toContain('560px');
    const items = () =>
      dialog.findAll('.el-form-item').map((item) => [item.get('.el-form-item__label').text(), item.classes().includes('is-required')]);
    expect(items()).toEqual([
      ['服务器名称', true],
      ['服务器 IP', true],
      ['SSH 端口', false],
      ['用户名', true],
      ['认证方式', false],
      ['密码', true],
    ]);
    expect(dialog.findAll('input[placeholder]').map((i) => i.attributes('placeholder'))).toEqual([
      '例如：生产环境',
      '例如 192.168.1.100',
      'root 或 deploy',
      'SSH 登录密码',
    ]);
    expect(dialog.get('input[placeholder="SSH 登录密码"]').attributes('type')).toBe('password');
    expect(dialog.findAll('.el-radio').map((r) => r.text())).toEqual(['密码', '密钥']);
    expect(dialog.get('.el-dialog__footer').findAll('button').map((b) => b.text())).toEqual(['取消', '保存']);

    await dialog.findAll('.el-radio').find((r) => r.text() === '密钥')!.trigger('click');
    await flushPromises();
    expect(items().slice(5)).toEqual([['私钥路径', true]]);
    expect(dialog.get('[data-test="pick-key"]').text()).toBe('选择');
    expect(dialog.find('input[placeholder="选择私钥文件"]').exists()).toBe(true);
  });

  it('shows the empty text for an empty list and keeps cards when a reload fails', async () => {
    const host = fakeBridge([]);
    const w = await mountCards();
    expect(w.text()).toContain('还没有服务器，先新建一台吧');
    host.bridge.listServerProfiles.mockResolvedValueOnce({ success: true, data: { profiles: [profile('A')], lastProfileId: null } });
    await (w.vm as unknown as { loadProfiles: () => Promise<void> }).loadProfiles();
    await flushPromises();
    host.bridge.listServerProfiles.mockResolvedValueOnce({ success: false } as never);
    await (w.vm as unknown as { loadProfiles: () => Promise<void> }).loadProfiles();
    await flushPromises();
    expect(ui.notices).toEqual([['error', '加载服务器列表失败']]);
    expect(w.findAll('[data-profile-id]')).toHaveLength(1);
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(1);
  });
});

describe('HomeServerCards connect', () => {
  it('connects with the profile id and no password, sets it last, then enters', async () => {
    const host = fakeBridge([profile('A', { port: 2222, host: ' 10.0.0.9 ' })]);
    const w = await mountCards();
    await card(w, 'A').trigger('click');
    await flushPromises();
    expect(host.bridge.connect).toHaveBeenCalledWith({ host: '10.0.0.9', port: 2222, username: 'deploy', sessionId: 'A' });
    expect(host.log).toEqual(['connect A', 'set-last A']);
    expect(w.emitted('enter')).toEqual([[{ profileId: 'A', profileName: 'srv-A', host: ' 10.0.0.9 ', port: 2222, username: 'deploy' }]]);
  });

  it('sends the key path for a key profile, and connects on Enter', async () => {
    const host = fakeBridge([profile('K', { authType: 'key', privateKeyPath: '/home/me/.ssh/id_ed25519' })]);
    const w = await mountCards();
    await card(w, 'K').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(host.bridge.connect.mock.calls[0]![0]).toEqual({
      host: '10.0.0.1',
      port: 22,
      username: 'deploy',
      sessionId: 'K',
      privateKeyPath: '/home/me/.ssh/id_ed25519',
    });
  });

  it('runs one connect at a time and ignores the refreshes meanwhile', async () => {
    const host = fakeBridge([profile('A'), profile('BB')]);
    const w = await mountCards();
    const answer = deferred<OperationResult>();
    host.bridge.connect.mockImplementationOnce(() => answer.promise);
    await card(w, 'A').trigger('click');
    expect(cardBody(w, 'A')).toContain('正在连接...');
    expect(card(w, 'BB').classes()).toContain('is-waiting');
    await card(w, 'BB').trigger('click');
    await card(w, 'BB').get('[data-test="card-refresh"]').trigger('click');
    await w.get('[data-test="refresh-all"]').trigger('click');
    expect(host.bridge.connect).toHaveBeenCalledTimes(1);
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(2);
    answer.resolve({ success: true });
    await flushPromises();
    expect(w.find('.kest-card-connecting').exists()).toBe(false);
  });

  it.each([
    ['by its code', { success: false, code: 'CLIENT_VERSION_OUTDATED', message: '服务器要求客户端 v2.0.0 以上' }],
    ['by its message', { success: false, message: '客户端版本过低：服务器要求 v2.0.0' }],
  ])('offers the update check for an outdated client recognised %s', async (_how, failure) => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    host.bridge.connect.mockResolvedValueOnce(failure);
    await card(w, 'A').trigger('click');
    await flushPromises();
    expect(ui.boxes).toEqual([
      {
        kind: 'confirm',
        message: failure.message,
        title: '客户端版本过低',
        options: expect.objectContaining({ type: 'warning', confirmButtonText: '检查更新', cancelButtonText: '知道了' }),
      },
    ]);
    expect(host.bridge.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(1);
    expect(w.emitted('enter')).toBeUndefined();
    expect(host.bridge.setLastServerProfile).not.toHaveBeenCalled();
  });

  it('"知道了" on the outdated-client box asks for nothing more', async () => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    host.bridge.connect.mockResolvedValueOnce({ success: false, code: 'CLIENT_VERSION_OUTDATED', message: 'x' });
    ui.boxAnswer = false;
    await card(w, 'A').trigger('click');
    await flushPromises();
    expect(host.bridge.checkForUpdates).not.toHaveBeenCalled();
  });

  it('shows any other failure in an error box and probes the card again once it is acknowledged', async () => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    host.bridge.connect.mockResolvedValueOnce({ success: false, message: '连接被拒绝' });
    host.bridge.probeConnection.mockResolvedValueOnce(offline('连接被拒绝'));
    await card(w, 'A').trigger('click');
    await flushPromises();
    expect(ui.boxes).toEqual([
      { kind: 'alert', message: '连接被拒绝', title: '连接失败', options: expect.objectContaining({ type: 'error', confirmButtonText: '知道了' }) },
    ]);
    expect(host.bridge.probeConnection).toHaveBeenCalledTimes(2);
    expect(card(w, 'A').get('.kest-card-state').attributes('title')).toBe('连接被拒绝');
  });

  it('uses the fallback text of a failure without a message', async () => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    host.bridge.connect.mockRejectedValueOnce(new Error(''));
    await card(w, 'A').trigger('click');
    await flushPromises();
    expect(ui.boxes[0]).toMatchObject({ message: '连接失败', title: '连接失败' });
  });
});

describe('HomeServerCards form', () => {
  const input = (w: VueWrapper, placeholder: string) => w.get(`input[placeholder="${placeholder}"]`);

  async function fill(w: VueWrapper, values: { name?: string; host?: string; username?: string; password?: string }) {
    if (values.name !== undefined) await input(w, '例如：生产环境').setValue(values.name);
    if (values.host !== undefined) await input(w, '例如 192.168.1.100').setValue(values.host);
    if (values.username !== undefined) await input(w, 'root 或 deploy').setValue(values.username);
    if (values.password !== undefined) await input(w, 'SSH 登录密码').setValue(values.password);
  }

  it.each([
    [{ name: '  ', host: 'h', username: 'u' }, '请填写服务器名称'],
    [{ name: 'n', host: ' ', username: 'u' }, '请填写服务器 IP 和用户名'],
    [{ name: 'n', host: 'h', username: '' }, '请填写服务器 IP 和用户名'],
  ])('refuses %o with "%s"', async (values, warning) => {
    const host = fakeBridge([]);
    const w = await mountCards();
    await w.get('[data-test="create"]').trigger('click');
    await fill(w, values);
    await w.get('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(ui.notices).toEqual([['warning', warning]]);
    expect(host.bridge.saveServerProfile).not.toHaveBeenCalled();
  });

  it('creates a server with its typed password and marks it recent after the reload', async () => {
    const host = fakeBridge([]);
    const w = await mountCards();
    await w.get('[data-test="add-card"]').trigger('click');
    expect(w.text()).toContain('新建服务器');
    await fill(w, { name: ' 生产 ', host: ' 1.2.3.4 ', username: ' root ', password: 's3cret' });
    host.bridge.listServerProfiles.mockResolvedValueOnce({ success: true, data: { profiles: [profile('NEW')], lastProfileId: null } });
    await w.get('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(host.bridge.saveServerProfile).toHaveBeenCalledWith({
      name: '生产',
      host: '1.2.3.4',
      port: 22,
      username: 'root',
      authType: 'password',
      password: 's3cret',
      privateKeyPath: '',
    });
    expect(ui.notices).toEqual([['success', '服务器「x」已更新']]);
    expect(card(w, 'NEW').text()).toContain('最近');
  });

  it('edits with an empty password field, the keep hint, and sends the empty password with the id', async () => {
    const host = fakeBridge([profile('A'), profile('BB')], 'BB');
    const w = await mountCards();
    await card(w, 'A').get('[data-test="card-edit"]').trigger('click');
    expect(w.emitted('enter')).toBeUndefined();
    expect(w.text()).toContain('编辑服务器');
    expect((input(w, 'SSH 登录密码').element as HTMLInputElement).value).toBe('');
    expect(w.get('[data-test="password-hint"]').text()).toBe('留空则保留已保存的密码');
    await w.get('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(host.bridge.saveServerProfile).toHaveBeenCalledWith(expect.objectContaining({ id: 'A', password: '', authType: 'password' }));
    expect(card(w, 'A').classes()).toContain('is-recent');
  });

  it.each([
    { changed: 'host', edit: (w: VueWrapper) => input(w, '例如 192.168.1.100').setValue('10.0.0.6'), sent: { host: '10.0.0.6' } },
    { changed: 'user', edit: (w: VueWrapper) => input(w, 'root 或 deploy').setValue('root'), sent: { username: 'root' } },
    {
      changed: 'port',
      edit: async (w: VueWrapper) => {
        const port = w.get('.el-input-number input');
        await port.setValue('2222');
        await port.trigger('change');
      },
      sent: { port: 2222 },
    },
  ])('asks for the password again once the $changed changed, and says nothing of a kept one', async ({ edit, sent }) => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    await card(w, 'A').get('[data-test="card-edit"]').trigger('click');
    expect(w.get('[data-test="password-hint"]').text()).toBe('留空则保留已保存的密码');
    await edit(w);
    await flushPromises();
    const hint = w.get('[data-test="password-hint"]');
    expect(hint.text()).toBe('服务器 IP、端口或用户名已修改，已保存的密码不会用于新的登录，请重新输入密码');
    expect(hint.classes()).toContain('is-warning');
    expect(hint.attributes('role')).toBe('alert');

    await input(w, 'SSH 登录密码').setValue('typed');
    expect(w.find('[data-test="password-hint"]').exists()).toBe(false);
    await input(w, 'SSH 登录密码').setValue('');
    expect(w.get('[data-test="password-hint"]').classes()).toContain('is-warning');

    // saved with the field empty: the host drops the stored password for the new login
    await w.get('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(host.bridge.saveServerProfile).toHaveBeenCalledWith(expect.objectContaining({ id: 'A', password: '', ...sent }));
  });

  it('goes back to the keep hint when the login is set back, and shows none for a profile without a stored password', async () => {
    fakeBridge([profile('A'), profile('BB', { hasPassword: false })]);
    const w = await mountCards();
    await card(w, 'A').get('[data-test="card-edit"]').trigger('click');
    await input(w, '例如 192.168.1.100').setValue('10.0.0.6');
    expect(w.get('[data-test="password-hint"]').classes()).toContain('is-warning');
    await input(w, '例如 192.168.1.100').setValue(' 10.0.0.1 ');
    expect(w.get('[data-test="password-hint"]').text()).toBe('留空则保留已保存的密码');
    await w.get('[data-test="cancel"]').trigger('click');

    await card(w, 'BB').get('[data-test="card-edit"]').trigger('click');
    await input(w, '例如 192.168.1.100').setValue('10.0.0.6');
    expect(w.find('[data-test="password-hint"]').exists()).toBe(false);
  });

  it('keeps the dialog open with the host message when saving fails', async () => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    host.bridge.saveServerProfile.mockResolvedValueOnce({ success: false, message: '私钥文件不存在：/x' });
    await card(w, 'A').get('[data-test="card-edit"]').trigger('click');
    await w.get('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(ui.notices).toEqual([['error', '私钥文件不存在：/x']]);
    expect(input(w, '例如：生产环境').isVisible()).toBe(true);
    expect(w.get('[data-test="save"]').classes()).not.toContain('is-loading');
  });

  it.each([
    ['a cancelled pick changes nothing', { success: false, canceled: true }, '', []],
    ['a failed pick shows its message', { success: false, message: '无法打开文件选择' }, '', [['error', '无法打开文件选择']]],
    ['a failed pick without message shows the fallback', { success: false }, '', [['error', '选择文件失败']]],
    ['a chosen file fills the path', { success: true, filePath: '/home/me/.ssh/id_rsa', fileName: 'id_rsa' }, '/home/me/.ssh/id_rsa', []],
  ])('key picker: %s', async (_name, answer, path, notices) => {
    const host = fakeBridge([]);
    const w = await mountCards();
    await w.get('[data-test="create"]').trigger('click');
    await w.findAll('.el-radio').find((r) => r.text() === '密钥')!.trigger('click');
    await flushPromises();
    host.bridge.selectPrivateKeyFile.mockResolvedValueOnce(answer);
    await w.get('[data-test="pick-key"]').trigger('click');
    await flushPromises();
    expect((input(w, '选择私钥文件').element as HTMLInputElement).value).toBe(path);
    expect(ui.notices).toEqual(notices);
  });

  it('deletes only after confirmation and reloads with a new probe pass', async () => {
    const host = fakeBridge([profile('A')]);
    const w = await mountCards();
    ui.boxAnswer = false;
    await card(w, 'A').get('[data-test="card-delete"]').trigger('click');
    await flushPromises();
    expect(ui.boxes[0]).toMatchObject({
      kind: 'confirm',
      title: '删除确认',
      message: '确定删除服务器「srv-A」吗？',
      options: expect.objectContaining({ type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' }),
    });
    expect(host.bridge.deleteServerProfile).not.toHaveBeenCalled();

    ui.boxAnswer = true;
    host.bridge.listServerProfiles.mockResolvedValueOnce({ success: true, data: { profiles: [], lastProfileId: null } });
    await card(w, 'A').get('[data-test="card-delete"]').trigger('click');
    await flushPromises();
    expect(host.bridge.deleteServerProfile).toHaveBeenCalledWith('A');
    expect(ui.notices).toEqual([['success', '服务器「x」已删除']]);
    expect(w.text()).toContain('还没有服务器，先新建一台吧');
    expect(w.emitted('enter')).toBeUndefined();
  });
});
