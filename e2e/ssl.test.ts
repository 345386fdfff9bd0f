/*
 * Walks the SSL screens in chromium from an empty server to issued, uploaded, renewed, synced and
 * deleted certificates, and compares what the window shows with what lies on the server. The tests
 * share one page, one host and one SSH server and run in order: later ones rely on the root CA,
 * the a-site certificate and the le-web certificate made by earlier ones. Actions go through the
 * window, while checks read the server over a separate root connection. Frames sent to the page
 * are collected from the first load on, so the last test can search the whole session for the
 * token.
 */
import { execFileSync } from 'node:child_process';
import crypto, { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellQuote } from '../host/ssh/shell-quote.js';
import { fakeAcmeCallsOf, installFakeAcme, readFakeAcmeCalls, type FakeAcmeCall } from '../test/server/fake-acme.js';
import { sandboxInfo } from '../test/server/fixtures.js';
import { rootRun as rootOutput } from '../test/server/own-server.js';
import { startSshd, type SshdHandle } from '../test/server/sshd.js';
import { launchChromium, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { addServer, chooseEntry, chooseModule, expectOnlineWithFigures, expectShown, field, poll, rootRun, toasts } from './servers.js';

/**
 * Either the reason these tests can't run or null. Locally a reason skips the suite; on CI the
 * next line turns it into an error at load time.
 */
const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
if (missing && process.env.CI === 'true') throw new Error(missing);

const q = shellQuote;
/**
 * Where the certificates live on the server. The checks below read this tree directly as root, so
 * its layout (ca, certs, letsencrypt) is part of what they assert.
 */
const SSL_BASE = '/usr/local/kestrix/ssl';
const CA_CERT = `${SSL_BASE}/ca/ca.crt`;
const WEBROOT = '/usr/local/nginx/html';
// typed into the window once; the page must never be sent it back
const CF_TOKEN = `cf-e2e-${crypto.randomBytes(9).toString('hex')}`;

/** A pattern matching exactly this text. */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * Compares files by digest, and also matches the token against the fake acme.sh log, which holds a
 * hash in place of the token.
 */
const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Opens the window as the harness does, but listens to the page's WebSocket
 * before the page loads, so that every frame the host sends it is kept.
 */
async function openRecordedWindow(browser: Browser, host: HostProcess, received: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('websocket', (ws) => {
    // Playwright hands over text frames as strings and binary ones as Buffers. Turning both into
    // text lets one plain substring search cover them all.
    ws.on('framereceived', (frame) => received.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8')));
  });
  // Must come after the listener: the page opens its socket while loading, and frames received
  // before listening would be missing from the record.
  await page.goto(host.launchUrl);
  return page;
}

/** A text box or text area of Element Plus, whose attribute may sit on the box itself or on its wrapper. */
function textBox(scope: Locator, testId: string): Locator {
  // Four selectors cover both tags and both places of the attribute; first() then takes the
  // earliest match in the document, so a strict action such as fill sees one element.
  const at = `[data-testid="${testId}"]`;
  return scope.locator(`input${at}, textarea${at}, ${at} input, ${at} textarea`).first();
}

/** The shown dialog with this title (Element Plus keeps closed ones in the page, hidden). */
function dialog(page: Page, title: string): Locator {
  // Visibility is filtered first, so a closed dialog with the same title doesn't match. The title
  // must be equal in full, unlike in messageBox below, where a part of it is enough.
  return page.locator('.el-dialog').filter({ visible: true }).filter({ has: page.locator('.el-dialog__title', { hasText: exactly(title) }) });
}

/** The shown confirmation or alert box of the window with this title. */
function messageBox(page: Page, title: string): Locator {
  return page.locator('.el-message-box').filter({ visible: true }).filter({ has: page.locator('.el-message-box__title', { hasText: title }) });
}

/** The row of a table whose first column (the name) is exactly this text. */
function tableRow(page: Page, table: string, name: string): Locator {
  // The exact match matters because one certificate name ends with another: a plain text filter
  // for "site" would also pick the row of "a-site".
  return page
    .locator(`[data-testid="${table}"] .el-table__body tr`)
    .filter({ has: page.locator('td:first-child', { hasText: exactly(name) }) });
}

/** The text of one column of a table row (the columns in their order). */
function cell(row: Locator, index: number): Promise<string> {
  // The index starts at 0, the name column. The same field can sit at different positions in
  // different tables: the SAN list is column 2 for self-signed certificates and 3 in the manage
  // table.
  return row.locator('td').nth(index).innerText();
}

/** The value beside a label of a bordered description list. */
function described(list: Locator, label: string): Locator {
  // The value is taken as the element right after the label. If the label isn't there the locator
  // matches nothing, so callers can use count() to check that a field is absent.
  return list.locator('.el-descriptions__label', { hasText: exactly(label) }).locator('xpath=following-sibling::*[1]');
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.ssl-panel .el-tabs__item', { hasText: exactly(label) }).click();
  // Waits for the active mark to move, so that the caller's next lookups don't run against the tab
  // being left.
  await poll(() => page.locator('.ssl-panel .el-tabs__item.is-active').innerText()).toBe(label);
}

/** Picks an option of an Element Plus select by its shown text. */
async function selectOption(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  // Options are looked up in the whole page because Element Plus draws its dropdown outside the
  // select by default. The visibility filter leaves out the lists of other, closed selects.
  const option = page.locator('.el-select-dropdown__item').filter({ visible: true }).filter({ hasText: text }).first();
  await poll(() => option.isVisible()).toBe(true);
  await option.click();
}

/** Saves the download the window asks for under this local path, through the in-window save chooser. */
async function saveAs(page: Page, proposed: string, local: string): Promise<void> {
  await poll(() => page.locator('[data-testid="file-dialog"]').getAttribute('data-mode')).toBe('save');
  const name = field(page, 'data-testid', 'file-dialog-name');
  // Waiting for the proposed name checks it and also makes sure the chooser has filled its field,
  // so that a late default can't replace the path typed next.
  await poll(() => name.inputValue()).toBe(proposed);
  // A full local path goes into the name field, so no folder has to be opened in the chooser
  // first.
  await name.fill(local);
  await page.locator('[data-testid="file-dialog-ok"]').click();
  await poll(() => page.locator('[data-testid="file-dialog"]').count()).toBe(0);
}

describe.skipIf(missing !== null)('the SSL certificate screens in chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  // A server of its own: its empty /usr/local/kestrix starts without a root CA
  // whatever other files did before, and its empty /usr/local/nginx keeps the
  // sandbox's Nginx out of reach (the reload acme.sh keeps finds no Nginx there and passes).
  let server: SshdHandle;
  // Grows for the whole run and is never cleared; a test that wants just its own frames remembers
  // the length and slices from there.
  const received: string[] = [];
  // A function, as are the helpers below that need the server: host and server are assigned in
  // beforeAll, after this body has run.
  const downloads = () => path.join(host.home, 'downloads');
  const sh = (command: string, input?: string) => rootRun(server, command, input);
  // Matches part of any toast on screen. The 30 s limit leaves room for the work on the server
  // that comes before the notice.
  const shownToast = (text: string) => poll(() => toasts(page), 30000).toContainEqual(expect.stringContaining(text));
  // Reads the log of the fake acme.sh afresh and keeps the calls made with one command, so at(-1)
  // is the latest of them.
  const calls = (command: string): FakeAcmeCall[] => fakeAcmeCallsOf(readFakeAcmeCalls(sh), command);

  beforeAll(async () => {
    server = await startSshd(sandboxInfo(), { privateTrees: true });
    // the built host would fetch the real acme.sh: the sandbox's stand-in is there before the Let's Encrypt steps
    installFakeAcme(sh);
    // the one site folder the webroot suggestions list
    sh(`mkdir -p ${WEBROOT}`);
    // The host creates its private home during the start, and the downloads folder lies inside it,
    // so this has to come before the mkdir.
    host = await startHost();
    // a save chooser, like a native one, saves only into a folder that is there
    fs.mkdirSync(downloads());
    browser = await launchChromium();
    page = await openRecordedWindow(browser, host, received);
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was not started is
    // undefined, and what was started is still shut down. The server goes last because the host
    // connects to it.
    await browser?.close();
    await host?.stop();
    await server?.stop();
  });

  it('connects as the sudo user and opens the SSL module', async () => {
    const entry = await addServer(page, 'ssl', server, 'sudo');
    await expectOnlineWithFigures(page, 'ssl');
    await entry.click();
    await expectShown(page, 'ssl');
    await chooseModule(page, 'SSL 证书');
    await poll(() => page.locator('.ssl-panel').isVisible(), 15000).toBe(true);
    await poll(() => page.locator('.ssl-panel .el-tabs__item.is-active').innerText()).toBe('证书管理');
    await poll(() => page.locator('[data-testid="ssl-manage-table"] .el-table__empty-text').innerText(), 20000).toContain('暂无证书');
  });

  it('initialises the root CA, shows its subject and P12 password, and downloads ca.crt', async () => {
    await openTab(page, '自签根 CA');
    const panel = page.locator('[data-testid="ssl-ca-panel"]');
    const init = panel.locator('[data-testid="ssl-ca-init"]');
    // The label depends on the CA state read from the server, so it is polled with a longer limit.
    // Once it reads as not initialised, the checks after it can look at the panel directly.
    await poll(() => init.innerText(), 20000).toBe('初始化根 CA');
    expect(await panel.locator('.el-empty__description').innerText()).toBe('尚未初始化根 CA');
    expect(await panel.locator('[data-testid="ssl-ca-rebuild"]').count()).toBe(0);
    expect(await panel.locator('[data-testid="ssl-ca-download-crt"]').isDisabled()).toBe(true);

    await init.click();
    await shownToast('根 CA 初始化成功');
    const info = panel.locator('[data-testid="ssl-ca-info"]');
    await poll(() => info.isVisible(), 20000).toBe(true);
    // The same button changes its meaning with the state: its label switches from initialising to
    // rebuilding once a CA exists.
    expect(await init.innerText()).toBe('重建根 CA');
    // openssl puts "subject=" before the name. With that removed, the rest must equal the window's
    // text character for character, spacing included.
    const subject = sh(`openssl x509 -in ${CA_CERT} -noout -subject`).replace(/^subject=\s*/, '');
    expect(subject).toContain('Kestrix Local Root CA');
    expect(await described(info, '主题').innerText()).toBe(subject);
    const password = await panel.locator('[data-testid="ssl-ca-password"]').innerText();
    expect(password).toMatch(/^\S{8}$/);
    // The password shown must be the stored one, not merely eight characters that look right.
    expect(JSON.parse(sh(`cat ${SSL_BASE}/ca/ca.json`))).toMatchObject({ exportPassword: password });
    // the shown password opens the .p12 bundle
    expect(sh(`P=${q(password)} openssl pkcs12 -in ${SSL_BASE}/ca/ca.p12 -passin env:P -nokeys 2>/dev/null | openssl x509 -noout -subject`).replace(/^subject=\s*/, '')).toBe(subject);

    // Saved under a name other than the proposed ca.crt, which shows that the typed path decides
    // where the file goes.
    const saved = path.join(downloads(), 'root-ca.crt');
    await panel.locator('[data-testid="ssl-ca-download-crt"]').click();
    await saveAs(page, 'ca.crt', saved);
    await shownToast(`已保存到 ${saved}`);
    // Uses the untrimmed root output. The rootRun helper cuts the final newline, and the digest of
    // the server's file would then differ from that of a byte-for-byte download.
    expect(sha256(fs.readFileSync(saved))).toBe(sha256(rootOutput(server, `cat ${CA_CERT}`)));
  });

  it('issues a CA-signed certificate for a.test and 10.0.0.1 and lists its SAN', async () => {
    await openTab(page, '自签证书');
    await poll(() => page.locator('[data-testid="ssl-panel-no-ca"]').count(), 20000).toBe(0);
    await page.locator('[data-testid="ssl-panel-action"]').click();
    const form = dialog(page, '签发 SSL 证书');
    await poll(() => form.isVisible()).toBe(true);
    await textBox(form, 'ssl-cert-form-name').fill('a-site');
    // One field takes both hosts, separated by a space. The first becomes the main domain in
    // column 1, and both appear in the SAN column.
    await textBox(form, 'ssl-cert-form-hosts').fill('a.test 10.0.0.1');
    await form.locator('[data-testid="ssl-cert-form-submit"]').click();
    await shownToast('证书「a-site」签发成功');
    await poll(() => form.isVisible()).toBe(false);

    const row = tableRow(page, 'ssl-selfsigned-table', 'a-site');
    await poll(() => row.isVisible(), 20000).toBe(true);
    expect(await cell(row, 1)).toBe('a.test');
    expect(await cell(row, 2)).toBe('a.test, 10.0.0.1');
    expect(await cell(row, 4)).toBe('正常');
    // the certificate on the server carries both names, signed by the CA shown
    const certFile = sh(`ls ${SSL_BASE}/certs/*/cert.pem`);
    // The glob gives a single path because a-site is the sole certificate in that tree so far.
    // After the upload test it would give two lines, so this check depends on the test order.
    const issued = new X509Certificate(sh(`cat ${q(certFile)}`));
    expect(issued.subjectAltName).toBe('DNS:a.test, IP Address:10.0.0.1');
    // Checks the signature itself with the CA's public key, which goes further than comparing
    // issuer names.
    expect(issued.verify(new X509Certificate(sh(`cat ${CA_CERT}`)).publicKey)).toBe(true);
  });

  describe('the manage tab', () => {
    const local = () => path.join(host.home, 'pair');
    let fingerprint = '';

    it('uploads a local pair through the file chooser and shows its fingerprint in the details', async () => {
      fs.mkdirSync(local(), { recursive: true });
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/CN=up.test', '-addext', 'subjectAltName=DNS:up.test,DNS:www.up.test', '-keyout', 'site.key', '-out', 'site.crt'],
        { cwd: local(), stdio: 'ignore' },
      );
      // Computed from the local file before the upload. Node gives it as upper-case hex pairs
      // joined by colons, and the details dialog must show the same form.
      fingerprint = new X509Certificate(fs.readFileSync(path.join(local(), 'site.crt'))).fingerprint256;

      await openTab(page, '证书管理');
      await page.locator('[data-testid="ssl-panel-action"]').click();
      const upload = dialog(page, '上传本地证书');
      await poll(() => upload.isVisible()).toBe(true);
      await upload.locator('[data-testid="ssl-upload-pick-cert"]').click();
      await chooseEntry(page, local(), 'site.crt');
      // the name follows the certificate's file name
      await poll(() => textBox(upload, 'ssl-upload-name').inputValue()).toBe('site');
      await upload.locator('[data-testid="ssl-upload-pick-key"]').click();
      await chooseEntry(page, local(), 'site.key');
      // Waits until the chosen key's file name is in its box, so that the form isn't submitted
      // before the window has taken the choice.
      await poll(() => textBox(upload, 'ssl-upload-key').inputValue()).toBe('site.key');
      await upload.locator('[data-testid="ssl-upload-submit"]').click();
      await shownToast('证书「site」上传成功');
      await poll(() => upload.isVisible()).toBe(false);

      const row = tableRow(page, 'ssl-manage-table', 'site');
      await poll(() => row.isVisible(), 20000).toBe(true);
      expect(await cell(row, 3)).toBe('up.test, www.up.test');
      // the CA-signed certificate is listed here too
      await poll(() => tableRow(page, 'ssl-manage-table', 'a-site').isVisible()).toBe(true);

      await row.locator('[data-testid="ssl-row-detail"]').click();
      const detail = dialog(page, '证书详情 · site');
      await poll(() => detail.isVisible()).toBe(true);
      const list = detail.locator('[data-testid="ssl-detail-list"]');
      await poll(() => described(list, '指纹 (SHA-256)').innerText(), 20000).toBe(fingerprint);
      expect(await described(list, '主域名').innerText()).toBe('up.test');
      // An uploaded certificate was not applied for, so the list has no such row. The fingerprint
      // poll above has already waited for the details to load, which keeps this zero from being an
      // early look.
      expect(await described(list, '申请方式').count()).toBe(0);
      await detail.getByRole('button', { name: '关闭', exact: true }).click();
      await poll(() => detail.isVisible()).toBe(false);
    });

    it('downloads its key, kept private on this machine', async () => {
      const saved = path.join(downloads(), 'site.key');
      await tableRow(page, 'ssl-manage-table', 'site').locator('[data-testid="ssl-row-key"]').click();
      await saveAs(page, 'privkey.pem', saved);
      await shownToast(`已保存到 ${saved}`);
      // The mode also carries the file type: a regular file reads 0o100600, and the mask leaves
      // 0o600, read and write for the owner alone.
      expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
      // Derives the public half of a private key and exports it as DER. Two files holding the same
      // key compare equal even if their PEM wrapping differs.
      const key = (file: string) => crypto.createPublicKey(crypto.createPrivateKey(fs.readFileSync(file))).export({ type: 'spki', format: 'der' });
      expect(key(saved).equals(key(path.join(local(), 'site.key')))).toBe(true);
    });

    it('deletes it after the confirmation', async () => {
      // Counts the certificate folders on the server. Splitting empty output gives one empty
      // string, which the filter drops, so an empty folder counts as 0 and not 1.
      const folders = () => sh(`ls -1 ${SSL_BASE}/certs`).split('\n').filter(Boolean).length;
      // The two are a-site from the CA test and site from the upload.
      expect(folders()).toBe(2);
      await tableRow(page, 'ssl-manage-table', 'site').locator('[data-testid="ssl-row-remove"]').click();
      const confirm = messageBox(page, '删除确认');
      await poll(() => confirm.isVisible()).toBe(true);
      expect(await confirm.locator('.el-message-box__message').innerText()).toBe('确定删除证书「site」？服务器上的证书文件将被移除。');
      await confirm.getByRole('button', { name: '确定删除', exact: true }).click();
      await shownToast('证书已删除');
      await poll(() => tableRow(page, 'ssl-manage-table', 'site').count()).toBe(0);
      // Looks at the server as well as the table: the folder is really gone, and just one was
      // removed.
      expect(folders()).toBe(1);
      await poll(() => tableRow(page, 'ssl-manage-table', 'a-site').isVisible()).toBe(true);
    });
  });

  describe("the Let's Encrypt tab with the sandbox's acme.sh", () => {
    const leRow = (name: string) => tableRow(page, 'ssl-le-table', name);

    async function openApplyForm(): Promise<Locator> {
      await page.locator('[data-testid="ssl-le-apply"]').click();
      const form = dialog(page, "申请 Let's Encrypt 证书");
      await poll(() => form.isVisible()).toBe(true);
      return form;
    }

    it('applies for a certificate by webroot', async () => {
      await openTab(page, "Let's Encrypt");
      const acme = page.locator('[data-testid="ssl-le-acme"]');
      // The fake acme.sh was put on the server in beforeAll, so the tab finds an installation here
      // and the version and account below come from it.
      await poll(() => described(acme, '状态').innerText(), 20000).toBe('已安装');
      expect(await described(acme, '版本').innerText()).toBe('v3.1.1');
      expect(await described(acme, '账户邮箱').innerText()).toBe('ops@example.com');

      const form = await openApplyForm();
      expect(await textBox(form, 'ssl-le-form-email').inputValue()).toBe('ops@example.com');
      await textBox(form, 'ssl-le-form-name').fill('le-web');
      // This form takes one domain per line. The first is the main domain and also names the
      // folder checked at the end, letsencrypt/le.test.
      await textBox(form, 'ssl-le-form-domains').fill('le.test\nwww.le.test');
      await selectOption(page, form.locator('[data-testid="ssl-le-form-webroot"]'), WEBROOT);
      await form.locator('[data-testid="ssl-le-form-submit"]').click();
      await shownToast("Let's Encrypt 证书「le-web」申请成功");
      await poll(() => form.isVisible()).toBe(false);

      const row = leRow('le-web');
      await poll(() => row.isVisible(), 20000).toBe(true);
      expect(await cell(row, 1)).toBe('le.test');
      expect(await cell(row, 2)).toBe('le.test, www.le.test');
      expect(await cell(row, 5)).toBe('正常');
      const issue = calls('--issue').at(-1);
      // arrayContaining asks that these arguments are present and lets the host pass further flags
      // or another order.
      expect(issue?.argv).toEqual(expect.arrayContaining(['-d', 'le.test', '-d', 'www.le.test', '-w', WEBROOT]));
      expect(sh(`stat -c %a ${SSL_BASE}/letsencrypt/le.test/privkey.pem`)).toBe('600');
    });

    it('renews through the early-renewal confirmation and shows the new expiry date', async () => {
      const row = leRow('le-web');
      // Both the shown date and the server's own must be read before the click, since the renewal
      // replaces them.
      const before = await cell(row, 4);
      const endOnServer = () => sh(`openssl x509 -in ${SSL_BASE}/letsencrypt/le.test/cert.pem -noout -enddate`);
      const endBefore = endOnServer();
      await row.locator('[data-testid="ssl-le-row-renew"]').click();
      const confirm = messageBox(page, '提前续期确认');
      await poll(() => confirm.isVisible()).toBe(true);
      expect(await confirm.locator('.el-message-box__message').innerText()).toContain('证书「le-web」当前尚未到期');
      await confirm.getByRole('button', { name: '继续续期', exact: true }).click();
      await shownToast('证书续期成功');
      // The success toast can appear before the table has been refreshed, so the new date is
      // awaited on a freshly looked-up cell.
      await poll(() => cell(leRow('le-web'), 4), 20000).not.toBe(before);
      // the list shows the renewed certificate's own end date, as openssl reads it on the server
      const shownEnd = (line: string) => line.replace(/^notAfter=/, '').replace(/\s+/g, ' ');
      // openssl pads a one-digit day with a second space: "notAfter=Jun  5 10:00:00 2030 GMT"
      // becomes "Jun 5 10:00:00 2030 GMT", which is how the cell's text reads.
      expect(before).toBe(shownEnd(endBefore));
      expect(endOnServer()).not.toBe(endBefore);
      expect(await cell(leRow('le-web'), 4)).toBe(shownEnd(endOnServer()));
      // Unlike the check on --issue, the slice fixes the order: the command comes first, followed
      // by the main domain.
      expect(calls('--renew').at(-1)?.argv.slice(0, 3)).toEqual(['--renew', '-d', 'le.test']);
    });

    it("syncs from acme into Kestrix and shows the host's box, which it answers", async () => {
      // Toasts of earlier steps may still be on screen. They can fade during this test but must
      // not be joined by others, hence the comparison with "at most" further down.
      const noticesBefore = await page.locator('.el-message').count();
      const button = page.locator('[data-testid="ssl-le-sync-all"]');
      await button.click();
      const confirm = messageBox(page, '从 acme 同步证书');
      await poll(() => confirm.isVisible()).toBe(true);
      await confirm.getByRole('button', { name: '开始同步', exact: true }).click();

      // Another class than the confirmation above: this box is the one the host asks the window to
      // show, and its title sits in an ordinary dialog header.
      const box = page.locator('.kest-message-box').filter({ visible: true });
      await poll(() => box.isVisible(), 30000).toBe(true);
      expect(await box.locator('.el-dialog__title').innerText()).toBe('同步成功');
      // textContent keeps the line break as it was sent, whereas innerText follows the layout and
      // could turn it into a space.
      expect(await box.locator('[data-testid="message-box-message"]').textContent()).toBe('已将 1 个证书同步到 Kestrix 目录：\nle.test');
      // the request waits for the answer to the box
      expect(await button.getAttribute('class')).toMatch(/\bis-loading\b/);
      await box.locator('[data-testid="message-box-button-0"]').click();
      await poll(() => box.count()).toBe(0);
      await poll(() => button.getAttribute('class')).not.toMatch(/\bis-loading\b/);
      // the outcome was the host's box: the panel adds no notice of its own
      expect(await page.locator('.el-message').count()).toBeLessThanOrEqual(noticesBefore);
      expect(await toasts(page)).not.toContainEqual(expect.stringContaining('同步'));
      await poll(() => leRow('le-web').isVisible()).toBe(true);
    });

    it('applies for a wildcard by manual DNS: two TXT rows, and continuing lists the certificate', async () => {
      const form = await openApplyForm();
      await textBox(form, 'ssl-le-form-name').fill('wild');
      await form.locator('[data-testid="ssl-le-form-wildcard"]').click();
      // Ticking the wildcard option moves the method to manual DNS without a click on it, and the
      // submit button's label changes to match.
      await poll(() => form.locator('[data-testid="ssl-le-form-method-dns_manual"]').getAttribute('class')).toMatch(/\bis-checked\b/);
      await textBox(form, 'ssl-le-form-domains').fill('wild.test');
      const submit = form.locator('[data-testid="ssl-le-form-submit"]');
      expect(await submit.innerText()).toBe('获取 TXT 记录');
      await submit.click();

      const manual = dialog(page, '手动 DNS 验证');
      await poll(() => manual.isVisible()).toBe(true);
      const rows = manual.locator('[data-testid="ssl-manual-table"] .el-table__body tr');
      await poll(() => rows.count(), 30000).toBe(2);
      // Reads both rows at once into pairs of record name and value. The poll on the row count has
      // to come first, or a cell could be missing.
      const records = await Promise.all([0, 1].map(async (i) => [await cell(rows.nth(i), 0), await cell(rows.nth(i), 1)]));
      // A wildcard is validated under its base domain, so wild.test and *.wild.test ask for the
      // same record name, with a different value for each.
      expect(records.map(([name]) => name)).toEqual(['_acme-challenge.wild.test', '_acme-challenge.wild.test']);
      expect(records[0][1]).not.toBe(records[1][1]);
      // A DNS challenge value is a SHA-256 digest in unpadded base64url: 256 bits at 6 per
      // character make 42.67, rounded up to 43.
      for (const [, value] of records) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const next = manual.locator('[data-testid="ssl-manual-continue"]');
      await poll(() => next.isDisabled()).toBe(false);
      await next.click();
      await shownToast('证书验证成功');
      await poll(() => manual.isVisible(), 30000).toBe(false);
      const row = leRow('wild');
      await poll(() => row.isVisible(), 20000).toBe(true);
      expect(await cell(row, 2)).toBe('wild.test, *.wild.test');
      // Continuing after the records are set finishes the order through --renew, so the last such
      // call now belongs to wild.test and no longer to le.test.
      expect(calls('--renew').at(-1)?.argv).toEqual(expect.arrayContaining(['-d', 'wild.test', '--dns']));
    });

    it('saves a Cloudflare profile in the DNS dialog, masked as "******", and the page is never sent the token', async () => {
      // This form stays open beneath the profile dialog and is filled in further down, once the
      // profile exists to be chosen.
      const form = await openApplyForm();
      await form.locator('[data-testid="ssl-le-form-method-dns"]').click();
      await form.locator('[data-testid="ssl-le-form-manage"]').click();
      const profiles = dialog(page, 'DNS API 配置');
      await poll(() => profiles.isVisible()).toBe(true);
      expect(await profiles.locator('[data-testid="ssl-dns-profile-divider"]').innerText()).toBe('新增 DNS 配置');
      await textBox(profiles, 'ssl-dns-profile-name').fill('cf-main');
      await textBox(profiles, 'ssl-dns-field-CF_Token').fill(CF_TOKEN);
      await textBox(profiles, 'ssl-dns-field-CF_Account_ID').fill('acct-e2e');
      // Taken before saving, so that the slice below holds what was sent in response to the save
      // and after it.
      const framesBefore = received.length;
      await profiles.locator('[data-testid="ssl-dns-profile-save"]').click();
      await shownToast('DNS 配置「cf-main」已保存');
      const row = profiles.locator('[data-testid="ssl-dns-profile-table"] .el-table__body tr').filter({ hasText: 'cf-main' });
      await poll(() => row.isVisible()).toBe(true);
      expect(await cell(row, 1)).toBe('Cloudflare');

      // what the page was sent of the profile: the secret masked, the plain field as typed
      const listed = received.slice(framesBefore).filter((frame) => frame.includes('"cf-main"'));
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(listed.length).toBeGreaterThan(0);
      for (const frame of listed) {
        // Looks for the raw JSON text, quotes included. It pins the field name and mask together,
        // and needs the frame to be written without spaces.
        expect(frame).toContain('"CF_Token":"******"');
        expect(frame).toContain('"CF_Account_ID":"acct-e2e"');
      }
      // while the server keeps the token itself, readable by root only
      const file = `${SSL_BASE}/letsencrypt/dns-profiles.json`;
      expect(sh(`stat -c %a ${file}`)).toBe('600');
      expect(sh(`cat ${file}`)).toContain(CF_TOKEN);

      await profiles.getByRole('button', { name: '关闭', exact: true }).click();
      await poll(() => profiles.isVisible()).toBe(false);

      // an application with the saved profile hands the token to acme.sh, still without sending it to the page
      await selectOption(page, form.locator('[data-testid="ssl-le-form-profile"]'), 'cf-main（Cloudflare）');
      // With a saved profile chosen, the field for picking a provider by hand leaves the form.
      await poll(() => form.locator('[data-testid="ssl-le-form-provider"]').count()).toBe(0);
      await textBox(form, 'ssl-le-form-name').fill('cf-site');
      await textBox(form, 'ssl-le-form-domains').fill('cf.test');
      await form.locator('[data-testid="ssl-le-form-submit"]').click();
      await shownToast("Let's Encrypt 证书「cf-site」申请成功");
      await poll(() => leRow('cf-site').isVisible(), 20000).toBe(true);
      const issued = calls('--issue').at(-1);
      expect(issued?.argv).toEqual(expect.arrayContaining(['-d', 'cf.test', '--dns', 'dns_cf']));
      // The fake logs a hash of the token it found in its environment, so equal digests show that
      // the real token reached acme.sh and not the mask.
      expect(issued?.dns.CF_Token).toBe(sha256(CF_TOKEN));

      // Makes sure that frames were still being recorded up to here, so that the empty result on
      // the next line means something.
      expect(received.length).toBeGreaterThan(framesBefore);
      // Searches everything since the first page load, not just this test's frames.
      expect(received.filter((frame) => frame.includes(CF_TOKEN))).toEqual([]);
      // every acme.sh call went to the sandbox's stand-in, none to an installation
      expect(calls('--install')).toEqual([]);
    });
  });
});
