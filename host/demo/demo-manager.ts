import fs from 'node:fs';
import {
  ACCESS_MODES,
  REMOTE_PATHS,
  type DeleteDemoData,
  type DemoRecord,
  type DeployDemoParams,
  type PortCheckParams,
  type PortCheckResult,
  type RecycledDemoRecord,
  type RestoreDemoData,
  type RestoreDemoParams,
  type SetDemoPausedData,
  type UpdateDemoFilesData,
  type UpdateDemoFilesParams,
  type UpdateDemoParams,
} from '../../common/demo-types.js';
import { errorMessage } from '../../common/error-message.js';
import type { OperationResult } from '../../common/ssh-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import type { SessionPort } from '../ssh/session-port.js';
import { runOnServerQueue, type ServerQueue } from '../ssh/server-queue.js';
import { formatCommandFailure, validateDestructivePath } from '../ssh/ssh-transfers.js';
import {
  buildConfiguredDemoDomains,
  buildConfiguredDemoPorts,
  buildConfiguredPathPrefixes,
  firstLine,
  INVALID_PORT_MESSAGE,
  NO_PORT_TOOL_CHECK_MESSAGE,
  NO_PORT_TOOL_LIST_MESSAGE,
  NO_PORT_TOOL_MARK,
  parseListeningPorts,
  pickDemoConfFiles,
  PORT_PROBE_COMMANDS,
  type DemoConfFile,
} from './demo-availability.js';
import {
  isDemoConfigContent,
  mergeSharedLocationConfig,
  parseDemoConfig,
  READ_DEMO_MERGE_RULES,
  resolveAccessModeFromParsed,
  type ParsedDemoConfig,
} from './demo-config-reader.js';
import {
  getConfFilePath,
  getSharedLocationConfPath,
  isActiveSharedLocationConfFile,
  isSharedGatewayConfFile,
  parseProjectNameFromConfFile,
  parseProjectNameFromLocationConfFile,
} from './demo-paths.js';
import { DemoConfigWriter, type ApplyDemoOptions, type AppliedDemoSettings, type DemoSnapshot, type ExtractedZip } from './demo-apply.js';
import { DemoDeployer } from './demo-deploy.js';
import { DemoLifecycle } from './demo-lifecycle.js';
import { buildReadFilesCommand, parseReadFilesOutput, type RemoteFileReading } from './demo-remote-files.js';
import {
  extractSharedDomainFromLocationContent,
  generateSharedDemoGatewayConf,
  getSharedGatewayConfPath,
  getSharedSslDir,
  parseSharedGatewayConfig,
  type LocationPrefixScan,
  type SharedGatewayInfo,
  type SharedPathProject,
} from './demo-shared-gateway.js';
import { checkSharedLocationsUnique, scanLocationPrefixes, type LocationFileReading } from './demo-shared-locations.js';
import { ChangeJournal, currentJournal, runWithJournal } from './demo-undo.js';
import { resolveDemoHost } from './demo-url.js';
import { holdsNginxSyntax, normalizeAccessMode, validateDomain, validatePathPrefix, validateProjectName, validateSslModulePaths } from './demo-validators.js';

export { formatDemoError } from './demo-errors.js';

/** A demo's configuration as read from the server. */
export interface DemoConfigReading extends ParsedDemoConfig {
  /** The configuration file's text, trimmed. */
  content: string;
  paused: boolean;
  /** The file read: the running name, or the paused one. */
  confPath: string;
}

/** A located file: its path and whether it carries the paused name. */
export interface LocatedFile {
  path: string;
  paused: boolean;
}

/** What a port check knows of the demo asking, besides its port. */
export interface PortCheckOptions {
  accessMode?: string;
  enableHttps?: boolean;
  domain?: string;
  sharedDomain?: string;
  pathPrefix?: string;
}

/** What the clean-up after a shared path needs of the demo's previous state. */
export interface SharedPathPrevious {
  accessMode?: string;
  https?: boolean;
  content?: string;
  sharedDomain?: string;
  domain?: string;
}

export interface CertificatePair {
  sslCertPath: string;
  sslKeyPath: string;
}

const { nginxConfDir: CONF_DIR, sharedLocationsDir: LOCATIONS_DIR } = REMOTE_PATHS;
/** Running and paused demo configurations (and gateways, which the readers leave out). */
const ALL_CONF_GLOB = `${CONF_DIR}/*${REMOTE_PATHS.confSuffix}*`;
const ACTIVE_CONF_GLOB = `${CONF_DIR}/*${REMOTE_PATHS.confSuffix}`;
const ACTIVE_LOCATION_GLOB = `${LOCATIONS_DIR}/*_loc.conf`;
const GATEWAY_GLOBS = [`${CONF_DIR}/shared_demo_gateway_*${REMOTE_PATHS.confSuffix}`, REMOTE_PATHS.sharedGatewayConf];

const SHARED_CERT_FILE = 'cert.pem';
const SHARED_KEY_FILE = 'key.pem';

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b;

/** The domain a parsed demo file names for its shared path: SharedDomain, else Domain, lower case. */
function sharedDomainOf(parsed: Pick<ParsedDemoConfig, 'sharedDomain' | 'domain'>): string {
  return (parsed.sharedDomain || parsed.domain).trim().toLowerCase();
}

/** A pair that may be written into a gateway: both given, and neither able to add Nginx syntax. */
function usablePair(certPath: string, keyPath: string): boolean {
  return Boolean(certPath && keyPath) && !holdsNginxSyntax(certPath) && !holdsNginxSyntax(keyPath);
}

function localFileExists(localPath: string): boolean {
  try {
    return fs.statSync(localPath).isFile();
  } catch {
    return false;
  }
}

function refusal(message: string): PortCheckResult {
  return { success: true, available: false, message };
}

/**
 * The demo sites Nginx serves on the active server. What the manager keeps
 * belongs to one session and is dropped by `reset` whenever the session
 * changes.
 */
export interface DemoManagerOptions {
  /** The queue of the operations that change files (the host's one queue unless a test gives its own). */
  queue?: ServerQueue;
}

/** The key of the demo files of one server in the per-server queue. */
const QUEUE_KEY = REMOTE_PATHS.nginxBase;

export class DemoManager {
  private readonly queue: ServerQueue;
  private readonly writer: DemoConfigWriter;
  private readonly deployer: DemoDeployer;
  private readonly lifecycle: DemoLifecycle;

  constructor(
    readonly ssh: SessionPort,
    options: DemoManagerOptions = {},
  ) {
    this.queue = options.queue ?? runOnServerQueue;
    this.writer = new DemoConfigWriter(this);
    this.deployer = new DemoDeployer(this, this.writer);
    this.lifecycle = new DemoLifecycle(this, this.writer);
  }

  // ---- the demo requests (demo-deploy.ts, demo-lifecycle.ts) -------------------------

  listDemos(): Promise<OperationResult<DemoRecord[]>> {
    return this.lifecycle.listDemos();
  }

  deployDemo(params: DeployDemoParams): Promise<OperationResult<DemoRecord>> {
    return this.deployer.deployDemo(params);
  }

  updateDemo(params: UpdateDemoParams): Promise<OperationResult<DemoRecord>> {
    return this.deployer.updateDemo(params);
  }

  updateDemoFiles(params: UpdateDemoFilesParams): Promise<OperationResult<UpdateDemoFilesData>> {
    return this.deployer.updateDemoFiles(params);
  }

  deleteDemo(projectName: string): Promise<OperationResult<DeleteDemoData>> {
    return this.lifecycle.deleteDemo(projectName);
  }

  setDemoPaused(projectName: string, paused: boolean): Promise<OperationResult<SetDemoPausedData>> {
    return this.lifecycle.setDemoPaused(projectName, paused);
  }

  listRecycledDemos(): Promise<OperationResult<RecycledDemoRecord[]>> {
    return this.lifecycle.listRecycledDemos();
  }

  restoreDemo(params: RestoreDemoParams): Promise<OperationResult<RestoreDemoData>> {
    return this.lifecycle.restoreDemo(params);
  }

  permanentlyDeleteDemo(recycleId: string): Promise<OperationResult> {
    return this.lifecycle.permanentlyDeleteDemo(recycleId);
  }

  // ---- applying a configuration (demo-apply.ts) ----------------------------------------

  /** Writes a demo's configuration as one operation of the server's queue; a failure puts the files back. */
  applyDemoConfig(projectName: string, options: ApplyDemoOptions = {}): Promise<AppliedDemoSettings> {
    this.ssh.ensureConnected();
    const name = validateProjectName(projectName);
    return this.changing(() => this.writer.applyDemoConfig(name, options));
  }

  ensureNginxInclude(): Promise<void> {
    return this.writer.ensureNginxInclude();
  }

  testAndRestartNginx(): Promise<void> {
    return this.writer.testAndRestartNginx();
  }

  ensureHtpasswdDir(): Promise<void> {
    return this.writer.ensureHtpasswdDir();
  }

  createHtpasswdFile(htpasswdPath: string, username: string, password: string): Promise<void> {
    return this.writer.createHtpasswdFile(htpasswdPath, username, password);
  }

  resolveSslCertificatePaths(projectName: string, existing: DemoSnapshot | null | undefined, ...paths: string[]): Promise<CertificatePair> {
    return this.writer.resolveSslCertificatePaths(projectName, existing, ...paths);
  }

  uploadSslCertificates(projectName: string, certFilePath: string, keyFilePath: string): Promise<CertificatePair> {
    return this.writer.uploadSslCertificates(projectName, certFilePath, keyFilePath);
  }

  uploadAndExtractZip(localZipPath: string, demoPath: string, projectName?: string): Promise<ExtractedZip> {
    return this.writer.uploadAndExtractZip(localZipPath, demoPath, projectName);
  }

  /**
   * Runs an operation that changes demo files: after the earlier ones of
   * the same server (one operation's undo could otherwise revert another's
   * files, and two gateway rebuilds could interleave), with a journal of
   * its changes that puts everything back when it fails. An operation
   * called from inside another one joins it.
   */
  async changing<T>(work: () => Promise<T>): Promise<T> {
    if (currentJournal()) return work();
    return this.queue(this.ssh, QUEUE_KEY, async () => {
      const journal = new ChangeJournal(this.ssh);
      let result: T;
      try {
        result = await runWithJournal(journal, work);
      } catch (error) {
        await journal.undo();
        // the failed restart left Nginx as it was, or stopped: it starts again on the files put back
        if (journal.restartFailed) await this.ssh.execPrivileged('systemctl restart nginx 2>&1').catch(() => undefined);
        throw error;
      }
      await journal.commit();
      return result;
    });
  }

  /** Runs work in the server's queue without a journal (a purge, which nothing could undo anyway). */
  queued<T>(work: () => Promise<T>): Promise<T> {
    if (currentJournal()) return work();
    return this.queue(this.ssh, QUEUE_KEY, work);
  }

  // ---- changing files (recorded for the undo while an operation runs) -------------

  /** Writes the file as root, its previous state kept for the undo. */
  async writeFile(path: string, content: string | Buffer): Promise<void> {
    await currentJournal()?.recordPath(path);
    await this.ssh.writeRemoteFile(path, content);
  }

  /** Removes the files (moved aside until the operation succeeded); what is not there is skipped. */
  async removeFiles(...paths: string[]): Promise<void> {
    const journal = currentJournal();
    if (!journal) {
      await this.ssh.execPrivileged(`rm -f -- ${paths.map(shellQuote).join(' ')}`);
      return;
    }
    for (const path of paths) await journal.remove(path);
  }

  /** Removes a file or folder (moved aside until the operation succeeded); false when nothing was there. */
  async removePath(path: string): Promise<boolean> {
    validateDestructivePath(path, '不能删除根目录 /');
    const journal = currentJournal();
    if (journal) return journal.remove(path);
    const result = await this.ssh.execPrivileged(`rm -rf -- ${shellQuote(path)}`);
    if (result.code !== 0) throw new Error(formatCommandFailure(result, `删除 ${path} 失败`));
    return true;
  }

  /** Makes the folders (and their parents); one that was missing goes again on undo. */
  async makeDirs(...paths: string[]): Promise<void> {
    const journal = currentJournal();
    if (journal) for (const path of paths) await journal.recordPath(path);
    const result = await this.ssh.execPrivileged(`mkdir -p -- ${paths.map(shellQuote).join(' ')}`);
    if (result.code !== 0) throw new Error(formatCommandFailure(result, `创建目录失败 (${paths.join(', ')})`));
  }

  /** Moves a file or folder; false when nothing was at `from`. `to` must be free. */
  async movePath(from: string, to: string): Promise<boolean> {
    const journal = currentJournal();
    if (journal) return journal.move(from, to);
    const result = await this.ssh.execPrivileged(`sh -c ${shellQuote('if [ -e "$1" ] || [ -L "$1" ]; then mv -f -T -- "$1" "$2" && echo MOVED; else echo NONE; fi')} sh ${shellQuote(from)} ${shellQuote(to)}`);
    if (result.code !== 0) throw new Error(formatCommandFailure(result, `移动 ${from} 失败`));
    return result.stdout.includes('MOVED');
  }

  /** Forgets what was read from the session shown. */
  reset(): void {
    // nothing is kept yet
  }

  /** The host part of the request's demo addresses (see buildDemoItemUrl). */
  get demoHost(): string {
    return resolveDemoHost(this.ssh.config);
  }

  /**
   * A demo's settings as its files on the server say: the configuration
   * (running, else paused), and for a shared-path demo what its location
   * file adds.
   */
  async readDemoConfig(projectName: string): Promise<DemoConfigReading> {
    this.ssh.ensureConnected();
    const name = validateProjectName(projectName);
    const missing = () => new Error(`Demo "${name}" 不存在`);
    const conf = await this.locateFile(getConfFilePath(name), getConfFilePath(name, true));
    if (!conf) throw missing();
    const content = await this.readFile(conf.path);
    if (!content || !isDemoConfigContent(content)) throw missing();

    let parsed = parseDemoConfig(content);
    if (parsed.accessMode === ACCESS_MODES.SHARED_PATH) {
      const location = await this.locateFile(getSharedLocationConfPath(name), getSharedLocationConfPath(name, true));
      if (location) {
        const locationContent = await this.readFile(location.path);
        parsed = mergeSharedLocationConfig({ content, parsed }, { content: locationContent, parsed: parseDemoConfig(locationContent) }, READ_DEMO_MERGE_RULES);
      }
    }
    return { ...parsed, content, paused: conf.paused, confPath: conf.path };
  }

  // ---- reading the configuration folder ---------------------------------------

  /** Every regular file the fixed globs match, with its content, in one command. */
  async readFilesByGlob(...globs: string[]): Promise<RemoteFileReading[]> {
    const result = await this.ssh.execPrivileged(buildReadFilesCommand(globs));
    return parseReadFilesOutput(result.stdout);
  }

  /** Every demo configuration, running and paused, in listing order. */
  private async readDemoConfFiles(): Promise<DemoConfFile[]> {
    return pickDemoConfFiles(await this.readFilesByGlob(ALL_CONF_GLOB));
  }

  /** The demo's configuration, or null when it has none (any other failure is thrown). */
  async readDemoConfigIfExists(projectName: string): Promise<DemoConfigReading | null> {
    const name = validateProjectName(projectName);
    try {
      return await this.readDemoConfig(name);
    } catch (error) {
      if (errorMessage(error) === `Demo "${name}" 不存在`) return null;
      throw error;
    }
  }

  // ---- shared-domain gateways ---------------------------------------------------

  async ensureSharedLocationsDir(): Promise<void> {
    await this.makeDirs(LOCATIONS_DIR);
  }

  private async readSharedGatewayFiles(): Promise<RemoteFileReading[]> {
    return (await this.readFilesByGlob(...GATEWAY_GLOBS)).filter((r) => isSharedGatewayConfFile(r.path));
  }

  async listSharedGatewayConfFiles(): Promise<string[]> {
    return (await this.readSharedGatewayFiles()).map((r) => r.path);
  }

  /** The shared domain a demo's meta file (running, else paused) names, lower case; empty when none does. */
  async readSharedDomainFromMetaConf(projectName: string): Promise<string> {
    for (const path of [getConfFilePath(projectName), getConfFilePath(projectName, true)]) {
      const content = await this.readFile(path);
      if (!content) continue;
      const domain = sharedDomainOf(parseDemoConfig(content));
      if (domain) return domain;
    }
    return '';
  }

  /** The running shared-path demos: a shared-path meta file with a domain, and its active location file. */
  async collectActiveSharedPathProjects(excludeProjectName?: string): Promise<SharedPathProject[]> {
    const readings = await this.readFilesByGlob(ACTIVE_CONF_GLOB, ACTIVE_LOCATION_GLOB);
    const locations = new Set(readings.filter((r) => r.path.startsWith(`${LOCATIONS_DIR}/`)).map((r) => r.path));
    const projects: SharedPathProject[] = [];
    for (const reading of readings) {
      if (!reading.path.startsWith(`${CONF_DIR}/`) || reading.path.startsWith(`${LOCATIONS_DIR}/`)) continue;
      if (!reading.path.endsWith(REMOTE_PATHS.confSuffix) || isSharedGatewayConfFile(reading.path)) continue;
      const projectName = parseProjectNameFromConfFile(reading.path);
      if (excludeProjectName && projectName === excludeProjectName) continue;
      const parsed = parseDemoConfig(reading.content);
      if (resolveAccessModeFromParsed(parsed, reading.content) !== ACCESS_MODES.SHARED_PATH) continue;
      const sharedDomain = sharedDomainOf(parsed);
      if (!sharedDomain) continue;
      const locationConfPath = getSharedLocationConfPath(projectName);
      if (!locations.has(locationConfPath)) continue;
      projects.push({ projectName, sharedDomain, pathPrefix: parsed.pathPrefix, sslCertPath: parsed.sslCertPath, sslKeyPath: parsed.sslKeyPath, locationConfPath });
    }
    return projects;
  }

  async countSharedPathProjectsOnDomain(domain: string, excludeProjectName?: string): Promise<number> {
    const name = validateDomain(domain);
    return (await this.collectActiveSharedPathProjects(excludeProjectName)).filter((p) => p.sharedDomain === name).length;
  }

  /** Whether the domain has a gateway of its own, or a running shared-path demo. */
  async isSharedGatewayDomain(domain: string): Promise<boolean> {
    const name = validateDomain(domain);
    const gateway = await this.readSharedDemoGatewayConfig(name);
    if (gateway && gateway.sharedDomain === name) return true;
    return (await this.countSharedPathProjectsOnDomain(name)) > 0;
  }

  async resolveSharedLocationConfFile(projectName: string): Promise<LocatedFile | null> {
    return this.locateFile(getSharedLocationConfPath(projectName), getSharedLocationConfPath(projectName, true));
  }

  parseSharedGatewayConfig(text: string): SharedGatewayInfo {
    return parseSharedGatewayConfig(text);
  }

  /** The domain's gateway as it stands; none when missing or without a server block. */
  async readSharedDemoGatewayConfig(domain: string): Promise<SharedGatewayInfo | null> {
    const content = await this.readFile(getSharedGatewayConfPath(domain));
    if (!content || !content.includes('server {')) return null;
    return parseSharedGatewayConfig(content);
  }

  /**
   * Rewrites the gateway of every shared domain from the running demos, and
   * deletes every gateway whose domain has none (the domain-less one always).
   * A failure at one domain ends the rebuild there.
   */
  async rebuildSharedDemoGateways(override?: SharedGatewayInfo): Promise<void> {
    const groups = new Map<string, SharedPathProject[]>();
    for (const project of await this.collectActiveSharedPathProjects()) {
      const group = groups.get(project.sharedDomain) ?? [];
      group.push(project);
      groups.set(project.sharedDomain, group);
    }
    await this.removeFiles(REMOTE_PATHS.sharedGatewayConf);
    for (const gateway of await this.readSharedGatewayFiles()) {
      if (gateway.path === REMOTE_PATHS.sharedGatewayConf) continue;
      const { sharedDomain } = parseSharedGatewayConfig(gateway.content);
      if (!sharedDomain || !groups.has(sharedDomain)) await this.removeFiles(gateway.path);
    }
    const overrideDomain = override?.sharedDomain ? validateDomain(override.sharedDomain) : '';
    for (const [domain, group] of groups) {
      const { pair, enableHttpRedirect } = await this.chooseGatewayCertificate(domain, group, overrideDomain === domain ? override : undefined);
      const text = generateSharedDemoGatewayConf(domain, pair.sslCertPath, pair.sslKeyPath, enableHttpRedirect, group.map((p) => p.locationConfPath));
      await this.writeFile(getSharedGatewayConfPath(domain), text);
    }
  }

  /** The certificate of one domain's gateway: the override, the present gateway, the domain's folder, a demo's meta file. */
  private async chooseGatewayCertificate(
    domain: string,
    group: readonly SharedPathProject[],
    override: SharedGatewayInfo | undefined,
  ): Promise<{ pair: CertificatePair; enableHttpRedirect: boolean }> {
    let pair: CertificatePair = { sslCertPath: '', sslKeyPath: '' };
    let enableHttpRedirect = true;
    let checked = false;
    if (override) {
      pair = { sslCertPath: override.sslCertPath, sslKeyPath: override.sslKeyPath };
      enableHttpRedirect = override.enableHttpRedirect !== false;
    } else {
      const present = await this.readSharedDemoGatewayConfig(domain);
      if (present?.sslCertPath && present.sslKeyPath) {
        pair = { sslCertPath: present.sslCertPath, sslKeyPath: present.sslKeyPath };
        enableHttpRedirect = present.enableHttpRedirect;
      }
    }
    if (!pair.sslCertPath || !pair.sslKeyPath) {
      const folder = this.sharedFolderPair(domain);
      if (await this.sslFilesExist(folder.sslCertPath, folder.sslKeyPath)) {
        pair = folder;
        checked = true;
      }
    }
    if (!pair.sslCertPath || !pair.sslKeyPath) {
      const demo = group.find((p) => p.sslCertPath && p.sslKeyPath);
      if (demo) pair = { sslCertPath: demo.sslCertPath, sslKeyPath: demo.sslKeyPath };
    }
    // a path that could add Nginx syntax is no certificate: it would be written into the gateway
    const usable = usablePair(pair.sslCertPath, pair.sslKeyPath) && (checked || (await this.sslFilesExist(pair.sslCertPath, pair.sslKeyPath)));
    if (!usable) throw new Error(`共享域名 "${domain}" 缺少可用的 SSL 证书，请为该域名下的任一 Demo 上传证书后重试`);
    return { pair, enableHttpRedirect };
  }

  /** The rebuild with this domain's certificate and redirect as the override. */
  async ensureSharedDemoGateway(domain: string, sslCertPath: string, sslKeyPath: string, enableHttpRedirect = true): Promise<void> {
    await this.rebuildSharedDemoGateways({ sharedDomain: domain, sslCertPath, sslKeyPath, enableHttpRedirect });
  }

  /** Deletes the domain's gateway once no running demo but the one left out uses the domain. */
  async cleanupSharedDemoGatewayIfEmpty(domain: string, excludeProjectName?: string): Promise<void> {
    if ((await this.countSharedPathProjectsOnDomain(domain, excludeProjectName)) > 0) return;
    await this.removeFiles(getSharedGatewayConfPath(domain), REMOTE_PATHS.sharedGatewayConf);
  }

  /** A shared-path demo moved to another mode: its location files go, and no gateway keeps including them. */
  async removeSharedPathArtifacts(projectName: string, previous: SharedPathPrevious | null | undefined): Promise<void> {
    if (!previous || resolveAccessModeFromParsed(previous) !== ACCESS_MODES.SHARED_PATH) return;
    const name = validateProjectName(projectName);
    await this.removeFiles(getSharedLocationConfPath(name), getSharedLocationConfPath(name, true));
    const domain = sharedDomainOf({ sharedDomain: previous.sharedDomain ?? '', domain: previous.domain ?? '' });
    // a domain no gateway could be named after has no gateway to clean up; the rebuild still runs
    let valid = '';
    try {
      valid = domain ? validateDomain(domain) : '';
    } catch {
      valid = '';
    }
    if (valid) await this.cleanupSharedDemoGatewayIfEmpty(valid, name);
    await this.rebuildSharedDemoGateways();
  }

  /** The active location files, each with the domain it belongs to (its own comment, else its demo's meta file). */
  private async readActiveLocationFiles(excludeProjectName?: string): Promise<LocationFileReading[]> {
    await this.ensureSharedLocationsDir();
    const files: LocationFileReading[] = [];
    for (const reading of await this.readFilesByGlob(ACTIVE_LOCATION_GLOB)) {
      if (!isActiveSharedLocationConfFile(reading.path)) continue;
      const projectName = parseProjectNameFromLocationConfFile(reading.path);
      if (excludeProjectName && projectName === excludeProjectName) continue;
      const domain = extractSharedDomainFromLocationContent(reading.content) || (await this.readSharedDomainFromMetaConf(projectName));
      files.push({ file: reading.path, projectName, domain, content: reading.content });
    }
    return files;
  }

  async collectConfiguredPathPrefixesFromLocationFiles(excludeProjectName?: string, domain?: string): Promise<LocationPrefixScan> {
    const filter = domain ? validateDomain(domain) : '';
    return scanLocationPrefixes(await this.readActiveLocationFiles(excludeProjectName), filter);
  }

  /** Fails when a location path is held twice in one file, or by two files of one domain. */
  async validateAllSharedLocationsUnique(): Promise<void> {
    checkSharedLocationsUnique(await this.readActiveLocationFiles());
  }

  // ---- shared-domain certificates ---------------------------------------------------

  async sslFilesExist(sslCertPath: string, sslKeyPath: string): Promise<boolean> {
    const result = await this.ssh.execShell(`test -f ${shellQuote(sslCertPath)} && test -f ${shellQuote(sslKeyPath)} && echo yes`);
    return result.stdout.includes('yes');
  }

  private sharedFolderPair(domain: string): CertificatePair {
    const folder = getSharedSslDir(domain);
    return { sslCertPath: `${folder}/${SHARED_CERT_FILE}`, sslKeyPath: `${folder}/${SHARED_KEY_FILE}` };
  }

  /**
   * Puts a local certificate and key in the domain's folder. They land in a
   * private staging folder first (the key readable by the login user alone)
   * and move into place in one checked privileged step; the staging folder
   * goes whatever happened.
   */
  async uploadSharedSslCertificates(domain: string, localCertPath: string, localKeyPath: string): Promise<CertificatePair> {
    if (!localCertPath || !localFileExists(localCertPath)) throw new Error('SSL 证书文件不存在，请重新选择');
    if (!localKeyPath || !localFileExists(localKeyPath)) throw new Error('SSL 私钥文件不存在，请重新选择');
    const name = validateDomain(domain);
    const target = this.sharedFolderPair(name);
    const folder = getSharedSslDir(name);
    return this.placeCertificatePair(folder, target, { cert: localCertPath, key: localKeyPath }, { cert: SHARED_CERT_FILE, key: SHARED_KEY_FILE }, '共享域名证书写入失败');
  }

  /**
   * Puts a local certificate and key at `target` inside `folder`: staged
   * privately first (the key readable by the login user alone), moved and
   * given their modes in one checked privileged step; the staging folder
   * goes whatever happened. The running operation's journal records the
   * paths first, so an undo puts back what stood there.
   */
  async placeCertificatePair(
    folder: string,
    target: CertificatePair,
    local: { cert: string; key: string },
    stagedNames: { cert: string; key: string },
    failure: string,
  ): Promise<CertificatePair> {
    const journal = currentJournal();
    for (const path of [folder, target.sslCertPath, target.sslKeyPath]) await journal?.recordPath(path);
    const staging = await this.ssh.createStaging();
    try {
      const cert = await staging.putFile(local.cert, stagedNames.cert, { mode: 0o644 });
      const key = await staging.putFile(local.key, stagedNames.key, { mode: 0o600 });
      const placed = await this.ssh.execShell(
        [
          `mkdir -p -- ${shellQuote(folder)}`,
          `mv -f -- ${shellQuote(cert)} ${shellQuote(target.sslCertPath)}`,
          `mv -f -- ${shellQuote(key)} ${shellQuote(target.sslKeyPath)}`,
          `chmod 644 -- ${shellQuote(target.sslCertPath)}`,
          `chmod 600 -- ${shellQuote(target.sslKeyPath)}`,
        ].join(' && '),
      );
      if (placed.code !== 0) throw new Error(formatCommandFailure(placed, failure));
    } finally {
      await staging.remove({ privileged: true });
    }
    return target;
  }

  /**
   * The certificate a shared-path demo's domain uses: the SSL module's pair
   * in place, an upload, the domain's gateway, the domain's folder, or the
   * demo's own previous pair, whichever applies first.
   */
  async resolveSharedSslCertificatePaths(
    domain: string,
    previous: Pick<ParsedDemoConfig, 'sslCertPath' | 'sslKeyPath'> | null | undefined,
    localCertPath = '',
    localKeyPath = '',
    remoteCertPath = '',
    remoteKeyPath = '',
  ): Promise<CertificatePair> {
    if (remoteCertPath.trim() && remoteKeyPath.trim()) {
      const pair = validateSslModulePaths(remoteCertPath, remoteKeyPath);
      if (!(await this.sslFilesExist(pair.sslCertPath, pair.sslKeyPath))) throw new Error('所选 SSL 模块证书文件不存在，请重新选择或同步证书');
      return pair;
    }
    if (localCertPath && localKeyPath) return this.uploadSharedSslCertificates(domain, localCertPath, localKeyPath);
    const name = validateDomain(domain);
    const usable = async (pair: CertificatePair) => usablePair(pair.sslCertPath, pair.sslKeyPath) && (await this.sslFilesExist(pair.sslCertPath, pair.sslKeyPath));
    const gateway = await this.readSharedDemoGatewayConfig(name);
    if (gateway && gateway.sharedDomain === name && (await usable(gateway))) return { sslCertPath: gateway.sslCertPath, sslKeyPath: gateway.sslKeyPath };
    const folder = this.sharedFolderPair(name);
    if (await usable(folder)) return folder;
    if (previous && (await usable(previous))) return { sslCertPath: previous.sslCertPath, sslKeyPath: previous.sslKeyPath };
    throw new Error('启用共享域名路径时请上传 SSL 证书和私钥（该共享域名尚未配置证书）');
  }

  // ---- what the demos hold --------------------------------------------------------

  async collectConfiguredDemoPorts(excludeProjectName?: string): Promise<Map<number, string>> {
    return buildConfiguredDemoPorts(await this.readDemoConfFiles(), excludeProjectName);
  }

  async collectConfiguredDemoDomains(excludeProjectName?: string): Promise<Map<string, string>> {
    return buildConfiguredDemoDomains(await this.readDemoConfFiles(), excludeProjectName);
  }

  async collectConfiguredPathPrefixes(excludeProjectName?: string, domain?: string): Promise<Map<string, string>> {
    const filter = domain ? validateDomain(domain) : '';
    return buildConfiguredPathPrefixes(await this.readDemoConfFiles(), excludeProjectName, filter);
  }

  // ---- listeners --------------------------------------------------------------------

  /** Whether anything listens on the TCP port; fails when the server has neither ss nor netstat. */
  async isPortListeningOnServer(port: number): Promise<boolean> {
    if ((await this.ssh.execShell(PORT_PROBE_COMMANDS.ssListener(port))).stdout.trim()) return true;
    if ((await this.ssh.execShell(PORT_PROBE_COMMANDS.netstatListener(port))).stdout.trim()) return true;
    if ((await this.ssh.execShell(PORT_PROBE_COMMANDS.toolCheck)).stdout.includes(NO_PORT_TOOL_MARK)) throw new Error(NO_PORT_TOOL_CHECK_MESSAGE);
    return false;
  }

  /** The listener's line with its process (name and id); may be empty. */
  async getPortOccupierDetail(port: number): Promise<string> {
    const ss = firstLine((await this.ssh.execShell(PORT_PROBE_COMMANDS.ssOccupier(port))).stdout);
    if (ss) return ss;
    return firstLine((await this.ssh.execShell(PORT_PROBE_COMMANDS.netstatOccupier(port))).stdout);
  }

  async isNginxListeningOnPort(port: number): Promise<boolean> {
    return /nginx/i.test(await this.getPortOccupierDetail(port));
  }

  /** The ports something listens on, ascending, each once. */
  async listServerListeningPorts(): Promise<OperationResult<number[]>> {
    this.ssh.ensureConnected();
    let output = (await this.ssh.execShell(PORT_PROBE_COMMANDS.ssPorts)).stdout.trim();
    if (!output) output = (await this.ssh.execShell(PORT_PROBE_COMMANDS.netstatPorts)).stdout.trim();
    if (!output && (await this.ssh.execShell(PORT_PROBE_COMMANDS.toolCheck)).stdout.includes(NO_PORT_TOOL_MARK)) throw new Error(NO_PORT_TOOL_LIST_MESSAGE);
    return { success: true, data: parseListeningPorts(output) };
  }

  // ---- project names --------------------------------------------------------------------

  /** The demo's configuration file, running or paused. */
  async resolveConfFile(projectName: string): Promise<LocatedFile> {
    const name = validateProjectName(projectName);
    const found = await this.locateFile(getConfFilePath(name), getConfFilePath(name, true));
    if (!found) throw new Error(`Demo "${name}" 不存在`);
    return found;
  }

  async ensureProjectNotActive(projectName: string): Promise<void> {
    const name = validateProjectName(projectName);
    const result = await this.ssh.execShell(`(test -f ${shellQuote(getConfFilePath(name))} || test -f ${shellQuote(getConfFilePath(name, true))}) && echo exists`);
    if (result.stdout.includes('exists')) throw new Error(`项目 "${name}" 已存在，请更换名称或使用更新功能`);
  }

  /** Whether the recycle bin holds an entry of this demo: its name, "_" and the deletion time stamp. */
  async isProjectInRecycleBin(projectName: string): Promise<boolean> {
    const name = validateProjectName(projectName);
    // the name is quoted, its time stamp pattern stays bare for the shell (as root) to expand
    const result = await this.ssh.execShell(`ls -1d ${REMOTE_PATHS.recycleDir}/${shellQuote(name)}_[0-9]* 2>/dev/null | head -1`);
    return result.stdout.trim() !== '';
  }

  async ensureProjectNotExists(projectName: string): Promise<void> {
    await this.ensureProjectNotActive(projectName);
    const name = validateProjectName(projectName);
    if (await this.isProjectInRecycleBin(name)) throw new Error(`项目 "${name}" 在回收站中，请先恢复或永久删除后再创建同名项目`);
  }

  // ---- availability ---------------------------------------------------------------------

  /** Port 443 is free for HTTPS unless a process other than Nginx holds it. */
  private async ensureHttpsPortFree(): Promise<void> {
    if (!(await this.isPortListeningOnServer(443))) return;
    const line = await this.getPortOccupierDetail(443);
    if (/nginx/i.test(line)) return;
    throw new Error(line ? `端口 443 已被非 Nginx 进程占用：${line}，无法配置 HTTPS` : '端口 443 已被非 Nginx 进程占用，无法配置 HTTPS');
  }

  async ensureSharedPathAvailable(sharedDomain: string, pathPrefix: string, excludeProjectName?: string): Promise<void> {
    const written = String(sharedDomain ?? '').trim();
    const domain = validateDomain(sharedDomain);
    const prefix = validatePathPrefix(pathPrefix);
    if (excludeProjectName) {
      const own = await this.readDemoConfigIfExists(excludeProjectName);
      if (own && resolveAccessModeFromParsed(own, own.content) === ACCESS_MODES.SHARED_PATH && sharedDomainOf(own) === domain && own.pathPrefix === prefix) return;
    }
    if (!(await this.isSharedGatewayDomain(domain))) {
      const occupier = (await this.collectConfiguredDemoDomains(excludeProjectName)).get(domain);
      if (occupier) throw new Error(`域名 "${written}" 已被 Demo "${occupier}" 以独立域名方式占用，请更换共享域名`);
    }
    const prefixes = await this.collectConfiguredPathPrefixes(excludeProjectName, domain);
    const scan = await this.collectConfiguredPathPrefixesFromLocationFiles(excludeProjectName, domain);
    for (const [path, project] of scan.prefixMap) if (!prefixes.has(path)) prefixes.set(path, project);
    const occupier = prefixes.get(prefix);
    if (occupier) {
      const detail = scan.occupierDetails.get(prefix);
      let message = `路径前缀 "/${prefix}/" 已被 Demo "${occupier}" 占用，请更换路径前缀`;
      if (detail) message += `，或先删除/更新旧 Demo（location 文件：${detail.confFile}）`;
      if (occupier !== excludeProjectName && !(await this.hasConfFile(occupier))) {
        message += `。该项目可能已从列表移除但 location 配置残留，可手动删除：${detail?.confFile ?? getSharedLocationConfPath(occupier)}`;
      }
      throw new Error(message);
    }
    await this.ensureHttpsPortFree();
  }

  async ensureHttpsAvailable(domain: string, excludeProjectName?: string): Promise<void> {
    const written = String(domain ?? '').trim();
    const name = validateDomain(domain);
    if (excludeProjectName) {
      const own = await this.readDemoConfigIfExists(excludeProjectName);
      if (own && resolveAccessModeFromParsed(own, own.content) === ACCESS_MODES.DEDICATED_DOMAIN && own.https && sameText(own.domain, name)) return;
    }
    if (await this.isSharedGatewayDomain(name)) throw new Error(`域名 "${written}" 已作为共享 Demo 域名使用，请使用「共享域名路径」模式，或更换域名`);
    const occupier = (await this.collectConfiguredDemoDomains(excludeProjectName)).get(name);
    if (occupier) throw new Error(`域名 "${written}" 已被 Demo "${occupier}" 占用，请更换域名`);
    await this.ensureHttpsPortFree();
  }

  async ensurePortAvailable(port: number, excludeProjectName?: string, options: PortCheckOptions = {}): Promise<void> {
    const mode = normalizeAccessMode(options.accessMode, options.enableHttps ?? false);
    if (mode === ACCESS_MODES.SHARED_PATH) {
      await this.ensureSharedPathAvailable(options.sharedDomain || options.domain || '', options.pathPrefix ?? '', excludeProjectName);
      return;
    }
    if (mode !== ACCESS_MODES.PORT && port === 443) {
      await this.ensureHttpsAvailable(options.domain ?? '', excludeProjectName);
      return;
    }
    if (excludeProjectName) {
      const own = await this.readDemoConfigIfExists(excludeProjectName);
      if (own && resolveAccessModeFromParsed(own, own.content) === ACCESS_MODES.PORT && own.port === port) return;
    }
    if (await this.isPortListeningOnServer(port)) {
      const line = await this.getPortOccupierDetail(port);
      throw new Error(line ? `端口 ${port} 已被服务器上的进程占用：${line}，请更换端口` : `端口 ${port} 已被服务器上的进程占用，请更换端口`);
    }
    const occupier = (await this.collectConfiguredDemoPorts(excludeProjectName)).get(port);
    if (occupier) throw new Error(`端口 ${port} 已被 Demo "${occupier}" 的配置占用，请更换端口`);
  }

  /**
   * The window's pre-check: a verdict, never a failure, once connected. A
   * refusal and anything that goes wrong while checking answer available
   * false with the reason.
   */
  async checkPortAvailable(params: PortCheckParams): Promise<PortCheckResult> {
    this.ssh.ensureConnected();
    const text = (value: unknown) => String(value ?? '').trim();
    const exclude = text(params.excludeProjectName) || undefined;
    const mode = normalizeAccessMode(params.accessMode, params.enableHttps === true);
    try {
      if (mode === ACCESS_MODES.SHARED_PATH) {
        const domain = text(params.sharedDomain) || text(params.domain);
        const prefix = text(params.pathPrefix);
        if (!domain) return refusal('请填写共享 Demo 域名');
        if (!prefix) return refusal('请填写路径前缀（项目 ID）');
        validateDomain(domain);
        validatePathPrefix(prefix);
        await this.ensurePortAvailable(443, exclude, { accessMode: ACCESS_MODES.SHARED_PATH, sharedDomain: domain, pathPrefix: prefix });
        return { success: true, available: true };
      }
      const port = typeof params.port === 'string' && !params.port.trim() ? NaN : Number(params.port);
      if (!Number.isInteger(port) || port < 1 || port > 65535) return refusal(INVALID_PORT_MESSAGE);
      if (mode === ACCESS_MODES.PORT && port === 443) return refusal('HTTP 模式请使用 443 以外的端口，或启用 HTTPS');
      if (mode === ACCESS_MODES.DEDICATED_DOMAIN && port === 443 && !text(params.domain)) return refusal('启用 HTTPS 时请填写访问域名');
      await this.ensurePortAvailable(port, exclude, {
        enableHttps: mode !== ACCESS_MODES.PORT,
        accessMode: mode,
        domain: params.domain,
        sharedDomain: params.sharedDomain,
        pathPrefix: params.pathPrefix,
      });
      return { success: true, available: true };
    } catch (error) {
      return refusal(errorMessage(error));
    }
  }

  // ---- files ------------------------------------------------------------------------------

  /** Whether the demo has a configuration file, running or paused. */
  private async hasConfFile(projectName: string): Promise<boolean> {
    const result = await this.ssh.execPrivileged(`test -f ${shellQuote(getConfFilePath(projectName))} -o -f ${shellQuote(getConfFilePath(projectName, true))} && echo yes`);
    return result.stdout.includes('yes');
  }

  /** The running file when it exists, else the paused one, else none. */
  async locateFile(runningPath: string, pausedPath: string): Promise<LocatedFile | null> {
    if (await this.isFile(runningPath)) return { path: runningPath, paused: false };
    if (await this.isFile(pausedPath)) return { path: pausedPath, paused: true };
    return null;
  }

  async isFile(path: string): Promise<boolean> {
    const result = await this.ssh.execPrivileged(`test -f ${shellQuote(path)}`);
    return result.code === 0;
  }

  /** A file's text read with privilege, trimmed; empty when it cannot be read. */
  async readFile(path: string): Promise<string> {
    const result = await this.ssh.execPrivileged(`cat -- ${shellQuote(path)}`);
    return result.code === 0 ? result.stdout.trim() : '';
  }
}
