import { describe, expect, it } from 'vitest';
import { formatCertDate, formatPublicKey, nameFromCertFile } from './ssl-format';

function local(year: number, month: number, day: number, h: number, m: number, s: number): string {
  const d = new Date(Date.UTC(year, month - 1, day, h, m, s));
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

describe('certificate texts', () => {
  it.each([
    ['openssl form', 'Jan  5 08:09:03 2030 GMT', local(2030, 1, 5, 8, 9, 3)],
    ['ISO 8601', '2030-02-01T00:00:00.000Z', local(2030, 2, 1, 0, 0, 0)],
    ['an unreadable text stays', 'x 2030', 'x 2030'],
    ['a day that does not exist stays', 'Feb 30 00:00:00 2030 GMT', 'Feb 30 00:00:00 2030 GMT'],
    ['empty', '', '-'],
  ])('date: %s', (_name, text, shown) => {
    expect(formatCertDate(text)).toBe(shown);
  });

  it.each([
    ['', '2048', '- （2048 bit）'],
    ['RSA', '2048', 'RSA （2048 bit）'],
    ['id-ecPublicKey', '', 'id-ecPublicKey'],
    ['', '', '-'],
  ])('public key %s/%s', (algorithm, bits, shown) => {
    expect(formatPublicKey(algorithm, bits)).toBe(shown);
  });

  it.each([
    ['site.CRT', 'site'],
    ['fullchain.pem', 'fullchain'],
    ['a.cer.txt', 'a.cer.txt'],
  ])('name from %s', (file, name) => {
    expect(nameFromCertFile(file)).toBe(name);
  });
});
