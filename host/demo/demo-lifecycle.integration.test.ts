/*
 * Runs demos through their life against a real Nginx and judges each step by the answers of the
 * manager, the files on disk and requests to the served ports. One connection, one work folder and
 * one set of certificates serve all the tests. The tests also build on each other: kxnappy, kxone,
 * kxtwo and kxback are deployed early and used again further down, in the state the earlier test
 * left them. They must therefore run in the written order, and a single one picked out may miss
 * its demo.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOTE_PATHS } from '../../common/demo-types.js';
import { makeTestCertificate, type TestCertificate } from '../../test/server/certs.js';
import { curl } from '../../test/server/curl.js';
import { describeServer, sandboxInfo } from '../../test/server/fixtures.js';
import { runHere, useNginx } from '../../test/server/nginx.js';
import { useOwnDataFolder } from '../../test/server/own-server.js';
import { clearSystemctlCalls, systemctlCalls } from '../../test/server/systemctl.js';
import { startEchoUpstream, type EchoUpstream } from '../../test/server/upstream.js';
import { generateNginxConfig } from './demo-nginx-config.js';
import { getConfFilePath, getDemoPath, getHtpasswdPath, getSharedLocationConfPath, getSslDir } from './demo-paths.js';
import { getSharedGatewayConfPath } from './demo-shared-gateway.js';
import { answered, connectDemos, makeWorkDir, refused, treeListing, zipIn, type DemoConnection } from './fake-demo-server.js';

/*
 * Pause, the recycle bin, restore and the listing, end to end on the
 * sandbox's Nginx (held for the whole file), as the sudo user.
 */
useNginx({ include: true });
useOwnDataFolder();

const PASSWORD = 'Recycle me 9';
const PAUSE_DOMAIN = 'pause.kx.test';
const BIN_DOMAIN = 'bin.kx.test';
const RECYCLE = REMOTE_PATHS.recycleDir;

let work: string;
let upstream: EchoUpstream;
let c: DemoConnection;
/**
 * Filled in beforeAll, so the lookups with "!" hold only inside tests and hooks, not while the
 * suites are being declared.
 */
const certs = new Map<string, TestCertificate>();
/**
 * The test certificate is passed to curl as its own CA.
 */
const tls = (domain: string) => ({ domain, caCert: certs.get(domain)!.certPath });
const read = (file: string) => fs.readFileSync(file, 'utf8');
const exists = (file: string) => fs.existsSync(file);
/**
 * The recycle folder may not exist before the first delete; that counts as an empty bin.
 */
const entries = () => (exists(RECYCLE) ? fs.readdirSync(RECYCLE).sort() : []);
/**
 * The underscore ends the name: entries are called name_digits, so looking for "kxb" would not
 * also find "kxback_1700000000001".
 */
const entryOf = (name: string) => entries().filter((e) => e.startsWith(`${name}_`));

describeServer('pausing, recycling, restoring and listing demos on the real Nginx', () => {
  beforeAll(async () => {
    work = makeWorkDir();
    upstream = await startEchoUpstream();
    for (const domain of [PAUSE_DOMAIN, BIN_DOMAIN]) certs.set(domain, await makeTestCertificate(domain, path.join(work, domain)));
    c = await connectDemos('sudo', 'lifecycle');
  });

  afterAll(async () => {
    // The hook must cope with a setup that stopped halfway, when c, upstream or work is still
    // unset; otherwise its own error would come on top of the real one.
    await c?.manager.disconnectAll();
    await upstream?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // Deploys a demo under a path of PAUSE_DOMAIN. Demos made here share domain and certificate and
  // so end up behind one gateway; the page holds the project name.
  const shared = async (projectName: string, prefix: string) =>
    c.demos.deployDemo({
      projectName,
      zipFilePath: await zipIn(work, { 'index.html': `${projectName}\n` }),
      accessMode: 'shared-path',
      sharedDomain: PAUSE_DOMAIN,
      pathPrefix: prefix,
      sslCertFilePath: certs.get(PAUSE_DOMAIN)!.certPath,
      sslKeyFilePath: certs.get(PAUSE_DOMAIN)!.keyPath,
    });

  describe('pause and resume', () => {
    it('refuses connections to a paused port demo and answers again once it is resumed', async () => {
      await c.demos.deployDemo({ projectName: 'kxnappy', zipFilePath: await zipIn(work, { 'index.html': 'nappy\n' }), port: 18201 });
      await answered({ port: 18201 }, 200);
      expect(await c.demos.setDemoPaused('kxnappy', true)).toEqual({ success: true, message: 'Demo "kxnappy" 已暂停，无法访问', data: { name: 'kxnappy', paused: true } });
      // A refused connection, not an error status: with the demo paused, nothing listens on its
      // port.
      await refused(18201);
      expect((await c.demos.setDemoPaused('kxnappy', false)).message).toBe('Demo "kxnappy" 已恢复访问');
      // The demo stays deployed and running; the port 443 test below deletes it.
      await answered({ port: 18201 }, 200);
    });

    it('takes a paused shared-path demo out of its gateway, and deletes the gateway with the domain\'s last demo', async () => {
      await shared('kxone', 'one');
      await shared('kxtwo', 'two');
      await answered({ tls: tls(PAUSE_DOMAIN), path: '/one/' }, 200);
      await c.demos.setDemoPaused('kxone', true);
      // The second argument true asks for the paused file names. A shared-path demo has two files,
      // its own configuration and its location file, and both must change name together.
      expect([exists(getConfFilePath('kxone', true)), exists(getSharedLocationConfPath('kxone', true))]).toEqual([true, true]);
      // 404 instead of a refused connection, because the gateway still listens for kxtwo, as the
      // next request confirms.
      await answered({ tls: tls(PAUSE_DOMAIN), path: '/one/' }, 404);
      expect((await curl({ tls: tls(PAUSE_DOMAIN), path: '/two/' })).status).toBe(200);
      await c.demos.setDemoPaused('kxtwo', true);
      // kxone still exists, but paused. What counts for keeping the gateway is whether an active
      // demo is left on the domain.
      expect(exists(getSharedGatewayConfPath(PAUSE_DOMAIN))).toBe(false);
    });

    it('answers that a paused demo already is paused, without a restart', async () => {
      // Drops the calls recorded by earlier tests, whose restarts would otherwise be counted here.
      // kxone is still paused from the test before.
      clearSystemctlCalls(sandboxInfo().dir);
      expect((await c.demos.setDemoPaused('kxone', true)).message).toBe('Demo "kxone" 已处于暂停状态');
      expect(systemctlCalls(sandboxInfo().dir).filter((call) => call.args.includes('restart'))).toEqual([]);
    });
  });

  describe('the recycle bin', () => {
    it('moves a demo into an entry with its files, configuration, password, certificates and meta, and out of the list', async () => {
      await c.demos.deployDemo({
        projectName: 'kxbin',
        zipFilePath: await zipIn(work, { 'index.html': 'bin\n' }),
        accessMode: 'dedicated-domain',
        domain: BIN_DOMAIN,
        sslCertFilePath: certs.get(BIN_DOMAIN)!.certPath,
        sslKeyFilePath: certs.get(BIN_DOMAIN)!.keyPath,
        authUsername: 'viewer',
        password: PASSWORD,
      });
      const answer = await c.demos.deleteDemo('kxbin');
      expect(answer).toMatchObject({ success: true, message: 'Demo "kxbin" 已移入回收站', data: { recycleId: expect.stringMatching(/^kxbin_\d+$/) } });
      const dir = `${RECYCLE}/${answer.data!.recycleId}`;
      // The demo has both a password and a certificate, so its entry holds all the optional parts,
      // htpasswd and ssl, beside files, meta.json and nginx.conf.
      expect(fs.readdirSync(dir).sort()).toEqual(['files', 'htpasswd', 'meta.json', 'nginx.conf', 'ssl']);
      expect(read(`${dir}/files/index.html`)).toBe('bin\n');
      const meta = JSON.parse(read(`${dir}/meta.json`)) as Record<string, unknown>;
      // Comparing the key list fixes the order as well as the names, so a field added to or moved
      // within meta.json has to be changed here too.
      expect(Object.keys(meta)).toEqual([
        'recycleId', 'name', 'port', 'deletedAt', 'paused', 'remark', 'ipWhitelist', 'hasPassword', 'authUsername', 'createdAt', 'rootPath', 'https', 'accessMode',
        'domain', 'sharedDomain', 'pathPrefix', 'enableHttpRedirect', 'sslCertPath', 'sslKeyPath', 'demoType', 'proxyTarget', 'apiProxies',
      ]);
      expect(read(`${dir}/meta.json`)).toMatch(/^\{\n {2}"recycleId"/);
      // The content must be moved, not copied: demo folder, certificate folder and password file
      // are gone from their old places.
      expect([exists(getDemoPath('kxbin')), exists(getSslDir('kxbin')), exists(getHtpasswdPath('kxbin'))]).toEqual([false, false, false]);
      expect((await c.demos.listDemos()).data!.map((d) => d.name)).not.toContain('kxbin');
      expect((await c.demos.listRecycledDemos()).data).toContainEqual(expect.objectContaining({ recycleId: answer.data!.recycleId, name: 'kxbin', https: true, url: `https://${BIN_DOMAIN}/` }));
    });

    it('deletes and purges a hand-written demo whose root lies in a user\'s home, and leaves that folder alone', async () => {
      const home = `${sandboxInfo().users.sudo.home}/kx-hand-site`;
      fs.mkdirSync(home, { recursive: true });
      fs.writeFileSync(`${home}/index.html`, 'hand\n');
      // Imitates a hand-written file by pointing the root of a generated one at the home folder.
      // The replacement needs the exact "root …;" text; if the generator wrote it otherwise, the
      // root would silently stay the demo's own folder.
      fs.writeFileSync(getConfFilePath('kxhand'), generateNginxConfig({ projectName: 'kxhand', ipList: [], hasPassword: false, port: 18203 }).replace(`root ${getDemoPath('kxhand')};`, `root ${home};`));
      const { data } = await c.demos.deleteDemo('kxhand');
      // The entry still gets its files folder, but an empty one: a root outside the demo's own
      // folder is not moved, so the purge that follows has nothing of the user's to remove.
      expect(fs.readdirSync(`${RECYCLE}/${data!.recycleId}/files`)).toEqual([]);
      expect((await c.demos.permanentlyDeleteDemo(data!.recycleId)).message).toBe(`回收站条目 "${data!.recycleId}" 已永久删除`);
      expect(entryOf('kxhand')).toEqual([]);
      expect(read(`${home}/index.html`)).toBe('hand\n');
    });

    it('restores an entry on a new port with its API proxies, and on its old port byte for byte', async () => {
      await c.demos.deployDemo({ projectName: 'kxback', zipFilePath: await zipIn(work, { 'index.html': 'back\n' }), port: 18204, apiProxies: [{ path: '/api', proxyPass: upstream.url }] });
      const moved = (await c.demos.deleteDemo('kxback')).data!.recycleId;
      // Deleted on 18204 and restored on 18205, so the port in the stored configuration has to be
      // rewritten.
      const restored = await c.demos.restoreDemo({ recycleId: moved, port: 18205 });
      expect(restored).toMatchObject({ success: true, message: 'Demo "kxback" 已从回收站恢复', data: { port: 18205, url: 'http://127.0.0.1:18205/' } });
      expect((await answered({ port: 18205 }, 200)).body).toBe('back\n');
      // The upstream echoes the path it was asked for; "/api/items" shows that the proxy survived
      // the restore and passes the prefix on.
      expect(JSON.parse((await answered({ port: 18205, path: '/api/items' }, 200)).body)).toMatchObject({ path: '/api/items' });
      expect(entryOf('kxback')).toEqual([]);

      // Read after the first restore, so the old port of this second round is 18205. Without a
      // port in the request, the restored file must equal this text exactly.
      const text = read(getConfFilePath('kxback'));
      const again = (await c.demos.deleteDemo('kxback')).data!.recycleId;
      await c.demos.restoreDemo({ recycleId: again });
      expect(read(getConfFilePath('kxback'))).toBe(text);
      await answered({ port: 18205 }, 200);
    });

    it('brings a paused shared-path entry back as two paused files', async () => {
      // kxone has been paused since the pause tests, and deleting it takes it from that state into
      // the bin.
      const id = (await c.demos.deleteDemo('kxone')).data!.recycleId;
      await c.demos.restoreDemo({ recycleId: id });
      // The first two are the paused names, the last two the active ones. An active file left
      // beside a paused one would put the demo back online.
      expect([getConfFilePath('kxone', true), getSharedLocationConfPath('kxone', true), getConfFilePath('kxone'), getSharedLocationConfPath('kxone')].map(exists)).toEqual([true, true, false, false]);
    });

    it('keeps a legacy password file working after a delete and a restore on the old port', async () => {
      const hash = (await runHere('openssl', ['passwd', '-apr1', PASSWORD])).stdout.trim();
      fs.mkdirSync(`${REMOTE_PATHS.nginxBase}/conf/htpasswd`, { recursive: true });
      // The older place of password files, under conf/htpasswd. The configuration below is changed
      // to name it instead of the path getHtpasswdPath gives.
      fs.writeFileSync(`${REMOTE_PATHS.nginxBase}/conf/htpasswd/kxold`, `old:${hash}\n`);
      fs.mkdirSync(getDemoPath('kxold'), { recursive: true });
      fs.writeFileSync(`${getDemoPath('kxold')}/index.html`, 'old\n');
      const text = generateNginxConfig({ projectName: 'kxold', ipList: [], hasPassword: true, authUsername: 'old', port: 18206 }).replace(getHtpasswdPath('kxold'), `${REMOTE_PATHS.nginxBase}/conf/htpasswd/kxold`);
      fs.writeFileSync(getConfFilePath('kxold'), text);
      const id = (await c.demos.deleteDemo('kxold')).data!.recycleId;
      // The delete has to find the password file through the path in the configuration, since
      // nothing lies at the usual one.
      expect(read(`${RECYCLE}/${id}/htpasswd`)).toBe(`old:${hash}\n`);
      await c.demos.restoreDemo({ recycleId: id });
      await answered({ port: 18206 }, 401);
      // The 401 before shows only that a login is asked for; this request shows that the restored
      // file is read and its hash still fits the password.
      expect((await curl({ port: 18206, user: { name: 'old', password: PASSWORD } })).status).toBe(200);
    });

    it('refuses port 443 for an HTTP entry before anything moves', async () => {
      const id = (await c.demos.deleteDemo('kxnappy')).data!.recycleId;
      // Taken after the delete, so the comparison covers the refused restore alone: the entry
      // stays in the bin and no file of the demo appears.
      const before = treeListing();
      await expect(c.demos.restoreDemo({ recycleId: id, port: 443 })).rejects.toThrow('HTTP 模式请使用 443 以外的端口，或启用 HTTPS');
      expect(treeListing()).toEqual(before);
    });

    // A slash, a dot and a space are each refused for the form of the id. The message differs from
    // the one for a missing entry, so the form is checked before the entry is looked up.
    it.each(['a/b_1', 'a.b_1', 'a b_1'])('refuses the id %j in restore and purge', async (id) => {
      await expect(c.demos.restoreDemo({ recycleId: id })).rejects.toThrow('回收站条目 ID 无效');
      await expect(c.demos.permanentlyDeleteDemo(id)).rejects.toThrow('回收站条目 ID 无效');
    });

    it('does not list a folder without meta.json, but purges it by its id', async () => {
      fs.mkdirSync(`${RECYCLE}/kxbare_1700000000001/files`, { recursive: true });
      expect((await c.demos.listRecycledDemos()).data!.map((r) => r.recycleId)).not.toContain('kxbare_1700000000001');
      // Restoring needs the meta data, purging only the folder. That leaves a way to clear out an
      // entry whose meta.json is lost.
      await expect(c.demos.restoreDemo({ recycleId: 'kxbare_1700000000001' })).rejects.toThrow('回收站条目不存在或 meta 信息损坏');
      await c.demos.permanentlyDeleteDemo('kxbare_1700000000001');
      expect(exists(`${RECYCLE}/kxbare_1700000000001`)).toBe(false);
      // A second purge of the same id is an error, not a silent success.
      await expect(c.demos.permanentlyDeleteDemo('kxbare_1700000000001')).rejects.toThrow('回收站条目不存在');
    });

    it('undoes a delete that meets a broken configuration: the demo\'s files are back and no entry is left', async () => {
      const broken = getConfFilePath('kxbroken');
      // Nginx tests its configuration as a whole, so an unknown directive in another demo's file
      // is enough to fail the delete of kxback.
      fs.writeFileSync(broken, 'server {\n    listen 18299;\n    no_such_directive on;\n}\n');
      try {
        // Listed with the broken file already in place, so the two listings differ only if the
        // undone delete left something moved.
        const before = treeListing();
        await expect(c.demos.deleteDemo('kxback')).rejects.toThrow(/^Nginx 配置测试失败: /);
        expect(treeListing()).toEqual(before);
        expect(entryOf('kxback')).toEqual([]);
      } finally {
        // Runs even when an expectation fails; a broken file left behind would make the later
        // configuration tests fail as well.
        fs.rmSync(broken, { force: true });
      }
    });
  });

  describe('the include line', () => {
    it('lands inside the http block of a file whose events block follows it, and nginx -t passes', async () => {
      const original = read(REMOTE_PATHS.nginxConf);
      try {
        const withoutInclude = original.replace(/\n\n {4}include conf\.d\/\*_nginx\.conf;\n/, '\n');
        const events = /events \{\n[^}]*\}\n\n/.exec(withoutInclude)![0];
        // Puts the events block last. Adding the line before the last brace of the file would now
        // place it inside events, which the comparison of positions below would catch.
        fs.writeFileSync(REMOTE_PATHS.nginxConf, `${withoutInclude.replace(events, '')}\n${events}`);
        await c.demos.ensureNginxInclude();
        const text = read(REMOTE_PATHS.nginxConf);
        expect(text.indexOf('include conf.d/*_nginx.conf;')).toBeLessThan(text.indexOf('events {'));
        const tested = await runHere(`${REMOTE_PATHS.nginxBin}`, ['-t']);
        // The error output of Nginx serves as the message of a failed expectation.
        expect(tested.code, tested.stderr).toBe(0);
      } finally {
        // The main configuration is shared with the tests that follow, so it goes back to the
        // saved text whatever happened above.
        fs.writeFileSync(REMOTE_PATHS.nginxConf, original);
      }
    });
  });

  describe('the listing', () => {
    it('lists newest first with the paused flags, leaving gateways out', async () => {
      const list = (await c.demos.listDemos()).data!;
      const created = list.map((d) => d.createdAt);
      // The dates are ISO strings in UTC, so sorting them as text sorts them by time.
      expect([...created].sort().reverse()).toEqual(created);
      expect(list.find((d) => d.name === 'kxone')).toMatchObject({ paused: true, accessMode: 'shared-path', pathPrefix: 'one', sharedDomain: PAUSE_DOMAIN });
      // Still active on 18205: the port of its last restore, unharmed by the delete that was
      // undone.
      expect(list.find((d) => d.name === 'kxback')).toMatchObject({ paused: false, port: 18205 });
      expect(list.map((d) => d.name).filter((n) => n.startsWith('shared_demo_gateway'))).toEqual([]);
    });

    it('takes createdAt from the file time when the file has no Created line', async () => {
      const file = getConfFilePath('kxundated');
      fs.writeFileSync(file, generateNginxConfig({ projectName: 'kxundated', ipList: [], hasPassword: false, port: 18207 }).replace(/^# Created: .*\n/m, ''));
      const when = new Date('2021-03-04T05:06:07Z');
      // Sets the access and the modification time to a fixed past moment, which cannot be mistaken
      // for the time of the test run.
      fs.utimesSync(file, when, when);
      const listed = (await c.demos.listDemos()).data!.find((d) => d.name === 'kxundated');
      expect(listed?.createdAt).toBe('2021-03-04T05:06:07.000Z');
      fs.rmSync(file);
    });

    it('takes a shared-path demo\'s certificate from its gateway when its files name none', async () => {
      // Pausing kxtwo removed the gateway; resuming it writes the gateway again, which the lines
      // below read.
      await c.demos.setDemoPaused('kxtwo', false);
      const meta = getConfFilePath('kxtwo');
      const gateway = read(getSharedGatewayConfPath(PAUSE_DOMAIN));
      const certPath = /ssl_certificate (\S+);/.exec(gateway)![1];
      // Takes the SharedSslCert and SharedSslKey comment lines out of the demo's file, leaving the
      // gateway's ssl_certificate as the place to learn the path from.
      fs.writeFileSync(meta, read(meta).replace(/^# SharedSsl(Cert|Key): .*\n/gm, ''));
      const listed = (await c.demos.listDemos()).data!.find((d) => d.name === 'kxtwo');
      expect(listed?.sslCertPath).toBe(certPath);
    });
  });
});
