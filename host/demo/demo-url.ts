/** The address at which a demo is reached. */
import { ACCESS_MODES } from '../../common/demo-types.js';
import { normalizeAccessMode } from './demo-validators.js';

export interface DemoUrlOptions {
  https?: boolean;
  domain?: string;
  accessMode?: string;
  sharedDomain?: string;
  pathPrefix?: string;
}

/**
 * A shared-path demo under its domain's path, a dedicated domain over HTTPS,
 * else the server on the demo's port over plain HTTP.
 */
export function buildDemoUrl(host: string, port: number | string | undefined, options: DemoUrlOptions = {}): string {
  const mode = normalizeAccessMode(options.accessMode, options.https ?? false);
  const sharedDomain = (options.sharedDomain ?? '').trim();
  const pathPrefix = (options.pathPrefix ?? '').trim().replace(/^\/+|\/+$/g, '');
  if (mode === ACCESS_MODES.SHARED_PATH && sharedDomain && pathPrefix) return `https://${sharedDomain}/${pathPrefix}/`;
  const domain = (options.domain ?? '').trim();
  if (options.https && domain && mode !== ACCESS_MODES.SHARED_PATH) return `https://${domain}/`;
  const number = Number(port);
  const p = Number.isFinite(number) && number !== 0 ? number : 80;
  return p === 80 ? `http://${host}/` : `http://${host}:${p}/`;
}

/** The settings of a listed demo the address depends on. */
export interface DemoUrlSettings extends DemoUrlOptions {
  port?: number | string;
}

/** A listed demo's address; the shared domain falls back to the domain. */
export function buildDemoItemUrl(host: string, config: DemoUrlSettings): string {
  return buildDemoUrl(host, config.port, {
    https: config.https,
    domain: config.domain,
    accessMode: config.accessMode,
    sharedDomain: config.sharedDomain || config.domain,
    pathPrefix: config.pathPrefix,
  });
}

/** The host part of demo addresses: the session's host, else "server". */
export function resolveDemoHost(config: { host?: string } | null | undefined): string {
  return config?.host || 'server';
}
