/*
 * Drives the real page in Chromium through one host process against live SSH servers, checking
 * tabs, cards, terminals and connection errors as a user would see them. The tests share one
 * window and run as one story: each starts from the tabs, cards and terminal output the previous
 * one left, so none of the later ones can run alone or be reordered. The cards alpha and charlie
 * log in to the shared server as different users, while bravo points at a second server that the
 * fourth test kills. From then on the tests count on bravo being unreachable.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowBridge } from '../common/window-bridge.js';
import { KESTRIX_REMOTE } from '../host/ssh/client-version.js';
import { sandboxInfo, sharedServer } from '../test/server/fixtures.js';
import { startSshd, type SshdHandle } from '../test/server/sshd.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { addServer, card, chooseModule, expectOnlineWithFigures, expectShown, goHome, poll, rootRun, tab, terminalText, toasts } from './servers.js';

/**
 * The first reason found wins, and null means the suite can run. The sandbox is only asked when
 * the browser check gives no reason.
 */
const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
// Without this, a CI machine lacking a browser or a test server would skip the whole suite and
// still pass. Throwing while the module loads turns that into a failure.
if (missing && process.env.CI === 'true') throw new Error(missing);

/**
 * Compared as the whole text of the toast, of the error box and of the card's title, so all three
 * must give exactly this wording.
 */
const REFUSED = '连接被拒绝：目标 端口未开放或服务未启动';

/** The lines the terminal shows right now. */

describe.skipIf(missing !== null)('the workspace with real servers', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  // its own server with its own server trees, so its version floor stays its own
  let second: SshdHandle;

  // The host must be up before the window opens on it. Waiting for the create button means the
  // first test finds a drawn home view.
  beforeAll(async () => {
    second = await startSshd(sandboxInfo(), { privateTrees: true });
    host = await startHost();
    browser = await launchChromium();
    page = await openWindow(browser, host);
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
  });

  // The optional calls matter when the setup fails halfway and some of these were never assigned.
  // The second server is killed again here because the test that kills it may not have got that
  // far.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    second?.kill();
    await second?.stop();
  });

  it('adds a server with the home form, probes it online with figures and connects into a tab', async () => {
    const alpha = await addServer(page, 'alpha', sharedServer(), 'root');
    await expectOnlineWithFigures(page, 'alpha');
    await alpha.click();
    await expectShown(page, 'alpha');
    await poll(() => page.locator('.kest-server-host').innerText()).toBe('127.0.0.1');
    expect(await page.locator('.kest-tab').count()).toBe(1);
    await poll(() => alpha.getAttribute('class')).toMatch(/\bis-recent\b/);
  });

  it('opens a second server in a second tab, switches between the tabs and closes one', async () => {
    await goHome(page);
    const bravo = await addServer(page, 'bravo', second, 'sudo');
    await expectOnlineWithFigures(page, 'bravo');
    await bravo.click();
    await expectShown(page, 'bravo');
    // This reads the names once without waiting, so it has to follow expectShown. Tabs stand in
    // the order they were opened.
    expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha', 'bravo']);

    await tab(page, 'alpha').click();
    await expectShown(page, 'alpha');
    await tab(page, 'bravo').click();
    await expectShown(page, 'bravo');

    // closing the shown tab shows the one left and ends the session on the server
    await tab(page, 'bravo').locator('[data-test="close-tab"]').click();
    await expectShown(page, 'alpha');
    expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha']);
    // Only bravo uses the second server, so its count can fall to zero while alpha stays connected
    // to the shared one.
    await poll(() => second.countConnections(), 10000).toBe(0);
  });

  it('shows the outdated box for a server whose version floor is above this client, and opens no tab', async () => {
    const floor = { requiredVersion: '99.0.0', updatedAt: new Date().toISOString(), updatedBy: 'root@127.0.0.1' };
    // The remote cat writes its standard input to the file, so the JSON goes in as a separate
    // argument and needs no shell quoting.
    rootRun(second, `mkdir -p ${KESTRIX_REMOTE.baseDir} && cat > ${KESTRIX_REMOTE.clientVersionFile}`, JSON.stringify(floor));
    try {
      await goHome(page);
      await card(page, 'bravo').click();
      const box = page.locator('.el-message-box', { hasText: '客户端版本过低' });
      await poll(() => box.isVisible(), 20000).toBe(true);
      expect(await box.locator('.el-message-box__message').innerText()).toContain('该服务器要求 v99.0.0 及以上');
      // Other buttons may be present in the box, and the order doesn't matter; only these two
      // labels are required.
      expect(await box.locator('button').allInnerTexts()).toEqual(expect.arrayContaining(['检查更新', '知道了']));
      await box.locator('button', { hasText: '知道了' }).click();
      await poll(() => box.isVisible()).toBe(false);
      expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha']);
      await poll(() => page.locator('.kest-home-view').isVisible()).toBe(true);
      // the client never lowers or replaces a floor above its own version
      expect(JSON.parse(rootRun(second, `cat ${KESTRIX_REMOTE.clientVersionFile}`))).toMatchObject({ requiredVersion: '99.0.0' });
    } finally {
      // The floor has to go even when an assertion above fails, because the next test connects to
      // bravo and would be turned away by it.
      rootRun(second, `rm -f ${KESTRIX_REMOTE.clientVersionFile}`);
    }
  });

  it('keeps the shown tab when a reconnect fails, and the next request reaches the shown server', async () => {
    // the shown server is neither the first session on the host nor the failing one
    await goHome(page);
    // The same server as alpha but another login, so whoami can later tell which of the two
    // sessions a terminal runs on.
    await addServer(page, 'charlie', sharedServer(), 'sudo');
    await expectOnlineWithFigures(page, 'charlie');
    await card(page, 'charlie').click();
    await expectShown(page, 'charlie');
    await goHome(page);
    await card(page, 'bravo').click();
    await expectShown(page, 'bravo');
    // Bravo was opened last, so going back to charlie sets up the case: a shown tab in the middle
    // of the list, with the failing one behind it. Switching doesn't reorder the tabs.
    await tab(page, 'charlie').click();
    await expectShown(page, 'charlie');
    expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha', 'charlie', 'bravo']);

    // The second server dies with its sessions, and the host lets go of its
    // session (the host does not watch a connection that is up): the click on
    // its tab must reconnect, and that fails.
    second.kill();
    await poll(() => second.countConnections()).toBe(0);
    const bravoId = await tab(page, 'bravo').getAttribute('data-tab-id');
    // The function runs inside the page and can't see this test's variables, so the id is handed
    // over as an argument.
    await page.evaluate(async (id) => {
      await (globalThis as unknown as { kestrix: WindowBridge }).kestrix.disconnect(id ?? '');
    }, bravoId);
    await tab(page, 'bravo').click();
    await poll(() => page.locator('.el-message--error').allInnerTexts(), 20000).toContainEqual(REFUSED);
    // No tab may stay disabled after the failed attempt, or the user could not switch any more.
    await poll(() => page.locator('.kest-tab:disabled').count()).toBe(0);
    await expectShown(page, 'charlie');
    expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha', 'charlie', 'bravo']);
    expect(await toasts(page)).not.toContainEqual(expect.stringContaining('找不到该服务器配置'));

    // a terminal opens on the shown server (the sudo user), not on the first session (root)
    await chooseModule(page, 'SSH 终端');
    const rows = page.locator('.kest-manage-body .xterm-rows').first();
    await poll(() => rows.isVisible(), 15000).toBe(true);
    // A line ending in # or $ is taken as the prompt. Typing waits for it so that the shell is
    // there to read the command.
    await poll(() => terminalText(page), 15000).toMatch(/[#$]\s*$/m);
    await page.locator('.kest-manage-body .xterm').first().click();
    await page.keyboard.type('echo "U=$(whoami)"\n');
    const sudoUser = sandboxInfo().users.sudo.username;
    // The terminal also echoes the typed command, but that line starts with the prompt and holds
    // U=$(whoami). Anchoring at the line start with the real user name matches the output alone.
    await poll(() => terminalText(page), 15000).toMatch(new RegExp(`^U=${sudoUser}\\s*$`, 'm'));
  });

  it("keeps each tab's module and panel, and probes the dead server offline", async () => {
    // the first tab was left on the default module, and gets a terminal of its own
    await tab(page, 'alpha').click();
    await expectShown(page, 'alpha');
    await poll(() => page.locator('.kest-module-switch .el-segmented__item.is-selected').innerText()).toBe('Nginx Demo');
    await chooseModule(page, 'SSH 终端');
    await poll(() => terminalText(page), 15000).toMatch(/[#$]\s*$/m);
    await page.locator('.kest-manage-body .xterm').first().click();
    await page.keyboard.type('echo "A=$(whoami)"\n');
    await poll(() => terminalText(page), 15000).toMatch(/^A=root\s*$/m);

    // back on the other tab its terminal is the one it had, output and all
    await tab(page, 'charlie').click();
    await expectShown(page, 'charlie');
    await poll(() => page.locator('.kest-module-switch .el-segmented__item.is-selected').innerText()).toBe('SSH 终端');
    const sudoUser = sandboxInfo().users.sudo.username;
    await poll(() => terminalText(page)).toMatch(new RegExp(`^U=${sudoUser}\\s*$`, 'm'));
    // Alpha's terminal printed A=root a moment ago, so finding it here would mean the two tabs
    // share a terminal.
    expect(await terminalText(page)).not.toMatch(/^A=root/m);

    // each tab's file browser keeps its folder; a new one starts where any listed last
    const folder = () => page.locator('.sftp-panel .sftp-path-input input').inputValue();
    await chooseModule(page, 'SFTP');
    await poll(folder, 15000).toBe('/home');
    await page.locator('.sftp-panel .sftp-path-input input').fill('/tmp/');
    await page.locator('.sftp-panel .sftp-path-input input').press('Enter');
    await poll(folder).toBe('/tmp');
    await tab(page, 'alpha').click();
    await expectShown(page, 'alpha');
    await chooseModule(page, 'SFTP');
    await poll(folder, 15000).toBe('/tmp');
    await page.locator('.sftp-panel').getByRole('button', { name: '根目录', exact: true }).click();
    await poll(folder).toBe('/');
    await tab(page, 'charlie').click();
    await expectShown(page, 'charlie');
    await poll(() => page.locator('.kest-module-switch .el-segmented__item.is-selected').innerText()).toBe('SFTP');
    // Charlie went from /home to /tmp, then alpha opened at /tmp and moved to /. Charlie still
    // shows /tmp although / was listed last, so the shared starting folder doesn't override an
    // open panel.
    await poll(folder).toBe('/tmp');

    await goHome(page);
    await page.locator('button[data-test="refresh-all"]').click();
    await poll(() => card(page, 'bravo').locator('.kest-card-state').innerText(), 20000).toBe('无法连接');
    await expectOnlineWithFigures(page, 'alpha');
    await expectOnlineWithFigures(page, 'charlie');

    // a click on the dead server's card: the error box, then a new probe
    await card(page, 'bravo').click();
    const box = page.locator('.el-message-box', { hasText: '连接失败' });
    await poll(() => box.isVisible(), 20000).toBe(true);
    expect(await box.locator('.el-message-box__message').innerText()).toBe(REFUSED);
    await box.getByRole('button', { name: '知道了' }).click();
    // The card's text stays the short state, while the reason from the new probe lands in its
    // title.
    await poll(() => card(page, 'bravo').locator('.kest-card-state').getAttribute('title'), 20000).toBe(REFUSED);
    await poll(() => card(page, 'bravo').locator('.kest-card-state').innerText()).toBe('无法连接');
    expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha', 'charlie', 'bravo']);
  });

  it('closes a hidden tab, and disconnects the shown ones until the home view is left alone', async () => {
    await tab(page, 'charlie').click();
    await expectShown(page, 'charlie');
    await tab(page, 'bravo').locator('[data-test="close-tab"]').click();
    await poll(() => page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha', 'charlie']);
    await expectShown(page, 'charlie');

    // A locator is looked up again on each use, so this one serves both disconnects although the
    // shown server changes in between.
    const disconnect = page.locator('button[data-test="disconnect"]');
    await disconnect.click();
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('已断开服务器连接'));
    await expectShown(page, 'alpha');
    expect(await page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha']);
    await disconnect.click();
    await poll(() => page.locator('.kest-home-view').isVisible()).toBe(true);
    await poll(() => page.locator('.kest-tab').count()).toBe(0);
    expect(await page.locator('.kest-brand-name').innerText()).toBe('Kestrix');
    // Asks through the bridge as well, since an empty tab bar alone wouldn't prove that the
    // session is gone.
    const status = await page.evaluate(() => (globalThis as unknown as { kestrix: WindowBridge }).kestrix.getSessionStatus());
    expect(status.connected).toBe(false);
  });

  it("brings back a tab's ended terminal as it was, and one drawn anew still follows the window size", async () => {
    // a server entered again gets its old panel back: the old output and the end line, no new shell
    await card(page, 'alpha').click();
    await expectShown(page, 'alpha');
    await chooseModule(page, 'SSH 终端');
    await poll(() => terminalText(page)).toMatch(/^A=root\s*$/m);
    await poll(() => terminalText(page)).toContain('[SSH 会话已结束]');
    await page.locator('.ssh-terminal-panel').getByRole('button', { name: '重新连接' }).click();
    await poll(() => terminalText(page), 15000).toMatch(/^\S*[#$]\s*$/m);
    expect(await terminalText(page)).not.toContain('A=root');
    await page.locator('.kest-manage-body .xterm').first().click();
    // The shell works out the sum, so the typed text holds $((1+1)) and only the output reads
    // P=2-alpha. That lets a plain substring check later prove the old output is gone.
    await page.keyboard.type('echo "P=$((1+1))-alpha"\n');
    await poll(() => terminalText(page), 15000).toMatch(/^P=2-alpha\s*$/m);
    await goHome(page);
    await card(page, 'charlie').click();
    await expectShown(page, 'charlie');
    await chooseModule(page, 'SSH 终端');
    await poll(() => terminalText(page)).toContain('[SSH 会话已结束]');
    await goHome(page);

    // closing the active tab from the home view leaves the other one without a connection
    await tab(page, 'charlie').locator('[data-test="close-tab"]').click();
    await poll(() => page.locator('.kest-tab .kest-tab-name').allInnerTexts()).toEqual(['alpha']);
    await tab(page, 'alpha').click();
    await expectShown(page, 'alpha');
    await poll(() => terminalText(page), 15000).toMatch(/^\S*[#$]\s*$/m);
    // the lost connection took the old shell and its terminal with it
    expect(await terminalText(page)).not.toContain('P=2-alpha');
    // Keystrokes go to whatever has the focus, and columns doesn't click for itself, so the
    // terminal must be focused first.
    await page.locator('.kest-manage-body .xterm').first().click();
    const columns = async () => {
      // A fresh tag per call keeps a repeated measurement from matching an older line. If stty
      // prints "24 80", tr makes it 24x80 and the pattern captures 80.
      const tag = `C${Date.now()}`;
      await page.keyboard.type(`echo "${tag}=$(stty size | tr ' ' x)"\n`);
      const line = new RegExp(`^${tag}=\\d+x(\\d+)\\s*$`, 'm');
      await poll(() => terminalText(page), 15000).toMatch(line);
      return Number(line.exec(await terminalText(page))?.[1]);
    };
    const before = await columns();
    await page.setViewportSize({ width: 1600, height: 800 });
    try {
      // The new size reaches the remote shell with a delay, so the whole measurement is repeated
      // until the width has clearly grown.
      await poll(columns, 15000).toBeGreaterThan(before + 20);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
