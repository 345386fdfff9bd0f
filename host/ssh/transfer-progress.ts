import fs from 'node:fs';
import path from 'node:path';
import type { TransferDirection, TransferProgress, TransferStage } from '../../common/transfer-types.js';

export type TransferProgressCallback = (progress: TransferProgress) => void;

export interface TransferReporterOptions {
  direction?: TransferDirection;
  total?: number;
  /** Clock in milliseconds; tests pass their own. */
  now?: () => number;
  /** The session the transfer runs on: every record carries it, so each window panel shows only its own. */
  sessionId?: string | null;
}

/** The step's own fields; the given ones win over those the reporter computes. */
export type TransferExtra = Partial<Omit<TransferProgress, 'stage' | 'message' | 'direction'>>;

export type TransferReport = (stage: TransferStage, message: string, extra?: TransferExtra) => void;

/** Speed is sampled at most this often; reports in between reuse the last speed. */
export const SPEED_SAMPLE_MS = 200;

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A progress reporter for one transfer: turns (stage, message, extra) into
 * full `TransferProgress` records with percent and a speed measured over at
 * least 200 ms. Without a callback it reports nothing.
 */
export function createSftpTransferReporter(onProgress: TransferProgressCallback | undefined | null, options: TransferReporterOptions = {}): TransferReport {
  const direction = options.direction ?? 'upload';
  const defaultTotal = options.total ?? 0;
  const now = options.now ?? Date.now;
  const session = options.sessionId !== undefined && options.sessionId !== null ? { sessionId: options.sessionId } : {};
  let sampleAt = now();
  let sampleBytes = 0;
  let lastSpeed = 0;
  return (stage, message, extra = {}) => {
    if (!onProgress) return;
    const transferred = numberOr0(extra.transferred);
    const total = numberOr0(extra.total !== undefined ? extra.total : defaultTotal);
    let bytesPerSecond = numberOr0(extra.bytesPerSecond);
    const at = now();
    if (transferred > 0 && at - sampleAt >= SPEED_SAMPLE_MS) {
      bytesPerSecond = Math.max(0, Math.round((transferred - sampleBytes) / ((at - sampleAt) / 1000)));
      lastSpeed = bytesPerSecond;
      sampleAt = at;
      sampleBytes = transferred;
    } else if (bytesPerSecond === 0 && lastSpeed > 0) {
      bytesPerSecond = lastSpeed;
    }
    let percent: number;
    if (extra.percent !== undefined) percent = extra.percent;
    else if (total > 0) percent = Math.min(100, Math.round((transferred / total) * 100));
    else percent = stage === 'done' ? 100 : 0;
    onProgress({ stage, message, direction, transferred, total, percent, bytesPerSecond, ...session, ...extra });
  };
}

/** Percent of a step that is still under way: never 100 before the "done" record. */
export function stepPercent(bytes: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(99, Math.round((bytes / total) * 100));
}

export interface LocalDirectoryStats {
  totalBytes: number;
  fileCount: number;
}

export interface LocalFileEntry {
  /** Path below the walked folder, with "/" between its parts. */
  relativePath: string;
  absolutePath: string;
  size: number;
  mode: number;
}

export interface LocalDirectoryTree {
  /** Every folder below the walked one (not itself), parents before children. */
  dirs: string[];
  files: LocalFileEntry[];
}

/** Entries handled between two yields to the event loop during a walk. */
const WALK_SLICE = 256;

/**
 * Walks a local folder depth first with a stack, following links. A folder
 * already seen (same device and inode) is not entered again, which cuts
 * link cycles; unreadable folders and entries are skipped. The file system
 * calls are synchronous (a thread-pool round per entry made a walk of a
 * thousand files cost a tenth of a second) and the walk yields to the event
 * loop between slices of entries.
 */
export async function walkLocalDirectory(dir: string): Promise<LocalDirectoryTree> {
  const tree: LocalDirectoryTree = { dirs: [], files: [] };
  const seen = new Set<string>();
  try {
    const top = fs.statSync(dir);
    seen.add(`${top.dev}:${top.ino}`);
  } catch {
    return tree;
  }
  const stack: Array<{ abs: string; rel: string }> = [{ abs: dir, rel: '' }];
  let handled = 0;
  while (stack.length > 0) {
    const current = stack.pop()!;
    let names: string[];
    try {
      names = fs.readdirSync(current.abs);
    } catch {
      continue;
    }
    for (const name of names) {
      handled += 1;
      if (handled % WALK_SLICE === 0) await new Promise((r) => setImmediate(r));
      const abs = path.join(current.abs, name);
      const rel = current.rel ? `${current.rel}/${name}` : name;
      let st: fs.Stats;
      try {
        st = fs.statSync(abs);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        const key = `${st.dev}:${st.ino}`;
        if (seen.has(key)) continue;
        seen.add(key);
        tree.dirs.push(rel);
        stack.push({ abs, rel });
      } else if (st.isFile()) {
        tree.files.push({ relativePath: rel, absolutePath: abs, size: st.size, mode: st.mode & 0o7777 });
      }
    }
  }
  return tree;
}

/** totalBytes and fileCount of the regular files below a local folder. */
export async function walkLocalDirectoryStats(dir: string): Promise<LocalDirectoryStats> {
  const { files } = await walkLocalDirectory(dir);
  return { totalBytes: files.reduce((sum, f) => sum + f.size, 0), fileCount: files.length };
}
