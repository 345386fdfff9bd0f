import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REMOTE_PATHS, type ApiProxy } from '../../common/demo-types.js';
import type { ExecResult } from '../../common/ssh-types.js';
import { makeTestCertificate, type TestCertificate } from '../../test/server/certs.js';
import { curl, header, type CurlRequest, type CurlResponse } from '../../test/server/curl.js';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { DEFAULT_PAGE_TITLE, useNginx } from '../../test/server/nginx.js';
import { tcpAnswers, waitUntil } from '../../test/server/service.js';
import { systemctlCalls } from '../../test/server/systemctl.js';
import { startEchoUpstream, type EchoedRequest, type EchoUpstream } from '../../test/server/upstream.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { generateNginxConfig, type ProjectNginxConfInput } from './demo-nginx-config.js';
import { getConfFilePath, getDemoPath, getHtpasswdPath, getSslCertPath, getSslKeyPath } from './demo-paths.js';

/**
 * The configuration texts as Nginx serves them: a handful of demos, written
 * the way the module writes them (as the sudo user, through writeRemoteFile),
 * tested with the installation's own nginx -t and started by a restart over
 * the session, then asked over loopback what they answer.
 */

useNginx({ include: true });

const AUTH_USER = 'viewer';
const AUTH_PASSWORD = 'Demo-pass 1';
const SHOP_DOMAIN = 'shop.kx.test';
const API_DOMAIN = 'api.kx.test';

const PORTS = { site: 8081, allow: 8082, gate: 8083 } as const;

const NAMES = {
  /** Static, open to all, with two API proxies (one WebSocket). */
  site: 'kxserved_site',
  /** Static behind an allow-list, with one API proxy. */
  allow: 'kxserved_allow',
  /** Forwarding behind a password. */
  gate: 'kxserved_gate',
  /** Static on its own domain, with the redirect from port 80. */
  shop: 'kxserved_shop',
  /** Forwarding on its own domain, without the redirect. */
  api: 'kxserved_api',
} as const;

const CREATED = '2024-05-06T07:08:09.000Z';

/** The static demos' files; each one's root also gets an index naming the demo. */
const SITE_FILES: Record<string, string> = {
  'docs/guide.html': '<h1>guide</h1>\n',
  'docs/index.html': '<h1>docs index</h1>\n',
  '.well-known/security.txt': 'Contact: mailto:ops@example.com\n',
  '.version': '1.4.2\n',
};

function indexPage(name: string): string {
  return `<!DOCTYPE html>\n<html><head><title>${name}</title></head><body>${name}</body></html>\n`;
}

let manager: SSHManager;
let upstream: EchoUpstream;
const certs = new Map<string, TestCertificate>();
type Outcome = Pick<ExecResult, 'code' | 'stdout'>;
let tested: Outcome = { code: null, stdout: '' };
let restarted: Outcome = { code: null, stdout: '' };

function demoInputs(target: string): ProjectNginxConfInput[] {
  const apiProxies: ApiProxy[] = [
    { path: '/api', proxyPass: target },
    { path: '/ws', proxyPass: `${target}/socket`, enableWebSocket: true },
  ];
  const shop = certs.get(SHOP_DOMAIN)!;
  const api = certs.get(API_DOMAIN)!;
  return [
    { projectName: NAMES.site, ipList: [], hasPassword: false, port: PORTS.site, createdAt: CREATED, apiProxies },
    {
      projectName: NAMES.allow,
      ipList: ['127.0.0.2', '192.0.2.0/24'],
      hasPassword: false,
      port: PORTS.allow,
      remark: 'allow-list only',
      createdAt: CREATED,
      apiProxies: [{ path: '/api', proxyPass: target }],
    },
    {
      projectName: NAMES.gate,
      ipList: [],
      hasPassword: true,
      authUsername: AUTH_USER,
      port: PORTS.gate,
      createdAt: CREATED,
      forwardOptions: { demoType: 'forward', proxyTarget: `${target}/app/` },
    },
    {
      projectName: NAMES.shop,
      ipList: [],
      hasPassword: false,
      createdAt: CREATED,
      sslOptions: { enableHttps: true, domain: shop.domain, sslCertPath: getSslCertPath(NAMES.shop), sslKeyPath: getSslKeyPath(NAMES.shop) },
    },
    {
      projectName: NAMES.api,
      ipList: [],
      hasPassword: false,
      createdAt: CREATED,
      sslOptions: { enableHttps: true, domain: api.domain, sslCertPath: getSslCertPath(NAMES.api), sslKeyPath: getSslKeyPath(NAMES.api), enableHttpRedirect: false },
      forwardOptions: { demoType: 'forward', proxyTarget: target },
    },
  ];
}

async function must(command: string, stdin?: string): Promise<string> {
  const result = await manager.execPrivileged(command, stdin === undefined ? {} : { stdin });
  if (result.code !== 0) throw new Error(`${command} failed (${result.code}): ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** A static demo's files under its root, owned by root and readable by the workers (who run as nobody). */
async function plantStaticDemo(name: string): Promise<void> {
  const root = getDemoPath(name);
  const files: Record<string, string> = { 'index.html': indexPage(name), ...SITE_FILES };
  const folders = [...new Set(Object.keys(files).map((file) => path.posix.dirname(`${root}/${file}`)))];
  await must(`mkdir -p -- ${folders.map(shellQuote).join(' ')}`);
  for (const [file, content] of Object.entries(files)) await manager.writeRemoteFile(`${root}/${file}`, content);
  await must(`chmod -R u=rwX,go=rX -- ${shellQuote(root)}`);
}

/** The uploaded certificate of a dedicated-domain demo where its text points, the key for root only. */
async function plantCertificate(name: string, cert: TestCertificate): Promise<void> {
  await must(`mkdir -p -- ${shellQuote(path.posix.dirname(getSslCertPath(name)))}`);
  await manager.writeRemoteFile(getSslCertPath(name), cert.cert);
  await manager.writeRemoteFile(getSslKeyPath(name), cert.key);
  await must(`chmod 644 -- ${shellQuote(getSslCertPath(name))}`);
  await must(`chmod 600 -- ${shellQuote(getSslKeyPath(name))}`);
}

/** The password file the text points to; the password reaches htpasswd on its standard input only. */
async function plantPassword(name: string): Promise<void> {
  await must(`mkdir -p -- ${shellQuote(REMOTE_PATHS.htpasswdDir)}`);
  await must(`htpasswd -c -i -m ${shellQuote(getHtpasswdPath(name))} ${shellQuote(AUTH_USER)}`, AUTH_PASSWORD);
}

function echoed(response: CurlResponse): EchoedRequest {
  expect(response.status, response.body).toBe(200);
  return JSON.parse(response.body) as EchoedRequest;
}

describeServer('demo configurations served by Nginx', () => {
  beforeAll(async () => {
    upstream = await startEchoUpstream();
    for (const domain of [SHOP_DOMAIN, API_DOMAIN]) certs.set(domain, await makeTestCertificate(domain));
    manager = new SSHManager();
    await manager.connect({ ...loginFor('sudo', 'key'), sessionId: 'served' });

    for (const name of [NAMES.site, NAMES.allow, NAMES.shop]) await plantStaticDemo(name);
    await plantCertificate(NAMES.shop, certs.get(SHOP_DOMAIN)!);
    await plantCertificate(NAMES.api, certs.get(API_DOMAIN)!);
    await plantPassword(NAMES.gate);
    for (const input of demoInputs(upstream.url)) await manager.writeRemoteFile(getConfFilePath(input.projectName), generateNginxConfig(input));

    tested = await manager.execPrivileged(`${REMOTE_PATHS.nginxBin} -t -c ${REMOTE_PATHS.nginxConf} 2>&1`);
    if (tested.code !== 0) throw new Error(`nginx -t refused the demo texts: ${tested.stdout}`);
    restarted = await manager.execPrivileged('systemctl restart nginx 2>&1');
    if (restarted.code !== 0) throw new Error(`the restart failed: ${restarted.stdout}`);
    for (const port of [80, 443, ...Object.values(PORTS)]) await waitUntil(() => tcpAnswers(port), `nginx to answer on port ${port}`);
  }, 180000);

  afterAll(async () => {
    await manager?.disconnectAll();
    await upstream?.close();
    for (const cert of certs.values()) fs.rmSync(path.dirname(cert.certPath), { recursive: true, force: true });
  });

  it('passes the configuration test without a warning and is started by a restart as root', () => {
    expect(tested.stdout).toContain(`configuration file ${REMOTE_PATHS.nginxConf} test is successful`);
    expect(tested.stdout).not.toMatch(/\[(warn|emerg)\]/);
    expect(restarted.code).toBe(0);
    expect(systemctlCalls(sandboxInfo().dir)).toContainEqual({ user: 'root', args: ['restart', 'nginx'] });
  });

  it.each([
    { what: 'its index', route: '/', body: indexPage(NAMES.site) },
    { what: 'a file below a folder', route: '/docs/guide.html', body: SITE_FILES['docs/guide.html'] },
    { what: 'a folder through its own index', route: '/docs/', body: SITE_FILES['docs/index.html'] },
    { what: 'a file in a dot-folder', route: '/.well-known/security.txt', body: SITE_FILES['.well-known/security.txt'] },
    { what: 'a dot-file', route: '/.version', body: SITE_FILES['.version'] },
    { what: 'an unknown path as the index', route: '/no/such/page?x=1', body: indexPage(NAMES.site) },
  ])('serves a static demo: $what', async ({ route, body }) => {
    const response = await curl({ port: PORTS.site, path: route });
    expect(response.status).toBe(200);
    expect(response.body).toBe(body);
  });

  it.each([
    { what: 'its site', route: '/', from: '127.0.0.1', status: 403 },
    { what: 'its site', route: '/', from: '127.0.0.2', status: 200 },
    { what: 'its API proxy', route: '/api/items', from: '127.0.0.1', status: 403 },
    { what: 'its API proxy', route: '/api/items', from: '127.0.0.2', status: 200 },
  ])('keeps an allow-list on $what: $status to $from', async ({ route, from, status }) => {
    const response = await curl({ port: PORTS.allow, path: route, from });
    expect(response.status).toBe(status);
    if (status === 200 && route === '/') expect(response.body).toBe(indexPage(NAMES.allow));
    if (status === 200 && route !== '/') expect(echoed(response).headers['x-real-ip']).toBe('127.0.0.2');
  });

  it.each<{ what: string; user?: { name: string; password: string }; status: number }>([
    { what: 'without a password', status: 401 },
    { what: 'with a wrong password', user: { name: AUTH_USER, password: 'wrong' }, status: 401 },
    { what: 'with the wrong user', user: { name: 'someone', password: AUTH_PASSWORD }, status: 401 },
    { what: 'with the right password', user: { name: AUTH_USER, password: AUTH_PASSWORD }, status: 200 },
  ])('asks for the password of a password demo: $status $what', async ({ user, status }) => {
    const before = upstream.requests.length;
    const response = await curl({ port: PORTS.gate, path: '/private', ...(user ? { user } : {}) });
    expect(response.status).toBe(status);
    if (status === 401) {
      expect(header(response, 'www-authenticate')).toBe('Basic realm="Demo Access"');
      expect(upstream.requests.length).toBe(before);
    } else {
      expect(echoed(response).path).toBe('/app/private');
    }
  });

  it('serves a dedicated domain over TLS and sends port 80 of its name to https', async () => {
    const cert = certs.get(SHOP_DOMAIN)!;
    const secure = await curl({ tls: { domain: SHOP_DOMAIN, caCert: cert.certPath }, path: '/docs/guide.html' });
    expect(secure.status).toBe(200);
    expect(secure.body).toBe(SITE_FILES['docs/guide.html']);
    const fallback = await curl({ tls: { domain: SHOP_DOMAIN, caCert: cert.certPath }, path: '/checkout' });
    expect(fallback.body).toBe(indexPage(NAMES.shop));

    const plain = await curl({ host: SHOP_DOMAIN, path: '/docs/guide.html?lang=zh' });
    expect(plain.status).toBe(301);
    expect(header(plain, 'location')).toBe(`https://${SHOP_DOMAIN}/docs/guide.html?lang=zh`);
  });

  it('leaves port 80 of a dedicated domain without the redirect to the default server', async () => {
    const plain = await curl({ host: API_DOMAIN, path: '/' });
    expect(plain.status).toBe(200);
    expect(plain.body).toContain(DEFAULT_PAGE_TITLE);
  });

  it.each<{ what: string; request: CurlRequest; overTls?: string; path: string; headers: Record<string, string>; absent?: string[] }>([
    {
      what: 'a forwarding demo on its own domain over TLS',
      request: { path: '/v1/items?page=2' },
      overTls: API_DOMAIN,
      path: '/v1/items?page=2',
      headers: { host: API_DOMAIN, 'x-real-ip': '127.0.0.1', 'x-forwarded-for': '127.0.0.1', 'x-forwarded-proto': 'https' },
    },
    {
      what: 'a forwarding demo on a port, behind its password, adding to a client\'s X-Forwarded-For',
      request: { port: PORTS.gate, host: `gate.kx.test:${PORTS.gate}`, path: '/a/b?c=1', user: { name: AUTH_USER, password: AUTH_PASSWORD }, headers: { 'X-Forwarded-For': '203.0.113.7' } },
      path: '/app/a/b?c=1',
      headers: { host: 'gate.kx.test', 'x-real-ip': '127.0.0.1', 'x-forwarded-for': '203.0.113.7, 127.0.0.1', 'x-forwarded-proto': 'http' },
    },
    {
      what: 'an API proxy of a static demo, keeping the client\'s Host with its port',
      request: { port: PORTS.site, path: '/api/users?id=7' },
      path: '/api/users?id=7',
      headers: { host: `127.0.0.1:${PORTS.site}`, 'x-real-ip': '127.0.0.1', 'x-forwarded-for': '127.0.0.1', connection: 'close' },
      absent: ['upgrade'],
    },
    {
      what: 'a WebSocket API proxy to a target with a path',
      request: { port: PORTS.site, path: '/ws/chat', from: '127.0.0.2' },
      path: '/socket/chat',
      headers: { host: `127.0.0.1:${PORTS.site}`, 'x-real-ip': '127.0.0.2', 'x-forwarded-for': '127.0.0.2', connection: 'upgrade' },
    },
  ])('reaches the upstream from $what', async ({ request, overTls, path: forwarded, headers, absent = [] }) => {
    const response = await curl(overTls ? { ...request, tls: { domain: overTls, caCert: certs.get(overTls)!.certPath } } : request);
    const seen = echoed(response);
    expect(seen.path).toBe(forwarded);
    expect(seen.headers).toMatchObject(headers);
    for (const name of absent) expect(seen.headers).not.toHaveProperty(name);
    if (request.port === PORTS.site) expect(response.headers['content-type']).toContain('application/json;charset=UTF-8');
  });
});
