/**
 * Runs the built host as its own process (no browser of its own, a private
 * data folder and home) and drives its window with Debian's chromium through
 * playwright-core. No browser is ever downloaded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DISCLAIMER_FILE, DISCLAIMER_VERSION } from '../host/app/disclaimer-store.js';
import { findExecutable } from '../host/shell/browser.js';

/**
 * The project folder: the nearest folder above this file whose package.json
 * is the app's. The tests run this file where it lies; the bench runs it
 * compiled into a folder under node_modules.
 */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === 'kestrix') return dir;
    } catch {
      // no package.json here: look further up
    }
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

export const ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

/** Why the browser tests cannot run here, or null. */
export function whyNoChromium(): string | null {
  return findExecutable('chromium') ? null : 'chromium is not installed (bash test/server/install-packages.sh)';
}

export interface HostProcess {
  /** The local page (file URL) that forwards to the launch address, as the app window opens it. */
  launchPage: string;
  child: ChildProcess;
  launchUrl: string;
  home: string;
  dataFolder: string;
  output(): string;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartHostOptions {
  /** Record the terms of use as accepted, so the blocking dialog stays away. */
  acceptTerms?: boolean;
  /** More environment for the host (KESTRIX_FLOW_TRACE=1 prints the flow trace into its output). */
  env?: Record<string, string>;
  /** Folders put first on the host's PATH, in this order (a stand-in for a system program, such as the link opener). */
  path?: string[];
}

export async function startHost(options: StartHostOptions = {}): Promise<HostProcess> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-e2e-'));
  const home = path.join(base, 'home');
  const config = path.join(base, 'config');
  const dataFolder = path.join(config, 'Kestrix');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  if (options.acceptTerms !== false) {
    const record = { accepted: true, version: DISCLAIMER_VERSION, acceptedAt: new Date().toISOString() };
    fs.writeFileSync(path.join(dataFolder, DISCLAIMER_FILE), JSON.stringify(record));
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: config,
    KESTRIX_NO_BROWSER: '1',
    // a feed nobody serves: the start-up check fails at once and quietly
    KESTRIX_UPDATE_URL: 'http://127.0.0.1:9/feed/',
    ...options.env,
  };
  if (options.path?.length) env.PATH = [...options.path, env.PATH ?? ''].filter(Boolean).join(path.delimiter);
  const child = spawn(process.execPath, [path.join(ROOT, 'build/host/main.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  // The host prints the address and the local launch page as two lines, which
  // can arrive in separate chunks: wait until both are whole.
  const launch = await new Promise<{ url: string; page: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host printed no launch lines:\n${output}`)), 60000);
    const look = (): void => {
      const url = /KESTRIX_LAUNCH_URL=(\S+)\r?\n/.exec(output);
      const page = /KESTRIX_LAUNCH_PAGE=(\S+)\r?\n/.exec(output);
      if (url && page) {
        clearTimeout(timer);
        resolve({ url: url[1], page: page[1] });
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host ended (${code}) before printing its launch lines:\n${output}`));
    });
  });

  return {
    child,
    launchUrl: launch.url,
    launchPage: launch.page,
    home,
    dataFolder,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findExecutable('chromium');
  if (!executablePath) throw new Error('chromium not found on PATH');
  return chromium.launch({ executablePath, headless: true, args: ['--window-size=1280,800'] });
}

export async function openWindow(browser: Browser, host: HostProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  return page;
}
