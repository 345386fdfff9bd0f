/*
 * Drives the demo screens in a real Chromium and compares what the window shows with what requests
 * to the server's Nginx get back. One host, one page, an echoing upstream and a process holding a
 * port are started before the tests and shared by them. A test acts through the page, waits for
 * the toast and the table, then asks Nginx by port or by domain. One demo moves from a port to its
 * own HTTPS domain while a second is forwarded, paused, deleted, restored and purged, so a test
 * run alone lacks the demos it expects. The certificate module's state on the server is put back
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ManagedCertificate } from '../common/ssl-types.js';
import type { WindowBridge } from '../common/window-bridge.js';
import { getConfFilePath } from '../host/demo/demo-paths.js';
import { answered, refused } from '../host/demo/fake-demo-server.js';
import { startListener, type TestListener } from '../host/demo/fake-listener.js';
import { SSL_PATHS } from '../host/ssl/ssl-paths.js';
import { shellQuote } from '../host/ssh/shell-quote.js';
import { makeTestCertificate, type TestCertificate } from '../test/server/certs.js';
import { curl, header, type CurlRequest } from '../test/server/curl.js';
import { sandboxInfo, sharedServer } from '../test/server/fixtures.js';
import { restartNginx, useNginx } from '../test/server/nginx.js';
import { startEchoUpstream, type EchoedRequest, type EchoUpstream } from '../test/server/upstream.js';
import { makeZip } from '../test/server/zip-fixture.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { addServer, card, chooseEntry, chooseModule, expectOnlineWithFigures, expectShown, poll, rootRun, toasts } from './servers.js';

/**
 * Null means both Chromium and the test server are there. The sandbox is asked only when Chromium
 * is present, so the browser's reason wins when both are lacking.
 */
const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
// On CI a lacking browser or server stops the file while it loads, because a skipped suite would
// still count as passed. Elsewhere the suite is just skipped.
if (missing && process.env.CI === 'true') throw new Error(missing);

/*
 * The demo screens driven through the real window: the host logs in as the
 * sudo user to the shared test server, whose real Nginx (held for the whole
 * file) serves what the window deploys, and curl on loopback asks as a
 * visitor would. The demos build on each other, in the order of the tests.
 */
useNginx();

/** A deploy or an update waits for the configuration test and the restart. */
const ACTION_MS = 90000;

/**
 * The names are test data for the search at the end: all contain "kx", but only this first shared
 * one contains "kxo". They are also put into regular expressions unescaped, so keep them to plain
 * letters and digits.
 */
const SITE = 'kxsite';
const FORWARD = 'kxfwd';
const SHARED_FIRST = 'kxone';
const SHARED_SECOND = 'kxtwo';
/**
 * One demo goes from `site` to `moved`, the other from `forward` to `restored`. The numbers must
 * differ, since a refused connection on the old port is the proof that the demo has left it.
 */
const PORTS = { site: 18401, forward: 18402, moved: 18403, restored: 18404 } as const;
/**
 * One domain belongs to a single demo and the other is shared by two, and both are served side by
 * side. `beforeAll` makes a certificate for each value here.
 */
const DOMAINS = { site: 'site.kx.test', shared: 'share.kx.test' } as const;
const VIEWER = { name: 'viewer', password: 'Demo pass 42' };
const MODULE_CERT = 'kx-e2e-site';

/**
 * The bodies all differ, so comparing a response with one of them tells which archive is being
 * served. The comparison is exact, trailing newline included.
 */
const INDEX = {
  site: '<h1>kxsite first</h1>\n',
  siteAgain: '<h1>kxsite second</h1>\n',
  one: '<h1>shared one</h1>\n',
  two: '<h1>shared two</h1>\n',
};

/** The archives the file chooser offers, by file name. */
const ZIPS: Record<string, Record<string, string>> = {
  'site.zip': { 'index.html': INDEX.site, 'docs/a.html': '<h1>a</h1>\n' },
  'site-again.zip': { 'index.html': INDEX.siteAgain },
  'one.zip': { 'index.html': INDEX.one },
  'two.zip': { 'index.html': INDEX.two },
};

/**
 * Both texts appear in the same `.kest-demo-empty` element: this one when no demo exists, the next
 * one when demos exist but the search and filter leave none.
 */
const EMPTY_TEXT = '暂无 Demo，点击「新建 Demo」开始部署';
const NO_MATCH_TEXT = '没有匹配的 Demo，请调整筛选条件';

/**
 * Gives `globalThis` a type inside `page.evaluate`. Those callbacks run in the browser and can't
 * see this file's variables, so the values they need are passed as arguments.
 */
interface PageGlobal {
  kestrix: WindowBridge;
}

function demoCard(page: Page): Locator {
  return page.locator('.kest-demo-card');
}

function rows(page: Page): Locator {
  return demoCard(page).locator('.el-table__body tr.el-table__row');
}

/**
 * Matches the whole first cell, so a name that merely begins with the wanted one is not taken. The
 * inner locator is looked up inside each row, although it is built from the page. The result is
 * resolved anew on every use, so it keeps working after the table redraws.
 */
function row(page: Page, name: string): Locator {
  return rows(page).filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Reads the name column once, in the order shown. The table may still be redrawing, so callers
 * wrap it in `poll`.
 */
async function shownNames(page: Page): Promise<string[]> {
  return (await rows(page).locator('td:first-child').allInnerTexts()).map((text) => text.trim());
}

/** A dialog by its exact title; closed dialogs stay in the page, hidden. */
function dialog(page: Page, title: string): Locator {
  // Because a closed dialog still matches, callers must wait on `isVisible`, not on the count. The
  // same element may come back with a later opening.
  return page.locator('.el-dialog').filter({ has: page.locator('.el-dialog__title', { hasText: new RegExp(`^${title}$`) }) });
}

/**
 * Waits for the box, presses the button with exactly this label, and returns only once the box is
 * gone, so the next click can't land on it. The title is matched as a substring: "删除确认" would also
 * match a box titled "永久删除确认", so two such boxes must not be open together.
 */
async function confirmBox(page: Page, title: string, button: string): Promise<void> {
  const box = page.locator('.el-message-box').filter({ hasText: title });
  await poll(() => box.isVisible()).toBe(true);
  await box.getByRole('button', { name: button, exact: true }).click();
  await poll(() => box.isVisible()).toBe(false);
}

/**
 * Passes as soon as one of the toasts contains the text, whatever others are showing. It returns a
 * promise, and without `await` the test would run on before the action has finished.
 */
function shownToast(page: Page, text: string) {
  return poll(() => toasts(page), ACTION_MS).toContainEqual(expect.stringContaining(text));
}

/** An Element Plus input by its test id, which may sit on the input itself or on its wrapper. */
function testInput(scope: Locator, id: string): Locator {
  // The selector covers both placements, and `first()` keeps Playwright from failing if both match
  // at once.
  return scope.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`).first();
}

/** Types into an Element Plus number box and leaves it, so the value is taken. */
async function fillNumber(box: Locator, value: number): Promise<void> {
  // `fill` replaces the old digits, and leaving the box makes the component commit the number. The
  // last poll catches a value that was changed on commit, for instance one forced back into the
  // allowed range.
  await box.fill(String(value));
  await box.press('Tab');
  await poll(() => box.inputValue()).toBe(String(value));
}

/**
 * Throws when the body is not JSON, so an Nginx error page fails the test here. The cast itself
 * checks nothing.
 */
function echoed(body: string): EchoedRequest {
  return JSON.parse(body) as EchoedRequest;
}

/** HTTPS to the domain on loopback, trusting only the certificate given. */
function tlsTo(domain: string, caCert: string): CurlRequest['tls'] {
  // `caCert` is a file path. When it names the certificate the domain should show, a completed
  // handshake already proves which certificate is being served.
  return { domain, caCert };
}

describe.skipIf(missing !== null)('the demo sites in chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let upstream: EchoUpstream;
  let listener: TestListener;
  let work: string;
  let openerLog: string;
  const certs = new Map<string, TestCertificate>();
  // The assertion holds only for the values of `DOMAINS`, and only after `beforeAll` has filled
  // the map.
  const cert = (domain: string) => certs.get(domain)!;
  /** Whether the server had a root CA before this file made one. */
  let hadCa = true;
  // Stays null until the module has issued a certificate, which tells `afterAll` whether there is
  // one to remove.
  let moduleCert: ManagedCertificate | null = null;
  /** The module's root CA as a visitor trusts it, once issued. */
  let moduleCa = '';

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-e2e-demo-'));
    // `mkdtemp` creates a folder that only its owner can enter, so it is opened for reading to
    // other accounts as well.
    fs.chmodSync(work, 0o755);
    // The keys become the file names on disk, and the tests later pick the archives in the chooser
    // by these same names.
    for (const [name, files] of Object.entries(ZIPS)) await makeZip(path.join(work, name), files);
    for (const domain of Object.values(DOMAINS)) certs.set(domain, await makeTestCertificate(domain, path.join(work, 'certs')));

    // the system's link opener: it only notes what it was handed
    const bin = path.join(work, 'bin');
    openerLog = path.join(work, 'opened.log');
    fs.mkdirSync(bin);
    // The stub appends one line per call, so the log shows how often it ran as well as what it
    // got. `\\n` in the template leaves a literal `\n` for `printf` to turn into a newline. The
    // log's path is quoted because it goes into a shell script, and the mode is needed for the
    // script to be run at all.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> ${shellQuote(openerLog)}\n`, { mode: 0o755 });

    // The upstream is the target of the forwarding demo and echoes requests back. The listener
    // merely occupies a port, so that a later test can ask for one that is really taken.
    upstream = await startEchoUpstream();
    listener = await startListener();
    // a server's Nginx runs before any demo is deployed
    await restartNginx();

    // Putting the stub's folder on the host's path is what makes a clicked link end in the log, so
    // the stub is written first.
    host = await startHost({ path: [bin] });
    browser = await launchChromium();
    page = await openWindow(browser, host);
    // The create button marks the window as ready. Without this wait the first test could act on a
    // page that is still loading.
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    // Runs while the page and host are still up, since the removal goes through the window's
    // bridge. A CA that was there before keeps its tree and loses only this certificate. A failure
    // is swallowed so that the rest of the cleanup still happens.
    if (moduleCert && hadCa && page) {
      const id = moduleCert.id;
      await page.evaluate((certId) => (globalThis as unknown as PageGlobal).kestrix.sslRemoveCertificate(certId), id).catch(() => undefined);
    }
    // The optional calls matter when `beforeAll` failed halfway: what was never started is
    // undefined, whatever the declared types say. The browser closes before the host that serves
    // its page.
    await browser?.close();
    await host?.stop();
    await listener?.stop();
    await upstream?.close();
    // a root CA made here goes with its tree, so the server is left as found
    if (!hadCa) rootRun(sharedServer(), `rm -rf -- ${shellQuote(SSL_PATHS.baseDir)}`);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  describe('creating', () => {
    it('connects as the sudo user and shows the empty text in "Nginx Demo"', async () => {
      await addServer(page, 'demo', sharedServer(), 'sudo');
      await expectOnlineWithFigures(page, 'demo');
      await card(page, 'demo').click();
      await expectShown(page, 'demo');
      await chooseModule(page, 'Nginx Demo');
      await poll(() => demoCard(page).locator('.kest-demo-empty').innerText(), 20000).toBe(EMPTY_TEXT);
      // Later tests count rows and expect exactly one after the first deployment, so the table has
      // to start empty.
      expect(await rows(page).count()).toBe(0);
    });

    it('deploys a static ZIP behind a password, and its link goes to the system opener', async () => {
      await demoCard(page).locator('.kest-demo-create').click();
      const form = dialog(page, '新建 Demo');
      await poll(() => form.isVisible()).toBe(true);
      await form.locator('.kest-create-name input').fill(SITE);
      await form.locator('.kest-create-pick').click();
      await chooseEntry(page, work, 'site.zip');
      // The field shows only the file's name, and waiting for it makes sure the choice has arrived
      // before the form is filled further.
      await poll(() => form.locator('.kest-create-zip input').inputValue()).toBe('site.zip');
      await fillNumber(form.locator('.kest-create-port input'), PORTS.site);
      await form.locator('.kest-create-password-switch').click();
      await form.locator('.kest-create-user input').fill(VIEWER.name);
      await form.locator('.kest-create-password input').fill(VIEWER.password);
      await form.locator('.kest-demo-submit').click();

      await shownToast(page, `Demo "${SITE}" 部署成功`);
      await poll(() => form.isVisible()).toBe(false);
      await poll(() => row(page, SITE).count(), 20000).toBe(1);
      const text = await row(page, SITE).innerText();
      expect(text).toContain('运行中');
      expect(text).toContain('已启用');

      // The request without credentials comes first and must fail with 401. Otherwise the 200
      // below would not show that the password is asked for.
      const anonymous = await answered({ port: PORTS.site }, 401);
      expect(header(anonymous, 'www-authenticate')).toBe('Basic realm="Demo Access"');
      expect((await answered({ port: PORTS.site, user: VIEWER }, 200)).body).toBe(INDEX.site);

      const url = `http://127.0.0.1:${PORTS.site}/`;
      await row(page, SITE).locator('.kest-demo-link').click();
      // The click reaches the stub in another process, hence the poll. The log does not exist
      // until the first call, which reads as an empty string here. Exactly one line is expected,
      // so opening the link twice would fail.
      await poll(() => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : '')).toBe(`${url}\n`);
    });

    it('refuses a port another process holds in the pre-check and keeps the input, then forwards to the upstream', async () => {
      await demoCard(page).locator('.kest-demo-create').click();
      const form = dialog(page, '新建 Demo');
      await poll(() => form.isVisible()).toBe(true);
      await form.locator('.kest-create-name input').fill(FORWARD);
      await form.locator('.kest-create-type .el-radio', { hasText: '反向转发' }).click();
      await form.locator('.kest-create-target input').fill(upstream.url);
      const port = form.locator('.kest-create-port input');
      // This port is held by the listener and not by a demo, so only a look at the server's
      // processes can reveal the conflict.
      await fillNumber(port, listener.port);
      await form.locator('.kest-demo-submit').click();

      await shownToast(page, `端口 ${listener.port} 已被服务器上的进程占用`);
      // These checks follow the error toast without polling: the dialog is still open with its
      // three inputs intact, and the single row is the demo deployed before.
      expect(await form.isVisible()).toBe(true);
      expect(await form.locator('.kest-create-name input').inputValue()).toBe(FORWARD);
      expect(await form.locator('.kest-create-target input').inputValue()).toBe(upstream.url);
      expect(await port.inputValue()).toBe(String(listener.port));
      expect(await rows(page).count()).toBe(1);

      // Only the port is changed. The second submit relies on the name, type and target that
      // survived the refusal.
      await fillNumber(port, PORTS.forward);
      await form.locator('.kest-demo-submit').click();
      await shownToast(page, `Demo "${FORWARD}" 转发配置成功`);
      await poll(() => form.isVisible()).toBe(false);
      await poll(() => row(page, FORWARD).count(), 20000).toBe(1);
      expect(await row(page, FORWARD).locator('.kest-demo-target').innerText()).toBe(`→ ${upstream.url}`);
      expect(await row(page, FORWARD).locator('.kest-demo-files').count()).toBe(0);
      const reached = await answered({ port: PORTS.forward, path: '/hello?x=1' }, 200);
      // The upstream reports the path it received, so this shows that both path and query string
      // pass through Nginx unchanged.
      expect(echoed(reached.body).path).toBe('/hello?x=1');
    });
  });

  describe('updating', () => {
    // Waits until the name field holds this demo's name before handing the form out. The dialog
    // serves several demos, and anything typed before it is filled could be overwritten or go to
    // the wrong one.
    async function openUpdate(name: string): Promise<Locator> {
      await row(page, name).locator('.kest-demo-update').click();
      const form = dialog(page, '更新 Demo 配置');
      await poll(() => form.isVisible()).toBe(true);
      await poll(() => form.locator('.kest-update-name input').inputValue()).toBe(name);
      return form;
    }

    // Expects a dialog from `openUpdate` with the changes already made. The toast must name the
    // demo, and the dialog must close before the next step uses the table.
    async function save(form: Locator, name: string): Promise<void> {
      await form.locator('.kest-demo-submit').click();
      await shownToast(page, `Demo "${name}" 配置已更新`);
      await poll(() => form.isVisible(), ACTION_MS).toBe(false);
    }

    it('moves a demo to a new port behind the allow-list 127.0.0.2', async () => {
      const form = await openUpdate(SITE);
      const port = form.locator('.kest-update-port input');
      // The form has to show the current port, 18401, before the new one is typed over it.
      await poll(() => port.inputValue()).toBe(String(PORTS.site));
      await fillNumber(port, PORTS.moved);
      await form.locator('.kest-update-ips textarea').fill('127.0.0.2');
      await save(form, SITE);

      await poll(() => row(page, SITE).innerText(), 20000).toContain(String(PORTS.moved));
      expect(await row(page, SITE).locator('.kest-demo-ip').allInnerTexts()).toEqual(['127.0.0.2']);
      await refused(PORTS.site);
      expect((await answered({ port: PORTS.moved, user: VIEWER }, 403)).status).toBe(403);
      const allowed = await answered({ port: PORTS.moved, user: VIEWER, from: '127.0.0.2' }, 200);
      expect(allowed.body).toBe(INDEX.site);
    });

    it('switches it to "HTTPS 独立域名" with a local certificate and key from the chooser', async () => {
      const form = await openUpdate(SITE);
      await form.locator('.kest-update-mode .el-radio', { hasText: 'HTTPS 独立域名' }).click();
      await form.locator('.kest-update-domain input').fill(DOMAINS.site);
      await form.locator('[data-testid="ssl-pick-cert"]').click();
      // The chooser gets the folder and the file name separately. The name must match the file
      // `makeTestCertificate` wrote for this domain.
      await chooseEntry(page, path.dirname(cert(DOMAINS.site).certPath), `${DOMAINS.site}.crt`);
      await form.locator('[data-testid="ssl-pick-key"]').click();
      await chooseEntry(page, path.dirname(cert(DOMAINS.site).keyPath), `${DOMAINS.site}.key`);
      await poll(() => testInput(form, 'ssl-local-cert').inputValue()).toBe(`${DOMAINS.site}.crt`);
      await poll(() => testInput(form, 'ssl-local-key').inputValue()).toBe(`${DOMAINS.site}.key`);
      // a port demo's record has no redirect, so the switch opens off; the operator turns it on
      const redirect = form.locator('.kest-update-redirect');
      // The switch keeps its state in a CSS class, so the class is read before and after the
      // click. Had it opened switched on, the click would turn it off and the 301 below would not
      // come.
      expect(await redirect.getAttribute('class')).not.toMatch(/\bis-checked\b/);
      await redirect.click();
      await poll(() => redirect.getAttribute('class')).toMatch(/\bis-checked\b/);
      // open to every visitor again, so the TLS checks come from the usual address
      await form.locator('.kest-update-ips textarea').fill('');
      await save(form, SITE);

      await poll(() => row(page, SITE).locator('.kest-demo-access').innerText(), 20000).toBe('HTTPS');
      expect(await row(page, SITE).locator('.kest-demo-link').innerText()).toBe(`https://${DOMAINS.site}/`);
      const secure = await answered({ tls: tlsTo(DOMAINS.site, cert(DOMAINS.site).certPath), user: VIEWER }, 200);
      expect(secure.body).toBe(INDEX.site);
      // Plain HTTP with the domain as host name must redirect to the same path under HTTPS.
      // `/docs/a.html` is used rather than `/` to show that the path is kept.
      const plain = await answered({ host: DOMAINS.site, path: '/docs/a.html' }, 301);
      expect(header(plain, 'location')).toBe(`https://${DOMAINS.site}/docs/a.html`);
      // The switch to a domain must also give up port 18403, or the demo would still be reachable
      // beside its HTTPS address.
      await refused(PORTS.moved);
    });

    it('serves two "共享域名路径" demos on one domain, the first bringing its certificate and the second without one', async () => {
      // Fills the create dialog for one shared-path demo and returns once its row is there. The
      // name is typed before the prefix is read, because the prefix is derived from it: "kxone"
      // gives the preview `share.kx.test/kxone/`.
      const deployShared = async (name: string, zip: string, withCertificate: boolean) => {
        await demoCard(page).locator('.kest-demo-create').click();
        const form = dialog(page, '新建 Demo');
        await poll(() => form.isVisible()).toBe(true);
        await form.locator('.kest-create-mode .el-radio', { hasText: '共享域名路径' }).click();
        await form.locator('.kest-create-name input').fill(name);
        // the prefix follows the name while it is empty
        await poll(() => form.locator('.kest-create-prefix input').inputValue()).toBe(name);
        await form.locator('.kest-create-shared input').fill(DOMAINS.shared);
        await poll(() => form.locator('.kest-create-preview').innerText()).toContain(`${DOMAINS.shared}/${name}/`);
        await form.locator('.kest-create-pick').click();
        await chooseEntry(page, work, zip);
        // Without a certificate the form is submitted with the domain alone, which works only if a
        // demo on that domain has already brought one.
        if (withCertificate) {
          const shared = cert(DOMAINS.shared);
          await form.locator('[data-testid="ssl-pick-cert"]').click();
          await chooseEntry(page, path.dirname(shared.certPath), path.basename(shared.certPath));
          await form.locator('[data-testid="ssl-pick-key"]').click();
          await chooseEntry(page, path.dirname(shared.keyPath), path.basename(shared.keyPath));
          await poll(() => testInput(form, 'ssl-local-key').inputValue()).toBe(path.basename(shared.keyPath));
        }
        await form.locator('.kest-demo-submit').click();
        await shownToast(page, `Demo "${name}" 部署成功`);
        await poll(() => form.isVisible(), ACTION_MS).toBe(false);
        await poll(() => row(page, name).count(), 20000).toBe(1);
        expect(await row(page, name).locator('.kest-demo-access').innerText()).toBe('共享路径');
      };

      // The order matters: the second deployment relies on the certificate that comes with the
      // first.
      await deployShared(SHARED_FIRST, 'one.zip', true);
      await deployShared(SHARED_SECOND, 'two.zip', false);

      // One trust setting is used for both paths, so both answers come under the certificate
      // uploaded with the first demo. The differing bodies show that each prefix leads to its own
      // files.
      const tls = tlsTo(DOMAINS.shared, cert(DOMAINS.shared).certPath);
      expect((await answered({ tls, path: `/${SHARED_FIRST}/` }, 200)).body).toBe(INDEX.one);
      expect((await answered({ tls, path: `/${SHARED_SECOND}/` }, 200)).body).toBe(INDEX.two);
      expect(await row(page, SHARED_SECOND).locator('.kest-demo-link').innerText()).toBe(`https://${DOMAINS.shared}/${SHARED_SECOND}/`);
      // the dedicated demo beside them keeps its own name and certificate
      expect((await answered({ tls: tlsTo(DOMAINS.site, cert(DOMAINS.site).certPath), user: VIEWER }, 200)).body).toBe(INDEX.site);
    });

    it('serves a CA-signed certificate of the certificate module, chosen through "SSL 模块", in place', async () => {
      // the certificate module's own requests, as its window sends them
      const status = await page.evaluate(() => (globalThis as unknown as PageGlobal).kestrix.sslGetCaStatus());
      expect(status.success).toBe(true);
      // Noted before anything is created, because `afterAll` deletes the whole CA folder when this
      // is false. It starts out true, so a run that stops earlier leaves an existing CA alone.
      hadCa = status.data?.initialized === true;
      if (!hadCa) {
        const made = await page.evaluate(() => (globalThis as unknown as PageGlobal).kestrix.sslInitCa({ force: false }));
        expect(made).toMatchObject({ success: true, message: '根 CA 初始化成功' });
      }
      // The two values travel as one array argument, and `as const` keeps it a pair, so the
      // callback can take it apart with exact types.
      const issued = await page.evaluate(
        ([name, domain]) => (globalThis as unknown as PageGlobal).kestrix.sslCreateCertificate({ name, domains: domain, validityDays: 30 }),
        [MODULE_CERT, DOMAINS.site] as const,
      );
      expect(issued).toMatchObject({ success: true, message: `证书「${MODULE_CERT}」签发成功` });
      const signed = issued.data!;
      // Stored at once, so the certificate is still cleaned up if a later step of this test fails.
      moduleCert = signed;
      moduleCa = path.join(work, 'module-ca.crt');
      // The CA certificate is read with `rootRun` and copied into the work folder, because curl
      // takes its trust anchor as a file path.
      fs.writeFileSync(moduleCa, `${rootRun(sharedServer(), `cat -- ${shellQuote(SSL_PATHS.caCert)}`)}\n`);

      const form = await openUpdate(SITE);
      // The form must still hold the domain from the earlier switch to HTTPS. Only the
      // certificate's source changes in this update.
      await poll(() => form.locator('.kest-update-domain input').inputValue()).toBe(DOMAINS.site);
      await form.locator('[data-testid="ssl-source-module"]').click();
      await form.locator('[data-testid="ssl-open-picker"]').click();
      const picker = dialog(page, '从 SSL 模块选择证书');
      await poll(() => picker.isVisible()).toBe(true);
      // The picker may list other certificates of the server, so the row is found by the exact
      // name and must be the only one.
      const entry = picker.locator('.el-table__body tr').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${MODULE_CERT}$`) }) });
      await poll(() => entry.count(), 20000).toBe(1);
      await entry.locator('[data-testid="ssl-picker-use"]').click();
      await poll(() => picker.isVisible()).toBe(false);
      // The form names the certificate by its folder on the server, which ends in the id and not
      // in the name typed above.
      await poll(() => form.locator('[data-testid="ssl-module-ref"]').innerText()).toContain(`${SSL_PATHS.certsDir}/${signed.id}/`);
      await save(form, SITE);

      expect((await answered({ tls: tlsTo(DOMAINS.site, moduleCa), user: VIEWER }, 200)).body).toBe(INDEX.site);
      // the uploaded certificate is no longer what the domain shows
      await expect(curl({ tls: tlsTo(DOMAINS.site, cert(DOMAINS.site).certPath), user: VIEWER })).rejects.toThrow();
      // the configuration points at the module's own files, not at a copy
      const conf = fs.readFileSync(getConfFilePath(SITE), 'utf8');
      expect(conf).toContain(`${SSL_PATHS.certsDir}/${signed.id}/`);
    });

    it('replaces the files with a second ZIP through "更新文件"', async () => {
      await row(page, SITE).locator('.kest-demo-files').click();
      const form = dialog(page, '更新 Demo 文件');
      await poll(() => form.isVisible()).toBe(true);
      await form.locator('.kest-demo-pick').click();
      await chooseEntry(page, work, 'site-again.zip');
      await poll(() => form.locator('.kest-demo-zip-name input').inputValue()).toBe('site-again.zip');
      await form.locator('.kest-demo-submit').click();
      await shownToast(page, `Demo "${SITE}" 文件已更新`);
      await poll(() => form.isVisible(), ACTION_MS).toBe(false);
      // The module's CA is still the one trusted, so this also shows that replacing the files
      // leaves the certificate as it was.
      const tls = tlsTo(DOMAINS.site, moduleCa);
      expect((await answered({ tls, user: VIEWER }, 200)).body).toBe(INDEX.siteAgain);
      // the second archive has no docs folder: every unknown path is its index
      expect((await curl({ tls, user: VIEWER, path: '/docs/a.html' })).body).toBe(INDEX.siteAgain);
    });
  });

  describe('pausing, the recycle bin and searching', () => {
    // Opens the bin over the demo table. Its entries may still be loading when this returns, so
    // callers poll for the row they want.
    async function openBin(): Promise<Locator> {
      await demoCard(page).locator('.kest-demo-recycle').click();
      const bin = dialog(page, 'Demo 回收站');
      await poll(() => bin.isVisible()).toBe(true);
      return bin;
    }

    async function closeBin(bin: Locator): Promise<void> {
      await bin.locator('.el-dialog__headerbtn').click();
      await poll(() => bin.isVisible()).toBe(false);
    }

    // Finds a row by its exact name as `row` does, but only inside the bin, since a demo can be
    // looked for in both tables.
    function binRow(bin: Locator, name: string): Locator {
      return bin.locator('.el-table__body tr').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${name}$`) }) });
    }

    it('pauses a demo after the confirmation, and resumes it', async () => {
      await row(page, FORWARD).locator('.kest-demo-toggle').click();
      await confirmBox(page, '暂停确认', '确定暂停');
      await shownToast(page, `Demo "${FORWARD}" 已暂停，无法访问`);
      await poll(() => row(page, FORWARD).innerText(), 20000).toContain('已暂停');
      const url = `http://127.0.0.1:${PORTS.forward}/`;
      // A paused demo still shows its address, but in another element than the clickable link, so
      // both are checked: one present, the other gone.
      expect(await row(page, FORWARD).locator('.kest-demo-paused-link').innerText()).toBe(url);
      expect(await row(page, FORWARD).locator('.kest-demo-link').count()).toBe(0);
      expect(await row(page, FORWARD).locator('.kest-demo-toggle').innerText()).toBe('开启');
      // Pausing must close the port itself. An error page from Nginx would not be enough.
      await refused(PORTS.forward);

      await row(page, FORWARD).locator('.kest-demo-toggle').click();
      await confirmBox(page, '开启确认', '确定开启');
      await shownToast(page, `Demo "${FORWARD}" 已恢复访问`);
      await poll(() => row(page, FORWARD).innerText(), 20000).toContain('运行中');
      expect(await row(page, FORWARD).locator('.kest-demo-link').innerText()).toBe(url);
      // The request has to get through to the upstream again. The label in the table alone would
      // not prove that.
      await answered({ port: PORTS.forward }, 200);
    });

    it('deletes a demo after the confirmation into the recycle bin, and restores it on a new port', async () => {
      await row(page, FORWARD).locator('.kest-demo-delete').click();
      await confirmBox(page, '删除确认', '确定删除');
      await shownToast(page, `Demo "${FORWARD}" 已移入回收站`);
      await poll(() => row(page, FORWARD).count(), 20000).toBe(0);
      await refused(PORTS.forward);

      const bin = await openBin();
      await poll(() => binRow(bin, FORWARD).count(), 20000).toBe(1);
      // Exactly one entry also means that the bin held nothing before this test.
      expect(await bin.locator('.el-table__body tr').count()).toBe(1);
      await binRow(bin, FORWARD).locator('.kest-recycle-restore').click();
      const restore = dialog(page, '恢复 Demo');
      await poll(() => restore.isVisible()).toBe(true);
      const port = restore.locator('.kest-restore-port input');
      // The restore dialog proposes the port the demo had, 18402. Waiting for it keeps the
      // proposal from overwriting the new number.
      await poll(() => port.inputValue()).toBe(String(PORTS.forward));
      await fillNumber(port, PORTS.restored);
      await restore.locator('.kest-demo-submit').click();
      await shownToast(page, `Demo "${FORWARD}" 已从回收站恢复`);
      await poll(() => restore.isVisible(), ACTION_MS).toBe(false);
      // The bin stays open behind the restore dialog and has to update itself, so its empty text
      // is awaited before it is closed.
      await poll(() => bin.locator('.kest-recycle-empty').isVisible(), 20000).toBe(true);
      await closeBin(bin);

      await poll(() => row(page, FORWARD).count(), 20000).toBe(1);
      expect(await row(page, FORWARD).locator('.kest-demo-link').innerText()).toBe(`http://127.0.0.1:${PORTS.restored}/`);
      const reached = await answered({ port: PORTS.restored, path: '/back' }, 200);
      expect(echoed(reached.body).path).toBe('/back');
    });

    it('deletes it again and removes it for good, leaving the bin empty', async () => {
      await row(page, FORWARD).locator('.kest-demo-delete').click();
      await confirmBox(page, '删除确认', '确定删除');
      // No toast is awaited here, so this poll gets the long limit: the row's disappearance is the
      // only sign that the deletion has finished.
      await poll(() => row(page, FORWARD).count(), ACTION_MS).toBe(0);

      const bin = await openBin();
      await poll(() => binRow(bin, FORWARD).count(), 20000).toBe(1);
      await binRow(bin, FORWARD).locator('.kest-recycle-purge').click();
      await confirmBox(page, '永久删除确认', '确定删除');
      await shownToast(page, '已永久删除');
      await poll(() => bin.locator('.kest-recycle-empty').innerText(), 20000).toBe('回收站为空');
      expect(await bin.locator('.el-table__body tr').count()).toBe(0);
      await closeBin(bin);
      // Port 18404 must be closed after the purge. It is the port the demo got when it was
      // restored, not its first one.
      await refused(PORTS.restored);
    });

    it('narrows the table by search and access-mode filter, and shows the no-match text', async () => {
      const search = demoCard(page).locator('.kest-demo-search input');
      // Closed dropdowns leave their options in the page, so only visible ones are considered. The
      // label is matched whole.
      const chooseFilter = async (label: string) => {
        await demoCard(page).locator('.kest-demo-filter').click();
        await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${label}$`) }).click();
      };
      // Both sides are sorted because the order of the rows is not what is tested. The forwarding
      // demo is missing from the list, having been purged before.
      await poll(async () => (await shownNames(page)).sort()).toEqual([SHARED_FIRST, SHARED_SECOND, SITE].sort());

      // Tests trimming and ignoring case together: "  KXO " has to act as "kxo", which occurs in
      // "kxone" but not in "kxtwo" or "kxsite".
      await search.fill('  KXO ');
      await poll(() => shownNames(page)).toEqual([SHARED_FIRST]);
      // All three names contain "kx", so from here on only the access-mode filter decides what is
      // shown.
      await search.fill('kx');
      await chooseFilter('共享域名路径');
      await poll(async () => (await shownNames(page)).sort()).toEqual([SHARED_FIRST, SHARED_SECOND]);
      await chooseFilter('HTTPS 独立域名');
      await poll(() => shownNames(page)).toEqual([SITE]);
      // No demo is left on a plain port: one moved to its own domain and the other was purged. The
      // result is empty although demos exist, which calls for the no-match text.
      await chooseFilter('HTTP 端口');
      await poll(() => rows(page).count()).toBe(0);
      await poll(() => demoCard(page).locator('.kest-demo-empty').innerText()).toBe(NO_MATCH_TEXT);

      // Both conditions are cleared, and the full list must return, which shows that filtering
      // only hid the rows.
      await chooseFilter('全部');
      await search.fill('');
      await poll(async () => (await shownNames(page)).sort()).toEqual([SHARED_FIRST, SHARED_SECOND, SITE].sort());
    });
  });
});
