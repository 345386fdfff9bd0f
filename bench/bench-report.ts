/** One measured comparison against OpenSSH's own tools. */
export interface BenchComparison {
  name: string;
  /** Median milliseconds of our operation and of OpenSSH's tool. */
  oursMs: number;
  theirsMs: number;
  /** "speed": ratio = their time ÷ our time, at least the target; "time": ratio = our time ÷ their time, at most the target. */
  kind: 'speed' | 'time';
  target: number;
  /** Shown with its ratio but not counted in the verdict. */
  informational?: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ratioOf(c: BenchComparison): number {
  return c.kind === 'speed' ? c.theirsMs / c.oursMs : c.oursMs / c.theirsMs;
}

export function metTarget(c: BenchComparison): boolean {
  const ratio = ratioOf(c);
  return c.kind === 'speed' ? ratio >= c.target : ratio <= c.target;
}

export function formatComparison(c: BenchComparison): string {
  const ratio = ratioOf(c);
  const rule = c.kind === 'speed' ? `speed ${ratio.toFixed(2)}x of OpenSSH (target >= ${c.target}x)` : `time ${ratio.toFixed(2)}x of OpenSSH (target <= ${c.target}x)`;
  const verdict = metTarget(c) ? 'MET' : 'NOT MET';
  return `${c.name.padEnd(38)} ours ${c.oursMs.toFixed(1).padStart(8)} ms  openssh ${c.theirsMs.toFixed(1).padStart(8)} ms  ${rule}  ${c.informational ? `(${verdict}, informational)` : verdict}`;
}
