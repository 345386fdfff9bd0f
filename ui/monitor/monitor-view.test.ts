/*
 * Checks the pure functions that turn a snapshot into the texts, widths, levels and colours of the
 * monitor views, without mounting anything. Most cases start from the shared snapshot fixture or
 * from small tables of inputs that sit on the limits of a rule.
 */
import { describe, expect, it } from 'vitest';
import { barWidth, clampPercent } from '../shared/format';
import { buildBarItems, buildMetricCards, buildSystemInfo, formatLoadNumber, keepFiguresWhole, levelColor, partitionLevel } from './monitor-view';
import { snapshotFixture } from './snapshot-fixture';

describe('monitor texts and levels', () => {
  it('load 1.6 on 2 cores: card 1.60 at 80 % in the warning colour, ratio 80.0%, bar reads 1.6', () => {
    const load = buildMetricCards(snapshotFixture()).find((c) => c.key === 'load');
    expect(load).toMatchObject({ value: '1.60', width: 80, level: 'warning', color: 'var(--el-color-warning)' });
    expect(load?.detail).toBe('1分钟 1.60 / 5分钟 0.50 / 15分钟 0.25 （2 核心，负载/核心比 80.0%）');
    expect(formatLoadNumber(1.6)).toBe('1.6');
  });

  // Rounds to two decimals and drops trailing zeros: 0.123 becomes 12.3, then 12, then 0.12. A
  // load that is not a finite number reads 0.
  it.each([
    [0.5, '0.5'],
    [2, '2'],
    [0.123, '0.12'],
    [Number.NaN, '0'],
  ])('load %s reads %s', (load, text) => {
    expect(formatLoadNumber(load)).toBe(text);
  });

  // The second argument replaces the colour of a normal level only, and an unknown level such as
  // "odd" counts as normal.
  it.each([
    ['danger', 'success', 'var(--el-color-danger)'],
    ['warning', 'success', 'var(--el-color-warning)'],
    ['normal', 'success', 'var(--el-color-success)'],
    ['normal', 'primary', 'var(--el-color-primary)'],
    ['warning', 'primary', 'var(--el-color-warning)'],
    ['odd', 'success', 'var(--el-color-success)'],
  ] as const)('%s in a %s bar is %s', (level, normal, colour) => {
    expect(levelColor(level, normal)).toBe(colour);
  });

  // Both limits belong to the higher level, and nothing is rounded first: 89.9 is still a warning.
  it.each([
    [95, 'danger'],
    [90, 'danger'],
    [89.9, 'warning'],
    [70, 'warning'],
    [69, 'normal'],
  ])('partition at %s %% is %s', (percent, level) => {
    expect(partitionLevel(percent)).toBe(level);
  });

  // Both clamp to 0 to 100, but only the shown percent is rounded, so 99.6 keeps its exact width
  // and reads 100.
  it.each([
    [130, 100, 100],
    [-4, 0, 0],
    [99.6, 99.6, 100],
    [Number.NaN, 0, 0],
  ])('percent %s: bar width %s, shown percent %s', (value, width, shown) => {
    expect(barWidth(value)).toBe(width);
    expect(clampPercent(value)).toBe(shown);
  });

  it('a CPU at 100 % fills its bar and carries the danger level', () => {
    const s = snapshotFixture({ cpuUsage: 100, cpuUsageText: '100.0%', cpuLevel: 'danger' });
    expect(buildBarItems(s)[0]).toEqual({ key: 'cpu', label: 'CPU', width: 100, text: '100.0%', level: 'danger' });
  });

  it('system information reads as the operator expects', () => {
    const rows = Object.fromEntries(buildSystemInfo(snapshotFixture()).map((r) => [r.label, r.value]));
    expect(rows['进程数']).toBe('143（运行中 2）');
    expect(rows['网络流量']).toBe(' ↓ 1.0 MB / ↑ 2.0 MB');
    expect(rows['Swap']).toBe('0 B / 1.0 GB（0.0%）');
    // Computed here because the text depends on the locale and time zone of the machine running
    // the test.
    expect(rows['采集时间']).toBe(new Date('2026-12-31T07:00:00.000Z').toLocaleString());
  });
});

describe('keepFiguresWhole', () => {
  const nb = '\u00a0';
  // A space before "/" or "（" stays ordinary even after a digit, so "1.60 / 5分钟" can still wrap
  // while "1分钟 1.60" cannot.
  it.each([
    ['22.3 GB / 62.6 GB （可用 40.3 GB）', `22.3${nb}GB / 62.6${nb}GB （可用${nb}40.3${nb}GB）`],
    ['0 B / 1.0 GB（0.0%）', `0${nb}B / 1.0${nb}GB（0.0%）`],
    ['1分钟 1.60 / 5分钟 0.50 / 15分钟 0.25 （2 核心，负载/核心比 80.0%）', `1分钟${nb}1.60 / 5分钟${nb}0.50 / 15分钟${nb}0.25 （2${nb}核心，负载/核心比${nb}80.0%）`],
    [' ↓ 1.0 MB/s / ↑ 2.0 MB/s', ` ↓${nb}1.0${nb}MB/s / ↑${nb}2.0${nb}MB/s`],
    ['核心数 8', `核心数${nb}8`],
    ['12.5%', '12.5%'],
    ['', ''],
  ])('%j keeps its figures whole', (text, expected) => {
    expect(keepFiguresWhole(text)).toBe(expected);
  });
});
