/*
 * Pushes far more terminal output through the host than its flow control lets pile up, and checks
 * the result from both ends. A script placed in the page wraps its WebSocket and keeps running
 * totals in one global object, which the tests read as snapshots, while the host process is
 * watched through /proc and its own output. The two tests run in order on one page: the first
 * opens the terminal and floods it with a fixed amount, the second reuses that terminal for an
 * endless flood stopped by Ctrl-C. The totals run on from one test to the next, so the second
 * works with differences.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowBridge } from '../common/window-bridge.js';
import { FLOW_HIGH_MARK } from '../host/registry/stream-forwarding.js';
import { sandboxInfo, sharedServer } from '../test/server/fixtures.js';
import { launchChromium, openWindow, startHost, whyNoChromium, type HostProcess } from './harness.js';
import { openTerminal, poll, terminalText } from './servers.js';

/**
 * Null means the tests can run; any text is the reason to skip them. On CI that reason is thrown
 * while the module loads, so a machine lacking chromium or the server fails there instead of
 * skipping quietly.
 */
const missing = whyNoChromium() ?? (sandboxInfo().available ? null : `no test server: ${sandboxInfo().reason ?? 'unavailable'}`);
if (missing && process.env.CI === 'true') throw new Error(missing);

/**
 * Counts, in the page, the terminal output each bridge socket delivers and
 * the acknowledgements the page sends back, and keeps the largest gap: what
 * the page holds unacknowledged, which the host bounds by its high mark.
 */
const COUNT_FLOW = `(() => {
  const flow = { received: 0, acked: 0, maxGap: 0, lastChunkAt: 0, chunks: 0, atCtrlC: -1 };
  window.__kxFlow = flow;
  // what had arrived when Ctrl-C was pressed, taken in the page at the key itself
  window.addEventListener('keydown', (event) => {
    if (event.ctrlKey && (event.key === 'c' || event.key === 'C')) flow.atCtrlC = flow.received;
  }, true);
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"ssh-terminal-output"')) return;
        const frame = JSON.parse(event.data);
        flow.received += (frame.payload && frame.payload.chunk ? frame.payload.chunk.length : 0);
        flow.chunks += 1;
        flow.lastChunkAt = performance.now();
        flow.maxGap = Math.max(flow.maxGap, flow.received - flow.acked);
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"shell-stream-ack"')) {
        const frame = JSON.parse(data);
        flow.acked += (frame.payload && frame.payload.size) || 0;
      }
      super.send(data);
    }
  };
})();`;

interface FlowCounts {
  received: number;
  acked: number;
  maxGap: number;
  lastChunkAt: number;
  chunks: number;
  atCtrlC: number;
}

/**
 * The spread copies the totals inside the page, so what comes back is a snapshot that later frames
 * no longer change.
 */
const counts = (page: Page) => page.evaluate(() => ({ ...(globalThis as unknown as { __kxFlow: FlowCounts }).__kxFlow }));

/** The host's resident memory; 0 once it has ended. */
function rssBytes(pid: number): number {
  try {
    // The kernel reports kB, so a line with 102400 kB becomes 104857600 bytes. A 0 from the
    // failure path can't disturb a peak taken with Math.max.
    const line = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** How often the host paused a stream for want of acknowledgements (its flow trace). */
function pauses(host: HostProcess): number {
  return host.output().split('\n').filter((line) => /^\[flow\] stream \S+ paused/.test(line)).length;
}

/** Flood size: large against every buffer on the way, small enough for a busy machine's headless page. */
const FLOOD_MB = 20;


describe.skipIf(missing !== null)('a terminal flood', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHost({ env: { KESTRIX_FLOW_TRACE: '1' } });
    browser = await launchChromium();
    page = await openWindow(browser, host);
    // An init script runs only in documents loaded after it is added. Without the reload that
    // follows, the page would keep its uncounted socket and the global would be missing.
    await page.context().addInitScript(COUNT_FLOW);
    await page.reload();
    await page.locator('button[data-test="create"]').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('keeps its bounds: unacknowledged output, an answer mid-flood, host memory', async () => {
    await openTerminal(page, 'alpha', sharedServer(), 'root');
    const pid = host.child.pid!;
    const idle = rssBytes(pid);
    let peak = idle;
    // Samples every 50 ms, so a shorter spike between two readings goes unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 50);

    try {
      await page.locator('.kest-manage-body .xterm').first().click();
      // The shell works out 6*7, so the echoed command line can't match FLOOD-42; only the printed
      // result does. The bare echo ends the flood's last line, which puts the marker at the start
      // of its own.
      await page.keyboard.type(`base64 /dev/urandom | head -c ${FLOOD_MB}M; echo; echo "FLOOD-$((6*7))"\n`);
      // well into the flood, a request is answered before the flood's last chunk arrives
      await poll(async () => (await counts(page)).received, 60000).toBeGreaterThan(4 * 1024 * 1024);
      // The time is taken in the page, on the same performance.now clock that stamps lastChunkAt,
      // so the two can be compared.
      const answeredAt = await page.evaluate(async () => {
        await (globalThis as unknown as { kestrix: WindowBridge }).kestrix.getSessionStatus();
        return performance.now();
      });
      await poll(() => terminalText(page), 240000).toMatch(/^FLOOD-42\s*$/m);
      const flood = await counts(page);
      expect(answeredAt).toBeLessThan(flood.lastChunkAt);
      expect(flood.received).toBeGreaterThan(FLOOD_MB * 1024 * 1024);
      console.log(`[flood] received ${flood.received} in ${flood.chunks} chunks, largest unacknowledged ${flood.maxGap}`);
      expect(flood.maxGap).toBeLessThanOrEqual(FLOW_HIGH_MARK);
    } finally {
      clearInterval(sampler);
    }
    console.log(`[flood] host memory idle ${idle}, peak ${peak}`);
    // The allowance over the idle reading is 209715200 bytes.
    expect(peak).toBeLessThan(idle + 200 * 1024 * 1024);
  }, 600_000);

  it('gives the prompt back after Ctrl-C with at most one high mark of output', async () => {
    await page.locator('.kest-manage-body .xterm').first().click();
    await page.keyboard.type('base64 /dev/urandom\n');
    // The totals still hold the first flood, so progress is measured from here.
    const start = (await counts(page)).received;
    await poll(async () => (await counts(page)).received - start, 60000).toBeGreaterThan(4 * 1024 * 1024);
    await page.keyboard.press('Control+C');
    await page.keyboard.type('echo "STOPPED-$((6*7))"\n');
    await poll(() => terminalText(page), 60000).toMatch(/^STOPPED-42\s*$/m);
    const flow = await counts(page);
    // atCtrlC starts at -1, so this also proves that the page saw the key press.
    expect(flow.atCtrlC).toBeGreaterThan(start);
    // besides the flood's rest: "^C", the typed line, its output and two prompts
    const after = flow.received - flow.atCtrlC;
    console.log(`[flood] after Ctrl-C ${after}, host paused the channel ${pauses(host)} times`);
    expect(after).toBeLessThanOrEqual(FLOW_HIGH_MARK);
    expect(flow.maxGap).toBeLessThanOrEqual(FLOW_HIGH_MARK);
  }, 300_000);
});
