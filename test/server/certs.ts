import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Self-signed certificates for the test domains, made with openssl: one per
 * domain, valid for that name (subjectAltName), so curl --cacert with the
 * certificate itself trusts exactly that name. Test domains lie under the
 * reserved .test top-level domain, which no resolver answers for real.
 */

export interface TestCertificate {
  domain: string;
  certPath: string;
  keyPath: string;
  /** The PEM texts, for writing to a server. */
  cert: string;
  key: string;
}

const TEST_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+test$/;

export function isTestDomain(domain: string): boolean {
  return TEST_DOMAIN.test(domain);
}

/** openssl's arguments for a self-signed certificate of the domain. */
export function buildCertificateArgs(domain: string, certPath: string, keyPath: string, days = 30): string[] {
  if (!isTestDomain(domain)) throw new Error(`a test certificate is for a domain under .test: ${domain}`);
  return [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', String(days),
    '-subj', `/CN=${domain}`, '-addext', `subjectAltName=DNS:${domain}`,
  ];
}

/**
 * Makes the certificate and key of `domain` in `dir` (a fresh temporary
 * folder by default), as <domain>.crt and <domain>.key, readable by all
 * test users (they are test keys, and the sudo user copies them).
 */
export async function makeTestCertificate(domain: string, dir?: string): Promise<TestCertificate> {
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kx-cert-'));
  fs.mkdirSync(folder, { recursive: true });
  fs.chmodSync(folder, 0o755);
  const certPath = path.join(folder, `${domain}.crt`);
  const keyPath = path.join(folder, `${domain}.key`);
  await new Promise<void>((resolve, reject) => {
    execFile('openssl', buildCertificateArgs(domain, certPath, keyPath), { encoding: 'utf8' }, (err, _stdout, stderr) =>
      err ? reject(new Error(`openssl could not make a certificate for ${domain}: ${stderr.trim() || err.message}`)) : resolve(),
    );
  });
  for (const file of [certPath, keyPath]) fs.chmodSync(file, 0o644);
  return { domain, certPath, keyPath, cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8') };
}
