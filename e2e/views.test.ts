/*
 * Drives the server views in a real Chromium against a started host and the shared test server,
 * and checks what the page shows against what the server or the local disk really holds. The first
 * suite keeps one host, one page and one remote temporary folder, and its tests build on each
 * other: the first adds and enters the server `views`, and the later ones use that session, its
 * files and in the end its saved profile, so the written order matters. Terminal checks type a
 * tagged echo and wait for its output line, while file checks go through rootRun and hashes. The
 * second suite shares just the browser and starts a host per test with the terms not yet accepted.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../common/transfer-types.js';
import type { WindowBridge } from '../common/window-bridge.js';
import { DISCLAIMER_FILE } from '../host/app/disclaimer-store.js';
import { shellQuote } from '../host/ssh/shell-quote.js';
import { sandboxInfo, sharedServer } from '../test/server/fixtures.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { addServer, card, chooseEntry, chooserGoTo, chooseModule, expectOnlineWithFigures, expectShown, field, goHome, openMenu, poll, rootRun, toasts } from './servers.js';

/**
 * Null means both Chromium and the test server are there; otherwise it holds the first reason
 * found, with Chromium asked first. Locally a reason skips the suites, but on CI it throws, so an
 * absent browser or server can't pass as a quietly skipped run.
 */
const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
if (missing && process.env.CI === 'true') throw new Error(missing);

/** What the page records for the tests (the host's TypeScript has no DOM types). */
interface PageGlobal {
  kestrix: WindowBridge;
  /**
   * Both records live on the page's global object: the upload test sets them up there, and a
   * reload drops them.
   */
  __progress?: TransferProgress[];
  __sawProgressBar?: boolean;
  document: { querySelector(selector: string): unknown; body: unknown };
  MutationObserver: new (fn: () => void) => { observe(target: unknown, options: { subtree: boolean; childList: boolean }): void };
}

/**
 * Reads the whole file into memory, which is fine at the few MiB used here. The lower-case hex has
 * the same form as the first column of `sha256sum`, so the two compare as strings.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Reads the rows xterm draws into the DOM. They hold the visible part of the buffer, so output
 * that has scrolled away is not found here.
 */
function terminal(page: Page): Locator {
  return page.locator('.ssh-terminal-panel .xterm-rows').first();
}

/**
 * Shared by all calls of runInTerminal, so each command gets a new tag and a line left on screen
 * by an earlier one can't be taken for its answer.
 */
let marks = 0;

/** Types a command whose output line is "<tag>=<value>" and gives the value. */
async function runInTerminal(page: Page, valueExpression: string): Promise<string> {
  const tag = `K${++marks}`;
  // The keys go to whatever has the focus, so the caller must have clicked into the terminal
  // first. The double quotes let the shell expand the expression: `$((6*7))-marker` is typed as it
  // stands and comes back as `K1=42-marker`.
  await page.keyboard.type(`echo "${tag}=${valueExpression}"\n`);
  // Anchored at the line start, because the typed command is echoed behind the prompt and must not
  // count as output. The captured value has to end in a visible character, which cuts off trailing
  // padding; an empty value therefore doesn't match and the wait runs out.
  const line = new RegExp(`^${tag}=(.*\\S)\\s*$`, 'm');
  await poll(() => terminal(page).innerText(), 15000).toMatch(line);
  return line.exec(await terminal(page).innerText())?.[1] ?? '';
}

/** Columns the server's terminal has, as `stty size` reports it. */
async function serverColumns(page: Page): Promise<number> {
  // `stty size` prints rows, then columns. With `24 80` the value becomes `24x80`, and the part
  // after the x gives 80.
  const size = await runInTerminal(page, "$(stty size | tr ' ' x)");
  return Number(size.split('x')[1]);
}

describe.skipIf(missing !== null)('the server views in chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const server = sharedServer();
  let remoteDir = '';
  // Reads remoteDir at call time, so it is usable in the tests once beforeAll has made the folder.
  // The path comes back quoted and must go into a shell command without further quotes.
  const inRemote = (name: string) => shellQuote(`${remoteDir}/${name}`);

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
    page = await openWindow(browser, host);
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
    remoteDir = rootRun(server, 'mktemp -d /tmp/kx-e2e-views-XXXXXX');
  });

  // The optional calls cover a beforeAll that failed before host or browser was set. The prefix
  // check keeps `rm -rf` to a folder that mktemp made from the template above.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (remoteDir.startsWith('/tmp/kx-e2e-views-')) rootRun(server, `rm -rf -- ${shellQuote(remoteDir)}`);
  });

  it('connects to the server added on the home screen', async () => {
    await addServer(page, 'views', server, 'root');
    await expectOnlineWithFigures(page, 'views');
    await card(page, 'views').click();
    await expectShown(page, 'views');
  });

  it('runs a command in the SSH terminal, follows the window size and ends with the end line', async () => {
    await chooseModule(page, 'SSH 终端');
    await poll(() => terminal(page).isVisible(), 15000).toBe(true);
    // Waits for a prompt ending in # or $, so that nothing is typed before the shell is ready to
    // read it.
    await poll(() => terminal(page).innerText(), 15000).toMatch(/[#$]\s*$/m);
    await page.locator('.ssh-terminal-panel .xterm').first().click();
    // The arithmetic proves the shell ran the command: 42 appears nowhere in what was typed.
    expect(await runInTerminal(page, '$((6*7))-marker')).toBe('42-marker');

    // The baseline for all later size checks, taken at the window's starting size. More than 80,
    // the customary default width, shows that the panel's own size reached the server.
    const columns = await serverColumns(page);
    expect(columns).toBeGreaterThan(80);
    // the page keeps a minimum width of 1200 px, so the window grows
    await page.setViewportSize({ width: 1600, height: 800 });
    try {
      // the new size travels to the server on its own; each look asks the server again
      await poll(() => serverColumns(page), 15000).toBeGreaterThan(columns + 20);
    } finally {
      // Restored even when the wait fails, as the later tests share this page. The exact count
      // expected next relies on this being the size at which `columns` was measured.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    await poll(() => serverColumns(page), 15000).toBe(columns);

    // a size change while another module is shown reaches the server on coming back
    await chooseModule(page, 'SFTP');
    await page.setViewportSize({ width: 1600, height: 800 });
    try {
      await chooseModule(page, 'SSH 终端');
      // Choosing the other module moved the focus away, and serverColumns types its command, so
      // the terminal needs a click again.
      await page.locator('.ssh-terminal-panel .xterm').first().click();
      await poll(() => serverColumns(page), 15000).toBeGreaterThan(columns + 20);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }

    await page.keyboard.type('exit\n');
    await poll(() => terminal(page).innerText(), 15000).toContain('[SSH 会话已结束]');

    // the reconnect button opens a fresh shell in the same panel
    await page.locator('.ssh-terminal-panel').getByRole('button', { name: '重新连接' }).click();
    // Wants a line with a prompt and nothing after it. A line of the ended shell such as
    // `root@box:~# exit` has text behind the # and doesn't match, so this waits for the new shell.
    await poll(() => terminal(page).innerText(), 15000).toMatch(/^\S*[#$]\s*$/m);
    await page.locator('.ssh-terminal-panel .xterm').first().click();
    expect(await runInTerminal(page, '$((5+5))-again')).toBe('10-again');
    // Asked once without polling: the new shell has to start with the panel's present size, which
    // was set back to the narrower window before the reconnect.
    expect(await serverColumns(page)).toBe(columns);
  });

  it('uploads a file with progress, a folder and a ZIP, downloads a file and deletes one in the SFTP module', async () => {
    const local = path.join(host.home, 'local');
    fs.mkdirSync(path.join(local, 'site', 'css'), { recursive: true });
    // The size, 6291456 bytes, is the total that the progress records must report further down.
    fs.writeFileSync(path.join(local, 'big.bin'), crypto.randomBytes(6 * 1024 * 1024));
    fs.writeFileSync(path.join(local, 'site', 'index.html'), '<h1>site</h1>\n');
    fs.writeFileSync(path.join(local, 'site', 'css', 'app.css'), 'body{}\n');
    const packing = path.join(host.home, 'packing');
    fs.mkdirSync(path.join(packing, 'zdir'), { recursive: true });
    fs.writeFileSync(path.join(packing, 'z1.txt'), 'one\n');
    fs.writeFileSync(path.join(packing, 'zdir', 'z2.txt'), 'two\n');
    // Run inside `packing` so that the entries are named `z1.txt` and `zdir/z2.txt`, without a
    // leading folder. It needs the `zip` program on the machine running the tests.
    execFileSync('zip', ['-q', '-r', path.join(local, 'pack.zip'), 'z1.txt', 'zdir'], { cwd: packing });

    await chooseModule(page, 'SFTP');
    const panel = page.locator('.sftp-panel');
    const pathBox = panel.locator('.sftp-path-input input');
    await pathBox.waitFor({ state: 'visible' });
    // a first panel starts in the remembered folder, at first /home
    await poll(() => pathBox.inputValue(), 15000).toBe('/home');
    await pathBox.fill(remoteDir);
    await pathBox.press('Enter');
    // The new remote folder is empty, so this text shows that the listing has moved on from /home.
    await poll(() => panel.locator('.el-table__empty-text').innerText()).toBe('目录为空');
    // Matches by contained text and takes the first hit, so a name used here must not also occur
    // in the text of an earlier row.
    const row = (name: string) => panel.locator('.el-table__body tr').filter({ hasText: name }).first();
    // Exact, because `上传文件` is also the beginning of `上传文件夹` and would otherwise match both
    // buttons.
    const button = (name: string) => panel.getByRole('button', { name, exact: true });
    // Looks for the text among all the toasts, older ones included. The steps below therefore wait
    // for differing texts; a repeated one could be met by a toast still on show.
    const shownToast = (text: string) => poll(() => toasts(page), 30000).toContainEqual(expect.stringContaining(text));

    // a file, watching the progress records and the progress block
    await page.evaluate(() => {
      // Runs inside the page and must be in place before the upload starts. The observer notes the
      // progress block whenever it enters the DOM, even if it is gone again before a poll could
      // see it.
      const g = globalThis as unknown as PageGlobal;
      g.__progress = [];
      g.__sawProgressBar = false;
      g.kestrix.onSftpUploadProgress((record) => g.__progress?.push(record));
      new g.MutationObserver(() => {
        if (g.document.querySelector('.sftp-progress')) g.__sawProgressBar = true;
      }).observe(g.document.body, { subtree: true, childList: true });
    });
    await button('上传文件').click();
    await chooseEntry(page, local, 'big.bin');
    await shownToast('文件已上传');
    await poll(() => row('big.bin').isVisible()).toBe(true);
    // `sha256sum` prints the hash, then the path; the part before the first space is the hash.
    expect(rootRun(server, `sha256sum -- ${inRemote('big.bin')}`).split(' ')[0]).toBe(sha256(path.join(local, 'big.bin')));
    const records = await page.evaluate(() => (globalThis as unknown as PageGlobal).__progress ?? []);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__sawProgressBar)).toBe(true);
    expect(records.some((r) => r.stage === 'upload' && r.total === 6 * 1024 * 1024 && r.transferred > 0)).toBe(true);
    expect(records.at(-1)).toMatchObject({ percent: 100 });

    // a folder: its content merges into the shown folder
    await button('上传文件夹').click();
    await chooserGoTo(page, path.join(local, 'site'));
    await page.locator('[data-testid="file-dialog-ok"]').click();
    // The expected 3 equals the files now under the shown folder, not the two in `site`: big.bin,
    // index.html and css/app.css. The ZIP below adds two more, which gives 5.
    await shownToast('上传完成，共 3 个文件');
    await poll(() => row('index.html').isVisible()).toBe(true);
    expect(rootRun(server, `cat -- ${inRemote('index.html')} ${inRemote('css/app.css')}`)).toBe('<h1>site</h1>\nbody{}');

    // a ZIP: unpacked into the shown folder
    await button('上传 ZIP').click();
    await chooseEntry(page, local, 'pack.zip');
    await shownToast('上传完成，共 5 个文件');
    await poll(() => row('zdir').isVisible()).toBe(true);
    expect(rootRun(server, `cat -- ${inRemote('z1.txt')} ${inRemote('zdir/z2.txt')}`)).toBe('one\ntwo');
    // `-A` lists hidden entries too, so a leftover temporary file or the ZIP itself would fail
    // this. Sorting here makes the result independent of the server's locale.
    expect(rootRun(server, `ls -A -- ${shellQuote(remoteDir)}`).split('\n').sort()).toEqual(['big.bin', 'css', 'index.html', 'z1.txt', 'zdir']);

    // replacing a file takes the chosen file's content under the old name
    await row('z1.txt').getByRole('button', { name: '替换', exact: true }).click();
    await chooseEntry(page, path.join(local, 'site'), 'index.html');
    await shownToast('文件已替换');
    expect(rootRun(server, `cat -- ${inRemote('z1.txt')}`)).toBe('<h1>site</h1>');

    // a download whose save dialog is dismissed ends without a word
    const errorsBefore = await page.locator('.el-message--error').count();
    await row('big.bin').getByRole('button', { name: '下载', exact: true }).click();
    // The same dialog element serves uploads and downloads, so its mode is checked before a button
    // in it is pressed.
    await poll(() => page.locator('[data-testid="file-dialog"]').getAttribute('data-mode')).toBe('save');
    await page.locator('[data-testid="file-dialog-cancel"]').click();
    await poll(() => panel.locator('.sftp-progress').count()).toBe(0);
    // The upload button being usable again shows that the dismissed download did not leave the
    // panel busy.
    await poll(() => button('上传文件').isDisabled()).toBe(false);
    expect(await page.locator('.el-message--error').count()).toBe(errorsBefore);

    // a download through the save dialog
    const saved = path.join(host.home, 'downloaded.bin');
    await row('big.bin').getByRole('button', { name: '下载', exact: true }).click();
    await poll(() => page.locator('[data-testid="file-dialog"]').getAttribute('data-mode')).toBe('save');
    await poll(() => field(page, 'data-testid', 'file-dialog-name').inputValue()).toBe('big.bin');
    // A full path replaces the proposed name, so the target doesn't depend on the folder the
    // dialog opened in.
    await field(page, 'data-testid', 'file-dialog-name').fill(saved);
    await page.locator('[data-testid="file-dialog-ok"]').click();
    await shownToast('文件下载成功');
    expect(sha256(saved)).toBe(sha256(path.join(local, 'big.bin')));

    // a delete, after the confirmation
    await row('index.html').getByRole('button', { name: '删除', exact: true }).click();
    const confirm = page.locator('.el-message-box', { hasText: '确认删除' });
    await poll(() => confirm.isVisible()).toBe(true);
    expect(await confirm.innerText()).toContain('确定删除「index.html」？');
    await confirm.locator('.el-message-box__btns .el-button--primary').click();
    await shownToast('已删除');
    await poll(() => row('index.html').count()).toBe(0);
    // Either branch prints a word, so a missing file shows up as `gone` and not as a failed
    // command. The check after it makes sure that big.bin was left alone.
    expect(rootRun(server, `test -e ${inRemote('index.html')} && echo there || echo gone`)).toBe('gone');
    expect(rootRun(server, `test -f ${inRemote('big.bin')} && echo there || echo gone`)).toBe('there');
  });

  it("shows the server's own figures in the monitor bar and opens the monitor dialog", async () => {
    const bar = page.locator('.server-monitor-bar');
    await poll(() => bar.locator('.monitor-bar-item').count(), 15000).toBe(4);
    expect(await bar.locator('.monitor-bar-label').allInnerTexts()).toEqual(['CPU', '内存', '磁盘', '负载']);
    const texts = await bar.locator('.monitor-bar-text').allInnerTexts();
    // CPU, memory and disk are percentages such as `12.5%`; the fourth figure, the load, is a bare
    // number.
    expect(texts.slice(0, 3)).toEqual([expect.stringMatching(/^\d+(\.\d+)?%$/), expect.stringMatching(/^\d+(\.\d+)?%$/), expect.stringMatching(/^\d+(\.\d+)?%$/)]);
    expect(texts[3]).toMatch(/^\d+(\.\d+)?$/);

    await bar.click();
    const dialog = page.locator('.server-monitor-dialog');
    await poll(() => dialog.locator('.monitor-card').count(), 15000).toBe(4);
    // Finds the label cell by its whole text and reads the cell next to it. The label goes into
    // the pattern unescaped, so it must not contain regex characters.
    const info = async (label: string) =>
      dialog.locator('.el-descriptions__label', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::*[1]').innerText();
    expect(await info('主机名')).toBe(rootRun(server, 'hostname'));
    expect(await info('内核')).toBe(rootRun(server, 'uname -r'));
    // a figure is joined to its label by a non-breaking space, so it never wraps apart
    expect(await dialog.locator('.monitor-card-detail').first().innerText()).toBe(`核心数\u00a0${rootRun(server, 'nproc')}`);
    expect(await dialog.locator('.el-table__body tr').count()).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
    await poll(() => dialog.isVisible()).toBe(false);
  });

  it('after a reload of the page, shows the session the host still holds as the one tab', async () => {
    await page.reload();
    await poll(() => page.locator('.kest-manage-view').isVisible(), 15000).toBe(true);
    // The tab now bears the server's address and not the profile name `views`, as it is rebuilt
    // from the host's session after the page lost its own state.
    expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['127.0.0.1']);
    await expectShown(page, '127.0.0.1');
    await poll(() => page.locator('.server-monitor-bar .monitor-bar-item').count(), 15000).toBe(4);
    // its SFTP panel reaches the server: the remembered folder is gone with the page
    await chooseModule(page, 'SFTP');
    await poll(() => page.locator('.sftp-panel .sftp-path-input input').inputValue(), 15000).toBe('/home');
  });

  it('exports the profiles through the menu, and an import brings a deleted one back with its password', async () => {
    const backup = path.join(host.home, 'profiles.kestrix');
    await openMenu(page, '设置');
    await page.locator('[data-testid="menu-item-export-profiles"]').click();
    await page.locator('.crypto-password input').fill('views-secret');
    await page.locator('.crypto-confirmation input').fill('views-secret');
    await page.locator('.crypto-submit').click();
    await poll(() => page.locator('[data-testid="file-dialog"]').getAttribute('data-mode')).toBe('save');
    await field(page, 'data-testid', 'file-dialog-name').fill(backup);
    await page.locator('[data-testid="file-dialog-ok"]').click();
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('已加密导出 1 条连接信息'));
    // The export must not contain the login password as readable text.
    expect(fs.readFileSync(backup, 'utf8')).not.toContain(sandboxInfo().users.root.password);

    await goHome(page);
    await card(page, 'views').locator('[data-test="card-delete"]').click();
    const confirm = page.locator('.el-message-box', { hasText: '删除确认' });
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    // The card has to be gone before the import, so that the one found at the end can only come
    // from the backup.
    await poll(() => card(page, 'views').count()).toBe(0);

    await openMenu(page, '设置');
    await page.locator('[data-testid="menu-item-import-profiles"]').click();
    await page.locator('.crypto-password input').fill('views-secret');
    await page.locator('.crypto-submit').click();
    await page.locator('.crypto-mode', { hasText: '合并导入' }).click();
    // The second press of the same button: the first submitted the password, this one the chosen
    // merge mode, and the file dialog follows.
    await page.locator('.crypto-submit').click();
    await poll(() => page.locator('[data-testid="file-dialog"]').getAttribute('data-mode')).toBe('open-file');
    await chooseEntry(page, host.home, 'profiles.kestrix');
    // One added and none updated, because the profile was deleted before; had it still been there,
    // these figures would differ.
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('已导入连接信息：新增 1，更新 0'));
    // the card comes back on its own and its probe logs in with the imported password
    await expectOnlineWithFigures(page, 'views');
  });
});

// The acceptance is kept in a host's data folder, so each test starts its own host, and neither
// sees what the other chose.
describe.skipIf(missing !== null)('the terms gate at first start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('blocks the page until the terms are accepted, and records the acceptance', async () => {
    const host = await startHost({ acceptTerms: false });
    try {
      const page = await openWindow(browser, host);
      const gate = page.locator('.disclaimer-dialog');
      await poll(() => gate.isVisible(), 15000).toBe(true);
      await poll(() => page.locator('.kest-app').getAttribute('class')).toMatch(/\bapp-blocked\b/);
      // neither a click on the page nor Escape gets past it
      await page.locator('button[data-test="create"]').click({ force: true });
      await page.keyboard.press('Escape');
      // The click is forced because Playwright would otherwise wait for the gate to stop covering
      // the button. The create dialog staying closed shows that the click had no effect.
      expect(await page.locator('.el-dialog', { hasText: '新建服务器' }).isVisible()).toBe(false);
      expect(await gate.isVisible()).toBe(true);
      const accept = gate.getByRole('button', { name: '同意并继续' });
      expect(await accept.isDisabled()).toBe(true);
      expect(await gate.getByRole('button', { name: '不同意并退出' }).isVisible()).toBe(true);
      // Opening the gate alone writes nothing; the file appears after the checkbox is ticked and
      // the button pressed.
      expect(fs.existsSync(path.join(host.dataFolder, DISCLAIMER_FILE))).toBe(false);

      await gate.locator('.el-checkbox').click();
      await accept.click();
      await poll(() => gate.isVisible()).toBe(false);
      await poll(() => page.locator('.kest-app').getAttribute('class')).not.toMatch(/\bapp-blocked\b/);
      expect(JSON.parse(fs.readFileSync(path.join(host.dataFolder, DISCLAIMER_FILE), 'utf8'))).toMatchObject({ accepted: true });

      // the footer link opens the terms to read and close
      await page.locator('.terms-footer').getByRole('button', { name: '查看使用条款' }).click();
      await poll(() => gate.isVisible()).toBe(true);
      // Opened for reading, the same dialog offers no way to decline, so the button must be absent
      // and not merely hidden.
      expect(await gate.getByRole('button', { name: '不同意并退出' }).count()).toBe(0);
      await gate.getByRole('button', { name: '关闭', exact: true }).click();
      await poll(() => gate.isVisible()).toBe(false);
      // This click is not forced, so it also shows that nothing covers the page any more.
      await page.locator('button[data-test="create"]').click();
      await poll(() => page.locator('.el-dialog', { hasText: '新建服务器' }).isVisible()).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it('quits the host when the terms are declined', async () => {
    const host = await startHost({ acceptTerms: false });
    try {
      const page = await openWindow(browser, host);
      const gate = page.locator('.disclaimer-dialog');
      await poll(() => gate.isVisible(), 15000).toBe(true);
      await gate.getByRole('button', { name: '不同意并退出' }).click();
      // The timer turns a host that doesn't quit within 20 seconds into the value `still running`,
      // which fails the comparison with exit code 0 in readable form instead of leaving the test
      // to hang.
      const code = await Promise.race([host.exited, new Promise<string>((r) => setTimeout(() => r('still running'), 20000))]);
      expect(code).toBe(0);
      expect(fs.existsSync(path.join(host.dataFolder, DISCLAIMER_FILE))).toBe(false);
    } finally {
      // Also reached after the host has quit by itself, so `stop` has to cope with a process that
      // is already gone.
      await host.stop();
    }
  });
});
