/** A demo as the host reports it, built from applied settings or from its files as read. */
import { DEMO_TYPES, type AccessMode, type DemoRecord } from '../../common/demo-types.js';
import type { AppliedDemoSettings } from './demo-apply.js';
import type { ParsedDemoConfig, SharedLocationMergeRules } from './demo-config-reader.js';
import { buildDemoItemUrl } from './demo-url.js';

/**
 * How the listing merges a shared-path demo's two files: type, target and
 * certificate from the configuration, each missing one from the location file.
 */
export const LIST_DEMO_MERGE_RULES: SharedLocationMergeRules = { demoType: 'configuration-else-location', certificatesFromLocation: true };

/** The record of what applyDemoConfig applied (a deploy's or an update's answer). */
export function buildAppliedDemoRecord(host: string, name: string, applied: AppliedDemoSettings, paused: boolean): DemoRecord {
  const domain = applied.domain ?? '';
  const sharedDomain = applied.sharedDomain ?? '';
  const pathPrefix = applied.pathPrefix ?? '';
  return {
    name,
    port: applied.listenPort,
    url: buildDemoItemUrl(host, { port: applied.listenPort, https: applied.https, domain, accessMode: applied.accessMode, sharedDomain, pathPrefix }),
    ipWhitelist: applied.ips,
    createdAt: applied.createdAt,
    hasPassword: applied.hasPassword,
    ...(applied.hasPassword && applied.authUsername ? { authUsername: applied.authUsername } : {}),
    remark: applied.remark,
    https: applied.https,
    accessMode: applied.accessMode,
    domain,
    sharedDomain,
    pathPrefix,
    enableHttpRedirect: applied.enableHttpRedirect,
    demoType: applied.demoType,
    proxyTarget: applied.proxyTarget ?? '',
    apiProxies: applied.apiProxies,
    sslCertPath: applied.sslCertPath ?? '',
    sslKeyPath: applied.sslKeyPath ?? '',
    paused,
  };
}

/** The record of a listed demo: its parsed (and merged) files, its creation time and state. */
export function buildListedDemoRecord(host: string, name: string, parsed: ParsedDemoConfig, mode: AccessMode, createdAt: string, paused: boolean): DemoRecord {
  return {
    name,
    port: parsed.port,
    url: buildDemoItemUrl(host, { port: parsed.port, https: parsed.https, domain: parsed.domain, accessMode: mode, sharedDomain: parsed.sharedDomain, pathPrefix: parsed.pathPrefix }),
    ipWhitelist: parsed.ips,
    createdAt,
    hasPassword: parsed.hasPassword,
    ...(parsed.authUsername ? { authUsername: parsed.authUsername } : parsed.hasPassword ? { authUsername: name } : {}),
    remark: parsed.remark,
    https: parsed.https,
    accessMode: mode,
    domain: parsed.domain,
    sharedDomain: parsed.sharedDomain,
    pathPrefix: parsed.pathPrefix,
    enableHttpRedirect: parsed.enableHttpRedirect,
    demoType: parsed.demoType || DEMO_TYPES.STATIC,
    proxyTarget: parsed.proxyTarget,
    apiProxies: parsed.apiProxies.map((p) => (p.enableWebSocket ? { path: p.path, proxyPass: p.proxyPass, enableWebSocket: true } : { path: p.path, proxyPass: p.proxyPass })),
    sslCertPath: parsed.sslCertPath,
    sslKeyPath: parsed.sslKeyPath,
    paused,
  };
}

/** A creation time from stat's seconds since the epoch; "-" when there are none. */
export function formatStatCreatedAt(output: string): string {
  const seconds = Number.parseInt(output.trim(), 10);
  if (!Number.isFinite(seconds) || !/^\d+$/.test(output.trim())) return '-';
  return new Date(seconds * 1000).toISOString();
}
