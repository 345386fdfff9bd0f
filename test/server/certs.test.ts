import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCertificateArgs, makeTestCertificate } from './certs.js';

describe('test certificates', () => {
  it.each(['example.com', 'demo.example.com', 'test', 'a..test', '-a.test', 'A.test', 'a.test.'])('refuses %s, which is no test domain', (domain) => {
    expect(() => buildCertificateArgs(domain, '/c', '/k')).toThrow(/under \.test/);
  });

  it('are self-signed for exactly their domain', async () => {
    const made = await makeTestCertificate('kx-cert.test');
    try {
      const text = execFileSync('openssl', ['x509', '-in', made.certPath, '-noout', '-subject', '-ext', 'subjectAltName'], { encoding: 'utf8' });
      expect(text).toMatch(/subject=CN = kx-cert\.test/);
      expect(text).toMatch(/DNS:kx-cert\.test\s*$/);
      expect(execFileSync('openssl', ['verify', '-CAfile', made.certPath, made.certPath], { encoding: 'utf8' })).toContain(': OK');
      expect(made.key).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    } finally {
      fs.rmSync(path.dirname(made.certPath), { recursive: true, force: true });
    }
  });
});
