/*
 * Tests the quick server probe from its shell script to the answer shown on a card. Fixed output
 * goes through the parser and the result builders first; then the script itself runs, on this
 * machine and in a made-up world where the figures can be worked out exactly. The key list and
 * keysOf tie these parts together, because the script must print the same keys in the same order
 * even when a source is gone. The last group covers the limiter that queues probes sharing one
 * host and port.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canIsolate, runInWorld, type World } from '../../test/script-world.js';
import {
  PROBE_MONITOR_SCRIPT,
  buildProbeEchoError,
  buildProbeEmptyData,
  buildProbeFailure,
  buildProbeMonitor,
  buildProbeKey,
  buildProbeSuccess,
  formatMemMB,
  KeyedLimiter,
  parseProbeMonitor,
} from './probe-monitor.js';
import { MONITOR_SCRIPT, parseMonitorOutput } from './server-monitor-format.js';

/**
 * Compared as a whole array, so a missing, repeated or reordered key fails the tests that run the
 * script.
 */
const PROBE_KEYS = [
  'HOSTNAME', 'CPU_CORES', 'CPU_USAGE', 'MEM_TOTAL', 'MEM_USED', 'MEM_AVAILABLE', 'MEM_PERCENT', 'DISK_TOTAL',
  'DISK_USED', 'DISK_AVAILABLE', 'DISK_PERCENT', 'DISK_MOUNT', 'LOAD1', 'LOAD5', 'LOAD15', 'NET_RX', 'NET_TX',
];

/**
 * Round binary sizes keep the expected texts easy to check: 4 GiB of memory with 1 GiB used, and a
 * 100 GiB disk with 40 GiB used.
 */
const PROBE_OUTPUT = [
  'HOSTNAME=web-1', 'CPU_CORES=4', 'CPU_USAGE=12.5', 'MEM_TOTAL=4294967296', 'MEM_USED=1073741824',
  'MEM_AVAILABLE=3221225472', 'MEM_PERCENT=25.0', 'DISK_TOTAL=107374182400', 'DISK_USED=42949672960',
  'DISK_AVAILABLE=64424509440', 'DISK_PERCENT=40', 'DISK_MOUNT=/', 'LOAD1=0.30', 'LOAD5=0.20', 'LOAD15=0.10',
  'NET_RX=2560', 'NET_TX=512',
].join('\n');

describe('parseProbeMonitor', () => {
  it('adds the card texts to the parsed figures', () => {
    expect(parseProbeMonitor(PROBE_OUTPUT)).toMatchObject({
      hostname: 'web-1',
      cpuCoresText: '4核',
      cpuDetailText: '4核 (12.5%)',
      memoryDetailText: '1024 / 4096MB (25.0%)',
      diskDetailText: '[/] 40.00 GB / 100.00 GB (40.00%)',
      networkDetailText: '↑ 512 B ↓ 2.5 KB',
      netRxBytes: 2560,
      netRxText: '2.5 KB',
      loadText: '0.30 / 0.20 / 0.10',
      diskLevel: 'normal',
    });
  });

  it('leaves the figures the probe does not gather at their defaults', () => {
    expect(parseProbeMonitor(PROBE_OUTPUT)).toMatchObject({
      os: '', kernel: '', arch: '', swapTotal: 0, swapUsageText: '0.0%', uptimeSeconds: 0, uptimeText: '0 秒',
      processTotal: 0, processRunning: 0, partitions: [],
    });
  });

  // A core count that is absent or 0 stays 0 in the number, while the text falls back to one core.
  // An empty mount is likewise shown as "/".
  it.each([
    ['no core count', 'CPU_USAGE=50', { cpuCores: 0, cpuCoresText: '1核', cpuDetailText: '1核 (50.0%)' }],
    ['a core count of 0', 'CPU_CORES=0\nCPU_USAGE=50', { cpuCores: 0, cpuCoresText: '1核' }],
    ['an empty mount', 'DISK_MOUNT=\nDISK_PERCENT=7', { diskDetailText: '[/] 0 B / 0 B (7.00%)' }],
    ['another mount', 'DISK_MOUNT=/sysroot\nDISK_USED=1024\nDISK_TOTAL=2048\nDISK_PERCENT=50', { diskDetailText: '[/sysroot] 1.0 KB / 2.0 KB (50.00%)' }],
    ['nothing at all', '', { memoryDetailText: '0 / 0MB (0.0%)', networkDetailText: '↑ 0 B ↓ 0 B' }],
  ])('reads %s', (_what, text, expected) => {
    expect(parseProbeMonitor(text)).toMatchObject(expected);
  });
});

describe('formatMemMB', () => {
  // Rounding goes to the nearest MiB with halves upwards: 524288 bytes is exactly half and gives
  // 1, one byte less gives 0, and 1.5 MiB gives 2. NaN becomes 0, so it never reaches the card.
  it.each([
    [0, '0'], [524287, '0'], [524288, '1'], [1048576, '1'], [1073741824, '1024'], [4294967296, '4096'],
    [1572864, '2'], [Number.NaN, '0'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(formatMemMB(bytes)).toBe(text);
  });
});

describe('probe results', () => {
  // The second row holds two valid keys and still has to give null: a partial run must not appear
  // as a server whose remaining figures are all zero.
  it.each([
    ['figures', PROBE_OUTPUT, true],
    ['the script stopped early', 'HOSTNAME=web-1\nCPU_CORES=4', false],
    ['a shell error', 'sh: 3: Syntax error: redirection unexpected', false],
    ['nothing', '', false],
  ])('takes figures only from output that has them (%s)', (_what, stdout, present) => {
    const monitor = buildProbeMonitor(stdout);
    expect(monitor === null).toBe(!present);
  });

  // Exit code 0 with the expected text passes whatever stderr holds, as login noise is normal.
  // Code 126 fails although the text is right. The message is the trimmed stderr, or a fixed text
  // when stderr is empty.
  it.each([
    [{ code: 0, stdout: 'connection_ok', stderr: 'motd noise' }, null],
    [{ code: 1, stdout: '', stderr: '  This account is currently not available.\n' }, 'This account is currently not available.'],
    [{ code: 126, stdout: 'connection_ok', stderr: '' }, 'SSH 验证失败'],
    [{ code: null, stdout: '', stderr: '' }, 'SSH 验证失败'],
  ])('judges the echo check %j', (result, message) => {
    expect(buildProbeEchoError(result)?.message ?? null).toBe(message);
  });

  it('answers success with whole milliseconds and the figures', () => {
    const monitor = parseProbeMonitor(PROBE_OUTPUT);
    expect(buildProbeSuccess(412.6, monitor)).toEqual({ success: true, message: '可连接', data: { latencyMs: 413, monitor } });
    expect(buildProbeSuccess(90, null).data.monitor).toBeNull();
  });

  // An unknown latency must stay null; rounding it as a number would turn it into 0 and claim an
  // instant answer.
  it.each([
    [8012.4, 8012],
    [null, null],
  ])('answers a failure without figures (latency %j)', (latency, expected) => {
    expect(buildProbeFailure('TCP 连接超时：无法在 5s 内访问 10.0.0.1:22', latency)).toEqual({
      success: false,
      message: 'TCP 连接超时：无法在 5s 内访问 10.0.0.1:22',
      data: { latencyMs: expected, monitor: null },
    });
  });

  // The identity check matters: with one shared object, a caller that filled in its figures would
  // change the answer of another.
  it('gives fresh empty figures each time', () => {
    const first = buildProbeEmptyData();
    expect(first).toEqual({ latencyMs: null, monitor: null });
    expect(buildProbeEmptyData()).not.toBe(first);
  });
});

/**
 * Dropping empty pieces removes the one after the final newline. A line without "=" loses its last
 * character here and stays in the list, so stray output still breaks the comparison with
 * PROBE_KEYS.
 */
function keysOf(stdout: string): string[] {
  return stdout.split('\n').filter(Boolean).map((line) => line.slice(0, line.indexOf('=')));
}

const onLinux = process.platform === 'linux';

describe.skipIf(!onLinux)('PROBE_MONITOR_SCRIPT on this machine', () => {
  it.each([
    // as the account's shell receives it: the whole text is the command
    ['as a command', ['-c', PROBE_MONITOR_SCRIPT], undefined],
    ['from standard input', ['-s'], PROBE_MONITOR_SCRIPT],
  ])('runs %s and prints the seventeen keys in order after a short sample', (_how, args, input) => {
    const started = Date.now();
    const run = spawnSync('bash', args, { input, encoding: 'utf8', timeout: 20000 });
    const elapsed = Date.now() - started;
    expect(run.stderr).toBe('');
    expect(keysOf(run.stdout)).toEqual(PROBE_KEYS);
    // The script sleeps 0.4 s between its samples; the bound sits 20 ms lower to allow for timer
    // differences.
    expect(elapsed).toBeGreaterThanOrEqual(380);
    expect(elapsed).toBeLessThan(5000);
    const monitor = buildProbeMonitor(run.stdout);
    expect(monitor).not.toBeNull();
    expect(monitor).toMatchObject({ hostname: os.hostname(), cpuCores: os.availableParallelism(), diskMount: '/' });
    // Total memory is allowed to differ by one percent, since the script and Node need not get the
    // figure in the same way.
    expect(Math.abs((monitor?.memoryTotal ?? 0) - os.totalmem()) / os.totalmem()).toBeLessThan(0.01);
    expect(monitor?.cpuUsage).toBeGreaterThanOrEqual(0);
    expect(monitor?.cpuUsage).toBeLessThanOrEqual(100);
  });

  it('reports network rates, far below the totals since boot that the full collection shows', () => {
    const probe = parseMonitorOutput(spawnSync('bash', ['-s'], { input: PROBE_MONITOR_SCRIPT, encoding: 'utf8' }).stdout);
    const full = parseMonitorOutput(spawnSync('bash', ['-s'], { input: MONITOR_SCRIPT, encoding: 'utf8' }).stdout);
    for (const [rate, total] of [[probe.netRxBytes, full.netRxBytes], [probe.netTxBytes, full.netTxBytes]]) {
      expect(Number.isInteger(rate) && rate >= 0).toBe(true);
      // An interface set without traffic has a total of 0, and no rate can be below that, so the
      // comparison is left out.
      if (total > 0) expect(rate).toBeLessThan(total);
    }
  });

  // The text must hold no "=" at all, so that no half-run script can be taken for figures.
  it.skipIf(!fs.existsSync('/bin/dash'))('prints nothing usable when the account shell is not bash', () => {
    const run = spawnSync('/bin/dash', ['-c', PROBE_MONITOR_SCRIPT], { encoding: 'utf8', timeout: 20000 });
    expect(run.stdout).not.toContain('=');
    expect(buildProbeMonitor(run.stdout)).toBeNull();
  });
});

// The probe's sampling against a made-up /proc (see the world's description):
// the fake sleep turns the counters over to their "after" state, so the rates
// and the CPU figure are exact.
type ProbeWorld = World & { after: Record<string, string> };

function runProbeInWorld(world: World) {
  return runInWorld(PROBE_MONITOR_SCRIPT, world);
}

/**
 * The first number after the name is bytes received and the ninth is bytes sent. eth0 has no space
 * after its colon and wlp2s0 has one, so both spacings get parsed. The lo and wlp2s0 rows are the
 * same in both samples, which leaves eth0 as the only source of a rate.
 */
function netDev(eth0Rx: number, eth0Tx: number): string {
  return [
    'Inter-|   Receive                                                |  Transmit',
    ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed',
    '    lo: 900000 9 0 0 0 0 0 0 900000 9 0 0 0 0 0 0',
    `  eth0:${eth0Rx} 10 0 0 0 0 0 0 ${eth0Tx} 20 0 0 0 0 0 0`,
    '  wlp2s0: 500 5 0 0 0 0 0 0 700 7 0 0 0 0 0 0',
    '',
  ].join('\n');
}

/**
 * Returns a new object per call, because the cases below delete entries from it. Between the two
 * stat lines the first eight counters grow by 400 ticks, 200 of them idle, so CPU use is 50.0; the
 * 50 ticks in the fifth column count as busy. The last two columns jump by 9000 each and would
 * spoil that result if they were added.
 */
function baseWorld(): ProbeWorld {
  return {
    proc: {
      stat: 'cpu  1000 50 300 8000 100 20 30 0 999 999\n',
      'net/dev': netDev(10_000, 50_000),
      meminfo: 'MemTotal: 4194304 kB\nMemFree: 1048576 kB\nBuffers: 0 kB\nCached: 0 kB\nSReclaimable: 0 kB\nSwapTotal: 999 kB\n',
      loadavg: '1.50 1.00 0.50 2/100 999\n',
    },
    after: {
      stat: 'cpu  1100 50 350 8200 150 20 30 0 9999 9999\n',
      // received +1001 bytes, sent counter went back (an interface reset)
      'net/dev': netDev(11_001, 40_000),
    },
    tools: {
      hostname: 'echo kx-probe',
      nproc: 'echo 2',
      df: `echo 'Filesystem 1-blocks Used Available Capacity Mounted on'\necho '/dev/sda2 2048 1024 1024 50% /'`,
    },
  };
}

describe.skipIf(!canIsolate)('PROBE_MONITOR_SCRIPT against a made-up server', () => {
  // Memory in use is total minus available: 4194304 - 1048576 = 3145728 kB, or 75.0%. The sent
  // counter falls from 50000 to 40000, and the rate is then 0, not a negative number.
  it('samples CPU and network over one 0.4 s sleep', () => {
    const run = runProbeInWorld(baseWorld());
    expect(run.status).toBe(0);
    // A single entry shows that CPU and network share one wait; a sleep for each would double the
    // time of a probe.
    expect(run.sleeps).toEqual(['0.4']);
    expect(run.stdout).toBe([
      'HOSTNAME=kx-probe', 'CPU_CORES=2', 'CPU_USAGE=50.0',
      // no MemAvailable line: available is MemFree + Buffers + Cached + SReclaimable
      'MEM_TOTAL=4294967296', 'MEM_USED=3221225472', 'MEM_AVAILABLE=1073741824', 'MEM_PERCENT=75.0',
      'DISK_TOTAL=2048', 'DISK_USED=1024', 'DISK_AVAILABLE=1024', 'DISK_PERCENT=50', 'DISK_MOUNT=/',
      'LOAD1=1.50', 'LOAD5=1.00', 'LOAD15=0.50',
      'NET_RX=2503', // 1001 bytes / 0.4 s = 2502.5, to the nearest whole number
      'NET_TX=0',
      '',
    ].join('\n'));
  });

  // Where a source has a second state, it is deleted from both, or the fake sleep would bring the
  // file back for the second sample.
  it.each<[string, (world: ProbeWorld) => void, Record<string, string>]>([
    ['no /proc/stat', (w) => { delete w.proc.stat; delete w.after.stat; }, { CPU_USAGE: '0' }],
    ['no /proc/net/dev', (w) => { delete w.proc['net/dev']; delete w.after['net/dev']; }, { NET_RX: '0', NET_TX: '0' }],
    ['no /proc/meminfo', (w) => { delete w.proc.meminfo; }, { MEM_TOTAL: '0', MEM_USED: '0', MEM_AVAILABLE: '0', MEM_PERCENT: '0' }],
    ['no df', (w) => { delete w.tools.df; }, { DISK_TOTAL: '0', DISK_PERCENT: '0', DISK_MOUNT: '/' }],
    ['no hostname and no nproc', (w) => { delete w.tools.hostname; delete w.tools.nproc; }, { HOSTNAME: 'unknown', CPU_CORES: '1' }],
  ])('still waits its 0.4 s and prints every key with %s', (_what, change, expected) => {
    const world = baseWorld();
    change(world);
    const run = runProbeInWorld(world);
    expect(run.sleeps).toEqual(['0.4']);
    expect(keysOf(run.stdout)).toEqual(PROBE_KEYS);
    // Cuts at the first "=" only, so a value may contain one. The loose match lets a row list just
    // the keys its missing source affects.
    expect(Object.fromEntries(run.stdout.split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]))).toMatchObject(expected);
  });
});

describe('probes of one server at a time', () => {
  // The host is trimmed and lowercased, so profiles that spell one server differently still wait
  // in the same queue.
  it.each([
    ['127.0.0.1', 22, '127.0.0.1:22'],
    [' Web.Example.COM ', 2222, 'web.example.com:2222'],
  ])('%j port %i shares the key %j', (host, port, key) => {
    expect(buildProbeKey(host, port)).toBe(key);
  });

  it('lets four of one key through, queues the rest in order, and leaves other keys alone', async () => {
    const limiter = new KeyedLimiter(4);
    const order: number[] = [];
    const releases = new Map<number, () => void>();
    const asks = Array.from({ length: 7 }, (_, i) =>
      limiter.acquire('a:22').then((release) => {
        order.push(i);
        releases.set(i, release);
      }),
    );
    // Only the first four can be awaited here; the other three stay pending until a slot is
    // released, and awaiting them all would hang.
    await Promise.all(asks.slice(0, 4));
    expect(order).toEqual([0, 1, 2, 3]);
    expect([limiter.active('a:22'), limiter.waiting('a:22')]).toEqual([4, 3]);
    // another server is not held up
    const other = await limiter.acquire('b:22');
    expect(limiter.active('b:22')).toBe(1);

    // The freed slot passes straight to request 4, so four remain active and two wait. If the
    // repeated release counted, request 5 would get in as well and break the order checked below.
    releases.get(1)!();
    // a second release of the same slot frees nothing more
    releases.get(1)!();
    await asks[4];
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect([limiter.active('a:22'), limiter.waiting('a:22')]).toEqual([4, 2]);

    // Four slots are freed and the two waiting requests take two of them, which leaves two active
    // and none waiting.
    for (const i of [0, 2, 3, 4]) releases.get(i)!();
    await Promise.all(asks);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect([limiter.active('a:22'), limiter.waiting('a:22')]).toEqual([2, 0]);
    releases.get(5)!();
    releases.get(6)!();
    other();
    expect([limiter.active('a:22'), limiter.active('b:22')]).toEqual([0, 0]);
  });
});
