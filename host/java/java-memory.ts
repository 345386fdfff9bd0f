/** Memory of a set of Java processes, as the process list and the overview show it. */
export interface JavaMemorySummary {
  totalMemUsed: string;
  totalMemUsedBytes: number;
  totalMemPercent: number;
  processCount: number;
}

/** The figures of one process that the summary adds up. */
export interface JavaProcessMemory {
  /** Resident size in KiB. */
  memoryRssKb?: number | null;
  memoryPercent?: number | null;
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function formatJavaMemorySize(bytes: unknown): string {
  let value = Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return '0 B';
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
}

function finite(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function buildJavaMemorySummary(processes: readonly JavaProcessMemory[]): JavaMemorySummary {
  let bytes = 0;
  let percent = 0;
  for (const p of processes) {
    bytes += finite(p.memoryRssKb) * 1024;
    percent += finite(p.memoryPercent);
  }
  return { totalMemUsed: formatJavaMemorySize(bytes), totalMemUsedBytes: bytes, totalMemPercent: percent, processCount: processes.length };
}
