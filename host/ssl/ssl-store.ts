/*
 * Keeps one server's certificate records and does the openssl work behind them through the session
 * port. A registry file lists the certificates, and each has a folder with its files; a row joins
 * the two when it is read, so dates and status come from the certificate itself. Creation and
 * import fill the folder first and add the registry entry last, so a listed certificate already
 * has its files. Registry changes and CA work run through a queue keyed by file, while plain reads
 * do not wait.
 */
import fs from 'node:fs';
import type {
  CaMeta,
  CaStatus,
  CreateCertificateParams,
  ImportCertificateParams,
  InitCaParams,
  ManagedCertificate,
  ManagedCertificateDetail,
  ManagedCertificateDetailParams,
  SslCertMeta,
  SslRegistryEntry,
  X509Detail,
  X509Info,
} from '../../common/ssl-types.js';
import type { ExecResult } from '../../common/ssh-types.js';
import { runOnServerQueue, type ServerQueue } from '../ssh/server-queue.js';
import type { RemoteStaging, SessionPort } from '../ssh/session-port.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { buildDetailStart, finishDetail, readDetailRequest, type DetailRecord } from './ssl-detail.js';
import { generateId, IPV4_RE, parseHostList, type HostList } from './ssl-hosts.js';
import {
  buildCaOpensslConfig,
  buildCaScript,
  buildImportScript,
  buildServerOpensslConfig,
  buildSignScript,
  CA_EXPORT_PASSWORD_LENGTH,
  CA_KEY_PASSWORD_LENGTH,
  CA_SUBJECT,
  caBuildPaths,
  formatImportFailure,
  generatePassword,
  normalizeValidityDays,
} from './ssl-openssl.js';
import { combineCommandOutput } from './ssl-output.js';
import { getCertDir, getCertPaths, getLeCertCandidatePaths, getLeCertPaths, SSL_BASE_DIRS, SSL_PATHS, type CertPaths } from './ssl-paths.js';
import { formatRecordJson, parseCaMeta, parseRecordOutput, parseRegistry, RECORD_MESSAGES } from './ssl-records.js';
import { CERT_STATUS_TEXTS, describeManagedSource, resolveCertStatus } from './ssl-status.js';
import { buildX509DetailScript, NAME_OPTIONS, parseOpensslDates, parseSanListFromOpensslText, parseX509DetailOutput, formatOpensslDn } from './ssl-x509.js';

import type { AcmeInstallSources } from './acme-sources.js';
import type { ManualDnsSession } from './manual-dns.js';

export const SSL_MESSAGES = {
  noOpenssl: '服务器未安装 openssl',
  caExists: '根 CA 已存在，如需重建请勾选「强制重建根 CA」',
  caFailed: '创建根 CA 失败',
  caMissing: '请先初始化根 CA',
  caKeyMissing: '根 CA 密钥信息缺失，请重新初始化根 CA',
  nameRequired: '证书名称不能为空',
  signFailed: '签发证书失败',
  certNotFound: (id: string) => `证书 "${id}" 不存在`,
  leCertNotFound: (id: string) => `Let's Encrypt 证书 "${id}" 不存在`,
  certIdRequired: '证书 ID 不能为空',
  certFileMissing: '证书文件不存在，请重新选择',
  keyFileMissing: '私钥文件不存在，请重新选择',
  importNoDates: '证书已上传，但无法解析有效期，请确认文件为有效的 PEM/CRT 证书',
  removed: '证书已删除',
  unsupportedTarget: (target: string) => `不支持的文件类型：${target}`,
} as const;

/**
 * The two root-ca targets need no certificate id. The other three name a file in a certificate's
 * folder, so getRemoteFilePath also needs an id or a domain for them.
 */
export type DownloadTarget = 'root-ca' | 'root-ca-p12' | 'cert' | 'key' | 'fullchain';

/**
 * The first three paths are the fixed places of the files, while candidates lists where a detail
 * lookup may find the certificate, in the order to try.
 */
export interface ManagedCertPaths {
  cert: string;
  key: string;
  fullchain: string;
  candidates: string[];
}

export interface SslManagerOptions {
  /** The queue of read-change-write cycles (the host's one queue unless a test gives its own). */
  queue?: ServerQueue;
  /** Where acme.sh is installed from; without them an installation has nothing to try. */
  acmeSources?: AcmeInstallSources;
}

/** Record files and the CA, as keys of the per-server queue. */
const QUEUE_KEYS = { registry: SSL_PATHS.registryFile, ca: SSL_PATHS.caDir } as const;

/** Ids the module makes: a folder name, never a path. */
function isSafeCertId(id: string): boolean {
  // The pattern allows dots, so "." and ".." have to be refused by name; with ".." the rm -rf in
  // removeCertDir would reach the parent folder. An empty id fails because the pattern needs at
  // least one character.
  return /^[A-Za-z0-9._-]+$/.test(id) && id !== '.' && id !== '..';
}

function firstLineAfter(output: string, prefix: string): string {
  // Leading blanks are ignored on both sides of the test. "subject=CN = a.example" with the prefix
  // "subject=" gives "CN = a.example", and output without such a line gives an empty text.
  const line = output.split('\n').find((l) => l.trimStart().startsWith(prefix));
  return line ? line.trimStart().slice(prefix.length).trim() : '';
}

/**
 * Text made of blanks counts as missing, so the fallback chains below move on to the next value.
 */
function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The certificate store of the active server: its records, the root CA, the
 * CA-signed and uploaded certificates and the detail and download lookups.
 * The Let's Encrypt layers build on it (see ssl-manager.ts).
 */
export class SslStore {
  /**
   * This class only holds the map and neither fills nor reads it. It lives in memory, so its
   * sessions end with this object.
   */
  readonly manualDnsSessions = new Map<string, ManualDnsSession>();
  private readonly queue: ServerQueue;
  protected readonly acmeSources: AcmeInstallSources;

  constructor(
    readonly ssh: SessionPort,
    options: SslManagerOptions = {},
  ) {
    // The default is one shared function, so stores created separately still put their work
    // through the same queue.
    this.queue = options.queue ?? runOnServerQueue;
    this.acmeSources = options.acmeSources ?? { release: '', mirrorHost: '', attempts: [] };
  }

  /** Runs a read-change-write cycle after the earlier ones of the same file on this server. */
  protected queued<T>(key: string, work: () => Promise<T>): Promise<T> {
    // The session tells the queue which server is meant. Work must not await another queued call
    // with the same key, because that call would stand behind the very work that waits for it. The
    // cycles below therefore use only helpers that do not queue.
    return this.queue(this.ssh, key, work);
  }

  // ---- store ----------------------------------------------------------------

  async ensureBaseDir(): Promise<void> {
    // With -p, folders that exist are no error, so each operation can call this first without
    // asking. The exit code is not examined here; a folder that could not be made shows up in the
    // step that needs it.
    await this.ssh.execPrivileged(`mkdir -p -- ${SSL_BASE_DIRS.map(shellQuote).join(' ')}`);
  }

  protected async readRecordFile(remotePath: string, corruptMessage: string): Promise<unknown> {
    // The error text is dropped but the exit code stays in the result, and parseRecordOutput gets
    // both it and the output. The caller supplies the message for a damaged file, so registry and
    // CA errors can be told apart.
    const result = await this.ssh.execPrivileged(`cat -- ${shellQuote(remotePath)} 2>/dev/null`);
    return parseRecordOutput(result, corruptMessage);
  }

  async readRegistry(): Promise<SslRegistryEntry[]> {
    // Reading takes no place in the queue. Code that writes the list back must do both the read
    // and the write inside one queued cycle.
    await this.ensureBaseDir();
    return parseRegistry(await this.readRecordFile(SSL_PATHS.registryFile, RECORD_MESSAGES.registryCorrupt));
  }

  /**
   * The file is replaced as a whole, so an entry left out of the argument is gone. The list should
   * come from a readRegistry call in the same queued cycle.
   */
  async writeRegistry(entries: readonly SslRegistryEntry[]): Promise<void> {
    await this.ensureBaseDir();
    await this.ssh.writeRemoteFile(SSL_PATHS.registryFile, formatRecordJson(entries));
  }

  /**
   * Inside the body the bare name is the imported function, not this method, so nothing calls
   * itself. The same holds for getCertPaths, describeManagedSource and resolveCertStatus below.
   */
  getCertDir(certId: string): string {
    return getCertDir(certId);
  }

  getCertPaths(certId: string): CertPaths {
    return getCertPaths(certId);
  }

  /**
   * Callers must be ready for null: getCaStatus then shows empty fields, and createCertificate
   * stops because it has no key password.
   */
  async readCaMeta(): Promise<CaMeta | null> {
    return parseCaMeta(await this.readRecordFile(SSL_PATHS.caMeta, RECORD_MESSAGES.caMetaCorrupt));
  }

  async writeCaMeta(meta: CaMeta): Promise<void> {
    // The record holds the CA key password and the export password in plain JSON, so it takes the
    // secret path and not a plain write.
    await this.writeSecretFile(SSL_PATHS.caMeta, formatRecordJson(meta));
  }

  /**
   * Writes a file that holds a secret: it has mode 600 before its content
   * comes (the write keeps an existing file's mode but creates by the umask).
   */
  protected async writeSecretFile(remotePath: string, content: string): Promise<void> {
    const q = shellQuote(remotePath);
    // The umask makes a new file private from its first moment, and chmod narrows one that already
    // existed with a wider mode. The steps are joined by &&, so a failure in any of them stops the
    // write before the secret is sent.
    const made = await this.ssh.execShell(`umask 077 && touch -- ${q} && chmod 600 -- ${q}`);
    if (made.code !== 0) throw new Error(`写入远程文件失败 (${remotePath}): ${made.stderr || made.stdout}`);
    await this.ssh.writeRemoteFile(remotePath, content);
  }

  async checkOpenssl(): Promise<string> {
    const result = await this.ssh.execPrivileged('openssl version 2>/dev/null');
    const version = result.stdout.trim();
    // An empty answer counts as a missing openssl even when the exit code is 0. initCa and
    // importCertificate call this as a guard before they create anything of their own.
    if (result.code !== 0 || version === '') throw new Error(SSL_MESSAGES.noOpenssl);
    return version;
  }

  async remoteFileExists(filePath: string): Promise<boolean> {
    // The word is printed only when the test succeeds, so a missing file, a folder or a failed
    // command all give false.
    const result = await this.ssh.execShell(`test -f ${shellQuote(filePath)} && echo yes`);
    return result.stdout.includes('yes');
  }

  describeManagedSource(source: unknown): string {
    return describeManagedSource(source);
  }

  resolveCertStatus(notAfter: string): string {
    return resolveCertStatus(notAfter);
  }

  /** Removes a certificate's folder; the id is checked to be a folder name. */
  private async removeCertDir(certId: string): Promise<void> {
    // An unfit id deletes nothing and raises no error. "a/b", for example, leaves the disk as it
    // was, and the caller goes on.
    if (!isSafeCertId(certId)) return;
    await this.ssh.execPrivileged(`rm -rf -- ${shellQuote(getCertDir(certId))}`);
  }

  // ---- X.509 ----------------------------------------------------------------

  private async openssl(command: string): Promise<ExecResult> {
    return this.ssh.execShell(command);
  }

  /**
   * Tries the cheapest command first and falls back step by step: both dates at once, each date
   * alone, then the full text. Only a missing end date makes the result null; names and host names
   * that cannot be read stay empty.
   */
  async readX509Info(certPath: string): Promise<X509Info | null> {
    const p = shellQuote(certPath);
    const x509 = `openssl x509 -in ${p} -noout`;
    let { notBefore, notAfter } = parseOpensslDates(combineCommandOutput(await this.openssl(`${x509} -startdate -enddate 2>/dev/null`)));
    // Takes what follows the first equals sign: "notAfter=Jan  5 08:00:00 2030 GMT" gives "Jan  5
    // 08:00:00 2030 GMT". Output without one gives an empty text, which leads to the next
    // fallback.
    const afterEquals = (result: ExecResult) => {
      const out = result.stdout;
      const at = out.indexOf('=');
      return at < 0 ? '' : out.slice(at + 1).trim();
    };
    if (notAfter === '') notAfter = afterEquals(await this.openssl(`${x509} -enddate 2>/dev/null`));
    if (notBefore === '') notBefore = afterEquals(await this.openssl(`${x509} -startdate 2>/dev/null`));
    let fullText: string | null = null;
    // The full text is fetched at most once and kept for both the dates and the host names. An
    // empty answer is kept too, since ??= replaces only null and undefined.
    const readFullText = async () => (fullText ??= combineCommandOutput(await this.openssl(`${x509} -text 2>/dev/null`)));
    if (notAfter === '') {
      const dates = parseOpensslDates(await readFullText());
      notAfter = dates.notAfter;
      // A start date found by an earlier command is kept; the full text only fills the gap.
      if (notBefore === '') notBefore = dates.notBefore;
    }
    // Null tells enrichCertEntry and importCertificate to try the certificate's other file.
    if (notAfter === '') return null;

    let names = await this.openssl(`${x509} -issuer -subject ${NAME_OPTIONS} 2>/dev/null`);
    // The second attempt leaves out the name options, for an openssl that rejects them or prints
    // nothing with them.
    if (names.code !== 0 || names.stdout.trim() === '') names = await this.openssl(`${x509} -issuer -subject 2>/dev/null`);
    const nameText = combineCommandOutput(names);
    const issuer = formatOpensslDn(firstLineAfter(nameText, 'issuer='));
    const subject = formatOpensslDn(firstLineAfter(nameText, 'subject='));

    let sanList = parseSanListFromOpensslText(combineCommandOutput(await this.openssl(`${x509} -ext subjectAltName 2>/dev/null`)));
    // An openssl that does not know -ext gives no names above, but the full text lists the same
    // extension. A certificate without alternative names also comes through here and ends with an
    // empty list.
    if (sanList.length === 0) sanList = parseSanListFromOpensslText(await readFullText());
    return { notBefore, notAfter, issuer, subject, sanList };
  }

  async readX509DetailFast(certPaths: readonly string[]): Promise<X509Detail | null> {
    // Blank paths are dropped and the order is kept. With none left the answer is null without a
    // call to the server; otherwise one script handles all the candidates in a single call.
    const candidates = certPaths.map((p) => String(p ?? '').trim()).filter((p) => p !== '');
    if (candidates.length === 0) return null;
    const result = await this.ssh.execPrivilegedScript(buildX509DetailScript(candidates));
    return parseX509DetailOutput(combineCommandOutput(result));
  }

  resolveManagedCertPaths(entry: { id?: unknown; primaryDomain?: unknown; primaryName?: unknown }, source: string): ManagedCertPaths {
    if (source === 'letsencrypt') {
      // Let's Encrypt folders are found by domain, not by id. A blank primaryDomain is passed
      // over, so " " with the primaryName "a.example" gives "a.example".
      const domain = [entry.primaryDomain, entry.primaryName].find(hasText) ?? '';
      const le = getLeCertPaths(domain);
      return { cert: le.cert, key: le.key, fullchain: le.fullchain, candidates: getLeCertCandidatePaths(domain) };
    }
    // Other certificates are found by id alone. getManagedCertificateDetail refuses a record
    // without an id before it asks for these paths.
    const paths = getCertPaths(typeof entry.id === 'string' ? entry.id : '');
    return { cert: paths.cert, key: paths.key, fullchain: paths.fullchain, candidates: [paths.fullchain, paths.cert] };
  }

  /** The Let's Encrypt record of a detail asked for without a usable row; none is kept by this module yet. */
  protected async findLeRecord(_certId: string, _primaryDomain: string): Promise<DetailRecord | null> {
    return null;
  }

  async getManagedCertificateDetail(params: ManagedCertificateDetailParams | null | undefined): Promise<ManagedCertificateDetail> {
    // The record starts from the row sent with the request and is looked up only when that row is
    // not usable. Its names are then completed, its paths worked out, and the certificate's own
    // data is read and merged in by finishDetail.
    const request = readDetailRequest(params);
    const { certId, source, primaryDomain } = request;
    if (certId === '' && primaryDomain === '') throw new Error(SSL_MESSAGES.certIdRequired);
    let record = buildDetailStart(request);
    if (!request.usable) {
      if (source === 'letsencrypt') {
        // Finding nothing is not yet an error here: the record built from the request stays, and
        // the domain check below decides.
        const found = await this.findLeRecord(certId, primaryDomain);
        if (found) record = { ...found, source: 'letsencrypt', sourceText: "Let's Encrypt" };
      } else {
        // A certificate outside Let's Encrypt must be in the registry, so an unknown id ends the
        // request at once.
        const entry = (await this.readRegistry()).find((e) => e.id === certId);
        if (!entry) throw new Error(SSL_MESSAGES.certNotFound(certId));
        record = { ...entry, source: entry.source, sourceText: describeManagedSource(entry.source) };
      }
    }
    // Reads the record afresh at each call, so a value assigned in one line below is seen by the
    // next. The order of those assignments therefore matters.
    const own = (key: string) => (hasText(record[key]) ? (record[key] as string) : '');
    if (source === 'letsencrypt') {
      // The requested domain fills a gap before the check two lines down. A request with only the
      // domain "a.example" passes, and primaryName becomes "a.example" too unless the record has
      // its own.
      record.primaryDomain = own('primaryDomain') || primaryDomain;
      record.primaryName = own('primaryName') || own('primaryDomain');
      if (own('primaryDomain') === '') throw new Error(SSL_MESSAGES.leCertNotFound(certId));
    } else {
      // The display name is the last resort. A record with only the name "web" gets "web" as
      // primaryName, and the next line copies it to primaryDomain.
      record.primaryName = own('primaryName') || own('primaryDomain') || primaryDomain || own('name');
      record.primaryDomain = own('primaryDomain') || own('primaryName');
      if (own('id') === '') throw new Error(SSL_MESSAGES.certIdRequired);
    }
    const paths = this.resolveManagedCertPaths(record, source);
    // Here cert.pem goes before fullchain.pem, the reverse of the candidates that
    // resolveManagedCertPaths gives for these sources.
    const candidates = source === 'letsencrypt' ? paths.candidates : [paths.cert, paths.fullchain];
    const detail = await this.readX509DetailFast(candidates);
    return finishDetail(record, detail, paths);
  }

  // ---- root CA --------------------------------------------------------------

  async getCaStatus(): Promise<CaStatus> {
    await this.ensureBaseDir();
    // The CA counts as initialized only with both certificate and key. If either is gone, initCa
    // may build a new one without force.
    const test = await this.ssh.execShell(`test -f ${shellQuote(SSL_PATHS.caCert)} && test -f ${shellQuote(SSL_PATHS.caKey)} && echo yes || echo no`);
    const initialized = test.stdout.includes('yes');
    const paths = { caCert: SSL_PATHS.caCert, caP12: SSL_PATHS.caP12 };
    if (!initialized) return { initialized, opensslVersion: '', ca: null, paths };
    // A null record does not change the initialized state; the export password and creation time
    // are just shown empty.
    const meta = await this.readCaMeta();
    const cert = await this.ssh.execPrivileged(`openssl x509 -in ${shellQuote(SSL_PATHS.caCert)} -noout -subject -issuer -dates 2>/dev/null`);
    const { notBefore, notAfter } = parseOpensslDates(cert.stdout);
    let opensslVersion = '';
    try {
      opensslVersion = await this.checkOpenssl();
    } catch {
      // the status shows without the version
    }
    return {
      initialized,
      opensslVersion,
      ca: {
        subject: firstLineAfter(cert.stdout, 'subject='),
        issuer: firstLineAfter(cert.stdout, 'issuer='),
        notBefore,
        notAfter,
        exportPassword: meta?.exportPassword ?? '',
        createdAt: meta?.createdAt ?? '',
      },
      paths,
    };
  }

  /**
   * Makes the root CA, or with force a new one in place of the old. The new
   * key, certificate, bundle and ca.json are made in a private folder beside
   * the live ones and move into place together only once every openssl step
   * has succeeded, so a failure leaves the old CA whole.
   */
  async initCa(params: InitCaParams | null | undefined = {}): Promise<CaStatus> {
    const force = params?.force === true;
    await this.ensureBaseDir();
    await this.checkOpenssl();
    await this.queued(QUEUE_KEYS.ca, async () => {
      // The check runs inside the queue. Of two calls at the same time without force, the second
      // sees the CA made by the first and stops with caExists.
      const status = await this.getCaStatus();
      if (status.initialized && !force) throw new Error(SSL_MESSAGES.caExists);
      const meta: CaMeta = {
        createdAt: new Date().toISOString(),
        caKeyPassword: generatePassword(CA_KEY_PASSWORD_LENGTH),
        exportPassword: generatePassword(CA_EXPORT_PASSWORD_LENGTH),
        subject: CA_SUBJECT,
      };
      // mktemp picks an unused name and makes the folder in one step, open to its owner only.
      const made = await this.ssh.execPrivileged(`mktemp -d ${shellQuote(`${SSL_PATHS.caDir}/.kestrix-build.XXXXXXXX`)}`);
      const work = made.stdout.trim();
      // The printed path later goes into scripts and an rm -rf, so it must lie under the CA folder
      // and hold no blanks, quotes or backslashes. A second line of output fails too, because a
      // line break counts as a blank.
      if (made.code !== 0 || !work.startsWith(`${SSL_PATHS.caDir}/.kestrix-build.`) || /[\s'"\\]/.test(work)) {
        throw new Error(made.stderr || made.stdout || SSL_MESSAGES.caFailed);
      }
      let result: ExecResult | null = null;
      try {
        const build = caBuildPaths(work);
        await this.ssh.writeRemoteFile(build.config, buildCaOpensslConfig());
        // The passwords in this record are the same ones the script receives, so the saved record
        // fits the key it is built with.
        await this.writeSecretFile(build.meta, formatRecordJson(meta));
        result = await this.ssh.execPrivilegedScript(buildCaScript(work, meta));
      } finally {
        // the script removes its folder itself; a failure before it ran leaves that to us
        if (result === null) await this.ssh.execPrivileged(`rm -rf -- ${shellQuote(work)}`).catch(() => undefined);
      }
      if (result.code !== 0) throw new Error(result.stderr || result.stdout || SSL_MESSAGES.caFailed);
    });
    // The status is read again from the server, so the answer describes the files now in place.
    return this.getCaStatus();
  }

  // ---- CA-signed and uploaded certificates -------------------------------------

  async enrichCertEntry(entry: SslRegistryEntry): Promise<ManagedCertificate> {
    // Anything but 'upload' is treated as signed by the own CA, including an entry with another
    // source text.
    const source = entry.source === 'upload' ? 'upload' : 'selfsigned';
    const paths = getCertPaths(entry.id);
    let info: X509Info | null = null;
    // fullchain.pem gets its turn when cert.pem is missing or gives no end date. If neither can be
    // read, the row is still built from the registry entry, with empty dates.
    for (const file of [paths.cert, paths.fullchain]) {
      if (!(await this.remoteFileExists(file))) continue;
      const read = await this.readX509Info(file);
      if (read?.notAfter) {
        info = read;
        break;
      }
    }
    const notBefore = info?.notBefore ?? '';
    const notAfter = info?.notAfter ?? '';
    // For the alternative names the certificate comes first and the registry is the fallback. For
    // domains and ips below it is the reverse: the stored list wins, and only an empty one is
    // filled from these names.
    const sanList = info && info.sanList.length > 0 ? info.sanList : [...entry.domains, ...entry.ips];
    const domains = entry.domains.length > 0 ? entry.domains : sanList.filter((n) => !IPV4_RE.test(n));
    const ips = entry.ips.length > 0 ? entry.ips : sanList.filter((n) => IPV4_RE.test(n));
    const primaryName = domains[0] ?? ips[0] ?? sanList[0] ?? (entry.primaryName || entry.name || '');
    return {
      ...entry,
      source,
      sourceText: describeManagedSource(source),
      primaryName,
      primaryDomain: primaryName,
      domains,
      ips,
      notBefore,
      notAfter,
      issuer: info?.issuer ?? '',
      sanList,
      certPath: paths.cert,
      keyPath: paths.key,
      fullchainPath: paths.fullchain,
      statusText: notAfter ? resolveCertStatus(notAfter) : CERT_STATUS_TEXTS.noDates,
    };
  }

  /** The row of an entry whose files could not be examined. */
  private missingFilesRow(entry: SslRegistryEntry): ManagedCertificate {
    // Uses the entry alone and asks the server nothing, so it still works when the connection
    // caused the failure.
    const source = entry.source === 'upload' ? 'upload' : 'selfsigned';
    const paths = getCertPaths(entry.id);
    return {
      ...entry,
      source,
      sourceText: describeManagedSource(source),
      primaryDomain: entry.primaryName,
      statusText: CERT_STATUS_TEXTS.filesMissing,
      certPath: paths.cert,
      keyPath: paths.key,
      fullchainPath: paths.fullchain,
    };
  }

  async listCertificates(): Promise<ManagedCertificate[]> {
    const entries = await this.readRegistry();
    const rows: ManagedCertificate[] = [];
    for (const entry of entries) {
      // One certificate that cannot be examined becomes a marked row and does not end the list. A
      // registry that cannot be read still fails the whole call, since that happens before the
      // loop.
      try {
        rows.push(await this.enrichCertEntry(entry));
      } catch {
        rows.push(this.missingFilesRow(entry));
      }
    }
    return sortByCreatedAtDesc(rows);
  }

  async getCertificate(certId: string): Promise<ManagedCertificate> {
    const id = String(certId ?? '').trim();
    const entry = (await this.readRegistry()).find((e) => e.id === id);
    if (!entry) throw new Error(SSL_MESSAGES.certNotFound(id));
    // Unlike in the list, a failure while reading the files goes to the caller.
    return this.enrichCertEntry(entry);
  }

  /** Appends an entry to the registry, after any other change of it on this server. */
  private appendRegistryEntry(entry: SslRegistryEntry): Promise<void> {
    return this.queued(QUEUE_KEYS.registry, async () => {
      // The list is read inside the queued work. Two additions that both read it earlier would
      // each write their own version, and the later write would lose the other's entry.
      const entries = await this.readRegistry();
      await this.writeRegistry([...entries, entry]);
    });
  }

  async createCertificate(params: Partial<CreateCertificateParams> | null | undefined): Promise<ManagedCertificate> {
    const p = params ?? {};
    // The CA, the name, the host list and the key password are all checked before a folder is
    // made, so a refused request leaves no certificate folder behind.
    const status = await this.getCaStatus();
    if (!status.initialized) throw new Error(SSL_MESSAGES.caMissing);
    const name = String(p.name ?? '').trim();
    if (name === '') throw new Error(SSL_MESSAGES.nameRequired);
    // hosts is used only when domains is null or undefined; an empty domains text still wins.
    const { domains, ips } = parseHostList(p.domains ?? p.hosts ?? '');
    const validityDays = normalizeValidityDays(p.validityDays);
    const primaryName = domains[0] ?? ips[0] ?? '';
    const id = generateId('ssl');
    const paths = getCertPaths(id);
    const meta = await this.readCaMeta();
    if (!meta?.caKeyPassword) throw new Error(SSL_MESSAGES.caKeyMissing);

    await this.ensureBaseDir();
    await this.ssh.execPrivileged(`mkdir -p -- ${shellQuote(paths.dir)}`);
    try {
      await this.ssh.writeRemoteFile(paths.config, buildServerOpensslConfig(primaryName, domains, ips));
      // signings of one CA take their serial numbers from one file: one at a time
      const result = await this.queued(QUEUE_KEYS.ca, () => this.ssh.execPrivilegedScript(buildSignScript(paths, validityDays, meta.caKeyPassword)));
      if (result.code !== 0) throw new Error(result.stderr || result.stdout || SSL_MESSAGES.signFailed);
    } catch (error) {
      // A failed removal is ignored so that the caller gets the error of the signing.
      await this.removeCertDir(id).catch(() => undefined);
      throw error;
    }

    const entry: SslRegistryEntry = { id, name, primaryName, domains, ips, validityDays, source: 'selfsigned', createdAt: new Date().toISOString() };
    const dates = await this.ssh.execPrivileged(`openssl x509 -in ${shellQuote(paths.cert)} -noout -subject -dates 2>/dev/null`);
    // The dates go only into the record in the certificate's folder. The registry entry stays
    // without them, and rows read them from the certificate.
    const certMeta: SslCertMeta = { ...entry, ...parseOpensslDates(dates.stdout) };
    await this.ssh.writeRemoteFile(paths.meta, formatRecordJson(certMeta));
    // The entry is added after signing and after the folder's record, so no row appears for a
    // certificate still being made.
    await this.appendRegistryEntry(entry);
    return this.enrichCertEntry(entry);
  }

  /** Whether a path names a file on this machine. */
  private static localFileExists(filePath: string): boolean {
    // statSync throws for a path that does not exist, which counts as no file; a folder gives
    // false as well.
    try {
      return filePath !== '' && fs.statSync(filePath).isFile();
    } catch {
      return false;
    }
  }

  async importCertificate(params: Partial<ImportCertificateParams> | null | undefined): Promise<ManagedCertificate> {
    const p = params ?? {};
    const name = String(p.name ?? '').trim();
    const certFile = String(p.certFilePath ?? '').trim();
    const keyFile = String(p.keyFilePath ?? '').trim();
    if (name === '') throw new Error(SSL_MESSAGES.nameRequired);
    // Both paths belong to this machine and not to the server, so they are checked before any
    // remote call.
    if (!SslStore.localFileExists(certFile)) throw new Error(SSL_MESSAGES.certFileMissing);
    if (!SslStore.localFileExists(keyFile)) throw new Error(SSL_MESSAGES.keyFileMissing);
    // A blank text means that no names were typed, and they are then taken from the certificate
    // itself.
    const namesText = String(p.domains ?? '');
    // a names text the list rule refuses fails before anything is uploaded
    const typed: HostList | null = namesText.trim() !== '' ? parseHostList(namesText) : null;

    await this.ensureBaseDir();
    await this.checkOpenssl();
    const id = generateId('ssl');
    const paths = getCertPaths(id);
    await this.ssh.execPrivileged(`mkdir -p -- ${shellQuote(paths.dir)}`);

    // Declared outside the try because the last line needs it. The catch always throws, so that
    // line is reached only with a value.
    let entry: SslRegistryEntry;
    try {
      let staging: RemoteStaging | null = null;
      try {
        staging = await this.ssh.createStaging();
        const stagedCert = await staging.putFile(certFile, 'cert.pem');
        // The staged private key can be read by its owner only while it waits for the import
        // script.
        const stagedKey = await staging.putFile(keyFile, 'privkey.pem', { mode: 0o600 });
        const result = await this.ssh.execPrivilegedScript(buildImportScript(stagedCert, stagedKey, paths));
        if (result.code !== 0) throw new Error(formatImportFailure(result));
      } finally {
        // The staged copies go whether the script succeeded or not, and ?. covers the case where
        // no staging was made. An error from this removal reaches the outer catch, which undoes
        // the import.
        await staging?.remove({ privileged: true });
      }

      const info = (await this.readX509Info(paths.cert)) ?? (await this.readX509Info(paths.fullchain));
      // A certificate without a readable end date is not kept: the throw leads to the catch, which
      // removes the new folder.
      if (!info?.notAfter) throw new Error(SSL_MESSAGES.importNoDates);
      const domains = typed ? typed.domains : info.sanList.filter((n) => !IPV4_RE.test(n));
      const ips = typed ? typed.ips : info.sanList.filter((n) => IPV4_RE.test(n));
      const primaryName = domains[0] ?? ips[0] ?? info.sanList[0] ?? name;
      entry = { id, name, primaryName, domains, ips, source: 'upload', createdAt: new Date().toISOString() };
      const certMeta: SslCertMeta = { ...entry, notBefore: info.notBefore, notAfter: info.notAfter, issuer: info.issuer, sanList: info.sanList };
      await this.ssh.writeRemoteFile(paths.meta, formatRecordJson(certMeta));
      await this.appendRegistryEntry(entry);
    } catch (error) {
      // no registry entry points at the folder: it goes with the failure
      await this.removeCertDir(id).catch(() => undefined);
      throw error;
    }
    // This stands outside the try, so a failure while reading the new row does not undo a finished
    // import.
    return this.enrichCertEntry(entry);
  }

  async removeCertificate(certId: string): Promise<{ message: string }> {
    const id = String(certId ?? '').trim();
    return this.queued(QUEUE_KEYS.registry, async () => {
      const entries = await this.readRegistry();
      if (id === '' || !entries.some((e) => e.id === id)) throw new Error(SSL_MESSAGES.certNotFound(id));
      // The folder goes before the entry. If the registry write then fails, the certificate is
      // still listed and can be removed again, since rm -rf accepts a missing folder.
      await this.removeCertDir(id);
      await this.writeRegistry(entries.filter((e) => e.id !== id));
      return { message: SSL_MESSAGES.removed };
    });
  }

  /** The removal of a Let's Encrypt certificate; none is kept by this module yet. */
  protected async removeLeCertificate(certId: string): Promise<{ message: string }> {
    throw new Error(SSL_MESSAGES.leCertNotFound(certId));
  }

  async removeManagedCertificate(certId: string, source: string): Promise<{ message: string }> {
    const id = String(certId ?? '').trim();
    // Only this exact source leads to the Let's Encrypt removal. A missing or unknown source is
    // looked up in the registry, which throws when it does not know the id.
    if (String(source ?? '').trim() === 'letsencrypt') return this.removeLeCertificate(id);
    return this.removeCertificate(id);
  }

  /** The Let's Encrypt rows of the inventory; none is kept by this module yet. */
  protected async listLeRows(): Promise<ManagedCertificate[]> {
    return [];
  }

  async listAllCertificates(): Promise<ManagedCertificate[]> {
    // allSettled lets each half fail alone: an unreadable registry gives no own rows, but the
    // Let's Encrypt rows still show. When both fail the result is an empty list, not an error.
    const [own, le] = await Promise.allSettled([this.listCertificates(), this.listLeRows()]);
    const ownRows = own.status === 'fulfilled' ? own.value : [];
    const leRows = le.status === 'fulfilled' ? le.value : [];
    const first = ownRows.map((row): ManagedCertificate => {
      const source = row.source === 'upload' ? 'upload' : 'selfsigned';
      // Own rows take primaryName first, while the Let's Encrypt rows below take primaryDomain
      // first and set both fields to it.
      return { ...row, source, sourceText: describeManagedSource(source), primaryDomain: row.primaryName || row.primaryDomain || '' };
    });
    const second = leRows.map((row): ManagedCertificate => {
      const primary = row.primaryDomain || row.primaryName || '';
      return { ...row, source: 'letsencrypt', sourceText: "Let's Encrypt", primaryName: primary, primaryDomain: primary };
    });
    // The joined rows are sorted again, because two lists put one after the other are not in order
    // by time.
    return sortByCreatedAtDesc([...first, ...second]);
  }

  /** The managed Let's Encrypt folder of a download; the domain stands in for the record until one is kept. */
  protected async resolveLeDownloadDir(certId: string, primaryDomain: string): Promise<string> {
    if (primaryDomain === '') throw new Error(SSL_MESSAGES.leCertNotFound(certId));
    return getLeCertPaths(primaryDomain).dir;
  }

  /** The server file behind a download. */
  async getRemoteFilePath(target: string, certId: string, options: { type?: string; primaryDomain?: string } = {}): Promise<string> {
    const t = String(target ?? '').trim();
    // The CA files have fixed paths, so these two targets return before the id is looked at.
    if (t === 'root-ca') return SSL_PATHS.caCert;
    if (t === 'root-ca-p12') return SSL_PATHS.caP12;
    const files: Record<string, string> = { cert: 'cert.pem', key: 'privkey.pem', fullchain: 'fullchain.pem' };
    const file = files[t];
    if (file === undefined) throw new Error(SSL_MESSAGES.unsupportedTarget(String(target ?? '')));
    const id = String(certId ?? '').trim();
    // The prefix "le-" is enough to choose the Let's Encrypt folder, even when no type is given.
    if (options.type === 'letsencrypt' || id.startsWith('le-')) {
      const dir = await this.resolveLeDownloadDir(id, String(options.primaryDomain ?? '').trim());
      return `${dir}/${file}`;
    }
    // The id becomes part of a path, so one like "a/../b" is refused as not found before the path
    // is put together.
    if (!isSafeCertId(id)) throw new Error(SSL_MESSAGES.certNotFound(id));
    return `${getCertDir(id)}/${file}`;
  }
}

/** Latest first by createdAt (as text); rows with the same time keep their order. */
function sortByCreatedAtDesc<T extends { createdAt?: string }>(rows: T[]): T[] {
  // The copy leaves the caller's array in its order. Times from toISOString have one fixed form in
  // UTC, so comparing them as text gives their order in time; a row without createdAt compares as
  // empty text and comes last.
  return [...rows].sort((a, b) => {
    const x = a.createdAt ?? '';
    const y = b.createdAt ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
}
