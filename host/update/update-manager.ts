/**
 * Keeps the application up to date: checks the release feed (from the menu,
 * the window's request and once at start-up), asks the operator before
 * downloading and again before installing, and shows the download on the
 * window's progress dialog and the taskbar. Every outcome the operator must
 * see is told by a native box here; the window only mirrors the progress.
 */
import type { OperationResult } from '../../common/ssh-types.js';
import type { MessageBoxType } from '../../common/shell-types.js';
import type {
  UpdateCheckData,
  UpdateDownloadEndEvent,
  UpdateDownloadProgressEvent,
  UpdateDownloadStartEvent,
  UpdateInfo,
} from '../../common/window-bridge.js';
import type { DesktopShell, MainWindow } from '../shell/desktop-shell.js';
import { UpdateClient, type Updater, type UpdateProgress } from './update-client.js';
import { updateUrl as configuredUpdateUrl } from './update-config.js';
import { errorMessage as messageOf } from '../../common/error-message.js';

export const UPDATE_EVENTS = {
  downloadStart: 'update-download-start',
  downloadProgress: 'update-download-progress',
  downloadEnd: 'update-download-end',
} as const;

export const UPDATE_TEXTS = {
  devMode: '开发模式下无法检查更新',
  busy: '正在检查更新，请稍候',
  startupSkipped: '跳过启动时更新检查',
  noFeed: '未配置更新地址',
} as const;

export interface InitUpdaterOptions {
  isDev: boolean;
  getMainWindow: () => MainWindow | null;
}

export interface UpdateManagerOptions {
  /** The update client; by default our own, keeping versions in the shell's data folder. */
  client?: Updater;
  /** The feed address; by default the one worked out when the host loaded. */
  updateUrl?: string;
  /** How the default client ends the application for a restart; by default the shell's quit. */
  quit?: () => void;
}

export interface UpdateManager {
  /** Once, when the platform is ready: the development switch and the window getter. */
  initUpdater(options: InitUpdaterOptions): void;
  /** The menu entries and the window's request; manual unless `manual` is false. */
  checkForUpdates(options?: { manual?: boolean }): Promise<OperationResult<UpdateCheckData>>;
  /** When the main window's page first finished loading; runs at most once per run. */
  checkForUpdatesOnStartup(): Promise<OperationResult<UpdateCheckData>>;
}

export interface BoxSpec {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}


/**
 * The box of a manual check that failed. Without a feed address nothing was
 * asked of any server, so the box names only the missing address: "cannot
 * reach the update server" would send the operator to look at the network.
 */
export function buildCheckFailureBox(text: string, feedConfigured: boolean): BoxSpec {
  if (!feedConfigured) return { type: 'error', title: '检查更新失败', message: UPDATE_TEXTS.noFeed, detail: '', buttons: ['确定'] };
  return { type: 'error', title: '检查更新失败', message: '无法连接到更新服务器', detail: text, buttons: ['确定'] };
}

/** Taskbar fraction for a reported percent, held between 0 and 1. */
export function progressFraction(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent / 100 : 0;
  return Math.min(1, Math.max(0, value));
}

function createDefaultClient(shell: DesktopShell, quit: () => void): Updater {
  return new UpdateClient({
    currentVersion: shell.version,
    dataFolder: shell.getDataFolder(),
    quit,
  });
}

export function createUpdateManager(shell: DesktopShell, options: UpdateManagerOptions = {}): UpdateManager {
  const client = options.client ?? createDefaultClient(shell, options.quit ?? (() => shell.quit()));
  const feedUrl = options.updateUrl ?? configuredUpdateUrl;

  let isDev = false;
  let getMainWindow: () => MainWindow | null = () => null;
  let initialised = false;
  let checking = false;
  let downloading = false;
  let installing = false;
  let startupCheckDone = false;
  let pendingUpdateVersion = '';
  let checkContext = { manual: false };

  const resetCheckContext = (): void => {
    checkContext = { manual: false };
  };

  const liveWindow = (): MainWindow | null => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const showDialog = async (box: BoxSpec): Promise<number> => {
    const { response } = await shell.showMessageBox({
      type: box.type,
      title: box.title,
      message: box.message,
      detail: box.detail,
      buttons: box.buttons,
      defaultId: box.defaultId ?? 0,
      cancelId: box.cancelId ?? 0,
    });
    return response;
  };

  const sendUpdateEvent = (channel: string, payload: unknown, taskbar?: (win: MainWindow) => void): void => {
    const win = liveWindow();
    if (!win) return;
    win.send(channel, payload);
    taskbar?.(win);
  };

  const clearTaskbarProgress = (win: MainWindow): void => win.setProgressBar(null);

  const notifyDownloadStart = (version: string): void => {
    const payload: UpdateDownloadStartEvent = { version };
    sendUpdateEvent(UPDATE_EVENTS.downloadStart, payload);
  };

  const notifyDownloadEnd = (payload: UpdateDownloadEndEvent): void => {
    sendUpdateEvent(UPDATE_EVENTS.downloadEnd, payload, clearTaskbarProgress);
  };

  const startDownloadUpdate = async (): Promise<void> => {
    downloading = true;
    notifyDownloadStart(pendingUpdateVersion || '');
    try {
      await client.download();
    } catch (err) {
      downloading = false;
      const text = messageOf(err);
      notifyDownloadEnd({ success: false, message: text });
      await showDialog({ type: 'error', title: '下载更新失败', message: '无法下载更新', detail: text, buttons: ['确定'] });
    }
  };

  const onUpdateAvailable = async (info: UpdateInfo | null): Promise<void> => {
    resetCheckContext();
    const version = info?.version ?? '';
    pendingUpdateVersion = version;
    const answer = await showDialog({
      type: 'info',
      title: '发现新版本',
      message: `Kestrix ${version} 已发布`,
      detail: [`当前版本：${shell.version}`, `最新版本：${version}`, '', '是否立即下载并安装更新？'].join('\n'),
      buttons: ['稍后', '立即更新'],
      defaultId: 1,
      cancelId: 0,
    });
    if (answer === 1) await startDownloadUpdate();
  };

  const onUpdateNotAvailable = async (): Promise<void> => {
    const { manual } = checkContext;
    resetCheckContext();
    if (!manual) return;
    await showDialog({
      type: 'info',
      title: '检查更新',
      message: '当前已是最新版本',
      detail: `当前版本：${shell.version}`,
      buttons: ['确定'],
    });
  };

  const onDownloadProgress = (progress: UpdateProgress): void => {
    const payload: UpdateDownloadProgressEvent = {
      percent: progress.percent,
      transferred: progress.transferred,
      total: progress.total,
      bytesPerSecond: progress.bytesPerSecond,
    };
    sendUpdateEvent(UPDATE_EVENTS.downloadProgress, payload, (win) => win.setProgressBar(progressFraction(progress.percent)));
  };

  const onUpdateDownloaded = async (info: UpdateInfo | null): Promise<void> => {
    downloading = false;
    const version = info?.version || pendingUpdateVersion || '';
    notifyDownloadEnd({ success: true, version });
    const answer = await showDialog({
      type: 'info',
      title: '更新已就绪',
      message: `Kestrix ${version} 已下载完成`,
      detail: '重启应用后将自动完成安装。',
      buttons: ['稍后重启', '立即重启'],
      defaultId: 1,
      cancelId: 0,
    });
    if (answer === 1) {
      // an install that fails reports an error while no check or download
      // runs; without this mark the operator's restart would do nothing, silently
      installing = true;
      client.quitAndInstall({ silent: false, runAfter: true });
      installing = false;
    }
  };

  const onError = async (text: string): Promise<void> => {
    const { manual } = checkContext;
    const wasDownloading = downloading;
    const wasInstalling = installing;
    resetCheckContext();
    downloading = false;
    installing = false;
    if (wasDownloading) notifyDownloadEnd({ success: false, message: text });
    if (!manual && !wasDownloading && !wasInstalling) return;
    await showDialog({
      type: 'error',
      title: wasInstalling ? '安装更新失败' : wasDownloading ? '下载更新失败' : '检查更新失败',
      message: '无法检查或下载更新',
      detail: text,
      buttons: ['确定'],
    });
  };

  // Reports are handled at once (the check context is read before the check
  // answers); a box that cannot be shown must not become an unhandled rejection.
  const report =
    <A extends unknown[]>(handler: (...args: A) => Promise<void> | void) =>
    (...args: A): void => {
      const logFailure = (err: unknown): void => console.error('[Kestrix] 更新提示失败:', messageOf(err));
      try {
        const pending = handler(...args);
        if (pending) pending.catch(logFailure);
      } catch (err) {
        logFailure(err);
      }
    };

  const initUpdater = (init: InitUpdaterOptions): void => {
    isDev = init.isDev;
    getMainWindow = init.getMainWindow;
    if (initialised) return;
    initialised = true;
    client.autoDownload = false;
    client.installOnQuit = false;
    client.allowDowngrade = false;
    if (feedUrl) client.setFeed({ provider: 'generic', url: feedUrl });
    client.on('available', report(onUpdateAvailable));
    client.on('not-available', report(onUpdateNotAvailable));
    client.on('progress', report(onDownloadProgress));
    client.on('downloaded', report(onUpdateDownloaded));
    client.on('error', report(onError));
    shell.onBeforeQuit(() => client.applyOnQuit());
  };

  const checkForUpdates = async (opts: { manual?: boolean } = {}): Promise<OperationResult<UpdateCheckData>> => {
    const manual = opts.manual !== false;
    if (isDev) {
      // the request answers once the operator has closed the box
      if (manual) {
        await showDialog({
          type: 'info',
          title: '检查更新',
          message: UPDATE_TEXTS.devMode,
          detail: '请使用安装后的正式版本检查更新。',
          buttons: ['确定'],
        });
      }
      return { success: false, message: UPDATE_TEXTS.devMode };
    }
    if (checking) return { success: false, message: UPDATE_TEXTS.busy };
    checking = true;
    checkContext = { manual };
    try {
      const outcome = await client.check();
      return { success: true, data: { currentVersion: shell.version, updateInfo: outcome?.updateInfo ?? null } };
    } catch (err) {
      resetCheckContext();
      const text = messageOf(err);
      if (manual) {
        await showDialog(buildCheckFailureBox(text, Boolean(feedUrl)));
      }
      return { success: false, message: text };
    } finally {
      checking = false;
    }
  };

  const checkForUpdatesOnStartup = async (): Promise<OperationResult<UpdateCheckData>> => {
    if (startupCheckDone || isDev) return { success: false, message: UPDATE_TEXTS.startupSkipped };
    startupCheckDone = true;
    return checkForUpdates({ manual: false });
  };

  return { initUpdater, checkForUpdates, checkForUpdatesOnStartup };
}
