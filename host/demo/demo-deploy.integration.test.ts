/*
 * Drives whole demo operations through a manager and checks each from outside: what curl gets
 * back, what the Nginx tree holds, and which commands the session sent. One work folder, one
 * upstream and one set of certificates are made first and shared by every group. The groups build
 * on each other in file order: kxdist, kxfwd, kxmove, kxalpha, kxbeta and others are deployed by
 * one test and reused by later ones, so a test run alone may miss its demo. Names and ports
 * therefore have to stay distinct across the file. Refusals and undone updates are proved by
 * comparing a tree listing taken before with one taken after.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOTE_PATHS, type DeployDemoParams } from '../../common/demo-types.js';
import { makeTestCertificate, type TestCertificate } from '../../test/server/certs.js';
import { curl, header } from '../../test/server/curl.js';
import { describeServer, sandboxInfo } from '../../test/server/fixtures.js';
import { nginxPaths, runHere, useNginx } from '../../test/server/nginx.js';
import { useOwnDataFolder } from '../../test/server/own-server.js';
import type { TestUserRole } from '../../test/server/sandbox.js';
import { failNextRestart } from '../../test/server/systemctl.js';
import { startEchoUpstream, type EchoUpstream } from '../../test/server/upstream.js';
import { DEMO_INCLUDE_LINE } from './demo-include.js';
import { generateNginxConfig } from './demo-nginx-config.js';
import { getConfFilePath, getDemoPath, getHtpasswdPath, getSharedLocationConfPath, getSslKeyPath } from './demo-paths.js';
import { getSharedGatewayConfPath } from './demo-shared-gateway.js';
import { answered, connectDemos, leftoverStaging, makeWorkDir, refused, treeListing, zipIn, type DemoConnection } from './fake-demo-server.js';
import { startListener, type TestListener } from './fake-listener.js';

/*
 * Deploys, updates and their undo, end to end: the manager on the shared
 * test server (as the sudo user, and as root where noted) writes the files,
 * the sandbox's Nginx (held for the whole file) serves them, curl asks.
 * Nginx starts without the include line: the first deploy writes it.
 */
useNginx();
useOwnDataFolder();

const PASSWORD = 'Open sesame 7';
/**
 * A certificate is made for each of these before the tests. The two roles of the first group take
 * shop and quiet, so their dedicated-domain demos do not claim one name on the shared server.
 */
const DOMAINS = { shop: 'shop.kx.test', mod: 'mod.kx.test', docs: 'docs.kx.test', solo: 'solo.kx.test', quiet: 'quiet.kx.test' } as const;

/**
 * Set in beforeAll, so code that runs while the tests are being collected must not read it; test
 * bodies and hooks may.
 */
let work: string;
let upstream: EchoUpstream;
/**
 * Keyed by domain, with one extra key, mod-renewed, for a second pair issued to the same domain as
 * mod.
 */
const certs = new Map<string, TestCertificate>();
const cert = (domain: string) => certs.get(domain)!;
/**
 * The trusted certificate defaults to the domain's own. Passing another path turns a request into
 * a check of which certificate Nginx serves, because the TLS handshake fails against the wrong
 * one.
 */
const tls = (domain: string, caCert = cert(domain).certPath) => ({ domain, caCert });

/**
 * Three files, which the deploy message counts. The dot-file is there to show that hidden names
 * survive unpacking and are served.
 */
const SITE = { 'index.html': '<h1>home</h1>\n', 'docs/a.html': '<h1>a</h1>\n', '.hidden': 'dot-file\n' };
const read = (file: string) => fs.readFileSync(file, 'utf8');
const exists = (file: string) => fs.existsSync(file);

describeServer('deploying and updating demos on the real Nginx', () => {
  beforeAll(async () => {
    work = makeWorkDir();
    upstream = await startEchoUpstream();
    for (const domain of Object.values(DOMAINS)) certs.set(domain, await makeTestCertificate(domain, path.join(work, domain)));
    certs.set('mod-renewed', await makeTestCertificate(DOMAINS.mod, path.join(work, 'mod-renewed')));
  });

  afterAll(async () => {
    // Setup may have failed before these were assigned, so both are tested first; otherwise the
    // cleanup would throw an error of its own over the real one.
    await upstream?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // The block runs once per role against the same server, and its demos stay deployed. Port, demo
  // names, domain and connection name therefore all depend on the role: sudo gets 18101 and
  // kxstatic_sudo, root gets 18102 and kxstatic_root.
  describe.each<TestUserRole>(['sudo', 'root'])('as the %s user', (role) => {
    let c: DemoConnection;
    const port = role === 'sudo' ? 18101 : 18102;
    const name = `kxstatic_${role}`;

    beforeAll(async () => {
      c = await connectDemos(role, `deploy-${role}`);
    });
    afterAll(async () => {
      await c?.manager.disconnectAll();
    });

    it('publishes a static ZIP on a port: its index, a sub-path and a dot-file', async () => {
      const zip = await zipIn(work, SITE);
      const answer = await c.demos.deployDemo({ projectName: name, zipFilePath: zip, port });
      expect(answer).toMatchObject({
        success: true,
        message: `Demo "${name}" 部署成功，已上传 3 个文件到 /usr/local/nginx/${name}`,
        data: { name, port, url: `http://127.0.0.1:${port}/`, accessMode: 'port', demoType: 'static', paused: false },
      });
      expect(read(REMOTE_PATHS.nginxConf)).toContain(`    ${DEMO_INCLUDE_LINE}`);
      for (const [route, body] of [['/', SITE['index.html']], ['/docs/a.html', SITE['docs/a.html']], ['/.hidden', SITE['.hidden']]] as const) {
        expect((await answered({ port, path: route }, 200)).body).toBe(body);
      }
      // Takes the name given to connectDemos, so it looks for what this connection left behind.
      expect(leftoverStaging(`deploy-${role}`)).toEqual([]);
    });

    it('serves a dedicated domain from a local certificate and key over TLS, sends port 80 there, and keeps the key at 0600 only', async () => {
      const domain = role === 'sudo' ? DOMAINS.shop : DOMAINS.quiet;
      const demo = `kxshop_${role}`;
      const answer = await c.demos.deployDemo({
        projectName: demo,
        zipFilePath: await zipIn(work, { 'index.html': `${demo}\n` }),
        port: 443,
        accessMode: 'dedicated-domain',
        enableHttps: true,
        domain,
        sslCertFilePath: cert(domain).certPath,
        sslKeyFilePath: cert(domain).keyPath,
      });
      expect(answer.data).toMatchObject({ url: `https://${domain}/`, port: 443, https: true, sslKeyPath: getSslKeyPath(demo) });
      expect((await answered({ tls: tls(domain) }, 200)).body).toBe(`${demo}\n`);
      // The path and query are there to show that the redirect carries both over: /x?y=1 on port
      // 80 must come back as the same /x?y=1 under https.
      const plain = await curl({ host: domain, path: '/x?y=1' });
      expect(plain.status).toBe(301);
      expect(header(plain, 'location')).toBe(`https://${domain}/x?y=1`);
      // The mask drops the file-type bits of the mode, leaving the permission digits to compare in
      // octal.
      expect((fs.statSync(getSslKeyPath(demo)).mode & 0o777).toString(8)).toBe('600');
      expect(leftoverStaging(`deploy-${role}`)).toEqual([]);
      // A file's line in the listing ends with the hash of its content, so this finds the key
      // wherever it lies and whatever it is called. Exactly one hit, with mode 600, means that no
      // second copy was left in the listed tree.
      const keyCopies = treeListing().filter((line) => line.endsWith(` ${sha(cert(domain).key)}`));
      expect(keyCopies).toEqual([`f 600 ${getSslKeyPath(demo)} ${sha(cert(domain).key)}`]);
    });
  });

  describe('as the sudo user', () => {
    let c: DemoConnection;
    let node: TestListener;

    beforeAll(async () => {
      c = await connectDemos('sudo', 'deploy-more');
      node = await startListener();
    });
    afterAll(async () => {
      await node?.stop();
      await c?.manager.disconnectAll();
    });

    // Reads c when called, not when defined, so it can stand here although beforeAll has not
    // connected yet.
    const deploy = (params: DeployDemoParams) => c.demos.deployDemo(params);

    it('flattens a ZIP whose only top entry is dist/', async () => {
      // The nested dist/dist/inner.txt pins down that one level is removed and no more: it has to
      // be served as /dist/inner.txt, not /inner.txt.
      await deploy({ projectName: 'kxdist', zipFilePath: await zipIn(work, { 'dist/index.html': 'dist home\n', 'dist/dist/inner.txt': 'inner\n' }), port: 18103 });
      expect((await answered({ port: 18103 }, 200)).body).toBe('dist home\n');
      expect((await answered({ port: 18103, path: '/dist/inner.txt' }, 200)).body).toBe('inner\n');
    });

    it('asks for the password, and no command text of the deploy holds it', async () => {
      // The client keeps every command it sent; remembering the count lets the next check look at
      // this deploy's commands alone.
      const before = c.client.commands.length;
      await deploy({ projectName: 'kxpass', zipFilePath: await zipIn(work, SITE), port: 18104, authUsername: 'viewer', password: PASSWORD });
      expect(c.client.commands.slice(before).filter((command) => command.includes(PASSWORD))).toEqual([]);
      expect((await answered({ port: 18104 }, 401)).status).toBe(401);
      expect((await curl({ port: 18104, user: { name: 'viewer', password: 'wrong' } })).status).toBe(401);
      expect((await curl({ port: 18104, user: { name: 'viewer', password: PASSWORD } })).status).toBe(200);
      expect((fs.statSync(getHtpasswdPath('kxpass')).mode & 0o777).toString(8)).toBe('644');
    });

    it('writes the password file through openssl where htpasswd cannot run', async () => {
      // An empty file without an execute bit, mounted over the real program: htpasswd still exists
      // at its path but cannot be started, so the deploy has to take its other way. The mount
      // needs root rights in the sandbox.
      const blank = path.join(work, 'not-a-program');
      fs.writeFileSync(blank, '', { mode: 0o644 });
      execFileSync('mount', ['--bind', blank, '/usr/bin/htpasswd']);
      try {
        await deploy({ projectName: 'kxopenssl', zipFilePath: await zipIn(work, SITE), port: 18105, authUsername: 'viewer', password: PASSWORD });
      } finally {
        // Unmounted even when the deploy fails, since later tests set passwords on the same
        // machine and would otherwise meet the blank file.
        execFileSync('umount', ['/usr/bin/htpasswd']);
      }
      expect(read(getHtpasswdPath('kxopenssl'))).toMatch(/^viewer:\$apr1\$/);
      expect((await answered({ port: 18105 }, 401)).status).toBe(401);
      expect((await curl({ port: 18105, user: { name: 'viewer', password: PASSWORD } })).status).toBe(200);
    });

    it('keeps an allow-list: 403 to 127.0.0.1, 200 to 127.0.0.2', async () => {
      await deploy({ projectName: 'kxallow', zipFilePath: await zipIn(work, SITE), port: 18106, ipList: '127.0.0.2' });
      expect((await answered({ port: 18106, from: '127.0.0.2' }, 200)).body).toBe(SITE['index.html']);
      expect((await curl({ port: 18106, from: '127.0.0.1' })).status).toBe(403);
    });

    it('forwards a demo to the local upstream', async () => {
      const answer = await deploy({ projectName: 'kxfwd', demoType: 'forward', proxyTarget: upstream.url, port: 18107 });
      expect(answer.message).toBe(`Demo "kxfwd" 转发配置成功，目标：${upstream.url}`);
      // The upstream answers with the request it received as JSON, so this shows the path and
      // query reaching it unchanged.
      expect(JSON.parse((await answered({ port: 18107, path: '/p?q=1' }, 200)).body)).toMatchObject({ path: '/p?q=1' });
    });

    it('uses SSL-module files in place: after they are replaced and Nginx reloads, the new certificate is served', async () => {
      const folder = '/usr/local/kestrix/ssl/kx-module';
      fs.mkdirSync(folder, { recursive: true });
      // Overwrites the same two paths each time. The demo's configuration names these paths, so a
      // renewed pair needs a reload and no update of the demo.
      const plantPair = (pair: TestCertificate) => {
        fs.writeFileSync(`${folder}/cert.pem`, pair.cert);
        fs.writeFileSync(`${folder}/key.pem`, pair.key, { mode: 0o600 });
      };
      plantPair(cert(DOMAINS.mod));
      const answer = await deploy({
        projectName: 'kxmodule',
        demoType: 'forward',
        proxyTarget: upstream.url,
        port: 443,
        accessMode: 'dedicated-domain',
        domain: DOMAINS.mod,
        sslRemoteCertPath: `${folder}/cert.pem`,
        sslRemoteKeyPath: `${folder}/key.pem`,
      });
      expect(answer.data).toMatchObject({ sslCertPath: `${folder}/cert.pem`, sslKeyPath: `${folder}/key.pem` });
      // Passes while the first pair is in use, which makes the later check against the renewed
      // certificate prove a change.
      await answered({ tls: tls(DOMAINS.mod) }, 200);
      plantPair(certs.get('mod-renewed')!);
      const reloaded = await runHere(nginxPaths().wrapper, ['-s', 'reload']);
      expect(reloaded.code, reloaded.stderr).toBe(0);
      // Trusts the renewed certificate alone, so an answer means that Nginx picked up the new file
      // and is no longer serving the first one.
      await answered({ tls: tls(DOMAINS.mod, certs.get('mod-renewed')!.certPath) }, 200);
    });

    it('serves two shared-path demos of one domain through one gateway, the second without a certificate of its own', async () => {
      await deploy({
        projectName: 'kxalpha',
        zipFilePath: await zipIn(work, { 'index.html': 'alpha\n' }),
        accessMode: 'shared-path',
        sharedDomain: DOMAINS.docs,
        pathPrefix: 'alpha',
        sslCertFilePath: cert(DOMAINS.docs).certPath,
        sslKeyFilePath: cert(DOMAINS.docs).keyPath,
      });
      // Gives neither certificate paths nor a port. It relies on kxalpha having brought the
      // certificate for this domain just before, and the answer must still report port 443.
      const second = await deploy({ projectName: 'kxbeta', zipFilePath: await zipIn(work, { 'index.html': 'beta\n' }), accessMode: 'shared-path', sharedDomain: DOMAINS.docs, pathPrefix: 'beta' });
      expect(second.data).toMatchObject({ url: `https://${DOMAINS.docs}/beta/`, accessMode: 'shared-path', port: 443 });
      expect((await answered({ tls: tls(DOMAINS.docs), path: '/alpha/' }, 200)).body).toBe('alpha\n');
      expect((await answered({ tls: tls(DOMAINS.docs), path: '/beta/' }, 200)).body).toBe('beta\n');
      const gateway = read(getSharedGatewayConfPath(DOMAINS.docs));
      expect(gateway).toContain(`include ${getSharedLocationConfPath('kxalpha')};`);
      expect(gateway).toContain(`include ${getSharedLocationConfPath('kxbeta')};`);
    });

    describe('refusals before any change', () => {
      // Taken once, after the planting below, and compared after every refusal in this group. A
      // refused deploy that left even one file behind would also fail the cases after it.
      let baseline: string[];
      beforeAll(() => {
        // a paused demo and a recycle entry, planted as they would lie on the server
        fs.writeFileSync(getConfFilePath('kxasleep', true), generateNginxConfig({ projectName: 'kxasleep', ipList: [], hasPassword: false, port: 18190 }));
        // The entry's folder is the demo's name, an underscore and a number; the deploy must
        // recognise kxgone in it and refuse that name.
        fs.mkdirSync(`${REMOTE_PATHS.recycleDir}/kxgone_1700000000000`, { recursive: true });
        baseline = treeListing();
      });

      // Nothing has to listen at this target, as each case using it is refused before a demo is
      // published.
      const forward = { demoType: 'forward' as const, proxyTarget: 'http://127.0.0.1:9/' };
      // Port 18191 can repeat from row to row because no row succeeds. Each row should be wrong in
      // one respect only, or an earlier check could answer with a different message.
      it.each<[string, DeployDemoParams, string | RegExp]>([
        ['an existing running name', { projectName: 'kxfwd', ...forward, port: 18191 }, '项目 "kxfwd" 已存在，请更换名称或使用更新功能'],
        ['an existing paused name', { projectName: 'kxasleep', ...forward, port: 18191 }, '项目 "kxasleep" 已存在，请更换名称或使用更新功能'],
        ['a name in the recycle bin', { projectName: 'kxgone', ...forward, port: 18191 }, '项目 "kxgone" 在回收站中，请先恢复或永久删除后再创建同名项目'],
        ['a reserved name', { projectName: 'conf', ...forward, port: 18191 }, /与 Nginx 自身目录或网关文件重名/],
        ['a missing target', { projectName: 'kxnotarget', demoType: 'forward', proxyTarget: ' ', port: 18191 }, '请填写转发目标地址'],
        ['port 0', { projectName: 'kxbadport', ...forward, port: 0 }, '端口号无效，范围 1-65535'],
        ['port 70000', { projectName: 'kxbadport', ...forward, port: 70000 }, '端口号无效，范围 1-65535'],
        ['port "x"', { projectName: 'kxbadport', ...forward, port: 'x' as unknown as number }, '端口号无效，范围 1-65535'],
        ['a password without a user name', { projectName: 'kxnouser', ...forward, port: 18191, password: 'pw' }, '启用或修改访问密码时请填写访问用户名'],
        [
          'SSL-module paths holding ";"',
          { projectName: 'kxbadpath', ...forward, accessMode: 'dedicated-domain', domain: 'bad.kx.test', sslRemoteCertPath: '/x/cert.pem;', sslRemoteKeyPath: '/x/key.pem' },
          '所选 SSL 模块证书路径无效，请重新选择',
        ],
      ])('refuses %s and leaves the Nginx tree as it was', async (_name, params, message) => {
        const answer = c.demos.deployDemo(params);
        // A string matches as a part of the error message, a regular expression by its pattern.
        await expect(answer).rejects.toThrow(message);
        expect(treeListing()).toEqual(baseline);
      });

      it('refuses a port a Node process listens on', async () => {
        await expect(c.demos.deployDemo({ projectName: 'kxbusy', ...forward, port: node.port })).rejects.toThrow(`端口 ${node.port} 已被服务器上的进程占用`);
        expect(treeListing()).toEqual(baseline);
      });

      afterAll(() => {
        // The planted demo and recycle entry go before the next groups, which take listings of
        // their own.
        fs.rmSync(getConfFilePath('kxasleep', true), { force: true });
        fs.rmSync(`${REMOTE_PATHS.recycleDir}/kxgone_1700000000000`, { recursive: true, force: true });
      });
    });

    describe('updates', () => {
      // Leaves kxmove on 18112. The password, undo, restart and queue tests below all count on
      // finding it there.
      it('moves a demo to a new port: the old one refuses, the new one answers', async () => {
        await deploy({ projectName: 'kxmove', zipFilePath: await zipIn(work, SITE), port: 18111 });
        await answered({ port: 18111 }, 200);
        const answer = await c.demos.updateDemo({ projectName: 'kxmove', port: 18112 });
        expect(answer).toMatchObject({ success: true, message: 'Demo "kxmove" 配置已更新', data: { port: 18112, url: 'http://127.0.0.1:18112/' } });
        await answered({ port: 18112 }, 200);
        await refused(18111);
      });

      it('adds a password, keeps it for a user name without a new one, and clears it', async () => {
        await c.demos.updateDemo({ projectName: 'kxmove', port: 18112, authUsername: 'viewer', password: PASSWORD });
        await answered({ port: 18112 }, 401);
        expect((await curl({ port: 18112, user: { name: 'viewer', password: PASSWORD } })).status).toBe(200);

        const renamed = await c.demos.updateDemo({ projectName: 'kxmove', port: 18112, authUsername: 'someone' });
        // The stored password belongs to viewer, so a new user name without a password changes
        // nothing: the answer still names viewer, and the old credentials still work.
        expect(renamed.data).toMatchObject({ hasPassword: true, authUsername: 'viewer' });
        expect((await curl({ port: 18112, user: { name: 'viewer', password: PASSWORD } })).status).toBe(200);

        await c.demos.updateDemo({ projectName: 'kxmove', port: 18112, clearPassword: true });
        expect(read(getConfFilePath('kxmove'))).not.toMatch(/auth_basic/);
        expect(exists(getHtpasswdPath('kxmove'))).toBe(false);
        await answered({ port: 18112 }, 200);
      });

      it('takes a shared-path demo to a port: its location files and its emptied gateway go', async () => {
        await deploy({
          projectName: 'kxsolo',
          zipFilePath: await zipIn(work, { 'index.html': 'solo\n' }),
          accessMode: 'shared-path',
          sharedDomain: DOMAINS.solo,
          pathPrefix: 'solo',
          sslCertFilePath: cert(DOMAINS.solo).certPath,
          sslKeyFilePath: cert(DOMAINS.solo).keyPath,
        });
        await answered({ tls: tls(DOMAINS.solo), path: '/solo/' }, 200);
        await c.demos.updateDemo({ projectName: 'kxsolo', accessMode: 'port', port: 18113 });
        // In order: the running location file, the paused one, and the domain's gateway. The
        // gateway goes too because kxsolo was the only demo deployed on that domain.
        expect([exists(getSharedLocationConfPath('kxsolo')), exists(getSharedLocationConfPath('kxsolo', true)), exists(getSharedGatewayConfPath(DOMAINS.solo))]).toEqual([false, false, false]);
        // The update carried no ZIP, so the same page on the new port shows that the site files
        // were kept through the change of mode.
        expect((await answered({ port: 18113 }, 200)).body).toBe('solo\n');
      });

      it('rewrites only the paused file of a paused dedicated-domain demo', async () => {
        // The certificate belongs to another domain, which does no harm here: the test makes no
        // TLS request to this demo.
        await deploy({
          projectName: 'kxnap',
          demoType: 'forward',
          proxyTarget: upstream.url,
          accessMode: 'dedicated-domain',
          domain: 'nap.kx.test',
          sslCertFilePath: cert(DOMAINS.quiet).certPath,
          sslKeyFilePath: cert(DOMAINS.quiet).keyPath,
        });
        await c.demos.setDemoPaused('kxnap', true);
        // Leaves out the one file that is expected to change, so that everything else in the tree
        // can be required to stay identical.
        const before = treeListing().filter((line) => !line.includes(getConfFilePath('kxnap', true)));
        const answer = await c.demos.updateDemo({ projectName: 'kxnap', accessMode: 'dedicated-domain', remark: 'napping' });
        expect(answer.data?.paused).toBe(true);
        expect(exists(getConfFilePath('kxnap'))).toBe(false);
        expect(read(getConfFilePath('kxnap', true))).toContain('# Remark: napping');
        expect(treeListing().filter((line) => !line.includes(getConfFilePath('kxnap', true)))).toEqual(before);
      });

      it('keeps a demo with a legacy password file answering with credentials after an update', async () => {
        const hash = (await runHere('openssl', ['passwd', '-apr1', PASSWORD])).stdout.trim();
        fs.mkdirSync(`${REMOTE_PATHS.nginxBase}/conf/htpasswd`, { recursive: true });
        fs.writeFileSync(`${REMOTE_PATHS.nginxBase}/conf/htpasswd/kxlegacy`, `old:${hash}\n`);
        fs.mkdirSync(getDemoPath('kxlegacy'), { recursive: true });
        fs.writeFileSync(`${getDemoPath('kxlegacy')}/index.html`, 'legacy\n');
        // Builds the old layout from today's generator by replacing the password file's path with
        // the earlier one under conf/htpasswd.
        const text = generateNginxConfig({ projectName: 'kxlegacy', ipList: [], hasPassword: true, authUsername: 'old', port: 18114 }).replace(getHtpasswdPath('kxlegacy'), `${REMOTE_PATHS.nginxBase}/conf/htpasswd/kxlegacy`);
        fs.writeFileSync(getConfFilePath('kxlegacy'), text);
        await c.demos.updateDemo({ projectName: 'kxlegacy', remark: 'moved on' });
        await answered({ port: 18114 }, 401);
        expect((await curl({ port: 18114, user: { name: 'old', password: PASSWORD } })).status).toBe(200);
        // The line must arrive at the current path character for character: the update is given no
        // password, and a hash cannot be turned back into one.
        expect(read(getHtpasswdPath('kxlegacy'))).toBe(`old:${hash}\n`);
      });
    });

    describe('the undo and the queue', () => {
      it('undoes an update Nginx refuses, and the next deploy passes', async () => {
        const before = treeListing();
        // The bad address gets as far as Nginx's own configuration test, so the failure comes
        // after files were written, and the equal listing proves the undo.
        await expect(c.demos.updateDemo({ projectName: 'kxmove', port: 18112, ipList: 'not-an-ip' })).rejects.toThrow(/^Nginx 配置测试失败: /);
        expect(treeListing()).toEqual(before);
        // Besides showing that the failed update blocks nothing, this creates kxafter, which the
        // queue test below updates.
        await deploy({ projectName: 'kxafter', demoType: 'forward', proxyTarget: upstream.url, port: 18115 });
        await answered({ port: 18115 }, 200);
      });

      it('refuses and undoes an API proxy equal to another demo\'s prefix on the shared domain', async () => {
        const before = treeListing();
        // kxalpha already holds /alpha on this domain, and both demos are served through one
        // gateway, so the proxy would claim the same location a second time.
        await expect(
          c.demos.updateDemo({ projectName: 'kxbeta', accessMode: 'shared-path', apiProxies: [{ path: '/alpha', proxyPass: upstream.url }] }),
        ).rejects.toThrow(/同时被/);
        expect(treeListing()).toEqual(before);
      });

      it('puts the old files back after a failed restart, and the old demos still answer', async () => {
        const before = treeListing();
        // Arms a failure for the next restart only. The configuration itself is valid, so this
        // reaches the undo from a later step than a refused configuration test does.
        failNextRestart(sandboxInfo().dir, 'Job for nginx.service failed.');
        await expect(c.demos.updateDemo({ projectName: 'kxmove', port: 18116 })).rejects.toThrow(/^Nginx 重启失败: /);
        expect(treeListing()).toEqual(before);
        // The port from before the update, not 18116; the next line asks a demo from the first
        // group that the update never concerned.
        await answered({ port: 18112 }, 200);
        await answered({ port: 18101 }, 200);
      });

      it('holds a second operation on the same server until the first is done', async () => {
        // Stops the first update at its Nginx configuration test. Waiting for reached makes sure
        // it is in the middle of its work before the second one is started.
        const held = c.client.holdNext((command) => command.includes(' -t -c '));
        const first = c.demos.updateDemo({ projectName: 'kxmove', port: 18112, remark: 'first' });
        await held.reached;
        const count = c.client.commands.length;
        // Not awaited here: it cannot finish until the first is released, so waiting for it at
        // this point would hang the test.
        const second = c.demos.updateDemo({ projectName: 'kxafter', port: 18115, remark: 'second' });
        // a command of this session's own that is not queued: the second operation had every chance to send meanwhile
        await c.manager.exec('true');
        expect(c.client.commands.slice(count)).toEqual(['true']);
        held.release();
        await expect(first).resolves.toMatchObject({ success: true });
        await expect(second).resolves.toMatchObject({ success: true });
        expect(read(getConfFilePath('kxafter'))).toContain('# Remark: second');
      });

      it('puts two shared-path demos sent at once both into the gateway of their domain', async () => {
        const shared = (projectName: string): DeployDemoParams => ({
          projectName,
          demoType: 'forward',
          proxyTarget: upstream.url,
          accessMode: 'shared-path',
          sharedDomain: DOMAINS.docs,
          pathPrefix: projectName,
          sslCertFilePath: cert(DOMAINS.docs).certPath,
          sslKeyFilePath: cert(DOMAINS.docs).keyPath,
        });
        // Both start before either is done. If they overlapped, each could read the gateway
        // without the other's include, and the later write would drop the earlier demo.
        const answers = await Promise.all([deploy(shared('kxgamma')), deploy(shared('kxdelta'))]);
        expect(answers.map((a) => a.success)).toEqual([true, true]);
        const gateway = read(getSharedGatewayConfPath(DOMAINS.docs));
        // The two older demos are checked as well, since rewriting the gateway must keep the
        // includes it already had.
        for (const name of ['kxalpha', 'kxbeta', 'kxgamma', 'kxdelta']) expect(gateway).toContain(`include ${getSharedLocationConfPath(name)};`);
        await answered({ tls: tls(DOMAINS.docs), path: '/kxgamma/x' }, 200);
      });
    });

    describe('new files of a static demo', () => {
      // Each row holds a function, not a finished archive, because the table is built while tests
      // are collected, when the work folder does not exist yet.
      it.each([
        ['only empty folders', async () => zipIn(work, ['empty/', 'empty/inner/']), 'ZIP 解压后目录为空，请检查压缩包内容'],
        [
          'a truncated archive',
          async () => {
            const whole = await zipIn(work, { 'index.html': 'x'.repeat(5000), 'b.txt': 'y'.repeat(5000) });
            const cut = path.join(work, 'cut.zip');
            // A ZIP keeps its directory at the end, so cutting the tail makes it unreadable. The
            // archive has to be longer than 3000 bytes for this to remove anything.
            fs.writeFileSync(cut, fs.readFileSync(whole).subarray(0, 3000));
            return cut;
          },
          /^ZIP 解压失败: /,
        ],
      ])('refuses %s and keeps serving the previous files, with no staging left', async (_name, make, message) => {
        const zip = await make();
        await expect(c.demos.updateDemoFiles({ projectName: 'kxdist', zipFilePath: zip })).rejects.toThrow(message);
        // The page kxdist got from its first deploy. The next test replaces it, so these refusals
        // have to run before that one.
        expect((await curl({ port: 18103 })).body).toBe('dist home\n');
        expect(leftoverStaging('deploy-more')).toEqual([]);
      });

      it('takes an archive with bytes in front of it (unzip warns)', async () => {
        const zip = await zipIn(work, { 'index.html': 'prefixed\n' });
        const padded = path.join(work, 'padded.zip');
        // unzip skips leading bytes and extracts the files, but ends with a warning status instead
        // of zero, so the update must not treat every non-zero status as a failure.
        fs.writeFileSync(padded, Buffer.concat([Buffer.from('junk before the archive\n'), fs.readFileSync(zip)]));
        const answer = await c.demos.updateDemoFiles({ projectName: 'kxdist', zipFilePath: padded });
        expect(answer).toMatchObject({ success: true, message: 'Demo "kxdist" 文件已更新，共 1 个文件 → /usr/local/nginx/kxdist', data: { port: 18103 } });
        expect((await curl({ port: 18103 })).body).toBe('prefixed\n');
        expect(leftoverStaging('deploy-more')).toEqual([]);
      });

      it('refuses a forwarding demo before any upload', async () => {
        const before = c.client.commands.length;
        await expect(c.demos.updateDemoFiles({ projectName: 'kxfwd', zipFilePath: await zipIn(work, SITE) })).rejects.toThrow('转发模式 Demo 不支持上传文件，请在「更新」中修改转发目标');
        // Looks for upload commands among those sent since the count was taken; reading the demo's
        // configuration to learn its type is still allowed.
        expect(c.client.commands.slice(before).filter((command) => command.includes('kestrix-upload'))).toEqual([]);
      });
    });
  });
});

/**
 * sha256sum prints the hash, then a name, so the first field is the bare hash, in the form the
 * tree listing ends its file lines with.
 */
function sha(text: string): string {
  return execFileSync('sha256sum', { input: text, encoding: 'utf8' }).split(' ')[0]!;
}
