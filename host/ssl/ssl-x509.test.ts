/*
 * Holds the openssl printout parsers to what Node's own X509Certificate reads from the same PEM
 * files. For each certificate, nodeView gives the reference values and the captured printouts are
 * fed to the parsers, with dates compared as times rather than as text. Hand-written strings then
 * cover further name, date and SAN forms. The last group runs SslManager.readX509Info over a fake
 * session port that replies with the captures, so it needs neither an ssh session nor an openssl
 * binary.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCertDate } from '../../common/ssl-dates.js';
import type { ExecResult } from '../../common/ssh-types.js';
import type { SessionPort } from '../ssh/session-port.js';
import { SslManager } from './ssl-manager.js';
import {
  buildX509DetailScript,
  decodeOpensslEscapes,
  formatOpensslDn,
  parseOpensslDates,
  parseSanListFromOpensslText,
  parseX509DetailOutput,
} from './ssl-x509.js';

const FIXTURES = fileURLToPath(new URL('../../test/fixtures/ssl/', import.meta.url));
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/** The five certificates captured from openssl 3, and what a reader must make of their names. */
const CERTS = [
  { name: 'rsa', subject: 'C=CN,O=Kx Test,CN=rsa.test', keyBits: '2048', keyAlgorithm: 'rsaEncryption' },
  { name: 'ec', subject: 'CN=ec.test', keyBits: '256', keyAlgorithm: 'id-ecPublicKey' },
  { name: 'utf8', subject: 'C=CN,O=中文测试,CN=中文.test', keyBits: '2048', keyAlgorithm: 'rsaEncryption' },
  { name: 'multi', subject: 'O=Multi,OU=Ops+CN=multi.test', keyBits: '2048', keyAlgorithm: 'rsaEncryption' },
  { name: 'nosan', subject: 'CN=nosan.test', keyBits: '2048', keyAlgorithm: 'rsaEncryption' },
];

/** Node's reading of the same certificate, in the forms the parsers give. */
function nodeView(name: string) {
  // Node separates name parts with line breaks and joins a multi-valued part with " + ", so
  // "O=Multi" and "OU=Ops + CN=multi.test" become "O=Multi,OU=Ops+CN=multi.test". A certificate
  // without SAN has no subjectAltName, which gives an empty list.
  const x = new X509Certificate(fs.readFileSync(path.join(FIXTURES, `${name}.pem`)));
  return {
    notBefore: Date.parse(x.validFrom),
    notAfter: Date.parse(x.validTo),
    serial: x.serialNumber,
    fingerprint: x.fingerprint256,
    sanList: parseSanListFromOpensslText(x.subjectAltName ?? ''),
    subject: x.subject.split('\n').join(',').replace(/ \+ /g, '+'),
  };
}

describe('the parsers on what openssl 3 printed', () => {
  it.each(CERTS)('$name: the detail output agrees with Node', ({ name, subject, keyBits, keyAlgorithm }) => {
    const node = nodeView(name);
    const detail = parseX509DetailOutput(fixture(`${name}.detail.txt`));
    expect(detail).not.toBeNull();
    // The issuer is expected to equal the subject, and certPath is the bare file name the capture
    // was made with. Both dates pass through parseCertDate to be comparable with Node's
    // milliseconds.
    expect({
      certPath: detail?.certPath,
      notBefore: parseCertDate(detail?.notBefore),
      notAfter: parseCertDate(detail?.notAfter),
      serial: detail?.serial,
      fingerprint: detail?.fingerprint,
      sanList: detail?.sanList,
      subject: detail?.subject,
      issuer: detail?.issuer,
      keyBits: detail?.keyBits,
      publicKeyAlgorithm: detail?.publicKeyAlgorithm,
      signatureAlgorithm: detail?.signatureAlgorithm,
    }).toEqual({
      certPath: `${name}.pem`,
      notBefore: node.notBefore,
      notAfter: node.notAfter,
      serial: node.serial,
      fingerprint: node.fingerprint,
      sanList: node.sanList,
      subject,
      issuer: subject,
      keyBits,
      publicKeyAlgorithm: keyAlgorithm,
      signatureAlgorithm: name === 'ec' ? 'ecdsa-with-SHA256' : 'sha256WithRSAEncryption',
    });
    // Ties the hand-written subject in CERTS to Node as well, so a wrong table entry cannot agree
    // with a wrong parser unnoticed.
    expect(subject).toBe(node.subject);
  });

  it.each(CERTS)('$name: dates, SAN and the full text form agree with Node', ({ name }) => {
    const node = nodeView(name);
    const short = parseOpensslDates(fixture(`${name}.dates.txt`));
    const text = parseOpensslDates(fixture(`${name}.text.txt`));
    expect([parseCertDate(short.notBefore), parseCertDate(short.notAfter)]).toEqual([node.notBefore, node.notAfter]);
    expect(text).toEqual(short);
    expect(parseSanListFromOpensslText(fixture(`${name}.san.txt`))).toEqual(node.sanList);
    expect(parseSanListFromOpensslText(fixture(`${name}.text.txt`))).toEqual(node.sanList);
  });

  it('reads the serial from the full text form when the short print has none', () => {
    const text = fixture('rsa.text.txt');
    // The full text has no "serial=" line, so the parser falls back to "Serial Number:" with its
    // colon-separated hex; Node gives plain upper-case hex, hence the normalising below. The
    // subject keeps its "C = CN" spacing because formatOpensslDn rewrites just the names that
    // start with "/".
    const detail = parseX509DetailOutput(`KEST_CERT_PATH=/x/cert.pem\n${text}`);
    expect(detail?.serial.replace(/:/g, '').toUpperCase()).toBe(nodeView('rsa').serial);
    expect(detail?.subject).toBe('C = CN, O = Kx Test, CN = rsa.test');
  });
});

describe('name and date texts', () => {
  it.each([
    { value: '/C=CN/O=x/CN=y', shown: 'C=CN, O=x, CN=y' },
    { value: ' / C=CN // CN=y / ', shown: 'C=CN, CN=y' },
    { value: 'CN=\\xE4\\xB8\\xAD.test', shown: 'CN=中.test' },
    { value: '/O=\\xE4\\xB8\\xAD/CN=a', shown: 'O=中, CN=a' },
    { value: 'CN=\\xE4\\xB8', shown: 'CN=\\xE4\\xB8' },
    { value: 'CN=\\xFF\\xFE', shown: 'CN=\\xFF\\xFE' },
    { value: 'C=CN,O=Kx Test', shown: 'C=CN,O=Kx Test' },
    { value: '', shown: '' },
  ])('$value is shown as $shown', ({ value, shown }) => {
    // Escapes are decoded before the split on "/". Blank parts between slashes drop out, so " /
    // C=CN // CN=y / " gives "C=CN, CN=y". A cut-off sequence such as E4 B8 decodes to a
    // replacement character, and then the original text is returned whole.
    expect(formatOpensslDn(value)).toBe(shown);
  });

  it('leaves text without escapes as it is', () => {
    // Neither text holds a "\x" escape, so both return before the byte loop. That loop keeps just
    // the low 8 bits of a character, which would turn 中 (U+4E2D) into the byte 2D.
    expect(decodeOpensslEscapes('O=\\E4\\B8')).toBe('O=\\E4\\B8');
    expect(decodeOpensslEscapes('中文')).toBe('中文');
  });

  it.each([
    { output: 'notBefore=Jan  1 00:00:00 2029 GMT\nnotAfter=Jan  5 08:00:00 2030 GMT', dates: { notBefore: 'Jan  1 00:00:00 2029 GMT', notAfter: 'Jan  5 08:00:00 2030 GMT' } },
    { output: '  Not Before: Jan  1 00:00:00 2029 GMT\n  Not After : Jan  5 08:00:00 2030 GMT', dates: { notBefore: 'Jan  1 00:00:00 2029 GMT', notAfter: 'Jan  5 08:00:00 2030 GMT' } },
    { output: 'start date: Jan  1 00:00:00 2029 GMT\nexpire: x\nEND DATE : Jan  5 08:00:00 2030 GMT', dates: { notBefore: 'Jan  1 00:00:00 2029 GMT', notAfter: 'Jan  5 08:00:00 2030 GMT' } },
    { output: 'notAfter=   \nNot After : Jan  5 08:00:00 2030 GMT', dates: { notBefore: '', notAfter: 'Jan  5 08:00:00 2030 GMT' } },
    { output: '', dates: { notBefore: '', notAfter: '' } },
  ])('parseOpensslDates of $output', ({ output, dates }) => {
    // A label with a blank value does not end the search: "notAfter=   " trims to nothing, so the
    // next pattern finds "Not After :". Labels match in any case, and a missing date reads as "".
    expect(parseOpensslDates(output)).toEqual(dates);
  });

  it('keeps each SAN once, ignoring case, in order', () => {
    expect(parseSanListFromOpensslText('DNS:a.test, DNS:A.TEST, IP Address:10.0.0.1')).toEqual(['a.test', '10.0.0.1']);
    expect(parseSanListFromOpensslText('ip:1.2.3.4,dns:b.test')).toEqual(['1.2.3.4', 'b.test']);
  });
});

describe('the detail script and its output', () => {
  it('tries the candidates in order, quoted, and says when it read none', () => {
    const script = buildX509DetailScript([' /a/full chain.pem ', '', "/b/it's.pem"]);
    // Inside single quotes an apostrophe has to close the quote, stand in double quotes and reopen
    // it. Candidates are trimmed and blank ones dropped; with none left, the script is just the
    // marker and a failing exit.
    expect(script).toContain(`for c in '/a/full chain.pem' '/b/it'"'"'s.pem'; do`);
    expect(buildX509DetailScript(['', ' '])).toBe('echo KEST_NO_CERT\nexit 1\n');
  });

  it.each(['', 'KEST_NO_CERT', 'KEST_CERT_PATH=/x\nserial=01'])('reads no detail from %j', (output) => {
    // The last case has a path and a serial but neither date, which the parser takes as no
    // certificate read.
    expect(parseX509DetailOutput(output)).toBeNull();
  });

  it('describes a certificate from the second short form, without the SAN extension', () => {
    const withoutSan = fixture('rsa.detail.txt').replace(/X509v3 Subject Alternative Name: *\n.*\n/, '');
    // The replacement removes just the first SAN block, so the full text after it is cut off too;
    // a SAN printed there would otherwise fill the list again.
    const head = withoutSan.split('\nCertificate:\n')[0];
    const detail = parseX509DetailOutput(head);
    expect(detail?.fingerprint).toBe(nodeView('rsa').fingerprint);
    expect(detail?.sanList).toEqual([]);
  });
});

/** A session port answering each openssl call of the reader from a certificate's captured printouts. */
function capturedPort(name: string): { port: SessionPort; calls: string[] } {
  const calls: string[] = [];
  const answer = (command: string): ExecResult => {
    calls.push(command);
    const out = (file: string) => ({ code: 0, stdout: fixture(`${name}.${file}.txt`).trim(), stderr: '' });
    if (command.includes('-startdate -enddate')) return out('dates');
    if (command.includes('-issuer -subject -nameopt')) return out('names');
    if (command.includes('-ext subjectAltName')) return out('san');
    if (command.includes('-text')) return out('text');
    return { code: 1, stdout: '', stderr: 'unexpected' };
  };
  // Has execShell alone; the cast hides that, and a reader calling another port method would fail
  // with a TypeError.
  const port = { execShell: async (command: string) => answer(command) } as unknown as SessionPort;
  return { port, calls };
}

describe('readX509Info on the captured printouts', () => {
  it.each([
    { name: 'rsa', calls: 3 },
    { name: 'utf8', calls: 3 },
    { name: 'multi', calls: 3 },
    { name: 'nosan', calls: 4 },
  ])('$name: $calls openssl calls, and the facts Node reads', async ({ name, calls }) => {
    const { port, calls: made } = capturedPort(name);
    const info = await new SslManager(port).readX509Info('/srv/cert.pem');
    const node = nodeView(name);
    expect(made).toHaveLength(calls);
    expect(made.every((c) => c.includes("-in '/srv/cert.pem'"))).toBe(true);
    expect({ notAfter: parseCertDate(info?.notAfter), sanList: info?.sanList, subject: info?.subject }).toEqual({ notAfter: node.notAfter, sanList: node.sanList, subject: CERTS.find((c) => c.name === name)?.subject });
  });
});
