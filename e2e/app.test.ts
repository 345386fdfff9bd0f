/*
 * Drives the running application in a real Chromium window and checks what a user would see, what
 * the page's bridge answers and what lands on disk. The tests of the first suite share one host,
 * browser and page, so they run in order and each starts from the state its predecessor left; the
 * last one closes the window and expects the host to end, so nothing that needs the page can
 * follow it. The second suite starts a host and browser of its own to enter through the local
 * launch page instead of the launch address.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilePickResult, WindowBridge } from '../common/window-bridge.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';

/**
 * Null lets the suites run; a text gives the reason no browser can be used. Without one the suites
 * are skipped on a developer's machine, but under CI loading the tests fails, so a run that tested
 * nothing cannot pass there.
 */
const missing = whyNoChromium();
if (missing && process.env.CI === 'true') throw new Error(missing);

/** The page's globals as the tests use them (the host's TypeScript has no DOM types). */
interface PageGlobal {
  /**
   * Optional because the page may not have set it yet; the first test polls until it is an object.
   */
  kestrix?: WindowBridge;
  /**
   * Holds the answer of a chooser request still pending, so that one evaluate can start it and a
   * later one can wait for it.
   */
  __pick?: Promise<FilePickResult>;
  __themes?: string[];
}

/** An Element Plus input: the test id may sit on the input itself or on its wrapper. */
function input(page: Page, testId: string) {
  // Either selector may match, and both do when a wrapper and its inner input each qualify; taking
  // the first keeps Playwright from rejecting an ambiguous locator.
  return page.locator(`input[data-testid="${testId}"], [data-testid="${testId}"] input`).first();
}

async function openMenu(page: Page, top: string): Promise<void> {
  await page.locator('[data-testid="menu-top"]', { hasText: top }).click();
}

async function chooseTheme(page: Page, itemId: string): Promise<void> {
  await openMenu(page, '设置');
  await page.locator('[data-testid="menu-submenu"][data-label="主题"]').hover();
  await page.locator(`[data-testid="menu-item-${itemId}"]`).click();
}

/** Shows a folder in the open file chooser by typing its path. */
async function goTo(page: Page, folder: string): Promise<void> {
  const field = input(page, 'file-dialog-path');
  await field.fill(folder);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(folder);
}

describe.skipIf(missing !== null)('the application in chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
    page = await openWindow(browser, host);
  });

  afterAll(async () => {
    // When the setup fails halfway, the later variables are still undefined; the optional calls
    // then let the cleanup stop whatever did start.
    await browser?.close();
    await host?.stop();
  });

  it('loads the window through the one-time launch code, and refuses the code a second time', async () => {
    const origin = new URL(host.launchUrl).origin;
    // The exact match also shows that the launch code is gone from the address once the window is
    // open.
    expect(page.url()).toBe(`${origin}/`);
    // Only serialisable values come back from evaluate, so the page returns the type's name rather
    // than the bridge itself.
    await expect.poll(() => page.evaluate(() => typeof (globalThis as unknown as PageGlobal).kestrix)).toBe('object');
    await expect.poll(() => page.locator('[data-testid="menu-top"]').allInnerTexts()).toEqual(['设置', '帮助']);

    // A new context shares no cookies or storage with the first window. Both the spent launch
    // address and the plain origin must answer it with 403, although the first window is open on
    // that same origin.
    const stranger = await browser.newContext();
    const other = await stranger.newPage();
    const again = await other.goto(host.launchUrl);
    expect(again?.status()).toBe(403);
    const bare = await other.goto(`${origin}/`);
    expect(bare?.status()).toBe(403);
    await stranger.close();
  });

  it('changes the theme from the menu and shows the chosen radio', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobal;
      g.__themes = [];
      // Subscribed before the menu is used, so the event cannot be missed; the comparison with
      // exactly one "dark" below would also catch a duplicate event.
      g.kestrix?.onThemeModeChanged((mode) => g.__themes?.push(mode));
    });
    const html = page.locator('html');
    await chooseTheme(page, 'theme-dark');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobal).__themes)).toEqual(['dark']);
    await expect.poll(() => html.getAttribute('data-theme-mode')).toBe('dark');
    await expect.poll(() => html.getAttribute('class').then((c) => c ?? '')).toMatch(/\bdark\b/);

    await chooseTheme(page, 'theme-light');
    await expect.poll(() => html.getAttribute('data-theme-mode')).toBe('light');
    await expect.poll(() => html.getAttribute('class').then((c) => c ?? '')).not.toMatch(/\bdark\b/);

    // The menu is opened again because the check marks are read from the menu items themselves,
    // after the change to light.
    await openMenu(page, '设置');
    await page.locator('[data-testid="menu-submenu"][data-label="主题"]').hover();
    await expect.poll(() => page.locator('[data-testid="menu-item-theme-light"]').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.locator('[data-testid="menu-item-theme-dark"]').getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
  });

  it('shows the About box from the help menu and takes its answer', async () => {
    await openMenu(page, '帮助');
    await page.locator('[data-testid="menu-item-about"]').click();
    const box = page.locator('[data-testid="message-box"]');
    await expect.poll(() => box.isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-testid="message-box-message"]').innerText()).toBe('Kestrix');
    await expect.poll(() => page.locator('[data-testid="message-box-detail"]').innerText()).toContain('版本 1.0.0');
    await page.locator('[data-testid="message-box-button-0"]').click();
    await expect.poll(() => box.isVisible()).toBe(false);
  });

  it('picks a local file in the file chooser and hands the result to the page', async () => {
    const folder = path.join(host.home, 'picks');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'site.zip'), 'zip');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'txt');

    await page.evaluate(() => {
      // The braces matter: evaluate waits for a promise its function returns, and this one settles
      // only after the dialog is answered by the steps below. Returning it here would block the
      // test for good.
      (globalThis as unknown as PageGlobal).__pick = (globalThis as unknown as PageGlobal).kestrix?.selectZipFile({});
    });
    const dialog = page.locator('[data-testid="file-dialog"]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await goTo(page, folder);
    // the ZIP filter leaves the text file out
    await expect.poll(() => page.locator('[data-testid="file-dialog-entry"]').allInnerTexts()).toEqual([expect.stringContaining('site.zip')]);
    await page.locator('[data-testid="file-dialog-entry"]', { hasText: 'site.zip' }).click();
    await page.locator('[data-testid="file-dialog-ok"]').click();
    // Here the promise is returned on purpose, so evaluate waits for the chooser's answer.
    const picked = await page.evaluate(() => (globalThis as unknown as PageGlobal).__pick);
    expect(picked).toEqual({ success: true, filePath: path.join(folder, 'site.zip'), fileName: 'site.zip' });

    await page.evaluate(() => {
      (globalThis as unknown as PageGlobal).__pick = (globalThis as unknown as PageGlobal).kestrix?.selectFolder({});
    });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.locator('[data-testid="file-dialog-cancel"]').click();
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__pick)).toEqual({ success: false, canceled: true });
  });

  it('exports the profiles to a file from the menu and imports them back with the same count', async () => {
    const saved = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobal).kestrix;
      if (!bridge) return [];
      const answers = [];
      for (const name of ['alpha', 'beta']) {
        // Saved one after the other through the bridge. The counts of 2 and the final list of
        // names rely on no earlier test having saved a profile on this host.
        answers.push(await bridge.saveServerProfile({ name, host: `${name}.example`, username: 'root', authType: 'password', password: `pw-${name}` }));
      }
      return answers.map((a) => a.success);
    });
    expect(saved).toEqual([true, true]);
    const backup = path.join(host.home, 'backup.kestrix');

    await openMenu(page, '设置');
    await page.locator('[data-testid="menu-item-export-profiles"]').click();
    await page.locator('.crypto-password input').fill('secret-1');
    await page.locator('.crypto-confirmation input').fill('secret-1');
    await page.locator('.crypto-submit').click();
    await expect.poll(() => page.locator('[data-testid="file-dialog"]').getAttribute('data-mode')).toBe('save');
    await expect.poll(() => input(page, 'file-dialog-name').inputValue()).toMatch(/^kestrix-server-profiles-\d{4}-\d{2}-\d{2}\.kestrix$/);
    // A full path replaces the suggested name, so the dialog needs no change of folder first.
    await input(page, 'file-dialog-name').fill(backup);
    await page.locator('[data-testid="file-dialog-ok"]').click();
    // Waiting for the success message comes before reading the file, which might otherwise not be
    // written yet.
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContainEqual(expect.stringContaining('已加密导出 2 条连接信息'));
    const envelope = JSON.parse(fs.readFileSync(backup, 'utf8')) as { format: string; data: string };
    expect(envelope.format).toBe('kestrix-server-profiles-encrypted');
    expect(fs.readFileSync(backup, 'utf8')).not.toContain('pw-alpha');

    // forget one, then bring both back
    await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageGlobal).kestrix;
      const list = await bridge?.listServerProfiles();
      const first = list?.data?.profiles[0];
      // With one profile gone, the final list can only be complete if the import really restored
      // it.
      if (first) await bridge?.deleteServerProfile(first.id);
    });
    await openMenu(page, '设置');
    await page.locator('[data-testid="menu-item-import-profiles"]').click();
    await page.locator('.crypto-password input').fill('secret-1');
    await page.locator('.crypto-submit').click();
    // One profile is still stored and two are imported: overwriting must leave 2, where plain
    // appending would leave 3 with a repeated name.
    await page.locator('.crypto-mode', { hasText: '覆盖导入' }).click();
    await page.locator('.crypto-submit').click();
    await expect.poll(() => page.locator('[data-testid="file-dialog"]').getAttribute('data-mode')).toBe('open-file');
    await goTo(page, host.home);
    await page.locator('[data-testid="file-dialog-entry"]', { hasText: 'backup.kestrix' }).click();
    await page.locator('[data-testid="file-dialog-ok"]').click();
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContainEqual(expect.stringContaining('已导入 2 条连接信息'));
    const names = await page.evaluate(async () => {
      const list = await (globalThis as unknown as PageGlobal).kestrix?.listServerProfiles();
      return (list?.data?.profiles ?? []).map((p) => p.name).sort();
    });
    expect(names).toEqual(['alpha', 'beta']);
  });

  it('ends the host when the window is closed', async () => {
    await page.context().close();
    // If the host has not ended after 20 seconds the race yields a text instead of an exit code,
    // so the failure says what happened rather than timing out.
    const code = await Promise.race([host.exited, new Promise<string>((r) => setTimeout(() => r('still running'), 20000))]);
    expect(code).toBe(0);
  });
});

describe.skipIf(missing !== null)('the launch page the app window opens', () => {
  it('forwards from the local file to the window, signed in', async () => {
    // A fresh host is needed: the first suite's has ended, and a launch code works only once.
    const host = await startHost();
    const browser = await launchChromium();
    try {
      expect(host.launchPage).toMatch(/^file:\/\/.+\/launch\.html$/);
      const page = await (await browser.newContext()).newPage();
      await page.goto(host.launchPage);
      const origin = new URL(host.launchUrl).origin;
      // The local page forwards by itself after it has loaded, so the address is polled rather
      // than read once after goto.
      await expect.poll(() => page.url(), { timeout: 10000 }).toBe(`${origin}/`);
      await expect.poll(() => page.locator('[data-testid="menu-top"]').allInnerTexts(), { timeout: 10000 }).toEqual(['设置', '帮助']);
      // the spent code's page is removed once the window connected
      await expect.poll(() => fs.existsSync(new URL(host.launchPage)), { timeout: 10000 }).toBe(false);
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});
