/**
 * The release feed: one `latest-<platform>-<arch>.json` per platform under the
 * feed address, naming the newest release and its archive with the archive's
 * size and SHA-512 (base64). Pure helpers only; fetching lives in update-http.
 */
import { compareVersions } from '../ssh/client-version.js';

export interface ReleaseFile {
  url: string;
  size: number;
  /** SHA-512 of the file, base64. */
  sha512: string;
}

export interface ReleaseFeed {
  version: string;
  releaseDate: string;
  releaseNotes?: string | null;
  files: ReleaseFile[];
}

export class UpdateFeedError extends Error {
  override name = 'UpdateFeedError';
}

export function feedFileName(platform: string, arch: string): string {
  return `latest-${platform}-${arch}.json`;
}

/** A version usable both for comparison and as a folder name. */
export function isSafeVersion(version: string): boolean {
  return /^v?\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/.test(version) && version.length <= 64;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function parseReleaseFeed(content: string): ReleaseFeed {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw new UpdateFeedError('更新信息格式无效：无法解析');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new UpdateFeedError('更新信息格式无效');
  const record = value as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!isSafeVersion(version)) throw new UpdateFeedError('更新信息格式无效：版本号不正确');
  const files = Array.isArray(record.files) ? record.files : [];
  const parsed: ReleaseFile[] = files.map((entry: unknown) => {
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const url = typeof file.url === 'string' ? file.url.trim() : '';
    const size = file.size;
    const sha512 = typeof file.sha512 === 'string' ? file.sha512.trim() : '';
    if (!url || typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || !SHA512_BASE64.test(sha512)) {
      throw new UpdateFeedError('更新信息格式无效：安装包信息不完整');
    }
    return { url, size, sha512 };
  });
  if (parsed.length === 0) throw new UpdateFeedError('更新信息格式无效：没有可下载的安装包');
  const feed: ReleaseFeed = {
    version,
    releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : '',
    files: parsed,
  };
  if (typeof record.releaseNotes === 'string') feed.releaseNotes = record.releaseNotes;
  return feed;
}

/** The feed address with exactly the slash a relative file name needs after it. */
export function feedBase(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** Whether the feed's release should be offered to a run of `currentVersion`. */
export function isOffered(feedVersion: string, currentVersion: string, allowDowngrade: boolean): boolean {
  const order = compareVersions(feedVersion, currentVersion);
  return allowDowngrade ? order !== 0 : order > 0;
}

/** Loopback by address only: a name such as localhost is resolved by whatever the system is told. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Parses an address the client may fetch: https anywhere, plain http only to
 * this machine's loopback (local test feeds). Anything else is refused so a
 * release can never be swapped on the network path.
 */
export function parseAllowedUrl(address: string, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new UpdateFeedError('更新地址无效');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new UpdateFeedError(`更新地址必须使用 HTTPS：${url.origin}`);
}

export function buildReleaseFeed(version: string, file: ReleaseFile, releaseDate: Date = new Date()): ReleaseFeed {
  return { version, releaseDate: releaseDate.toISOString(), files: [file] };
}
