import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../host/shell/browser.js';

/**
 * The window's page before and after the application mounts, in Debian's
 * chromium: the page's own head and the theme's real stylesheet, without the
 * application's script, so the moment before the mount can be looked at.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'http://kestrix.test';
const DARK = 'rgb(11, 31, 58)';
const LIGHT_PAGE = 'rgb(243, 246, 249)';

// evaluated in the page (the host's code knows no DOM types)
const PAGE_COLOUR = "getComputedStyle(document.documentElement).getPropertyValue('--kest-bg-page').trim()";
const BACKGROUNDS = '[getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]';

function pageWithoutScript(): string {
  const html = fs.readFileSync(path.join(ROOT, 'ui/index.html'), 'utf8');
  const script = '<script type="module" src="./main.ts"></script>';
  expect(html).toContain(script);
  // the theme's stylesheet goes where the build puts the bundle's: after the inline style
  return html.replace(script, '').replace('</head>', '<link rel="stylesheet" href="./theme.css" />\n  </head>');
}

const browserPath = findExecutable('chromium');
const describeBrowser = browserPath ? describe : describe.skip;

describeBrowser('the window before its application mounts', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: browserPath!, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { theme: 'light', root: '' },
    { theme: 'dark', root: 'dark' },
  ])('is dark in the $theme theme until the mount, then takes the theme', async ({ root }) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.route(`${ORIGIN}/**`, (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/') return route.fulfill({ contentType: 'text/html; charset=utf-8', body: pageWithoutScript() });
        if (url.pathname === '/theme.css') return route.fulfill({ contentType: 'text/css', body: fs.readFileSync(path.join(ROOT, 'ui/theme/theme.css'), 'utf8') });
        return route.fulfill({ status: 404, body: '' });
      });
      await page.goto(`${ORIGIN}/`);
      // the theme's stylesheet is in force (it names its page colour) ...
      await expect.poll(() => page.evaluate<string>(PAGE_COLOUR), { timeout: 30000 }).not.toBe('');
      if (root) await page.evaluate(`document.documentElement.classList.add(${JSON.stringify(root)})`);
      const backgrounds = () => page.evaluate<string[]>(BACKGROUNDS);
      // ... and still the empty window is dark
      expect(await backgrounds()).toEqual([DARK, DARK]);
      // what the mount does to the page: the application's root goes into #app
      await page.evaluate(`(() => { const app = document.createElement('div'); app.className = 'kest-app'; document.getElementById('app').append(app); })()`);
      const themed = await page.evaluate<string>(PAGE_COLOUR);
      const [html, body] = await backgrounds();
      expect(html).toBe(body);
      expect(html).not.toBe(DARK);
      if (!root) expect(html).toBe(LIGHT_PAGE);
      expect(themed).not.toBe('');
    } finally {
      await page.close();
    }
  });
});
