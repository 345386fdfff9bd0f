/**
 * Pure arithmetic and layout of the benchmark's results: summaries of the
 * measured rounds, the choice of OpenSSH's best variant, ratios against the
 * targets and the printed table. Nothing here runs a command.
 */

/** Median with the spread of the measured rounds, in the row's unit. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  count: number;
}

export interface VariantSamples {
  /** How OpenSSH was run, as the table names it ("sftp default", "sftp -R 64 -B 261120", ...). */
  variant: string;
  samples: number[];
}

/** Ours must take at most `limit` times OpenSSH's best time. */
export interface TimeTarget {
  limit: number;
}

export interface BenchRow {
  name: string;
  /** Unit of every sample: milliseconds, or MiB for a memory reading. */
  unit: 'ms' | 'MiB';
  ours: number[];
  /** OpenSSH's scored variants; the best median is the one compared. */
  openssh: VariantSamples[];
  /** OpenSSH over a new connection per run: printed beside, never scored. */
  newConnection?: VariantSamples;
  /** Bytes moved per run, for a speed beside the time. */
  bytes?: number;
  target?: TimeTarget;
}

export interface ScoredRow {
  row: BenchRow;
  ours: Summary;
  best: { variant: string; summary: Summary } | null;
  newConnection: { variant: string; summary: Summary } | null;
  /** ours ÷ OpenSSH's best, null without an OpenSSH figure. */
  ratio: number | null;
  met: boolean | null;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function summarize(values: readonly number[]): Summary {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), count: values.length };
}

/** The variant with the lowest median time; ties go to the first listed. */
export function bestVariant(variants: readonly VariantSamples[]): { variant: string; summary: Summary } | null {
  let best: { variant: string; summary: Summary } | null = null;
  for (const v of variants) {
    if (v.samples.length === 0) continue;
    const summary = summarize(v.samples);
    if (!best || summary.median < best.summary.median) best = { variant: v.variant, summary };
  }
  return best;
}

export function scoreRow(row: BenchRow): ScoredRow {
  const ours = summarize(row.ours);
  const best = bestVariant(row.openssh);
  const ratio = best ? ours.median / best.summary.median : null;
  const met = row.target && ratio !== null ? ratio <= row.target.limit : null;
  const newConnection = row.newConnection && row.newConnection.samples.length > 0 ? { variant: row.newConnection.variant, summary: summarize(row.newConnection.samples) } : null;
  return { row, ours, best, newConnection, ratio, met };
}

/**
 * Run orders for `rounds` rounds of `sides` sides: each round starts one
 * side further on, so no side always runs first (on a warming or cooling
 * machine the first run of a round is the odd one out).
 */
export function rotatingOrders(sides: number, rounds: number): number[][] {
  return Array.from({ length: rounds }, (_, round) => Array.from({ length: sides }, (_, i) => (i + round) % sides));
}

function formatValue(value: number, unit: BenchRow['unit']): string {
  if (unit === 'MiB') return `${value.toFixed(0)} MiB`;
  if (value >= 10000) return `${(value / 1000).toFixed(1)} s`;
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(2)} ms`;
}

export function formatSummary(s: Summary, unit: BenchRow['unit']): string {
  return `${formatValue(s.median, unit)} (${formatValue(s.min, unit)}–${formatValue(s.max, unit)})`;
}

/** MiB per second at the median time. */
export function formatSpeed(bytes: number, ms: number): string {
  return `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
}

export interface TableColumns {
  row: string;
  ours: string;
  openssh: string;
  variant: string;
  ratio: string;
  target: string;
  verdict: string;
  newConnection: string;
}

export function formatColumns(s: ScoredRow): TableColumns {
  const { row } = s;
  const withSpeed = (summary: Summary) => (row.bytes ? `${formatSummary(summary, row.unit)} ${formatSpeed(row.bytes, summary.median)}` : formatSummary(summary, row.unit));
  return {
    row: row.name,
    ours: withSpeed(s.ours),
    openssh: s.best ? withSpeed(s.best.summary) : '—',
    variant: s.best ? s.best.variant : '—',
    ratio: s.ratio === null ? '—' : `${s.ratio.toFixed(2)}x`,
    target: row.target ? `<= ${row.target.limit.toFixed(1)}x` : '—',
    verdict: s.met === null ? '—' : s.met ? 'met' : 'MISSED',
    newConnection: s.newConnection ? `${formatSummary(s.newConnection.summary, row.unit)} [${s.newConnection.variant}]` : '—',
  };
}

const HEADINGS: TableColumns = {
  row: 'row',
  ours: 'ours median (min–max)',
  openssh: 'OpenSSH best median (min–max)',
  variant: 'OpenSSH variant',
  ratio: 'ours/best',
  target: 'target',
  verdict: 'result',
  newConnection: 'OpenSSH, new connection (information)',
};

/** The whole table, columns padded to their widest cell. */
export function formatTable(rows: readonly ScoredRow[]): string {
  const cells = [HEADINGS, ...rows.map(formatColumns)];
  const keys = Object.keys(HEADINGS) as Array<keyof TableColumns>;
  const widths = keys.map((k) => Math.max(...cells.map((c) => c[k].length)));
  const line = (c: TableColumns) => keys.map((k, i) => c[k].padEnd(widths[i])).join(' | ').trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-');
  return [line(HEADINGS), rule, ...cells.slice(1).map(line)].join('\n');
}

/** Every row with a target counts, met or not. */
export function formatVerdict(rows: readonly ScoredRow[]): string {
  const targeted = rows.filter((r) => r.row.target);
  const met = targeted.filter((r) => r.met === true);
  const missed = targeted.filter((r) => r.met !== true).map((r) => r.row.name);
  return `[bench] ${met.length} of ${targeted.length} targets met${missed.length ? `; missed: ${missed.join(', ')}` : ''}`;
}

/** The rounds of one side as one log line. */
export function formatRounds(label: string, samples: readonly number[], unit: BenchRow['unit']): string {
  return `    ${label.padEnd(28)} ${samples.map((v) => formatValue(v, unit)).join('  ')}`;
}
