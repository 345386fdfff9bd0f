/*
 * Tests the update manager from both sides: the boxes and window events it gives the user, and the
 * calls it makes on its client. `withRealClient` joins it to the real client, which reads a feed
 * from a local server, so a check can run through download and pointer switch. `withScripted`
 * swaps in a client whose reports and results the test sends by hand, for timings that a server
 * can't produce reliably. The server and the release archive are made once and shared, so the
 * routes and the request log are cleared before each test. Boxes are answered from a queue that
 * must be filled before the flow reaches them.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo } from '../../common/window-bridge.js';
import { buildRelease, feedJson, publish, sendBody, startFeedServer, tempDataFolder, type BuiltRelease, type FeedServer } from '../../test/update-feed-server.js';
import { FakeDesktopShell, type FakeMainWindow } from '../shell/fake-desktop-shell.js';
import { UpdateClient, type RelaunchPlan, type UpdateCheckOutcome, type UpdateClientReports, type Updater } from './update-client.js';
import { createUpdateManager, progressFraction } from './update-manager.js';
import { readCurrentPointer } from './update-install.js';

let server: FeedServer;
let release: BuiltRelease;
const folders: string[] = [];

beforeAll(async () => {
  server = await startFeedServer();
  release = buildRelease('1.2.0');
});
afterAll(async () => {
  await server.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  server.routes.clear();
  // Emptied in place, because the array belongs to the server object and is read through it again
  // later.
  server.requests.length = 0;
});

/**
 * The expected boxes are compared whole, so a changed text, button order or default button fails
 * the tests that use them.
 */
const NO_UPDATE_BOX = {
  type: 'info',
  title: '检查更新',
  message: '当前已是最新版本',
  detail: '当前版本：1.0.0',
  buttons: ['确定'],
  defaultId: 0,
  cancelId: 0,
};

/**
 * `defaultId`, `cancelId` and a queued `response` are indexes into `buttons`: 1 is 立即更新, and 0 is
 * 稍后, which is also the cancel choice.
 */
const AVAILABLE_BOX = {
  type: 'info',
  title: '发现新版本',
  message: 'Kestrix 1.2.0 已发布',
  detail: '当前版本：1.0.0\n最新版本：1.2.0\n\n是否立即下载并安装更新？',
  buttons: ['稍后', '立即更新'],
  defaultId: 1,
  cancelId: 0,
};

const READY_BOX = {
  type: 'info',
  title: '更新已就绪',
  message: 'Kestrix 1.2.0 已下载完成',
  detail: '重启应用后将自动完成安装。',
  buttons: ['稍后重启', '立即重启'],
  defaultId: 1,
  cancelId: 0,
};

/** The manager on the recording shell with our real client reading the loopback feed. */
function withRealClient(options: { isDev?: boolean; updateUrl?: string } = {}) {
  const dataFolder = tempDataFolder();
  folders.push(dataFolder);
  const shell = new FakeDesktopShell({ version: '1.0.0', dataFolder });
  const relaunches: RelaunchPlan[] = [];
  // Platform and architecture are fixed so that the client asks for `/latest-linux-x64.json` on
  // whatever machine runs the tests.
  const client = new UpdateClient({
    currentVersion: shell.version,
    dataFolder,
    platform: 'linux',
    arch: 'x64',
    progressIntervalMs: 0,
    quit: () => shell.quit(),
    // The plan is only recorded, so no second process starts and a test can count the restarts.
    relaunch: (plan) => relaunches.push(plan),
  });
  // `??` replaces only null and undefined, so the test for a missing address can pass its own
  // value without getting the local server's address instead.
  const manager = createUpdateManager(shell, { client, updateUrl: options.updateUrl ?? server.base });
  manager.initUpdater({ isDev: options.isDev ?? false, getMainWindow: () => shell.getMainWindow() });
  const win = shell.mainWindow as FakeMainWindow;
  return { shell, manager, client, relaunches, dataFolder, win };
}

/**
 * The size and digest are those of the shared 1.2.0 archive whatever version is announced. That is
 * enough for the other versions, as the tests using them never get to a download.
 */
function serveFeedVersion(version: string): void {
  server.routes.set('/latest-linux-x64.json', sendBody(feedJson(version, { url: 'r.tar.gz', size: release.size, sha512: release.sha512 })));
}

describe('checks against the feed', () => {
  it('manual check with nothing newer: answers the versions and shows the up-to-date box', async () => {
    serveFeedVersion('1.0.0');
    const { shell, manager } = withRealClient();
    // Called without options, the check counts as a manual one, which is why a box is due even
    // when nothing is newer.
    const answer = await manager.checkForUpdates();
    expect(answer).toEqual({
      success: true,
      data: { currentVersion: '1.0.0', updateInfo: { version: '1.0.0', releaseDate: '2026-12-01T00:00:00.000Z' } },
    });
    await vi.waitFor(() => expect(shell.messageBoxes).toEqual([NO_UPDATE_BOX]));
  });

  it('start-up check with nothing newer shows no box, and runs once per run', async () => {
    serveFeedVersion('0.9.0');
    const { shell, manager } = withRealClient();
    expect(await manager.checkForUpdatesOnStartup()).toMatchObject({ success: true });
    expect(await manager.checkForUpdatesOnStartup()).toEqual({ success: false, message: '跳过启动时更新检查' });
    // Proving that no box appears needs a short wait; looking at once could pass before a late box
    // is shown.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.messageBoxes).toEqual([]);
    expect(server.requests).toEqual(['/latest-linux-x64.json']);
  });

  it('a failed manual check shows exactly one box and answers the failure text', async () => {
    const { shell, manager } = withRealClient();
    // No route is set in this test, so the feed request itself gets the 404.
    const answer = await manager.checkForUpdates({ manual: true });
    expect(answer).toEqual({ success: false, message: '更新服务器返回 HTTP 404' });
    // A failure can reach the manager in two ways, as a rejected check and as an `error` report.
    // The wait gives a second box time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.messageBoxes).toEqual([
      { type: 'error', title: '检查更新失败', message: '无法连接到更新服务器', detail: '更新服务器返回 HTTP 404', buttons: ['确定'], defaultId: 0, cancelId: 0 },
    ]);
  });

  it('a manual check without a feed address names only the missing address, and asks no server', async () => {
    const { shell, manager } = withRealClient({ updateUrl: '' });
    expect(await manager.checkForUpdates({ manual: true })).toEqual({ success: false, message: '未配置更新地址' });
    expect(shell.messageBoxes).toEqual([
      { type: 'error', title: '检查更新失败', message: '未配置更新地址', detail: '', buttons: ['确定'], defaultId: 0, cancelId: 0 },
    ]);
    // No server was contacted here, so blaming the connection would mislead the user.
    expect(shell.messageBoxes.flatMap((b) => [b.message, b.detail]).join('\n')).not.toContain('无法连接到更新服务器');
    expect(server.requests).toEqual([]);
  });

  it('a failed start-up check shows nothing', async () => {
    const { shell, manager } = withRealClient();
    expect(await manager.checkForUpdatesOnStartup()).toEqual({ success: false, message: '更新服务器返回 HTTP 404' });
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.messageBoxes).toEqual([]);
  });

  it('in development: the manual check shows the development box, the start-up check does nothing', async () => {
    // A much newer version is on offer, so a check that got past the development guard would have
    // something to find; the empty request log below shows that none did.
    serveFeedVersion('9.0.0');
    const { shell, manager } = withRealClient({ isDev: true });
    expect(await manager.checkForUpdates()).toEqual({ success: false, message: '开发模式下无法检查更新' });
    expect(await manager.checkForUpdatesOnStartup()).toEqual({ success: false, message: '跳过启动时更新检查' });
    expect(shell.messageBoxes).toEqual([
      { type: 'info', title: '检查更新', message: '开发模式下无法检查更新', detail: '请使用安装后的正式版本检查更新。', buttons: ['确定'], defaultId: 0, cancelId: 0 },
    ]);
    expect(server.requests).toEqual([]);
  });
});

describe('download and install flow', () => {
  it('立即更新 downloads with window and taskbar progress; 立即重启 switches and restarts', async () => {
    publish(server, '1.2.0', release, { url: 'r.tar.gz' });
    server.routes.set('/r.tar.gz', sendBody(release.archive));
    const { shell, manager, relaunches, dataFolder, win } = withRealClient();
    // Answers are used up in order: the first accepts the download, the second the restart.
    shell.messageBoxAnswers.push({ response: 1 }, { response: 1 });

    const answer = await manager.checkForUpdatesOnStartup();
    expect(answer).toMatchObject({ success: true, data: { currentVersion: '1.0.0', updateInfo: { version: '1.2.0' } } });
    // The flow runs on after the check has answered. The quit comes at its end, so the
    // expectations below wait for it.
    await vi.waitFor(() => expect(shell.quitCalls).toBe(1));

    expect(shell.messageBoxes).toEqual([AVAILABLE_BOX, READY_BOX]);
    const channels = win.sent.map((e) => e.channel);
    expect(channels[0]).toBe('update-download-start');
    expect(channels.at(-1)).toBe('update-download-end');
    // The set drops repeats, so any number of progress events will do, but at least one must lie
    // between start and end and nothing else may.
    expect(new Set(channels.slice(1, -1))).toEqual(new Set(['update-download-progress']));
    expect(win.events('update-download-start')).toEqual([{ version: '1.2.0' }]);
    expect(win.events('update-download-end')).toEqual([{ success: true, version: '1.2.0' }]);
    const progress = win.events('update-download-progress') as Array<{ percent: number; transferred: number; total: number; bytesPerSecond: number }>;
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: release.size, total: release.size });
    expect(win.progress.at(-1)).toBeNull();
    // The taskbar gets the same steps as the window in the same order, as fractions: 50 percent
    // becomes 0.5. The last entry is left out because it is the null that clears the bar.
    expect(win.progress.slice(0, -1)).toEqual(progress.map((p) => p.percent / 100));

    expect(readCurrentPointer(dataFolder)).toBe('1.2.0');
    expect(relaunches).toHaveLength(1);
  });

  it('稍后 ends the flow without a download', async () => {
    serveFeedVersion('1.2.0');
    const { shell, manager, win } = withRealClient();
    shell.messageBoxAnswers.push({ response: 0 });
    await manager.checkForUpdates();
    await vi.waitFor(() => expect(shell.messageBoxes).toEqual([AVAILABLE_BOX]));
    await new Promise((r) => setTimeout(r, 20));
    // The feed is the sole request; a download would have added one for the archive.
    expect(server.requests).toEqual(['/latest-linux-x64.json']);
    expect(win.sent).toEqual([]);
  });

  it('稍后重启 leaves the update uninstalled, even through quit', async () => {
    publish(server, '1.2.0', release);
    const { shell, manager, dataFolder, relaunches } = withRealClient();
    shell.messageBoxAnswers.push({ response: 1 }, { response: 0 });
    await manager.checkForUpdates();
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(2));
    // Quitting is the moment at which a client with `installOnQuit` set could still install. The
    // null pointer below shows that the postponed update was not switched to.
    shell.quit();
    expect(readCurrentPointer(dataFolder)).toBeNull();
    expect(relaunches).toEqual([]);
  });

  it('a tampered download ends the progress dialog and shows one failure box', async () => {
    // `Buffer.from` copies the archive, so the damage doesn't spread to the shared release that
    // other tests serve.
    const tampered = Buffer.from(release.archive);
    // Flipping one bit keeps the length unchanged. The size check therefore passes and the digest
    // comparison has to catch it, as the expected SHA-512 text shows.
    tampered[100] ^= 0x01;
    server.routes.set('/r.tar.gz', sendBody(tampered));
    serveFeedVersion('1.2.0');
    const { shell, manager, win } = withRealClient();
    shell.messageBoxAnswers.push({ response: 1 });
    // Though the check is not a manual one, the failure must be shown, because the user started
    // the download by answering the first box.
    await manager.checkForUpdates({ manual: false });
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.messageBoxes[1]).toEqual({
      type: 'error',
      title: '下载更新失败',
      message: '无法下载更新',
      detail: '更新文件校验失败（SHA-512 不一致），已丢弃',
      buttons: ['确定'],
      defaultId: 0,
      cancelId: 0,
    });
    // Counted again after the wait: the offer and one failure box, with no second report of the
    // same failure.
    expect(shell.messageBoxes).toHaveLength(2);
    expect(win.events('update-download-end')).toEqual([{ success: false, message: '更新文件校验失败（SHA-512 不一致），已丢弃' }]);
    expect(win.progress.at(-1)).toBeNull();
    expect(shell.quitCalls).toBe(0);
  });
});

/** An update client the test drives by hand. */
class ScriptedUpdater extends EventEmitter<UpdateClientReports> implements Updater {
  /**
   * The three flags start as true, the opposite of what the manager has to set, so finding them
   * false proves that the manager wrote them.
   */
  autoDownload = true;
  installOnQuit = true;
  allowDowngrade = true;
  feed = '';
  /**
   * Each call to `check` parks its promise handles here, so a test decides when that check ends
   * and whether it succeeds.
   */
  checks: Array<{ resolve: (o: UpdateCheckOutcome) => void; reject: (e: Error) => void }> = [];
  downloads = 0;
  installs: unknown[] = [];
  setFeed(feed: { provider: 'generic'; url: string }): void {
    this.feed = feed.url;
  }
  check(): Promise<UpdateCheckOutcome> {
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }
  /**
   * Resolves at once and reports nothing; progress and completion happen only when a test emits
   * them.
   */
  async download(): Promise<void> {
    this.downloads += 1;
  }
  quitAndInstall(options: unknown): void {
    this.installs.push(options);
  }
  applyOnQuit(): void {}
}

function withScripted(withWindow = true) {
  const shell = new FakeDesktopShell({ version: '1.0.0', withWindow });
  const client = new ScriptedUpdater();
  const manager = createUpdateManager(shell, { client, updateUrl: 'https://updates.example.test/releases/' });
  manager.initUpdater({ isDev: false, getMainWindow: () => shell.getMainWindow() });
  return { shell, client, manager };
}

const info = (version: string): UpdateInfo => ({ version });

describe('the manager with a scripted client', () => {
  it('sets the client up: generic feed, no automatic download, no install on quit, no downgrade', () => {
    const { client } = withScripted();
    expect([client.feed, client.autoDownload, client.installOnQuit, client.allowDowngrade]).toEqual(['https://updates.example.test/releases/', false, false, false]);
  });

  it('refuses a second check while one runs, without a box', async () => {
    const { shell, client, manager } = withScripted();
    // Deliberately not awaited: the check stays open until its parked promise is settled, and the
    // second call has to meet it in that state.
    const first = manager.checkForUpdates();
    expect(await manager.checkForUpdates()).toEqual({ success: false, message: '正在检查更新，请稍候' });
    client.emit('not-available', info('1.0.0'));
    client.checks[0].resolve({ updateInfo: info('1.0.0'), isUpdateAvailable: false });
    await first;
    expect(client.checks).toHaveLength(1);
    const again = manager.checkForUpdates();
    // Looked at without awaiting, so the manager must have released its guard after the first
    // check and must reach the client before the new call first yields. The next line needs this
    // entry to exist.
    expect(client.checks).toHaveLength(2);
    client.checks[1].reject(new Error('boom'));
    expect(await again).toEqual({ success: false, message: 'boom' });
    // One box for each of the two checks that ran, and none for the refused call in between.
    expect(shell.messageBoxes.map((b) => b.message)).toEqual(['当前已是最新版本', '无法连接到更新服务器']);
  });

  // The third column is null when the error must stay silent; `end` tells whether the window is
  // also owed a `update-download-end` event.
  it.each([
    ['during a manual check', { manual: true, downloading: false }, { title: '检查更新失败', end: false }],
    ['during a start-up check', { manual: false, downloading: false }, null],
    ['during a download', { manual: false, downloading: true }, { title: '下载更新失败', end: true }],
  ])('an error report %s', async (_label, state, expected) => {
    const { shell, client, manager } = withScripted();
    const pending = state.manual ? manager.checkForUpdates() : manager.checkForUpdatesOnStartup();
    if (state.downloading) {
      // A download that never settles keeps the manager in its downloading state; the scripted
      // default would resolve straight away.
      client.download = () => new Promise(() => undefined);
      shell.messageBoxAnswers.push({ response: 1 });
      client.emit('available', info('1.2.0'));
      // The error must not be sent before the download has begun, or it would be handled as a
      // failed check with another title.
      await vi.waitFor(() => expect(shell.events('update-download-start')).toEqual([{ version: '1.2.0' }]));
    }
    client.emit('error', 'net down');
    await new Promise((r) => setTimeout(r, 10));
    const boxes = shell.messageBoxes.filter((b) => b.type === 'error');
    if (expected) {
      // The title follows what was going on, while the message is the same for both. It differs
      // from the text for a rejected check, 无法连接到更新服务器.
      expect(boxes).toEqual([{ type: 'error', title: expected.title, message: '无法检查或下载更新', detail: 'net down', buttons: ['确定'], defaultId: 0, cancelId: 0 }]);
    } else {
      expect(boxes).toEqual([]);
    }
    expect(shell.events('update-download-end')).toEqual(expected?.end ? [{ success: false, message: 'net down' }] : []);
    // The check is still parked after the error report, so it is settled here to let the pending
    // call finish.
    client.checks[0].resolve({ updateInfo: info('1.0.0'), isUpdateAvailable: false });
    await pending;
  });

  it('drops events without a window but still shows its boxes', async () => {
    const { shell, client, manager } = withScripted(false);
    // One answer is queued, for the offer. The ready box gets none, and the empty `installs` list
    // below shows that this does not count as agreeing to restart.
    shell.messageBoxAnswers.push({ response: 1 });
    const pending = manager.checkForUpdates();
    // The offer and the download follow from this report alone, as the check's own promise is not
    // settled until the end of the test.
    client.emit('available', info('1.2.0'));
    await vi.waitFor(() => expect(client.downloads).toBe(1));
    client.emit('progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    client.emit('downloaded', info('1.2.0'));
    await vi.waitFor(() => expect(shell.messageBoxes.map((b) => b.title)).toEqual(['发现新版本', '更新已就绪']));
    expect(shell.timeline).toEqual([]);
    expect(client.installs).toEqual([]);
    client.checks[0].resolve({ updateInfo: info('1.2.0'), isUpdateAvailable: true });
    await pending;
  });

  it('立即重启 asks for a visible install that starts the application again', async () => {
    const { shell, client } = withScripted();
    shell.messageBoxAnswers.push({ response: 1 });
    // No check or download comes first: the `downloaded` report by itself ends the progress
    // display and brings up the ready box.
    client.emit('downloaded', info(''));
    await vi.waitFor(() => expect(client.installs).toEqual([{ silent: false, runAfter: true }]));
    expect(shell.events('update-download-end')).toEqual([{ success: true, version: '' }]);
  });
});

describe('an install that fails after 立即重启', () => {
  it('shows one failure box instead of doing nothing', async () => {
    const { shell, client } = withScripted();
    // This install fails by reporting an error and not by throwing, so the manager has to be
    // listening still after the user has agreed to restart.
    client.quitAndInstall = (options: unknown) => {
      client.installs.push(options);
      client.emit('error', '无法写入版本目录');
    };
    shell.messageBoxAnswers.push({ response: 1 });
    client.emit('downloaded', info('1.2.0'));
    await vi.waitFor(() => expect(shell.messageBoxes.filter((b) => b.type === 'error')).toHaveLength(1));
    expect(shell.messageBoxes.at(-1)).toMatchObject({ title: '安装更新失败', detail: '无法写入版本目录' });
    // The application must stay open after the failed install, or the user would lose it without
    // getting the new version.
    expect(shell.quitCalls).toBe(0);
  });
});

describe('progressFraction', () => {
  // Percentages are divided by 100 and held within 0 to 1, so 45.5 gives 0.455, 120 gives 1 and -3
  // gives 0. Anything but a real number gives 0, even the string '50', which is not converted.
  it.each([
    [45.5, 0.455],
    [120, 1],
    [-3, 0],
    [Number.NaN, 0],
    ['50', 0],
    [undefined, 0],
  ])('%s percent → %s', (percent, fraction) => {
    // Compared with a tolerance because the division can leave a rounding error in the last
    // digits.
    expect(progressFraction(percent)).toBeCloseTo(fraction, 10);
  });
});
