/*
 * Pins down the text side of manual DNS validation: which TXT records are read out of acme.sh's
 * output, and the exact arguments of the three command lines. Nothing is run; both tables feed
 * plain strings in and compare what comes back. The parser rows cover its first attempt, labelled
 * pairs, and its fall-back on bare record names.
 */
import { describe, expect, it } from 'vitest';
import { buildLeManualDnsCommand, buildLeManualDnsVerifyCommand, parseManualDnsChallenges } from './manual-dns.js';

/**
 * Two distinct values, so a value paired with the wrong name makes the comparison fail.
 */
const V1 = 'a'.repeat(43);
const V2 = 'b'.repeat(43);

describe('the TXT records acme.sh printed', () => {
  // In the first row the names and values are matched by position over three rounds; the third
  // name finds no value and is dropped, leaving two.
  it.each([
    {
      name: 'three "Domain:" with two "TXT value:" give two challenges',
      output: `Domain: '_acme-challenge.a.test'\nTXT value: '${V1}'\nDomain: '_acme-challenge.a.test'\nTXT value: '${V2}'\nDomain: '_acme-challenge.b.test'\n`,
      challenges: [
        { domain: '_acme-challenge.a.test', value: V1 },
        { domain: '_acme-challenge.a.test', value: V2 },
      ],
    },
    {
      name: 'lines with the "[date] " prefix and colours',
      output: `[Thu Dec 31 16:00:00 UTC 2026] Add the following TXT record:\n[Thu Dec 31 16:00:00 UTC 2026] \x1b[1;32mDomain: '_acme-challenge.w.test'\x1b[0m\n[Thu Dec 31 16:00:00 UTC 2026] TXT value: '${V1}'\n`,
      challenges: [{ domain: '_acme-challenge.w.test', value: V1 }],
    },
    {
      name: 'without pairs, an "_acme-challenge." name followed by its value',
      output: `add this record:\n_acme-challenge.c.test "${V2}"\n`,
      challenges: [{ domain: '_acme-challenge.c.test', value: V2 }],
    },
    { name: 'nothing of the kind gives none', output: 'Cert success.\n', challenges: [] },
  ])('$name', ({ output, challenges }) => {
    expect(parseManualDnsChallenges(output)).toEqual(challenges);
  });
});

describe('the manual commands', () => {
  it.each([
    { name: 'issue', command: buildLeManualDnsCommand('/a/acme.sh', ['w.test', '*.w.test'], 'o@x.test', 'w.test', 'issue'), has: "--issue -d 'w.test' -d '*.w.test' --dns --yes-I-know-dns-manual-mode-enough-go-ahead-please --accountemail 'o@x.test' --force" },
    { name: 'renew', command: buildLeManualDnsCommand('/a/acme.sh', ['w.test'], 'o@x.test', 'w.test', 'renew'), has: "--renew -d 'w.test' --force --dns --yes-I-know-dns-manual-mode-enough-go-ahead-please" },
    { name: 'verification', command: buildLeManualDnsVerifyCommand('/a/acme.sh', 'w.test'), has: "--renew -d 'w.test' --force --dns --yes-I-know-dns-manual-mode-enough-go-ahead-please --dnssleep 120" },
  ])('$name', ({ command, has }) => {
    // The newline closes the expected text, so surplus arguments fail: without it the renew row
    // would also accept a command going on with --dnssleep 120.
    expect(command).toContain(`'/a/acme.sh' ${has}\n`);
  });
});
