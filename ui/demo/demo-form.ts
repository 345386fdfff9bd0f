/**
 * Checks and shapes shared by the create and update forms of a demo. They
 * are conveniences for the operator: the host checks everything again.
 */
import type { ApiProxy } from '../../common/demo-types';
import { parseCertDate } from '../../common/ssl-dates';

/** One editable API proxy line of a form. */
export interface ApiProxyRow {
  path: string;
  proxyPass: string;
  enableWebSocket: boolean;
}

const PREFIX_SEGMENT = /^[A-Za-z0-9_-]+$/;
const MAX_PREFIX_LENGTH = 128;

/** A path prefix as stored: trimmed, no slash at either end, no doubled slashes. */
export function normalizeDemoPathPrefix(value: string | null | undefined): string {
  return String(value ?? '')
    .trim()
    .replace(/^\/+|\/+$/g, '')
    .replace(/\/{2,}/g, '/');
}

/** Whether a normalised prefix is one the host accepts. */
export function isValidDemoPathPrefix(prefix: string): boolean {
  if (!prefix || prefix.includes('..') || prefix.length > MAX_PREFIX_LENGTH) return false;
  return prefix.split('/').every((segment) => PREFIX_SEGMENT.test(segment));
}

/** An http or https address with something after the scheme. */
export function isHttpTarget(value: string): boolean {
  return /^https?:\/\/.+/i.test(value.trim());
}

const API_PATH = /^\/[A-Za-z0-9_/-]*$/;

function normalizeApiPath(path: string): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  return withSlash.replace(/\/+$/, '') || '/';
}

export type ApiProxyCheck = { ok: true; proxies: ApiProxy[] } | { ok: false; message: string };

/**
 * The API proxies a form sends: rows trimmed, blank rows dropped, and the
 * first faulty row named. The rows go out as typed; only the duplicate
 * check compares normalised paths.
 */
export function collectApiProxies(rows: readonly ApiProxyRow[]): ApiProxyCheck {
  const kept = rows
    .map((row) => ({ path: row.path.trim(), proxyPass: row.proxyPass.trim(), enableWebSocket: row.enableWebSocket === true }))
    .filter((row) => row.path !== '' || row.proxyPass !== '');
  const seen = new Set<string>();
  const proxies: ApiProxy[] = [];
  for (const row of kept) {
    if (!row.path) return { ok: false, message: '请填写接口代理路径' };
    if (!row.proxyPass) return { ok: false, message: '请填写接口代理目标地址' };
    const normalised = normalizeApiPath(row.path);
    if (!API_PATH.test(normalised) || normalised.includes('..')) {
      return { ok: false, message: `接口代理路径格式无效：${row.path}，示例：/cms-api` };
    }
    if (!isHttpTarget(row.proxyPass)) return { ok: false, message: '接口代理目标须以 http:// 或 https:// 开头' };
    if (seen.has(normalised)) return { ok: false, message: `接口代理路径重复：${normalised}` };
    seen.add(normalised);
    proxies.push(row);
  }
  return { ok: true, proxies };
}

/** A date of a demo or a recycle entry in the zh-CN form; "-" for none, the text itself when it is no time. */
export function formatDemoDate(value: string | null | undefined): string {
  const text = String(value ?? '').trim();
  if (!text || text === '-') return '-';
  const ms = parseCertDate(text);
  if (ms === null) return text;
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

/** The access address a shared-path form previews, or "" while a part is missing. */
export function sharedAddressPreview(domain: string, prefix: string): string {
  const host = domain.trim();
  const path = normalizeDemoPathPrefix(prefix);
  return host && path ? `访问地址：https://${host}/${path}/` : '';
}
