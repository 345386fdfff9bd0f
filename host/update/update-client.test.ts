/*
 * Drives a real UpdateClient against a local feed server and a temporary data folder, following an
 * update from check through download to the switch of the start pointer. The server and the built
 * release are shared by the tests, while makeClient gives each client its own folder and records
 * its reports, relaunches and quits instead of ending the process. The order matters: a download
 * needs a check that offered an update, and an install needs a finished download. Many tests then
 * look at the versions folder and the pointer, to show that a refused or unfinished step installed
 * nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildRelease, feedJson, publish, sendBody, startFeedServer, tempDataFolder, type BuiltRelease, type FeedServer } from '../../test/update-feed-server.js';
import { UpdateClient, type RelaunchPlan, type UpdateClientReports, type UpdateClientOptions } from './update-client.js';
import { CURRENT_POINTER, getVersionsFolder, readCurrentPointer, resolveLaunchTarget } from './update-install.js';

let server: FeedServer;
let release: BuiltRelease;

beforeAll(async () => {
  server = await startFeedServer();
  release = buildRelease('1.2.0');
});
const folders: string[] = [];
afterAll(async () => {
  await server.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Routes and the request log belong to the shared server; without this reset a feed registered
  // by an earlier test would still answer, and assertions on the requests made would see old
  // entries.
  server.routes.clear();
  server.requests.length = 0;
});

interface Harness {
  client: UpdateClient;
  dataFolder: string;
  reports: Array<[keyof UpdateClientReports, unknown]>;
  relaunches: RelaunchPlan[];
  quits: number;
}

function makeClient(options: Partial<UpdateClientOptions> = {}, feedUrl: string = server.base): Harness {
  const dataFolder = tempDataFolder();
  folders.push(dataFolder);
  // The client starts as a null placeholder because the quit and relaunch callbacks must close
  // over the harness before the client can be built. They write to this object rather than to a
  // local count, so tests see the current value through h.quits.
  const harness: Harness = { client: null as unknown as UpdateClient, dataFolder, reports: [], relaunches: [], quits: 0 };
  const client = new UpdateClient({
    currentVersion: '1.1.0',
    dataFolder,
    platform: 'linux',
    arch: 'x64',
    progressIntervalMs: 0,
    quit: () => {
      harness.quits += 1;
    },
    relaunch: (plan) => harness.relaunches.push(plan),
    ...options,
  });
  client.setFeed({ provider: 'generic', url: feedUrl });
  for (const name of ['available', 'not-available', 'progress', 'downloaded', 'error'] as const) {
    client.on(name, (payload: unknown) => harness.reports.push([name, payload]));
  }
  harness.client = client;
  return harness;
}

function versionEntries(dataFolder: string): string[] {
  // The folder may not exist before a download, which counts as no entries; sorting makes the
  // result independent of the file system's order.
  const dir = getVersionsFolder(dataFolder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('update check', () => {
  // Compared as text, 1.10.0 would come before 1.9.0, and 1.1.0-beta.1 would look like a longer,
  // later 1.1.0; these rows need version parts ranked as numbers and a pre-release ranked below
  // its release.
  it.each([
    ['newer feed', '1.2.0', '1.1.0', true],
    ['equal version', '1.1.0', '1.1.0', false],
    ['older feed (no downgrade)', '1.0.9', '1.1.0', false],
    ['numeric, not textual, order', '1.10.0', '1.9.0', true],
    ['pre-release of the running version', '1.1.0-beta.1', '1.1.0', false],
  ])('%s: feed %s, running %s → available %s', async (_label, feedVersion, running, available) => {
    server.routes.set('/latest-linux-x64.json', sendBody(feedJson(feedVersion, { url: 'x.tar.gz', size: 10, sha512: release.sha512 })));
    const h = makeClient({ currentVersion: running });
    const outcome = await h.client.check();
    expect(outcome.isUpdateAvailable).toBe(available);
    expect(outcome.updateInfo).toMatchObject({ version: feedVersion, releaseDate: '2026-12-01T00:00:00.000Z' });
    expect(h.reports).toEqual([[available ? 'available' : 'not-available', outcome.updateInfo]]);
  });

  it('reads the feed file of its platform under an address given without a trailing slash', async () => {
    server.routes.set('/feed/latest-darwin-arm64.json', sendBody(feedJson('2.0.0', { url: 'x.tar.gz', size: 10, sha512: release.sha512 })));
    // Plain URL resolution against an address ending in "feed" would replace that segment and ask
    // for the feed file at the root, where no route exists.
    const h = makeClient({ platform: 'darwin', arch: 'arm64' }, `${server.base}feed`);
    await expect(h.client.check()).resolves.toMatchObject({ isUpdateAvailable: true });
  });

  it.each([
    ['a missing feed', undefined, /HTTP 404/],
    ['a broken feed', sendBody('{ not json'), /更新信息格式无效/],
    ['a feed without files', sendBody(JSON.stringify({ version: '9.0.0', files: [] })), /没有可下载的安装包/],
    ['a feed with an unsafe version', sendBody(feedJson('../../x', { url: 'x', size: 1, sha512: `${'A'.repeat(86)}==` })), /版本号不正确/],
  ])('fails on %s, by rejecting only (no error report as well)', async (_label, route, message) => {
    if (route) server.routes.set('/latest-linux-x64.json', route);
    const h = makeClient();
    await expect(h.client.check()).rejects.toThrow(message);
    expect(h.reports).toEqual([]);
  });

  it('times out on a server that never answers', async () => {
    // The handler returns without ending the response, so the request stays open until the
    // client's own 300 ms limit. The 3000 ms bound below leaves room for a slow machine.
    server.routes.set('/latest-linux-x64.json', () => undefined);
    const h = makeClient({ checkTimeoutMs: 300 });
    const started = Date.now();
    await expect(h.client.check()).rejects.toThrow('连接更新服务器超时');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each([
    ['plain http to another machine', 'http://192.0.2.10/releases/'],
    ['plain http by name', 'http://updates.example.com/'],
    ['plain http to a loopback name rather than address', 'http://localhost/'],
    ['another scheme', 'ftp://127.0.0.1/'],
  ])('refuses %s before any request', async (_label, url) => {
    const h = makeClient({}, url);
    await expect(h.client.check()).rejects.toThrow(/HTTPS|无效/);
    expect(server.requests).toEqual([]);
  });

  it('refuses a redirect from loopback to plain http elsewhere', async () => {
    // The first address passes as loopback, so the refusal has to come from checking the redirect
    // target as well.
    server.routes.set('/latest-linux-x64.json', (_req, res) => {
      res.writeHead(302, { location: 'http://192.0.2.10/latest-linux-x64.json' });
      res.end();
    });
    await expect(makeClient().client.check()).rejects.toThrow('更新地址必须使用 HTTPS');
  });

  it('fails without a feed address', async () => {
    const h = makeClient({}, '');
    await expect(h.client.check()).rejects.toThrow('未配置更新地址');
  });
});

describe('update download', () => {
  it('downloads only when asked, reports progress in order, verifies and unpacks beside, without switching', async () => {
    publish(server, '1.2.0', release);
    const h = makeClient();
    await h.client.check();
    expect(server.requests).toEqual(['/latest-linux-x64.json']);
    await h.client.download();

    const progress = h.reports.filter(([k]) => k === 'progress').map(([, p]) => p as { percent: number; transferred: number; total: number; bytesPerSecond: number });
    expect(progress.length).toBeGreaterThan(1);
    for (let i = 1; i < progress.length; i += 1) expect(progress[i].transferred).toBeGreaterThan(progress[i - 1].transferred);
    expect(progress.every((p) => p.total === release.size && p.bytesPerSecond >= 0)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: release.size });
    expect(h.reports.at(-1)).toEqual(['downloaded', expect.objectContaining({ version: '1.2.0' })]);
    expect(h.reports.map(([k]) => k).filter((k) => k !== 'progress')).toEqual(['available', 'downloaded']);

    // CURRENT_POINTER lives in this same folder, so a sole "1.2.0" entry shows that the pointer
    // was not written and that no archive or working folder stayed behind here.
    expect(versionEntries(h.dataFolder)).toEqual(['1.2.0']);
    const unpacked = path.join(getVersionsFolder(h.dataFolder), '1.2.0');
    expect(JSON.parse(fs.readFileSync(path.join(unpacked, 'package.json'), 'utf8'))).toMatchObject({ version: '1.2.0' });
    expect(fs.existsSync(path.join(unpacked, 'build', 'host', 'main.js'))).toBe(true);
    expect(readCurrentPointer(h.dataFolder)).toBeNull();
  });

  it('refuses to download before a check offered something', async () => {
    const h = makeClient();
    await expect(h.client.download()).rejects.toThrow('没有可下载的更新');
  });

  const tampered = (): Buffer => {
    // Buffer.from copies a buffer, which keeps the shared release intact for later tests.
    // Inverting one byte leaves the length as announced, so the size check passes and the hash is
    // what fails.
    const copy = Buffer.from(release.archive);
    copy[copy.length - 20] ^= 0xff;
    return copy;
  };

  // The inputs are functions because the table is built while tests are collected, before
  // beforeAll has set release. In the two size rows the archive and its hash are genuine, and the
  // announced size is one byte off.
  it.each([
    ['a tampered archive (sha512 mismatch)', () => ({ body: tampered(), size: release.size }), /校验失败/],
    ['an archive shorter than announced', () => ({ body: release.archive, size: release.size + 1 }), /大小不符/],
    ['an archive longer than announced', () => ({ body: release.archive, size: release.size - 1 }), /大小不符/],
  ])('refuses %s and installs nothing', async (_label, make, message) => {
    const { body, size } = make();
    server.routes.set('/r.tar.gz', sendBody(body));
    server.routes.set('/latest-linux-x64.json', sendBody(feedJson('1.2.0', { url: 'r.tar.gz', size, sha512: release.sha512 })));
    const h = makeClient();
    await h.client.check();
    await expect(h.client.download()).rejects.toThrow(message);
    expect(h.reports.map(([k]) => k).filter((k) => k !== 'progress')).toEqual(['available']);
    expect(versionEntries(h.dataFolder)).toEqual([]);
    // An install request after the failed download must have no effect: without a verified package
    // there is neither a quit nor a pointer.
    h.client.quitAndInstall({ silent: false, runAfter: true });
    expect(h.quits).toBe(0);
    expect(readCurrentPointer(h.dataFolder)).toBeNull();
  });

  it.each([
    ['whose package is another application', { name: 'other' }, /缺少应用程序/],
    ['whose package holds another version', { packageVersion: '1.1.5' }, /不一致/],
  ])('refuses a verified archive %s', async (_label, options, message) => {
    // The feed announces this archive's own size and hash, so verification passes and the refusal
    // has to come from the package's name or version.
    const odd = buildRelease('1.2.0', { ...options, fillerBytes: 1000 });
    publish(server, '1.2.0', odd);
    const h = makeClient();
    await h.client.check();
    await expect(h.client.download()).rejects.toThrow(message);
    expect(versionEntries(h.dataFolder)).toEqual([]);
  });

  it('times out a download that stalls', async () => {
    // Announces the full size, sends 1000 bytes and then goes silent with the connection open, so
    // the 400 ms stall limit has to end the download.
    server.routes.set('/stall.tar.gz', (_req, res) => {
      res.writeHead(200, { 'content-length': release.size });
      res.write(release.archive.subarray(0, 1000));
    });
    server.routes.set('/latest-linux-x64.json', sendBody(feedJson('1.2.0', { url: 'stall.tar.gz', size: release.size, sha512: release.sha512 })));
    const h = makeClient({ stallTimeoutMs: 400 });
    await h.client.check();
    await expect(h.client.download()).rejects.toThrow('下载更新超时');
    expect(versionEntries(h.dataFolder)).toEqual([]);
  });

  it('refuses an archive address on plain http to another machine', async () => {
    server.routes.set('/latest-linux-x64.json', sendBody(feedJson('1.2.0', { url: 'http://192.0.2.10/r.tar.gz', size: release.size, sha512: release.sha512 })));
    const h = makeClient();
    await h.client.check();
    await expect(h.client.download()).rejects.toThrow('更新地址必须使用 HTTPS');
  });
});

describe('quit and install', () => {
  it('switches the start pointer atomically, starts the new copy after this process, then quits', async () => {
    publish(server, '1.2.0', release);
    const h = makeClient();
    await h.client.check();
    await h.client.download();
    h.client.quitAndInstall({ silent: false, runAfter: true });

    expect(readCurrentPointer(h.dataFolder)).toBe('1.2.0');
    expect(versionEntries(h.dataFolder)).toEqual(['1.2.0', CURRENT_POINTER]);
    const root = path.join(getVersionsFolder(h.dataFolder), '1.2.0');
    // The new copy's launcher runs from the new version's folder and gets this process's id to
    // wait for, so the old process can finish before the new one starts.
    expect(h.relaunches).toEqual([
      { execPath: process.execPath, args: [path.join(root, 'build', 'host', 'update-launcher.js'), '--wait-pid', String(process.pid)], cwd: root },
    ]);
    expect(h.quits).toBe(1);
    expect(resolveLaunchTarget(path.join(h.dataFolder, 'elsewhere'), h.dataFolder)).toMatchObject({ root, version: '1.2.0' });
  });

  it('leaves the update uninstalled on quit while install on quit is off', async () => {
    publish(server, '1.2.0', release);
    const h = makeClient();
    await h.client.check();
    await h.client.download();
    h.client.applyOnQuit();
    expect(readCurrentPointer(h.dataFolder)).toBeNull();
    // The downloaded update stays ready after the first applyOnQuit, so turning the flag on is
    // enough. Installing on quit moves the pointer but starts no new process, unlike
    // quitAndInstall with runAfter.
    h.client.installOnQuit = true;
    h.client.applyOnQuit();
    expect(readCurrentPointer(h.dataFolder)).toBe('1.2.0');
    expect(h.relaunches).toEqual([]);
  });

  it('reports an install without a download as an error and does not quit', () => {
    const h = makeClient();
    h.client.quitAndInstall({ silent: false, runAfter: true });
    // The call does not throw; the failure arrives as an error report, whereas check and download
    // reject.
    expect(h.reports).toEqual([['error', '更新尚未下载完成']]);
    expect(h.quits).toBe(0);
  });
});
