/**
 * Where the release feed lives. The address is worked out once, when the host
 * loads: the environment wins (so a test or a staging feed can be pointed at
 * without a rebuild), then the object-storage settings shipped in
 * `cos-update.config`, then the package record's publish address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { findAppRoot } from '../shell/app-root.js';

/** Object-storage settings of the feed, as kept in `cos-update.config`. */
export interface FeedStorageSettings {
  bucket: string;
  region: string;
  prefix: string;
  customDomain: string;
  /** Access setting used when publishing release files; the application never reads it. */
  objectAcl: string;
}

/** Domain of the object-storage service that serves the bucket's public address. */
export const STORAGE_SERVICE_DOMAIN = 'myqcloud.com';

export const FEED_SETTINGS_FILE = 'cos-update.config';

export const DEFAULT_FEED_SETTINGS: FeedStorageSettings = {
  bucket: '',
  region: 'ap-shanghai',
  prefix: 'releases',
  customDomain: '',
  objectAcl: 'public-read',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The key prefix without leading or trailing slashes. */
export function normalizePrefix(prefix: unknown): string {
  return text(prefix).replace(/^\/+/, '').replace(/\/+$/, '').trim();
}

/** The feed address the settings describe, or "" when they describe none. */
export function getUpdateUrl(settings: Partial<FeedStorageSettings>): string {
  const customDomain = text(settings.customDomain).trim();
  if (customDomain) return `${customDomain.replace(/\/+$/, '')}/`;
  const bucket = text(settings.bucket).trim();
  const region = text(settings.region).trim();
  if (!bucket || !region) return '';
  const prefix = normalizePrefix(settings.prefix);
  const base = `https://${bucket}.cos.${region}.${STORAGE_SERVICE_DOMAIN}`;
  return prefix ? `${base}/${prefix}/` : `${base}/`;
}

/** Reads the settings file's JSON; a missing or broken file gives the defaults. */
export function parseFeedSettings(content: string | null): FeedStorageSettings {
  if (!content) return { ...DEFAULT_FEED_SETTINGS };
  try {
    const value: unknown = JSON.parse(content);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...DEFAULT_FEED_SETTINGS };
    const record = value as Record<string, unknown>;
    const pick = (key: keyof FeedStorageSettings): string => (key in record ? text(record[key]) : DEFAULT_FEED_SETTINGS[key]);
    return {
      bucket: pick('bucket'),
      region: pick('region'),
      prefix: pick('prefix'),
      customDomain: pick('customDomain'),
      objectAcl: pick('objectAcl'),
    };
  } catch {
    return { ...DEFAULT_FEED_SETTINGS };
  }
}

/** The url of the package record's first publish entry ("publish": {url} or [{url}, …]), or "". */
export function getPublishUrl(packageRecord: unknown): string {
  if (!packageRecord || typeof packageRecord !== 'object') return '';
  const publish = (packageRecord as { publish?: unknown }).publish;
  const first: unknown = Array.isArray(publish) ? publish[0] : publish;
  if (typeof first === 'string') return first.trim();
  if (!first || typeof first !== 'object') return '';
  return text((first as { url?: unknown }).url).trim();
}

export interface UpdateUrlSources {
  env: NodeJS.ProcessEnv;
  settings: Partial<FeedStorageSettings>;
  packageRecord: unknown;
}

/** The first non-empty of: `KESTRIX_UPDATE_URL`, the storage settings, the publish address. */
export function resolveUpdateUrl(sources: UpdateUrlSources): string {
  const fromEnv = sources.env.KESTRIX_UPDATE_URL;
  if (fromEnv) return fromEnv;
  return getUpdateUrl(sources.settings) || getPublishUrl(sources.packageRecord) || '';
}

function readOptional(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function appRootOrNull(): string | null {
  try {
    return findAppRoot();
  } catch {
    return null;
  }
}

export function loadUpdateUrl(env: NodeJS.ProcessEnv = process.env, appRoot: string | null = appRootOrNull()): string {
  const settings = parseFeedSettings(appRoot ? readOptional(path.join(appRoot, FEED_SETTINGS_FILE)) : null);
  let packageRecord: unknown = null;
  try {
    packageRecord = appRoot ? JSON.parse(readOptional(path.join(appRoot, 'package.json')) ?? 'null') : null;
  } catch {
    packageRecord = null;
  }
  return resolveUpdateUrl({ env, settings, packageRecord });
}

/** The feed address of this run. */
export const updateUrl: string = loadUpdateUrl();
