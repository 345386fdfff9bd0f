/**
 * Reading the files of one scan (every demo configuration, every location
 * file) in one remote command instead of one command per file: a rebuild on
 * a server with thirty demos would otherwise wait on a hundred round trips,
 * one after another. The results are those of listing the folder and reading
 * each file: the shell sorts a glob's matches as ls sorts its output, and a
 * file that cannot be read counts as empty.
 */
import { shellQuote } from '../ssh/shell-quote.js';

export interface RemoteFileReading {
  path: string;
  /** Trimmed, as a read of the file alone gives it; empty when it could not be read. */
  content: string;
}

const MARK = 'KXFILE';

/** Globs over our own fixed folders: plain path characters and "*" only, so they can stay bare for the shell to expand. */
const FIXED_GLOB = /^\/[A-Za-z0-9_./*-]+$/;

/**
 * The command printing one line per regular file the globs match, in glob
 * order: the mark, the path and the content, both base64 on one line, so no
 * file name or content can pass for another line.
 */
export function buildReadFilesCommand(globs: readonly string[]): string {
  for (const glob of globs) if (!FIXED_GLOB.test(glob)) throw new Error(`not a fixed folder glob: ${glob}`);
  const script = [
    `for f in ${globs.join(' ')}; do`,
    '  [ -f "$f" ] || continue',
    `  printf '${MARK} %s ' "$(printf '%s' "$f" | base64 | tr -d '\\n')"`,
    `  { base64 < "$f" 2>/dev/null || :; } | tr -d '\\n'`,
    `  printf '\\n'`,
    'done',
    'exit 0',
  ].join('\n');
  return `/bin/sh -c ${shellQuote(script)}`;
}

function decode(text: string | undefined): string {
  return Buffer.from(text ?? '', 'base64').toString('utf8');
}

export function parseReadFilesOutput(output: string): RemoteFileReading[] {
  const readings: RemoteFileReading[] = [];
  for (const line of output.split('\n')) {
    const match = new RegExp(`^${MARK} ([A-Za-z0-9+/=]+)(?: ([A-Za-z0-9+/=]*))?\\s*$`).exec(line);
    if (match) readings.push({ path: decode(match[1]), content: decode(match[2]).trim() });
  }
  return readings;
}
