/*
 * Checks the monitor's collection script, the parser of its output and the functions that turn
 * figures into texts and levels. The first half feeds hand-written lines and numbers to the pure
 * functions. The second half runs the script itself: once on this machine, compared with what Node
 * reports, and then in made-up worlds whose /proc files and tools are set per case, so that
 * fallbacks and time-outs give exact figures. Both halves rest on one contract: each key is
 * printed once and in a fixed order, followed by partition lines, and whatever is absent or
 * unreadable ends as a default.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canIsolate, runInWorld, type World } from '../../test/script-world.js';
import type { RawMonitorSnapshot } from '../../common/monitor-types.js';
import {
  MONITOR_SCRIPT,
  buildMonitorScript,
  enrichMonitorData,
  formatBytes,
  formatMonitorError,
  formatUptime,
  loadLevel,
  parseMonitorOutput,
  usageLevel,
} from './server-monitor-format.js';

/**
 * The script must print these keys in this order whatever the server lacks. Adding a key to the
 * script means adding it here at the same position, since the runs below compare whole lists.
 */
const MONITOR_KEYS = [
  'HOSTNAME', 'OS', 'KERNEL', 'ARCH', 'CPU_CORES', 'CPU_USAGE', 'MEM_TOTAL', 'MEM_USED', 'MEM_AVAILABLE',
  'MEM_PERCENT', 'SWAP_TOTAL', 'SWAP_USED', 'SWAP_PERCENT', 'DISK_TOTAL', 'DISK_USED', 'DISK_AVAILABLE',
  'DISK_PERCENT', 'DISK_MOUNT', 'LOAD1', 'LOAD5', 'LOAD15', 'UPTIME', 'PROCESS_TOTAL', 'PROCESS_RUNNING',
  'NET_RX', 'NET_TX',
];

/**
 * The result for empty input serves as the expected value for skipped lines and as the base that
 * other snapshots are spread from. It is shared, so a test must copy it and not change it.
 */
const DEFAULTS = parseMonitorOutput('');

describe('parseMonitorOutput', () => {
  it('starts from the defaults', () => {
    expect(DEFAULTS).toEqual({
      hostname: '', os: '', kernel: '', arch: '', cpuCores: 0, cpuUsage: 0,
      memoryTotal: 0, memoryUsed: 0, memoryAvailable: 0, memoryUsagePercent: 0,
      swapTotal: 0, swapUsed: 0, swapUsagePercent: 0,
      diskTotal: 0, diskUsed: 0, diskAvailable: 0, diskUsagePercent: 0, diskMount: '/',
      load1: 0, load5: 0, load15: 0, uptimeSeconds: 0, processTotal: 0, processRunning: 0,
      netRxBytes: 0, netTxBytes: 0, partitions: [],
    });
  });

  it('reads a complete collection', () => {
    const text = [
      'HOSTNAME=web-1', 'OS=Ubuntu 22.04.4 LTS', 'KERNEL=5.15.0-105-generic', 'ARCH=x86_64',
      'CPU_CORES=4', 'CPU_USAGE=37.5', 'MEM_TOTAL=8261316608', 'MEM_USED=2147483648',
      'MEM_AVAILABLE=6113832960', 'MEM_PERCENT=26.0', 'SWAP_TOTAL=2147479552', 'SWAP_USED=0',
      'SWAP_PERCENT=0', 'DISK_TOTAL=84014424064', 'DISK_USED=21474836480', 'DISK_AVAILABLE=58994466816',
      'DISK_PERCENT=27', 'DISK_MOUNT=/', 'LOAD1=0.52', 'LOAD5=0.58', 'LOAD15=0.59', 'UPTIME=1234567',
      'PROCESS_TOTAL=213', 'PROCESS_RUNNING=2', 'NET_RX=987654321', 'NET_TX=123456789',
      'DISK_PARTITION|/|/dev/vda1|84014424064|21474836480|58994466816|27',
      'DISK_PARTITION|/data|/dev/vdb1|1099511627776|0|1099511627776|0',
    ].join('\n');
    const raw = parseMonitorOutput(text);
    expect(raw).toMatchObject({
      hostname: 'web-1', os: 'Ubuntu 22.04.4 LTS', kernel: '5.15.0-105-generic', arch: 'x86_64',
      cpuCores: 4, cpuUsage: 37.5, memoryTotal: 8261316608, memoryUsed: 2147483648,
      memoryAvailable: 6113832960, memoryUsagePercent: 26, swapTotal: 2147479552, swapUsed: 0,
      swapUsagePercent: 0, diskTotal: 84014424064, diskUsed: 21474836480, diskAvailable: 58994466816,
      diskUsagePercent: 27, diskMount: '/', load1: 0.52, load5: 0.58, load15: 0.59, uptimeSeconds: 1234567,
      processTotal: 213, processRunning: 2, netRxBytes: 987654321, netTxBytes: 123456789,
    });
    // The texts are computed while parsing, not by the later enrichment: 84014424064 / 1073741824
    // is about 78.24, hence 78.24 GB, and 1099511627776 is exactly 1.00 TB.
    expect(raw.partitions.map((p) => [p.mount, p.filesystem, p.usagePercent, p.totalText])).toEqual([
      ['/', '/dev/vda1', 27, '78.24 GB'],
      ['/data', '/dev/vdb1', 0, '1.00 TB'],
    ]);
  });

  // A number counts only if the whole trimmed value is a finite decimal: 12abc, 0x10 and 1,5 all
  // give 0, while 1e3 gives 1000. Percentages are clamped to 0 to 100, so 100.5 becomes 100, but
  // other figures keep their sign, as the load of -0.5 shows. Only the first equals sign splits a
  // line, and spaces around key and value are dropped. An empty mount falls back to "/", while an
  // empty host name stays empty.
  it.each<[string, keyof RawMonitorSnapshot, unknown]>([
    ['CPU_USAGE=120', 'cpuUsage', 100],
    ['CPU_USAGE=-1', 'cpuUsage', 0],
    ['MEM_PERCENT=-3', 'memoryUsagePercent', 0],
    ['SWAP_PERCENT=100.5', 'swapUsagePercent', 100],
    ['DISK_PERCENT=250', 'diskUsagePercent', 100],
    ['LOAD1=abc', 'load1', 0],
    ['LOAD1=12abc', 'load1', 0],
    ['LOAD1=0x10', 'load1', 0],
    ['LOAD1=1,5', 'load1', 0],
    ['NET_RX=Infinity', 'netRxBytes', 0],
    ['NET_RX=1e999', 'netRxBytes', 0],
    ['NET_TX=1e3', 'netTxBytes', 1000],
    ['UPTIME=', 'uptimeSeconds', 0],
    ['LOAD5=  1.25  ', 'load5', 1.25],
    ['LOAD15=-0.5', 'load15', -0.5],
    ['MEM_TOTAL=.5', 'memoryTotal', 0.5],
    ['CPU_CORES=8\r', 'cpuCores', 8],
    ['  KERNEL = 6.1.0  ', 'kernel', '6.1.0'],
    ['HOSTNAME=', 'hostname', ''],
    ['OS=Name=With=Equals', 'os', 'Name=With=Equals'],
    ['DISK_MOUNT=', 'diskMount', '/'],
    ['DISK_MOUNT=   ', 'diskMount', '/'],
    ['DISK_MOUNT=/srv', 'diskMount', '/srv'],
  ])('%j sets %s to %j', (line, field, expected) => {
    expect(parseMonitorOutput(line)[field]).toEqual(expected);
  });

  // Keys match exactly, including case. Names such as __proto__ or constructor exist on every
  // plain object, so a careless lookup would find them and treat the line as known. A partition
  // line needs at least six fields; shorter ones are dropped whole instead of being filled with
  // zeros.
  it.each([
    ['a comment', '# HOSTNAME=x'],
    ['a line starting with "="', '=HOSTNAME=x'],
    ['a line without "="', 'HOSTNAME x'],
    ['an unknown key', 'GPU_USAGE=5'],
    ['a key in another case', 'hostname=x'],
    ['an inherited object key', '__proto__=5\nconstructor=5\ntoString=5\nhasOwnProperty=5'],
    ['a partition line of four fields', 'DISK_PARTITION|/data|/dev/vdb1|100'],
    ['a partition line of five fields', 'DISK_PARTITION|/data|/dev/vdb1|100|40'],
    ['blank lines', '\n   \n\t\n'],
  ])('skips %s', (_what, text) => {
    // Comparing the entire snapshot also catches a line that is not stored under its own name but
    // changes some other field.
    expect(parseMonitorOutput(text)).toEqual(DEFAULTS);
  });

  // The later line wins even when its value is bad: UPTIME=60 followed by UPTIME=soon gives 0, not
  // the earlier 60. The clamp works on each line by itself, so 150 followed by 12 gives 12.
  it.each([
    ['a number', 'LOAD1=1\nLOAD1=2.5', 'load1', 2.5],
    ['a text', 'HOSTNAME=a\nHOSTNAME=b', 'hostname', 'b'],
    ['a clamped percent', 'CPU_USAGE=150\nCPU_USAGE=12', 'cpuUsage', 12],
    ['a mount emptied later', 'DISK_MOUNT=/x\nDISK_MOUNT=', 'diskMount', '/'],
    ['a number spoilt later', 'UPTIME=60\nUPTIME=soon', 'uptimeSeconds', 0],
  ] as const)('keeps the last value of a key given twice (%s)', (_what, text, field, expected) => {
    expect(parseMonitorOutput(text)[field]).toEqual(expected);
  });

  // Fields are read by position, and the percentage in seventh place may be absent, which gives 0.
  // Anything after it is ignored. Unlike DISK_PERCENT, a partition's percentage is not clamped, so
  // 120 stays 120. Numbers that cannot be read become 0 without losing the partition.
  it.each([
    [
      'seven fields',
      'DISK_PARTITION|/|/dev/vda1|1024|512|512|50',
      { mount: '/', filesystem: '/dev/vda1', total: 1024, used: 512, available: 512, usagePercent: 50, totalText: '1.0 KB', usedText: '512 B', availableText: '512 B' },
    ],
    [
      'six fields (no percentage)',
      'DISK_PARTITION|/data|/dev/vdb1|100|40|60',
      { mount: '/data', filesystem: '/dev/vdb1', total: 100, used: 40, available: 60, usagePercent: 0, totalText: '100 B', usedText: '40 B', availableText: '60 B' },
    ],
    [
      'an empty source and bad numbers',
      'DISK_PARTITION|/mnt||x|-|1e|n/a',
      { mount: '/mnt', filesystem: '', total: 0, used: 0, available: 0, usagePercent: 0, totalText: '0 B', usedText: '0 B', availableText: '0 B' },
    ],
    [
      'a percentage beyond 100, which stays as df gave it',
      'DISK_PARTITION|/full|/dev/sdc|10|12|0|120|extra',
      { mount: '/full', filesystem: '/dev/sdc', total: 10, used: 12, available: 0, usagePercent: 120, totalText: '10 B', usedText: '12 B', availableText: '0 B' },
    ],
  ])('reads a partition line of %s', (_what, line, expected) => {
    expect(parseMonitorOutput(line).partitions).toEqual([expected]);
  });

  it('keeps partitions in the order of their lines, amid other lines and carriage returns', () => {
    const raw = parseMonitorOutput('DISK_PARTITION|/b|b|1|1|0|100\r\nHOSTNAME=h\r\nDISK_PARTITION|/a|a|1|0|1|0\r\n');
    // The mounts are given in reverse alphabetical order, so any sorting inside the parser would
    // show here.
    expect(raw.partitions.map((p) => p.mount)).toEqual(['/b', '/a']);
    expect(raw.hostname).toBe('h');
  });
});

describe('enrichMonitorData', () => {
  // The figures are picked to land in different levels: 37.46 percent CPU is normal, 75 percent
  // memory a warning and 90 percent disk a danger.
  const raw: RawMonitorSnapshot = {
    ...DEFAULTS,
    hostname: 'web-1',
    cpuCores: 4,
    cpuUsage: 37.46,
    memoryTotal: 8589934592,
    memoryUsed: 6442450944,
    memoryAvailable: 2147483648,
    memoryUsagePercent: 75,
    swapTotal: 0,
    swapUsed: 0,
    swapUsagePercent: 0,
    diskTotal: 107374182400,
    diskUsed: 96636764160,
    diskAvailable: 10737418240,
    diskUsagePercent: 90,
    load1: 3.2,
    load5: 1.234,
    load15: 0.5,
    uptimeSeconds: 90061,
    netRxBytes: 1536,
    netTxBytes: 1099511627776,
    partitions: parseMonitorOutput('DISK_PARTITION|/|/dev/vda1|100|90|10|90').partitions,
  };

  it('adds the texts and levels of the snapshot', () => {
    // The collection time is passed in, which makes the whole snapshot comparable; Date.UTC counts
    // months from 0, so this is 2 January. A load of 3.2 on 4 cores gives 80 percent and a
    // warning. The uptime of 90061 seconds is one day, one hour and 61 seconds, and the minute is
    // left out because only two units are shown.
    const snapshot = enrichMonitorData(raw, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    expect(snapshot).toEqual({
      ...raw,
      cpuUsageText: '37.5%',
      memoryUsageText: '75.0%',
      diskUsageText: '90.0%',
      swapUsageText: '0.0%',
      load1Text: '3.20',
      load5Text: '1.23',
      load15Text: '0.50',
      loadPercent: 80,
      loadUsageText: '3.20',
      loadDetailText: '1分钟 3.20 / 5分钟 1.23 / 15分钟 0.50',
      memoryTotalText: '8.00 GB',
      memoryUsedText: '6.00 GB',
      memoryAvailableText: '2.00 GB',
      diskTotalText: '100.00 GB',
      diskUsedText: '90.00 GB',
      diskAvailableText: '10.00 GB',
      swapTotalText: '0 B',
      swapUsedText: '0 B',
      netRxText: '1.5 KB',
      netTxText: '1.00 TB',
      uptimeText: '1 天 1 小时',
      loadText: '3.20 / 1.23 / 0.50',
      cpuLevel: 'normal',
      memoryLevel: 'warning',
      diskLevel: 'danger',
      swapLevel: 'normal',
      loadLevel: 'warning',
      collectedAt: '2024-01-02T03:04:05.006Z',
    });
  });

  // The percentage is load1 divided by cores, capped at 100: 2.5 on 2 cores would be 125. Zero
  // reported cores count as one for the division, so 0.5 gives 50 percent and no division by zero
  // takes place.
  it.each([
    // load1, reported cores, loadPercent, loadLevel
    [2.5, 2, 100, 'danger'],
    [2.5, 4, 62.5, 'normal'],
    [2.5, 3, 83.333, 'warning'],
    [2.5, 0, 100, 'danger'],
    [0.5, 0, 50, 'normal'],
    [0, 8, 0, 'normal'],
  ])('load %d on %d reported cores gives loadPercent %d and %s', (load1, cores, percent, level) => {
    const snapshot = enrichMonitorData({ ...DEFAULTS, load1, cpuCores: cores });
    expect(snapshot.loadPercent).toBeCloseTo(percent, 2);
    expect(snapshot.loadLevel).toBe(level);
    // The one core assumed for the division must not leak into the snapshot, which keeps the
    // reported 0.
    expect(snapshot.cpuCores).toBe(cores);
  });

  it('reads numbers that are not numbers as 0', () => {
    // Infinity is treated like NaN: a load without a finite value reads as 0 percent, not as a
    // full 100.
    const snapshot = enrichMonitorData({ ...DEFAULTS, cpuUsage: Number.NaN, load1: Number.POSITIVE_INFINITY, memoryTotal: Number.NaN, uptimeSeconds: Number.NaN });
    expect(snapshot).toMatchObject({ cpuUsageText: '0.0%', cpuLevel: 'normal', load1Text: '0.00', loadPercent: 0, memoryTotalText: '0 B', uptimeText: '0 秒' });
  });

  it('stamps the time of the enrichment by default', () => {
    const before = Date.now();
    // The stamp keeps milliseconds, the same precision as Date.now, so the bounds on both sides
    // hold without any tolerance.
    const stamped = Date.parse(enrichMonitorData(DEFAULTS).collectedAt);
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(Date.now());
  });
});

describe('levels', () => {
  // Both limits belong to the higher level: 70 is already a warning and 90 already a danger.
  // Negative and unreadable percentages count as normal.
  it.each([
    [0, 'normal'], [69.99, 'normal'], [70, 'warning'], [89.99, 'warning'], [90, 'danger'], [100, 'danger'],
    [-5, 'normal'], [Number.NaN, 'normal'],
  ])('usageLevel(%d) is %s', (percent, level) => {
    expect(usageLevel(percent)).toBe(level);
  });

  // The level follows the ratio of load to cores, with limits at 0.7 and 1. The danger limit
  // therefore differs from that of usageLevel: 0.99 on one core is still a warning, although 99
  // percent usage would be a danger.
  it.each([
    [0.69, 1, 'normal'], [0.7, 1, 'warning'], [1.4, 2, 'warning'], [2.1, 3, 'warning'], [0.99, 1, 'warning'],
    [1, 1, 'danger'], [3.99, 4, 'warning'], [4, 4, 'danger'], [5, 10, 'normal'],
    [1.5, 1, 'danger'], // the ratio is not capped
    [0.7, 0, 'warning'], [0.7, -2, 'warning'], [0.7, Number.NaN, 'warning'], // one core when none is reported
    [Number.NaN, 4, 'normal'],
  ])('loadLevel(%d, %d) is %s', (load1, cores, level) => {
    expect(loadLevel(load1, cores)).toBe(level);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and reads 1024.0 KB, and only
  // 1048576 moves on to 1.0 MB. Bytes have no decimals, KB and MB one, GB and TB two.
  it.each([
    [0, '0 B'], [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
    [1048575, '1024.0 KB'], [1048576, '1.0 MB'], [1073741823, '1024.0 MB'], [1073741824, '1.00 GB'],
    [1610612736, '1.50 GB'], [1099511627776, '1.00 TB'], [5 * 1099511627776, '5.00 TB'],
    [Number.NaN, '0 B'], [Number.POSITIVE_INFINITY, '0 B'],
  ])('%d is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatUptime', () => {
  // Fractions of a second are cut, not rounded. Seconds appear only below one minute, and minutes
  // disappear once there are days: two days and 3599 seconds give just two days, since no full
  // hour has passed.
  it.each([
    [0, '0 秒'], [59, '59 秒'], [59.9, '59 秒'], [60, '1 分钟'], [3599, '59 分钟'], [3600, '1 小时'],
    [3660, '1 小时 1 分钟'], [7200, '2 小时'], [86399, '23 小时 59 分钟'], [86400, '1 天'], [90000, '1 天 1 小时'],
    [2 * 86400 + 3599, '2 天'], [Number.NaN, '0 秒'],
  ])('%d is %s', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});

describe('formatMonitorError', () => {
  // The connection text is recognised in Chinese and, without regard to case, in English, anywhere
  // in the message. An Error, a bare string and a plain object with a message are all accepted.
  // Other messages pass through unchanged, so the hint about privileges reaches the user in full.
  it.each<[unknown, string]>([
    [new Error('未连接到服务器，请先测试连接'), '请先连接服务器后再查看监控'],
    [new Error('Not Connected'), '请先连接服务器后再查看监控'],
    ['socket NOT CONNECTED yet', '请先连接服务器后再查看监控'],
    [{ message: 'client not connected' }, '请先连接服务器后再查看监控'],
    [new Error('当前 SSH 用户无部署权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。'), '当前 SSH 用户无部署权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。'],
    [new Error('无法获取服务器监控数据'), '无法获取服务器监控数据'],
    ['plain text', 'plain text'],
  ])('%j gives %j', (error, text) => {
    expect(formatMonitorError(error)).toBe(text);
  });
});

/** The KEY=VALUE lines and the partition lines of a script's output, apart. */
function splitOutput(stdout: string): { keys: string[]; values: Record<string, string>; partitions: string[] } {
  const lines = stdout.split('\n').filter((line) => line !== '');
  const partitions = lines.filter((line) => line.startsWith('DISK_PARTITION|'));
  const pairs = lines.filter((line) => !line.startsWith('DISK_PARTITION|')).map((line) => {
    // Only the first equals sign splits, so a value may contain more of them.
    const eq = line.indexOf('=');
    return [line.slice(0, eq), line.slice(eq + 1)] as const;
  });
  // The key list keeps duplicates and order while the record keeps just the last value, so a key
  // printed twice shows up when the list is compared with MONITOR_KEYS.
  return { keys: pairs.map(([key]) => key), values: Object.fromEntries(pairs), partitions };
}

/**
 * The script reads /proc, so elsewhere its figures could not be compared with the machine's own.
 */
const onLinux = process.platform === 'linux';

describe.skipIf(!onLinux)('MONITOR_SCRIPT on this machine', () => {
  // The script samples for about a second, so one run is shared by the tests of this block. It
  // starts on the first call of collect, inside a test, and not while the tests are being
  // collected.
  let run: { status: number | null; stdout: string; stderr: string; elapsedMs: number } | undefined;
  function collect(): NonNullable<typeof run> {
    if (!run) {
      const started = Date.now();
      // With -s bash reads the script from standard input, so a command in it that read its input
      // would swallow the lines still to come. If the 20 seconds run out the child is killed and
      // its status is null, which fails the check for 0.
      const child = spawnSync('bash', ['-s'], { input: MONITOR_SCRIPT, encoding: 'utf8', timeout: 20000 });
      run = { status: child.status, stdout: child.stdout, stderr: child.stderr, elapsedMs: Date.now() - started };
    }
    return run;
  }

  it('runs to its end from standard input, silently, in about one CPU sample', () => {
    const { status, stderr, elapsedMs } = collect();
    expect(stderr).toBe('');
    expect(status).toBe(0);
    // The lower bound proves that the CPU sample really took its time; the upper one is wide so
    // that a busy machine does not fail the test.
    expect(elapsedMs).toBeGreaterThanOrEqual(900);
    expect(elapsedMs).toBeLessThan(10000);
  });

  it('prints every key once, in order, before the partition lines', () => {
    const { stdout } = collect();
    const lines = stdout.trim().split('\n');
    expect(lines.slice(0, MONITOR_KEYS.length).map((line) => line.split('=')[0])).toEqual(MONITOR_KEYS);
    expect(lines.slice(MONITOR_KEYS.length).every((line) => line.startsWith('DISK_PARTITION|'))).toBe(true);
  });

  it('gives figures that agree with what this machine reports itself', () => {
    const raw = parseMonitorOutput(collect().stdout);
    expect(raw.hostname).toBe(os.hostname());
    expect(raw.kernel).toBe(os.release());
    expect(raw.arch).toBe(os.machine());
    expect(raw.os).not.toBe('');
    // Like nproc, availableParallelism counts the CPUs this process may use, which can be fewer
    // than the machine has.
    expect(raw.cpuCores).toBe(os.availableParallelism());
    expect(raw.cpuUsage).toBeGreaterThanOrEqual(0);
    expect(raw.cpuUsage).toBeLessThanOrEqual(100);
    expect(Math.abs(raw.memoryTotal - os.totalmem()) / os.totalmem()).toBeLessThan(0.01);
    expect(raw.memoryAvailable).toBeGreaterThan(0);
    // An exact sum is right here because the used memory is the total minus the available, both
    // taken from the same reading.
    expect(raw.memoryUsed + raw.memoryAvailable).toBe(raw.memoryTotal);
    // With 0 digits toBeCloseTo allows a difference below 0.5, enough for the one decimal the
    // script prints.
    expect(raw.memoryUsagePercent).toBeCloseTo(((raw.memoryTotal - raw.memoryAvailable) * 100) / raw.memoryTotal, 0);
    expect(raw.swapUsed).toBeLessThanOrEqual(raw.swapTotal);
    const root = fs.statfsSync('/');
    expect(Math.abs(raw.diskTotal - root.blocks * root.bsize) / (root.blocks * root.bsize)).toBeLessThan(0.01);
    expect(raw.diskMount).toBe('/');
    expect(raw.diskUsagePercent).toBeGreaterThan(0);
    // The script may have run in an earlier test, so its uptime lags behind this reading by the
    // time in between.
    expect(Math.abs(raw.uptimeSeconds - os.uptime())).toBeLessThan(10);
    expect(Number.isInteger(raw.uptimeSeconds)).toBe(true);
    expect(raw.load1).toBeGreaterThanOrEqual(0);
    expect(raw.processTotal).toBeGreaterThan(1);
    expect(raw.processRunning).toBeGreaterThanOrEqual(1); // ps itself is running
    expect(Number.isInteger(raw.netRxBytes) && raw.netRxBytes >= 0).toBe(true);
    expect(Number.isInteger(raw.netTxBytes) && raw.netTxBytes >= 0).toBe(true);
  });

  it('lists the real file systems and none of the memory-backed or layered ones', () => {
    // Other test files mount and unmount in this namespace while it runs
    // (a full disk, a hidden tool): a mount point whose topmost type changed
    // between the readings before and after the script says nothing.
    // Mounts stack (the sandbox binds files over files): a partition is
    // judged by the entry df chose, the one at its mount point from its
    // own source.
    const mounts = () => {
      const typeOf = new Map<string, string>();
      for (const line of fs.readFileSync('/proc/mounts', 'utf8').split('\n')) {
        const [source, mount, type] = line.split(' ');
        // The kernel writes a space in a mount point as \040, so it is turned back before the key
        // is compared with the parsed partition. A later entry for the same source and mount
        // replaces the earlier one, as the later mount lies on top.
        if (mount) typeOf.set(`${source} ${mount.replace(/\\040/g, ' ')}`, type);
      }
      return typeOf;
    };
    const before = mounts();
    const raw = parseMonitorOutput(collect().stdout);
    const typeOf = mounts();
    expect(raw.partitions.length).toBeGreaterThan(0);
    for (const partition of raw.partitions) {
      const key = `${partition.filesystem} ${partition.mount}`;
      if (before.get(key) !== typeOf.get(key)) continue;
      expect(['tmpfs', 'devtmpfs', 'squashfs', 'overlay']).not.toContain(typeOf.get(key));
      expect(partition.total).toBeGreaterThan(0);
    }
    const rootTypes = [...typeOf].filter(([key]) => key.endsWith(' /')).map(([, type]) => type);
    // Inside a container "/" is often an overlay, which the list leaves out on purpose. The root
    // is expected only when no entry for it is of such a type.
    if (!rootTypes.some((type) => ['tmpfs', 'overlay'].includes(type))) {
      expect(raw.partitions.map((p) => p.mount)).toContain('/');
    }
  });
});

// The script's fallbacks, against a /proc and tools made up for each case.
const MEMINFO = [
  'MemTotal:        4000000 kB',
  'MemFree:         1000000 kB',
  'MemAvailable:    3000000 kB',
  'Buffers:          100000 kB',
  'Cached:           433000 kB',
  'SwapCached:            0 kB',
  'SwapTotal:       2000000 kB',
  'SwapFree:        1500000 kB',
  'SReclaimable:      50000 kB',
  '',
].join('\n');

// Between the two readings: user +100, system +50, idle +200, iowait +50 and
// large guest figures, so busy time is 200 of 400 only when I/O wait counts as
// busy and the guest columns are left out.
const STAT_BEFORE = 'cpu  1000 50 300 8000 100 20 30 0 999 999\ncpu0 1000 50 300 8000 100 20 30 0 999 999\nintr 1\n';
/**
 * Either mistake gives a figure of its own: with I/O wait taken as idle the result would be 150 of
 * 400, or 37.5, and with the two guest columns, which grow by 9000 each, it would be about 98.9
 * instead of 50.0.
 */
const STAT_AFTER = 'cpu  1100 50 350 8200 150 20 30 0 9999 9999\ncpu0 1100 50 350 8200 150 20 30 0 9999 9999\nintr 2\n';

/**
 * The expected totals add eth0, ens3 and br-1a2b: 1000 + 4000 + 100 = 5100 received and 2000 +
 * 8000 + 200 = 10200 sent. The figures of lo, docker0 and veth01 would spoil these sums visibly if
 * they were counted. The ens3 line has no space after its colon, so splitting at spaces alone
 * would misread it.
 */
const NET_DEV = [
  'Inter-|   Receive                                                |  Transmit',
  ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed',
  '    lo:    5000      50    0    0    0     0          0         0     5000      50    0    0    0     0       0          0',
  '  eth0:    1000      10    0    0    0     0          0         0     2000      20    0    0    0     0       0          0',
  '  ens3:4000 40 0 0 0 0 0 0 8000 80 0 0 0 0 0 0',
  'docker0:  99999     999    0    0    0     0          0         0    99999     999    0    0    0     0       0          0',
  ' br-1a2b:   100       1    0    0    0     0          0         0      200       2    0    0    0     0       0          0',
  ' veth01:  77777      77    0    0    0     0          0         0    77777      77    0    0    0     0       0          0',
  '',
].join('\n');

/**
 * Just the three entries with purely numeric names count as processes; self and 12a are there to
 * be passed over. There is no cpuinfo, so a case that removes nproc has to add one or ends at a
 * single core. The uptime loses its fraction and is printed as 12345.
 */
const BASE_PROC: Record<string, string> = {
  meminfo: MEMINFO,
  stat: STAT_BEFORE,
  'net/dev': NET_DEV,
  loadavg: '0.52 0.58 0.59 1/234 5678\n',
  uptime: '12345.67 45678.90\n',
  '1/': '',
  '42/': '',
  '1337/': '',
  'self/': '',
  '12a/': '',
};

const DF_HEADER = 'Filesystem 1-blocks Used Available Capacity Mounted on';
/**
 * The third argument tells the two calls apart: when it is "/" the fake answers with the root line
 * alone, otherwise with the whole list.
 */
const FAKE_DF = [
  `echo '${DF_HEADER}'`,
  'echo "/dev/vda1 1000000 400000 600000 40% /"',
  'if [ "$3" != "/" ]; then',
  '  echo "/dev/vdb1 5000000 1000000 4000000 20% /data"',
  '  echo "//nas/share 100 50 50 50% /mnt/my share"',
  'fi',
].join('\n');

/**
 * Each value is the shell body of a command. The fake ps answers only to the exact arguments -eo
 * stat, and of its lines R+ and R count as running, which makes 2. There is no mpstat, so the base
 * case takes its CPU usage from the two readings of /proc/stat.
 */
const BASE_TOOLS: Record<string, string> = {
  hostname: 'echo kx-test',
  uname: 'case "$1" in -r) echo 6.1.0-kx ;; -m) echo aarch64 ;; esac',
  nproc: 'echo 4',
  ps: `if [ "$*" = "-eo stat" ]; then printf 'STAT\\nR+\\nSs\\nR\\nS<\\n'; fi`,
  df: FAKE_DF,
};

/**
 * The sizes follow from the kB figures times 1024: 4000000 kB is 4096000000 bytes, and taking away
 * the 3072000000 available leaves 1024000000 used, or 25.0 percent. Swap in use is 2000000 less
 * 1500000 kB, which is 512000000 bytes and also 25.0 percent.
 */
const BASE_OUTPUT = [
  'HOSTNAME=kx-test', 'OS=Kestrix Test Linux 1.0', 'KERNEL=6.1.0-kx', 'ARCH=aarch64', 'CPU_CORES=4',
  'CPU_USAGE=50.0', 'MEM_TOTAL=4096000000', 'MEM_USED=1024000000', 'MEM_AVAILABLE=3072000000',
  'MEM_PERCENT=25.0', 'SWAP_TOTAL=2048000000', 'SWAP_USED=512000000', 'SWAP_PERCENT=25.0',
  'DISK_TOTAL=1000000', 'DISK_USED=400000', 'DISK_AVAILABLE=600000', 'DISK_PERCENT=40', 'DISK_MOUNT=/',
  'LOAD1=0.52', 'LOAD5=0.58', 'LOAD15=0.59', 'UPTIME=12345', 'PROCESS_TOTAL=3', 'PROCESS_RUNNING=2',
  'NET_RX=5100', 'NET_TX=10200',
  'DISK_PARTITION|/|/dev/vda1|1000000|400000|600000|40',
  'DISK_PARTITION|/data|/dev/vdb1|5000000|1000000|4000000|20',
  'DISK_PARTITION|/mnt/my|//nas/share|100|50|50|50',
  '',
].join('\n');

function mpstatReport(idleLine: string | null): string {
  // The line of the single second shows 98.00 idle, a value no case expects, so a script that read
  // it instead of the Average line would give 2.0 and fail.
  const lines = [
    'Linux 6.1.0-kx (kx-test) \t01/02/2024 \t_aarch64_\t(4 CPU)',
    '',
    '12:00:00 PM  CPU    %usr   %nice    %sys %iowait    %irq   %soft  %steal  %guest  %gnice   %idle',
    '12:00:01 PM  all    1.00    0.00    1.00    0.00    0.00    0.00    0.00    0.00    0.00   98.00',
  ];
  // Idle is the last column and usage is what remains of 100, so 62.70 becomes 37.3. Passing null
  // leaves the line out, as in a report that was cut short.
  if (idleLine !== null) lines.push(`Average:     all    0.00    0.00    0.00    0.00    0.00    0.00    0.00    0.00    0.00  ${idleLine}`);
  // No cat on the made-up PATH: printf is a bash builtin.
  return `printf '%s\\n' ${lines.map((line) => `'${line}'`).join(' ')}`;
}

/**
 * Every call returns new proc and tools objects, because the cases delete and replace entries.
 * Copying one level is enough as the values are strings. The stat file under after is what the
 * second CPU reading finds.
 */
function baseWorld(): World {
  return {
    proc: { ...BASE_PROC },
    after: { stat: STAT_AFTER },
    osRelease: 'NAME="Kestrix Test"\nPRETTY_NAME="Kestrix Test Linux 1.0"\nID=kx\n',
    tools: { ...BASE_TOOLS },
  };
}

describe.skipIf(!canIsolate)('MONITOR_SCRIPT against a made-up server', () => {
  it('prints the whole snapshot from the files and tools it reads', () => {
    const run = runInWorld(MONITOR_SCRIPT, baseWorld());
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // The full text is compared, including the order of the lines and the final line feed, so any
    // extra output fails.
    expect(run.stdout).toBe(BASE_OUTPUT);
    expect(run.sleeps).toEqual(['1']);
  });

  // Each case holds a name, a change to the world, the values it must lead to and the expected
  // sleeps, where null leaves them unchecked. Without a usable MemAvailable the script adds free,
  // buffers, cached and reclaimable memory: 1000000 + 100000 + 433000 + 50000 = 1583000 kB, or
  // 1620992000 bytes. An empty list of sleeps means that no sample of /proc/stat was taken, either
  // because mpstat gave the answer or because the file is absent; a failed or incomplete mpstat
  // leads back to that sample.
  const cases: Array<[string, (world: World) => void, Record<string, string>, string[] | null]> = [
    ['a kernel without MemAvailable', (w) => { w.proc.meminfo = MEMINFO.replace(/^MemAvailable:.*\n/m, ''); },
      { MEM_AVAILABLE: '1620992000', MEM_USED: '2475008000', MEM_PERCENT: '60.4' }, null],
    ['MemAvailable of 0', (w) => { w.proc.meminfo = MEMINFO.replace('3000000 kB', '0 kB'); },
      { MEM_AVAILABLE: '1620992000', MEM_USED: '2475008000', MEM_PERCENT: '60.4' }, null],
    ['no swap', (w) => { w.proc.meminfo = MEMINFO.replace('2000000 kB', '0 kB').replace('1500000 kB', '0 kB'); },
      { SWAP_TOTAL: '0', SWAP_USED: '0', SWAP_PERCENT: '0' }, null],
    ['a fully idle mpstat report', (w) => { w.tools.mpstat = mpstatReport('100.00'); }, { CPU_USAGE: '0.0' }, []],
    ['a busy mpstat report', (w) => { w.tools.mpstat = mpstatReport('62.70'); }, { CPU_USAGE: '37.3' }, []],
    ['an mpstat report without its Average line', (w) => { w.tools.mpstat = mpstatReport(null); }, { CPU_USAGE: '50.0' }, ['1']],
    ['an mpstat that fails', (w) => { w.tools.mpstat = 'exit 1'; }, { CPU_USAGE: '50.0' }, ['1']],
    ['no /proc/stat and no mpstat', (w) => { delete w.proc.stat; }, { CPU_USAGE: '0' }, []],
    ['no nproc', (w) => { delete w.tools.nproc; w.proc.cpuinfo = 'processor\t: 0\nmodel name\t: x\n\nprocessor\t: 1\n'; }, { CPU_CORES: '2' }, null],
    ['no nproc and no cpuinfo', (w) => { delete w.tools.nproc; }, { CPU_CORES: '1' }, null],
    ['an nproc that prints nonsense', (w) => { w.tools.nproc = 'echo lots'; w.proc.cpuinfo = 'processor\t: 0\n'; }, { CPU_CORES: '1' }, null],
    ['no hostname and no uname', (w) => { delete w.tools.hostname; delete w.tools.uname; }, { HOSTNAME: 'unknown', KERNEL: 'unknown', ARCH: 'unknown' }, null],
    ['an empty PRETTY_NAME', (w) => { w.osRelease = "PRETTY_NAME=\"\"\nNAME='Plain Linux'\n"; }, { OS: 'Plain Linux' }, null],
    ['an unquoted PRETTY_NAME without a final line feed', (w) => { w.osRelease = 'NAME=x\nPRETTY_NAME=Bare'; }, { OS: 'Bare' }, null],
    ['no ps', (w) => { delete w.tools.ps; }, { PROCESS_RUNNING: '0' }, null],
    ['no loadavg, uptime or net/dev', (w) => { delete w.proc.loadavg; delete w.proc.uptime; delete w.proc['net/dev']; },
      { LOAD1: '0', LOAD5: '0', LOAD15: '0', UPTIME: '0', NET_RX: '0', NET_TX: '0' }, null],
  ];

  it.each(cases)('copes with %s', (_what, change, expected, sleeps) => {
    const world = baseWorld();
    change(world);
    const run = runInWorld(MONITOR_SCRIPT, world);
    expect(run.status).toBe(0);
    const { keys, values } = splitOutput(run.stdout);
    // A missing source may change a value but must never remove a key or move it.
    expect(keys).toEqual(MONITOR_KEYS);
    expect(values).toMatchObject(expected);
    if (sleeps) expect(run.sleeps).toEqual(sleeps);
  });

  // A df without a data line leaves the values empty, while a missing df leaves the script's
  // starting values.
  it.each([
    ['prints no data line', { df: `echo '${DF_HEADER}'` }, { DISK_TOTAL: '', DISK_USED: '', DISK_AVAILABLE: '', DISK_PERCENT: '', DISK_MOUNT: '' }],
    ['is missing', {}, { DISK_TOTAL: '0', DISK_USED: '0', DISK_AVAILABLE: '0', DISK_PERCENT: '0', DISK_MOUNT: '/' }],
  ])('leaves the disk figures to the parser when df %s', (_what, df, expected) => {
    const world = baseWorld();
    delete world.tools.df;
    // In the missing case there is nothing to assign, so the tool deleted above stays away.
    Object.assign(world.tools, df);
    const run = runInWorld(MONITOR_SCRIPT, world);
    const { values, partitions } = splitOutput(run.stdout);
    expect(values).toMatchObject(expected);
    expect(partitions).toEqual([]);
    // Both outputs must look the same after parsing: empty numbers become 0 and an empty mount
    // becomes "/".
    expect(parseMonitorOutput(run.stdout)).toMatchObject({ diskTotal: 0, diskUsagePercent: 0, diskMount: '/', partitions: [] });
  });

  // Used memory is again total minus available and not the column named used. With an available
  // column that is 8000000000 - 6000000000 = 2000000000. Without one, free and cache together make
  // 2000000000 available, which leaves 6000000000 used, although the used column says 5000000000.
  it.each([
    ['with an available column', 'Mem: 8000000000 2000000000 1000000000 10000000 5000000000 6000000000', { MEM_AVAILABLE: '6000000000', MEM_USED: '2000000000', MEM_PERCENT: '25.0' }],
    ['without one', 'Mem: 8000000000 5000000000 1000000000 10000000 1000000000', { MEM_AVAILABLE: '2000000000', MEM_USED: '6000000000', MEM_PERCENT: '75.0' }],
  ])('falls back to free %s when /proc/meminfo is missing', (_what, memLine, expected) => {
    const world = baseWorld();
    delete world.proc.meminfo;
    // The fake answers only when called with -b, so the figures can appear only if the script asks
    // for bytes.
    world.tools.free = `if [ "$1" = "-b" ]; then printf '%s\\n' 'total used free shared buff/cache available' '${memLine}' 'Swap: 1000000000 250000000 750000000'; fi`;
    const { values } = splitOutput(runInWorld(MONITOR_SCRIPT, world).stdout);
    expect(values).toMatchObject({ MEM_TOTAL: '8000000000', SWAP_TOTAL: '1000000000', SWAP_USED: '250000000', SWAP_PERCENT: '25.0', ...expected });
  });

  it('still prints every key, with its fallback, on a server with nothing to read', () => {
    const run = runInWorld(MONITOR_SCRIPT, { proc: {}, tools: {} });
    expect(run.status).toBe(0);
    const { keys, values, partitions } = splitOutput(run.stdout);
    expect(keys).toEqual(MONITOR_KEYS);
    expect(partitions).toEqual([]);
    expect(values).toMatchObject({ HOSTNAME: 'unknown', CPU_CORES: '1', CPU_USAGE: '0', MEM_TOTAL: '0', DISK_MOUNT: '/', PROCESS_TOTAL: '0' });
    // With no /proc/stat there is nothing to sample, so the script does not wait either.
    expect(run.sleeps).toEqual([]);
  });
});

describe.skipIf(!canIsolate)('MONITOR_SCRIPT with tools that hang', () => {
  // The directories are removed after the last test of the block, because the tools of each world
  // write their start to a log in there.
  const logDirs: string[] = [];
  afterAll(() => {
    for (const dir of logDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A world whose named tools log their start and then hang in a real sleep
   * with a mark of this case, plus the real timeout; "df -x" names the
   * partition list alone (df of "/" still answers).
   */
  function stuckWorld(stuck: Array<'df' | 'df -x' | 'ps' | 'mpstat'>): { world: World; mark: string; started: () => string[] } {
    const world = baseWorld();
    // The mark is the sleep's length in seconds, at least 900000 and so more than ten days. It
    // never ends by itself during a test, and the random number lets the process list be searched
    // for the processes of this case alone.
    const mark = String(900000 + Math.floor(Math.random() * 90000));
    const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-stuck-'));
    logDirs.push(logDir);
    const log = path.join(logDir, 'started');
    // The start is logged before the hang, so a tool that is later cut off still counts as
    // started. With exec the sleep takes the place of the shell, so ending the tool's process ends
    // the sleep too. The absolute path gets the real sleep, whatever the world's PATH offers.
    const hang = (name: string) => `printf '%s\\n' ${name} >> ${log}; exec /usr/bin/sleep ${mark}`;
    // The base world's tools include no timeout, so it is added here; the cut-offs need one that
    // really ends processes.
    world.tools.timeout = 'exec /usr/bin/timeout "$@"';
    for (const tool of stuck) {
      // The arguments are padded with spaces so that -x matches as a whole word at any position,
      // the first and last included. Calls without it fall through to the normal fake.
      if (tool === 'df -x') world.tools.df = `case " $* " in *" -x "*) ${hang('df-list')} ;; esac\n${FAKE_DF}`;
      else world.tools[tool] = hang(tool);
    }
    // The log is read at the time of the call, so it has to be asked after the run. No file means
    // that no hanging tool was started.
    const started = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
    return { world, mark, started };
  }

  function leftOver(mark: string): string {
    // The option -f matches the whole command line, which is where the mark stands. pgrep never
    // lists itself, so an empty text means that nothing survived.
    return spawnSync('pgrep', ['-af', `sleep ${mark}`], { encoding: 'utf8' }).stdout.trim();
  }

  it.each([
    {
      what: 'a partition list that hangs is cut off; the figures of "/" stay',
      stuck: ['df -x'] as const,
      expected: { DISK_TOTAL: '1000000', DISK_MOUNT: '/', PROCESS_RUNNING: '2', CPU_USAGE: '50.0' },
      started: ['df-list'],
    },
    {
      what: 'a df that hangs on "/" is cut off once and the list is left out',
      stuck: ['df'] as const,
      expected: { DISK_TOTAL: '', PROCESS_RUNNING: '2', CPU_USAGE: '50.0' },
      started: ['df'],
    },
    {
      what: 'a ps that hangs is cut off; the partitions are still listed',
      stuck: ['ps'] as const,
      expected: { PROCESS_RUNNING: '0', DISK_TOTAL: '1000000' },
      started: ['ps'],
    },
  ])('$what', ({ stuck, expected, started }) => {
    const { world, mark, started: log } = stuckWorld([...stuck]);
    // One second per command keeps the test short, while 30 seconds for the collection are far
    // more than needed, so just the limit per command is at work.
    const run = runInWorld(buildMonitorScript({ commandSeconds: 1, collectionSeconds: 30 }), world);
    expect(run.status).toBe(0);
    const { keys, values, partitions } = splitOutput(run.stdout);
    expect(keys).toEqual(MONITOR_KEYS);
    expect(values).toMatchObject({ HOSTNAME: 'kx-test', MEM_TOTAL: '4096000000', LOAD1: '0.52', ...expected });
    // A hanging ps leaves all three partitions. In both df cases the list is empty: the tool hangs
    // before it prints a line, or the list is not asked for at all.
    expect(partitions.length).toBe(stuck[0] === 'ps' ? 3 : 0);
    // The exact list also proves that nothing is repeated: after df hung on "/" a second start for
    // the partitions would add another entry.
    expect(log()).toEqual(started);
    // the cut-off tools ended on the "server" too
    expect(leftOver(mark)).toBe('');
  });

  it('starts no command that can hang once the collection\'s budget is spent, and still prints every key', () => {
    const { world, mark, started } = stuckWorld(['mpstat', 'df', 'ps']);
    // Three hanging tools at two seconds each would need six, twice the budget of three. The limit
    // of the collection must therefore stop the script from starting them all.
    const run = runInWorld(buildMonitorScript({ commandSeconds: 2, collectionSeconds: 3 }), world);
    expect(run.status).toBe(0);
    const { keys, values, partitions } = splitOutput(run.stdout);
    expect(keys).toEqual(MONITOR_KEYS);
    expect(partitions).toEqual([]);
    // mpstat takes two of the three seconds; df gets what is left, or nothing when the clock already turned past it
    expect(started()[0]).toBe('mpstat');
    expect(started()).not.toContain('ps');
    // CPU usage still comes from /proc/stat after mpstat was cut off, and the process total from
    // the numbered directories, which needs no ps. The disk figures are not checked, since df may
    // or may not have been started.
    expect(values).toMatchObject({ HOSTNAME: 'kx-test', CPU_USAGE: '50.0', PROCESS_RUNNING: '0', PROCESS_TOTAL: '3' });
    // Running out of budget must not leave a tool behind either.
    expect(leftOver(mark)).toBe('');
  });
});
