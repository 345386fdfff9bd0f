/**
 * The recycle bin on the server: /usr/local/nginx/.recycle/<name>_<epoch ms>,
 * one folder per deleted demo, holding its files and a meta.json that says
 * how to bring it back. Pure reading and writing of that record.
 */
import { ACCESS_MODES, REMOTE_PATHS, type ApiProxy, type RecycledDemoRecord } from '../../common/demo-types.js';
import { buildDemoItemUrl } from './demo-url.js';

/** meta.json of a recycle entry; the keys stand in this order in the file. */
export interface RecycleMeta {
  recycleId: string;
  name: string;
  port: number;
  deletedAt: string;
  paused: boolean;
  remark: string;
  ipWhitelist: string[];
  hasPassword: boolean;
  authUsername?: string;
  createdAt: string;
  /** The static root that was moved into the entry. */
  rootPath: string;
  https: boolean;
  accessMode: string;
  domain: string;
  sharedDomain: string;
  pathPrefix: string;
  enableHttpRedirect: boolean;
  sslCertPath: string;
  sslKeyPath: string;
  demoType: string;
  proxyTarget: string;
  apiProxies: ApiProxy[];
}

/** The folder of one entry (the files a delete moved there). */
export interface RecycleEntry {
  recycleId: string;
  dir: string;
  files: string;
  nginxConf: string;
  locationConf: string;
  htpasswd: string;
  ssl: string;
  meta: string;
}

const RECYCLE_ID = /^[a-zA-Z_-]+_\d+$/;

export function isValidRecycleId(id: string): boolean {
  return RECYCLE_ID.test(id);
}

export function buildRecycleId(projectName: string, epochMs: number): string {
  return `${projectName}_${epochMs}`;
}

export function getRecycleEntry(recycleId: string): RecycleEntry {
  const dir = `${REMOTE_PATHS.recycleDir}/${recycleId}`;
  return {
    recycleId,
    dir,
    files: `${dir}/files`,
    nginxConf: `${dir}/nginx.conf`,
    locationConf: `${dir}/location.conf`,
    htpasswd: `${dir}/htpasswd`,
    ssl: `${dir}/ssl`,
    meta: `${dir}/meta.json`,
  };
}

/** The meta in the key order of the file, with an absent user name left out. */
export function formatRecycleMeta(meta: RecycleMeta): string {
  const ordered: RecycleMeta = {
    recycleId: meta.recycleId,
    name: meta.name,
    port: meta.port,
    deletedAt: meta.deletedAt,
    paused: meta.paused,
    remark: meta.remark,
    ipWhitelist: meta.ipWhitelist,
    hasPassword: meta.hasPassword,
    ...(meta.authUsername ? { authUsername: meta.authUsername } : {}),
    createdAt: meta.createdAt,
    rootPath: meta.rootPath,
    https: meta.https,
    accessMode: meta.accessMode,
    domain: meta.domain,
    sharedDomain: meta.sharedDomain,
    pathPrefix: meta.pathPrefix,
    enableHttpRedirect: meta.enableHttpRedirect,
    sslCertPath: meta.sslCertPath,
    sslKeyPath: meta.sslKeyPath,
    demoType: meta.demoType,
    proxyTarget: meta.proxyTarget,
    apiProxies: meta.apiProxies,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const flag = (value: unknown): boolean => value === true || value === 'true';

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

function apiProxyList(value: unknown): ApiProxy[] {
  if (!Array.isArray(value)) return [];
  const list: ApiProxy[] = [];
  for (const item of value as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const path = text(record.path).trim();
    const proxyPass = text(record.proxyPass).trim();
    if (!path || !proxyPass) continue;
    list.push(record.enableWebSocket === true ? { path, proxyPass, enableWebSocket: true } : { path, proxyPass });
  }
  return list;
}

/**
 * A meta.json's text as a record, every field in its type (missing ones
 * empty, false or zero); null when it is no JSON object.
 */
export function parseRecycleMeta(content: string): RecycleMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const port = Number(m.port);
  const authUsername = text(m.authUsername);
  return {
    recycleId: text(m.recycleId),
    name: text(m.name),
    port: Number.isFinite(port) ? port : 0,
    deletedAt: text(m.deletedAt),
    paused: flag(m.paused),
    remark: text(m.remark),
    ipWhitelist: textList(m.ipWhitelist),
    hasPassword: flag(m.hasPassword),
    ...(authUsername ? { authUsername } : {}),
    createdAt: text(m.createdAt),
    rootPath: text(m.rootPath),
    https: flag(m.https),
    accessMode: text(m.accessMode),
    domain: text(m.domain),
    sharedDomain: text(m.sharedDomain),
    pathPrefix: text(m.pathPrefix),
    // only an explicit false turns the redirect off
    enableHttpRedirect: m.enableHttpRedirect !== false && m.enableHttpRedirect !== 'false',
    sslCertPath: text(m.sslCertPath),
    sslKeyPath: text(m.sslKeyPath),
    demoType: text(m.demoType) || 'static',
    proxyTarget: text(m.proxyTarget),
    apiProxies: apiProxyList(m.apiProxies),
  };
}

/** The entry as the recycle bin lists it; the folder's name stands in for a missing id. */
export function buildRecycledDemoRecord(host: string, folderName: string, meta: RecycleMeta): RecycledDemoRecord {
  return {
    recycleId: meta.recycleId || folderName,
    name: meta.name,
    port: meta.port,
    url: buildDemoItemUrl(host, {
      port: meta.port,
      https: meta.https,
      domain: meta.domain,
      accessMode: meta.accessMode,
      sharedDomain: meta.sharedDomain || meta.domain,
      pathPrefix: meta.pathPrefix,
    }),
    deletedAt: meta.deletedAt || '-',
    paused: meta.paused,
    remark: meta.remark,
    ipWhitelist: meta.ipWhitelist,
    hasPassword: meta.hasPassword,
    ...(meta.authUsername ? { authUsername: meta.authUsername } : {}),
    createdAt: meta.createdAt || '-',
    https: meta.https,
    accessMode: meta.accessMode || (meta.https ? ACCESS_MODES.DEDICATED_DOMAIN : ACCESS_MODES.PORT),
    domain: meta.domain,
    sharedDomain: meta.sharedDomain,
    pathPrefix: meta.pathPrefix,
  };
}

/** Newest first by the text of a time stamp; equal ones keep their order. */
export function sortNewestFirst<T>(items: readonly T[], stamp: (item: T) => string): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const x = stamp(a.item);
      const y = stamp(b.item);
      if (x !== y) return x < y ? 1 : -1;
      return a.index - b.index;
    })
    .map((entry) => entry.item);
}
