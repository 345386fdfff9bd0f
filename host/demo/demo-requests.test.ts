import { describe, expect, it, vi } from 'vitest';
import { recordingManager } from '../../test/recording-ssh-client.js';
import { describeRequestTable, setupRegistry, TABLE_FAILURE, type RequestRow } from '../registry/fake-request-table.js';
import type { RegistryContext } from '../registry/types.js';
import { formatSshError } from '../ssh/ssh-errors.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { DemoManager } from './demo-manager.js';
import { formatDemoListError, readPortCheckParams, registerDemoRequests } from './demo-requests.js';

const ssh = formatSshError;

const RECORD = { name: 'shop', port: 8080 };
const listError = formatDemoListError;

const DEMO_ROWS: RequestRow[] = [
  {
    member: 'listDemos',
    args: [],
    op: (d) => vi.spyOn(d.demo, 'listDemos'),
    result: { success: true, data: [RECORD] },
    answer: { success: true, data: [RECORD] },
    failure: listError,
    emptyData: [],
  },
  ...(['deployDemo', 'updateDemo', 'updateDemoFiles'] as const).map(
    (member): RequestRow => ({
      member,
      args: [{ projectName: 'shop', port: 8080 }],
      op: (d) => vi.spyOn(d.demo, member),
      result: { success: true, message: 'done', data: RECORD },
      calledWith: [{ projectName: 'shop', port: 8080 }],
      calledWithNull: [{}],
      answer: { success: true, message: 'done', data: RECORD },
      failure: ssh,
    }),
  ),
  {
    member: 'deleteDemo',
    args: ['shop'],
    op: (d) => vi.spyOn(d.demo, 'deleteDemo'),
    result: { success: true, message: 'Demo "shop" 已移入回收站', data: { recycleId: 'shop_1' } },
    calledWith: ['shop'],
    calledWithNull: [''],
    answer: { success: true, message: 'Demo "shop" 已移入回收站', data: { recycleId: 'shop_1' } },
    failure: ssh,
  },
  {
    member: 'setDemoPaused',
    args: [{ projectName: 'shop', paused: true }],
    op: (d) => vi.spyOn(d.demo, 'setDemoPaused'),
    result: { success: true, message: 'Demo "shop" 已暂停，无法访问', data: { name: 'shop', paused: true } },
    calledWith: ['shop', true],
    calledWithNull: ['', false],
    answer: { success: true, message: 'Demo "shop" 已暂停，无法访问', data: { name: 'shop', paused: true } },
    failure: ssh,
  },
  {
    member: 'listRecycledDemos',
    args: [],
    op: (d) => vi.spyOn(d.demo, 'listRecycledDemos'),
    result: { success: true, data: [{ recycleId: 'shop_1' }] },
    answer: { success: true, data: [{ recycleId: 'shop_1' }] },
    failure: ssh,
    emptyData: [],
  },
  {
    member: 'restoreDemo',
    args: [{ recycleId: 'shop_1', port: 8081 }],
    op: (d) => vi.spyOn(d.demo, 'restoreDemo'),
    result: { success: true, message: 'Demo "shop" 已从回收站恢复', data: RECORD },
    calledWith: [{ recycleId: 'shop_1', port: 8081 }],
    calledWithNull: [{ recycleId: '' }],
    answer: { success: true, message: 'Demo "shop" 已从回收站恢复', data: RECORD },
    failure: ssh,
  },
  {
    member: 'permanentlyDeleteDemo',
    args: ['shop_1'],
    op: (d) => vi.spyOn(d.demo, 'permanentlyDeleteDemo'),
    result: { success: true, message: '回收站条目 "shop_1" 已永久删除' },
    calledWith: ['shop_1'],
    calledWithNull: [''],
    answer: { success: true, message: '回收站条目 "shop_1" 已永久删除' },
    failure: ssh,
  },
  {
    member: 'listServerListeningPorts',
    args: [],
    op: (d) => vi.spyOn(d.demo, 'listServerListeningPorts'),
    result: { success: true, data: [22, 80] },
    answer: { success: true, data: [22, 80] },
    failure: ssh,
    emptyData: [],
  },
];

/**
 * The table's failure form is {success, message, data}; the port check's
 * failure carries available false besides, so it has its own cases below
 * and the table sees the rest of the group.
 */
const withoutPortCheck = (context: RegistryContext) =>
  registerDemoRequests({ ...context, handle: (member, handler) => (member === 'checkPortAvailable' ? undefined : context.handle(member, handler)) });

describeRequestTable('every request of the demo panel but the port check', [withoutPortCheck], DEMO_ROWS);

const PARAMS = { port: '8080', excludeProjectName: 'shop', enableHttps: true, accessMode: 'dedicated-domain', domain: 'shop.test', sharedDomain: '', pathPrefix: '' };

describe('checkPortAvailable with a stand-in check', () => {
  it.each([
    ['the verdict of the check', { success: true, available: false, message: '端口 8080 已被 Demo "x" 的配置占用，请更换端口' }],
    ['a free port', { success: true, available: true }],
  ])('passes on %s, pinned to the active session', async (_name, verdict) => {
    const { deps, call } = setupRegistry();
    const check = vi.spyOn(deps.demo, 'checkPortAvailable').mockResolvedValue(verdict);
    expect(await call('checkPortAvailable', PARAMS)).toEqual(verdict);
    expect(check).toHaveBeenCalledWith(PARAMS);
    expect(deps.ssh.pinned).toBe(1);
  });

  it('answers a failure that escapes the check with the formatted message and available false', async () => {
    const { deps, call } = setupRegistry();
    vi.spyOn(deps.demo, 'checkPortAvailable').mockRejectedValue(TABLE_FAILURE);
    expect(await call('checkPortAvailable', PARAMS)).toEqual({ success: false, available: false, message: formatSshError(TABLE_FAILURE) });
  });

  it('reads null parameters as the defaults', async () => {
    const { deps, call } = setupRegistry();
    const check = vi.spyOn(deps.demo, 'checkPortAvailable').mockResolvedValue({ success: true, available: true });
    await call('checkPortAvailable', null);
    expect(check.mock.calls).toEqual([[{ port: '', excludeProjectName: '', enableHttps: false, accessMode: '', domain: '', sharedDomain: '', pathPrefix: '' }]]);
    expect(readPortCheckParams({ port: 443 }).port).toBe(443);
  });
});

/** The registry with a real demo manager on a recording client, answering every command as a server without ss and netstat does. */
function withoutPortTools() {
  const { manager, client } = recordingManager({ isRoot: true, useSudo: false }, (command) => (command.includes('echo __NO_TOOL__') ? { stdout: '__NO_TOOL__\n' } : {}));
  const registry = setupRegistry({ extra: { demo: new DemoManager(manager) } });
  return { ...registry, client };
}

describe('checkPortAvailable through the registry on a real demo manager', () => {
  it.each([
    ['port 443 in the port mode', { port: 443, accessMode: 'port' }, 'HTTP 模式请使用 443 以外的端口，或启用 HTTPS'],
    ['no port at all', { accessMode: 'port' }, '端口号无效，范围 1-65535'],
    ['a port above 65535', { port: 70000, enableHttps: false }, '端口号无效，范围 1-65535'],
    ['HTTPS on 443 without a domain', { port: 443, accessMode: 'dedicated-domain', domain: '  ' }, '启用 HTTPS 时请填写访问域名'],
    ['an empty shared domain', { accessMode: 'shared-path', sharedDomain: ' ', domain: '', pathPrefix: 'a' }, '请填写共享 Demo 域名'],
    ['an empty prefix', { accessMode: 'shared-path', sharedDomain: 'docs.test', pathPrefix: ' ' }, '请填写路径前缀（项目 ID）'],
    ['an invalid shared domain', { accessMode: 'shared-path', sharedDomain: 'a b', pathPrefix: 'a' }, '域名格式无效，示例：demo.example.com'],
    ['an invalid prefix', { accessMode: 'shared-path', sharedDomain: 'docs.test', pathPrefix: '../x' }, '路径前缀不能包含 ..'],
  ])('refuses %s without any remote command', async (_name, params, message) => {
    const { call, client } = withoutPortTools();
    expect(await call('checkPortAvailable', params)).toEqual({ success: true, available: false, message });
    expect(client.commands).toEqual([]);
  });

  it('answers a server with neither ss nor netstat as a verdict: success true, available false', async () => {
    const { call, client } = withoutPortTools();
    expect(await call('checkPortAvailable', { port: 8080, accessMode: 'port' })).toEqual({ success: true, available: false, message: '服务器未安装 ss 或 netstat，无法检测端口占用' });
    expect(client.commands.map((c) => c.command)).toEqual([
      expect.stringContaining('ss -tlnH sport = :8080'),
      expect.stringContaining('netstat -tln'),
      expect.stringContaining('echo __NO_TOOL__'),
    ]);
  });

  it('lists no ports on such a server: success false, its message and an empty list', async () => {
    const { call } = withoutPortTools();
    expect(await call('listServerListeningPorts')).toEqual({ success: false, message: '服务器未安装 ss 或 netstat，无法获取端口列表', data: [] });
  });

  it('answers without a session success false, available false and the formatted connection message', async () => {
    const { call } = setupRegistry({ extra: { demo: new DemoManager(new SSHManager()) } });
    expect(await call('checkPortAvailable', { port: 8080 })).toEqual({ success: false, available: false, message: formatSshError(new Error('未连接到服务器，请先测试连接')) });
    expect(await call('listServerListeningPorts')).toEqual({ success: false, message: formatSshError(new Error('未连接到服务器，请先测试连接')), data: [] });
  });
});

describe('the demo list\'s failure text', () => {
  it.each([
    ['the error\'s own message', new Error('Demo "x" 不存在'), 'Demo "x" 不存在'],
    ['the list\'s own text for an empty one', new Error(''), '获取列表失败'],
  ])('is %s', (_name, error, text) => {
    expect(formatDemoListError(error)).toBe(text);
  });
});
