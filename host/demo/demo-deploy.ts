/**
 * The requests that create a demo or change it: a deploy publishes a new
 * static or forwarding demo, an update changes an existing one's settings,
 * and a file update replaces a static demo's files from a new ZIP archive.
 * Each runs as one operation of the server's queue, whose failure puts
 * back what it changed.
 */
import { ACCESS_MODES, DEMO_TYPES, REMOTE_PATHS, type DeployDemoParams, type DemoRecord, type UpdateDemoFilesData, type UpdateDemoFilesParams, type UpdateDemoParams } from '../../common/demo-types.js';
import type { OperationResult } from '../../common/ssh-types.js';
import type { DemoConfigWriter } from './demo-apply.js';
import { resolveAccessModeFromParsed } from './demo-config-reader.js';
import type { DemoManager } from './demo-manager.js';
import { getDemoPath } from './demo-paths.js';
import { buildAppliedDemoRecord } from './demo-records.js';
import { buildDemoItemUrl } from './demo-url.js';
import { normalizeAccessMode, normalizeDemoType, validateApiProxies, validateProjectName, validateProxyTarget, validateUnreservedProjectName } from './demo-validators.js';

/**
 * A field that was left out and one sent as null both become the empty string, while 0 and false
 * keep their text ("0", "false"). The checks below can therefore test for emptiness alone.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));
const trimmed = (value: unknown): string => text(value).trim();

/**
 * Takes off every slash at the end, so "/a/b//" becomes "/a/b". A path made of slashes alone would
 * become empty, and the fallback then returns it unchanged.
 */
function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '') || path;
}

export class DemoDeployer {
  constructor(
    private readonly demos: DemoManager,
    private readonly writer: DemoConfigWriter,
  ) {}

  async deployDemo(params: DeployDemoParams): Promise<OperationResult<DemoRecord>> {
    // The connection, the demo type and the name are checked before the work is handed to the
    // queue, so a request refused here has changed nothing on the server.
    this.demos.ssh.ensureConnected();
    const p = params ?? ({} as DeployDemoParams);
    const demoType = p.demoType !== undefined && p.demoType !== null ? normalizeDemoType(p.demoType) : trimmed(p.proxyTarget) ? DEMO_TYPES.FORWARD : DEMO_TYPES.STATIC;
    const name = validateUnreservedProjectName(p.projectName);
    return this.demos.changing(async () => {
      // Asked inside the queued operation and not before it. If two deploys of one name asked
      // first and queued afterwards, both could find the name free.
      await this.demos.ensureProjectNotExists(name);
      await this.demos.makeDirs(REMOTE_PATHS.nginxConfDir);
      await this.writer.ensureHtpasswdDir();
      await this.writer.ensureNginxInclude();

      // A forwarding demo has no files, so its count stays 0, and only the message for a static
      // demo shows the count.
      let fileCount = 0;
      let proxyTarget = '';
      if (demoType === DEMO_TYPES.FORWARD) {
        proxyTarget = validateProxyTarget(p.proxyTarget);
      } else {
        // The path is checked for blanks but passed on untrimmed, since a file name may begin or
        // end with one. The upload comes before the configuration is applied, so the new site is
        // not configured over a folder whose files failed to arrive.
        if (!trimmed(p.zipFilePath)) throw new Error('请选择 ZIP 压缩包');
        fileCount = (await this.writer.uploadAndExtractZip(text(p.zipFilePath), getDemoPath(name), name)).fileCount;
      }

      // Only a literal true counts as a request for HTTPS; "true" or 1 is passed on as false.
      const mode = normalizeAccessMode(p.accessMode, p.enableHttps === true);
      const password = text(p.password);
      // The port is free only in port mode, with 80 as its default; a request for port 8081 in a
      // domain mode still gets 443. The user name is sent only along with a password, and a
      // missing path prefix becomes the demo's name. A forwarding demo gets an empty list of API
      // proxies whatever the request holds.
      const applied = await this.writer.applyDemoConfig(name, {
        ipList: text(p.ipList),
        password,
        ...(password ? { authUsername: trimmed(p.authUsername) } : {}),
        port: mode === ACCESS_MODES.PORT ? (p.port ?? 80) : 443,
        serverName: trimmed(p.serverName) || 'localhost',
        updatePassword: password !== '',
        clearPassword: false,
        remark: text(p.remark),
        enableHttps: mode !== ACCESS_MODES.PORT,
        accessMode: mode,
        domain: text(p.domain),
        sharedDomain: text(p.sharedDomain),
        pathPrefix: trimmed(p.pathPrefix) || name,
        sslCertFilePath: text(p.sslCertFilePath),
        sslKeyFilePath: text(p.sslKeyFilePath),
        sslRemoteCertPath: text(p.sslRemoteCertPath),
        sslRemoteKeyPath: text(p.sslRemoteKeyPath),
        enableHttpRedirect: p.enableHttpRedirect !== false,
        demoType,
        ...(demoType === DEMO_TYPES.FORWARD ? { proxyTarget } : {}),
        apiProxies: demoType === DEMO_TYPES.FORWARD ? [] : validateApiProxies(p.apiProxies),
      });
      const message =
        demoType === DEMO_TYPES.FORWARD
          ? `Demo "${name}" 转发配置成功，目标：${applied.proxyTarget ?? proxyTarget}`
          : `Demo "${name}" 部署成功，已上传 ${fileCount} 个文件到 ${getDemoPath(name)}`;
      // The last argument is the paused state: a new demo is reported as running, while updateDemo
      // passes on the state it read.
      return { success: true, message, data: buildAppliedDemoRecord(this.demos.demoHost, name, applied, false) };
    });
  }

  async updateDemo(params: UpdateDemoParams): Promise<OperationResult<DemoRecord>> {
    this.demos.ssh.ensureConnected();
    const p = params ?? ({} as UpdateDemoParams);
    const name = validateProjectName(p.projectName);
    return this.demos.changing(async () => {
      const current = await this.demos.readDemoConfig(name);
      // A blank mode counts as left out, and the mode is then worked out from the configuration
      // just read, so an update of the remark alone does not move the demo to another mode.
      const mode = normalizeAccessMode(trimmed(p.accessMode) || resolveAccessModeFromParsed(current, current.content), p.enableHttps === true);
      const demoType = p.demoType ? normalizeDemoType(p.demoType) : current.demoType || DEMO_TYPES.STATIC;
      const password = text(p.password);
      const forward = demoType === DEMO_TYPES.FORWARD;
      // What counts as "left out" differs by field. An empty whitelist or remark is passed on as
      // an empty value, and only null or undefined leaves the present one; a blank domain, prefix
      // or proxy target falls back to the present value. An empty password means no new password,
      // and removing one takes clearPassword. A demo moving from its own domain to a shared path
      // without naming a domain takes its present one, with its name as the last choice of prefix.
      const applied = await this.writer.applyDemoConfig(name, {
        existingSnapshot: current,
        ipList: p.ipList !== undefined && p.ipList !== null ? text(p.ipList) : current.ips.join('\n'),
        password,
        authUsername: trimmed(p.authUsername),
        port: mode === ACCESS_MODES.PORT ? (p.port ?? current.port) : 443,
        serverName: trimmed(p.serverName) || 'localhost',
        updatePassword: password !== '',
        clearPassword: p.clearPassword === true,
        ...(p.remark !== undefined && p.remark !== null ? { remark: text(p.remark) } : {}),
        createdAt: current.createdAt,
        enableHttps: mode !== ACCESS_MODES.PORT,
        accessMode: mode,
        ...(mode === ACCESS_MODES.DEDICATED_DOMAIN ? { domain: trimmed(p.domain) || current.domain } : {}),
        ...(mode === ACCESS_MODES.SHARED_PATH
          ? { sharedDomain: trimmed(p.sharedDomain) || current.sharedDomain || current.domain, pathPrefix: trimmed(p.pathPrefix) || current.pathPrefix || name }
          : {}),
        sslCertFilePath: text(p.sslCertFilePath),
        sslKeyFilePath: text(p.sslKeyFilePath),
        sslRemoteCertPath: text(p.sslRemoteCertPath),
        sslRemoteKeyPath: text(p.sslRemoteKeyPath),
        enableHttpRedirect: p.enableHttpRedirect !== false,
        demoType,
        ...(forward ? { proxyTarget: trimmed(p.proxyTarget) || current.proxyTarget } : {}),
        apiProxies: forward ? [] : p.apiProxies !== undefined && p.apiProxies !== null ? p.apiProxies : current.apiProxies,
      });
      return { success: true, message: `Demo "${name}" 配置已更新`, data: buildAppliedDemoRecord(this.demos.demoHost, name, applied, current.paused) };
    });
  }

  /**
   * Only the files change: the configuration is read, for the checks and for the answer, and is
   * not written back.
   */
  async updateDemoFiles(params: UpdateDemoFilesParams): Promise<OperationResult<UpdateDemoFilesData>> {
    this.demos.ssh.ensureConnected();
    const p = params ?? ({} as UpdateDemoFilesParams);
    if (!trimmed(p.zipFilePath)) throw new Error('请选择 ZIP 压缩包');
    const name = validateUnreservedProjectName(p.projectName);
    return this.demos.changing(async () => {
      const current = await this.demos.readDemoConfig(name);
      if (current.demoType === DEMO_TYPES.FORWARD) throw new Error('转发模式 Demo 不支持上传文件，请在「更新」中修改转发目标');
      const root = getDemoPath(name);
      // filling a folder the configuration does not serve would answer success while visitors see nothing new
      if (current.rootPath && withoutTrailingSlashes(current.rootPath.trim()) !== root) throw new Error(`该 Demo 的网站目录不是 ${root}，无法更新文件`);
      // The upload comes after every check, so a refused request leaves the present files as they
      // were.
      const { fileCount } = await this.writer.uploadAndExtractZip(text(p.zipFilePath), root, name);
      const mode = resolveAccessModeFromParsed(current, current.content);
      // Built from the configuration read before the upload, which still holds since the upload
      // concerns files only. A protected demo without a recorded user name is reported under its
      // own name.
      const data: UpdateDemoFilesData = {
        name,
        port: current.port,
        url: buildDemoItemUrl(this.demos.demoHost, { port: current.port, https: current.https, domain: current.domain, accessMode: mode, sharedDomain: current.sharedDomain, pathPrefix: current.pathPrefix }),
        ipWhitelist: current.ips,
        createdAt: current.createdAt || '-',
        hasPassword: current.hasPassword,
        ...(current.hasPassword ? { authUsername: current.authUsername || name } : {}),
        remark: current.remark,
        https: current.https,
        domain: current.domain,
        enableHttpRedirect: current.enableHttpRedirect,
        paused: current.paused,
      };
      return { success: true, message: `Demo "${name}" 文件已更新，共 ${fileCount} 个文件 → ${root}`, data };
    });
  }
}
