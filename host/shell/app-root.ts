import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageRecord {
  name: string;
  version: string;
  description: string;
  /** The product's website, when the record names one. */
  homepage?: string;
}

/**
 * The application's own folder: the nearest folder above this module with
 * our package.json. The host runs from its sources in tests and from build/
 * otherwise, so the depth differs.
 */
export function findAppRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    try {
      const record = JSON.parse(fs.readFileSync(candidate, 'utf8')) as { name?: unknown };
      if (record.name === 'kestrix') return dir;
    } catch {
      // not here; keep climbing
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('找不到 Kestrix 的安装目录（package.json）');
    dir = parent;
  }
}

export function readPackageRecord(root: string = findAppRoot()): PackageRecord {
  const record = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const homepage = text(record.homepage);
  return {
    name: text(record.name),
    version: text(record.version),
    description: text(record.description),
    ...(homepage ? { homepage } : {}),
  };
}

/** The built window's folder. */
export function uiDistFolder(root: string = findAppRoot()): string {
  return path.join(root, 'ui', 'dist');
}
