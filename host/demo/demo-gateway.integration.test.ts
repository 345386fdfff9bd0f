/*
 * Runs the shared-domain functions of DemoManager over an SSH login, once as root and once as a
 * sudo user, and judges them by the files they leave. Tests plant their files and read the results
 * through own.rootRun, apart from the manager being tested, so a fault in its own reading cannot
 * hide a wrong write. The certificate is made once for all tests and the connection once for each
 * role, while the Nginx tree is emptied before each test. The cases go from rebuilding gateways to
 * choosing and uploading certificates, and end with clashes between running locations.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REMOTE_PATHS } from '../../common/demo-types.js';
import { makeTestCertificate, type TestCertificate } from '../../test/server/certs.js';
import { describeServer, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import type { TestUserRole } from '../../test/server/sandbox.js';
import type { RemoteStaging } from '../ssh/session-port.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { parseDemoConfig } from './demo-config-reader.js';
import { DemoManager } from './demo-manager.js';
import { generateNginxConfig } from './demo-nginx-config.js';
import { getConfFilePath, getSharedLocationConfPath } from './demo-paths.js';
import { generateSharedDemoGatewayConf, getSharedGatewayConfPath, parseSharedGatewayConfig } from './demo-shared-gateway.js';
import { SHARED_FIXTURE, sharedDemoTexts, sharedFixtureTexts, type SharedDemoTexts } from './fake-shared-demos.js';

/*
 * The server's Nginx tree is this file's own (a private tree of its own
 * server), so every test starts from an empty one. Nothing here needs Nginx
 * to run: the state is what the files say.
 */
const own = useOwnServer();

const CONF = REMOTE_PATHS.nginxConfDir;
const DOCS = SHARED_FIXTURE.domain;
const DOCS_GATEWAY = getSharedGatewayConfPath(DOCS);

/**
 * Filled by beforeAll, so it is still undefined while the test tables are being built. Tables that
 * need it hold functions that read it later.
 */
let certificate: TestCertificate;

beforeAll(async () => {
  if (!sandboxInfo().available) return;
  certificate = await makeTestCertificate(DOCS);
});

afterAll(() => {
  // The guard covers a run without a sandbox, where no certificate was made. Cutting the path at
  // its last slash gives the folder, so the whole folder goes and not just one file.
  if (certificate) fs.rmSync(certificate.certPath.slice(0, certificate.certPath.lastIndexOf('/')), { recursive: true, force: true });
});

type Planted = Array<[file: string, content: string]>;

/**
 * Writes the files as root in one command, each readable by root alone, so
 * that only a privileged read gets at them.
 */
function plantAll(files: Planted): void {
  // The content travels as base64, whose characters mean nothing to the shell, so quotes, dollar
  // signs and line breaks in a configuration arrive unchanged, as does a missing or present final
  // line break. The parent folders are made first, because the tree may have been emptied.
  const script = files
    .map(([file, content]) => `mkdir -p -- "$(dirname ${shellQuote(file)})" && printf '%s' ${shellQuote(Buffer.from(content).toString('base64'))} | base64 -d > ${shellQuote(file)} && chmod 600 ${shellQuote(file)}`)
    .join('\n');
  // With -s the script is read from standard input, so a long list of files does not run into the
  // limit on the length of a command line.
  own.rootRun('bash -se', `${script}\n`);
}

function plant(file: string, content: string): void {
  plantAll([[file, content]]);
}

/**
 * By default this gives a running shared-path demo: a meta file and a location file. With paused
 * both take their paused names; with location false only the meta file is planted, which is a demo
 * that is set up but not running.
 */
function demoFiles(demo: SharedDemoTexts, options: { paused?: boolean; location?: boolean } = {}): Planted {
  const files: Planted = [[getConfFilePath(demo.name, options.paused), demo.meta]];
  if (options.location !== false) files.push([getSharedLocationConfPath(demo.name, options.paused), demo.location]);
  return files;
}

function plantDemo(demo: SharedDemoTexts, options: { paused?: boolean; location?: boolean } = {}): void {
  plantAll(demoFiles(demo, options));
}

/** A certificate pair at the given paths (the test certificate's texts). */
function pairFiles(cert: string, key: string): Planted {
  return [
    [cert, certificate.cert],
    [key, certificate.key],
  ];
}

function plantPair(cert: string, key: string): void {
  plantAll(pairFiles(cert, key));
}

/**
 * A missing file reads as the empty string: the error text is dropped and the final true hides
 * cat's exit status. A before-and-after comparison therefore also works for a file that does not
 * exist.
 */
function read(file: string): string {
  return own.rootRun(`cat ${shellQuote(file)} 2>/dev/null; true`);
}

function confFiles(): string[] {
  // -A also shows names that begin with a dot, so a hidden leftover would be seen. The filter
  // drops the empty piece after the last line break.
  return own
    .rootRun(`ls -1A ${shellQuote(CONF)}`)
    .split('\n')
    .filter(Boolean);
}

/** Every file under the Nginx tree, for proving that nothing was written. */
function treeListing(): string {
  // Compares paths, folders included, but not contents; a file overwritten in place would not show
  // here.
  return own.rootRun(`find ${REMOTE_PATHS.nginxBase} -print | sort`);
}

/**
 * A function and not a value, so each call lists the folder afresh. ls sorts by name, which lets
 * the tests compare with arrays in a fixed order.
 */
const gateways = () => confFiles().filter((name) => name.startsWith('shared_demo_gateway'));

describeServer('shared-domain gateways on the server', () => {
  beforeEach(() => {
    // The * does not match names that begin with a dot, so .recycle is named on its own. The
    // folder of shared locations is made again because the first command removes it with the rest.
    own.rootRun(`rm -rf ${REMOTE_PATHS.nginxBase}/* ${REMOTE_PATHS.nginxBase}/.recycle && mkdir -p ${shellQuote(REMOTE_PATHS.sharedLocationsDir)}`);
  });

  describe.each<TestUserRole>(['root', 'sudo'])('as the %s user', (role) => {
    let manager: SSHManager;
    let demos: DemoManager;

    // One manager serves every test of a role. A test that alters the manager itself, such as by a
    // spy, has to undo that, since emptying the tree does not.
    beforeAll(async () => {
      manager = new SSHManager();
      await manager.connect({ ...own.login(role, 'key'), sessionId: role });
      demos = new DemoManager(manager);
    });

    afterAll(async () => {
      // The manager is undefined if the set-up did not run, and the optional call then does
      // nothing.
      await manager?.disconnectAll();
    });

    describe('a rebuild', () => {
      const fixture = () => sharedFixtureTexts();
      const gamma = () => sharedDemoTexts({ name: 'gamma', domain: 'other.test', prefix: 'a', cert: '/usr/local/nginx/conf/ssl/shared/other.test/cert.pem', key: '/usr/local/nginx/conf/ssl/shared/other.test/key.pem' });

      // The expected counts come from here. On docs.test, alpha and beta run, while delta is
      // paused and epsilon has no location file; on other.test only gamma runs; the demo named
      // port belongs to no shared domain. Both domains have a certificate pair in their own
      // folder, so a rebuild finds one without being given any.
      function plantTwoDomains(): void {
        const { alpha, beta } = fixture();
        plantAll([
          ...demoFiles(beta),
          ...demoFiles(alpha),
          ...demoFiles(gamma()),
          // neither a paused demo nor one without its location file runs on its domain
          ...demoFiles(sharedDemoTexts({ name: 'delta', prefix: 'd' }), { paused: true }),
          ...demoFiles(sharedDemoTexts({ name: 'epsilon', prefix: 'e' }), { location: false }),
          [getConfFilePath('port'), generateNginxConfig({ projectName: 'port', ipList: [], hasPassword: false, port: 8081 })],
          ...pairFiles(SHARED_FIXTURE.cert, SHARED_FIXTURE.key),
          ...pairFiles('/usr/local/nginx/conf/ssl/shared/other.test/cert.pem', '/usr/local/nginx/conf/ssl/shared/other.test/key.pem'),
        ]);
      }

      it('gives each domain with running demos one gateway that includes exactly its running demos', async () => {
        plantTwoDomains();
        await demos.rebuildSharedDemoGateways();
        expect(gateways()).toEqual(['shared_demo_gateway_docs.test_nginx.conf', 'shared_demo_gateway_other.test_nginx.conf']);
        expect(read(DOCS_GATEWAY)).toBe(fixture().gateway);
        const other = read(getSharedGatewayConfPath('other.test'));
        // Comparing the whole list of include lines shows both that gamma is there and that no
        // demo of docs.test slipped in.
        expect(other.match(/include .*;/g)).toEqual([`include ${getSharedLocationConfPath('gamma')};`]);
        expect(await demos.listSharedGatewayConfFiles()).toEqual([DOCS_GATEWAY, getSharedGatewayConfPath('other.test')]);
        // The blanks and capitals must not matter: alpha and beta make 2. Leaving out beta in the
        // next line gives 2 - 1 = 1.
        expect(await demos.countSharedPathProjectsOnDomain(' DOCS.test ')).toBe(2);
        expect(await demos.countSharedPathProjectsOnDomain(DOCS, 'beta')).toBe(1);
        expect(await demos.isSharedGatewayDomain('other.test')).toBe(true);
        expect(await demos.isSharedGatewayDomain('none.test')).toBe(false);
      });

      it('deletes the domain-less gateway, any gateway without SharedDomain and those of domains without demos', async () => {
        plantTwoDomains();
        // This file has to go for its name, although its text names docs.test, a domain in use.
        // The next one has a server_name but no SharedDomain, and the third is well formed but has
        // no demo on its domain.
        plant(REMOTE_PATHS.sharedGatewayConf, generateSharedDemoGatewayConf(DOCS, SHARED_FIXTURE.cert, SHARED_FIXTURE.key, true, []));
        plant(`${CONF}/shared_demo_gateway_stale.test_nginx.conf`, 'server {\n    listen 443 ssl;\n    server_name stale.test;\n}\n');
        plant(getSharedGatewayConfPath('gone.test'), generateSharedDemoGatewayConf('gone.test', SHARED_FIXTURE.cert, SHARED_FIXTURE.key, true, []));
        await demos.rebuildSharedDemoGateways();
        expect(gateways()).toEqual(['shared_demo_gateway_docs.test_nginx.conf', 'shared_demo_gateway_other.test_nginx.conf']);
      });

      it("deletes a domain's gateway once its only demo carries its paused names", async () => {
        plantTwoDomains();
        await demos.rebuildSharedDemoGateways();
        const g = gamma();
        // Both files are renamed, as for a paused demo. No running demo is then left on
        // other.test, so the second rebuild must delete the gateway that the first one wrote.
        own.rootRun(`mv ${shellQuote(g.metaPath)} ${shellQuote(`${g.metaPath}.paused`)} && mv ${shellQuote(g.locationPath)} ${shellQuote(`${g.locationPath}.paused`)}`);
        await demos.rebuildSharedDemoGateways();
        expect(gateways()).toEqual(['shared_demo_gateway_docs.test_nginx.conf']);
        expect(await demos.resolveSharedLocationConfFile('gamma')).toEqual({ path: `${g.locationPath}.paused`, paused: true });
      });

      it('after the shared-path artifacts of one of two demos go, includes only the other', async () => {
        plantTwoDomains();
        await demos.rebuildSharedDemoGateways();
        const { beta } = fixture();
        // A paused copy beside the running location file makes the later null mean more: it comes
        // back only if the files under both names are gone.
        plant(`${beta.locationPath}.paused`, beta.location);
        // The meta file of beta stays on the server, so this also shows that the gateway's
        // includes follow the location files.
        await demos.removeSharedPathArtifacts('beta', parseDemoConfig(beta.meta));
        expect(read(DOCS_GATEWAY).match(/include .*;/g)).toEqual([`include ${getSharedLocationConfPath('alpha')};`]);
        expect(await demos.resolveSharedLocationConfFile('beta')).toBeNull();
        // a demo that was not shared-path changes nothing
        await demos.removeSharedPathArtifacts('alpha', parseDemoConfig(generateNginxConfig({ projectName: 'alpha', ipList: [], hasPassword: false, port: 8082 })));
        // The files of alpha describe a shared path, but the configuration handed over describes
        // port 8082. The one handed over decides, so the location file stays.
        expect(await demos.resolveSharedLocationConfFile('alpha')).toEqual({ path: getSharedLocationConfPath('alpha'), paused: false });
      });

      it('removes the gateway of a domain emptied by a clean-up, keeping a domain still in use', async () => {
        plantTwoDomains();
        await demos.rebuildSharedDemoGateways();
        // The second argument names a demo to leave out of the count, although its files are still
        // there. Without beta, docs.test still has alpha; without gamma, other.test has nobody, so
        // only its gateway goes.
        await demos.cleanupSharedDemoGatewayIfEmpty(DOCS, 'beta');
        await demos.cleanupSharedDemoGatewayIfEmpty('other.test', 'gamma');
        expect(gateways()).toEqual(['shared_demo_gateway_docs.test_nginx.conf']);
      });
    });

    describe('the certificate of a rebuilt gateway', () => {
      // The four pairs hold the same certificate text under different paths, so the path written
      // into the gateway is what tells which source was chosen.
      const OVERRIDE = { cert: '/usr/local/nginx/conf/ssl/override/cert.pem', key: '/usr/local/nginx/conf/ssl/override/key.pem' };
      const PRESENT = { cert: '/usr/local/nginx/conf/ssl/present/cert.pem', key: '/usr/local/nginx/conf/ssl/present/key.pem' };
      const META = { cert: '/usr/local/nginx/conf/ssl/meta/cert.pem', key: '/usr/local/nginx/conf/ssl/meta/key.pem' };
      const FOLDER = { cert: SHARED_FIXTURE.cert, key: SHARED_FIXTURE.key };

      interface CascadeCase {
        name: string;
        /** Pairs that exist on the server. */
        existing: Array<{ cert: string; key: string }>;
        /** A gateway already there: its pair and redirect. */
        present?: { cert: string; key: string; redirect: boolean };
        override?: { cert: string; key: string; redirect: boolean };
        /**
         * An object is the gateway that must be written; a string is the message of the failure
         * that must come instead.
         */
        expected: { cert: string; key: string; redirect: boolean } | string;
      }

      // Each case drops the source that won the case before it while leaving the weaker ones, so
      // the next in line has to be taken: override, present gateway, domain folder, meta file. In
      // the last case a gateway is present but the files it names are not, so naming a pair is not
      // enough. The redirect comes from the override or the present gateway, and is on when
      // neither exists.
      const CASES: CascadeCase[] = [
        { name: 'a: the override, its redirect off', existing: [OVERRIDE, PRESENT, FOLDER, META], present: { ...PRESENT, redirect: true }, override: { ...OVERRIDE, redirect: false }, expected: { ...OVERRIDE, redirect: false } },
        { name: 'b: the present gateway, with its redirect', existing: [PRESENT, FOLDER, META], present: { ...PRESENT, redirect: false }, expected: { ...PRESENT, redirect: false } },
        { name: "c: the domain's folder, redirect on for a new gateway", existing: [FOLDER, META], expected: { ...FOLDER, redirect: true } },
        { name: "d: the first demo's meta file", existing: [META], expected: { ...META, redirect: true } },
        { name: 'e: nothing usable fails', existing: [], present: { ...PRESENT, redirect: true }, expected: `共享域名 "${DOCS}" 缺少可用的 SSL 证书，请为该域名下的任一 Demo 上传证书后重试` },
      ];

      it.each(CASES)('$name', async ({ existing, present, override, expected }) => {
        // The second demo names a pair that does not exist, so the case that falls back to a meta
        // file can succeed only with the pair of the first.
        plantAll([
          ...existing.flatMap((pair) => pairFiles(pair.cert, pair.key)),
          ...demoFiles(sharedDemoTexts({ name: 'first', prefix: 'x', cert: META.cert, key: META.key })),
          ...demoFiles(sharedDemoTexts({ name: 'second', prefix: 'y', cert: '/nowhere/cert.pem', key: '/nowhere/key.pem' })),
          ...(present ? ([[DOCS_GATEWAY, generateSharedDemoGatewayConf(DOCS, present.cert, present.key, present.redirect, [])]] as Planted) : []),
        ]);
        // An override goes through ensureSharedDemoGateway, the other cases through a full
        // rebuild. The domain is given in capitals, yet the gateway written must name it in lower
        // case. The promise is kept unawaited so that either a rejection or the written file can
        // be checked below.
        const rebuild = override ? demos.ensureSharedDemoGateway(DOCS.toUpperCase(), override.cert, override.key, override.redirect) : demos.rebuildSharedDemoGateways();
        if (typeof expected === 'string') {
          const before = read(DOCS_GATEWAY);
          await expect(rebuild).rejects.toThrow(expected);
          // A failed rebuild must leave the present gateway exactly as it was, even though the
          // pair it names is missing.
          expect(read(DOCS_GATEWAY)).toBe(before);
          return;
        }
        await rebuild;
        // Read as root first and then through the manager, so that both the written text and the
        // manager's own way of finding it are checked.
        const written = parseSharedGatewayConfig(read(DOCS_GATEWAY));
        expect(written).toEqual({ sharedDomain: DOCS, sslCertPath: expected.cert, sslKeyPath: expected.key, enableHttpRedirect: expected.redirect });
        expect((await demos.readSharedDemoGatewayConfig(DOCS))?.sslCertPath).toBe(expected.cert);
      });
    });

    describe("a shared domain's certificate for a demo", () => {
      // Each row also hands over a good local pair. The refusal shows that a wrongly chosen
      // SSL-module pair is reported and not quietly replaced by an upload.
      it.each([
        ['a missing SSL-module pair', '/usr/local/kestrix/ssl/none/fullchain.pem', '/usr/local/kestrix/ssl/none/key.pem', '所选 SSL 模块证书文件不存在，请重新选择或同步证书'],
        ['an SSL-module path holding ";"', '/usr/local/kestrix/ssl/a;b/fullchain.pem', '/usr/local/kestrix/ssl/a/key.pem', '所选 SSL 模块证书路径无效，请重新选择'],
        ['an SSL-module path holding a blank', '/usr/local/kestrix/ssl/a b/fullchain.pem', '/usr/local/kestrix/ssl/a/key.pem', '所选 SSL 模块证书路径无效，请重新选择'],
      ])('refuses %s before any file is written', async (_name, cert, key, message) => {
        const before = treeListing();
        await expect(demos.resolveSharedSslCertificatePaths(DOCS, null, certificate.certPath, certificate.keyPath, cert, key)).rejects.toThrow(message);
        expect(treeListing()).toBe(before);
      });

      // The sources are planted from the weakest to the strongest and none is removed, so each
      // answer shows the new one overruling those before it: first nothing, then the previous
      // pair, the domain folder and the present gateway. The module pair exists from the start,
      // yet the first resolve fails, because that pair counts only when the request or a gateway
      // names it. The gateway planted last does name it, hence the final answer.
      it('takes rules 1 and 3 to 6 in order', async () => {
        const module = { cert: '/usr/local/kestrix/ssl/docs/fullchain.pem', key: '/usr/local/kestrix/ssl/docs/key.pem' };
        const previous = { sslCertPath: '/usr/local/nginx/conf/ssl/prev/cert.pem', sslKeyPath: '/usr/local/nginx/conf/ssl/prev/key.pem' };
        plantPair(module.cert, module.key);
        const resolve = () => demos.resolveSharedSslCertificatePaths(DOCS, previous, '', '', '', '');
        // The blanks around the certificate path must be trimmed, as the answer holds the path
        // without them.
        expect(await demos.resolveSharedSslCertificatePaths(DOCS, previous, '', '', ` ${module.cert} `, module.key)).toEqual({ sslCertPath: module.cert, sslKeyPath: module.key });
        await expect(resolve()).rejects.toThrow('启用共享域名路径时请上传 SSL 证书和私钥（该共享域名尚未配置证书）');
        plantPair(previous.sslCertPath, previous.sslKeyPath);
        expect(await resolve()).toEqual(previous);
        plantPair(SHARED_FIXTURE.cert, SHARED_FIXTURE.key);
        expect(await resolve()).toEqual({ sslCertPath: SHARED_FIXTURE.cert, sslKeyPath: SHARED_FIXTURE.key });
        plant(DOCS_GATEWAY, generateSharedDemoGatewayConf(DOCS, module.cert, module.key, true, []));
        expect(await resolve()).toEqual({ sslCertPath: module.cert, sslKeyPath: module.key });
      });

      it('uploads the local pair into the domain folder, leaving no staging folder and the key only as key.pem (0600)', async () => {
        // A certificate from an earlier upload, without a key, makes the test cover replacing a
        // file as well as creating one.
        plant(`${REMOTE_PATHS.sharedSslDir}/docs.test/cert.pem`, 'an old certificate');
        // what the upload writes is newer than this; the search below reads only that
        const marker = own.rootRun('mktemp').trim();
        const made: RemoteStaging[] = [];
        // Taken and bound before the spy goes in. Calling manager.createStaging inside the
        // replacement would reach the spy again and never end.
        const createStaging = manager.createStaging.bind(manager);
        // The real staging folder is still created; the spy only notes it, since its path is
        // needed afterwards to check that it was removed.
        const spy = vi.spyOn(manager, 'createStaging').mockImplementation(async () => {
          const staging = await createStaging();
          made.push(staging);
          return staging;
        });
        try {
          expect(await demos.resolveSharedSslCertificatePaths(' Docs.Test ', null, certificate.certPath, certificate.keyPath)).toEqual({ sslCertPath: SHARED_FIXTURE.cert, sslKeyPath: SHARED_FIXTURE.key });
        } finally {
          spy.mockRestore();
        }
        expect(made).toHaveLength(1);
        expect(own.rootRun(`test -e ${shellQuote(made[0]!.dir)} && echo left || echo gone`).trim()).toBe('gone');
        const folder = `${REMOTE_PATHS.sharedSslDir}/docs.test`;
        // ls sorts the folders it is given, so the parent comes first although it is named second.
        // An exact match rules out temporary or backup files beside the pair.
        expect(own.rootRun(`ls -1A ${shellQuote(folder)} ${shellQuote(REMOTE_PATHS.sharedSslDir)}`)).toBe(`${REMOTE_PATHS.sharedSslDir}:\ndocs.test\n\n${folder}:\ncert.pem\nkey.pem\n`);
        expect(own.rootRun(`stat -c '%a %n' ${shellQuote(SHARED_FIXTURE.cert)} ${shellQuote(SHARED_FIXTURE.key)}`)).toBe(`644 ${SHARED_FIXTURE.cert}\n600 ${SHARED_FIXTURE.key}\n`);
        expect(read(SHARED_FIXTURE.cert)).toBe(certificate.cert);
        expect(read(SHARED_FIXTURE.key)).toBe(certificate.key);
        // the key's text is nowhere else on the server: not in /tmp, not beside the target
        const keyLine = certificate.key.split('\n').find((line) => line.length > 40)!;
        // The local original also holds this line, so hits in its folder are left out of the
        // search result.
        const local = certificate.keyPath.slice(0, certificate.keyPath.lastIndexOf('/'));
        // The null-separated names keep odd file names whole, -r skips grep when nothing is newer
        // than the marker, and -F takes the key line literally, as it may contain a plus sign. The
        // marker is deleted in the same command, and the final true stops an empty result from
        // counting as a failure.
        const copies = own.rootRun(
          `find /tmp ${REMOTE_PATHS.nginxBase} -type f -newer ${shellQuote(marker)} -print0 2>/dev/null | xargs -0 -r grep -lF -- ${shellQuote(keyLine)} 2>/dev/null | grep -vF -- ${shellQuote(`${local}/`)}; rm -f -- ${shellQuote(marker)}; true`,
        );
        expect(copies.split('\n').filter(Boolean)).toEqual([SHARED_FIXTURE.key]);
      });

      // The paths are functions because the certificate does not exist yet when this table is
      // built. The second row shows that an empty path counts as a missing file.
      it.each([
        ['certificate', () => '/nowhere/cert.pem', () => certificate.keyPath, 'SSL 证书文件不存在，请重新选择'],
        ['key', () => certificate.certPath, () => '', 'SSL 私钥文件不存在，请重新选择'],
      ])('refuses an upload whose local %s is missing', async (_name, cert, key, message) => {
        await expect(demos.uploadSharedSslCertificates(DOCS, cert(), key())).rejects.toThrow(message);
      });
    });

    describe('the uniqueness of running locations', () => {
      interface LocationCase {
        name: string;
        demos: SharedDemoTexts[];
        /** Location texts without any domain comment, and no meta file. */
        bare?: Array<{ name: string; text: string }>;
        /** Fragments the failure names; none: passes. */
        failure?: string[];
      }
      // The prefix always gives the demo one location; an API path, when given, adds another to
      // the same file. That is how one demo can clash with itself.
      const onDomain = (name: string, domain: string, prefix: string, apiPath?: string) =>
        sharedDemoTexts({ name, domain, prefix, ...(apiPath ? { apiProxies: [{ path: apiPath, proxyPass: 'http://127.0.0.1:4000' }] } : {}) });
      // Names no domain, so the check has to find one elsewhere or fall back to "unknown".
      const bareLocation = (prefix: string) => `# Auto-generated by Kestrix\n\n    location /${prefix}/ {\n        deny all;\n    }\n`;

      // Paths are compared in the form "/name/". The prefix "cms-api" and the API path "/cms-api"
      // both become "/cms-api/", so the first demo clashes with itself; likewise the prefix "a" of
      // one demo meets the API path "/a" of another. The same path on two domains passes, because
      // the domain is part of what must be unique.
      const CASES: LocationCase[] = [
        { name: "a prefix equal to one of the demo's own API paths", demos: [onDomain('cms', DOCS, 'cms-api', '/cms-api')], failure: ['"/cms-api/" 在', '出现多次', getSharedLocationConfPath('cms'), 'Demo "cms"'] },
        {
          name: 'the same path on one domain in two files',
          demos: [onDomain('first', DOCS, 'a'), onDomain('second', DOCS, 'x', '/a')],
          failure: [`域名 "${DOCS}" 下 "/a/" 同时被 "first"（${getSharedLocationConfPath('first')}）与 "second"（${getSharedLocationConfPath('second')}）占用`],
        },
        { name: 'the same path on two domains', demos: [onDomain('first', DOCS, 'a'), onDomain('second', 'other.test', 'a')] },
        { name: 'files without a domain, which share the key "unknown"', demos: [], bare: [{ name: 'one', text: bareLocation('p') }, { name: 'two', text: bareLocation('p') }], failure: ['域名 "unknown" 下 "/p/" 同时被 "one"', '与 "two"'] },
      ];

      it.each(CASES)('$name', async ({ demos: planted, bare = [], failure }) => {
        // The bare files get no meta file on purpose, since a meta file would supply the domain,
        // as the next test shows.
        plantAll([...planted.flatMap((demo) => demoFiles(demo)), ...bare.map((file): [string, string] => [getSharedLocationConfPath(file.name), file.text])]);
        const check = demos.validateAllSharedLocationsUnique();
        if (!failure) return expect(check).resolves.toBeUndefined();
        // A check that passes is turned into an error saying "passed", so the test then fails with
        // a readable mismatch on the first fragment.
        const error = await check.then(
          () => new Error('passed'),
          (e: unknown) => e as Error,
        );
        for (const fragment of failure) expect(error.message).toContain(fragment);
      });

      it("takes a location file's domain from its demo's meta file when the file names none", async () => {
        plantDemo(onDomain('first', DOCS, 'a'));
        // The location file of second names no domain but its meta file says docs.test, so its
        // "/a/" clashes with that of first instead of being filed under "unknown".
        plant(getConfFilePath('second'), sharedDemoTexts({ name: 'second', prefix: 'a' }).meta);
        plant(getSharedLocationConfPath('second'), bareLocation('a'));
        await expect(demos.validateAllSharedLocationsUnique()).rejects.toThrow(`域名 "${DOCS}" 下 "/a/" 同时被`);
        expect(await demos.readSharedDomainFromMetaConf('second')).toBe(DOCS);
        const scan = await demos.collectConfiguredPathPrefixesFromLocationFiles(undefined, 'DOCS.test');
        // Both location files hold the prefix, yet the scan gives it a single owner, first,
        // together with the file that proves it. The capitals in the domain asked for make no
        // difference.
        expect([...scan.prefixMap]).toEqual([['a', 'first']]);
        expect(scan.occupierDetails.get('a')).toEqual({ projectName: 'first', confFile: getSharedLocationConfPath('first') });
      });
    });
  });
});
