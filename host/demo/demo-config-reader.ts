/**
 * Reads a demo's Nginx file back into its settings. Settings come from the
 * meta comment lines ("# Key: value") where the file has them, and from the
 * directives otherwise; a comment line never counts as a directive, so no
 * remark or meta value can pass for one. Nothing here fails: what a file
 * does not say takes its default.
 */
import { ACCESS_MODES, DEMO_TYPES, type AccessMode, type ApiProxy, type DemoType } from '../../common/demo-types.js';
import { normalizeDemoType } from './demo-validators.js';

/** A demo's configuration or location file read back. Texts the file does not give are empty. */
export interface ParsedDemoConfig {
  ips: string[];
  port: number;
  https: boolean;
  domain: string;
  sharedDomain: string;
  pathPrefix: string;
  /** The AccessMode meta's word as written, else the mode the file shows. */
  accessMode: string;
  serverName: string;
  hasPassword: boolean;
  htpasswdPath: string;
  authUsername: string;
  remark: string;
  createdAt: string;
  rootPath: string;
  demoType: DemoType;
  proxyTarget: string;
  apiProxies: Array<Required<ApiProxy>>;
  sslCertPath: string;
  sslKeyPath: string;
  enableHttpRedirect: boolean;
}

interface ConfigLines {
  /** Every line, carriage returns removed. */
  all: string[];
  /** Lines that are not comments. */
  directives: string[];
}

function splitLines(text: string): ConfigLines {
  const all = String(text ?? '')
    .replace(/\r/g, '')
    .split('\n');
  return { all, directives: all.filter((line) => !/^\s*#/.test(line)) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The meta lines of one key, in text order. */
function metaValues(lines: ConfigLines, key: string): string[] {
  const pattern = new RegExp(`^\\s*#\\s*${escapeRegExp(key)}:(.*)$`);
  const values: string[] = [];
  for (const line of lines.all) {
    const match = pattern.exec(line);
    if (match) values.push((match[1] ?? '').trim());
  }
  return values;
}

/** The first meta value of the key; undefined when the file has no such line. */
function metaValue(lines: ConfigLines, key: string): string | undefined {
  return metaValues(lines, key)[0];
}

/** Whether the text has a meta line of the key. */
export function hasMetaLine(text: string, key: string): boolean {
  return metaValue(splitLines(text), key) !== undefined;
}

/** The values of every directive of that name ("name value;"), in order. */
function directiveValues(lines: ConfigLines, name: string): string[] {
  const pattern = new RegExp(`^\\s*${escapeRegExp(name)}\\s+([^;]*?)\\s*;`);
  const values: string[] = [];
  for (const line of lines.directives) {
    const match = pattern.exec(line);
    if (match) values.push(match[1] ?? '');
  }
  return values;
}

function firstDirective(lines: ConfigLines, name: string): string {
  return directiveValues(lines, name)[0] ?? '';
}

function booleanMeta(value: string | undefined): boolean | undefined {
  const word = (value ?? '').toLowerCase();
  return word === 'true' ? true : word === 'false' ? false : undefined;
}

function firstWord(value: string | undefined): string {
  return (value ?? '').split(/\s+/)[0] ?? '';
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '') || value;
}

/** The API proxies of the first ApiProxies meta line holding a JSON list; anything unreadable gives none. */
export function parseApiProxiesFromContent(text: string): Array<Required<ApiProxy>> {
  for (const value of metaValues(splitLines(text), 'ApiProxies')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      continue;
    }
    if (!Array.isArray(parsed)) continue;
    const kept: Array<Required<ApiProxy>> = [];
    for (const item of parsed as unknown[]) {
      if (item == null || typeof item !== 'object') continue;
      const { path, proxyPass, enableWebSocket } = item as Record<string, unknown>;
      if (typeof path !== 'string' || typeof proxyPass !== 'string' || !path.trim() || !proxyPass.trim()) continue;
      kept.push({ path: path.trim(), proxyPass: proxyPass.trim(), enableWebSocket: Boolean(enableWebSocket) });
    }
    return kept;
  }
  return [];
}

function holdsServerBlock(lines: ConfigLines): boolean {
  return lines.directives.some((line) => /\bserver\s*\{/.test(line));
}

/** Whether the text is a shared-path demo's file: its AccessMode line, or its shared-domain comments. */
export function isSharedPathMetaContent(text: string): boolean {
  const lines = splitLines(text);
  if (lines.all.some((line) => /^\s*#\s*AccessMode\s*:\s*shared-path\s*$/i.test(line))) return true;
  const shared = metaValue(lines, 'SharedDomain') !== undefined && metaValue(lines, 'PathPrefix') !== undefined;
  if (!shared) return false;
  return metaValue(lines, 'LocationConfig') !== undefined || !holdsServerBlock(lines);
}

const ACCESS_MODE_VALUES: readonly string[] = Object.values(ACCESS_MODES);

/** The mode a demo is in, by the one rule every operation that must know it follows. */
export function resolveAccessModeFromParsed(parsed: { accessMode?: string; https?: boolean; content?: string } | null | undefined, text?: string): AccessMode {
  if (!parsed) return ACCESS_MODES.PORT;
  if (parsed.accessMode && ACCESS_MODE_VALUES.includes(parsed.accessMode)) return parsed.accessMode as AccessMode;
  if (isSharedPathMetaContent(text ?? parsed.content ?? '')) return ACCESS_MODES.SHARED_PATH;
  return parsed.https ? ACCESS_MODES.DEDICATED_DOMAIN : ACCESS_MODES.PORT;
}

/** What a recycle entry's meta says about how the demo was reached. */
export interface RecycledAccessFacts {
  accessMode?: string;
  https?: boolean;
  port?: number;
  domain?: string;
  sharedDomain?: string;
  pathPrefix?: string;
}

/**
 * The mode a recycled demo comes back in, and whether it is HTTPS: a
 * shared path when the meta says so or names both a prefix and a shared
 * domain; HTTPS also when it was on port 443 or had a domain.
 */
export function resolveAccessModeFromRecycled(meta: RecycledAccessFacts): { accessMode: Exclude<AccessMode, 'shared-gateway'>; https: boolean } {
  const shared = meta.accessMode === ACCESS_MODES.SHARED_PATH || Boolean(meta.pathPrefix && meta.sharedDomain);
  const https = shared || meta.https === true || meta.port === 443 || Boolean(meta.domain);
  return { accessMode: shared ? ACCESS_MODES.SHARED_PATH : https ? ACCESS_MODES.DEDICATED_DOMAIN : ACCESS_MODES.PORT, https };
}

/** The path of every "location /<path> {" in the text, without its slashes, in text order. */
export function extractAllLocationPathsFromContent(text: string): string[] {
  const pattern = /\blocation\s+\/([^/\s{]+(?:\/[^/\s{]+)*)\/?\s*\{/g;
  return [...String(text ?? '').replace(/\r/g, '').matchAll(pattern)].map((match) => match[1] ?? '');
}

/**
 * The allow-list: the allow entries of the first block holding any. Every
 * API proxy location repeats the demo's list, which is read once.
 */
function readAllowList(lines: ConfigLines): string[] {
  const ips: string[] = [];
  for (const line of lines.directives) {
    if (ips.length && /^\s*location\s/.test(line)) break;
    const match = /^\s*allow\s+([^;]*?)\s*;/.exec(line);
    if (match) ips.push(match[1] ?? '');
  }
  return ips;
}

/** Reads any demo file: a configuration, a shared-path meta file or a location file. */
export function parseDemoConfig(text: string): ParsedDemoConfig {
  const lines = splitLines(text);
  const ips = readAllowList(lines);

  const httpsMeta = booleanMeta(metaValue(lines, 'HTTPS'));
  let https = httpsMeta ?? lines.directives.some((line) => /^\s*listen\s+443\s+ssl\b/.test(line));

  let domain = metaValue(lines, 'Domain') ?? '';
  const serverName = firstDirective(lines, 'server_name');
  if (https && !domain && serverName && serverName !== 'localhost') domain = firstWord(serverName);

  const listen = lines.directives.map((line) => /^\s*listen\s+(\d+)/.exec(line)).find(Boolean);
  const port = https ? 443 : listen ? Number(listen[1]) : 80;

  const htpasswdPath = firstDirective(lines, 'auth_basic_user_file');
  const hasPassword = directiveValues(lines, 'auth_basic_user_file').length > 0;

  const demoTypeMeta = metaValue(lines, 'DemoType');
  const proxyPasses = directiveValues(lines, 'proxy_pass');
  const demoType = demoTypeMeta !== undefined ? normalizeDemoType(firstWord(demoTypeMeta)) : proxyPasses.length ? DEMO_TYPES.FORWARD : DEMO_TYPES.STATIC;
  const proxyTarget = metaValue(lines, 'ProxyTarget') || (proxyPasses[0] !== undefined ? withoutTrailingSlashes(proxyPasses[0]) : '');

  const sslCertPath = firstDirective(lines, 'ssl_certificate') || (metaValue(lines, 'SharedSslCert') ?? '');
  const sslKeyPath = firstDirective(lines, 'ssl_certificate_key') || (metaValue(lines, 'SharedSslKey') ?? '');

  const redirectListen = lines.directives.findIndex((line) => /^\s*listen\s+80\s*;/.test(line));
  let enableHttpRedirect = redirectListen >= 0 && lines.directives.slice(redirectListen + 1).some((line) => /^\s*return\s+301\s+https:/.test(line));
  enableHttpRedirect = booleanMeta(metaValue(lines, 'HttpRedirect')) ?? enableHttpRedirect;

  const accessModeMeta = metaValue(lines, 'AccessMode');
  const sharedDomain = metaValue(lines, 'SharedDomain') ?? '';
  const pathPrefix = metaValue(lines, 'PathPrefix') ?? '';
  const accessMode =
    accessModeMeta !== undefined
      ? firstWord(accessModeMeta)
      : isSharedPathMetaContent(text)
        ? ACCESS_MODES.SHARED_PATH
        : https
          ? ACCESS_MODES.DEDICATED_DOMAIN
          : ACCESS_MODES.PORT;
  if (accessMode === ACCESS_MODES.SHARED_GATEWAY || accessMode === ACCESS_MODES.SHARED_PATH) {
    https = true;
    if (sharedDomain) domain = sharedDomain;
  }

  return {
    ips,
    port,
    https,
    domain,
    sharedDomain: sharedDomain || (accessMode === ACCESS_MODES.SHARED_PATH ? domain : ''),
    pathPrefix,
    accessMode,
    serverName,
    hasPassword,
    htpasswdPath,
    authUsername: metaValue(lines, 'AuthUser') ?? '',
    remark: metaValue(lines, 'Remark') ?? '',
    createdAt: metaValue(lines, 'Created') ?? '',
    rootPath: firstDirective(lines, 'root'),
    demoType,
    proxyTarget,
    apiProxies: parseApiProxiesFromContent(text),
    sslCertPath,
    sslKeyPath,
    enableHttpRedirect,
  };
}

/**
 * The target of the location that forwards the demo itself, leaving out the
 * API proxy locations (which forward too, in a static demo).
 */
function findForwardingTarget(text: string, apiPaths: ReadonlySet<string>): string {
  let current: string | null = null;
  for (const line of splitLines(text).directives) {
    const opened = /^\s*location\s+(\S+)\s*\{/.exec(line);
    if (opened) {
      current = withoutTrailingSlashes(opened[1] ?? '');
      continue;
    }
    const pass = /^\s*proxy_pass\s+([^;]*?)\s*;/.exec(line);
    if (pass && current !== null && !apiPaths.has(current)) return withoutTrailingSlashes(pass[1] ?? '');
  }
  return '';
}

/**
 * Whether a configuration file's text is a demo at all: a server block, or
 * the comments of a shared-path demo, which has none.
 */
export function isDemoConfigContent(text: string): boolean {
  const content = String(text ?? '').replace(/\r/g, '');
  return /server\s*\{/.test(content) || /^\s*#\s*AccessMode\s*:\s*shared-path(?:\s|$)/im.test(content);
}

/** One side of a shared-path demo: its file's text and what it parsed to. */
export interface ReadDemoFile {
  content: string;
  parsed: ParsedDemoConfig;
}

/**
 * Where the two files of a shared-path demo disagree on the demo's type and
 * certificate, which one counts. Allow-list and password always come from
 * the location file, which Nginx serves.
 */
export interface SharedLocationMergeRules {
  /**
   * 'configuration-unless-untyped': the configuration's type and target,
   * unless it has no DemoType line and the location file forwards the demo
   * (or names a target). 'configuration-else-location': each of type and
   * target from the configuration when it gives one, else from the location file.
   */
  demoType: 'configuration-unless-untyped' | 'configuration-else-location';
  /** Fill a certificate or key the configuration lacks from the location file. */
  certificatesFromLocation: boolean;
}

/** The rules of reading one demo. */
export const READ_DEMO_MERGE_RULES: SharedLocationMergeRules = { demoType: 'configuration-unless-untyped', certificatesFromLocation: false };

/** A shared-path demo's configuration with what its location file says merged in. */
export function mergeSharedLocationConfig(config: ReadDemoFile, location: ReadDemoFile, rules: SharedLocationMergeRules = READ_DEMO_MERGE_RULES): ParsedDemoConfig {
  const own = config.parsed;
  const loc = location.parsed;
  const merged: ParsedDemoConfig = {
    ...own,
    ips: loc.ips,
    hasPassword: loc.hasPassword,
    htpasswdPath: loc.htpasswdPath || own.htpasswdPath,
    authUsername: loc.authUsername || own.authUsername,
    pathPrefix: own.pathPrefix || loc.pathPrefix,
    apiProxies: loc.apiProxies.length ? loc.apiProxies : own.apiProxies,
  };
  if (rules.demoType === 'configuration-unless-untyped') {
    if (!hasMetaLine(config.content, 'DemoType')) {
      const apiPaths = new Set([...own.apiProxies, ...loc.apiProxies].map((apiProxy) => withoutTrailingSlashes(apiProxy.path)));
      const target = metaValue(splitLines(location.content), 'ProxyTarget') || findForwardingTarget(location.content, apiPaths);
      if (target) {
        merged.demoType = DEMO_TYPES.FORWARD;
        merged.proxyTarget = target;
      }
    }
  } else {
    merged.demoType = own.demoType || loc.demoType;
    merged.proxyTarget = own.proxyTarget || loc.proxyTarget;
  }
  if (rules.certificatesFromLocation) {
    merged.sslCertPath = own.sslCertPath || loc.sslCertPath;
    merged.sslKeyPath = own.sslKeyPath || loc.sslKeyPath;
  }
  return merged;
}
