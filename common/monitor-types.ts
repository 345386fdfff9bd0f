import type { OperationResult } from './ssh-types.js';

/** Grade of one figure, which the window turns into a colour. */
export type MonitorLevel = 'normal' | 'warning' | 'danger';

/** One real file system of the server, from one DISK_PARTITION line. */
export interface DiskPartition {
  /** Mount point; cut at its first blank, as df columns are split at blanks. */
  mount: string;
  /** The source df names (usually a /dev path); "" when df gave none. */
  filesystem: string;
  total: number;
  used: number;
  /** Space available to ordinary users, in bytes. */
  available: number;
  /** df's own use percentage, not clamped. */
  usagePercent: number;
  totalText: string;
  usedText: string;
  availableText: string;
}

/** The figures as parsed from the collection output, before texts and levels are added. */
export interface RawMonitorSnapshot {
  hostname: string;
  os: string;
  kernel: string;
  arch: string;
  /** Reported logical processors; 0 when the server gave none. */
  cpuCores: number;
  /** Percent, 0..100. */
  cpuUsage: number;
  memoryTotal: number;
  memoryUsed: number;
  memoryAvailable: number;
  memoryUsagePercent: number;
  swapTotal: number;
  swapUsed: number;
  swapUsagePercent: number;
  /** The file system holding "/". */
  diskTotal: number;
  diskUsed: number;
  diskAvailable: number;
  diskUsagePercent: number;
  diskMount: string;
  load1: number;
  load5: number;
  load15: number;
  uptimeSeconds: number;
  processTotal: number;
  processRunning: number;
  /** Bytes received since boot (the full monitor) or per second (a probe). */
  netRxBytes: number;
  /** Bytes sent since boot (the full monitor) or per second (a probe). */
  netTxBytes: number;
  partitions: DiskPartition[];
}

/** The active server's resource figures from one collection, with display texts and levels. */
export interface MonitorSnapshot extends RawMonitorSnapshot {
  cpuUsageText: string;
  memoryUsageText: string;
  diskUsageText: string;
  swapUsageText: string;
  load1Text: string;
  load5Text: string;
  load15Text: string;
  /** One-minute load per core in percent, at most 100. */
  loadPercent: number;
  loadUsageText: string;
  loadDetailText: string;
  memoryTotalText: string;
  memoryUsedText: string;
  memoryAvailableText: string;
  diskTotalText: string;
  diskUsedText: string;
  diskAvailableText: string;
  swapTotalText: string;
  swapUsedText: string;
  netRxText: string;
  netTxText: string;
  uptimeText: string;
  loadText: string;
  cpuLevel: MonitorLevel;
  memoryLevel: MonitorLevel;
  diskLevel: MonitorLevel;
  swapLevel: MonitorLevel;
  loadLevel: MonitorLevel;
  /** ISO 8601 (UTC, milliseconds) time at which the figures were put together. */
  collectedAt: string;
}

/** The lighter figures of a probe; its network fields are rates in bytes per second. */
export interface ProbeMonitorSnapshot extends MonitorSnapshot {
  cpuCoresText: string;
  cpuDetailText: string;
  memoryDetailText: string;
  diskDetailText: string;
  networkDetailText: string;
}

export interface ProbeData {
  /** Whole milliseconds from the start of the TCP check to the answer; null when the settings were invalid. */
  latencyMs: number | null;
  monitor: ProbeMonitorSnapshot | null;
}

/** The answer of a reachability probe. */
export interface ProbeResult extends OperationResult<ProbeData> {
  success: boolean;
  message: string;
  data: ProbeData;
}
