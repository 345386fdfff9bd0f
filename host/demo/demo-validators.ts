/**
 * The rules every value of a demo request passes before it reaches a file
 * or a command. Each check throws the Chinese message the operator reads and
 * returns the value in the form it is stored.
 *
 * Values written into an Nginx file must not be able to add Nginx syntax:
 * URL parsing silently drops line breaks, so an address check alone lets a
 * target end its directive and open a server block of its own.
 */
import { ACCESS_MODES, DEFAULT_SHARED_DEMO_DOMAIN, DEMO_TYPES, type ApiProxy, type DemoAccessMode, type DemoType } from '../../common/demo-types.js';

/** White space, control characters, and what ends, opens or comments out an Nginx directive or quotes a value. */
const NGINX_SYNTAX = /[\s\u0000-\u001f\u007f;{}#"'\\]/;

/** Whether the text could end an Nginx directive, open a block or start a comment when written as a value. */
export function holdsNginxSyntax(text: string): boolean {
  return NGINX_SYNTAX.test(text);
}

const PROJECT_NAME = /^[a-zA-Z_-]+$/;

export function validateProjectName(name: unknown): string {
  const trimmed = String(name ?? '').trim();
  if (!PROJECT_NAME.test(trimmed)) throw new Error('项目名称只能包含英文字母、下划线和连字符');
  return trimmed;
}

/**
 * Folders Nginx keeps under /usr/local/nginx beside the demos' static roots:
 * a demo of such a name would empty, move or remove one of them.
 */
const NGINX_OWN_FOLDERS: ReadonlySet<string> = new Set([
  'conf',
  'sbin',
  'logs',
  'html',
  'modules',
  'client_body_temp',
  'proxy_temp',
  'fastcgi_temp',
  'uwsgi_temp',
  'scgi_temp',
]);

/** A demo file named like this is taken for a gateway, and every gateway rebuild deletes it. */
const GATEWAY_PREFIX = 'shared_demo_gateway';

/** Whether a valid project name stands for one of Nginx's own folders or a gateway file (case-sensitive, as the folders are). */
export function isReservedProjectName(name: string): boolean {
  return NGINX_OWN_FOLDERS.has(name) || name.startsWith(GATEWAY_PREFIX);
}

/**
 * The project name of an operation that fills, moves or removes the demo's
 * static root: valid, and none of the names Nginx or the gateways use.
 */
export function validateUnreservedProjectName(name: unknown): string {
  const valid = validateProjectName(name);
  if (isReservedProjectName(valid)) throw new Error(`项目名称 "${valid}" 与 Nginx 自身目录或网关文件重名，请更换名称`);
  return valid;
}

/** The project name an archive's file name gives. */
export function parseProjectNameFromZip(zipFilePath: string): string {
  const base = zipFilePath.split(/[\\/]/).pop() ?? '';
  const name = base.replace(/\.zip$/i, '');
  if (!PROJECT_NAME.test(name)) throw new Error('项目名称（ZIP 文件名）只能包含英文字母、下划线和连字符');
  return name;
}

export function validateAuthUsername(username: unknown): string {
  const text = String(username ?? '');
  if (!/^[a-zA-Z0-9_-]+$/.test(text)) throw new Error('访问用户名只能包含字母、数字、下划线和连字符');
  return text;
}

const DOMAIN_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const DOMAIN = new RegExp(`^(?:(?:${DOMAIN_LABEL}\\.)+[a-z]{2,}|${DOMAIN_LABEL})$`);

/** A host name in lower case: dotted labels ending in at least two letters, or one single label. */
export function validateDomain(domain: unknown): string {
  const value = String(domain ?? '').trim().toLowerCase();
  if (!value) throw new Error('启用 HTTPS 时请填写访问域名');
  if (!DOMAIN.test(value)) throw new Error(`域名格式无效，示例：${DEFAULT_SHARED_DEMO_DOMAIN}`);
  return value;
}

/**
 * server_name of a port-mode demo: one or more names separated by single
 * blanks, none holding Nginx syntax. Gives the trimmed text; empty stays
 * empty, for the caller's default.
 */
export function validateServerName(serverName: unknown): string {
  const value = String(serverName ?? '').trim();
  if (value && value.split(' ').some((name) => !name || holdsNginxSyntax(name))) throw new Error('服务器名称（server_name）格式无效');
  return value;
}

export function normalizeDemoType(value: unknown): DemoType {
  return typeof value === 'string' && value.trim() === DEMO_TYPES.FORWARD ? DEMO_TYPES.FORWARD : DEMO_TYPES.STATIC;
}

interface TargetMessages {
  empty: string;
  scheme: string;
  invalid: string;
}

function validateHttpTarget(target: unknown, messages: TargetMessages): string {
  const value = String(target ?? '').trim();
  if (!value) throw new Error(messages.empty);
  if (!/^https?:\/\/.+/i.test(value)) throw new Error(messages.scheme);
  if (holdsNginxSyntax(value)) throw new Error(messages.invalid);
  try {
    new URL(value);
  } catch {
    throw new Error(messages.invalid);
  }
  return value;
}

/** A forwarding demo's address, kept as typed (trimmed). */
export function validateProxyTarget(target: unknown): string {
  return validateHttpTarget(target, { empty: '请填写转发目标地址', scheme: '转发目标须以 http:// 或 https:// 开头', invalid: '转发目标 URL 格式无效' });
}

/** An API proxy's address, kept as typed (trimmed). */
export function validateApiProxyPass(target: unknown): string {
  return validateHttpTarget(target, { empty: '请填写接口代理目标地址', scheme: '接口代理目标须以 http:// 或 https:// 开头', invalid: '接口代理目标 URL 格式无效' });
}

/** The target of a shared-path location: exactly one trailing slash, so the prefix is stripped before forwarding. */
export function formatSharedProxyPass(target: string): string {
  return `${target.trim().replace(/\/+$/, '')}/`;
}

export function normalizeApiProxyPath(path: unknown): string {
  const trimmed = String(path ?? '').trim();
  if (!trimmed) throw new Error('请填写接口代理路径');
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  const value = withSlash.replace(/\/+$/, '') || '/';
  if (value.includes('..') || !/^\/[a-zA-Z0-9_/-]+$/.test(value)) throw new Error(`接口代理路径格式无效：${value}，示例：/cms-api`);
  return value;
}

function textField(item: object, key: string): string {
  const value: unknown = (item as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * The API proxies of a request in the stored form: rows with neither path
 * nor target skipped, paths normalised and unique, targets checked.
 */
export function validateApiProxies(list: unknown): ApiProxy[] {
  if (list == null) return [];
  if (!Array.isArray(list)) throw new Error('接口代理配置格式无效');
  const kept: ApiProxy[] = [];
  const seen = new Set<string>();
  for (const item of list as unknown[]) {
    if (item == null || typeof item !== 'object') continue;
    const rawPath = textField(item, 'path');
    const rawPass = textField(item, 'proxyPass');
    if (!rawPath.trim() && !rawPass.trim()) continue;
    const path = normalizeApiProxyPath(rawPath);
    const proxyPass = validateApiProxyPass(rawPass);
    if (seen.has(path)) throw new Error(`接口代理路径重复：${path}`);
    seen.add(path);
    kept.push((item as { enableWebSocket?: unknown }).enableWebSocket ? { path, proxyPass, enableWebSocket: true } : { path, proxyPass });
  }
  return kept;
}

/** The access mode of a request; "shared-gateway" is never a demo's mode. */
export function normalizeAccessMode(mode: unknown, enableHttps = false): DemoAccessMode {
  const value = typeof mode === 'string' ? mode.trim() : '';
  if (value === ACCESS_MODES.SHARED_PATH || value === ACCESS_MODES.DEDICATED_DOMAIN || value === ACCESS_MODES.PORT) return value;
  return enableHttps ? ACCESS_MODES.DEDICATED_DOMAIN : ACCESS_MODES.PORT;
}

/** The path of a shared-path demo on its domain, without leading or trailing slash; the fallback name when none is given. */
export function validatePathPrefix(prefix: unknown, fallbackName = ''): string {
  const given = String(prefix ?? '').trim();
  const value = (given || String(fallbackName ?? ''))
    .trim()
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+|\/+$/g, '');
  if (!value) throw new Error('路径前缀不能为空');
  if (value.includes('..')) throw new Error('路径前缀不能包含 ..');
  if (value.length > 128) throw new Error('路径前缀过长，最多 128 个字符');
  if (value.split('/').some((segment) => !/^[a-zA-Z0-9_-]+$/.test(segment))) {
    throw new Error('路径前缀每一级只能包含字母、数字、下划线和连字符，示例：p20417/en');
  }
  return value;
}

/**
 * Allow-list entries, split at line breaks, commas and semicolons. They are
 * written as given: split there, no entry can end its allow directive, and
 * one Nginx rejects fails the configuration test.
 */
export function parseIpList(text: unknown): string[] {
  const value = String(text ?? '');
  if (!value.trim()) return [];
  return value
    .split(/[\r\n,;]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/**
 * The certificate and key of the SSL module a demo points at in place:
 * absolute, and nothing Nginx would read as syntax.
 */
export function validateSslModulePaths(certPath: unknown, keyPath: unknown): { sslCertPath: string; sslKeyPath: string } {
  const check = (value: unknown): string => {
    const path = String(value ?? '').trim();
    if (!path.startsWith('/') || holdsNginxSyntax(path)) throw new Error('所选 SSL 模块证书路径无效，请重新选择');
    return path;
  };
  return { sslCertPath: check(certPath), sslKeyPath: check(keyPath) };
}
