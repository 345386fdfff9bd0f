/**
 * A workspace with many servers open at once: 30 tabs, each with its
 * terminal, against the test server. The first tab's shell must survive the
 * others (the window keeps more panels than its cache limit rather than end
 * a live shell), and the tab strip brings the tab of a server entered from
 * the home view into sight.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerProfileInput } from '../common/profile-types.js';
import type { WindowBridge } from '../common/window-bridge.js';
import { sandboxInfo, sharedServer } from '../test/server/fixtures.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { addServer, card, chooseModule, expectShown, goHome, poll, tab } from './servers.js';

const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
if (missing && process.env.CI === 'true') throw new Error(missing);

const TABS = 30;
const names = Array.from({ length: TABS }, (_, i) => `fleet-${String(i + 1).padStart(2, '0')}`);
/** Opening 30 servers one after the other takes a while on a busy machine; each step still waits on its own condition. */
const MANY_TABS_MS = 600000;

function terminal(page: Page): Locator {
  return page.locator('.kest-manage-body .xterm-rows').first();
}

/** Whether the active tab lies wholly inside the strip's visible part. */
async function activeTabInSight(page: Page): Promise<boolean> {
  const strip = await page.locator('.kest-tab-strip').boundingBox();
  const active = await page.locator('.kest-tab.is-active').boundingBox();
  if (!strip || !active) return false;
  return active.x >= strip.x - 0.5 && active.x + active.width <= strip.x + strip.width + 0.5;
}

/** How many lines the home button's label takes, by its height against its line height. */
async function homeLabelLines(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const label = document.querySelector('.kest-home-label');
    const style = getComputedStyle(label);
    const line = style.lineHeight === 'normal' ? parseFloat(style.fontSize) * 1.5 : parseFloat(style.lineHeight);
    return Math.max(1, Math.round(label.getBoundingClientRect().height / line));
  })()`);
}

describe.skipIf(missing !== null)('a workspace with 30 terminal tabs', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  const server = sharedServer();

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
    page = await openWindow(browser, host);
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('lists 30 saved servers of the test server', async () => {
    const root = sandboxInfo().users.root;
    const profiles: ServerProfileInput[] = names.slice(1).map((name) => ({
      name,
      host: server.host,
      port: server.port,
      username: root.username,
      authType: 'password',
      password: root.password,
    }));
    const saved = await page.evaluate(async (list) => {
      const bridge = (globalThis as unknown as { kestrix: WindowBridge }).kestrix;
      const answers = [];
      for (const profile of list) answers.push(await bridge.saveServerProfile(profile));
      return answers.map((answer) => answer.success);
    }, profiles);
    expect(saved.every(Boolean)).toBe(true);
    // the last one through the form, whose save reloads the cards with all of them
    await addServer(page, names[0]!, server, 'root');
    await poll(() => page.locator('.kest-server-card[data-profile-id]').count(), 20000).toBe(TABS);
  });

  it(
    "opens a terminal in each, keeps the first tab's shell alive and brings each entered tab into sight",
    async () => {
      for (const [index, name] of names.entries()) {
        if (index > 0) await goHome(page);
        await card(page, name).click();
        await expectShown(page, name);
        await poll(() => activeTabInSight(page)).toBe(true);
        await chooseModule(page, 'SSH 终端');
        await poll(() => terminal(page).innerText(), 20000).toMatch(/[#$]\s*$/m);
        if (index === 0) {
          await page.locator('.kest-manage-body .xterm').first().click();
          await page.keyboard.type('echo "FIRST=$((40+2))"\n');
          await poll(() => terminal(page).innerText(), 15000).toMatch(/^FIRST=42\s*$/m);
        }
      }
      expect(await page.locator('.kest-tab').count()).toBe(TABS);
      expect(await homeLabelLines(page)).toBe(1);
      // the strip scrolls: the first tab is out of sight while the last one is shown
      const strip = await page.locator('.kest-tab-strip').boundingBox();
      const first = await tab(page, names[0]!).boundingBox();
      expect(first!.x + first!.width).toBeLessThan(strip!.x);

      // entered again from the home view, the first tab comes into sight with its shell as it was
      await goHome(page);
      await card(page, names[0]!).click();
      await expectShown(page, names[0]!);
      await poll(() => activeTabInSight(page)).toBe(true);
      await poll(() => page.locator('.kest-module-switch .el-segmented__item.is-selected').innerText()).toBe('SSH 终端');
      await poll(() => terminal(page).innerText()).toMatch(/^FIRST=42\s*$/m);
      expect(await terminal(page).innerText()).not.toContain('[SSH 会话已结束]');
      await page.locator('.kest-manage-body .xterm').first().click();
      await page.keyboard.type('echo "AGAIN=$((1+1))"\n');
      await poll(() => terminal(page).innerText(), 15000).toMatch(/^AGAIN=2\s*$/m);
      expect(await terminal(page).innerText()).toMatch(/^FIRST=42\s*$/m);
      expect(await homeLabelLines(page)).toBe(1);
    },
    MANY_TABS_MS,
  );
});
