/** What the monitor bar and dialog show of a snapshot; the host has already graded every figure. */
import type { MonitorLevel, MonitorSnapshot } from '../../common/monitor-types';
import { barWidth, formatLocalDateTime } from '../shared/format';

const LEVEL_COLORS: Record<MonitorLevel, string> = {
  danger: 'var(--el-color-danger)',
  warning: 'var(--el-color-warning)',
  normal: 'var(--el-color-success)',
};

function knownLevel(level: unknown): MonitorLevel {
  return level === 'danger' || level === 'warning' ? level : 'normal';
}

/** Colour of a usage bar; the load bar shows a normal load in the primary colour instead. */
export function levelColor(level: unknown, normalColor: 'success' | 'primary' = 'success'): string {
  const known = knownLevel(level);
  if (known === 'normal' && normalColor === 'primary') return 'var(--el-color-primary)';
  return LEVEL_COLORS[known];
}

/** Class that makes a warning or danger value stand out. */
export function levelClass(level: unknown): string {
  return `monitor-level-${knownLevel(level)}`;
}

/** A partition is graded by the window from df's own percentage. */
export function partitionLevel(percent: number): MonitorLevel {
  if (percent >= 90) return 'danger';
  if (percent >= 70) return 'warning';
  return 'normal';
}

/** The one-minute load as a plain number: 0.50 shows as 0.5. */
export function formatLoadNumber(load: unknown): string {
  const n = typeof load === 'number' && Number.isFinite(load) ? load : 0;
  return String(Math.round(n * 100) / 100);
}

export interface MonitorBarItem {
  key: 'cpu' | 'memory' | 'disk';
  label: string;
  width: number;
  text: string;
  level: MonitorLevel;
}

export function buildBarItems(s: MonitorSnapshot): MonitorBarItem[] {
  return [
    { key: 'cpu', label: 'CPU', width: barWidth(s.cpuUsage), text: s.cpuUsageText, level: knownLevel(s.cpuLevel) },
    { key: 'memory', label: '内存', width: barWidth(s.memoryUsagePercent), text: s.memoryUsageText, level: knownLevel(s.memoryLevel) },
    { key: 'disk', label: '磁盘', width: barWidth(s.diskUsagePercent), text: s.diskUsageText, level: knownLevel(s.diskLevel) },
  ];
}

export interface MetricCard {
  key: string;
  title: string;
  value: string;
  width: number;
  level: MonitorLevel;
  color: string;
  detail: string;
}

export function buildMetricCards(s: MonitorSnapshot): MetricCard[] {
  const ratio = `${(Number(s.loadPercent) || 0).toFixed(1)}%`;
  return [
    {
      key: 'cpu',
      title: 'CPU 使用率',
      value: s.cpuUsageText,
      width: barWidth(s.cpuUsage),
      level: knownLevel(s.cpuLevel),
      color: levelColor(s.cpuLevel),
      detail: `核心数 ${s.cpuCores}`,
    },
    {
      key: 'memory',
      title: '内存使用率',
      value: s.memoryUsageText,
      width: barWidth(s.memoryUsagePercent),
      level: knownLevel(s.memoryLevel),
      color: levelColor(s.memoryLevel),
      detail: `${s.memoryUsedText} / ${s.memoryTotalText} （可用 ${s.memoryAvailableText}）`,
    },
    {
      key: 'disk',
      title: `磁盘使用率 (${s.diskMount})`,
      value: s.diskUsageText,
      width: barWidth(s.diskUsagePercent),
      level: knownLevel(s.diskLevel),
      color: levelColor(s.diskLevel),
      detail: `${s.diskUsedText} / ${s.diskTotalText} （可用 ${s.diskAvailableText}）`,
    },
    {
      key: 'load',
      title: '系统负载',
      value: s.loadUsageText,
      width: barWidth(s.loadPercent),
      level: knownLevel(s.loadLevel),
      color: levelColor(s.loadLevel, 'primary'),
      detail: `${s.loadDetailText} （${s.cpuCores} 核心，负载/核心比 ${ratio}）`,
    },
  ];
}

export interface InfoRow {
  label: string;
  value: string;
}

export function buildSystemInfo(s: MonitorSnapshot): InfoRow[] {
  return [
    { label: '主机名', value: s.hostname },
    { label: '操作系统', value: s.os },
    { label: '内核', value: s.kernel },
    { label: '架构', value: s.arch },
    { label: '运行时长', value: s.uptimeText },
    { label: '系统负载', value: s.loadText },
    { label: '进程数', value: `${s.processTotal}（运行中 ${s.processRunning}）` },
    { label: '网络流量', value: ` ↓ ${s.netRxText} / ↑ ${s.netTxText}` },
    { label: 'Swap', value: `${s.swapUsedText} / ${s.swapTotalText}（${s.swapUsageText}）` },
    { label: '采集时间', value: formatLocalDateTime(s.collectedAt) },
  ];
}

const NBSP = '\u00a0';

/**
 * A figure's text where no line may break inside a figure: a number stays
 * with the unit after it ("22.3 GB", "1.0 MB/s", "4 核心") and a short label
 * or arrow with the number after it ("可用 22.3 GB", "1分钟 1.60", "↓ 1.0 MB"), by non-breaking
 * spaces. Lines may still break at the other spaces, around " / ".
 */
export function keepFiguresWhole(text: string): string {
  return text.replace(/(\d)[ \t]+(?=[^\s\d/（(↑↓])/g, `$1${NBSP}`).replace(/([\u4e00-\u9fff↑↓])[ \t]+(?=\d)/g, `$1${NBSP}`);
}
