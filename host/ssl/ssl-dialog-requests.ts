/**
 * The certificate requests that do more than call one operation: the
 * download asks for a local path in a save dialog, the two sync requests
 * show their outcome in a message box and answer once it is closed, and the
 * renewal counts acme.sh's reported success without a rate limit as done.
 */
import type { LeSyncResult } from '../../common/ssl-types.js';
import type { MessageBoxType } from '../../common/shell-types.js';
import { failureAnswer } from '../registry/answers.js';
import { suggestDownloadName } from '../registry/core-requests.js';
import { paramRecord, textParam } from '../registry/params.js';
import type { RegistryContext } from '../registry/types.js';
import { formatSslError, isAcmeOutputSuccessful, isAcmeRateLimited } from './ssl-errors.js';
import { SSL_PATHS } from './ssl-paths.js';

export const SSL_DOWNLOAD_DIALOG_TITLE = '保存 SSL 文件';

export interface SyncBox {
  type: MessageBoxType;
  title: string;
  message: string;
}

/** The box and the answer of syncing every certificate, from the results. */
export function describeSyncAll(results: readonly LeSyncResult[]): { box: SyncBox; success: boolean; message: string } {
  // Handled first because an empty list has no failures either, and would otherwise be announced
  // as 0 certificates synced.
  if (results.length === 0) return { box: { type: 'info', title: '同步证书', message: '暂无可同步的证书' }, success: true, message: '暂无证书' };
  const failed = results.filter((r) => !r.success);
  if (failed.length === 0) {
    const domains = results.map((r) => r.domain).join('、');
    return { box: { type: 'info', title: '同步成功', message: `已将 ${results.length} 个证书同步到 Kestrix 目录：\n${domains}` }, success: true, message: '全部同步成功' };
  }
  // A failure without a message still gets its line, with nothing after the colon, so the lines
  // match the failure count.
  const detail = failed.map((r) => `• ${r.domain}: ${r.message ?? ''}`).join('\n');
  const ok = results.length - failed.length;
  // The counts are put in front only when something succeeded: three results with one failure give
  // 2 and 1, while two failures out of two give just their lines.
  const message = ok > 0 ? `${ok} 个成功，${failed.length} 个失败：\n${detail}` : detail;
  return { box: { type: 'warning', title: '部分同步失败', message }, success: false, message: detail };
}

/** Whether a failed renewal's text shows acme.sh's success without a rate limit. */
export function renewalCountsAsDone(message: string): boolean {
  // Both tests are needed, since one output can hold the success marker and a rate limit; such a
  // renewal stays a failure.
  return isAcmeOutputSuccessful(message) && !isAcmeRateLimited(message);
}

/**
 * The raw text, before formatSslError has had it, since acme.sh's markers are looked for in it.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerSslTransferRequests(context: RegistryContext): void {
  const { shell } = context;
  const { ssl, ssh } = context.deps;
  const sslerr = { format: formatSslError };
  const log = (tag: string, line: string) => console.log(`[${tag}] ${line}`);
  const logError = (tag: string, line: string) => console.error(`[${tag}] ${line}`);
  /** The box, awaited: the request answers only once the operator has closed it. */
  const showSslSyncDialog = async (type: MessageBoxType, title: string, message: string) => {
    // With a single button, index 0 is both the default and the cancel choice, so either way of
    // closing the box ends the wait.
    await shell.showMessageBox({ type, title, message, buttons: ['确定'], defaultId: 0, cancelId: 0 });
  };

  context.handle('sslDownloadFile', async (params: unknown) => {
    try {
      const p = paramRecord(params);
      // Resolved before the dialog opens, because the dialog suggests a name taken from this path.
      // A certificate that cannot be resolved therefore fails without asking for a place to save.
      const remote = await ssl.getRemoteFilePath(textParam(p.target), textParam(p.certId), { type: textParam(p.type), primaryDomain: textParam(p.primaryDomain) });
      const choice = await shell.showSaveDialog({ title: SSL_DOWNLOAD_DIALOG_TITLE, defaultPath: suggestDownloadName(remote) });
      // A missing path counts as dismissed too. The answer has no message, which sets it apart
      // from a failure.
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
      const data = await ssh.downloadRemoteFile(remote, choice.filePath);
      return { success: true, data: { path: choice.filePath, remotePath: data.remotePath } };
    } catch (error) {
      return failureAnswer(error, sslerr);
    }
  });

  context.handle('sslSyncLeCertificate', async (certId: unknown) => {
    const tag = 'sslSyncLeCertificate';
    const id = textParam(certId);
    log(tag, `开始同步: ${id}`);
    try {
      const data = await ssl.syncLeCertificate(id);
      // Falls back to the requested id, so the box names something even when the entry has no
      // primary domain.
      const domain = data.primaryDomain || id;
      log(tag, `同步成功: ${domain}`);
      await showSslSyncDialog('info', '同步成功', `证书「${domain}」已同步到 ${SSL_PATHS.leDir}/`);
      return { success: true, data, message: '证书已同步到 Kestrix 目录' };
    } catch (error) {
      const message = formatSslError(error);
      logError(tag, `同步失败: ${message}`);
      await showSslSyncDialog('error', '同步失败', message);
      return { success: false, message };
    }
  });

  context.handle('sslSyncAllLeCertificates', async () => {
    const tag = 'sslSyncAllLeCertificates';
    log(tag, '开始同步全部证书');
    // Declared outside the try because the outcome is built after it; the catch returns, so past
    // that point the results are set.
    let results: LeSyncResult[];
    try {
      results = await ssl.syncAllLeCertificates();
    } catch (error) {
      const message = formatSslError(error);
      logError(tag, `失败: ${message}`);
      await showSslSyncDialog('error', '同步失败', message);
      return { success: false, message };
    }
    // Single failures arrive as results, not as exceptions. The answer then has success false but
    // keeps the full list as data.
    const outcome = describeSyncAll(results);
    await showSslSyncDialog(outcome.box.type, outcome.box.title, outcome.box.message);
    return { success: outcome.success, data: results, message: outcome.message };
  });

  context.handle('sslRenewLeCertificate', async (certId: unknown) => {
    const id = textParam(certId);
    try {
      const data = await ssl.renewLeCertificate(id);
      return { success: true, data, message: '证书续期成功' };
    } catch (error) {
      // A rejected renewal is not yet a failed one: "Cert success." followed by a reload error
      // counts as done, whereas the same marker with a rate limit leaves here as a failure.
      if (!renewalCountsAsDone(errorText(error))) return failureAnswer(error, sslerr);
      try {
        // The rejection brought no entry along, so the listing is read to supply it. If it is
        // absent, the answer is a success without data.
        const entry = (await ssl.listLeCertificates()).find((item) => item.id === id.trim());
        return entry ? { success: true, data: entry, message: '证书续期成功' } : { success: true, message: '证书续期成功' };
      } catch {
        // A listing that fails says nothing against the renewal, so the answer remains a success
        // and only lacks the entry.
        return { success: true, message: '证书续期成功' };
      }
    }
  });
}
