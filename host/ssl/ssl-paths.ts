/** Where the certificate module keeps its files on a server. */
import { safeDomainDir } from './ssl-hosts.js';

export const SSL_PATHS = {
  baseDir: '/usr/local/kestrix/ssl',
  caDir: '/usr/local/kestrix/ssl/ca',
  caKey: '/usr/local/kestrix/ssl/ca/ca.key',
  caCert: '/usr/local/kestrix/ssl/ca/ca.crt',
  caMeta: '/usr/local/kestrix/ssl/ca/ca.json',
  caP12: '/usr/local/kestrix/ssl/ca/ca.p12',
  certsDir: '/usr/local/kestrix/ssl/certs',
  registryFile: '/usr/local/kestrix/ssl/registry.json',
  leDir: '/usr/local/kestrix/ssl/letsencrypt',
  leRegistryFile: '/usr/local/kestrix/ssl/letsencrypt/registry.json',
  leAcmeMeta: '/usr/local/kestrix/ssl/letsencrypt/acme.json',
  leDnsProfilesFile: '/usr/local/kestrix/ssl/letsencrypt/dns-profiles.json',
  acmeWorkingDir: '/usr/local/kestrix/acme',
  acmeInstallHome: '/usr/local/kestrix/acme.sh',
  acmeBin: '/usr/local/kestrix/acme.sh/acme.sh',
} as const;

/** The serial-number file of the root CA, made by its first signing. */
export const CA_SERIAL_FILE = `${SSL_PATHS.caDir}/ca.srl`;

/** The six folders every certificate operation makes sure of first. */
export const SSL_BASE_DIRS = [SSL_PATHS.baseDir, SSL_PATHS.caDir, SSL_PATHS.certsDir, SSL_PATHS.leDir, SSL_PATHS.acmeWorkingDir, SSL_PATHS.acmeInstallHome] as const;

export interface CertPaths {
  dir: string;
  cert: string;
  key: string;
  fullchain: string;
  meta: string;
  csr: string;
  config: string;
}

/** The folder of a CA-signed or uploaded certificate. */
export function getCertDir(certId: string): string {
  return `${SSL_PATHS.certsDir}/${certId}`;
}

export function getCertPaths(certId: string): CertPaths {
  const dir = getCertDir(certId);
  return {
    dir,
    cert: `${dir}/cert.pem`,
    key: `${dir}/privkey.pem`,
    fullchain: `${dir}/fullchain.pem`,
    meta: `${dir}/meta.json`,
    csr: `${dir}/request.csr`,
    config: `${dir}/openssl.cnf`,
  };
}

export interface LeCertPaths {
  dir: string;
  cert: string;
  key: string;
  fullchain: string;
  meta: string;
}

/** The managed folder of a Let's Encrypt certificate, named by its primary domain. */
export function getLeCertDir(primaryDomain: string): string {
  return `${SSL_PATHS.leDir}/${safeDomainDir(primaryDomain)}`;
}

export function getLeCertPaths(primaryDomain: string): LeCertPaths {
  const dir = getLeCertDir(primaryDomain);
  return { dir, cert: `${dir}/cert.pem`, key: `${dir}/privkey.pem`, fullchain: `${dir}/fullchain.pem`, meta: `${dir}/meta.json` };
}

/** acme.sh's own folder of the certificate in its working directory. */
export function getAcmeCertDir(primaryDomain: string): string {
  return `${SSL_PATHS.acmeWorkingDir}/${safeDomainDir(primaryDomain)}_ecc`;
}

/** The files a Let's Encrypt certificate is read from, best first: the managed copy, then acme.sh's. */
export function getLeCertCandidatePaths(primaryDomain: string): string[] {
  const managed = getLeCertPaths(primaryDomain);
  const acme = getAcmeCertDir(primaryDomain);
  return [managed.fullchain, managed.cert, `${acme}/fullchain.cer`, `${acme}/${safeDomainDir(primaryDomain)}.cer`];
}
