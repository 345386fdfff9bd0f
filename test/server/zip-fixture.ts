import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * ZIP archives for upload tests, written by test/fixtures/transfers/make-zip.py
 * (Python's zipfile, apart from the code under test).
 */

const MAKE_ZIP = fileURLToPath(new URL('../fixtures/transfers/make-zip.py', import.meta.url));

/** A file (name and content) or a folder (a name ending in "/"). */
export type ZipEntry = { name: string; content: string } | `${string}/`;

export function buildZipArgs(out: string, entries: readonly ZipEntry[]): string[] {
  return [
    MAKE_ZIP,
    out,
    ...entries.map((entry) => {
      if (typeof entry === 'string') return entry;
      if (entry.name.includes('=') || entry.name.endsWith('/')) throw new Error(`a ZIP file entry name holds no "=" and no trailing "/": ${entry.name}`);
      return `${entry.name}=${entry.content}`;
    }),
  ];
}

/** Writes the archive to `out`; `files` is a shorthand for file entries by name. */
export function makeZip(out: string, entries: readonly ZipEntry[] | Record<string, string>): Promise<string> {
  const list: ZipEntry[] = Array.isArray(entries) ? [...entries] : Object.entries(entries).map(([name, content]) => ({ name, content }));
  return new Promise((resolve, reject) => {
    execFile('python3', buildZipArgs(out, list), { encoding: 'utf8' }, (err, _stdout, stderr) => (err ? reject(new Error(`make-zip.py failed: ${stderr.trim() || err.message}`)) : resolve(out)));
  });
}
