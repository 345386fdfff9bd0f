/**
 * What the browser tests do with the loopback SSH servers and the window's
 * common controls: root commands on a server outside the code under test,
 * the home screen's add form, the module switch, the in-window file chooser.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { sandboxInfo } from '../test/server/fixtures.js';
import { rootRun as rootCommand, type ServerAddress } from '../test/server/own-server.js';
import type { TestUserRole } from '../test/server/sandbox.js';

/**
 * Waits until the value meets the matcher that follows. The window answers
 * within milliseconds on an idle machine; the long default keeps the tests
 * steady on a busy one.
 */
export function poll<T>(fn: () => T | Promise<T>, timeout = 10000) {
  return expect.poll(fn, { timeout });
}

export type { ServerAddress };

/** A command as root through OpenSSH's own client, its output trimmed; the command is the test's own text. */
export function rootRun(server: ServerAddress, command: string, input?: string): string {
  return rootCommand(server, command, input).trim();
}

/** An Element Plus input: the attribute may sit on the input itself or on its wrapper. */
export function field(page: Page, attr: string, value: string): Locator {
  return page.locator(`input[${attr}="${value}"], [${attr}="${value}"] input`).first();
}

export async function openMenu(page: Page, top: string): Promise<void> {
  await page.locator('[data-testid="menu-top"]', { hasText: top }).click();
}

/** Adds a server with password login through the home screen's form. */
export async function addServer(page: Page, name: string, server: ServerAddress, role: TestUserRole): Promise<Locator> {
  const user = sandboxInfo().users[role];
  await page.locator('button[data-test="create"]').click();
  const dialog = page.locator('.el-dialog', { hasText: '新建服务器' });
  await poll(() => dialog.isVisible()).toBe(true);
  await field(page, 'data-test', 'field-name').fill(name);
  await field(page, 'data-test', 'field-host').fill(server.host);
  const port = dialog.locator('.el-input-number input');
  await port.fill(String(server.port));
  await port.press('Tab');
  await field(page, 'data-test', 'field-username').fill(user.username);
  await field(page, 'data-test', 'field-password').fill(user.password);
  await dialog.locator('button[data-test="save"]').click();
  await poll(() => dialog.isVisible()).toBe(false);
  return card(page, name);
}

export function card(page: Page, name: string): Locator {
  return page.locator('.kest-server-card[data-profile-id]').filter({ has: page.locator('.kest-card-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** Waits until the card was probed online and shows its figures. */
export async function expectOnlineWithFigures(page: Page, name: string): Promise<void> {
  const figures = card(page, name).locator('.kest-figure');
  await poll(() => figures.count(), 20000).toBe(5);
  const labels = await figures.locator('.kest-figure-label').allInnerTexts();
  expect(labels).toEqual(['负载', '网络', 'CPU', '内存', '磁盘']);
  const values = await figures.locator('.kest-figure-value').allInnerTexts();
  // every test server runs on this machine, so its figures are this machine's
  const cores = execFileSync('nproc', { encoding: 'utf8' }).trim();
  const memoryMb = Math.round(Number(/MemTotal:\s+(\d+)/.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1]) / 1024);
  expect(values[0]).toMatch(/^\d+(\.\d+)? \/ \d+(\.\d+)? \/ \d+(\.\d+)?$/);
  expect(values[2]).toMatch(new RegExp(`^${cores}核 \\(\\d+(\\.\\d+)?%\\)$`));
  const memory = /^(\d+) \/ (\d+)MB \(/.exec(values[3]);
  expect(Math.abs(Number(memory?.[2]) - memoryMb)).toBeLessThanOrEqual(1);
  expect(values[4]).toMatch(/^\[\/\] /);
}

/** The tab button of a server in the workspace bar. */
export function tab(page: Page, name: string): Locator {
  return page.locator('.kest-tab').filter({ has: page.locator('.kest-tab-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** Waits until the manage view shows the named server as connected. */
export async function expectShown(page: Page, name: string): Promise<void> {
  await poll(() => page.locator('.kest-manage-view').isVisible()).toBe(true);
  await poll(() => page.locator('.kest-server-name').innerText()).toBe(name);
  await poll(() => tab(page, name).getAttribute('class')).toMatch(/\bis-active\b/);
  await poll(() => tab(page, name).locator('.kest-tab-dot').getAttribute('class')).toMatch(/\bis-live\b/);
}

export async function chooseModule(page: Page, label: string): Promise<void> {
  await page.locator('.kest-module-switch .el-segmented__item', { hasText: label }).click();
}

/** The shown terminal's text as drawn. */
export function terminalText(page: Page): Promise<string> {
  return page.locator('.kest-manage-body .xterm-rows').first().innerText();
}

/** Adds a server, enters it from its card, and opens its terminal once the prompt is drawn. */
export async function openTerminal(page: Page, name: string, server: ServerAddress, role: TestUserRole): Promise<void> {
  const entry = await addServer(page, name, server, role);
  await expectOnlineWithFigures(page, name);
  await entry.click();
  await expectShown(page, name);
  await chooseModule(page, 'SSH 终端');
  await poll(() => terminalText(page), 20000).toMatch(/[#$]\s*$/m);
}

export async function goHome(page: Page): Promise<void> {
  await page.locator('button[data-test="go-home"]').click();
  await poll(() => page.locator('.kest-home-view').isVisible()).toBe(true);
}

/** Texts of the toasts shown right now. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('.el-message').allInnerTexts();
}

/** Shows a folder in the open file chooser by typing its path. */
export async function chooserGoTo(page: Page, folder: string): Promise<void> {
  const path = field(page, 'data-testid', 'file-dialog-path');
  await poll(() => page.locator('[data-testid="file-dialog"]').isVisible()).toBe(true);
  // the first listing of the start folder must not overwrite the typed path
  await poll(() => path.inputValue()).not.toBe('');
  await path.fill(folder);
  await path.press('Enter');
  await poll(() => path.inputValue()).toBe(folder);
}

/** Picks an entry of `folder` in the open file chooser and confirms it. */
export async function chooseEntry(page: Page, folder: string, name: string): Promise<void> {
  await chooserGoTo(page, folder);
  await page.locator(`[data-testid="file-dialog-entry"][data-name="${name}"]`).click();
  await page.locator('[data-testid="file-dialog-ok"]').click();
  await poll(() => page.locator('[data-testid="file-dialog"]').count()).toBe(0);
}
