/*
 * Writes generated demo configuration into a real Nginx and tests it from two sides: curl requests
 * show how the gateway routes, and DemoManager, connected over SSH, is asked whether ports,
 * domains and path prefixes are still free. The second suite builds on the first: it expects the
 * docs.test gateway and the beta demo's files to be on disk already, so the order of the suites
 * matters. Listeners and the upstream register their shutdown in one shared list, which is worked
 * off after both suites.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOTE_PATHS } from '../../common/demo-types.js';
import { makeTestCertificate, type TestCertificate } from '../../test/server/certs.js';
import { curl, header } from '../../test/server/curl.js';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { nginxPaths, restartNginx, runHere, stopNginx, useNginx } from '../../test/server/nginx.js';
import { useOwnDataFolder } from '../../test/server/own-server.js';
import type { TestUserRole } from '../../test/server/sandbox.js';
import { startEchoUpstream, type EchoUpstream } from '../../test/server/upstream.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { DemoManager } from './demo-manager.js';
import { generateNginxConfig } from './demo-nginx-config.js';
import { getConfFilePath, getDemoPath, getHtpasswdPath, getSharedLocationConfPath } from './demo-paths.js';
import { generateSharedDemoGatewayConf, getSharedGatewayConfPath } from './demo-shared-gateway.js';
import { startListener, type TestListener } from './fake-listener.js';
import { SHARED_FIXTURE, sharedDemoTexts, sharedFixtureTexts, type SharedDemoTexts } from './fake-shared-demos.js';

/*
 * The sandbox's one Nginx, held for the whole file: it serves the gateways
 * written here, and its listeners on 80 and 443 are what the port checks
 * must tell apart from other processes.
 */
useNginx({ include: true });
useOwnDataFolder();

const paths = nginxPaths();
const DOCS = SHARED_FIXTURE.domain;

let certificate: TestCertificate;
/**
 * Shutdown callbacks, run newest first once the whole file is done.
 */
const stops: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // Without a sandbox the certificate stays undefined, which is why the clean-up below tests it
  // before use.
  if (!sandboxInfo().available) return;
  certificate = await makeTestCertificate(DOCS);
});

afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
  // Removes the whole folder around the certificate, so that folder must hold nothing else worth
  // keeping.
  if (certificate) fs.rmSync(path.dirname(certificate.certPath), { recursive: true, force: true });
});

/**
 * Callers may also stop the listener themselves, as the availability tests do. The registered
 * callback then calls stop() a second time, so stop() has to tolerate that. The registration still
 * covers a test that fails before its own stop.
 */
async function listener(port?: number): Promise<TestListener> {
  const started = await startListener(port);
  stops.push(() => started.stop());
  return started;
}

function write(file: string, content: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  fs.writeFileSync(file, content, { mode });
  // The mode given to writeFileSync counts only when the file is created, and the umask can reduce
  // it. The chmod makes the mode exact, also for a file that is being overwritten.
  fs.chmodSync(file, mode);
}

function writeDemo(demo: SharedDemoTexts): void {
  write(demo.metaPath, demo.meta);
  write(demo.locationPath, demo.location);
}

function writeCertificate(): void {
  write(SHARED_FIXTURE.cert, certificate.cert);
  write(SHARED_FIXTURE.key, certificate.key, 0o600);
}

/**
 * Runs the configuration test through the sandbox's wrapper. The stderr text is passed as the
 * assertion message, so a failure shows Nginx's own complaint and not just an exit code.
 */
async function nginxTest(): Promise<void> {
  const tested = await runHere(paths.wrapper, ['-t']);
  expect(tested.code, tested.stderr).toBe(0);
}

describeServer('the shared-path texts in the real Nginx', () => {
  let upstream: EchoUpstream;
  let manager: SSHManager;
  let demos: DemoManager;

  beforeAll(async () => {
    upstream = await startEchoUpstream();
    stops.push(() => upstream.close());
    manager = new SSHManager();
    await manager.connect({ ...loginFor('root', 'key'), sessionId: 'nginx-root' });
    demos = new DemoManager(manager);
    fs.mkdirSync(REMOTE_PATHS.sharedLocationsDir, { recursive: true, mode: 0o755 });
    writeCertificate();
  });

  afterAll(async () => {
    // The manager is undefined if the setup failed before creating it, hence the optional call.
    await manager?.disconnectAll();
  });

  it.each([
    ['with the redirect', true],
    ['without the redirect', false],
  ])('pass nginx -t as one set %s', async (_name, redirect) => {
    const texts = sharedFixtureTexts({ redirect });
    writeDemo(texts.beta);
    writeDemo(texts.alpha);
    // Both cases write the same gateway path, so the second replaces the first one's gateway and
    // is tested in its place.
    write(getSharedGatewayConfPath(DOCS), texts.gateway);
    await nginxTest();
  });

  describe('served after a restart, through the gateway the rebuild writes', () => {
    const password = 'guest-secret';
    // A function, because this describe body runs while tests are collected, before beforeAll has
    // assigned the certificate.
    const tls = () => ({ domain: DOCS, caCert: certificate.certPath });

    beforeAll(async () => {
      const texts = sharedFixtureTexts({ target: `${upstream.url}/`, alphaIpList: [] });
      writeDemo(texts.beta);
      writeDemo(texts.alpha);
      writeDemo(sharedDemoTexts({ name: 'gamma', prefix: 'g', ipList: ['10.9.9.9'] }));
      write(`${getDemoPath('beta')}/index.html`, '<h1>beta home</h1>\n');
      write(`${getDemoPath('beta')}/page.html`, '<h1>beta page</h1>\n');
      write(`${getDemoPath('gamma')}/index.html`, 'gamma\n');
      // openssl prints the hash with a trailing newline. It is trimmed so that the password file
      // holds exactly one "guest:hash" line.
      const hashed = await runHere('openssl', ['passwd', '-apr1', password]);
      write(getHtpasswdPath('alpha'), `guest:${hashed.stdout.trim()}\n`);
      // The cases above left a gateway here. Deleting it ensures that the requests below are
      // answered by what the rebuild writes, not by the fixture text.
      fs.rmSync(getSharedGatewayConfPath(DOCS), { force: true });
      await demos.rebuildSharedDemoGateways();
      // Testing before the restart reports a broken configuration with Nginx's message. Only the
      // restart makes the running server use the new files.
      await nginxTest();
      await restartNginx();
    });

    it('answers a static prefix with its files, and an unknown route under it with its index.html', async () => {
      const page = await curl({ tls: tls(), path: '/a/page.html' });
      expect([page.status, page.body]).toEqual([200, '<h1>beta page</h1>\n']);
      // No file exists for this route, so the answer is beta's index.html with status 200 instead
      // of a 404.
      const fallback = await curl({ tls: tls(), path: '/a/some/route' });
      expect([fallback.status, fallback.body]).toEqual([200, '<h1>beta home</h1>\n']);
    });

    it('forwards a forward prefix to its upstream with the prefix stripped, behind its password', async () => {
      expect((await curl({ tls: tls(), path: '/b/c/items?x=1' })).status).toBe(401);
      // The prefix /b/c/ is dropped and the query kept: /b/c/items?x=1 arrives upstream as
      // /items?x=1, which the echo sends back.
      const answer = await curl({ tls: tls(), path: '/b/c/items?x=1', user: { name: 'guest', password } });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ method: 'GET', path: '/items?x=1' });
    });

    it.each([
      ['an unknown prefix', '/nothing/here', 404],
      ['a prefix whose allow-list leaves 127.0.0.1 out', '/g/', 403],
    ])('answers %s with %i', async (_name, route, status) => {
      expect((await curl({ tls: tls(), path: route })).status).toBe(status);
    });

    it('redirects port 80 of the domain to HTTPS', async () => {
      const answer = await curl({ host: DOCS, path: '/a/page.html' });
      expect(answer.status).toBe(301);
      expect(header(answer, 'location')).toBe(`https://${DOCS}/a/page.html`);
    });
  });
});

// Needs the first suite's files, since the refusals for docs.test and for beta's API path come
// from configuration written there.
describeServer('the availability checks against real listeners', () => {
  // No test here opens a listener on this port, so a refusal must come from reading the paused
  // demo's configuration.
  const PAUSED_PORT = 18731;

  beforeAll(() => {
    // beside the running gateway of docs.test: a paused port demo, a dedicated domain, a prefix
    // with a doubled slash, and a location file whose demo is gone
    write(getConfFilePath('paused', true), generateNginxConfig({ projectName: 'paused', ipList: [], hasPassword: false, port: PAUSED_PORT }));
    write(getConfFilePath('shop'), generateNginxConfig({ projectName: 'shop', ipList: [], hasPassword: false, sslOptions: { enableHttps: true, domain: 'shop.test', sslCertPath: SHARED_FIXTURE.cert, sslKeyPath: SHARED_FIXTURE.key } }));
    writeDemo(sharedDemoTexts({ name: 'ab', prefix: 'a/b' }));
    // Only the location file is written, without the meta file that writeDemo would add; this
    // makes ghost a leftover.
    write(getSharedLocationConfPath('ghost'), sharedDemoTexts({ name: 'ghost', prefix: 'ghost' }).location);
    // Two recycle-bin names that differ in their suffix: digits after the underscore mark a
    // deleted demo called "kept", while "_x" must not reserve the name "loose".
    fs.mkdirSync(`${REMOTE_PATHS.recycleDir}/kept_1700000000000`, { recursive: true });
    fs.mkdirSync(`${REMOTE_PATHS.recycleDir}/loose_x`, { recursive: true });
  });

  // The same tests run for both logins against the same server, so a test that changes files or
  // stops Nginx must restore the state for the next round.
  describe.each<TestUserRole>(['root', 'sudo'])('as the %s user', (role) => {
    let manager: SSHManager;
    let demos: DemoManager;
    let node: TestListener;

    const check = (params: Record<string, unknown>) => demos.checkPortAvailable(params);
    // A refusal still has success true, because the check itself worked. Strings must match the
    // whole message, while patterns allow for text that varies, such as the process line.
    const refused = (message: string | RegExp) => ({ success: true, available: false, message: typeof message === 'string' ? message : expect.stringMatching(message) });
    const available = { success: true, available: true };

    beforeAll(async () => {
      manager = new SSHManager();
      await manager.connect({ ...loginFor(role, 'key'), sessionId: `availability-${role}` });
      demos = new DemoManager(manager);
      node = await listener();
      // paused, so Nginx does not take the listener's port itself
      write(getConfFilePath('own', true), generateNginxConfig({ projectName: 'own', ipList: [], hasPassword: false, port: node.port }));
      await restartNginx();
    });

    afterAll(async () => {
      await node?.stop();
      await manager?.disconnectAll();
    });

    it("refuses a listener's port with its occupier line, which names node", async () => {
      const answer = await check({ port: node.port, accessMode: 'port' });
      expect(answer).toEqual(refused(new RegExp(`^端口 ${node.port} 已被服务器上的进程占用：.*"node".*pid=${node.pid}.*，请更换端口$`)));
    });

    it('refuses the port a paused demo declares', async () => {
      // The port is passed once as a string and once as a number, and both forms must be
      // understood.
      expect(await check({ port: String(PAUSED_PORT) })).toEqual(refused(`端口 ${PAUSED_PORT} 已被 Demo "paused" 的配置占用，请更换端口`));
      expect(await check({ port: PAUSED_PORT, excludeProjectName: 'paused' })).toEqual(available);
    });

    it("counts a demo's own port as free for that demo, though something listens on it", async () => {
      // Two things occupy this port, the running listener and own's configuration; excluding "own"
      // must lift both.
      expect(await check({ port: node.port, accessMode: 'port', excludeProjectName: 'own' })).toEqual(available);
    });

    it('refuses a dedicated domain that a shared gateway uses, and one another demo holds', async () => {
      // Domains compare without regard to case: "Docs.Test" matches docs.test, while the message
      // repeats the spelling that was entered.
      expect(await check({ port: 443, accessMode: 'dedicated-domain', domain: 'Docs.Test' })).toEqual(refused('域名 "Docs.Test" 已作为共享 Demo 域名使用，请使用「共享域名路径」模式，或更换域名'));
      expect(await check({ port: 443, enableHttps: true, domain: 'shop.test' })).toEqual(refused('域名 "shop.test" 已被 Demo "shop" 占用，请更换域名'));
      expect(await check({ port: 443, enableHttps: true, domain: 'shop.test', excludeProjectName: 'shop' })).toEqual(available);
    });

    it("refuses a shared path on a dedicated demo's domain unless the domain has a gateway", async () => {
      expect(await check({ accessMode: 'shared-path', sharedDomain: 'shop.test', pathPrefix: 'x' })).toEqual(refused('域名 "shop.test" 已被 Demo "shop" 以独立域名方式占用，请更换共享域名'));
      const gateway = getSharedGatewayConfPath('shop.test');
      // Nginx is not restarted after this write, so the changed answer comes from the file on
      // disk.
      write(gateway, generateSharedDemoGatewayConf('shop.test', SHARED_FIXTURE.cert, SHARED_FIXTURE.key, true, []));
      try {
        expect(await check({ accessMode: 'shared-path', sharedDomain: 'shop.test', pathPrefix: 'x' })).toEqual(available);
      } finally {
        // If the gateway stayed, the next login's round would find shop.test shared and its first
        // expectation here would fail.
        fs.rmSync(gateway, { force: true });
      }
    });

    it('tests /a//b/ as a/b', async () => {
      const held = `路径前缀 "/a/b/" 已被 Demo "ab" 占用，请更换路径前缀，或先删除/更新旧 Demo（location 文件：${getSharedLocationConfPath('ab')}）`;
      // Outer slashes are trimmed and the doubled one collapsed, so /a//b/ collides with the a/b
      // held by "ab".
      expect(await check({ accessMode: 'shared-path', sharedDomain: DOCS, pathPrefix: '/a//b/' })).toEqual(refused(held));
      expect(await check({ accessMode: 'shared-path', sharedDomain: DOCS, pathPrefix: 'a/b', excludeProjectName: 'ab' })).toEqual(available);
      // the same prefix on another domain is free
      expect(await check({ accessMode: 'shared-path', sharedDomain: 'other.test', pathPrefix: 'a/b' })).toEqual(available);
    });

    it("refuses a prefix equal to another demo's API path on the same domain", async () => {
      // Beta serves its pages under /a/, so this clash is with its API path alone. The domain
      // arrives as "domain" here, not "sharedDomain".
      expect(await check({ accessMode: 'shared-path', domain: DOCS, pathPrefix: 'beta-api' })).toEqual(
        refused(`路径前缀 "/beta-api/" 已被 Demo "beta" 占用，请更换路径前缀，或先删除/更新旧 Demo（location 文件：${getSharedLocationConfPath('beta')}）`),
      );
    });

    it('names the leftover location file of a removed demo for manual clean-up', async () => {
      const file = getSharedLocationConfPath('ghost');
      expect(await check({ accessMode: 'shared-path', sharedDomain: DOCS, pathPrefix: 'ghost' })).toEqual(
        refused(`路径前缀 "/ghost/" 已被 Demo "ghost" 占用，请更换路径前缀，或先删除/更新旧 Demo（location 文件：${file}）。该项目可能已从列表移除但 location 配置残留，可手动删除：${file}`),
      );
    });

    it('blocks a name by a recycle-bin entry N_<time stamp>, not by N_x', async () => {
      await expect(demos.ensureProjectNotExists('kept')).rejects.toThrow('项目 "kept" 在回收站中，请先恢复或永久删除后再创建同名项目');
      await expect(demos.ensureProjectNotExists('loose')).resolves.toBeUndefined();
      await expect(demos.ensureProjectNotExists('paused')).rejects.toThrow('项目 "paused" 已存在，请更换名称或使用更新功能');
      expect(await demos.resolveConfFile('paused')).toEqual({ path: getConfFilePath('paused', true), paused: true });
      await expect(demos.resolveConfFile('nobody')).rejects.toThrow('Demo "nobody" 不存在');
    });

    it("lists the listener's port and Nginx's 80, ascending and each once", async () => {
      const answer = await demos.listServerListeningPorts();
      expect(answer.success).toBe(true);
      const ports = answer.data ?? [];
      expect(ports).toEqual(expect.arrayContaining([80, 443, node.port]));
      // Compares the list with its own deduplicated, sorted copy. The numeric comparator matters,
      // since the default sort compares as text and would put 443 before 80.
      expect(ports).toEqual([...new Set(ports)].sort((a, b) => a - b));
    });

    it('never lets Nginx on 443 block HTTPS, while another process on 443 does', async () => {
      const https = { port: 443, accessMode: 'dedicated-domain', domain: 'fresh.test' };
      expect(await demos.isNginxListeningOnPort(443)).toBe(true);
      expect(await check(https)).toEqual(available);
      // Nginx has to release 443 before the listener can bind it.
      await stopNginx();
      const other = await listener(443);
      try {
        const message = new RegExp(`^端口 443 已被非 Nginx 进程占用：.*"node".*pid=${other.pid}.*，无法配置 HTTPS$`);
        expect(await check(https)).toEqual(refused(message));
        // A shared path is refused for the same reason although no port is passed, as it too
        // depends on 443.
        expect(await check({ accessMode: 'shared-path', sharedDomain: DOCS, pathPrefix: 'free' })).toEqual(refused(message));
      } finally {
        // The listener must let go of 443 first, otherwise Nginx could not bind it again and later
        // tests would run without their server.
        await other.stop();
        await restartNginx();
      }
    });
  });
});
