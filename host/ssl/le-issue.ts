/**
 * The pure side of Let's Encrypt issues and of the inventory: acme.sh's
 * command texts, the batch scan script and its parser, list items and the
 * entries of certificates found only in acme.sh's folder.
 */
import crypto from 'node:crypto';
import type { AcmeMeta, LeCertMeta, LeRegistryEntry } from '../../common/ssl-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { buildAcmeScript } from './acme-commands.js';
import { getDnsProvider } from './dns-profiles.js';
import { describeLeMethod, LE_PROVIDER_TEXT, maskLeRecord } from './le-records.js';
import { buildStableLeCertId, resolvePrimaryDomain, safeDomainDir } from './ssl-hosts.js';
import { getLeCertPaths, SSL_PATHS } from './ssl-paths.js';
import { CERT_STATUS_TEXTS, resolveCertStatus } from './ssl-status.js';
import { parseSanListFromOpensslText } from './ssl-x509.js';

const q = shellQuote;

export const LE_ISSUE_MESSAGES = {
  acmeRequired: '请先安装 acme.sh',
  acmeMissing: 'acme.sh 未安装',
  nameRequired: '证书名称不能为空',
  manualFlow: '手动 DNS 验证请使用分步申请流程',
  wildcardNeedsDns: '泛域名证书必须使用 DNS 验证',
  webrootRequired: '文件验证模式需要填写网站根目录（Webroot）',
  issueFailed: "Let's Encrypt 证书申请失败",
  manualRenew: '手动 DNS 证书请使用手动续期流程',
  renewFailed: '证书续期失败',
  installAfterRenewFailed: '续期后安装证书失败',
  removed: "Let's Encrypt 证书已删除",
  noX509: '无法读取证书域名信息，请检查证书文件是否已正确安装',
  missingNames: (names: readonly string[]) => `证书未包含以下域名：${names.join('、')}。请确认申请时已开启泛域名、添加了全部 TXT 记录，并重新申请。`,
  syncUnreadable: '同步后仍无法读取证书，请检查远程文件权限',
  syncMissingNames: (names: readonly string[]) => `同步后证书仍缺少域名：${names.join(', ')}`,
  domainInvalid: '域名无效',
  nothingToSync: '未找到可同步的证书（注册表为空且 acme 目录无证书）',
  hookMissing: (hook: string) =>
    `acme.sh 缺少 DNS API 插件 ${hook}，无法通过 DNS API 验证。请改用手动 DNS 验证，或删除 ${SSL_PATHS.acmeInstallHome} 后重新安装 acme.sh`,
} as const;

/** What acme.sh prints when the DNS hook file is not there. */
export const HOOK_MISSING_OUTPUT = 'Cannot find DNS API hook for:';

/** The Nginx folder whose sub-folders the issue form suggests as webroots. */
export const NGINX_DIR = '/usr/local/nginx';
export const WEBROOT_SUGGESTION_LIMIT = 20;

export type LeIssueMethod = 'webroot' | 'standalone' | 'dns';

/** The method an issue runs by: dns_manual is a flow of its own, anything unknown issues by webroot. */
export function normalizeLeIssueMethod(method: unknown): LeIssueMethod | 'dns_manual' {
  const m = String(method ?? '').trim();
  if (m === 'dns_manual' || m === 'standalone' || m === 'dns') return m;
  return 'webroot';
}

/**
 * The domains in the order acme.sh is given them: the primary one first,
 * since acme.sh names its folder after the first "-d" and every later step
 * looks for the primary domain's folder.
 */
export function orderLeDomains(domains: readonly string[]): string[] {
  const primary = resolvePrimaryDomain(domains);
  if (!domains.includes(primary)) return [...domains];
  return [primary, ...domains.filter((d) => d !== primary)];
}

export interface LeIssueCommandParams {
  domains: readonly string[];
  email: string;
  method: LeIssueMethod;
  webroot?: string;
  dnsProvider?: string;
  dnsCredentials?: Readonly<Record<string, string>> | null;
}

/** acme.sh's arguments of an issue, values quoted. */
export function buildLeIssueArgs(p: LeIssueCommandParams): string {
  const parts = ['--issue', ...p.domains.map((d) => `-d ${q(d)}`)];
  if (p.method === 'dns') parts.push(`--dns ${getDnsProvider(p.dnsProvider ?? '').id} --dnssleep 30`);
  else if (p.method === 'standalone') parts.push('--standalone --httpport 80');
  else parts.push(`-w ${q(p.webroot ?? '')}`);
  parts.push(`--accountemail ${q(p.email)}`, '--force');
  return parts.join(' ');
}

/** The whole issue as a script: the prefix (DNS variables for the dns method only), then the arguments. */
export function buildLeIssueCommand(acmeSh: string, p: LeIssueCommandParams): string {
  return buildAcmeScript(acmeSh, buildLeIssueArgs(p), p.method === 'dns' ? p.dnsCredentials : null);
}

/** acme.sh's arguments of a renewal. */
export function buildLeRenewArgs(primaryDomain: string): string {
  return `--renew -d ${q(primaryDomain)} --force`;
}

/** A test for the DNS hook file, beside the executable or in the working directory; prints "yes" when found. */
export function buildDnsHookCheck(acmeSh: string, hook: string): string {
  const dir = acmeSh.replace(/\/[^/]*$/, '') || '/';
  const file = `dnsapi/${hook}.sh`;
  return `{ test -f ${q(`${dir}/${file}`)} || test -f ${q(`${SSL_PATHS.acmeWorkingDir}/${file}`)}; } && echo yes || echo no`;
}

// ---- the inventory --------------------------------------------------------------

/** What the batch scan found of one domain. */
export interface LeCertScanResult {
  domain: string;
  notBefore: string;
  notAfter: string;
  issuer: string;
  sanList: string[];
  hasKestFullchain: boolean;
  hasAcmeFullchain: boolean;
}

/** The script listing acme.sh's certificate folders that hold a full chain. */
export function buildAcmeDomainListScript(acmeWorkingDir: string = SSL_PATHS.acmeWorkingDir): string {
  return [
    `find ${q(acmeWorkingDir)} -mindepth 1 -maxdepth 1 -type d -name '*_ecc' 2>/dev/null | sort | while IFS= read -r dir; do`,
    '  [ -f "$dir/fullchain.cer" ] || continue',
    '  name=${dir##*/}',
    '  printf \'%s\\n\' "${name%_ecc}"',
    'done',
    '',
  ].join('\n');
}

export function parseAcmeDomainList(output: string): string[] {
  return String(output ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/**
 * The scan of every domain in one script. The domains travel base64-encoded
 * in a single-quoted literal, so no name is ever read by the shell; each
 * domain reads only its own folders, by its exact safe name.
 */
export function buildLeCertBatchScanScript(domains: readonly string[], leDir: string = SSL_PATHS.leDir, acmeWorkingDir: string = SSL_PATHS.acmeWorkingDir): string {
  // the last line ends with a line feed too, or read would drop it
  const input = domains.map((d) => `${d}\t${safeDomainDir(d)}\n`).join('');
  const encoded = Buffer.from(input, 'utf8').toString('base64');
  return [
    `LE_DIR=${q(leDir)}`,
    `ACME_DIR=${q(acmeWorkingDir)}`,
    'b64() { printf \'%s\' "$1" | base64 -w0; }',
    'names_of() {',
    '  local out',
    '  out=$(openssl x509 -in "$1" -noout -ext subjectAltName 2>/dev/null | tr \',\' \'\\n\' | sed -n \'s/^[[:space:]]*DNS:\\(.*\\)$/\\1/p\' | paste -sd, -)',
    '  [ -n "$out" ] || out=$(openssl x509 -in "$1" -noout -text 2>/dev/null | grep -o \'DNS:[^,[:space:]]*\' | sed \'s/^DNS://\' | paste -sd, -)',
    '  printf \'%s\' "$out"',
    '}',
    'meta_field() { grep -o "\\"$2\\"[[:space:]]*:[[:space:]]*\\"[^\\"]*\\"" "$1" 2>/dev/null | head -1 | sed \'s/.*:[[:space:]]*"\\(.*\\)"$/\\1/\'; }',
    `printf '%s' '${encoded}' | base64 -d | while IFS=$'\\t' read -r domain safe; do`,
    '  [ -n "$domain" ] || continue',
    '  kest=no; acme=no; file=""',
    '  [ -f "$LE_DIR/$safe/fullchain.pem" ] && kest=yes',
    '  for dir in "$ACME_DIR/$safe" "$ACME_DIR/${safe}_ecc"; do',
    '    [ -d "$dir" ] || continue',
    '    for f in "$dir/fullchain.cer" "$dir/fullchain.pem" "$dir/$safe.cer"; do',
    '      if [ -f "$f" ]; then file=$f; acme=yes; break 2; fi',
    '    done',
    '  done',
    '  if [ -z "$file" ]; then',
    '    if [ -f "$LE_DIR/$safe/fullchain.pem" ]; then file="$LE_DIR/$safe/fullchain.pem"; elif [ -f "$LE_DIR/$safe/cert.pem" ]; then file="$LE_DIR/$safe/cert.pem"; fi',
    '  fi',
    '  nb=""; na=""; issuer=""; names=""',
    '  if [ -n "$file" ]; then',
    '    nb=$(openssl x509 -in "$file" -noout -startdate 2>/dev/null | cut -d= -f2-)',
    '    na=$(openssl x509 -in "$file" -noout -enddate 2>/dev/null | cut -d= -f2-)',
    '    issuer=$(openssl x509 -in "$file" -noout -issuer 2>/dev/null | cut -d= -f2-)',
    '    names=$(names_of "$file")',
    '  fi',
    '  meta="$LE_DIR/$safe/meta.json"',
    '  if [ -f "$meta" ]; then',
    '    [ -n "$nb" ] || nb=$(meta_field "$meta" notBefore)',
    '    [ -n "$na" ] || na=$(meta_field "$meta" notAfter)',
    '    [ -n "$issuer" ] || issuer=$(meta_field "$meta" issuer)',
    '  fi',
    '  printf \'LE|%s|%s|%s|%s|%s|%s|%s\\n\' "$domain" "$(b64 "$nb")" "$(b64 "$na")" "$(b64 "$issuer")" "$(b64 "$names")" "$kest" "$acme"',
    'done',
    '',
  ].join('\n');
}

/** A base64 field of the scan: blank gives empty text. */
export function decodeBatchField(field: string | undefined): string {
  const text = String(field ?? '').trim();
  if (text === '') return '';
  return Buffer.from(text, 'base64').toString('utf8');
}

function splitNames(text: string): string[] {
  if (text.includes('DNS:')) return parseSanListFromOpensslText(text);
  return text
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/** The scan's lines by domain in lower case; a later line for a domain replaces an earlier one. */
export function parseLeCertBatchScanOutput(output: string): Map<string, LeCertScanResult> {
  const results = new Map<string, LeCertScanResult>();
  for (const raw of String(output ?? '').split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('LE|')) continue;
    const fields = line.split('|');
    if (fields.length < 8) continue;
    const domain = fields[1];
    results.set(domain.toLowerCase(), {
      domain,
      notBefore: decodeBatchField(fields[2]),
      notAfter: decodeBatchField(fields[3]),
      issuer: decodeBatchField(fields[4]),
      sanList: splitNames(decodeBatchField(fields[5])),
      hasKestFullchain: fields[6] === 'yes',
      hasAcmeFullchain: fields[7] === 'yes',
    });
  }
  return results;
}

/** A row of the Let's Encrypt list from the entry and what the scan found; masked. */
export function buildLeCertListItem(entry: LeRegistryEntry, scan: LeCertScanResult | undefined): LeCertMeta {
  const own = entry as LeRegistryEntry & Partial<Pick<LeCertMeta, 'notBefore' | 'notAfter' | 'issuer' | 'sanList'>>;
  const notBefore = scan?.notBefore || own.notBefore || '';
  const notAfter = scan?.notAfter || own.notAfter || '';
  const issuer = scan?.issuer || own.issuer || '';
  const sanList =
    scan && scan.sanList.length > 0
      ? scan.sanList
      : Array.isArray(own.sanList) && own.sanList.length > 0
        ? own.sanList
        : entry.domains.length > 0
          ? entry.domains
          : [entry.primaryDomain];
  let statusText: string;
  if (notAfter !== '') statusText = resolveCertStatus(notAfter);
  else if (scan?.hasKestFullchain || scan?.hasAcmeFullchain) statusText = CERT_STATUS_TEXTS.noDates;
  else statusText = CERT_STATUS_TEXTS.filesMissing;
  const paths = getLeCertPaths(entry.primaryDomain);
  return maskLeRecord({
    ...entry,
    type: 'letsencrypt',
    issuer,
    notBefore,
    notAfter,
    sanList: [...sanList],
    domains: entry.domains.length > 0 ? entry.domains : [...sanList],
    certPath: paths.cert,
    keyPath: paths.key,
    fullchainPath: paths.fullchain,
    statusText,
    providerText: LE_PROVIDER_TEXT,
    methodText: describeLeMethod(entry.method, entry.wildcard),
  });
}

/**
 * The stable id of a domain, unless another primary domain already holds it
 * ("a.b.test" and "a-b.test" both give "le-a-b-test"): then a short digest of
 * the lower-cased domain follows, so that acting on one never touches the other.
 */
export function uniqueStableLeCertId(domain: string, entries: readonly Pick<LeRegistryEntry, 'id' | 'primaryDomain'>[]): string {
  const id = buildStableLeCertId(domain);
  const holder = entries.find((e) => e.id === id);
  if (!holder || holder.primaryDomain.toLowerCase() === domain.toLowerCase()) return id;
  return `${id}-${crypto.createHash('sha256').update(domain.toLowerCase()).digest('hex').slice(0, 8)}`;
}

/** The entry of a certificate found only in acme.sh's folder. */
export function createLeEntryFromDomain(
  domain: string,
  acme: AcmeMeta | null,
  scan: LeCertScanResult | undefined,
  entries: readonly Pick<LeRegistryEntry, 'id' | 'primaryDomain'>[] = [],
  now: string = new Date().toISOString(),
): LeRegistryEntry {
  const names = scan && scan.sanList.length > 0 ? [...scan.sanList] : [domain];
  const wildcard = names.some((n) => n.startsWith('*.'));
  return {
    id: uniqueStableLeCertId(domain, entries),
    name: domain,
    primaryDomain: domain,
    domains: names,
    email: acme?.email ?? '',
    method: wildcard ? 'dns_manual' : 'webroot',
    wildcard,
    webroot: '',
    dnsProvider: '',
    dnsProfileId: '',
    createdAt: now,
    updatedAt: now,
  };
}

/** The webroot suggestions: folders inside the Nginx folder, never the folder itself. */
export function parseWebrootSuggestions(output: string): Array<{ label: string; value: string }> {
  const out: Array<{ label: string; value: string }> = [];
  for (const raw of String(output ?? '').split('\n')) {
    const path = raw.trim().replace(/\/+$/, '');
    if (path === '' || path === NGINX_DIR) continue;
    out.push({ label: path, value: path });
    if (out.length >= WEBROOT_SUGGESTION_LIMIT) break;
  }
  return out;
}

/** Names the certificate lacks, compared without regard to case. */
export function missingNames(expected: readonly string[], sanList: readonly string[]): string[] {
  const have = new Set(sanList.map((n) => n.toLowerCase()));
  return expected.filter((n) => !have.has(n.toLowerCase()));
}
