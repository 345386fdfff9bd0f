import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's fixed places on every server. */
export const KESTRIX_REMOTE = {
  baseDir: '/usr/local/kestrix',
  clientVersionFile: '/usr/local/kestrix/client-version.json',
} as const;

export const CLIENT_VERSION_OUTDATED = 'CLIENT_VERSION_OUTDATED';

/** Content of the server's version-floor file. */
export interface ClientVersionFile {
  requiredVersion: string;
  updatedAt?: string;
  updatedBy?: string;
}

function readPackageVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    const file = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'kestrix' && typeof pkg.version === 'string' && pkg.version) return pkg.version;
    } catch {
      // keep looking upwards
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return '0.0.0';
}

const PACKAGE_VERSION = readPackageVersion();
let platformVersion: (() => string | null | undefined) | null = null;

/** Lets the desktop layer supply the application's version once it exists. */
export function setPlatformVersionSource(source: (() => string | null | undefined) | null): void {
  platformVersion = source;
}

export function getClientVersion(): string {
  const fromPlatform = platformVersion?.();
  return fromPlatform ? fromPlatform : PACKAGE_VERSION;
}

interface ParsedVersion {
  core: number[];
  pre: string[];
}

function parseVersion(text: string): ParsedVersion {
  const clean = String(text ?? '').trim().replace(/^v/i, '').split('+')[0] ?? '';
  const dash = clean.indexOf('-');
  const corePart = dash >= 0 ? clean.slice(0, dash) : clean;
  const prePart = dash >= 0 ? clean.slice(dash + 1) : '';
  return {
    core: corePart.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0)),
    pre: prePart ? prePart.split('.') : [],
  };
}

/**
 * Compares dotted versions part by part as numbers ("1.10.0" > "1.9.0");
 * missing parts count as 0; a pre-release ranks below its release.
 */
export function compareVersions(a: string, b: string): number {
  if (a === b) return 0;
  const x = parseVersion(a);
  const y = parseVersion(b);
  const len = Math.max(x.core.length, y.core.length);
  for (let i = 0; i < len; i += 1) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (x.pre.length === 0 || y.pre.length === 0) {
    if (x.pre.length === y.pre.length) return 0;
    return x.pre.length === 0 ? 1 : -1;
  }
  const plen = Math.max(x.pre.length, y.pre.length);
  for (let i = 0; i < plen; i += 1) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) {
      const d = Number(p) - Number(q);
      if (d !== 0) return d < 0 ? -1 : 1;
    } else if (pn !== qn) {
      return pn ? -1 : 1;
    } else if (p !== q) {
      return p < q ? -1 : 1;
    }
  }
  return 0;
}

/** The floor recorded in the file's text, or null when there is none that counts. */
export function parseClientVersionFile(text: string): ClientVersionFile | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const required = (value as { requiredVersion?: unknown }).requiredVersion;
  let requiredVersion: string;
  if (typeof required === 'string') requiredVersion = required;
  else if (typeof required === 'number' && Number.isFinite(required)) requiredVersion = numberLiteral(trimmed, required);
  else return null;
  // only a missing or empty floor is no floor: a floor written by hand as a
  // number ("requiredVersion": 2) still holds older clients back
  if (!requiredVersion.trim()) return null;
  return { ...(value as object), requiredVersion } as ClientVersionFile;
}

/**
 * The number as the file writes it: JSON reads 1.10 as 1.1, which would
 * lower a floor of "1.10" below 1.9. The last requiredVersion literal of
 * that value wins, as JSON.parse keeps the last of repeated keys.
 */
function numberLiteral(text: string, value: number): string {
  const literals = [...text.matchAll(/"requiredVersion"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g)].map((m) => m[1] ?? '');
  const last = literals.filter((literal) => Number(literal) === value).at(-1);
  return last ?? String(value);
}

export function buildClientVersionFile(requiredVersion: string, username: string, host: string, now: Date = new Date()): ClientVersionFile {
  return { requiredVersion, updatedAt: now.toISOString(), updatedBy: `${username}@${host}` };
}

export function formatClientVersionFile(meta: ClientVersionFile): string {
  return JSON.stringify(meta, null, 2) + '\n';
}

export function createOutdatedError(clientVersion: string, requiredVersion: string): Error & { code: string } {
  const err = new Error(`客户端版本过低（当前 v${clientVersion}，该服务器要求 v${requiredVersion} 及以上）。\n请先将 Kestrix 更新到最新版本后再连接此服务器。`) as Error & { code: string };
  err.code = CLIENT_VERSION_OUTDATED;
  return err;
}
