/**
 * The terminal flood, measured: the built host and window in a real page
 * (Debian's chromium through playwright-core) against a loopback test
 * server, `base64 /dev/urandom | head -c 200M` in the terminal, and during
 * it a key's echo, a request's answer and the host's memory; then Ctrl-C in
 * an endless flood, and the flood's rate against xterm.js writing the same
 * kind of text straight into a terminal of its own in a page. The rate is
 * timed in a second flood with the driver detached (see launchDetachable).
 * One row per measure with its goal. Run by `npm run bench` (bench/run-bench.sh), as
 * root in a private namespace, after the transfer benchmark.
 *
 * Key echo is timed in a second terminal (a second tab on the same server)
 * while the first floods on: from the key's keydown in the page until
 * xterm.js has written the chunk that carries its echo (the page
 * acknowledges each chunk in xterm.js's write callback, so a stream's
 * acknowledged count is what its terminal has written). In the flooding
 * terminal itself the kernel's terminal driver holds a typed key's echo back
 * until the flood ends (the echo waits for room in the full terminal
 * output, which the flooding command refills first), with any client.
 *
 * Before it, two SSH-only figures without a page: the rate of the same
 * flood of zeros through a shell channel (on a pseudo-terminal) and a
 * stream channel, read and acknowledged at once.
 *
 * Environment: KESTRIX_FLOOD_MB (200); run-bench.sh skips it when
 * KESTRIX_BENCH_ONLY is set without "flood".
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT, startHost, whyNoChromium, type HostProcess } from '../e2e/harness.js';
import { findExecutable } from '../host/shell/browser.js';
import { StreamSupervisor } from '../host/registry/stream-forwarding.js';
import { SSHManager, withStreamOwner } from '../host/ssh/ssh-manager.js';
import { setUpSandbox, tearDownSandbox, whySandboxUnavailable, type SandboxInfo } from '../test/server/sandbox.js';
import { startSshd, type SshdHandle } from '../test/server/sshd.js';

const MB = 1e6;
const MiB = 1024 * 1024;
const FLOOD_MB = Number(process.env.KESTRIX_FLOOD_MB ?? 200);
/** Waits in the bench are on conditions; this only stops a bench that hangs. */
const HANG = 15 * 60 * 1000;

const missing = whySandboxUnavailable() ?? whyNoChromium();
if (missing) throw new Error(`the flood benchmark needs the test sandbox and chromium: ${missing}`);
if (!Number.isFinite(FLOOD_MB) || FLOOD_MB < 1) throw new Error(`KESTRIX_FLOOD_MB must be a number of at least 1, not ${process.env.KESTRIX_FLOOD_MB}`);

async function until<T>(check: () => T | Promise<T>, what: string): Promise<T> {
  const deadline = Date.now() + HANG;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`the bench waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function rssBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : 0;
}

// ---- SSH only -------------------------------------------------------------

/** MB/s of `command`'s output through a channel whose output is acknowledged as soon as it is read. */
async function channelRate(manager: SSHManager, kind: 'shell' | 'stream', bytes: number): Promise<number> {
  const streams = new StreamSupervisor();
  const marker = 'RATE-DONE-42';
  const command = `head -c ${bytes} /dev/zero | base64; echo RATE-DONE-$((6*7))`;
  let seen = 0;
  let tail = '';
  let counting = kind === 'stream';
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const onData = (id: string, text: string) => {
    streams.sent(id, text.length);
    setImmediate(() => streams.acknowledged('', { sessionId: id, size: text.length }));
    if (!counting) return;
    seen += text.length;
    tail = (tail + text).slice(-64);
    if (tail.includes(marker)) done();
  };
  const owner = { opened: (id: string, control: Parameters<StreamSupervisor['opened']>[2]) => streams.opened(id, null, control) };
  let started = performance.now();
  if (kind === 'stream') {
    await withStreamOwner(owner, () => manager.execStream(command, onData, () => done(), { privileged: false }));
  } else {
    let prompt = '';
    const id = await withStreamOwner(owner, () =>
      manager.openShell(
        (sid, text) => {
          prompt += text;
          onData(sid, text);
        },
        () => done(),
        { cols: 200, rows: 50 },
      ),
    );
    await until(() => /[#$] $/.test(prompt), 'the shell prompt');
    counting = true;
    started = performance.now();
    manager.writeShell(id, `${command}\n`);
    await finished;
    manager.closeShell(id);
  }
  await finished;
  return seen / MB / ((performance.now() - started) / 1000);
}

async function sshOnlyRows(sandbox: SandboxInfo, sshd: SshdHandle): Promise<void> {
  const manager = new SSHManager();
  try {
    await manager.connect({ host: '127.0.0.1', port: sshd.port, username: 'root', privateKeyPath: sandbox.users.root.keyPath, sessionId: 'flood' });
    for (const kind of ['shell', 'stream'] as const) {
      const rates = [];
      for (let round = 0; round < 3; round += 1) rates.push(await channelRate(manager, kind, FLOOD_MB * MiB));
      rates.sort((a, b) => a - b);
      console.log(`[flood] ${kind} channel, SSH only, acknowledged at once: median ${rates[1].toFixed(1)} MB/s (${rates.map((r) => r.toFixed(1)).join(' / ')})`);
    }
  } finally {
    await manager.disconnectAll();
  }
}

// ---- a browser the bench can let go of ---------------------------------------

/**
 * Chromium started by the bench with a debugging port, driven through
 * playwright-core over it. While a driver is attached, Chromium hands it a
 * copy of every WebSocket frame the page receives, which costs the page
 * about a third of its rate in a flood (a bare page with xterm.js on a
 * WebSocket: 8.7 MB/s attached, 12.9 MB/s not); the app's own window has no
 * driver. So the flood's rate is timed with the driver gone: the bench
 * detaches, the page's probe puts a sign into its title, which the
 * debugging port's page list shows without attaching, and the bench
 * attaches again to read the figures.
 */
interface DetachableBrowser {
  browser: Browser;
  /** The page list's titles, read without attaching. */
  titles(): Promise<string[]>;
  detach(): Promise<void>;
  attach(): Promise<Browser>;
  close(): Promise<void>;
}

async function launchDetachable(): Promise<DetachableBrowser> {
  const executable = findExecutable('chromium');
  if (!executable) throw new Error('chromium not found on PATH');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-flood-chromium-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=1280,800',
      '--lang=zh-CN',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--mute-audio',
      'about:blank',
    ],
    // its own process group, so that its helpers end with it
    { stdio: 'ignore', detached: true },
  );
  const portFile = path.join(profile, 'DevToolsActivePort');
  const port = await until(() => {
    try {
      return Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    } catch {
      return 0;
    }
  }, 'chromium\'s debugging port');
  const endpoint = `http://127.0.0.1:${port}`;
  let browser = await chromium.connectOverCDP(endpoint);
  return {
    get browser() {
      return browser;
    },
    async titles() {
      const list = (await (await fetch(`${endpoint}/json/list`)).json()) as Array<{ type: string; title: string }>;
      return list.filter((t) => t.type === 'page').map((t) => t.title);
    },
    // closing a browser reached over its debugging port only lets go of it
    detach: () => browser.close(),
    async attach() {
      browser = await chromium.connectOverCDP(endpoint);
      return browser;
    },
    async close() {
      await browser.close().catch(() => undefined);
      const ended = new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group is gone already
      }
      await ended;
      // a helper process may still be writing into the profile as it ends
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** The page of the app's window in the browser's own (lasting) context. */
function appPage(browser: Browser, host: HostProcess): Page {
  const origin = new URL(host.launchUrl).origin;
  const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(origin));
  if (!page) throw new Error('the app\'s page is gone from the browser');
  return page;
}

// ---- in the page ------------------------------------------------------------

/**
 * In the page: the terminal output each bridge socket delivers and the
 * acknowledgements sent back, per stream, and watches that record when a
 * text shows up in a stream's output and when xterm.js has written it (the
 * stream is acknowledged past it). A watch looks at what arrives after it
 * was set.
 */
const BENCH_PROBE = `(() => {
  const probe = { received: 0, streams: {}, watches: [], keys: [], signal: -1 };
  window.__kxBench = probe;
  const stream = (id) => (probe.streams[id] = probe.streams[id] || { received: 0, acked: 0, text: '', textStart: 0 });
  const look = (id) => {
    const s = stream(id);
    for (const w of probe.watches) {
      if (w.end >= 0) continue;
      const from = Math.max(0, (w.from[id] || 0) - s.textStart);
      const found = new RegExp(w.source).exec(s.text.slice(from));
      if (found) {
        w.stream = id;
        w.end = s.textStart + from + found.index + found[0].length;
      }
    }
  };
  probe.watch = (source) => {
    const from = {};
    for (const id of Object.keys(probe.streams)) from[id] = probe.streams[id].received;
    probe.watches.push({ source, from, stream: null, end: -1, shownAt: -1 });
    return probe.watches.length - 1;
  };
  window.addEventListener('keydown', (event) => probe.keys.push({ key: event.key, at: performance.now(), received: probe.received }), true);
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"ssh-terminal-output"')) return;
        const payload = JSON.parse(event.data).payload || {};
        const chunk = payload.chunk || '';
        const s = stream(payload.sessionId);
        probe.received += chunk.length;
        s.received += chunk.length;
        s.text += chunk;
        if (s.text.length > 65536) {
          s.textStart += s.text.length - 8192;
          s.text = s.text.slice(-8192);
        }
        look(payload.sessionId);
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"shell-stream-ack"')) {
        const payload = JSON.parse(data).payload || {};
        const s = stream(payload.sessionId);
        s.acked += payload.size || 0;
        const now = performance.now();
        probe.watches.forEach((w, i) => {
          if (w.stream !== payload.sessionId || w.shownAt >= 0 || s.acked < w.end) return;
          w.shownAt = now;
          // the one sign a driver that is not attached can see: the page list's titles
          if (i === probe.signal) document.title = 'kx-bench-shown-' + i;
        });
      }
      super.send(data);
    }
  };
})();`;

interface Watch {
  end: number;
  shownAt: number;
}
interface Key {
  key: string;
  at: number;
  /** Output received in the page, all streams together, when the key went down. */
  received: number;
}
interface Probe {
  received: number;
  watches: Watch[];
  keys: Key[];
  signal: number;
  watch(source: string): number;
}

/** Starts watching the output from now on for the pattern; gives the watch's number. */
const watch = (page: Page, source: string) => page.evaluate((s) => (globalThis as unknown as { __kxBench: Probe }).__kxBench.watch(s), source);
const shownAt = (page: Page, n: number) => page.evaluate((i) => (globalThis as unknown as { __kxBench: Probe }).__kxBench.watches[i]!.shownAt, n);
/** Output received in the page, all streams together. */
const received = (page: Page) => page.evaluate(() => (globalThis as unknown as { __kxBench: Probe }).__kxBench.received);
const lastKey = (page: Page) => page.evaluate(() => (globalThis as unknown as { __kxBench: Probe }).__kxBench.keys.at(-1)!);

function field(page: Page, attr: string, value: string) {
  return page.locator(`input[${attr}="${value}"], [${attr}="${value}"] input`).first();
}

/** The terminal on show (the panels of other tabs stay in the page, hidden). */
const shownTerminal = (page: Page) => page.locator('.kest-manage-body .xterm').filter({ visible: true }).first();

/** Adds a server profile through the home screen's form, enters it and opens its terminal, focused. */
async function openTerminal(page: Page, name: string, port: number, password: string): Promise<void> {
  await page.locator('button[data-test="create"]').click();
  const dialog = page.locator('.el-dialog', { hasText: '新建服务器' });
  await dialog.waitFor({ state: 'visible' });
  await field(page, 'data-test', 'field-name').fill(name);
  await field(page, 'data-test', 'field-host').fill('127.0.0.1');
  const portInput = dialog.locator('.el-input-number input');
  await portInput.fill(String(port));
  await portInput.press('Tab');
  await field(page, 'data-test', 'field-username').fill('root');
  await field(page, 'data-test', 'field-password').fill(password);
  await dialog.locator('button[data-test="save"]').click();
  await dialog.waitFor({ state: 'hidden' });
  const card = page.locator('.kest-server-card[data-profile-id]').filter({ has: page.locator('.kest-card-name', { hasText: new RegExp(`^${name}$`) }) });
  await until(async () => (await card.locator('.kest-figure').count()) === 5, `the card of ${name} online`);
  await card.click();
  await page.locator('.kest-manage-view').waitFor({ state: 'visible' });
  await page.locator('.kest-module-switch .el-segmented__item', { hasText: 'SSH 终端' }).click();
  await until(async () => /[#$]\s*$/m.test(await shownTerminal(page).locator('.xterm-rows').innerText()), `the prompt of ${name}`);
  await shownTerminal(page).click();
}

/** Types a command and gives when xterm.js had written the output that matches `done`. */
async function run(page: Page, command: string, done: string): Promise<number> {
  const n = await watch(page, done);
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  return until(async () => Math.max(0, await shownAt(page, n)), `the output of ${command}`);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Row {
  measure: string;
  value: string;
  goal: string;
  met: boolean;
}

async function pageRows(sandbox: SandboxInfo, sshd: SshdHandle): Promise<Row[]> {
  let host: HostProcess | null = null;
  let chrome: DetachableBrowser | null = null;
  try {
    host = await startHost();
    chrome = await launchDetachable();
    // the browser's own context outlasts a detach (contexts a driver makes end with it)
    const context = chrome.browser.contexts()[0];
    if (!context) throw new Error('chromium started without a context');
    await context.addInitScript(BENCH_PROBE);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.launchUrl);
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
    await openTerminal(page, 'flood', sshd.port, sandbox.users.root.password);
    // xterm.js alone gets a terminal of this one's size
    await run(page, 'echo "SIZE $(stty size) END"', 'SIZE \\d+ \\d+ END');
    const sized = /SIZE (\d+) (\d+) END/.exec(await shownTerminal(page).locator('.xterm-rows').innerText());
    const [rows, cols] = sized ? [Number(sized[1]), Number(sized[2])] : [24, 80];

    const pid = host.child.pid!;
    const idle = rssBytes(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 50);

    // ---- the flood on show, and requests during it (the driver attached)
    const start = await received(page);
    const endWatch = await watch(page, 'FLOOD-42');
    await page.keyboard.type(`base64 /dev/urandom | head -c ${FLOOD_MB}M; echo "FLOOD-$((6*7))"`);
    await page.keyboard.press('Enter');
    const floodFrom = await lastKey(page);
    await until(async () => (await received(page)) - start > 4 * MiB, 'the flood under way');
    const flooding = async () => (await shownAt(page, endWatch)) < 0;
    const answers: number[] = [];
    while (await flooding()) {
      answers.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          await (globalThis as unknown as { kestrix: { getSessionStatus(): Promise<unknown> } }).kestrix.getSessionStatus();
          return performance.now() - t0;
        }),
      );
      await pause(100);
    }
    const attachedChars = (await received(page)) - start;
    const attachedRate = attachedChars / MB / (((await shownAt(page, endWatch)) - floodFrom.at) / 1000);

    // ---- the same flood with no driver attached, as the app's window runs
    const detachedStart = await received(page);
    const detachedWatch = await watch(page, 'FLOOD-43');
    await page.evaluate((n) => ((globalThis as unknown as { __kxBench: Probe }).__kxBench.signal = n), detachedWatch);
    await page.keyboard.type(`base64 /dev/urandom | head -c ${FLOOD_MB}M; echo "FLOOD-$((6*7+1))"`);
    await page.keyboard.press('Enter');
    await chrome.detach();
    await until(async () => (await chrome!.titles()).includes(`kx-bench-shown-${detachedWatch}`), 'the detached flood shown');
    page = appPage(await chrome.attach(), host);
    const detachedFrom = await lastKey(page);
    const floodChars = (await received(page)) - detachedStart;
    const floodRate = floodChars / MB / (((await shownAt(page, detachedWatch)) - detachedFrom.at) / 1000);
    await shownTerminal(page).click();

    // ---- key echo in a second terminal while the first floods on
    // (in the flooding terminal itself the kernel's terminal driver holds a
    // key's echo back until the flood ends, whatever the client does)
    await page.keyboard.type('base64 /dev/urandom');
    await page.keyboard.press('Enter');
    const endless = await received(page);
    await until(async () => (await received(page)) - endless > 4 * MiB, 'the endless flood under way');
    await page.locator('button[data-test="go-home"]').click();
    await openTerminal(page, 'echo', sshd.port, sandbox.users.root.password);
    const echoes: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const n = await watch(page, '@');
      await page.keyboard.press('@');
      const key = await lastKey(page);
      echoes.push((await until(async () => Math.max(0, await shownAt(page, n)), 'the key echo')) - key.at);
      await pause(100);
    }
    await page.keyboard.press('Control+U');
    const floodedMeanwhile = (await received(page)) - endless;

    // ---- Ctrl-C in the endless flood, back on show
    await page.locator('.kest-tab').filter({ has: page.locator('.kest-tab-name', { hasText: /^flood$/ }) }).click();
    await shownTerminal(page).click();
    const before = await received(page);
    await until(async () => (await received(page)) - before > 1 * MiB, 'the endless flood on show');
    const promptWatch = await watch(page, '\\^C\\r?\\n[^\\n]*[#$] $');
    await page.keyboard.press('Control+C');
    const stopKey = await lastKey(page);
    const promptAt = await until(async () => Math.max(0, await shownAt(page, promptWatch)), 'the prompt after Ctrl-C');
    const afterStop = (await received(page)) - stopKey.received;
    clearInterval(sampler);

    // ---- xterm.js alone: the same kind of text written straight into a page terminal
    const xtermRate = await xtermOwnRate(chrome.browser, floodChars, rows, cols);

    const echoP95 = percentile(echoes, 95);
    const answerMax = Math.max(...answers);
    const grown = (peak - idle) / MiB;
    console.log(`[flood] the same flood with the driver attached (it receives a copy of every frame): ${attachedRate.toFixed(1)} MB/s, for information`);
    return [
      {
        measure: `key echo p95, second terminal (${echoes.length} keys, median ${percentile(echoes, 50).toFixed(0)} ms, ${(floodedMeanwhile / MB).toFixed(0)} MB flooded meanwhile)`,
        value: `${echoP95.toFixed(0)} ms`,
        goal: '< 100 ms',
        met: echoP95 < 100,
      },
      { measure: `request answered mid-flood, slowest of ${answers.length} (p95 ${percentile(answers, 95).toFixed(0)} ms)`, value: `${answerMax.toFixed(0)} ms`, goal: '< 200 ms', met: answerMax < 200 },
      { measure: `Ctrl-C to prompt (${(afterStop / 1024).toFixed(0)} KiB arrived after the key)`, value: `${(promptAt - stopKey.at).toFixed(0)} ms`, goal: '< 1000 ms', met: promptAt - stopKey.at < 1000 },
      { measure: `host memory, peak over idle (idle ${(idle / MiB).toFixed(0)} MiB)`, value: `${grown.toFixed(0)} MiB`, goal: '<= 100 MiB', met: grown <= 100 },
      {
        measure: `flood of ${FLOOD_MB} MiB (${(floodChars / MB).toFixed(0)} MB of text), no driver attached, vs xterm.js alone ${xtermRate.toFixed(1)} MB/s`,
        value: `${floodRate.toFixed(1)} MB/s`,
        goal: '>= xterm.js alone',
        met: floodRate >= xtermRate,
      },
    ];
  } finally {
    await chrome?.close();
    await host?.stop();
  }
}

/**
 * MB/s of xterm.js writing `chars` of base64 lines (as a terminal shows
 * them: 76 characters and CR LF) into a terminal of the app's size and font
 * in a page of its own, at most about the host's high mark pending at once.
 */
async function xtermOwnRate(browser: Browser, chars: number, rows: number, cols: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0;background:#1e1e1e"><div id="t"></div></body></html>');
    await page.addStyleTag({ path: path.join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css') });
    await page.addScriptTag({ path: path.join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js') });
    return await page.evaluate(
      async ([total, r, c]) => {
        type Term = { open(el: unknown): void; write(data: string, cb: () => void): void };
        // the library's UMD build puts its exports on the global object
        const { Terminal } = globalThis as unknown as { Terminal: new (o: object) => Term };
        const term = new Terminal({ rows: r, cols: c, fontSize: 13, fontFamily: 'Consolas, "Courier New", monospace', cursorBlink: true });
        term.open((globalThis as unknown as { document: { getElementById(id: string): unknown } }).document.getElementById('t'));
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        const lines: string[] = [];
        for (let i = 0; i < 2048; i += 1) {
          let line = '';
          for (let j = 0; j < 76; j += 1) line += alphabet[Math.floor(Math.random() * 64)];
          lines.push(`${line}\r\n`);
        }
        // chunks the size the host pushes (one SSH packet), up to 224 KiB pending
        const block = lines.join('');
        const chunk = 32 * 1024;
        const started = performance.now();
        await new Promise<void>((resolve) => {
          let sent = 0;
          let written = 0;
          let at = 0;
          const pump = () => {
            while (sent < total && sent - written < 224 * 1024) {
              if (at + chunk > block.length) at = 0;
              const piece = block.slice(at, at + chunk);
              at += chunk;
              sent += piece.length;
              term.write(piece, () => {
                written += piece.length;
                if (written >= total) resolve();
                else pump();
              });
            }
          };
          pump();
        });
        return total / 1e6 / ((performance.now() - started) / 1000);
      },
      [chars, rows, cols] as const,
    );
  } finally {
    await context.close();
  }
}

// ---- the run -----------------------------------------------------------------

function build(label: string, args: string[]): void {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`flood bench: ${label} failed (exit ${result.status})`);
}

console.log(`[flood] host ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; building the window and the host`);
build('building the window', [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);
build('compiling the host', [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json']);
process.env.XDG_CONFIG_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-flood-cfg-'));
const sandbox = setUpSandbox();
const sshd = await startSshd(sandbox);
try {
  await sshOnlyRows(sandbox, sshd);
  const rows = await pageRows(sandbox, sshd);
  const width = Math.max(...rows.map((r) => r.measure.length));
  for (const row of rows) console.log(`[flood] ${row.measure.padEnd(width)}  ${row.value.padStart(10)}  goal ${row.goal.padEnd(18)} ${row.met ? 'met' : 'MISSED'}`);
} finally {
  await sshd.stop();
  tearDownSandbox(sandbox);
}
