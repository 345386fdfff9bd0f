/**
 * The one writer of a demo's configuration (deploy, update and restore all
 * end here) and the server-side steps it and its callers share: the include
 * line in nginx.conf, the Nginx test and restart, the password file, the
 * certificate of a dedicated domain, and the upload of a static demo's ZIP.
 *
 * Every change goes through the manager's journal while an operation runs
 * (see demo-undo.ts), so a refusal by Nginx puts the files back.
 */
import fs from 'node:fs';
import { ACCESS_MODES, DEFAULT_SHARED_DEMO_DOMAIN, DEMO_TYPES, REMOTE_PATHS, type AccessMode, type ApiProxy, type DemoAccessMode, type DemoType } from '../../common/demo-types.js';
import { BUILD_CONTEXT_MESSAGES, buildExtractScript, parseExtractedFiles } from '../ssh/build-context-upload.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { formatCommandFailure, validateDestructivePath } from '../ssh/ssh-transfers.js';
import { toPortNumber } from './demo-availability.js';
import { parseDemoConfig, resolveAccessModeFromParsed, type ParsedDemoConfig } from './demo-config-reader.js';
import { formatHtpasswdFailure, buildHtpasswdScript } from './demo-htpasswd.js';
import { hasDemoInclude, INCLUDE_PROBE_COMMAND, insertDemoInclude, UNREADABLE_NGINX_CONF_MESSAGE } from './demo-include.js';
import type { CertificatePair, DemoManager } from './demo-manager.js';
import { generateNginxConfig } from './demo-nginx-config.js';
import { getConfFilePath, getHtpasswdPath, getSharedLocationConfPath, getSslCertPath, getSslDir, getSslKeyPath } from './demo-paths.js';
import { generateSharedPathLocationConf, generateSharedPathMetaConf } from './demo-shared-gateway.js';
import { buildPathProbeCommand, currentJournal, parsePathProbe } from './demo-undo.js';
import {
  normalizeAccessMode,
  normalizeDemoType,
  parseIpList,
  validateApiProxies,
  validateAuthUsername,
  validateDomain,
  validatePathPrefix,
  validateProxyTarget,
  validateSslModulePaths,
} from './demo-validators.js';

/** A demo's current state as applyDemoConfig starts from it: a reading, or a snapshot a restore builds. */
export type DemoSnapshot = Partial<ParsedDemoConfig> & { content?: string; paused?: boolean; confPath?: string };

export interface ApplyDemoOptions {
  /** Allow-list entries separated by line breaks, commas or semicolons. */
  ipList?: string;
  password?: string;
  authUsername?: string;
  port?: number | string;
  /** Default "localhost". */
  serverName?: string;
  updatePassword?: boolean;
  clearPassword?: boolean;
  /** Given (also empty): replaces the current remark. */
  remark?: string;
  createdAt?: string;
  enableHttps?: boolean;
  accessMode?: string;
  domain?: string;
  sharedDomain?: string;
  pathPrefix?: string;
  sslCertFilePath?: string;
  sslKeyFilePath?: string;
  sslRemoteCertPath?: string;
  sslRemoteKeyPath?: string;
  /** Default true. */
  enableHttpRedirect?: boolean;
  /** The demo's current state; read from the server when absent. */
  existingSnapshot?: DemoSnapshot;
  demoType?: string;
  proxyTarget?: string;
  apiProxies?: unknown;
}

/** The settings applyDemoConfig applied. */
export interface AppliedDemoSettings {
  listenPort: number;
  ips: string[];
  hasPassword: boolean;
  /** Only with a password. */
  authUsername?: string;
  remark: string;
  createdAt: string;
  accessMode: DemoAccessMode;
  https: boolean;
  /** Absent in port mode. */
  domain?: string;
  /** Only for shared-path. */
  sharedDomain?: string;
  pathPrefix?: string;
  enableHttpRedirect: boolean;
  demoType: DemoType;
  /** Only for forwarding demos. */
  proxyTarget?: string;
  apiProxies: ApiProxy[];
  /** Absent in port mode. */
  sslCertPath?: string;
  sslKeyPath?: string;
}

export interface ExtractedZip {
  fileCount: number;
  demoPath: string;
}

const HTPASSWD_DIR = REMOTE_PATHS.htpasswdDir;
const LEGACY_HTPASSWD_DIR = `${REMOTE_PATHS.nginxBase}/conf/htpasswd`;
const ZIP_STAGING_PREFIX = '.kestrix-zip.';

const given = (value: string | undefined): string => String(value ?? '').trim();

function localFileExists(localPath: string): boolean {
  try {
    return fs.statSync(localPath).isFile();
  } catch {
    return false;
  }
}

/** Whether a reading or snapshot is an HTTPS configuration. */
function isHttpsState(state: DemoSnapshot | null): boolean {
  return Boolean(state && (state.https || /listen\s+443\s+ssl/.test(state.content ?? '')));
}

/** The folder the staged extraction is made in, beside the root: a dot name, which no demo can have. */
export function buildZipStagingCommand(demoPath: string): string {
  const parent = demoPath.slice(0, demoPath.lastIndexOf('/')) || '/';
  return `mkdir -p -- ${shellQuote(parent)} && mktemp -d -- ${shellQuote(`${parent}/${ZIP_STAGING_PREFIX}XXXXXXXX`)}`;
}

export class DemoConfigWriter {
  constructor(private readonly demos: DemoManager) {}

  private get ssh() {
    return this.demos.ssh;
  }

  // ---- nginx.conf and the Nginx check -------------------------------------------

  /** Makes nginx.conf include the demo files, inside its http block. */
  async ensureNginxInclude(): Promise<void> {
    if ((await this.ssh.execShell(INCLUDE_PROBE_COMMAND)).stdout.trim()) return;
    const probe = await this.ssh.execPrivileged(buildPathProbeCommand(REMOTE_PATHS.nginxConf));
    const state = probe.code === 0 ? parsePathProbe(probe.stdout) : null;
    const text = state?.kind === 'file' ? state.bytes.toString('utf8') : '';
    if (!text.trim()) throw new Error(UNREADABLE_NGINX_CONF_MESSAGE);
    if (hasDemoInclude(text)) return;
    await this.demos.writeFile(REMOTE_PATHS.nginxConf, insertDemoInclude(text));
  }

  /** The shared locations' uniqueness, Nginx's own test, then the restart; each failure stops it. */
  async testAndRestartNginx(): Promise<void> {
    await this.demos.validateAllSharedLocationsUnique();
    const tested = await this.ssh.execPrivileged(`${REMOTE_PATHS.nginxBin} -t -c ${REMOTE_PATHS.nginxConf} 2>&1`);
    if (tested.code !== 0) throw new Error(`Nginx 配置测试失败: ${tested.stderr || tested.stdout}`);
    const restarted = await this.ssh.execPrivileged('systemctl restart nginx 2>&1');
    if (restarted.code !== 0) {
      const journal = currentJournal();
      if (journal) journal.restartFailed = true;
      throw new Error(`Nginx 重启失败: ${restarted.stderr || restarted.stdout}`);
    }
  }

  // ---- password file -------------------------------------------------------------

  async ensureHtpasswdDir(): Promise<void> {
    const kind = (await this.ssh.execShell(`if [ -d ${shellQuote(HTPASSWD_DIR)} ]; then echo dir; elif [ -e ${shellQuote(HTPASSWD_DIR)} ]; then echo file; else echo missing; fi`)).stdout.trim();
    if (kind === 'file') throw new Error(`密码文件目录不可用：${HTPASSWD_DIR} 已存在为普通文件。请删除或重命名该文件后重试。`);
    if (kind === 'dir') return;
    await currentJournal()?.recordPath(HTPASSWD_DIR);
    const made = await this.ssh.execPrivileged(`mkdir -p -- ${shellQuote(HTPASSWD_DIR)}`);
    if (made.code !== 0) throw new Error(`创建密码文件目录失败 (${HTPASSWD_DIR}): ${made.stderr || made.stdout}`);
  }

  async createHtpasswdFile(htpasswdPath: string, username: string, password: string): Promise<void> {
    await this.ensureHtpasswdDir();
    await currentJournal()?.recordPath(htpasswdPath);
    const result = await this.ssh.execPrivilegedScript(buildHtpasswdScript(htpasswdPath, username, password));
    if (result.code !== 0) throw new Error(formatHtpasswdFailure(`${result.stderr}\n${result.stdout}`));
  }

  /**
   * A password file of an older install (htpasswd/<name>) moves to the
   * folder every configuration names, when nothing is there yet: otherwise
   * Nginx would point at a missing file and refuse every visitor.
   */
  private async adoptLegacyHtpasswd(name: string): Promise<void> {
    const target = getHtpasswdPath(name);
    const legacy = `${LEGACY_HTPASSWD_DIR}/${name}`;
    const found = await this.ssh.execShell(`test -f ${shellQuote(legacy)} && ! test -e ${shellQuote(target)} && echo legacy`);
    if (!found.stdout.includes('legacy')) return;
    await this.ensureHtpasswdDir();
    await this.demos.movePath(legacy, target);
  }

  // ---- certificates of a dedicated domain ----------------------------------------

  /** Puts a local certificate and key in the demo's own folder: staged privately, moved in one checked step. */
  async uploadSslCertificates(projectName: string, certFilePath: string, keyFilePath: string): Promise<CertificatePair> {
    if (!certFilePath || !localFileExists(certFilePath)) throw new Error('SSL 证书文件不存在，请重新选择');
    if (!keyFilePath || !localFileExists(keyFilePath)) throw new Error('SSL 私钥文件不存在，请重新选择');
    const target = { sslCertPath: getSslCertPath(projectName), sslKeyPath: getSslKeyPath(projectName) };
    const folder = getSslDir(projectName);
    return this.demos.placeCertificatePair(folder, target, { cert: certFilePath, key: keyFilePath }, { cert: 'cert.pem', key: 'key.pem' }, 'SSL 证书写入失败');
  }

  /**
   * The certificate of a dedicated-domain demo: the SSL module's pair in
   * place, an upload, the current configuration's pair, or the demo's own
   * folder, whichever applies first.
   */
  async resolveSslCertificatePaths(
    projectName: string,
    existing: DemoSnapshot | null | undefined,
    sslCertFilePath = '',
    sslKeyFilePath = '',
    sslRemoteCertPath = '',
    sslRemoteKeyPath = '',
  ): Promise<CertificatePair> {
    if (given(sslRemoteCertPath) && given(sslRemoteKeyPath)) {
      const pair = validateSslModulePaths(sslRemoteCertPath, sslRemoteKeyPath);
      if (!(await this.demos.sslFilesExist(pair.sslCertPath, pair.sslKeyPath))) throw new Error('所选 SSL 模块证书在服务器上不存在，请重新选择或先在 SSL 模块中同步');
      return pair;
    }
    if (given(sslCertFilePath) && given(sslKeyFilePath)) return this.uploadSslCertificates(projectName, sslCertFilePath, sslKeyFilePath);
    let current: DemoSnapshot | null = existing ?? null;
    if (!current) {
      try {
        current = await this.demos.readDemoConfig(projectName);
      } catch {
        current = null;
      }
    }
    const currentPair = current?.sslCertPath && current.sslKeyPath ? { sslCertPath: current.sslCertPath, sslKeyPath: current.sslKeyPath } : null;
    if (currentPair && isHttpsState(current)) return currentPair;
    const candidates = [...(currentPair ? [currentPair] : []), { sslCertPath: getSslCertPath(projectName), sslKeyPath: getSslKeyPath(projectName) }];
    for (const pair of candidates) if (await this.demos.sslFilesExist(pair.sslCertPath, pair.sslKeyPath)) return pair;
    throw new Error(isHttpsState(current) ? '服务器上未找到 SSL 证书文件，请重新上传证书和私钥，或从 SSL 模块选择' : '启用 HTTPS 时请上传 SSL 证书和私钥，或从 SSL 模块选择');
  }

  // ---- a static demo's files ---------------------------------------------------------

  /**
   * Fills the static root from a local ZIP archive without ever emptying a
   * live site: the archive is extracted into a private folder beside the
   * root, which takes the root's place only once at least one file came
   * out (the old root moved aside, then removed once the operation
   * succeeded). On failure the served files stay and the staging goes.
   */
  async uploadAndExtractZip(localZipPath: string, demoPath: string, _projectName?: string): Promise<ExtractedZip> {
    if (!localZipPath || !localFileExists(localZipPath)) throw new Error('ZIP 文件不存在，请重新选择');
    validateDestructivePath(demoPath, '不能使用根目录 / 作为网站目录');
    const upload = await this.ssh.createStaging();
    let besideDir = '';
    try {
      const archive = await upload.putFile(localZipPath, 'upload.zip', { mode: 0o600 });
      const made = await this.ssh.execShell(buildZipStagingCommand(demoPath));
      besideDir = made.stdout.trim().split('\n').pop() ?? '';
      if (made.code !== 0 || !besideDir.includes(`/${ZIP_STAGING_PREFIX}`)) throw new Error(formatCommandFailure(made, '无法在服务器上创建解压目录'));
      const content = `${besideDir}/content`;
      const extracted = await this.ssh.execPrivilegedScript(buildExtractScript(archive, content, `${besideDir}/top`));
      if (extracted.code !== 0) throw new Error(BUILD_CONTEXT_MESSAGES.extractFailed(extracted.stderr || extracted.stdout));
      const fileCount = parseExtractedFiles(extracted.stdout);
      if (fileCount === 0) throw new Error(BUILD_CONTEXT_MESSAGES.extractedEmpty);
      // Nginx's workers run as nobody: the root and every folder must let them in, every file be readable
      const opened = await this.ssh.execPrivileged(`chmod -R a+rX -- ${shellQuote(content)}`);
      if (opened.code !== 0) throw new Error(formatCommandFailure(opened, '设置网站文件权限失败'));
      await this.demos.removePath(demoPath);
      await currentJournal()?.recordPath(demoPath);
      const swapped = await this.ssh.execPrivileged(`mv -T -- ${shellQuote(content)} ${shellQuote(demoPath)}`);
      if (swapped.code !== 0) throw new Error(formatCommandFailure(swapped, '替换网站目录失败'));
      await this.ssh.execPrivileged(`chmod 755 -- ${shellQuote(demoPath)}`);
      return { fileCount, demoPath };
    } finally {
      if (besideDir.includes(`/${ZIP_STAGING_PREFIX}`)) await this.ssh.execPrivileged(`rm -rf -- ${shellQuote(besideDir)}`).catch(() => undefined);
      await upload.remove({ privileged: true });
    }
  }

  // ---- the configuration ---------------------------------------------------------------

  /** The demo's current state without a snapshot: the running file, else the paused one. */
  private async readCurrentState(name: string): Promise<{ current: DemoSnapshot | null; target: string }> {
    const running = getConfFilePath(name);
    const paused = getConfFilePath(name, true);
    const state = (await this.ssh.execShell(`if [ -f ${shellQuote(running)} ]; then echo active; elif [ -f ${shellQuote(paused)} ]; then echo paused; fi`)).stdout.trim();
    if (state !== 'active' && state !== 'paused') return { current: null, target: running };
    const path = state === 'active' ? running : paused;
    const content = await this.demos.readFile(path);
    if (!content) return { current: null, target: path };
    return { current: { ...parseDemoConfig(content), content, paused: state === 'paused', confPath: path }, target: path };
  }

  /**
   * Settles the final settings from the request and the demo's current
   * files, checks availability, settles the certificate and the password,
   * writes the configuration and has Nginx test and restart.
   */
  async applyDemoConfig(projectName: string, options: ApplyDemoOptions = {}): Promise<AppliedDemoSettings> {
    const name = projectName;
    const ips = parseIpList(options.ipList);
    const htpasswdPath = getHtpasswdPath(name);

    let current: DemoSnapshot | null;
    let target: string;
    if (options.existingSnapshot) {
      current = options.existingSnapshot;
      target = current.confPath || getConfFilePath(name, current.paused === true);
    } else {
      ({ current, target } = await this.readCurrentState(name));
    }
    const paused = current?.paused === true;

    const previousMode: AccessMode = current ? resolveAccessModeFromParsed({ accessMode: current.accessMode, https: current.https, content: current.content ?? '' }) : ACCESS_MODES.PORT;
    const finalMode = normalizeAccessMode(given(options.accessMode) || previousMode, options.enableHttps ?? false);
    const enableHttpRedirect = options.enableHttpRedirect ?? true;
    const demoType: DemoType = given(options.demoType) ? normalizeDemoType(options.demoType) : (current?.demoType ?? DEMO_TYPES.STATIC);
    const proxyTarget = demoType === DEMO_TYPES.FORWARD ? validateProxyTarget(given(options.proxyTarget) ? options.proxyTarget : current?.proxyTarget) : '';
    const apiProxies = validateApiProxies(options.apiProxies !== undefined ? options.apiProxies : (current?.apiProxies ?? []));

    let listenPort: number;
    let domain = '';
    let sharedDomain = '';
    let pathPrefix = '';
    let certificate: CertificatePair = { sslCertPath: '', sslKeyPath: '' };
    if (finalMode === ACCESS_MODES.SHARED_PATH) {
      sharedDomain = validateDomain(given(options.sharedDomain) || given(current?.sharedDomain) || given(current?.domain) || DEFAULT_SHARED_DEMO_DOMAIN);
      pathPrefix = validatePathPrefix(given(options.pathPrefix) || given(current?.pathPrefix), name);
      listenPort = 443;
      domain = sharedDomain;
      await this.demos.ensurePortAvailable(443, name, { accessMode: ACCESS_MODES.SHARED_PATH, sharedDomain, pathPrefix });
      certificate = await this.demos.resolveSharedSslCertificatePaths(
        sharedDomain,
        current ? { sslCertPath: current.sslCertPath ?? '', sslKeyPath: current.sslKeyPath ?? '' } : null,
        options.sslCertFilePath,
        options.sslKeyFilePath,
        options.sslRemoteCertPath,
        options.sslRemoteKeyPath,
      );
    } else if (finalMode === ACCESS_MODES.DEDICATED_DOMAIN) {
      domain = validateDomain(given(options.domain) || given(current?.domain));
      listenPort = 443;
      certificate = await this.resolveSslCertificatePaths(name, current, options.sslCertFilePath, options.sslKeyFilePath, options.sslRemoteCertPath, options.sslRemoteKeyPath);
      await this.demos.ensurePortAvailable(443, name, { accessMode: ACCESS_MODES.DEDICATED_DOMAIN, enableHttps: true, domain });
    } else {
      listenPort = toPortNumber(options.port);
      await this.demos.ensurePortAvailable(listenPort, name, { accessMode: ACCESS_MODES.PORT });
    }

    if (previousMode === ACCESS_MODES.SHARED_PATH && finalMode !== ACCESS_MODES.SHARED_PATH) {
      await this.demos.removeSharedPathArtifacts(name, current);
    }

    const createdAt = given(options.createdAt) || given(current?.createdAt) || new Date().toISOString();
    const remark = options.remark !== undefined && options.remark !== null ? String(options.remark).trim() : (current?.remark ?? '');

    await this.adoptLegacyHtpasswd(name);
    let hasPassword = false;
    let authUsername = '';
    if (options.clearPassword) {
      await this.demos.removeFiles(htpasswdPath);
    } else if (options.updatePassword && options.password) {
      if (!given(options.authUsername)) throw new Error('启用或修改访问密码时请填写访问用户名');
      authUsername = validateAuthUsername(given(options.authUsername));
      await this.createHtpasswdFile(htpasswdPath, authUsername, options.password);
      hasPassword = true;
    } else if (current) {
      hasPassword = current.hasPassword === true;
      if (hasPassword) authUsername = given(current.authUsername) || name;
    }
    const user = hasPassword ? authUsername || name : undefined;

    if (finalMode === ACCESS_MODES.SHARED_PATH) {
      await this.demos.ensureSharedLocationsDir();
      await this.ensureNginxInclude();
      const meta = generateSharedPathMetaConf({
        projectName: name,
        sharedDomain,
        pathPrefix,
        ...(user ? { authUsername: user } : {}),
        remark,
        createdAt,
        sslCertPath: certificate.sslCertPath,
        sslKeyPath: certificate.sslKeyPath,
        enableHttpRedirect,
        demoType,
        proxyTarget,
        apiProxies,
      });
      const location = generateSharedPathLocationConf({
        projectName: name,
        ipList: ips,
        hasPassword,
        pathPrefix,
        ...(user ? { authUsername: user } : {}),
        sharedDomain,
        demoType,
        proxyTarget,
        apiProxies,
      });
      await this.demos.writeFile(target, meta);
      await this.demos.writeFile(getSharedLocationConfPath(name, paused), location);
      await this.demos.ensureSharedDemoGateway(sharedDomain, certificate.sslCertPath, certificate.sslKeyPath, enableHttpRedirect);
    } else {
      const dedicated = finalMode === ACCESS_MODES.DEDICATED_DOMAIN;
      const text = generateNginxConfig({
        projectName: name,
        ipList: ips,
        hasPassword,
        port: listenPort,
        serverName: dedicated ? domain : given(options.serverName) || REMOTE_PATHS.defaultServerName,
        ...(user ? { authUsername: user } : {}),
        remark,
        createdAt,
        sslOptions: dedicated
          ? { enableHttps: true, domain, sslCertPath: certificate.sslCertPath, sslKeyPath: certificate.sslKeyPath, enableHttpRedirect }
          : { enableHttps: false },
        forwardOptions: { demoType, proxyTarget },
        apiProxies,
      });
      await this.demos.writeFile(target, text);
    }

    await this.testAndRestartNginx();

    const https = finalMode !== ACCESS_MODES.PORT;
    return {
      listenPort,
      ips,
      hasPassword,
      ...(user ? { authUsername: user } : {}),
      remark,
      createdAt,
      accessMode: finalMode,
      https,
      ...(https ? { domain } : {}),
      ...(finalMode === ACCESS_MODES.SHARED_PATH ? { sharedDomain, pathPrefix } : {}),
      enableHttpRedirect: https ? enableHttpRedirect : false,
      demoType,
      ...(demoType === DEMO_TYPES.FORWARD ? { proxyTarget } : {}),
      apiProxies,
      ...(https ? { sslCertPath: certificate.sslCertPath, sslKeyPath: certificate.sslKeyPath } : {}),
    };
  }
}
