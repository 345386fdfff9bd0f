/**
 * The workspace at the window sizes an operator really uses: from the
 * smallest the window allows (1200 × 640) to a full-HD screen, every header
 * control stays inside the window on one line, the terminal fills what is
 * left below the header and the server's `stty size` follows the window.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxInfo, sharedServer } from '../test/server/fixtures.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { addServer, chooseModule, expectOnlineWithFigures, expectShown, poll } from './servers.js';

const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
if (missing && process.env.CI === 'true') throw new Error(missing);

/** The boxes that must lie wholly inside the window. */
const HEADER_CONTROLS = [
  '.kest-home-button',
  '.kest-tab',
  '.kest-tab-close',
  '.kest-server-title',
  '.kest-module-switch',
  '.kest-module-switch .el-segmented__item',
  '.server-monitor-bar',
  '.monitor-bar-item',
  '[data-test="disconnect"]',
];

/** The texts that must stay on one line and whole. */
const HEADER_LABELS = [
  '.kest-home-button span',
  '.kest-tab-name',
  '.kest-server-name',
  '.kest-server-host',
  '.kest-module-switch .el-segmented__item-label',
  '.monitor-bar-label',
  '.monitor-bar-text',
  '.monitor-bar-hint',
  '[data-test="disconnect"] span',
];

/**
 * Runs in the page (as text: the tests' TypeScript has no DOM types) and
 * lists what is wrong with the header: a control outside the window or cut by
 * a parent, a label on more than one line (its height against its line
 * height, and its line boxes) or cut short. An empty list means it fits.
 */
const HEADER_PROBLEMS = `(() => {
  const controls = ${JSON.stringify(HEADER_CONTROLS)};
  const labels = ${JSON.stringify(HEADER_LABELS)};
  const W = window.innerWidth;
  const H = window.innerHeight;
  const problems = [];
  const describe = (el) => (el.className || el.tagName) + ' "' + (el.textContent || '').trim().slice(0, 24) + '"';
  const scroller = document.querySelector('.kest-shell-body');
  if (document.documentElement.scrollWidth > W) problems.push('the page scrolls sideways: ' + document.documentElement.scrollWidth + ' > ' + W);
  if (scroller && scroller.scrollWidth > scroller.clientWidth) problems.push('the window body scrolls sideways: ' + scroller.scrollWidth + ' > ' + scroller.clientWidth);
  for (const selector of controls) {
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) {
        problems.push(describe(el) + ' lies outside the window: ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(','));
      }
      // a parent that hides what overflows it must hold the whole control (a scrolling tab strip may hide tabs)
      for (let p = el.parentElement; p && !p.classList.contains('kest-tab-strip'); p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const q = p.getBoundingClientRect();
        if (r.left < q.left - 0.5 || r.right > q.right + 0.5 || r.top < q.top - 0.5 || r.bottom > q.bottom + 0.5) {
          problems.push(describe(el) + ' is cut by ' + describe(p));
        }
        break;
      }
    }
  }
  for (const selector of labels) {
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const s = getComputedStyle(el);
      const fontSize = parseFloat(s.fontSize);
      const lineHeight = s.lineHeight === 'normal' ? fontSize * 1.5 : parseFloat(s.lineHeight);
      if (r.height > Math.max(lineHeight, fontSize * 1.5) * 1.5) {
        problems.push(describe(el) + ' wraps: ' + Math.round(r.height) + ' px high for a line of ' + Math.round(lineHeight));
      }
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
      if (tops.size > 1) problems.push(describe(el) + ' runs over ' + tops.size + ' lines');
      if (s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) problems.push(describe(el) + ' is cut short');
    }
  }
  return problems;
})()`;

/** Where the terminal's prompt line is drawn, and how high the window is. */
const PROMPT_BOX = `(() => {
  const rows = [...document.querySelectorAll('.kest-manage-body .xterm-rows > div')];
  const prompt = rows.filter((row) => /[#$]\\s*$/.test(row.textContent || '')).pop();
  if (!prompt) return null;
  const r = prompt.getBoundingClientRect();
  const body = document.querySelector('.kest-shell-body').getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, visibleBottom: Math.min(window.innerHeight, body.bottom) };
})()`;

function terminal(page: Page): Locator {
  return page.locator('.ssh-terminal-panel .xterm-rows').first();
}

let marks = 0;

/** Rows and columns of the server's terminal, as `stty size` reports them. */
async function serverSize(page: Page): Promise<{ rows: number; cols: number }> {
  const tag = `S${++marks}`;
  await page.keyboard.type(`echo "${tag}=$(stty size | tr ' ' x)"\n`);
  const line = new RegExp(`^${tag}=(\\d+)x(\\d+)\\s*$`, 'm');
  await poll(() => terminal(page).innerText(), 15000).toMatch(line);
  const match = line.exec(await terminal(page).innerText());
  return { rows: Number(match?.[1]), cols: Number(match?.[2]) };
}

describe.skipIf(missing !== null)('the window at real sizes', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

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

  it('opens a terminal on the server', async () => {
    const server = await addServer(page, 'layout', sharedServer(), 'root');
    await expectOnlineWithFigures(page, 'layout');
    await server.click();
    await expectShown(page, 'layout');
    await chooseModule(page, 'SSH 终端');
    await poll(() => terminal(page).innerText(), 15000).toMatch(/[#$]\s*$/m);
  });

  it.each([
    [1200, 640],
    [1280, 800],
    [1920, 1080],
  ])('at %i × %i every header control lies inside the window on one line', async (width, height) => {
    await page.setViewportSize({ width, height });
    // the bar shows its figures, the widest it gets
    await poll(() => page.locator('.server-monitor-bar .monitor-bar-item').count(), 20000).toBe(4);
    await poll(() => page.evaluate<string[]>(HEADER_PROBLEMS)).toEqual([]);
    expect(await page.locator('.monitor-bar-label').allInnerTexts()).toEqual(expect.arrayContaining(['内存', '磁盘', '负载']));
    expect(await page.locator('.monitor-bar-hint').innerText()).toBe('详情 ›');
    // the prompt stays above the fold without scrolling
    const prompt = await page.evaluate<{ top: number; bottom: number; visibleBottom: number } | null>(PROMPT_BOX);
    expect(prompt).not.toBeNull();
    expect(prompt!.top).toBeGreaterThanOrEqual(0);
    expect(prompt!.bottom).toBeLessThanOrEqual(prompt!.visibleBottom);
  });

  it("gives the server's terminal as many rows as the window's height holds", async () => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await page.locator('.ssh-terminal-panel .xterm').first().click();
    const low = await serverSize(page);
    expect(low.rows).toBeGreaterThan(10);
    await page.setViewportSize({ width: 1280, height: 1000 });
    try {
      // the new size travels to the server on its own; each look asks the server again
      await poll(async () => (await serverSize(page)).rows, 15000).toBeGreaterThan(low.rows + 10);
      expect((await serverSize(page)).cols).toBe(low.cols);
    } finally {
      await page.setViewportSize({ width: 1280, height: 700 });
    }
    await poll(async () => (await serverSize(page)).rows, 15000).toBe(low.rows);
  });
});
