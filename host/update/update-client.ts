/**
 * Our update client: reads the release feed, reports whether it offers a
 * newer version, downloads the announced archive only when asked, verifies
 * its size and SHA-512 before unpacking it beside the running version, and on
 * quit-and-install switches the start pointer and starts the new version.
 *
 * Each failure is reported once: a failed check or download rejects its own
 * call and sends no error report as well, so the operator sees one box.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateInfo } from '../../common/window-bridge.js';
import { feedBase, feedFileName, isOffered, parseAllowedUrl, parseReleaseFeed, UpdateFeedError, type ReleaseFeed } from './update-feed.js';
import { downloadToFile, fetchText } from './update-http.js';
import { getVersionsFolder, LAUNCHER_ENTRY, pruneLeftovers, switchCurrentVersion, unpackRelease, verifyReleaseFile } from './update-install.js';
import { errorMessage as messageOf } from '../../common/error-message.js';

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckOutcome {
  /** The feed's latest release, offered or not. */
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface UpdateClientReports {
  available: [UpdateInfo];
  'not-available': [UpdateInfo];
  progress: [UpdateProgress];
  downloaded: [UpdateInfo];
  error: [string];
}

export interface QuitAndInstallOptions {
  /** Install without showing anything; our install never shows anything, so this is accepted as is. */
  silent: boolean;
  /** Start the application again once installed. */
  runAfter: boolean;
}

/** What the update manager needs of an update client. */
export interface Updater {
  autoDownload: boolean;
  installOnQuit: boolean;
  allowDowngrade: boolean;
  setFeed(feed: { provider: 'generic'; url: string }): void;
  check(): Promise<UpdateCheckOutcome>;
  download(): Promise<void>;
  quitAndInstall(options: QuitAndInstallOptions): void;
  /** For the host's quit path: installs a downloaded update when install on quit is on. */
  applyOnQuit(): void;
  on<K extends keyof UpdateClientReports>(report: K, listener: (...args: UpdateClientReports[K]) => void): unknown;
}

export interface RelaunchPlan {
  execPath: string;
  args: string[];
  cwd: string;
}

export interface UpdateClientOptions {
  currentVersion: string;
  dataFolder: string;
  platform?: string;
  arch?: string;
  /** Whole feed request, connection to last byte. */
  checkTimeoutMs?: number;
  /** Longest silence of a download. */
  stallTimeoutMs?: number;
  /** Ends the running application (the desktop shell's quit). */
  quit: () => void;
  /** Starts the new version; the default spawns node on its launcher, detached. */
  relaunch?: (plan: RelaunchPlan) => void;
  /** Least interval between two progress reports (the last one always comes). */
  progressIntervalMs?: number;
}

export const DEFAULT_CHECK_TIMEOUT_MS = 20_000;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

function toInfo(feed: ReleaseFeed): UpdateInfo {
  const info: UpdateInfo = { version: feed.version, releaseDate: feed.releaseDate };
  if (feed.releaseNotes !== undefined) info.releaseNotes = feed.releaseNotes;
  return info;
}


function spawnDetached(plan: RelaunchPlan): void {
  const child = spawn(plan.execPath, plan.args, { cwd: plan.cwd, detached: true, stdio: 'ignore', windowsHide: true });
  child.unref();
}

export class UpdateClient extends EventEmitter<UpdateClientReports> implements Updater {
  autoDownload = false;
  installOnQuit = false;
  allowDowngrade = false;

  private feedUrl = '';
  private latest: { feed: ReleaseFeed; offered: boolean } | null = null;
  private downloading: Promise<void> | null = null;
  private ready: { version: string; root: string } | null = null;
  private readonly options: Required<Omit<UpdateClientOptions, 'relaunch'>> & Pick<UpdateClientOptions, 'relaunch'>;

  constructor(options: UpdateClientOptions) {
    super();
    this.options = {
      platform: process.platform,
      arch: process.arch,
      checkTimeoutMs: DEFAULT_CHECK_TIMEOUT_MS,
      stallTimeoutMs: DEFAULT_STALL_TIMEOUT_MS,
      progressIntervalMs: 200,
      ...options,
    };
  }

  setFeed(feed: { provider: 'generic'; url: string }): void {
    this.feedUrl = feed.url;
  }

  /** Address of this platform's feed file. */
  feedFileUrl(): URL {
    if (!this.feedUrl) throw new UpdateFeedError('未配置更新地址');
    const base = parseAllowedUrl(feedBase(this.feedUrl));
    return parseAllowedUrl(feedFileName(this.options.platform, this.options.arch), base.href);
  }

  async check(): Promise<UpdateCheckOutcome> {
    const address = this.feedFileUrl();
    const content = await fetchText(address, { timeoutMs: this.options.checkTimeoutMs });
    const feed = parseReleaseFeed(content);
    const offered = isOffered(feed.version, this.options.currentVersion, this.allowDowngrade);
    this.latest = { feed, offered };
    const info = toInfo(feed);
    if (offered) {
      this.emit('available', info);
      if (this.autoDownload) this.download().catch((err: unknown) => this.reportError(err));
    } else {
      this.emit('not-available', info);
    }
    return { updateInfo: info, isUpdateAvailable: offered };
  }

  /** Downloads, verifies and unpacks the release the last check offered. */
  download(): Promise<void> {
    if (this.downloading) return this.downloading;
    const run = this.runDownload().finally(() => {
      this.downloading = null;
    });
    this.downloading = run;
    return run;
  }

  private async runDownload(): Promise<void> {
    const latest = this.latest;
    if (!latest || !latest.offered) throw new UpdateFeedError('没有可下载的更新，请先检查更新');
    const { feed } = latest;
    const info = toInfo(feed);
    if (this.ready?.version === feed.version && fs.existsSync(this.ready.root)) {
      this.emit('downloaded', info);
      return;
    }
    const file = feed.files[0];
    const address = parseAllowedUrl(file.url, this.feedFileUrl().href);
    const versions = getVersionsFolder(this.options.dataFolder);
    fs.mkdirSync(versions, { recursive: true, mode: 0o700 });
    pruneLeftovers(this.options.dataFolder);
    const workDir = fs.mkdtempSync(path.join(versions, '.download-'));
    const archive = path.join(workDir, 'release.tar.gz');
    try {
      const started = Date.now();
      let lastReport = 0;
      const report = (transferred: number, force: boolean): void => {
        const now = Date.now();
        if (!force && now - lastReport < this.options.progressIntervalMs) return;
        lastReport = now;
        const seconds = Math.max((now - started) / 1000, 0.001);
        this.emit('progress', {
          percent: file.size > 0 ? (transferred / file.size) * 100 : 0,
          transferred,
          total: file.size,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      };
      const received = await downloadToFile(address, archive, {
        expectedSize: file.size,
        stallTimeoutMs: this.options.stallTimeoutMs,
        onProgress: ({ transferred }) => report(transferred, transferred === file.size),
      });
      if (received !== file.size) {
        throw new UpdateFeedError(`更新文件大小不符（应为 ${file.size} 字节，实际 ${received} 字节）`);
      }
      await verifyReleaseFile(archive, file);
      const root = await unpackRelease(archive, this.options.dataFolder, feed.version);
      this.ready = { version: feed.version, root };
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
    this.emit('downloaded', info);
  }

  quitAndInstall(options: QuitAndInstallOptions): void {
    try {
      this.install(options.runAfter);
    } catch (err) {
      this.reportError(err);
      return;
    }
    this.options.quit();
  }

  applyOnQuit(): void {
    if (!this.installOnQuit || !this.ready) return;
    try {
      this.install(false);
    } catch (err) {
      this.reportError(err);
    }
  }

  // an 'error' report without a listener would throw out of the emitter
  private reportError(err: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', messageOf(err));
    else console.error('[Kestrix] 更新失败:', messageOf(err));
  }

  private install(runAfter: boolean): void {
    const ready = this.ready;
    if (!ready) throw new UpdateFeedError('更新尚未下载完成');
    switchCurrentVersion(this.options.dataFolder, ready.version);
    this.ready = null;
    if (!runAfter) return;
    const plan: RelaunchPlan = {
      execPath: process.execPath,
      // the new copy waits for this process to end so the window port and data folder are free
      args: [path.join(ready.root, LAUNCHER_ENTRY), '--wait-pid', String(process.pid)],
      cwd: ready.root,
    };
    (this.options.relaunch ?? spawnDetached)(plan);
  }
}
