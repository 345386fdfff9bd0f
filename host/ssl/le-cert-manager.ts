/**
 * Let's Encrypt certificates of the active server: issue, renewal and removal
 * through acme.sh, the inventory of every certificate the module knows or
 * acme.sh holds, and the sync of acme.sh's copies into the managed folders.
 */
import type { AcmeMeta, LeCertMeta, LeIssueParams, LeRegistryEntry, LeSyncResult, ManagedCertificate, WebrootSuggestion, X509Info } from '../../common/ssl-types.js';
import type { ExecResult } from '../../common/ssh-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { assertAcmeCommandResult, NGINX_RELOAD_COMMAND, validateEmail } from './acme-commands.js';
import { getDnsProvider } from './dns-profiles.js';
import {
  buildAcmeDomainListScript,
  buildDnsHookCheck,
  buildLeCertBatchScanScript,
  buildLeCertListItem,
  buildLeIssueCommand,
  buildLeRenewArgs,
  createLeEntryFromDomain,
  HOOK_MISSING_OUTPUT,
  LE_ISSUE_MESSAGES,
  missingNames,
  NGINX_DIR,
  normalizeLeIssueMethod,
  orderLeDomains,
  parseAcmeDomainList,
  parseLeCertBatchScanOutput,
  parseWebrootSuggestions,
  uniqueStableLeCertId,
  WEBROOT_SUGGESTION_LIMIT,
  type LeCertScanResult,
} from './le-issue.js';
import { SslLeRecords } from './le-record-manager.js';
import { describeLeMethod, LE_MESSAGES, LE_PROVIDER_TEXT, maskLeRecord, sameDomain } from './le-records.js';
import { isAcmeOutputSuccessful, isAcmeRateLimited, parseAcmeError } from './ssl-errors.js';
import { generateId, HOST_LIST_MESSAGES, parseLeDomainList, resolvePrimaryDomain, safeDomainDir } from './ssl-hosts.js';
import { combineCommandOutput } from './ssl-output.js';
import { getLeCertPaths, SSL_PATHS } from './ssl-paths.js';
import { formatRecordJson } from './ssl-records.js';
import { trimmedText } from './ssl-values.js';

/**
 * Paths and domains pass through this before they enter a command text, so each stays one argument
 * whatever characters it holds.
 */
const q = shellQuote;

/** What records a freshly issued or renewed certificate. */
export interface LeFinalizeParams {
  acmeSh: string;
  /**
   * Chooses the managed folder and the registry entry that is replaced.
   */
  primaryDomain: string;
  /**
   * Falls back to the primary domain when left out.
   */
  name?: string;
  /**
   * Falls back to the primary domain alone when left out.
   */
  domains?: readonly string[];
  email?: string;
  method: string;
  wildcard?: boolean;
  /**
   * Recorded for the webroot method only; other methods store an empty text.
   */
  webroot?: string;
  dnsProvider?: string;
  /**
   * When set, the entry refers to this profile and stores no credentials of its own.
   */
  dnsProfileId?: string;
  /**
   * Copied into a new entry only for the dns method and only without a profile id.
   */
  dnsCredentials?: Record<string, string> | null;
  /**
   * When given, this entry is kept and only its updatedAt changes; the name, domains, method and
   * DNS fields above are then not used.
   */
  existingEntry?: LeRegistryEntry | null;
}

/** The checked domains of a request: acme.sh's order, the wildcard flag and the primary domain. */
export interface CheckedLeDomains {
  /**
   * In the order orderLeDomains gives, not as typed.
   */
  domains: string[];
  /**
   * Taken from the names themselves: with the wildcard option on but no "*." name in the list,
   * this is false.
   */
  wildcard: boolean;
  primaryDomain: string;
}

/** A typed list whose primary domain is among its names (only "*." names need the wildcard option). */
export function checkLeDomains(raw: unknown, enableWildcard: boolean): CheckedLeDomains {
  // A missing value is read as an empty list text, so parseLeDomainList decides what an empty
  // request means.
  const parsed = parseLeDomainList(String(raw ?? ''), enableWildcard);
  const primaryDomain = resolvePrimaryDomain(parsed);
  // If the primary domain resolves to example.com and the list holds only *.example.com, the
  // request stops here, because the certificate would not cover the name it is filed under.
  if (!parsed.includes(primaryDomain)) throw new Error(HOST_LIST_MESSAGES.wildcardNeedsRoot);
  return { domains: orderLeDomains(parsed), wildcard: parsed.some((d) => d.startsWith('*.')), primaryDomain };
}

/**
 * Keeps three places in step: acme.sh's own store, the managed folder with its meta.json, and the
 * registry file. A certificate is installed into the managed folder first and recorded afterwards,
 * so a failed installation leaves no new record. Credentials stay in the files on the server; the
 * records handed back by issue and sync pass through maskLeRecord.
 */
export class SslLeCerts extends SslLeRecords {
  // ---- issue ------------------------------------------------------------------

  /** The account e-mail of a request: the one given, else acme.json's. */
  protected async resolveIssueEmail(email: unknown): Promise<string> {
    const given = trimmedText(email);
    if (given !== '') return validateEmail(given);
    // An acme.json that cannot be read counts as one without an e-mail; validateEmail then judges
    // the empty text.
    const meta: AcmeMeta | null = await this.readAcmeMeta().catch(() => null);
    return validateEmail(meta?.email ?? '');
  }

  /**
   * Fails unless acme.sh has the DNS hook: a single-file install has none,
   * and acme.sh would then open an order and print manual TXT records.
   */
  async assertDnsHookPresent(acmeSh: string, hook: string): Promise<void> {
    // The answer is the word "yes" on stdout, so a script that prints nothing counts as a missing
    // hook too.
    const found = await this.ssh.execPrivilegedScript(`${buildDnsHookCheck(acmeSh, hook)}\n`);
    if (!found.stdout.includes('yes')) throw new Error(LE_ISSUE_MESSAGES.hookMissing(hook));
  }

  /**
   * Checks the request from the cheap to the costly before acme.sh is started. A DNS profile saved
   * along the way is written before the hook check and the order, so it remains when one of those
   * fails and can be chosen for the next attempt.
   */
  async issueLeCertificate(params: Partial<LeIssueParams> | null | undefined): Promise<LeCertMeta> {
    const p = params ?? {};
    const status = await this.getAcmeStatus();
    if (!status.installed) throw new Error(LE_ISSUE_MESSAGES.acmeRequired);
    const name = trimmedText(p.name);
    if (name === '') throw new Error(LE_ISSUE_MESSAGES.nameRequired);
    const { domains, wildcard, primaryDomain } = checkLeDomains(p.domains, p.wildcard === true);
    const email = await this.resolveIssueEmail(p.email);
    const method = normalizeLeIssueMethod(p.method);
    // The manual method needs the operator to add TXT records between two steps, which this single
    // run cannot wait for.
    if (method === 'dns_manual') throw new Error(LE_ISSUE_MESSAGES.manualFlow);
    // Let's Encrypt validates wildcard names through DNS only, so a webroot request would be sure
    // to fail after opening an order.
    if (wildcard && method !== 'dns') throw new Error(LE_ISSUE_MESSAGES.wildcardNeedsDns);
    const webroot = trimmedText(p.webroot);
    if (method === 'webroot' && webroot === '') throw new Error(LE_ISSUE_MESSAGES.webrootRequired);

    // These stay empty for methods other than dns, and assertHookFound takes the empty provider as
    // "nothing to look for".
    let provider = '';
    let credentials: Record<string, string> = {};
    let dnsProfileId = '';
    if (method === 'dns') {
      const resolved = await this.resolveDnsCredentials(p);
      ({ provider, credentials, dnsProfileId } = resolved);
      // An empty id means the credentials were typed in. With an id they come from a saved
      // profile, and saving them again would only duplicate it.
      if (p.saveDnsProfile === true && dnsProfileId === '') {
        // Without a name, a Cloudflare profile is called "Cloudflare 配置".
        const profileName = trimmedText(p.dnsProfileName) || `${getDnsProvider(provider).label} 配置`;
        const saved = await this.saveDnsProfile({ name: profileName, provider, credentials });
        // From here on the certificate refers to the saved profile, so finalizeLeCertInstall keeps
        // no second copy of the credentials.
        dnsProfileId = saved.id;
      }
      // Asked before the order is opened, since a failed order counts against Let's Encrypt's
      // limits.
      await this.assertDnsHookPresent(status.acmeShPath, provider);
    }

    await this.ssh.execPrivileged(`mkdir -p -- ${q(getLeCertPaths(primaryDomain).dir)}`);
    // The challenge file is served from this folder, so it has to exist under the webroot before
    // validation starts.
    if (method === 'webroot') await this.ssh.execPrivileged(`mkdir -p -- ${q(`${webroot}/.well-known/acme-challenge`)}`);

    const script = buildLeIssueCommand(status.acmeShPath, { domains, email, method, webroot, dnsProvider: provider, dnsCredentials: credentials });
    const result = await this.ssh.execPrivilegedScript(script);
    // Must come before the general check, which would otherwise report the missing hook as an
    // ordinary issue failure.
    this.assertHookFound(result, provider);
    assertAcmeCommandResult(result, LE_ISSUE_MESSAGES.issueFailed);

    return this.finalizeLeCertInstall({
      acmeSh: status.acmeShPath,
      primaryDomain,
      name,
      domains,
      email,
      method,
      wildcard,
      webroot,
      dnsProvider: provider,
      dnsProfileId,
      dnsCredentials: credentials,
      existingEntry: null,
    });
  }

  /**
   * Searches the combined output, as the message may arrive on stdout or stderr. An empty hook
   * skips the search.
   */
  private assertHookFound(result: ExecResult, hook: string): void {
    if (hook !== '' && combineCommandOutput(result).includes(HOOK_MISSING_OUTPUT)) throw new Error(LE_ISSUE_MESSAGES.hookMissing(hook));
  }

  /** Puts the certificate into the managed folder and records it; a new entry replaces any of the same domain. */
  async finalizeLeCertInstall(p: LeFinalizeParams): Promise<LeCertMeta> {
    const domain = p.primaryDomain;
    const managed = getLeCertPaths(domain);
    await this.ssh.execShell(`mkdir -p -- ${q(managed.dir)}`);
    // Comes before any record is written: if the installation throws, meta.json and the registry
    // stay as they were.
    await this.installLeCertToKestPaths(p.acmeSh, domain, false);
    const now = new Date().toISOString();
    let entry: LeRegistryEntry;
    if (p.existingEntry) entry = { ...p.existingEntry, updatedAt: now };
    else {
      const method = p.method;
      entry = {
        id: generateId('le'),
        name: p.name ?? domain,
        primaryDomain: domain,
        domains: [...(p.domains ?? [domain])],
        email: p.email ?? '',
        method,
        wildcard: p.wildcard === true,
        webroot: method === 'webroot' ? (p.webroot ?? '') : '',
        dnsProvider: method === 'dns' ? (p.dnsProvider ?? '') : '',
        dnsProfileId: method === 'dns' ? (p.dnsProfileId ?? '') : '',
        createdAt: now,
        updatedAt: now,
      };
      // Only credentials without a profile are stored in the entry, so that a renewal can still
      // find them. The spread makes a copy, independent of the caller's object.
      if (method === 'dns' && entry.dnsProfileId === '' && p.dnsCredentials) entry.dnsCredentials = { ...p.dnsCredentials };
    }
    const record = await this.enrichLeCertEntryWhole(entry);
    // This record includes the credentials, hence the writer for secret files.
    await this.writeSecretFile(managed.meta, formatRecordJson(record));
    // Reading and writing happen inside one queued job, so another job queued for the registry
    // cannot slip in between and have its change lost.
    await this.queued(SSL_PATHS.leRegistryFile, async () => {
      const entries = await this.readLeRegistry();
      // Remembers the place of the first entry for this domain, so a reissue does not move it.
      // With domains [a, b, c, b] and a new b, at is 1 and rest is [a, c], which gives [a, b, c]
      // with the new entry in the middle and the duplicate gone.
      const at = entries.findIndex((e) => sameDomain(e.primaryDomain, domain));
      const rest = entries.filter((e) => !sameDomain(e.primaryDomain, domain));
      if (at < 0) rest.push(entry);
      else rest.splice(Math.min(at, rest.length), 0, entry);
      await this.writeLeRegistry(rest);
    });
    return maskLeRecord(record);
  }

  /** The enriched record with its secrets, as meta.json keeps it. */
  private async enrichLeCertEntryWhole(entry: LeRegistryEntry): Promise<LeCertMeta> {
    // The enriched record comes back masked, so the real credentials are put back from the entry.
    // The result is for meta.json and must pass through maskLeRecord before it leaves the server
    // side.
    const masked = await this.enrichLeCertEntry(entry);
    return entry.dnsCredentials ? { ...masked, dnsCredentials: { ...entry.dnsCredentials } } : masked;
  }

  // ---- renewal ----------------------------------------------------------------

  /**
   * Renews on the operator's request. It counts as done only when acme.sh
   * was not rate-limited and exited with 0, printed a success marker or
   * changed the end date: an intact old copy alone proves nothing.
   */
  async renewLeCertificate(certId: string, primaryDomain?: string): Promise<LeCertMeta> {
    const entry = await this.resolveLeEntry(certId, primaryDomain);
    if (entry.method === 'dns_manual') throw new Error(LE_ISSUE_MESSAGES.manualRenew);
    const acmeSh = await this.resolveAcmeShPath();
    if (acmeSh === '') throw new Error(LE_ISSUE_MESSAGES.acmeMissing);
    // Resolved before acme.sh starts, so a certificate whose DNS profile has been deleted fails
    // here with a clear message.
    const credentials = await this.resolveEntryDnsCredentials(entry);
    if (entry.method === 'dns') await this.assertDnsHookPresent(acmeSh, entry.dnsProvider);
    const domain = entry.primaryDomain;
    const managed = getLeCertPaths(domain);
    // The end date of the installed copy has to be read before the run, as it is the baseline for
    // the comparison below.
    const before = await this.readCertNotAfter(managed.fullchain);
    // Methods other than dns pass null, so no DNS variables go along.
    const result = await this.runAcme(acmeSh, buildLeRenewArgs(domain), entry.method === 'dns' ? credentials : null);
    const output = combineCommandOutput(result);
    if (entry.method === 'dns') this.assertHookFound(result, entry.dnsProvider);
    const after = await this.readCertNotAfter(managed.fullchain);
    // An end date that could not be read on either side proves no change, so both must be present
    // and differ.
    const changed = before !== '' && after !== '' && before !== after;
    // Exit code 1 with a new end date passes. Exit code 1 with the same date and no success marker
    // fails. A rate limit fails even when the exit code is 0.
    if (isAcmeRateLimited(output) || !(result.code === 0 || isAcmeOutputSuccessful(output) || changed)) {
      // Prefers the parsed reason, then the raw output, and uses the general message only when
      // acme.sh printed nothing.
      throw new Error(parseAcmeError(output) || output || LE_ISSUE_MESSAGES.renewFailed);
    }
    // These lines in the output show that acme.sh has already copied the files. Without them the
    // installation is run explicitly, or the managed folder could keep the old certificate.
    if (!/Installing cert to:|Install success/i.test(output)) {
      const install = await this.runAcme(acmeSh, this.buildInstallCertArgs(domain));
      const installOutput = combineCommandOutput(install);
      // Fails only if all three signs are bad: a non-zero exit, no success marker, and managed
      // files that do not verify. A failing reload alone, for instance, does not undo a renewal
      // whose files are in place.
      if (install.code !== 0 && !isAcmeOutputSuccessful(installOutput) && !(await this.verifyLeCertFiles(managed))) {
        throw new Error(installOutput || LE_ISSUE_MESSAGES.installAfterRenewFailed);
      }
    }
    const updated: LeRegistryEntry = { ...entry, updatedAt: new Date().toISOString() };
    await this.queued(SSL_PATHS.leRegistryFile, async () => {
      const entries = await this.readLeRegistry();
      // The registry is read again here because it may have changed during the acme.sh run; the id
      // or the domain is enough for a match.
      const at = entries.findIndex((e) => e.id === entry.id || sameDomain(e.primaryDomain, domain));
      // An entry removed in the meantime is not brought back.
      if (at < 0) return;
      const next = [...entries];
      next[at] = updated;
      await this.writeLeRegistry(next);
    });
    // The renewal is done and recorded by now, so failing to read the details must not be reported
    // as a failed renewal. The fallback is built from the entry, with empty dates and issuer.
    try {
      return await this.enrichLeCertEntry(updated);
    } catch {
      return maskLeRecord<LeCertMeta>({
        ...updated,
        type: 'letsencrypt',
        issuer: '',
        notBefore: '',
        notAfter: '',
        sanList: [...updated.domains],
        certPath: managed.cert,
        keyPath: managed.key,
        fullchainPath: managed.fullchain,
        statusText: '正常',
        providerText: LE_PROVIDER_TEXT,
        methodText: describeLeMethod(updated.method, updated.wildcard),
      });
    }
  }

  /** acme.sh's installation into the managed folder, as its later renewals repeat it. */
  protected buildInstallCertArgs(primaryDomain: string): string {
    // The targets are the paths getLeCertPaths gives, the same ones that renewal reads its end
    // dates from.
    const managed = getLeCertPaths(primaryDomain);
    return [
      `--install-cert -d ${q(primaryDomain)}`,
      `--key-file ${q(managed.key)}`,
      `--fullchain-file ${q(managed.fullchain)}`,
      `--cert-file ${q(managed.cert)}`,
      `--reloadcmd ${q(NGINX_RELOAD_COMMAND)}`,
    ].join(' ');
  }

  // ---- removal ------------------------------------------------------------------

  override async removeLeCertificate(certId: string): Promise<{ message: string }> {
    const entry = await this.getLeCertificate(certId);
    const domain = entry.primaryDomain;
    const acmeSh = await this.resolveAcmeShPath();
    // The exit code is not looked at: a domain acme.sh no longer knows should not keep the files
    // and the entry from being removed.
    if (acmeSh !== '') await this.runAcme(acmeSh, `--remove -d ${q(domain)}`);
    // acme.sh keeps ECC certificates in a folder with the suffix _ecc, and its --remove stops
    // renewal but leaves that folder on disk.
    const acmeDir = `${SSL_PATHS.acmeWorkingDir}/${safeDomainDir(domain)}_ecc`;
    await this.ssh.execPrivileged(`rm -rf -- ${q(getLeCertPaths(domain).dir)} ${q(acmeDir)}`);
    // The entry goes last, so if deleting the folders throws, the certificate stays listed and
    // removal can be tried again.
    await this.queued(SSL_PATHS.leRegistryFile, async () => {
      const entries = await this.readLeRegistry();
      await this.writeLeRegistry(entries.filter((e) => !sameDomain(e.primaryDomain, domain)));
    });
    return { message: LE_ISSUE_MESSAGES.removed };
  }

  /** The managed certificate holds every expected name. */
  async assertCertCoversDomains(primaryDomain: string, expected: readonly string[]): Promise<void> {
    const info = await this.readX509InfoForDomain(primaryDomain);
    // An unreadable certificate gets its own message, distinct from one that lacks names.
    if (!info) throw new Error(LE_ISSUE_MESSAGES.noX509);
    const missing = missingNames(expected, info.sanList);
    if (missing.length > 0) throw new Error(LE_ISSUE_MESSAGES.missingNames(missing));
  }

  // ---- inventory ----------------------------------------------------------------

  async listAcmeCertDomainsFast(): Promise<string[]> {
    const result = await this.ssh.execPrivilegedScript(buildAcmeDomainListScript());
    // stderr is blanked out so that warnings are not parsed as domain names.
    return parseAcmeDomainList(combineCommandOutput({ ...result, stderr: '' }));
  }

  async listAcmeCertDomains(): Promise<string[]> {
    return this.listAcmeCertDomainsFast();
  }

  async batchScanLeCerts(domains: readonly string[]): Promise<Map<string, LeCertScanResult>> {
    // Trims, drops blanks and keeps the first of equal texts. The comparison is exact, so names
    // that differ in case both stay.
    const list = domains.map((d) => d.trim()).filter((d, i, all) => d !== '' && all.indexOf(d) === i);
    // With nothing to scan, no script is sent to the server.
    if (list.length === 0) return new Map();
    const result = await this.ssh.execPrivilegedScript(buildLeCertBatchScanScript(list));
    return parseLeCertBatchScanOutput(result.stdout);
  }

  /**
   * Lists the registry and also takes in what acme.sh holds but the registry lacks, so listing can
   * write to the registry. Only an unreadable registry makes it fail at this first step; without
   * acme.sh's list or acme.json it goes on with what it has.
   */
  async listLeCertificates(): Promise<LeCertMeta[]> {
    const [registry, acmeDomains, acmeMeta] = await Promise.all([
      this.readLeRegistry(),
      this.listAcmeCertDomainsFast().catch(() => [] as string[]),
      this.readAcmeMeta().catch(() => null),
    ]);
    // Keyed by the domain in lower case. For duplicates in the registry the last entry wins, at
    // the position of the first.
    const keyed = new Map<string, LeRegistryEntry>();
    for (const entry of registry) keyed.set(entry.primaryDomain.toLowerCase(), entry);
    // With Example.com in the registry and example.com and b.test known to acme.sh, only b.test is
    // fresh.
    const fresh = acmeDomains.filter((d, i, all) => !keyed.has(d.toLowerCase()) && all.findIndex((o) => sameDomain(o, d)) === i);
    // One script scans all the domains, which saves a round trip for each certificate.
    const scans = await this.batchScanLeCerts([...[...keyed.values()].map((e) => e.primaryDomain), ...fresh]);
    for (const domain of fresh) {
      // The entries passed along include those added earlier in this loop, so each new one is
      // built with knowledge of the others.
      const entry = createLeEntryFromDomain(domain, acmeMeta, scans.get(domain.toLowerCase()), [...keyed.values()]);
      keyed.set(domain.toLowerCase(), entry);
    }
    // An ordinary listing that finds nothing new leaves the file alone.
    if (fresh.length > 0) {
      await this.queued(SSL_PATHS.leRegistryFile, () => this.writeLeRegistry([...keyed.values()]));
    }
    const items = await Promise.all(
      [...keyed.values()].map(async (entry) => {
        const item = buildLeCertListItem(entry, scans.get(entry.primaryDomain.toLowerCase()));
        // An end date from the batch scan is enough. Without one the certificate is read singly,
        // and if that fails too, the scanned item is shown with its date empty.
        if (item.notAfter !== '') return item;
        const enriched = await this.enrichLeCertEntry(entry, true).catch(() => null);
        return enriched && enriched.notAfter !== '' ? enriched : item;
      }),
    );
    // Newest first. ISO timestamps such as those from toISOString sort by time when compared as
    // text.
    return items.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  /** The Let's Encrypt rows of the unified inventory. */
  protected override async listLeRows(): Promise<ManagedCertificate[]> {
    return (await this.listLeCertificates()).map((item) => ({
      id: item.id,
      name: item.name,
      source: 'letsencrypt',
      sourceText: LE_PROVIDER_TEXT,
      primaryName: item.primaryDomain,
      primaryDomain: item.primaryDomain,
      domains: [...item.domains],
      ips: [],
      sanList: [...item.sanList],
      notBefore: item.notBefore,
      notAfter: item.notAfter,
      issuer: item.issuer,
      statusText: item.statusText,
      createdAt: item.createdAt,
      certPath: item.certPath,
      keyPath: item.keyPath,
      fullchainPath: item.fullchainPath,
      email: item.email,
      method: item.method,
      methodText: item.methodText,
      providerText: item.providerText,
    }));
  }

  async listWebrootSuggestions(): Promise<WebrootSuggestion[]> {
    const result = await this.ssh.execPrivileged(`ls -1d ${q(NGINX_DIR)}/*/ 2>/dev/null | head -${WEBROOT_SUGGESTION_LIMIT}`);
    return parseWebrootSuggestions(result.stdout);
  }

  // ---- sync ---------------------------------------------------------------------

  async finalizeLeCertSync(entry: LeRegistryEntry): Promise<LeCertMeta> {
    // The following steps use the entry as the registry returned it, not the one passed in, so
    // meta.json agrees with the registry.
    const stored = await this.upsertLeRegistryEntry(entry);
    const record = await this.enrichLeCertEntryWhole(stored);
    await this.writeSecretFile(getLeCertPaths(stored.primaryDomain).meta, formatRecordJson(record));
    return maskLeRecord(record);
  }

  async assertLeCertCoversEntry(entry: LeRegistryEntry): Promise<X509Info> {
    const info = await this.readX509Info(getLeCertPaths(entry.primaryDomain).fullchain);
    if (!info || info.notAfter === '') throw new Error(LE_ISSUE_MESSAGES.syncUnreadable);
    const domain = entry.primaryDomain;
    // The names expected come from the entry if it has any, else from the certificate itself,
    // which then cannot lack one. If both are empty, an entry for a.test with the wildcard flag
    // expects a.test and *.a.test.
    const expected =
      entry.domains.length > 0 ? entry.domains : info.sanList.length > 0 ? info.sanList : entry.wildcard ? [domain, `*.${domain}`] : [domain];
    const missing = missingNames(expected, info.sanList);
    if (missing.length > 0) throw new Error(LE_ISSUE_MESSAGES.syncMissingNames(missing));
    return info;
  }

  async syncLeCertificate(certId: string): Promise<LeCertMeta> {
    const id = trimmedText(certId);
    const entry = (await this.readLeRegistry()).find((e) => e.id === id);
    if (!entry) throw new Error(LE_MESSAGES.notFound(id));
    const status = await this.getAcmeStatus();
    if (!status.installed) throw new Error(LE_ISSUE_MESSAGES.acmeMissing);
    // The coverage check reads the managed copy, so the installation has to come first; meta.json
    // and the registry are updated only once the check has passed.
    await this.installLeCertToKestPaths(status.acmeShPath, entry.primaryDomain, true);
    await this.assertLeCertCoversEntry(entry);
    return this.finalizeLeCertSync(entry);
  }

  async syncLeCertificateByDomain(primaryDomain: string): Promise<LeCertMeta> {
    const domain = trimmedText(primaryDomain);
    if (domain === '') throw new Error(LE_ISSUE_MESSAGES.domainInvalid);
    const status = await this.getAcmeStatus();
    if (!status.installed) throw new Error(LE_ISSUE_MESSAGES.acmeMissing);
    // For a domain without a registry entry there is no list of expected names, so the entry is
    // built after the installation and no coverage check follows.
    await this.installLeCertToKestPaths(status.acmeShPath, domain, true);
    const built = await this.buildLeEntryFromAcmeDomain(domain);
    const entries = await this.readLeRegistry();
    // If another entry already has the built id, a unique one is derived from the domain, so the
    // two do not share an id.
    return this.finalizeLeCertSync({ ...built, id: entries.some((e) => e.id === built.id) ? uniqueStableLeCertId(domain, entries) : built.id });
  }

  async syncAllLeCertificates(): Promise<LeSyncResult[]> {
    const status = await this.getAcmeStatus();
    if (!status.installed) throw new Error(LE_ISSUE_MESSAGES.acmeMissing);
    const registry = await this.readLeRegistry();
    const acmeDomains = await this.listAcmeCertDomains();
    // Registry domains come first, then those only acme.sh knows; exact repeats are dropped.
    const domains = [...registry.map((e) => e.primaryDomain), ...acmeDomains].filter((d, i, all) => all.indexOf(d) === i);
    if (domains.length === 0) throw new Error(LE_ISSUE_MESSAGES.nothingToSync);
    const results: LeSyncResult[] = [];
    for (const domain of domains) {
      const entry = registry.find((e) => sameDomain(e.primaryDomain, domain));
      // Each failure becomes a result of its own, so one bad certificate does not stop the rest.
      // The domains are handled one after another, since every pass installs files and rewrites
      // the registry.
      try {
        if (entry) results.push({ id: entry.id, domain, success: true, data: await this.syncLeCertificate(entry.id) });
        else results.push({ domain, success: true, data: await this.syncLeCertificateByDomain(domain) });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // The id is present only for a domain the registry already knew; otherwise the domain
        // alone identifies the failure.
        results.push({ ...(entry ? { id: entry.id } : {}), domain, success: false, message });
      }
    }
    return results;
  }
}

