/**
 * `npm run package` end to end: the archive and its feed as the update
 * client reads them, then (once the host has its entry script) a real check,
 * download and install of that archive from a loopback feed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAppRoot } from '../host/shell/app-root.js';
import { UpdateClient } from '../host/update/update-client.js';
import { parseReleaseFeed, type ReleaseFeed } from '../host/update/update-feed.js';
import { readCurrentPointer, resolveLaunchTarget, validateArchiveListing } from '../host/update/update-install.js';
import { feedJson, sendBody, startFeedServer, type FeedServer } from './update-feed-server.js';

const root = findAppRoot();
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const feedName = `latest-${process.platform}-${process.arch}.json`;
const archiveName = `kestrix-${version}-${process.platform}-${process.arch}.tar.gz`;
let out: string;
let feed: ReleaseFeed;
let names: string[];

beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-package-'));
  const skipUi = fs.existsSync(path.join(root, 'ui', 'dist', 'index.html')) ? ['--skip-ui-build'] : [];
  execFileSync(process.execPath, [path.join(root, 'scripts', 'package-release.mjs'), ...skipUi, '--out', out], { cwd: root, stdio: 'pipe' });
  feed = parseReleaseFeed(fs.readFileSync(path.join(out, feedName), 'utf8'));
  names = execFileSync('tar', ['-tzf', path.join(out, archiveName)], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n').filter(Boolean);
}, 180_000);

afterAll(() => {
  fs.rmSync(out, { recursive: true, force: true });
});

describe('npm run package', () => {
  it('writes the archive and a feed naming it with its size and base64 SHA-512', () => {
    const bytes = fs.readFileSync(path.join(out, archiveName));
    expect(feed.version).toBe(version);
    expect(feed.files).toEqual([{ url: archiveName, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') }]);
    expect(fs.readdirSync(out).sort()).toEqual([archiveName, feedName].sort());
  });

  it('holds the built application, the host packages it imports and nothing the update client would refuse', () => {
    const verbose = execFileSync('tar', ['-tvzf', path.join(out, archiveName)], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n').filter(Boolean);
    expect(() => validateArchiveListing(names, verbose)).not.toThrow();
    const top = `kestrix-${version}/`;
    expect(names.every((n) => n.startsWith(top))).toBe(true);
    for (const file of ['package.json', 'package-lock.json', 'cos-update.config', 'ui/dist/index.html', 'build/host/update-launcher.js', 'build/host/update/update-launcher.js', 'build/host/update/update-manager.js', 'bin/kestrix']) {
      expect(names).toContain(top + file);
    }
    const packages = new Set(names.filter((n) => n.startsWith(`${top}node_modules/`)).map((n) => n.slice(top.length).split('/').slice(0, 2).join('/')));
    expect(packages).toContain('node_modules/ssh2');
    expect(packages).toContain('node_modules/ws');
    for (const absent of ['node_modules/vitest', 'node_modules/typescript', 'node_modules/element-plus', 'node_modules/.bin']) expect(packages).not.toContain(absent);
    expect(names.filter((n) => !n.includes('/node_modules/') && /\.test\.js$|\.ts$|fake-[^/]*\.js$/.test(n))).toEqual([]);
  });

  describe('installed by the update client', () => {
    let server: FeedServer;
    beforeAll(async () => {
      server = await startFeedServer();
      server.routes.set(`/${feedName}`, sendBody(fs.readFileSync(path.join(out, feedName))));
      server.routes.set(`/${archiveName}`, sendBody(fs.readFileSync(path.join(out, archiveName))));
    });
    afterAll(async () => {
      await server.close();
    });

    it('unpacks beside the running copy and switches the start pointer to it', async () => {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-data-'));
      try {
        let quits = 0;
        const client = new UpdateClient({ currentVersion: '0.0.1', dataFolder: data, quit: () => (quits += 1), relaunch: () => undefined });
        client.setFeed({ provider: 'generic', url: server.base });
        expect((await client.check()).isUpdateAvailable).toBe(true);
        await client.download();
        client.quitAndInstall({ silent: false, runAfter: true });
        expect(quits).toBe(1);
        expect(readCurrentPointer(data)).toBe(version);
        const target = resolveLaunchTarget(path.join(data, 'old-copy'), data);
        expect(target.version).toBe(version);
        expect(fs.existsSync(path.join(target.root, 'node_modules', 'ssh2', 'package.json'))).toBe(true);
      } finally {
        fs.rmSync(data, { recursive: true, force: true });
      }
    });
    it('after quit-and-install, the new copy starts through its launcher once the old process has ended', async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-upgrade-'));
      try {
        // the running copy: the packaged archive, unpacked by hand
        execFileSync('tar', ['-xzf', path.join(out, archiveName), '-C', work]);
        const oldRoot = path.join(work, `kestrix-${version}`);
        // the next release: the same tree with a higher version and an entry that only reports itself
        const next = '99.0.0';
        const nextTop = path.join(work, 'next', `kestrix-${next}`);
        fs.cpSync(oldRoot, nextTop, { recursive: true });
        const pkgFile = path.join(nextTop, 'package.json');
        fs.writeFileSync(pkgFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(pkgFile, 'utf8')), version: next }));
        const marker = path.join(work, 'started.json');
        fs.writeFileSync(
          path.join(nextTop, 'build', 'host', 'main.js'),
          [
            "import fs from 'node:fs';",
            'const waited = Number(process.argv[3]);',
            'let oldAlive = true;',
            'try { process.kill(waited, 0); } catch { oldAlive = false; }',
            `fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ cwd: process.cwd(), argv: process.argv.slice(1), oldAlive }));`,
          ].join('\n'),
        );
        const nextArchive = path.join(work, 'next.tar.gz');
        execFileSync('tar', ['-czf', nextArchive, '-C', path.join(work, 'next'), `kestrix-${next}`]);
        const bytes = fs.readFileSync(nextArchive);
        server.routes.set(`/next/${feedName}`, sendBody(feedJson(next, { url: 'next.tar.gz', size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') })));
        server.routes.set('/next/next.tar.gz', sendBody(bytes));

        const script = [
          `import { UpdateClient } from ${JSON.stringify(path.join(oldRoot, 'build', 'host', 'update', 'update-client.js'))};`,
          `import { getDataFolder } from ${JSON.stringify(path.join(oldRoot, 'build', 'host', 'shell', 'data-folder.js'))};`,
          `const client = new UpdateClient({ currentVersion: ${JSON.stringify(version)}, dataFolder: getDataFolder(), quit: () => setTimeout(() => process.exit(0), 300) });`,
          `client.setFeed({ provider: 'generic', url: ${JSON.stringify(`${server.base}next/`)} });`,
          'await client.check();',
          'await client.download();',
          'client.quitAndInstall({ silent: false, runAfter: true });',
        ].join('\n');
        fs.writeFileSync(path.join(oldRoot, 'upgrade.mjs'), script);
        const env = { ...process.env, XDG_CONFIG_HOME: path.join(work, 'config') };
        const old = spawn(process.execPath, [path.join(oldRoot, 'upgrade.mjs')], { env, stdio: 'inherit' });
        const oldEnded = new Promise<void>((resolve) => old.on('exit', () => resolve()));

        await oldEnded;
        let started: { cwd: string; argv: string[]; oldAlive: boolean } | null = null;
        // wait for the marker's whole content, not for the file: it is written after it is made
        for (let i = 0; i < 600 && !started; i += 1) {
          await new Promise((r) => setTimeout(r, 100));
          try {
            started = JSON.parse(fs.readFileSync(marker, 'utf8')) as { cwd: string; argv: string[]; oldAlive: boolean };
          } catch {
            started = null;
          }
        }
        const installed = path.join(work, 'config', 'Kestrix', 'versions', next);
        // started by the new copy's own launcher, which waited for the old process to end
        expect(started).toEqual({ cwd: installed, argv: [path.join(installed, 'build', 'host', 'update-launcher.js'), '--wait-pid', String(old.pid)], oldAlive: false });
        expect(fs.readFileSync(path.join(work, 'config', 'Kestrix', 'versions', 'current'), 'utf8').trim()).toBe(next);
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    });
  });
});
