/**
 * The demo operations that write no new settings: listing the demos,
 * pausing and resuming (moving the files to names Nginx does not load and
 * back), deleting into the recycle bin on the server, and listing,
 * restoring and purging its entries.
 *
 * A delete moves only what is the demo's own: its root /usr/local/nginx/<name>,
 * its password file and its certificate folder. A folder that a hand-written
 * configuration's root directive names stays where it is, so a purge can
 * never erase it.
 */
import { ACCESS_MODES, REMOTE_PATHS, type DeleteDemoData, type DemoRecord, type RecycledDemoRecord, type RestoreDemoData, type RestoreDemoParams, type SetDemoPausedData } from '../../common/demo-types.js';
import type { OperationResult } from '../../common/ssh-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { formatCommandFailure, remoteParent, validateDestructivePath } from '../ssh/ssh-transfers.js';
import type { DemoConfigWriter } from './demo-apply.js';
import { toPortNumber } from './demo-availability.js';
import { mergeSharedLocationConfig, parseDemoConfig, resolveAccessModeFromParsed, resolveAccessModeFromRecycled } from './demo-config-reader.js';
import type { DemoManager } from './demo-manager.js';
import { getConfFilePath, getDemoPath, getHtpasswdPath, getSharedLocationConfPath, getSslCertPath, getSslDir, getSslKeyPath, isDemoConfFile, isPausedConfFile, parseProjectNameFromConfFile } from './demo-paths.js';
import { buildListedDemoRecord, formatStatCreatedAt, LIST_DEMO_MERGE_RULES } from './demo-records.js';
import { buildRecycledDemoRecord, buildRecycleId, formatRecycleMeta, getRecycleEntry, isValidRecycleId, parseRecycleMeta, sortNewestFirst, type RecycleMeta } from './demo-recycle.js';
import { buildDemoItemUrl } from './demo-url.js';
import { validateDomain, validateProjectName, validateUnreservedProjectName } from './demo-validators.js';

const CONF_DIR = REMOTE_PATHS.nginxConfDir;
/**
 * The second place deleteDemo looks for a password file, under the bare demo name; it counts only
 * when the file at getHtpasswdPath is absent.
 */
const LEGACY_HTPASSWD_DIR = `${REMOTE_PATHS.nginxBase}/conf/htpasswd`;

/**
 * Null and undefined become an empty string, so request values can be trimmed and tested without a
 * type check first; 0 stays "0" and does not count as missing.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/** A valid domain, or empty for one no gateway could be named after. */
function validDomainOrEmpty(domain: string): string {
  try {
    return domain ? validateDomain(domain) : '';
  } catch {
    return '';
  }
}

/**
 * Operations that change demo files do so inside `demos.changing`, which runs them one after
 * another per server and journals each move, write and removal. A step may therefore throw halfway
 * and the earlier ones are put back, but only if they went through the manager's file methods; a
 * change sent straight over `ssh` is unknown to the journal.
 */
export class DemoLifecycle {
  constructor(
    private readonly demos: DemoManager,
    private readonly writer: DemoConfigWriter,
  ) {}

  private get ssh() {
    return this.demos.ssh;
  }

  private async isDir(path: string): Promise<boolean> {
    return (await this.ssh.execPrivileged(`test -d ${shellQuote(path)}`)).code === 0;
  }

  private async exists(path: string): Promise<boolean> {
    // A symbolic link whose target is gone fails `test -e` but still occupies its name, so `test
    // -L` is asked as well.
    return (await this.ssh.execShell(`{ test -e ${shellQuote(path)} || test -L ${shellQuote(path)}; } && echo yes`)).stdout.includes('yes');
  }

  /** Moves a file or folder to a place whose earlier occupant is moved aside first. */
  private async moveReplacing(from: string, to: string): Promise<boolean> {
    // The source is checked before the target is touched: with nothing to move, whatever stands at
    // `to` must stay there.
    if (!(await this.exists(from))) return false;
    // movePath needs a free target. Inside a running operation removePath only sets the occupant
    // aside, so a later failure brings it back.
    if (await this.exists(to)) await this.demos.removePath(to);
    return this.demos.movePath(from, to);
  }

  // ---- listing ------------------------------------------------------------------

  async listDemos(): Promise<OperationResult<DemoRecord[]>> {
    this.ssh.ensureConnected();
    const host = this.demos.demoHost;
    // The trailing star of the glob catches paused names as well as running ones; the filter then
    // drops everything that is no demo configuration.
    const confs = (await this.demos.readFilesByGlob(`${CONF_DIR}/*${REMOTE_PATHS.confSuffix}*`)).filter((r) => isDemoConfFile(r.path));
    const hasShared = confs.some((r) => resolveAccessModeFromParsed(parseDemoConfig(r.content), r.content) === ACCESS_MODES.SHARED_PATH);
    // The location files are fetched together in one command, and only when some demo uses a
    // shared path. They are keyed by full path, so the loop finds each demo's file without another
    // trip to the server.
    const locations = new Map(
      (hasShared ? await this.demos.readFilesByGlob(`${REMOTE_PATHS.sharedLocationsDir}/*_loc.conf*`) : []).map((r) => [r.path, r.content] as const),
    );
    const records: DemoRecord[] = [];
    for (const reading of confs) {
      const name = parseProjectNameFromConfFile(reading.path);
      const paused = isPausedConfFile(reading.path);
      let parsed = parseDemoConfig(reading.content);
      // The mode is settled from the demo's own file, before the location file or the gateway adds
      // anything to `parsed`.
      const mode = resolveAccessModeFromParsed(parsed, reading.content);
      if (mode === ACCESS_MODES.SHARED_PATH) {
        // The location file is looked up under the name that matches the demo's state, paused or
        // running. A missing or blank one skips the merge, and the demo is listed with what its
        // own file says.
        const location = locations.get(getSharedLocationConfPath(name, paused)) ?? '';
        if (location.trim()) parsed = mergeSharedLocationConfig({ content: reading.content, parsed }, { content: location, parsed: parseDemoConfig(location) }, LIST_DEMO_MERGE_RULES);
        const domain = validDomainOrEmpty(parsed.sharedDomain || parsed.domain);
        // The gateway is read only when half of the certificate pair or all of it is missing, and
        // only for a domain that passed validation.
        if ((!parsed.sslCertPath || !parsed.sslKeyPath) && domain) {
          try {
            const gateway = await this.demos.readSharedDemoGatewayConfig(domain);
            if (gateway?.sslCertPath && gateway.sslKeyPath) {
              // Only gaps are filled: a demo that names its certificate but no key keeps its
              // certificate path and takes just the key path from the gateway.
              parsed = { ...parsed, sslCertPath: parsed.sslCertPath || gateway.sslCertPath, sslKeyPath: parsed.sslKeyPath || gateway.sslKeyPath };
            }
          } catch {
            // the certificate stays unknown
          }
        }
      }
      let createdAt = parsed.createdAt;
      // Without a recorded creation time, the file's last modification time stands in for it; `%Y`
      // prints that as seconds since the epoch. This costs one command per such demo.
      if (!createdAt) createdAt = formatStatCreatedAt((await this.ssh.execPrivileged(`stat -c %Y -- ${shellQuote(reading.path)}`)).stdout);
      records.push(buildListedDemoRecord(host, name, parsed, mode, createdAt, paused));
    }
    return { success: true, data: sortNewestFirst(records, (r) => r.createdAt) };
  }

  // ---- pause and resume -------------------------------------------------------------

  async setDemoPaused(projectName: string, paused: boolean): Promise<OperationResult<SetDemoPausedData>> {
    this.ssh.ensureConnected();
    const name = validateProjectName(projectName);
    // Anything but the boolean true means resume, so a stray string such as "true" does not pause
    // a demo.
    const wanted = paused === true;
    return this.demos.changing(async () => {
      const conf = await this.demos.resolveConfFile(name);
      const content = await this.demos.readFile(conf.path);
      const shared = resolveAccessModeFromParsed(parseDemoConfig(content), content) === ACCESS_MODES.SHARED_PATH;
      // A demo already in the wanted state is a success that moves nothing and leaves Nginx
      // running undisturbed.
      if (wanted === conf.paused) {
        return { success: true, message: wanted ? `Demo "${name}" 已处于暂停状态` : `Demo "${name}" 已处于运行状态`, data: { name, paused: wanted } };
      }
      // Pausing has `wanted` true, so the file goes from the running name (false) to the paused
      // name (true); resuming swaps the two. If a stale file holds the target name, it is set
      // aside first.
      await this.moveReplacing(getConfFilePath(name, !wanted), getConfFilePath(name, wanted));
      if (shared) {
        await this.moveReplacing(getSharedLocationConfPath(name, !wanted), getSharedLocationConfPath(name, wanted));
        // This has to follow both moves, because the rebuild finds its demos by the files under
        // running names. After a pause the gateway no longer includes this demo, and goes
        // altogether if it was the domain's last; after a resume the demo is back in.
        await this.demos.rebuildSharedDemoGateways();
      }
      // The renamed files take effect only with the restart. When it throws, `changing` undoes the
      // renames and the gateway rewrites.
      await this.writer.testAndRestartNginx();
      return { success: true, message: wanted ? `Demo "${name}" 已暂停，无法访问` : `Demo "${name}" 已恢复访问`, data: { name, paused: wanted } };
    });
  }

  // ---- the recycle bin --------------------------------------------------------------

  async deleteDemo(projectName: string): Promise<OperationResult<DeleteDemoData>> {
    this.ssh.ensureConnected();
    if (!text(projectName).trim()) throw new Error('项目名称不能为空');
    const name = validateUnreservedProjectName(projectName);
    return this.demos.changing(async () => {
      // This throws for a demo that does not exist, before any folder is made or file moved.
      const current = await this.demos.readDemoConfig(name);
      const mode = resolveAccessModeFromParsed(current, current.content);
      const shared = mode === ACCESS_MODES.SHARED_PATH;
      // One clock reading serves both the entry's ID and `deletedAt`, so the two cannot disagree.
      const now = Date.now();
      const recycleId = buildRecycleId(name, now);
      const entry = getRecycleEntry(recycleId);
      const root = getDemoPath(name);

      await this.demos.makeDirs(REMOTE_PATHS.recycleDir);
      // The entry's folder must exist before the moves below, since a move does not create parent
      // folders.
      await this.demos.makeDirs(entry.dir);
      // The files folder is made only when the demo has no root: movePath needs a free target, so
      // creating it beforehand would get in the way of the move.
      if (await this.isDir(root)) await this.demos.movePath(root, entry.files);
      else await this.demos.makeDirs(entry.files);
      // `confPath` may be the running or the paused name, but the entry stores both under one
      // name. Which it was survives only as `paused` in the meta data.
      await this.demos.movePath(current.confPath, entry.nginxConf);
      if (shared) {
        // The running name is tried first and the paused one only if nothing was there. If neither
        // exists, an empty file takes the place in the entry.
        const moved = (await this.demos.movePath(getSharedLocationConfPath(name), entry.locationConf)) || (await this.demos.movePath(getSharedLocationConfPath(name, true), entry.locationConf));
        if (!moved) await this.demos.writeFile(entry.locationConf, '');
      }
      // The first password file found is kept and the loop ends, because the entry has room for
      // one; a second move would need an occupied target.
      for (const candidate of [getHtpasswdPath(name), `${LEGACY_HTPASSWD_DIR}/${name}`]) {
        if (await this.demos.isFile(candidate)) {
          await this.demos.movePath(candidate, entry.htpasswd);
          break;
        }
      }
      if (await this.isDir(getSslDir(name))) await this.demos.movePath(getSslDir(name), entry.ssl);
      const domain = validDomainOrEmpty(current.sharedDomain || current.domain);
      if (shared && domain) {
        // The demo's files have already left the configuration folders. The domain's gateway is
        // deleted if no other running demo uses it; otherwise the rebuild rewrites it without the
        // location file that was just moved away.
        await this.demos.cleanupSharedDemoGatewayIfEmpty(domain, name);
        await this.demos.rebuildSharedDemoGateways();
      }
      // Restoring relies on this record for the name, port, paused state and root, and listing
      // shows an entry from it alone.
      const meta: RecycleMeta = {
        recycleId,
        name,
        port: current.port,
        deletedAt: new Date(now).toISOString(),
        paused: current.paused,
        remark: current.remark,
        ipWhitelist: current.ips,
        hasPassword: current.hasPassword,
        ...(current.authUsername ? { authUsername: current.authUsername } : {}),
        createdAt: current.createdAt,
        rootPath: root,
        https: current.https,
        accessMode: mode,
        domain: current.domain,
        sharedDomain: current.sharedDomain,
        pathPrefix: current.pathPrefix,
        enableHttpRedirect: current.enableHttpRedirect,
        sslCertPath: current.sslCertPath,
        sslKeyPath: current.sslKeyPath,
        demoType: current.demoType || 'static',
        proxyTarget: current.proxyTarget,
        apiProxies: current.apiProxies.map((p) => (p.enableWebSocket ? { path: p.path, proxyPass: p.proxyPass, enableWebSocket: true } : { path: p.path, proxyPass: p.proxyPass })),
      };
      await this.demos.writeFile(entry.meta, formatRecycleMeta(meta));
      await this.writer.testAndRestartNginx();
      return { success: true, message: `Demo "${name}" 已移入回收站`, data: { recycleId } };
    });
  }

  async listRecycledDemos(): Promise<OperationResult<RecycledDemoRecord[]>> {
    this.ssh.ensureConnected();
    const host = this.demos.demoHost;
    await this.ssh.execPrivileged(`mkdir -p -- ${shellQuote(REMOTE_PATHS.recycleDir)}`);
    const records: RecycledDemoRecord[] = [];
    for (const reading of await this.demos.readFilesByGlob(`${REMOTE_PATHS.recycleDir}/*/meta.json`)) {
      // For a path ending in "/shop_1/meta.json" the folder ends in "/shop_1", and the part after
      // the last slash, "shop_1", becomes the entry's ID. The ID thus comes from the folder, not
      // from the `recycleId` inside the meta data.
      const folder = reading.path.slice(0, -'/meta.json'.length);
      const meta = reading.content ? parseRecycleMeta(reading.content) : null;
      // An entry whose meta file is empty or cannot be parsed is left out of the list but stays on
      // the server.
      if (!meta) continue;
      records.push(buildRecycledDemoRecord(host, folder.slice(folder.lastIndexOf('/') + 1), meta));
    }
    return { success: true, data: sortNewestFirst(records, (r) => r.deletedAt) };
  }

  async restoreDemo(params: RestoreDemoParams): Promise<OperationResult<RestoreDemoData>> {
    this.ssh.ensureConnected();
    const recycleId = text(params?.recycleId);
    if (!recycleId.trim()) throw new Error('回收站条目 ID 不能为空');
    // The ID becomes part of the paths below, and the entry's folder is removed at the end, so a
    // malformed one must stop here.
    if (!isValidRecycleId(recycleId)) throw new Error('回收站条目 ID 无效');
    return this.demos.changing(async () => {
      const entry = getRecycleEntry(recycleId);
      const metaText = await this.demos.readFile(entry.meta);
      if (!metaText) throw new Error('回收站条目不存在或 meta 信息损坏');
      const meta = parseRecycleMeta(metaText);
      if (!meta) throw new Error('回收站 meta 信息解析失败');
      // The name comes out of a file on the server and goes into paths, so it is validated like
      // one typed in.
      const name = validateUnreservedProjectName(meta.name);
      // Only a running or paused configuration blocks the restore. The stricter
      // ensureProjectNotExists would also find this very entry in the recycle bin and refuse every
      // time.
      await this.demos.ensureProjectNotActive(name);

      const { accessMode: mode, https } = resolveAccessModeFromRecycled(meta);
      const requested = params?.port;
      // A port left out, null or blank means the recorded one. With 8080 recorded, " " gives 8080
      // and 8081 gives 8081; 0 counts as requested and goes on to toPortNumber.
      const hasRequested = requested !== undefined && requested !== null && text(requested).trim() !== '';
      // HTTPS listens on 443 whatever was requested or recorded.
      const listenPort = https ? 443 : toPortNumber(hasRequested ? requested : meta.port);
      if (!https && listenPort === 443) throw new Error('HTTP 模式请使用 443 以外的端口，或启用 HTTPS');
      const sharedDomain = meta.sharedDomain || meta.domain;
      const pathPrefix = meta.pathPrefix || name;
      // Checked before the first move, with no demo excluded, since this one holds nothing at
      // present. For a shared path the domain and prefix are checked instead of the port.
      await this.demos.ensurePortAvailable(listenPort, undefined, { enableHttps: https, accessMode: mode, domain: meta.domain, sharedDomain, pathPrefix });

      const root = meta.rootPath || getDemoPath(name);
      // The root may come from the meta file, and moveReplacing clears whatever stands at it, so
      // it has to be checked before use.
      validateDestructivePath(root, '回收站 meta 信息中的网站目录无效');
      await this.demos.makeDirs(CONF_DIR);
      await this.writer.ensureHtpasswdDir();
      await this.demos.makeDirs(REMOTE_PATHS.sslDir, remoteParent(root));
      if (await this.isDir(entry.files)) await this.moveReplacing(entry.files, root);
      else await this.demos.makeDirs(root);
      const running = getConfFilePath(name);
      // The configuration goes to the running name first even for a paused demo, because it is
      // read back from there below. An entry without one ends the restore, and the files already
      // moved return to the entry.
      if (!(await this.demos.movePath(entry.nginxConf, running))) throw new Error('回收站条目不存在或 meta 信息损坏');
      if (mode === ACCESS_MODES.SHARED_PATH) {
        await this.demos.ensureSharedLocationsDir();
        await this.moveReplacing(entry.locationConf, getSharedLocationConfPath(name, meta.paused));
      }
      // The results are ignored on purpose here: a demo without a password or a certificate folder
      // has nothing to move.
      await this.moveReplacing(entry.htpasswd, getHtpasswdPath(name));
      await this.moveReplacing(entry.ssl, getSslDir(name));

      // This read must come before the rename for a paused demo, after which the running name is
      // empty.
      const restored = await this.demos.readFile(running);
      const parsed = parseDemoConfig(restored);
      const passwordOn = meta.hasPassword || parsed.hasPassword;
      const user = meta.authUsername || parsed.authUsername || name;
      if (meta.paused) await this.demos.movePath(running, getConfFilePath(name, true));

      // a configuration naming another password file (an older install's) would point Nginx at a missing file
      const foreignPassword = parsed.hasPassword && parsed.htpasswdPath !== getHtpasswdPath(name);
      // The configuration is rewritten for HTTPS, for a changed port or for a foreign password
      // file. A plain HTTP demo recorded on 8080 and restored to 8080 with its own password file
      // keeps its text as it was and needs just the restart.
      if (https || listenPort !== meta.port || foreignPassword) {
        await this.writer.applyDemoConfig(name, {
          ipList: meta.ipWhitelist.join('\n'),
          port: listenPort,
          remark: meta.remark,
          createdAt: meta.createdAt,
          enableHttps: https,
          accessMode: mode,
          domain: meta.domain,
          sharedDomain,
          pathPrefix,
          enableHttpRedirect: meta.enableHttpRedirect,
          demoType: meta.demoType || parsed.demoType || 'static',
          proxyTarget: meta.proxyTarget || parsed.proxyTarget,
          apiProxies: meta.apiProxies,
          existingSnapshot: {
            accessMode: mode,
            https,
            domain: meta.domain,
            sharedDomain,
            pathPrefix,
            sslCertPath: meta.sslCertPath || getSslCertPath(name),
            sslKeyPath: meta.sslKeyPath || getSslKeyPath(name),
            ips: meta.ipWhitelist,
            remark: meta.remark,
            createdAt: meta.createdAt,
            paused: meta.paused,
            hasPassword: passwordOn,
            authUsername: passwordOn ? user : '',
          },
        });
      } else {
        await this.writer.testAndRestartNginx();
      }
      // The entry goes last, once the configuration has been applied or Nginx restarted, so a
      // failure before this point leaves it available for another try.
      await this.demos.removePath(entry.dir);

      // The address uses the filled-in shared domain and prefix, while the fields of those names
      // carry the recorded values, which may be empty.
      const data: RestoreDemoData = {
        name,
        port: listenPort,
        url: buildDemoItemUrl(this.demos.demoHost, { port: listenPort, https, domain: meta.domain, accessMode: mode, sharedDomain, pathPrefix }),
        ipWhitelist: meta.ipWhitelist,
        createdAt: meta.createdAt || '-',
        hasPassword: passwordOn,
        ...(passwordOn ? { authUsername: user } : {}),
        remark: meta.remark,
        https,
        accessMode: mode,
        domain: meta.domain,
        sharedDomain: meta.sharedDomain,
        pathPrefix: meta.pathPrefix,
        enableHttpRedirect: meta.enableHttpRedirect,
        paused: meta.paused,
      };
      return { success: true, message: `Demo "${name}" 已从回收站恢复`, data };
    });
  }

  async permanentlyDeleteDemo(recycleId: string): Promise<OperationResult> {
    this.ssh.ensureConnected();
    const id = text(recycleId);
    if (!id || !isValidRecycleId(id)) throw new Error('回收站条目 ID 无效');
    // Waiting in the queue keeps a purge from running while a restore is still moving files out of
    // the same entry.
    return this.demos.queued(async () => {
      const entry = getRecycleEntry(id);
      // `rm -rf` also succeeds on a path that does not exist, so a missing entry has to be noticed
      // here.
      if (!(await this.isDir(entry.dir))) throw new Error('回收站条目不存在');
      const removed = await this.ssh.execPrivileged(`rm -rf -- ${shellQuote(entry.dir)}`);
      if (removed.code !== 0) throw new Error(formatCommandFailure(removed, '删除回收站条目失败'));
      return { success: true, message: `回收站条目 "${id}" 已永久删除` };
    });
  }
}
