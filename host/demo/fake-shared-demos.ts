/**
 * Two shared-path demos on one domain, for the tests of the gateway texts,
 * of the server state built from them and of what Nginx serves: beta, a
 * static demo under the prefix "a" with an API proxy, and alpha, a
 * forwarding demo under "b/c" with an allow-list and a password. Test
 * support only: the "fake-" name keeps it out of the built host.
 */
import type { ApiProxy } from '../../common/demo-types.js';
import { generateSharedDemoGatewayConf, generateSharedPathLocationConf, generateSharedPathMetaConf } from './demo-shared-gateway.js';
import { getConfFilePath, getSharedLocationConfPath } from './demo-paths.js';

export const SHARED_FIXTURE = {
  domain: 'docs.test',
  cert: '/usr/local/nginx/conf/ssl/shared/docs.test/cert.pem',
  key: '/usr/local/nginx/conf/ssl/shared/docs.test/key.pem',
  created: '2024-05-06T07:08:09.000Z',
} as const;

export interface SharedDemoOptions {
  name: string;
  domain?: string;
  prefix: string;
  cert?: string;
  key?: string;
  redirect?: boolean;
  /** Forwarding when given. */
  target?: string;
  apiProxies?: ApiProxy[];
  ipList?: string[];
  /** The access user of a password-protected demo. */
  authUsername?: string;
  remark?: string;
}

export interface SharedDemoTexts {
  name: string;
  domain: string;
  prefix: string;
  target: string;
  meta: string;
  location: string;
  metaPath: string;
  locationPath: string;
}

/** One shared-path demo's meta and location texts. */
export function sharedDemoTexts(options: SharedDemoOptions): SharedDemoTexts {
  const domain = options.domain ?? SHARED_FIXTURE.domain;
  const forward = options.target !== undefined;
  const common = { projectName: options.name, sharedDomain: domain, pathPrefix: options.prefix, apiProxies: options.apiProxies ?? [] };
  const type = forward ? { demoType: 'forward', proxyTarget: options.target } : { demoType: 'static' };
  return {
    name: options.name,
    domain,
    prefix: options.prefix,
    target: options.target ?? '',
    meta: generateSharedPathMetaConf({
      ...common,
      ...type,
      sslCertPath: options.cert ?? SHARED_FIXTURE.cert,
      sslKeyPath: options.key ?? SHARED_FIXTURE.key,
      enableHttpRedirect: options.redirect ?? true,
      ...(options.authUsername ? { authUsername: options.authUsername } : {}),
      remark: options.remark ?? '',
      createdAt: SHARED_FIXTURE.created,
    }),
    location: generateSharedPathLocationConf({ ...common, ...type, ipList: options.ipList ?? [], hasPassword: Boolean(options.authUsername) }),
    metaPath: getConfFilePath(options.name),
    locationPath: getSharedLocationConfPath(options.name),
  };
}

export interface SharedFixtureOptions {
  domain?: string;
  cert?: string;
  key?: string;
  /** alpha's forwarding target. */
  target?: string;
  alphaIpList?: string[];
  redirect?: boolean;
}

/** beta and alpha on one domain, and the gateway that includes both. */
export function sharedFixtureTexts(options: SharedFixtureOptions = {}) {
  const cert = options.cert ?? SHARED_FIXTURE.cert;
  const key = options.key ?? SHARED_FIXTURE.key;
  const domain = options.domain ?? SHARED_FIXTURE.domain;
  const beta = sharedDemoTexts({ name: 'beta', domain, prefix: 'a', cert, key, apiProxies: [{ path: '/beta-api', proxyPass: 'http://127.0.0.1:4000' }], remark: ' first\r\nline ' });
  const alpha = sharedDemoTexts({
    name: 'alpha',
    domain,
    prefix: 'b/c',
    cert,
    key,
    target: options.target ?? 'http://127.0.0.1:3000/',
    ipList: options.alphaIpList ?? ['10.9.9.9'],
    authUsername: 'guest',
  });
  const gateway = generateSharedDemoGatewayConf(domain, cert, key, options.redirect ?? true, [beta.locationPath, alpha.locationPath]);
  return { beta, alpha, gateway };
}
