/*
 * Issues certificates through SslManager with a fake acme.sh in place, points an Nginx site at the
 * managed files and compares two serials: the one in the file and the one given in a TLS
 * handshake. Each test issues, serves, compares and then removes, on a port of its own. The
 * connection and the SslManager are set up once and shared. One table case saves a DNS profile
 * that the next one looks up, so those two must run in order.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LeIssueParams } from '../../common/ssl-types.js';
import { clearFakeAcmeSwitches, installFakeAcme } from '../../test/server/fake-acme.js';
import { describeServer, loginFor, sharedServer } from '../../test/server/fixtures.js';
import { nginxPaths, restartNginx, runHere, useNginx } from '../../test/server/nginx.js';
import { rootRun as rootRunOn } from '../../test/server/own-server.js';
import { tcpAnswers, waitUntil } from '../../test/server/service.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { SslManager } from './ssl-manager.js';
import { getLeCertPaths } from './ssl-paths.js';

/**
 * The managed Let's Encrypt copy as Nginx serves it: a TLS site on a
 * loopback port reads the managed folder, and openssl s_client tells which
 * certificate it is given after an issue and after a renewal.
 */

useNginx({ include: true });

const DOMAIN = 'served.le.test';
const PORT = 8463;
const WEBROOT = '/usr/local/nginx/html/le-served';
const rootRun = (command: string, input?: string) => rootRunOn(sharedServer(), command, input);

let manager: SSHManager;
let ssl: SslManager;

/** The serial of the certificate Nginx serves for the domain. */
async function servedSerial(domain: string, port: number): Promise<string> {
  // The empty stdin makes s_client quit after the handshake instead of waiting for input, and
  // -servername sends the name Nginx picks the site by. When no certificate arrives, stdout holds
  // no serial and the result is an empty string.
  const outcome = await runHere('bash', ['-c', `openssl s_client -connect 127.0.0.1:${port} -servername ${domain} </dev/null 2>/dev/null | openssl x509 -noout -serial`]);
  return outcome.stdout.trim();
}

const managedSerial = (domain: string) => rootRun(`openssl x509 -in ${getLeCertPaths(domain).fullchain} -noout -serial`).trim();

/** The shared server keeps its files between runs: the profile this file saves goes each time. */
async function dropServedProfiles(): Promise<void> {
  // Profiles are matched by name, because their ids are not known from an earlier run.
  for (const profile of await ssl.listDnsProfiles()) if (profile.name === 'served-cf') await ssl.removeDnsProfile(profile.id);
}

describeServer("Nginx serving a managed Let's Encrypt copy", () => {
  beforeAll(async () => {
    installFakeAcme(rootRun);
    clearFakeAcmeSwitches(rootRun);
    // The leading star also matches the w., s., d. and p. subdomains of the table below, so every
    // domain here starts without an old certificate.
    rootRun(`rm -rf /usr/local/kestrix/acme/*served.le.test_ecc /usr/local/kestrix/ssl/letsencrypt/*served.le.test && mkdir -p ${WEBROOT}`);
    manager = new SSHManager();
    await manager.connect({ ...loginFor('sudo', 'key'), sessionId: 'sudo' });
    ssl = new SslManager(manager, { queue: createServerQueue() });
    // This needs the connection and the manager from the lines above. A leftover profile of the
    // same name could otherwise be the one the profile case finds.
    await dropServedProfiles();
  });
  afterAll(async () => {
    // When the setup fails early, ssl or manager is still unset, and the guards keep the teardown
    // from adding an error of its own.
    if (ssl) await dropServedProfiles();
    await manager?.disconnect();
  });

  /** Points a TLS site on the port at the domain's managed copy and restarts Nginx. */
  async function serve(domain: string, port: number): Promise<void> {
    const managed = getLeCertPaths(domain);
    fs.writeFileSync(
      `${nginxPaths().confDir}/le_${port}_nginx.conf`,
      `server {\n  listen 127.0.0.1:${port} ssl;\n  server_name ${domain};\n  ssl_certificate ${managed.fullchain};\n  ssl_certificate_key ${managed.key};\n  location / { return 200 "ok"; }\n}\n`,
    );
    await restartNginx();
    // The handshake that follows needs a listening port, so the test polls until it answers rather
    // than count on the restart having finished.
    await waitUntil(() => tcpAnswers(port), `nginx on port ${port}`);
  }

  it.each([
    { name: 'webroot', domain: 'w.served.le.test', port: 8464, extra: { method: 'webroot', webroot: WEBROOT } },
    { name: 'standalone', domain: 's.served.le.test', port: 8465, extra: { method: 'standalone' } },
    { name: 'dns_cf with typed credentials saved as a profile', domain: 'd.served.le.test', port: 8466, extra: { method: 'dns', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: 'served-token' }, saveDnsProfile: true, dnsProfileName: 'served-cf' } },
    { name: 'dns_cf from that profile', domain: 'p.served.le.test', port: 8467, extra: { method: 'dns', dnsProfileId: 'FROM_PROFILE' } },
  ])('serves the certificate issued by $name', async ({ domain, port, extra }) => {
    const given: Partial<LeIssueParams> = { ...extra };
    // The table is built before any test runs, when the profile has no id yet. The marker is
    // therefore swapped here for the id that the case before it created.
    if (given.dnsProfileId === 'FROM_PROFILE') given.dnsProfileId = (await ssl.listDnsProfiles()).find((p) => p.name === 'served-cf')?.id ?? '';
    const record = await ssl.issueLeCertificate({ name: domain, domains: domain, email: 'ops@example.com', ...given });
    await serve(domain, port);
    expect(await servedSerial(domain, port)).toBe(managedSerial(domain));
    // the site goes before its certificate, so the next restart finds every file it names
    fs.rmSync(`${nginxPaths().confDir}/le_${port}_nginx.conf`);
    await ssl.removeLeCertificate(record.id);
  });

  it('serves the renewed certificate after acme.sh\'s own reload', async () => {
    const record = await ssl.issueLeCertificate({ name: 'served', domains: DOMAIN, method: 'webroot', webroot: WEBROOT, email: 'ops@example.com' });
    await serve(DOMAIN, PORT);
    // Read before the renewal, which puts the new certificate at the same path.
    const issued = managedSerial(DOMAIN);
    expect(await servedSerial(DOMAIN, PORT)).toBe(issued);

    const renewed = await ssl.renewLeCertificate(record.id);
    expect(renewed.sanList).toEqual([DOMAIN]);
    const next = managedSerial(DOMAIN);
    // Without this check the wait below would also pass if the renewal had left the old
    // certificate in place.
    expect(next).not.toBe(issued);
    // A reload takes effect in Nginx a little after the file has changed, so the served serial is
    // polled, not read once.
    await waitUntil(async () => (await servedSerial(DOMAIN, PORT)) === next, 'nginx to serve the renewed certificate');
    fs.rmSync(`${nginxPaths().confDir}/le_${PORT}_nginx.conf`);
    await ssl.removeLeCertificate(record.id);
  });
});
