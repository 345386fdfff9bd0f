import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { sandboxInfo, sharedServer } from '../test/server/fixtures.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { openTerminal, poll, rootRun, terminalText } from './servers.js';

const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
if (missing && process.env.CI === 'true') throw new Error(missing);

/** Keeps every bridge socket the page opens, so a test can cut one as a network blip would. */
const TRACK_SOCKETS = `(() => {
  const sockets = [];
  window.__kxSockets = sockets;
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      sockets.push(this);
    }
  };
})();`;

/** The page's sockets as the test reads them. */
interface TrackedSockets {
  __kxSockets: Array<{ readyState: number; close(): void }>;
}
const sockets = () => (globalThis as unknown as TrackedSockets).__kxSockets;


// a duration no other test uses, so the server's process list names only ours
const MARK = `sleep 987.${process.pid % 1000}`;
const running = () => Number(rootRun(sharedServer(), `pgrep -fc -- '^${MARK}$' || true`));

describe.skipIf(missing !== null)('a reload or a blip with a shell open', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
    page = await openWindow(browser, host);
    await page.context().addInitScript(TRACK_SOCKETS);
    await page.reload();
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rootRun(sharedServer(), `pkill -f -- '^${MARK}$' || true`);
  });

  it('keeps the shell through a blip and ends it, with its background job, after a reload', async () => {
    await openTerminal(page, 'alpha', sharedServer(), 'root');
    await page.locator('.kest-manage-body .xterm').first().click();
    await page.keyboard.type(`${MARK} &\n`);
    await poll(running, 20000).toBe(1);

    // a blip: the page's socket drops and the page reconnects by itself
    const before = await page.evaluate(() => (globalThis as unknown as TrackedSockets).__kxSockets.length);
    await page.evaluate(() => (globalThis as unknown as TrackedSockets).__kxSockets.at(-1)?.close());
    await poll(() => page.evaluate(() => (globalThis as unknown as TrackedSockets).__kxSockets.length), 20000).toBeGreaterThan(before);
    await poll(() => page.evaluate(() => (globalThis as unknown as TrackedSockets).__kxSockets.at(-1)?.readyState), 20000).toBe(1);
    // the shell answers a command that outlasts the grace time: it was kept
    await page.locator('.kest-manage-body .xterm').first().click();
    await page.keyboard.type('sleep 11; echo "KEPT-$((6*7))"\n');
    await poll(() => terminalText(page), 60000).toMatch(/^KEPT-42\s*$/m);
    await poll(running).toBe(1);

    // a reload is a new page load: the old one never comes back, and its shell ends on the server
    await page.reload();
    await poll(running, 60000).toBe(0);
  });
});
