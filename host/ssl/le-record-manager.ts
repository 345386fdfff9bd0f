/**
 * The Let's Encrypt records of the active server: the registry, each
 * certificate's managed copy beside acme.sh's own, and the enriched record
 * every Let's Encrypt operation answers.
 */
import type { LeCertMeta, LeRegistryEntry, X509Info } from '../../common/ssl-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { NGINX_RELOAD_COMMAND } from './acme-commands.js';
import { SslDnsProfiles } from './dns-profile-manager.js';
import {
  LE_MESSAGES,
  LE_PROVIDER_TEXT,
  describeLeMethod,
  maskLeRecord,
  normalizeLeEntry,
  parseLeCertMeta,
  parseLeRegistry,
  sameDomain,
  type CachedLeMeta,
} from './le-records.js';
import type { DetailRecord } from './ssl-detail.js';
import { buildStableLeCertId, safeDomainDir } from './ssl-hosts.js';
import { isAcmeOutputSuccessful } from './ssl-errors.js';
import { combineCommandOutput } from './ssl-output.js';
import { getAcmeCertDir, getLeCertCandidatePaths, getLeCertDir, getLeCertPaths, SSL_PATHS, type LeCertPaths } from './ssl-paths.js';
import { formatRecordJson } from './ssl-records.js';
import { CERT_STATUS_TEXTS, resolveCertStatus } from './ssl-status.js';
import { trimmedText } from './ssl-values.js';

const q = shellQuote;

/**
 * Treats an absent list and an empty one alike, so a chain of sources moves on to the next in both
 * cases, and callers may use the list without a further check.
 */
function nonEmpty(list: readonly string[] | undefined): list is string[] {
  return Array.isArray(list) && list.length > 0;
}

/** acme.sh's files of a certificate, named after its safe domain name. */
function acmeFiles(primaryDomain: string): { dir: string; cert: string; key: string; fullchain: string } {
  // The folder and the two file names both derive from the domain, while the chain's name is
  // fixed. For none.test the chain is none.test_ecc/fullchain.cer under acme.sh's working folder.
  const dir = getAcmeCertDir(primaryDomain);
  const safe = safeDomainDir(primaryDomain);
  return { dir, cert: `${dir}/${safe}.cer`, key: `${dir}/${safe}.key`, fullchain: `${dir}/fullchain.cer` };
}

/**
 * Works on two copies of each certificate: acme.sh's own, which is the source, and the managed
 * one, which the records point to. A lookup goes from the registry to the meta.json files and then
 * to the certificate files; enrichment first refreshes the managed copy and then reads it. Paths
 * are derived from the primary domain each time, so an entry without one leads nowhere.
 */
export class SslLeRecords extends SslDnsProfiles {
  getLeCertDir(primaryDomain: string): string {
    return getLeCertDir(primaryDomain);
  }

  getLeCertPaths(primaryDomain: string): LeCertPaths {
    return getLeCertPaths(primaryDomain);
  }

  getLeCertCandidatePaths(primaryDomain: string): string[] {
    return getLeCertCandidatePaths(primaryDomain);
  }

  describeLeMethod(method: unknown, wildcard: unknown): string {
    return describeLeMethod(method, wildcard);
  }

  // ---- the registry -------------------------------------------------------------

  async readLeRegistry(): Promise<LeRegistryEntry[]> {
    await this.ensureBaseDir();
    return parseLeRegistry(await this.readRecordFile(SSL_PATHS.leRegistryFile, LE_MESSAGES.registryCorrupt));
  }

  /** The registry may hold DNS credentials: it has mode 600 before its content is written. */
  async writeLeRegistry(entries: readonly LeRegistryEntry[]): Promise<void> {
    await this.ensureBaseDir();
    await this.writeSecretFile(SSL_PATHS.leRegistryFile, formatRecordJson(entries));
  }

  /** Overlays the first entry of the same primary domain (keeping its id), or appends the entry. */
  async upsertLeRegistryEntry(entry: LeRegistryEntry): Promise<LeRegistryEntry> {
    // Reading, merging and writing pass through the queue as one task under the registry's path.
    // Run side by side, two upserts could both read the old list, and the later write would drop
    // the other's entry.
    return this.queued(SSL_PATHS.leRegistryFile, async () => {
      const entries = await this.readLeRegistry();
      const at = entries.findIndex((e) => sameDomain(e.primaryDomain, entry.primaryDomain));
      // Later spreads win: the new entry overrides the stored fields, fields it does not carry
      // stay, and the old id is set last. Storing id le-3 over le-1 for the same domain therefore
      // keeps le-1, and references by id go on working. An appended entry is stored as given.
      const stored = at >= 0 ? normalizeLeEntry({ ...entries[at], ...entry, id: entries[at].id }) : entry;
      const next = [...entries];
      if (at >= 0) next[at] = stored;
      else next.push(stored);
      await this.writeLeRegistry(next);
      return stored;
    });
  }

  async readLeCertMeta(primaryDomain: string): Promise<CachedLeMeta | null> {
    // A missing file shows as a non-zero code with empty output, so the parser gets both and a
    // certificate without meta.json is no error here.
    const result = await this.ssh.execShell(`cat -- ${q(getLeCertPaths(primaryDomain).meta)} 2>/dev/null`);
    return parseLeCertMeta(result.stdout, result.code);
  }

  // ---- the files --------------------------------------------------------------------

  async verifyLeCertFiles(paths: Pick<LeCertPaths, 'cert' | 'key' | 'fullchain'>): Promise<boolean> {
    // The commands are joined by "&&", so code 0 means that all three files exist, are not empty,
    // and that openssl can parse the chain. Dates and names are not compared here;
    // needsLeCertSyncFromAcme does that.
    const result = await this.ssh.execShell(
      [`test -s ${q(paths.cert)}`, `test -s ${q(paths.key)}`, `test -s ${q(paths.fullchain)}`, `openssl x509 -in ${q(paths.fullchain)} -noout -subject 2>/dev/null`].join(' && '),
    );
    return result.code === 0;
  }

  async readCertNotAfter(certPath: string): Promise<string> {
    // openssl prints "notAfter=" before the date, and cut keeps what follows the first "=". The
    // pipe's code is that of cut, so an unreadable file shows as empty text rather than as a
    // failure.
    const result = await this.ssh.execShell(`openssl x509 -in ${q(certPath)} -noout -enddate 2>/dev/null | cut -d= -f2-`);
    return result.stdout.trim();
  }

  async readX509InfoForDomain(primaryDomain: string): Promise<X509Info | null> {
    // The order of the candidates decides: the first file that exists and can be parsed wins. A
    // file that is there but yields nothing does not end the search.
    for (const candidate of getLeCertCandidatePaths(primaryDomain)) {
      if (!(await this.remoteFileExists(candidate))) continue;
      const info = await this.readX509Info(candidate);
      if (info) return info;
    }
    return null;
  }

  /**
   * Copies acme.sh's certificate into the managed folder: in the login shell,
   * then once more as a privileged script. The key is made under umask 077,
   * so a new one is never readable by others, not even for a moment.
   */
  async copyLeCertFilesFromAcme(primaryDomain: string): Promise<true> {
    const acme = acmeFiles(primaryDomain);
    // Checked before anything is created, so a missing source is reported with its path and leaves
    // no empty managed folder behind.
    if (!(await this.remoteFileExists(acme.fullchain))) throw new Error(LE_MESSAGES.acmeCertMissing(acme.fullchain));
    const managed = getLeCertPaths(primaryDomain);
    // The folder is made before the umask, so that 077 applies to the files alone. A new copy of a
    // 644 file comes out as 600 under it, which is why the certificate and the chain are opened to
    // 644 again afterwards. The last chmod also settles a key file that was there before with
    // another mode.
    const chain = [
      `mkdir -p -- ${q(managed.dir)}`,
      'umask 077',
      `cp -f -- ${q(acme.cert)} ${q(managed.cert)}`,
      `cp -f -- ${q(acme.key)} ${q(managed.key)}`,
      `cp -f -- ${q(acme.fullchain)} ${q(managed.fullchain)}`,
      `chmod 644 -- ${q(managed.cert)} ${q(managed.fullchain)}`,
      `chmod 600 -- ${q(managed.key)}`,
    ].join(' && ');
    const first = await this.ssh.execShell(chain);
    // A code of 0 is not enough, since the files must also pass the check. Every command of the
    // chain can be repeated over its own results, so the second attempt may start from a
    // half-finished first one.
    if (first.code === 0 && (await this.verifyLeCertFiles(managed))) return true;
    const second = await this.ssh.execPrivilegedScript(`${chain}\n`);
    if (second.code === 0 && (await this.verifyLeCertFiles(managed))) return true;
    // Only the privileged attempt's output is reported; the general message stands in when it
    // printed nothing.
    throw new Error(combineCommandOutput(second) || LE_MESSAGES.copyFailed);
  }

  /**
   * Puts the certificate into the managed folder through acme.sh's
   * --install-cert, which keeps the targets and the Nginx reload for the
   * certificate's later renewals; the plain copy is the fall-back.
   */
  async installLeCertToKestPaths(acmeSh: string, primaryDomain: string, force = false): Promise<true> {
    const managed = getLeCertPaths(primaryDomain);
    const hasAcme = await this.remoteFileExists(acmeFiles(primaryDomain).fullchain);
    // A forced call with a source at hand skips acme.sh, so nothing else would reload Nginx and it
    // is done here. The reload's result is not examined: the answer tells that the files are in
    // place. A forced call without a source goes on to acme.sh, and ends in the error of the plain
    // copy if that fails too.
    if (force && hasAcme) {
      await this.copyLeCertFilesFromAcme(primaryDomain);
      await this.ssh.execShell(NGINX_RELOAD_COMMAND);
      return true;
    }
    // Without force a copy that passes the check is kept, even when acme.sh holds a later one. A
    // caller that wants the newer certificate must pass force.
    if (!force && (await this.verifyLeCertFiles(managed))) return true;
    await this.ssh.execShell(`mkdir -p -- ${q(managed.dir)}`);
    const args = [
      `--install-cert -d ${q(primaryDomain)}`,
      `--key-file ${q(managed.key)}`,
      `--fullchain-file ${q(managed.fullchain)}`,
      `--cert-file ${q(managed.cert)}`,
      `--reloadcmd ${q(NGINX_RELOAD_COMMAND)}`,
    ].join(' ');
    const result = await this.runAcme(acmeSh, args);
    // Output that reads as success is accepted despite a non-zero code, but in either case the
    // files themselves must pass the check before the copy is skipped.
    if ((result.code === 0 || isAcmeOutputSuccessful(combineCommandOutput(result))) && (await this.verifyLeCertFiles(managed))) return true;
    return this.copyLeCertFilesFromAcme(primaryDomain);
  }

  /** Whether the managed copy is missing, lacks a name, ends otherwise or is older than acme.sh's. */
  async needsLeCertSyncFromAcme(primaryDomain: string, entry?: Partial<LeRegistryEntry> | null): Promise<boolean> {
    const acme = acmeFiles(primaryDomain);
    const managed = getLeCertPaths(primaryDomain);
    // With no source there is nothing to refresh from, so the answer is false even when the
    // managed copy is missing as well.
    if (!(await this.remoteFileExists(acme.fullchain))) return false;
    if (!(await this.remoteFileExists(managed.fullchain))) return true;
    // The entry's own domains come first. Without them a wildcard entry for r1.test expects
    // r1.test and *.r1.test, a plain one just r1.test.
    const expected = nonEmpty(entry?.domains) ? entry.domains : entry?.wildcard === true ? [primaryDomain, `*.${primaryDomain}`] : [primaryDomain];
    const own = await this.readX509Info(managed.fullchain);
    const theirs = await this.readX509Info(acme.fullchain);
    if (!own?.notAfter) return true;
    const names = own.sanList.map((n) => n.toLowerCase());
    if (expected.some((name) => !names.includes(name.toLowerCase()))) return true;
    // Any difference counts, in either direction: a managed copy that ends later than acme.sh's is
    // replaced too.
    if (theirs?.notAfter && theirs.notAfter !== own.notAfter) return true;
    // Reached only when the names fit and no differing end date was found. A plain copy gets the
    // time of copying and so is newer than its source, which keeps a fresh copy from being
    // refreshed again. Both outcomes print a word, so the text decides and not the exit code.
    const newer = await this.ssh.execShell(`[ ${q(acme.fullchain)} -nt ${q(managed.fullchain)} ] && echo newer || echo same`);
    return newer.stdout.includes('newer');
  }

  /**
   * Answers false when nothing had to be done and true after a refresh; a refresh that fails
   * throws. Force is passed because an outdated copy can still pass the file check, which would
   * otherwise end the installation early.
   */
  async trySyncLeCertFromAcme(primaryDomain: string, entry?: Partial<LeRegistryEntry> | null): Promise<boolean> {
    if (!(await this.needsLeCertSyncFromAcme(primaryDomain, entry))) return false;
    const status = await this.getAcmeStatus();
    if (!status.installed) return this.copyLeCertFilesFromAcme(primaryDomain);
    return this.installLeCertToKestPaths(status.acmeShPath, primaryDomain, true);
  }

  // ---- the enriched record ---------------------------------------------------------

  /**
   * The record with what its files tell, after refreshing the managed copy
   * unless skipSync. meta.json keeps it whole; the answer, which goes to the
   * window, has its secret DNS values masked.
   */
  async enrichLeCertEntry(entry: LeRegistryEntry, skipSync = false): Promise<LeCertMeta> {
    const domain = entry.primaryDomain;
    // Must come before the reads below, which would otherwise describe the old copy. A failed
    // refresh is dropped on purpose: the record is then built from the files as they are.
    if (!skipSync) await this.trySyncLeCertFromAcme(domain, entry).catch(() => false);
    const cached = await this.readLeCertMeta(domain);
    const info = await this.readX509InfoForDomain(domain);
    // The certificate itself outranks meta.json, and an empty text counts as absent, so cached
    // dates still serve when no file can be read.
    const notBefore = info?.notBefore || cached?.notBefore || '';
    const notAfter = info?.notAfter || cached?.notAfter || '';
    const issuer = info?.issuer || cached?.issuer || '';
    const sanList = nonEmpty(info?.sanList) ? info.sanList : nonEmpty(cached?.sanList) ? cached.sanList : [...entry.domains];
    const managed = getLeCertPaths(domain);
    let statusText: string;
    // The files are looked for only when no end date is known, to tell a certificate without
    // readable dates from one that is not there.
    if (notAfter !== '') statusText = resolveCertStatus(notAfter);
    else if ((await this.remoteFileExists(managed.fullchain)) || (await this.remoteFileExists(acmeFiles(domain).fullchain))) statusText = CERT_STATUS_TEXTS.noDates;
    else statusText = CERT_STATUS_TEXTS.filesMissing;
    const record: LeCertMeta = {
      ...entry,
      type: 'letsencrypt',
      issuer,
      notBefore,
      notAfter,
      sanList,
      certPath: managed.cert,
      keyPath: managed.key,
      fullchainPath: managed.fullchain,
      statusText,
      providerText: LE_PROVIDER_TEXT,
      methodText: describeLeMethod(entry.method, entry.wildcard),
    };
    // Written only when an end date is known and differs from the cached one, so repeated reads do
    // not rewrite the file. A failed write is ignored, since the answer does not depend on it.
    if (notAfter !== '' && (!cached || !cached.notAfter || cached.notAfter !== notAfter)) {
      await this.writeSecretFile(managed.meta, formatRecordJson(record)).catch(() => undefined);
    }
    return maskLeRecord(record);
  }

  async findLeEntryByMetaCertId(certId: string): Promise<LeRegistryEntry | null> {
    const id = trimmedText(certId);
    if (id === '') return null;
    const listed = await this.ssh.execShell(`find ${q(SSL_PATHS.leDir)} -mindepth 2 -maxdepth 2 -name meta.json 2>/dev/null`);
    // Keeps only lines that are paths below the folder, which drops blank lines and whatever else
    // the shell may print. The files are read one at a time until an id matches.
    for (const file of listed.stdout.split('\n').map((l) => l.trim()).filter((l) => l.startsWith(`${SSL_PATHS.leDir}/`))) {
      const read = await this.ssh.execShell(`cat -- ${q(file)} 2>/dev/null`);
      const meta = parseLeCertMeta(read.stdout, read.code);
      // A match without a primary domain is passed over, because every path is derived from that
      // domain.
      if (meta && meta.id === id && trimmedText(meta.primaryDomain) !== '') return normalizeLeEntry(meta);
    }
    return null;
  }

  /** The entry of a certificate by its id, else by its primary domain; a domain known only from its files gets one built. */
  async resolveLeEntry(certId: string, primaryDomain?: string): Promise<LeRegistryEntry> {
    const id = trimmedText(certId);
    const domain = trimmedText(primaryDomain);
    let registry: LeRegistryEntry[] | null = null;
    // Reads the registry at the first need and keeps the list, so the id and domain steps share
    // one read and the same state.
    const entries = async () => (registry ??= await this.readLeRegistry());
    if (id !== '') {
      const exact = (await entries()).find((e) => e.id === id);
      if (exact) return exact;
      const meta = await this.findLeEntryByMetaCertId(id);
      // meta.json is a snapshot, so a registry entry for the same domain is preferred, even under
      // another id.
      if (meta) return (await entries()).find((e) => sameDomain(e.primaryDomain, meta.primaryDomain)) ?? meta;
    }
    // An unknown id is no error as long as a domain can still answer: "le-unknown" with " R2.test
    // " gives the entry of r2.test.
    if (domain !== '') {
      const byDomain = (await entries()).find((e) => sameDomain(e.primaryDomain, domain));
      if (byDomain) return byDomain;
      if ((await this.remoteFileExists(acmeFiles(domain).fullchain)) || (await this.remoteFileExists(getLeCertPaths(domain).fullchain))) {
        return this.buildLeEntryFromAcmeDomain(domain);
      }
    }
    // The message names the id when one was given, and the domain only without it.
    throw new Error(LE_MESSAGES.notFound(id || domain));
  }

  async buildLeEntryFromAcmeDomain(primaryDomain: string): Promise<LeRegistryEntry> {
    const domain = trimmedText(primaryDomain);
    const cached = await this.readLeCertMeta(domain);
    const info = await this.readX509InfoForDomain(domain);
    const acme = await this.readAcmeMeta();
    const names = nonEmpty(info?.sanList) ? info.sanList : nonEmpty(cached?.sanList) ? cached.sanList : [domain];
    // One name beginning "*." is enough, and a cached flag holds even when the names read now show
    // none.
    const wildcard = names.some((n) => n.startsWith('*.')) || cached?.wildcard === true;
    const now = new Date().toISOString();
    // Cached values come first, so the id and the user's settings stay the same from one call to
    // the next. The entry is only returned, not added to the registry.
    return {
      id: cached?.id || buildStableLeCertId(domain),
      name: cached?.name || domain,
      primaryDomain: domain,
      domains: nonEmpty(cached?.domains) ? cached.domains : names,
      email: cached?.email || acme?.email || '',
      method: cached?.method || (wildcard ? 'dns_manual' : 'webroot'),
      wildcard,
      webroot: cached?.webroot || '',
      dnsProvider: cached?.dnsProvider || '',
      dnsProfileId: cached?.dnsProfileId || '',
      createdAt: cached?.createdAt || now,
      updatedAt: now,
    };
  }

  async getLeCertificate(certId: string, primaryDomain?: string): Promise<LeCertMeta> {
    // Leaves skipSync at its default, so asking for one certificate may also refresh its managed
    // copy.
    return this.enrichLeCertEntry(await this.resolveLeEntry(certId, primaryDomain));
  }

  // ---- the store's Let's Encrypt lookups -------------------------------------------

  /** The detail's registry lookup: by id, else by domain; masked, since it goes to the window. */
  protected override async findLeRecord(certId: string, primaryDomain: string): Promise<DetailRecord | null> {
    const entries = await this.readLeRegistry();
    // An id that matches nothing falls through to the domain. Unlike resolveLeEntry this looks
    // only in the registry and answers null instead of throwing.
    const found = (certId !== '' ? entries.find((e) => e.id === certId) : undefined) ?? (primaryDomain !== '' ? entries.find((e) => sameDomain(e.primaryDomain, primaryDomain)) : undefined);
    return found ? { ...maskLeRecord(found) } : null;
  }

  protected override async resolveLeDownloadDir(certId: string, primaryDomain: string): Promise<string> {
    // The folder follows the resolved entry's domain, not the argument, so an id alone is enough.
    // An unknown certificate rejects.
    const entry = await this.resolveLeEntry(certId, primaryDomain);
    return getLeCertPaths(entry.primaryDomain).dir;
  }
}
