/**
 * What the root CA, the signing and the import run through openssl on the
 * server: configuration texts, passwords and the scripts. The scripts travel
 * on standard input into a private file (never in a command line), so the
 * passwords they export for openssl's env: source are seen by nobody else.
 */
import crypto from 'node:crypto';
import type { ExecResult } from '../../common/ssh-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { formatCommandOutput } from './ssl-output.js';
import { CA_SERIAL_FILE, SSL_PATHS, type CertPaths } from './ssl-paths.js';

export const CA_SUBJECT = 'Kestrix Local Root CA';
export const CA_KEY_PASSWORD_LENGTH = 16;
export const CA_EXPORT_PASSWORD_LENGTH = 8;
export const CA_VALIDITY_DAYS = 3650;
export const DEFAULT_VALIDITY_DAYS = 365;
export const MAX_VALIDITY_DAYS = 3650;

/** The environment variables through which the scripts hand the passwords to openssl. */
const KEY_PASS_VAR = 'KX_CA_KEY_PASS';
const EXPORT_PASS_VAR = 'KX_CA_EXPORT_PASS';

export const IMPORT_MARKERS = { invalidKey: 'KEST_INVALID_KEY', mismatch: 'KEST_CERT_KEY_MISMATCH' } as const;
export const IMPORT_EXIT = { invalidKey: 41, mismatch: 42 } as const;

export const IMPORT_MESSAGES = {
  mismatch: '证书与私钥不匹配，请确认选择的是同一组文件',
  invalidKey: '私钥文件无效，请检查格式或是否加密',
  badFormat: (detail: string) => `证书或私钥格式无效：${detail}`,
  failed: '导入证书失败',
} as const;

/** A password of URL-safe base64 characters from a secure random source. */
export function generatePassword(length = 12): string {
  const bytes = Math.ceil((length * 3) / 4);
  return crypto.randomBytes(bytes).toString('base64url').slice(0, length);
}

type ConfigSection = readonly [name: string, settings: ReadonlyArray<readonly [key: string, value: string]>];

function buildOpensslConfig(sections: readonly ConfigSection[]): string {
  return `${sections.map(([name, settings]) => [`[ ${name} ]`, ...settings.map(([k, v]) => `${k} = ${v}`)].join('\n')).join('\n\n')}\n`;
}

export function buildCaOpensslConfig(): string {
  return buildOpensslConfig([
    ['req', [['default_bits', '4096'], ['prompt', 'no'], ['default_md', 'sha256'], ['distinguished_name', 'dn'], ['x509_extensions', 'v3_ca']]],
    ['dn', [['CN', CA_SUBJECT], ['O', 'Kestrix'], ['OU', 'Certificate Authority'], ['C', 'CN']]],
    ['v3_ca', [['basicConstraints', 'critical,CA:TRUE'], ['keyUsage', 'critical,keyCertSign,cRLSign'], ['subjectKeyIdentifier', 'hash'], ['authorityKeyIdentifier', 'keyid:always,issuer']]],
  ]);
}

/** The request configuration of a server certificate; the names come from `parseHostList`, so they need no escaping. */
export function buildServerOpensslConfig(primaryName: string, domains: readonly string[], ips: readonly string[]): string {
  return buildOpensslConfig([
    ['req', [['default_bits', '2048'], ['prompt', 'no'], ['default_md', 'sha256'], ['distinguished_name', 'dn'], ['req_extensions', 'v3_req']]],
    ['dn', [['CN', primaryName]]],
    ['v3_req', [['basicConstraints', 'CA:FALSE'], ['keyUsage', 'nonRepudiation, digitalSignature, keyEncipherment'], ['extendedKeyUsage', 'serverAuth, clientAuth'], ['subjectAltName', '@alt_names']]],
    ['alt_names', [...domains.map((d, i) => [`DNS.${i + 1}`, d] as const), ...ips.map((ip, i) => [`IP.${i + 1}`, ip] as const)]],
  ]);
}

/** The validity asked for: absent, zero or not a number is 365 days; then kept within 1 to 3650 whole days. */
export function normalizeValidityDays(value: unknown): number {
  const n = value === undefined || value === null || value === '' ? NaN : Number(value);
  const days = !Number.isFinite(n) || n === 0 ? DEFAULT_VALIDITY_DAYS : Math.floor(n);
  return Math.min(MAX_VALIDITY_DAYS, Math.max(1, days));
}

/** The files a (re)built CA is made as, in a private folder beside the live ones. */
export interface CaBuildPaths {
  /** The private folder (made by mktemp -d) holding the new files until they move into place. */
  work: string;
  config: string;
  meta: string;
}

export function caBuildPaths(work: string): CaBuildPaths {
  return { work, config: `${work}/ca.cnf`, meta: `${work}/ca.json` };
}

/**
 * Makes the CA's key, certificate and bundle in the private folder, which
 * already holds the request configuration and the new ca.json, and moves
 * the four into place only once every openssl step has succeeded: a
 * failure leaves the live CA as it was. The folder goes in every case.
 */
export function buildCaScript(work: string, passwords: { caKeyPassword: string; exportPassword: string }): string {
  const w = shellQuote(work);
  const { config, meta } = caBuildPaths(work);
  return [
    'set -u',
    `export ${KEY_PASS_VAR}=${shellQuote(passwords.caKeyPassword)}`,
    `export ${EXPORT_PASS_VAR}=${shellQuote(passwords.exportPassword)}`,
    `w=${w}`,
    `trap 'rm -rf -- "$w"' EXIT`,
    `(umask 077 && openssl genrsa -aes256 -passout env:${KEY_PASS_VAR} -out "$w/ca.key" 4096) || exit $?`,
    `openssl req -new -x509 -key "$w/ca.key" -passin env:${KEY_PASS_VAR} -config ${shellQuote(config)} -extensions v3_ca -days ${CA_VALIDITY_DAYS} -sha256 -out "$w/ca.crt" || exit $?`,
    'chmod 600 "$w/ca.key" && chmod 644 "$w/ca.crt" || exit $?',
    `(umask 077 && openssl pkcs12 -export -inkey "$w/ca.key" -passin env:${KEY_PASS_VAR} -in "$w/ca.crt" -name ${shellQuote(CA_SUBJECT)} -passout env:${EXPORT_PASS_VAR} -out "$w/ca.p12") || exit $?`,
    'chmod 600 "$w/ca.p12" || exit $?',
    `chmod 600 ${shellQuote(meta)} || exit $?`,
    [
      `mv -f -- "$w/ca.key" ${shellQuote(SSL_PATHS.caKey)}`,
      `mv -f -- "$w/ca.crt" ${shellQuote(SSL_PATHS.caCert)}`,
      `mv -f -- "$w/ca.p12" ${shellQuote(SSL_PATHS.caP12)}`,
      `mv -f -- ${shellQuote(meta)} ${shellQuote(SSL_PATHS.caMeta)}`,
    ].join(' && '),
    '',
  ].join('\n');
}

/** Signs a server certificate in its folder, which holds its openssl.cnf. */
export function buildSignScript(paths: CertPaths, validityDays: number, caKeyPassword: string): string {
  return [
    'set -u',
    `export ${KEY_PASS_VAR}=${shellQuote(caKeyPassword)}`,
    `(umask 077 && openssl genrsa -out ${shellQuote(paths.key)} 2048) || exit $?`,
    `openssl req -new -key ${shellQuote(paths.key)} -config ${shellQuote(paths.config)} -out ${shellQuote(paths.csr)} || exit $?`,
    [
      `openssl x509 -req -in ${shellQuote(paths.csr)}`,
      `-CA ${shellQuote(SSL_PATHS.caCert)} -CAkey ${shellQuote(SSL_PATHS.caKey)} -passin env:${KEY_PASS_VAR}`,
      `-CAserial ${shellQuote(CA_SERIAL_FILE)} -CAcreateserial -days ${validityDays} -sha256`,
      `-extfile ${shellQuote(paths.config)} -extensions v3_req -out ${shellQuote(paths.cert)} || exit $?`,
    ].join(' '),
    `cat -- ${shellQuote(paths.cert)} ${shellQuote(SSL_PATHS.caCert)} > ${shellQuote(paths.fullchain)} || exit $?`,
    `chmod 600 ${shellQuote(paths.key)} && chmod 644 ${shellQuote(paths.cert)} ${shellQuote(paths.fullchain)} || exit $?`,
    '',
  ].join('\n');
}

/**
 * The complete PEM certificate blocks of a file, in order and line for line:
 * a block cut off by another block (a key) is left out, and so is
 * everything between blocks.
 */
const CERT_BLOCKS_AWK = [
  '/^-----BEGIN CERTIFICATE-----/ { buf = $0 "\\n"; inblock = 1; next }',
  'inblock && /^-----BEGIN / { inblock = 0 }',
  'inblock { buf = buf $0 "\\n"; if ($0 ~ /^-----END CERTIFICATE-----/) { printf "%s", buf; inblock = 0 } }',
].join('\n');

/**
 * Checks an uploaded pair and stores it in the certificate's folder: the
 * certificate must be PEM (DER would be stored as a "fullchain.pem" Nginx
 * cannot load), the key must open without a password (the empty -passin
 * makes an encrypted key fail at once) and match the certificate's public
 * key. fullchain.pem takes only the certificate blocks, so a combined
 * certificate+key file never leaves its key in a world-readable file.
 */
export function buildImportScript(stagedCert: string, stagedKey: string, paths: CertPaths): string {
  const c = shellQuote(stagedCert);
  const k = shellQuote(stagedKey);
  return [
    'set -u',
    `openssl x509 -inform PEM -in ${c} -noout -subject > /dev/null || exit $?`,
    `if ! openssl pkey -in ${k} -passin pass: -check -noout > /dev/null 2>&1 && ! openssl rsa -in ${k} -passin pass: -check -noout > /dev/null 2>&1; then`,
    `  echo ${IMPORT_MARKERS.invalidKey}; exit ${IMPORT_EXIT.invalidKey}`,
    'fi',
    `cp=$(openssl x509 -inform PEM -in ${c} -noout -pubkey 2>/dev/null)`,
    `kp=$(openssl pkey -in ${k} -passin pass: -pubout 2>/dev/null)`,
    `if [ -z "$cp" ] || [ -z "$kp" ] || [ "$(printf '%s\\n' "$cp" | openssl sha256)" != "$(printf '%s\\n' "$kp" | openssl sha256)" ]; then`,
    `  echo ${IMPORT_MARKERS.mismatch}; exit ${IMPORT_EXIT.mismatch}`,
    'fi',
    `openssl x509 -inform PEM -in ${c} -out ${shellQuote(paths.cert)} || exit $?`,
    `awk ${shellQuote(CERT_BLOCKS_AWK)} ${c} > ${shellQuote(paths.fullchain)} || exit $?`,
    `[ -s ${shellQuote(paths.fullchain)} ] || exit 1`,
    `(umask 077 && cp -- ${k} ${shellQuote(paths.key)}) || exit $?`,
    `chmod 600 ${shellQuote(paths.key)} && chmod 644 ${shellQuote(paths.cert)} ${shellQuote(paths.fullchain)} || exit $?`,
    '',
  ].join('\n');
}

/** The operator's message for a failed import check. */
export function formatImportFailure(result: ExecResult): string {
  const detail = formatCommandOutput(result);
  if (detail.includes(IMPORT_MARKERS.mismatch) || result.code === IMPORT_EXIT.mismatch) return IMPORT_MESSAGES.mismatch;
  if (detail.includes(IMPORT_MARKERS.invalidKey) || result.code === IMPORT_EXIT.invalidKey) return IMPORT_MESSAGES.invalidKey;
  if (/unable to load|Expecting|no start line|bad decrypt/i.test(detail)) return IMPORT_MESSAGES.badFormat(detail);
  return detail || IMPORT_MESSAGES.failed;
}
