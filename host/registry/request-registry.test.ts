/*
 * Drives the host's request handlers the way the window does: a test calls a request by its member
 * name on a registry over faked managers and shell, then compares the answer, the arguments that
 * reached the manager and the order of the calls. One table of rows covers the frame and core
 * panel requests uniformly, and the suites after it take the cases a row cannot express. Those are
 * resets around session changes, stored credentials, links, quitting and the save dialog. Each of
 * those tests builds its own setup, and fake state or dialog answers have to be put in place
 * before the request is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { ownMessage } from './errors.js';
import { registerFileRequests, registerSshTerminal, registerTransferRequests } from './core-requests.js';
import { registerAppRequests, registerProfileRequests, registerSessionRequests } from './frame-requests.js';
import { formatMonitorError } from '../monitor/server-monitor-format.js';
import { formatSshError } from '../ssh/ssh-errors.js';
import { describeRequestTable, setupRegistry as setup, type RequestRow } from './fake-request-table.js';

/**
 * Short names for the failure column of the rows below, which says whose wording a failed
 * operation is expected to answer with.
 */
const ssh = formatSshError;
const monitor = formatMonitorError;
const own = ownMessage;

/**
 * Carries a typed password on purpose: a request with its own password is passed on unchanged, so
 * the connect and probe rows can expect this very object at the SSH manager.
 */
const cfg = { host: '10.0.0.5', port: 22, username: 'root', password: 'pw', sessionId: 'p1' };
/**
 * Serves both as what the manager returns and as the data of the expected answer, so the row shows
 * the listing arriving unaltered.
 */
const listing = { path: '/srv', entries: [] };

/**
 * Args and calledWith differ where a handler converts its input: getServerStats gets { force: 1 }
 * and must call getStats with true, and with nothing usable it calls it with false. The same goes
 * for results, as the disclaimer's 1 has to be answered as accepted: true. The calledWithNull
 * column holds the fallback arguments, mostly '' for a path or id and {} for an object; for
 * openExternalUrl it is null, because without a link nothing is opened.
 */
const CORE_ROWS: RequestRow[] = [
  { member: 'connect', args: [cfg], op: (d) => d.ssh.connect, result: { success: true, message: 'SSH 连接成功', data: { sessionId: 'p1' } }, calledWith: [cfg], calledWithNull: [{}], answer: { success: true, message: 'SSH 连接成功', data: { sessionId: 'p1' } }, failure: ssh },
  { member: 'activateSession', args: ['p1'], op: (d) => d.ssh.activateSession, result: { success: true, message: '已切换会话', data: { sessionId: 'p1' } }, calledWith: ['p1'], calledWithNull: [''], answer: { success: true, message: '已切换会话', data: { sessionId: 'p1' } }, failure: ssh },
  { member: 'disconnect', args: ['p1'], op: (d) => d.ssh.disconnect, calledWith: ['p1'], calledWithNull: [undefined], answer: { success: true, message: '已断开连接', data: { activeSessionId: null, sessions: [] } }, failure: own },
  { member: 'getSessionStatus', args: [], op: (d) => d.ssh.listSessions, result: [], answer: { connected: false, host: null, sessionId: null, sessions: [] }, failure: 'throws' },
  { member: 'probeConnection', args: [cfg], op: (d) => d.ssh.probeConnection, result: { success: false, message: '连接被拒绝', data: { latencyMs: null, monitor: null } }, calledWith: [cfg, { withMonitor: true }], calledWithNull: [{}, { withMonitor: true }], answer: { success: false, message: '连接被拒绝', data: { latencyMs: null, monitor: null } }, failure: ssh, emptyData: { latencyMs: null, monitor: null } },
  { member: 'listServerProfiles', args: [], op: (d) => d.profiles.listServerProfiles, result: { success: true, data: { profiles: [{ id: 'a' }], lastProfileId: 'a' } }, answer: { success: true, data: { profiles: [{ id: 'a' }], lastProfileId: 'a' } }, failure: own, emptyData: { profiles: [], lastProfileId: null } },
  { member: 'saveServerProfile', args: [{ name: 'a' }], op: (d) => d.profiles.saveServerProfile, result: { success: true, message: '服务器「a」已保存' }, calledWith: [{ name: 'a' }], calledWithNull: [{}], answer: { success: true, message: '服务器「a」已保存' }, failure: own },
  { member: 'deleteServerProfile', args: ['a'], op: (d) => d.profiles.deleteServerProfile, result: { success: true, message: '服务器「a」已删除' }, calledWith: ['a'], calledWithNull: [''], answer: { success: true, message: '服务器「a」已删除' }, failure: own },
  { member: 'setLastServerProfile', args: ['a'], op: (d) => d.profiles.setLastServerProfile, result: { success: true }, calledWith: ['a'], calledWithNull: [null], answer: { success: true }, failure: own },
  { member: 'getDisclaimerStatus', args: [], op: (d) => d.disclaimer.isDisclaimerAccepted, result: 1, answer: { success: true, data: { accepted: true, version: '1.0' } }, failure: 'throws' },
  { member: 'acceptDisclaimer', args: [], op: (d) => d.disclaimer.acceptDisclaimer, answer: { success: true }, failure: own },
  { member: 'quitApp', args: [], op: (_d, s) => vi.spyOn(s, 'quit'), answer: { success: true }, failure: 'throws' },
  { member: 'checkForUpdates', args: [], op: (d) => d.updates.checkForUpdates, result: { success: false, message: '开发模式下不检查更新' }, calledWith: [{ manual: true }], answer: { success: false, message: '开发模式下不检查更新' }, failure: 'throws' },
  { member: 'openExternalUrl', args: ['https://example.com/a'], op: (_d, s) => vi.spyOn(s, 'openExternal'), calledWith: ['https://example.com/a'], calledWithNull: null, answer: { success: true }, failure: own },
  { member: 'listRemoteDirectory', args: ['/srv'], op: (d) => d.ssh.listRemoteDirectory, result: listing, calledWith: ['/srv'], calledWithNull: [''], answer: { success: true, data: listing }, failure: ssh },
  { member: 'deleteRemoteEntry', args: ['/srv/a'], op: (d) => d.ssh.deleteRemoteEntry, result: { path: '/srv/a' }, calledWith: ['/srv/a'], calledWithNull: [''], answer: { success: true, data: { path: '/srv/a' }, message: '已删除' }, failure: ssh },
  { member: 'getServerStats', args: [{ force: 1 }], op: (d) => d.monitor.getStats, result: { cpu: 1 }, calledWith: [true], calledWithNull: [false], answer: { success: true, data: { cpu: 1 } }, failure: monitor },
  { member: 'uploadRemoteFile', args: [{ localPath: '/l/a', remotePath: '/r/a' }], op: (d) => d.ssh.uploadRemoteFile, result: { path: '/r/a' }, calledWith: ['/l/a', '/r/a', expect.any(Function)], calledWithNull: ['', '', expect.any(Function)], answer: { success: true, data: { path: '/r/a' }, message: '文件上传成功' }, failure: ssh },
  { member: 'sftpUploadToDirectory', args: [{ localPath: '/l/d', remoteDir: '/r' }], op: (d) => d.ssh.sftpUploadToDirectory, result: { remotePath: '/r/d', fileCount: 3 }, calledWith: ['/l/d', '/r', expect.any(Function)], calledWithNull: ['', '', expect.any(Function)], answer: { success: true, data: { remotePath: '/r/d', fileCount: 3 }, message: '上传完成，共 3 个文件' }, failure: ssh },
  {
    member: 'downloadRemoteFile',
    args: [' /r/a.txt '],
    // The padded path in args reaches this call trimmed, while the local path comes from the save
    // dialog and not from the request. The third argument is a function made inside the handler,
    // so it can only be matched by type.
    op: (d) => d.ssh.downloadRemoteFile,
    result: { path: '/l/a.txt', remotePath: '/r/a.txt' },
    calledWith: ['/r/a.txt', '/l/a.txt', expect.any(Function)],
    calledWithNull: ['', '/l/a.txt', expect.any(Function)],
    answer: { success: true, data: { path: '/l/a.txt', remotePath: '/r/a.txt' }, message: '文件下载成功' },
    failure: ssh,
    // The dialog answer must be queued before the request runs; with none queued the handler
    // answers a cancelled download and never reaches the manager.
    prepare: (s) => s.saveDialogAnswers.push({ canceled: false, filePath: '/l/a.txt' }),
  },
  { member: 'sshStartTerminal', args: [{ cols: 100, rows: 30 }], op: (d) => d.ssh.openShell, result: '7', calledWith: [expect.any(Function), expect.any(Function), { cols: 100, rows: 30 }], calledWithNull: [expect.any(Function), expect.any(Function), { cols: undefined, rows: undefined }], answer: { success: true, data: { sessionId: '7' } }, failure: ssh },
  { member: 'sshStopTerminal', args: ['7'], op: (d) => d.ssh.closeShell, calledWith: ['7'], calledWithNull: [''], answer: { success: true }, failure: ssh },
];

// These are the groups of CORE_GROUPS without the pickers, in the same order.
describeRequestTable(
  'every request of the frame and the core panels',
  [registerSessionRequests, registerProfileRequests, registerAppRequests, registerFileRequests, registerTransferRequests, registerSshTerminal],
  CORE_ROWS,
);

// Resets and SSH operations are recorded in one shared order list, so a single comparison proves
// which managers were reset and that this happened before the session changed.
describe('resetting the managers around session changes', () => {
  // Here monitor.reset stands without an id, meaning the whole monitor and not one session's part;
  // the disconnect cases below tell the two apart.
  const RESET = ['docker.reset', 'java.stopAllLogSessions', 'cron.stopAllLogSessions', 'redis.reset', 'monitor.reset'];

  it.each([
    { member: 'connect' as const, args: [cfg], then: 'ssh.connect' },
    { member: 'activateSession' as const, args: ['p1'], then: 'ssh.activateSession' },
  ])('$member resets in order before the SSH operation ($args)', async ({ member, args, then }) => {
    const { order, call } = setup();
    await call(member, ...args);
    // The whole list is compared, so an extra, repeated or swapped reset fails as well as a
    // missing one.
    expect(order).toEqual([...RESET, then]);
  });

  // These four are reset only when the session on display goes away. With p1 shown, disconnecting
  // p2 must leave them untouched and produce just monitor.reset(p2).
  const SHOWN = ['docker.reset', 'java.stopAllLogSessions', 'cron.stopAllLogSessions', 'redis.reset'];
  // A missing, empty or null id all mean the shown session, so each resolves to p1 and resets the
  // monitor for p1 by name. With no id and no shown session there is no name to give, and the full
  // unnamed reset applies.
  it.each([
    { name: 'the shown session by its id', shown: 'p1', args: ['p1'], resets: [...SHOWN, 'monitor.reset(p1)'] },
    { name: 'the shown session without an id', shown: 'p1', args: [], resets: [...SHOWN, 'monitor.reset(p1)'] },
    { name: 'the shown session by an empty id', shown: 'p1', args: [''], resets: [...SHOWN, 'monitor.reset(p1)'] },
    { name: 'the shown session by a null id', shown: 'p1', args: [null], resets: [...SHOWN, 'monitor.reset(p1)'] },
    { name: 'a background session', shown: 'p1', args: ['p2'], resets: ['monitor.reset(p2)'] },
    { name: 'a session while none is shown', shown: null, args: ['p2'], resets: ['monitor.reset(p2)'] },
    { name: 'nothing, with nothing connected', shown: null, args: [], resets: RESET },
  ])('a disconnect of $name resets only what belonged to it, before the SSH operation', async ({ shown, args, resets }) => {
    const { order, deps, call } = setup();
    // Must be set before the call, because the registry reads the shown session when the
    // disconnect arrives and decides from it what to reset.
    deps.ssh.activeSessionId = shown;
    await call('disconnect', ...args);
    expect(order).toEqual([...resets, 'ssh.disconnect']);
  });

  it('resets before a disconnect that then fails', async () => {
    const { order, deps, call } = setup();
    deps.ssh.activeSessionId = 'p1';
    // Replacing the implementation also drops whatever the fake did by default, so the override
    // records its own call before throwing.
    deps.ssh.disconnect.mockImplementation(async () => {
      order.push('ssh.disconnect');
      throw new Error('断开失败');
    });
    expect(await call('disconnect', 'p2')).toEqual({ success: false, message: '断开失败' });
    // A failed disconnect does not take the reset back: p2's monitor part is already cleared when
    // the error comes.
    expect(order).toEqual(['monitor.reset(p2)', 'ssh.disconnect']);
  });

  it('resets also when the switch names an unknown session, which then fails', async () => {
    const { order, deps, call } = setup();
    // Throws synchronously instead of rejecting, and the request must still answer a failure. The
    // 'x' branch makes the expected message miss if any id other than 'nope' arrives.
    deps.ssh.activateSession.mockImplementation((id: string) => {
      order.push('ssh.activateSession');
      throw new Error(id === 'nope' ? '该服务器会话不存在或已断开' : 'x');
    });
    expect(await call('activateSession', 'nope')).toEqual({ success: false, message: '该服务器会话不存在或已断开' });
    // The full reset runs although the id is unknown, since only the SSH operation finds that out
    // and it comes last.
    expect(order).toEqual([...RESET, 'ssh.activateSession']);
  });

  it('leaves the certificates and the terminals alone, and status and probe reset nothing', async () => {
    const { order, deps, call } = setup();
    await call('getSessionStatus');
    await call('probeConnection', cfg);
    // Has to be checked before the connect below, which fills the list with its own resets.
    expect(order).toEqual([]);
    await call('connect', cfg);
    expect(deps.ssh.closeShell).not.toHaveBeenCalled();
  });

  it('disconnects the active session when no id (or an empty one) is given', async () => {
    const { deps, call } = setup();
    await call('disconnect', '');
    await call('disconnect', null);
    // Both '' and null are turned into undefined on the way, so the SSH manager sees one form of
    // "no id given".
    expect(deps.ssh.disconnect.mock.calls).toEqual([[undefined], [undefined]]);
  });
});

describe('connect failures and stored credentials', () => {
  // The code is passed on next to the message when the error has one; the timeout error has none,
  // and its answer consists of success and message alone.
  it.each([
    { error: Object.assign(new Error('客户端版本过低'), { code: 'CLIENT_VERSION_OUTDATED' }), code: 'CLIENT_VERSION_OUTDATED' },
    { error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), code: 'ECONNREFUSED' },
    { error: new Error('TCP 连接超时：无法在 8s 内访问 h:22'), code: undefined },
  ])('keeps the code $code', async ({ error, code }) => {
    const { deps, call } = setup();
    deps.ssh.connect.mockRejectedValue(error);
    const answer = (await call('connect', cfg)) as Record<string, unknown>;
    // The expected message is computed with formatSshError, so this pins which formatter connect
    // uses and leaves the wording free to change.
    expect(answer).toEqual({ success: false, message: formatSshError(error), ...(code ? { code } : {}) });
  });

  // Host, port and user name equal those of bare below. All three must match before the stored
  // secret is added, otherwise a saved id combined with another host would send the password to
  // that host.
  const stored = { host: '10.0.0.5', port: 22, username: 'root', authType: 'password' as const, password: 'stored-pw', privateKeyPath: '' };
  // Has neither password nor key path, the state in which stored credentials are filled in; its
  // sessionId is the id the profile is looked up by.
  const bare = { host: '10.0.0.5', port: 22, username: 'root', sessionId: 'p1' };

  // The port is normalised for the comparison only: '22' and null both match the stored 22, yet
  // reach the manager as they came. An empty password counts as none and is replaced, while two
  // blanks count as typed and stay. Each of the "never gets" cases changes exactly one of host,
  // port and user name, so dropping any one check fails its own case.
  it.each([
    { name: 'a saved server without a password gets the stored one', config: bare, creds: stored, sent: { ...bare, password: 'stored-pw' } },
    { name: 'the port as text matches', config: { ...bare, port: '22' }, creds: stored, sent: { ...bare, port: '22', password: 'stored-pw' } },
    { name: 'no port means 22, as the connect reads it', config: { ...bare, port: null }, creds: stored, sent: { ...bare, port: null, password: 'stored-pw' } },
    { name: 'a typed password wins', config: { ...bare, password: 'typed' }, creds: stored, sent: { ...bare, password: 'typed' } },
    { name: 'a password of blanks is a typed one, as the connect uses it', config: { ...bare, password: '  ' }, creds: stored, sent: { ...bare, password: '  ' } },
    { name: 'an empty password is none', config: { ...bare, password: '' }, creds: stored, sent: { ...bare, password: 'stored-pw' } },
    { name: 'a key path given keeps the request as is', config: { ...bare, privateKeyPath: '/k' }, creds: stored, sent: { ...bare, privateKeyPath: '/k' } },
    { name: 'another host never gets the stored password', config: { ...bare, host: 'evil.example' }, creds: stored, sent: { ...bare, host: 'evil.example' } },
    { name: 'another port never gets it', config: { ...bare, port: 2222 }, creds: stored, sent: { ...bare, port: 2222 } },
    { name: 'another user never gets it', config: { ...bare, username: 'admin' }, creds: stored, sent: { ...bare, username: 'admin' } },
    { name: 'an unknown profile leaves it as is', config: bare, creds: null, sent: bare },
    { name: 'a key profile gets its key path', config: bare, creds: { ...stored, authType: 'key' as const, password: '', privateKeyPath: '/home/k' }, sent: { ...bare, privateKeyPath: '/home/k' } },
  ])('$name', async ({ config, creds, sent }) => {
    const { deps, call } = setup();
    // The fake returns the same credentials for any id; null stands for an id without a profile.
    deps.profiles.getStoredCredentials.mockReturnValue(creds);
    await call('connect', config);
    // The probe gets the same config as the connect, so that testing a connection uses the same
    // credentials as opening it.
    await call('probeConnection', config);
    expect(deps.ssh.connect).toHaveBeenCalledWith(sent);
    expect(deps.ssh.probeConnection).toHaveBeenCalledWith(sent, { withMonitor: true });
    // Tests whether the keys are present, not what they hold, so the lookup is asserted only for
    // configs that carry neither key. The case with password '' is left out here, and its lookup
    // shows in the stored password that is sent.
    if (!('password' in config) && !('privateKeyPath' in config)) expect(deps.profiles.getStoredCredentials).toHaveBeenCalledWith('p1');
  });
});

describe('frame requests', () => {
  it('answers the status of the active session', async () => {
    const { deps, call } = setup();
    const sessions = [{ sessionId: 'a', host: 'h', port: 22, username: 'u', active: true }];
    // The answer draws on three places: connected and activeSessionId directly, and the host from
    // the active config.
    Object.assign(deps.ssh, { connected: true, activeSessionId: 'a', config: { host: 'h' } });
    deps.ssh.listSessions.mockReturnValue(sessions);
    expect(await call('getSessionStatus')).toEqual({ connected: true, host: 'h', sessionId: 'a', sessions });
  });

  it('answers the session left active after a disconnect', async () => {
    const { deps, call } = setup();
    const sessions = [{ sessionId: 'b', host: 'h2', port: 22, username: 'u', active: true }];
    // The fake switches to b while the disconnect is running. The handler therefore has to read
    // the active session and the list after awaiting it; values read earlier would miss b.
    deps.ssh.disconnect.mockImplementation(async () => {
      deps.ssh.activeSessionId = 'b';
      deps.ssh.listSessions.mockReturnValue(sessions);
    });
    expect(await call('disconnect', 'a')).toEqual({ success: true, message: '已断开连接', data: { activeSessionId: 'b', sessions } });
  });

  // Blanks around the link are trimmed and the scheme is matched regardless of case, but the link
  // is opened in its original spelling. A bare example.com is refused since it names no scheme.
  it.each([
    { url: '  HTTPS://Example.com/x  ', opened: 'HTTPS://Example.com/x' },
    { url: 'http://127.0.0.1:8080', opened: 'http://127.0.0.1:8080' },
    { url: 'ftp://x', opened: null },
    { url: 'javascript:alert(1)', opened: null },
    { url: 'example.com', opened: null },
    { url: '', opened: null },
    { url: null, opened: null },
  ])('opens $url only when it is an http(s) link', async ({ url, opened }) => {
    const { shell, call } = setup();
    const answer = await call('openExternalUrl', url);
    expect(answer).toEqual(opened ? { success: true } : { success: false, message: '无效的 URL' });
    // Looks at the shell as well as the answer, so a refused link is known not to have been
    // opened.
    expect(shell.openedLinks).toEqual(opened ? [opened] : []);
  });

  it('answers the opener\'s own failure', async () => {
    const { shell, call } = setup();
    shell.openExternalError = new Error('找不到浏览器');
    expect(await call('openExternalUrl', 'https://x')).toEqual({ success: false, message: '找不到浏览器' });
  });

  it('quits through the shell when no application quit is given', async () => {
    const { shell, call } = setup();
    expect(await call('quitApp')).toEqual({ success: true });
    expect(shell.quitCalls).toBe(1);
  });

  // An application quit replaces the shell's and is not run in addition to it, hence the count of
  // 0 on the shell.
  it('quits through the application quit when given, so the sessions end first', async () => {
    const quit = vi.fn();
    const { shell, call } = setup({ extra: { quit } });
    expect(await call('quitApp')).toEqual({ success: true });
    expect(quit).toHaveBeenCalledTimes(1);
    expect(shell.quitCalls).toBe(0);
  });

  // Without an update manager the channel has no handler at all, as opposed to one that answers a
  // failure.
  it('serves the update check only when an update manager is given', () => {
    expect(setup({ withUpdates: false }).shell.hasHandler('check-for-updates')).toBe(false);
    expect(setup().shell.hasHandler('check-for-updates')).toBe(true);
  });

  it('registers a further group after its own, pinned like the rest, and refuses a request twice', async () => {
    const { shell, deps, registry } = setup();
    // The member must be one that no registered group serves yet, because handle throws on a
    // second registration.
    registry.addGroup((ctx) => ctx.handle('dockerGetLogs', () => ({ success: false, message: '未就绪' })));
    expect(registry.members.at(-1)).toBe('dockerGetLogs');
    expect(await shell.invoke('docker-get-logs')).toEqual({ success: false, message: '未就绪' });
    // One invoke gives one pinned run, even though this handler never touches SSH: the pinning
    // sits in the registry's handle, not in the handlers.
    expect(deps.ssh.pinned).toBe(1);
    // The duplicate is refused before anything is handed to the shell, so the first connect
    // handler stays in place.
    expect(() => registry.addGroup((ctx) => ctx.handle('connect', () => ({ success: false })))).toThrow('request registered twice: connect');
  });
});

describe('the download', () => {
  // The offered name is the last path segment once blanks and a trailing slash are gone, so '
  // /srv/site/  ' gives site. '/' and '' leave no segment and fall back to download.bin.
  it.each([
    ['/var/log/app.log', 'app.log'],
    ['  /srv/site/  ', 'site'],
    ['/', 'download.bin'],
    ['', 'download.bin'],
  ])('offers a name for %j', async (remote, name) => {
    // No dialog answer is queued, so the dialog counts as dismissed and the test can look at the
    // offered name without starting a download.
    const { shell, deps, call } = setup();
    const answer = await call('downloadRemoteFile', remote);
    expect(shell.saveDialogs).toEqual([{ title: '保存远程文件', defaultPath: name }]);
    expect(answer).toEqual({ success: false, canceled: true, message: '已取消下载' });
    expect(deps.ssh.downloadRemoteFile).not.toHaveBeenCalled();
  });

  it('treats a dialog without a path as dismissed', async () => {
    const { shell, call } = setup();
    // Not cancelled, yet without a filePath: the handler needs both before it has somewhere to
    // write, and otherwise gives the same answer as for a cancelled dialog.
    shell.saveDialogAnswers.push({ canceled: false });
    expect(await call('downloadRemoteFile', '/a')).toEqual({ success: false, canceled: true, message: '已取消下载' });
  });
});
