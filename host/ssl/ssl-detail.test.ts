/*
 * Checks how the detail record is assembled in its three steps: reading the request, laying the
 * row's fields over a start record, and finishing with what the certificate file told. The
 * finishing cases pass null for the file, so they exercise the fall-back on the record's own
 * values.
 */
import { describe, expect, it } from 'vitest';
import { buildDetailStart, finishDetail, readDetailRequest } from './ssl-detail.js';

/**
 * A fixed clock for the status text: from here to Jan 5 08:00 is 4 days and 8 hours, which is
 * reported as 5 days.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const PATHS = { cert: '/c/cert.pem', key: '/c/privkey.pem', fullchain: '/c/fullchain.pem' };

describe('the detail record', () => {
  it('reads the parameters: trimmed, "selfsigned" by default, the row’s domain when none is given', () => {
    expect(readDetailRequest({ certId: ' ssl-1 ', snapshot: { primaryName: ' a.test ' } })).toEqual({
      certId: 'ssl-1',
      source: 'selfsigned',
      primaryDomain: 'a.test',
      snapshot: { primaryName: ' a.test ' },
      usable: true,
    });
    expect(readDetailRequest(null)).toMatchObject({ certId: '', primaryDomain: '', usable: false });
    // An id and a SAN list do not make a snapshot usable; it takes a name, a primary domain or a
    // certificate path.
    expect(readDetailRequest({ certId: 'x', snapshot: { id: 'x', sanList: ['a'] } }).usable).toBe(false);
  });

  it('starts from id and name, lets the row replace them, then sets the source', () => {
    // The row's id wins over the requested one, but its source loses, as the source is set after
    // the row is copied.
    const request = readDetailRequest({ certId: 'ssl-1', source: 'upload', primaryDomain: 'a.test', snapshot: { id: 'ssl-2', source: 'selfsigned' } });
    expect(buildDetailStart(request)).toEqual({ id: 'ssl-2', name: 'a.test', source: 'upload', sourceText: '本地上传' });
  });

  it('keeps the row’s dates, issuer and SAN when no file was readable, and follows its end date', () => {
    const record = { id: 'ssl-1', name: 'n', source: 'selfsigned', sourceText: '自签证书', notAfter: 'Jan  5 08:00:00 2030 GMT', notBefore: 'Jan  1 00:00:00 2029 GMT', issuer: 'CN=ca', sanList: ['a.test'], certPath: '/old' };
    expect(finishDetail(record, null, PATHS, NOW)).toMatchObject({
      notAfter: 'Jan  5 08:00:00 2030 GMT',
      notBefore: 'Jan  1 00:00:00 2029 GMT',
      issuer: 'CN=ca',
      sanList: ['a.test'],
      serial: '',
      fingerprint: '',
      statusText: '即将过期（5 天）',
      certPath: '/c/cert.pem',
      fullchainPath: '/c/fullchain.pem',
    });
    // With no SAN list the record's domains stand in, and an empty end date gives the unknown
    // status.
    expect(finishDetail({ id: 'x', domains: ['d.test'] }, null, PATHS, NOW)).toMatchObject({ statusText: '未知', sanList: ['d.test'], notAfter: '' });
  });
});
