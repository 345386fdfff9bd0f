/** Reading openssl's printouts of a certificate: dates, names, subject alternative names and the detail script. */
import type { X509Detail } from '../../common/ssl-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { stripAnsi } from './ssl-output.js';

export const NO_CERT_MARKER = 'KEST_NO_CERT';
export const CERT_PATH_MARKER = 'KEST_CERT_PATH=';

/** Lines of openssl's full text form the detail script keeps. */
export const DETAIL_TEXT_LINES = 45;

/** The name options that make openssl print names as UTF-8, parts separated by "," and multi-valued parts by "+". */
export const NAME_OPTIONS = '-nameopt utf8,sep_comma_plus';

/** The rest of the line after the first match of the first pattern that gives a non-blank value. */
function restOfLine(text: string, patterns: readonly RegExp[]): string {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    const value = match?.[1]?.trim() ?? '';
    if (value !== '') return value;
  }
  return '';
}

const NOT_BEFORE = [/notBefore=(.*)$/im, /not before\s*:(.*)$/im, /start date\s*:(.*)$/im];
const NOT_AFTER = [/notAfter=(.*)$/im, /not after\s*:(.*)$/im, /end date\s*:(.*)$/im];

/** The validity dates in any of openssl's printouts ("notAfter=…", "Not After : …", "end date: …"). */
export function parseOpensslDates(output: string | null | undefined): { notBefore: string; notAfter: string } {
  const text = String(output ?? '');
  return { notBefore: restOfLine(text, NOT_BEFORE), notAfter: restOfLine(text, NOT_AFTER) };
}

const HEX_ESCAPE = /\\x([0-9A-Fa-f]{2})/;

/** Names with openssl's "\xE4" escapes as the UTF-8 text they spell; escapes that spell no valid UTF-8 stay. */
export function decodeOpensslEscapes(value: string | null | undefined): string {
  const text = String(value ?? '');
  if (text === '' || !HEX_ESCAPE.test(text)) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const escape = text.slice(i, i + 4);
    if (/^\\x[0-9A-Fa-f]{2}$/.test(escape)) {
      bytes.push(parseInt(escape.slice(2), 16));
      i += 3;
    } else {
      bytes.push(text.charCodeAt(i) & 0xff);
    }
  }
  const decoded = new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
  return decoded.includes('\uFFFD') ? text : decoded;
}

/** A distinguished name for display: escapes decoded, the old "/C=CN/O=x" form as "C=CN, O=x". */
export function formatOpensslDn(value: string | null | undefined): string {
  const text = decodeOpensslEscapes(value).trim();
  if (!text.startsWith('/')) return text;
  return text
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/** Every "DNS:", "IP Address:" and "IP:" value, in order, later repeats (ignoring case) dropped. */
export function parseSanListFromOpensslText(output: string | null | undefined): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const match of String(output ?? '').matchAll(/(?:DNS:|IP Address:|IP:)([^,\s]+)/gi)) {
    const key = match[1].toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(match[1]);
  }
  return list;
}

const SHORT_PRINT = 'openssl x509 -in "$c" -noout -fingerprint -sha256 -serial -subject -issuer -dates';

/**
 * The script that describes the first readable candidate in one run: the
 * short print first (with the SAN extension, then without it for an
 * openssl that lacks the option, then without the name options), then the
 * head of the full text form.
 */
export function buildX509DetailScript(certPaths: readonly string[]): string {
  const candidates = certPaths.map((p) => String(p ?? '').trim()).filter((p) => p !== '');
  if (candidates.length === 0) return `echo ${NO_CERT_MARKER}\nexit 1\n`;
  return [
    `for c in ${candidates.map(shellQuote).join(' ')}; do`,
    '  [ -f "$c" ] || continue',
    `  out=$(${SHORT_PRINT} -ext subjectAltName ${NAME_OPTIONS} 2>/dev/null)`,
    `  [ -n "$out" ] || out=$(${SHORT_PRINT} ${NAME_OPTIONS} 2>/dev/null)`,
    `  [ -n "$out" ] || out=$(${SHORT_PRINT} 2>/dev/null)`,
    '  [ -n "$out" ] || continue',
    `  head=$(openssl x509 -in "$c" -noout -text 2>/dev/null | head -n ${DETAIL_TEXT_LINES})`,
    `  printf '${CERT_PATH_MARKER}%s\\n%s\\n%s\\n' "$c" "$out" "$head"`,
    '  exit 0',
    'done',
    `echo ${NO_CERT_MARKER}`,
    'exit 1',
    '',
  ].join('\n');
}

/** The detail script's output as a record, or null when it read no certificate. */
export function parseX509DetailOutput(output: string | null | undefined): X509Detail | null {
  const text = stripAnsi(output);
  if (text.trim() === '' || text.includes(NO_CERT_MARKER)) return null;
  const { notBefore, notAfter } = parseOpensslDates(text);
  if (notBefore === '' && notAfter === '') return null;
  const serialLine = restOfLine(text, [/^[ \t]*serial[ \t]*=(.*)$/im]);
  const serialText = /Serial Number:\s*([0-9A-Fa-f:]+)/.exec(text)?.[1] ?? '';
  return {
    certPath: restOfLine(text, [/^KEST_CERT_PATH=(.*)$/m]),
    notBefore,
    notAfter,
    subject: formatOpensslDn(restOfLine(text, [/^[ \t]*subject[ \t]*=(.*)$/im, /^[ \t]*Subject:(.*)$/im])),
    issuer: formatOpensslDn(restOfLine(text, [/^[ \t]*issuer[ \t]*=(.*)$/im, /^[ \t]*Issuer:(.*)$/im])),
    serial: serialLine || serialText.trim(),
    fingerprint: restOfLine(text, [/^[ \t]*sha256 Fingerprint[ \t]*=(.*)$/im]),
    signatureAlgorithm: restOfLine(text, [/Signature Algorithm:(.*)$/m]),
    publicKeyAlgorithm: restOfLine(text, [/Public Key Algorithm:(.*)$/m]),
    keyBits: /Public-Key: \((\d+) bit\)/.exec(text)?.[1] ?? /Public Key: \((\d+) bit\)/.exec(text)?.[1] ?? '',
    sanList: parseSanListFromOpensslText(text),
  };
}
