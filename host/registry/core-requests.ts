/** Requests of the core's own panels: file browser, transfers, monitor and the SSH terminal. */
import { formatMonitorError } from '../monitor/server-monitor-format.js';
import { formatSshError } from '../ssh/ssh-errors.js';
import {
  answerStreamStart,
  progressPusher,
  PROGRESS_EVENTS,
  registerTerminalSends,
  STREAM_EVENTS,
} from './stream-forwarding.js';
import { failureAnswer, resultField, stopForm, wrapped, type WrapOptions } from './answers.js';
import { numberParam, paramRecord, textParam } from './params.js';
import type { ProgressCallback, RegistryContext } from './types.js';

type UploadOperation<R> = (localPath: string, remote: string, onProgress: ProgressCallback) => Promise<R>;

export const DOWNLOAD_CANCELED_MESSAGE = '已取消下载';
export const DOWNLOAD_DIALOG_TITLE = '保存远程文件';
export const DEFAULT_DOWNLOAD_NAME = 'download.bin';

/** The name a download offers: the remote path's last component (a trailing "/" ignored), else "download.bin". */
export function suggestDownloadName(remotePath: string): string {
  const parts = remotePath.trim().split('/').filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : DEFAULT_DOWNLOAD_NAME;
}

export function registerFileRequests(context: RegistryContext): void {
  const { ssh, monitor } = context.deps;
  const ssherr = { format: formatSshError };

  context.handle('listRemoteDirectory', wrapped((folder: unknown) => ssh.listRemoteDirectory(textParam(folder)), ssherr));
  context.handle('deleteRemoteEntry', wrapped((path: unknown) => ssh.deleteRemoteEntry(textParam(path)), { ...ssherr, message: '已删除' }));
  context.handle(
    'getServerStats',
    wrapped((params: unknown) => monitor.getStats(Boolean(paramRecord(params).force)), { format: formatMonitorError }),
  );
}

export function registerTransferRequests(context: RegistryContext): void {
  const { shell, push } = context;
  const { ssh } = context.deps;
  const ssherr = { format: formatSshError };

  // Both uploads take {localPath, <target field>} and push every progress record as file-browser upload progress.
  const upload = <R>(target: 'remotePath' | 'remoteDir', run: UploadOperation<R>, message: WrapOptions<R>['message']) =>
    wrapped((params: unknown) => {
      const p = paramRecord(params);
      return run(textParam(p.localPath), textParam(p[target]), progressPusher(push, PROGRESS_EVENTS.sftpUpload));
    }, { ...ssherr, message });

  context.handle('uploadRemoteFile', upload('remotePath', (local, remote, onProgress) => ssh.uploadRemoteFile(local, remote, onProgress), '文件上传成功'));
  context.handle(
    'sftpUploadToDirectory',
    upload(
      'remoteDir',
      (local, remoteDir, onProgress) => ssh.sftpUploadToDirectory(local, remoteDir, onProgress),
      (result) => `上传完成，共 ${numberParam(resultField(result, 'fileCount')) ?? 0} 个文件`,
    ),
  );

  context.handle('downloadRemoteFile', async (remotePath: unknown) => {
    try {
      const remote = textParam(remotePath).trim();
      const choice = await shell.showSaveDialog({ title: DOWNLOAD_DIALOG_TITLE, defaultPath: suggestDownloadName(remote) });
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true, message: DOWNLOAD_CANCELED_MESSAGE };
      const data = await ssh.downloadRemoteFile(remote, choice.filePath, progressPusher(push, PROGRESS_EVENTS.sftpDownload));
      return { success: true, data, message: '文件下载成功' };
    } catch (error) {
      return failureAnswer(error, ssherr);
    }
  });
}

export function registerSshTerminal(context: RegistryContext): void {
  const { push } = context;
  const { ssh } = context.deps;
  const ssherr = { format: formatSshError };

  context.handle('sshStartTerminal', (options: unknown) => {
    const o = paramRecord(options);
    return answerStreamStart(push, STREAM_EVENTS.sshTerminal, ssherr, ({ onOutput, onClose }) =>
      ssh.openShell(onOutput, (id) => onClose(id), { cols: numberParam(o.cols), rows: numberParam(o.rows) }),
    );
  });
  context.handle('sshStopTerminal', stopForm((id: unknown) => ssh.closeShell(textParam(id)), ssherr));

  registerTerminalSends((member, listener) => context.onSend(member, listener), { input: 'sshTerminalInput', resize: 'sshTerminalResize' }, {
    write: (id, data) => ssh.writeShell(id, data),
    resize: (id, cols, rows) => ssh.resizeShell(id, cols, rows),
  });
}
