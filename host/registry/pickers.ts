/**
 * The native pickers and the encrypted export and import of the server
 * profiles. The pickers catch nothing: a failing dialog fails the window's
 * call. Export and import answer every failure as an `OperationResult`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FilePickResult, PickerRequestTypes, ProfileExportData } from '../../common/picker-types.js';
import type { ProfileImportData, ProfileImportOptions, ProfilesExportPayload } from '../../common/profile-types.js';
import type { FileFilter } from '../../common/shell-types.js';
import type { OperationResult } from '../../common/ssh-types.js';
import type { ServerProfilesChangedEvent } from '../../common/window-bridge.js';
import { CredentialUnavailableError } from '../profiles/credential-protection.js';
import { decryptProfilesPayload, encryptProfilesPayload, isEncryptedProfilesFile } from '../profiles/profiles-crypto.js';
import { handleTable, type HandlerTable } from './handler-table.js';
import type { ProfileStore, RegistryContext } from './types.js';
import type { DesktopShell, RequestHandler } from '../shell/desktop-shell.js';
import { errorMessage } from '../../common/error-message.js';

export const PICKER_TEXTS = {
  zipTitle: '选择 Demo ZIP 压缩包',
  sslKeyTitle: '选择 SSL 私钥文件',
  sslCertTitle: '选择 SSL 证书文件',
  sshKeyTitle: '选择 SSH 私钥文件',
  folderTitle: '选择构建上下文文件夹',
  fileTitle: '选择文件',
  exportTitle: '导出加密连接信息',
  importTitle: '导入加密连接信息',
  exportCanceled: '已取消导出',
  importCanceled: '已取消导入',
  unreadableBackup: '无法解析备份文件',
  plainBackup: '仅支持 Kestrix 加密备份文件（.kestrix），不支持明文 JSON',
  // the key store's own text asks to fill the password in again, which means nothing in an export
  exportCredentialsLocked: '系统密钥环已锁定或不可用，无法读取已保存的服务器密码，请解锁密钥环后重新导出',
} as const;

const ZIP_FILTERS: FileFilter[] = [{ name: 'ZIP 压缩包', extensions: ['zip'] }];
const SSL_KEY_FILTERS: FileFilter[] = [{ name: '私钥文件', extensions: ['key', 'pem'] }];
const SSL_CERT_FILTERS: FileFilter[] = [{ name: '证书文件', extensions: ['pem', 'crt', 'cer'] }];
/** "" lets files without an extension through (OpenSSH keys are usually named id_ed25519). */
const SSH_KEY_FILTERS: FileFilter[] = [{ name: '私钥文件', extensions: ['pem', 'key', ''] }];
const EXPORT_FILTERS: FileFilter[] = [
  { name: 'Kestrix 加密备份', extensions: ['kestrix'] },
  { name: '所有文件', extensions: ['*'] },
];
const IMPORT_FILTERS: FileFilter[] = [
  { name: 'Kestrix 加密备份', extensions: ['kestrix', 'json'] },
  { name: '所有文件', extensions: ['*'] },
];

/** The profile store's export and import (host/profiles/server-store.ts). */
export type PickerProfileStore = Pick<ProfileStore, 'exportServerProfiles' | 'importServerProfiles'>;

export interface PickerDeps {
  profiles: PickerProfileStore;
  now?: () => Date;
}

type Push = (channel: 'server-profiles-changed', payload: ServerProfilesChangedEvent) => void;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function titleOr(options: unknown, fallback: string): string {
  const title = record(options).title;
  return typeof title === 'string' && title !== '' ? title : fallback;
}

/** The window's filters, kept only where they are well formed. */
export function normalizeFilters(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters: FileFilter[] = [];
  for (const entry of value) {
    const { name, extensions } = record(entry);
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    filters.push({ name, extensions: extensions.filter((e): e is string => typeof e === 'string') });
  }
  return filters;
}

/** The suggested export file name, dated by UTC. */
export function buildExportFileName(now: Date): string {
  return `kestrix-server-profiles-${now.toISOString().slice(0, 10)}.kestrix`;
}

function failure(error: unknown): OperationResult<never> {
  return { success: false, message: errorMessage(error) };
}

/**
 * Writes the export readable by its owner only, also when it replaces an
 * existing file: it holds every saved password, and its password may be as
 * short as six characters, so another local user must not get a copy to
 * guess at.
 */
export function writeOwnerOnlyFile(filePath: string, text: string): void {
  const fd = fs.openSync(filePath, 'w', 0o600);
  try {
    try {
      fs.fchmodSync(fd, 0o600);
    } catch {
      // a file owned by someone else keeps the mode its owner gave it
    }
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The requests this module answers, by bridge member. */
export type PickerMember = keyof PickerRequestTypes;

function pickerHandlerTable(shell: DesktopShell, push: Push, deps: PickerDeps): HandlerTable<PickerMember> {
  const now = deps.now ?? (() => new Date());

  async function pickFile(title: string, filters?: FileFilter[]): Promise<FilePickResult> {
    const result = await shell.showOpenDialog({ pick: 'file', title, filters });
    const filePath = result.filePaths[0];
    if (result.canceled || !filePath) return { success: false, canceled: true };
    return { success: true, filePath, fileName: path.basename(filePath) };
  }

  async function exportProfiles(password: unknown): Promise<OperationResult<ProfileExportData>> {
    try {
      let exported: OperationResult<ProfilesExportPayload>;
      try {
        exported = deps.profiles.exportServerProfiles();
      } catch (error) {
        if (error instanceof CredentialUnavailableError) return { success: false, message: PICKER_TEXTS.exportCredentialsLocked };
        throw error;
      }
      const { data, ...outcome } = exported;
      // a refusal reaches the window as the store gave it, without any payload
      if (!outcome.success) return outcome;
      const payload = data as ProfilesExportPayload;
      let envelope;
      try {
        envelope = encryptProfilesPayload(payload, typeof password === 'string' ? password : '');
      } catch (error) {
        return failure(error);
      }
      const saved = await shell.showSaveDialog({
        title: PICKER_TEXTS.exportTitle,
        defaultPath: buildExportFileName(now()),
        filters: EXPORT_FILTERS,
      });
      if (saved.canceled || !saved.filePath) return { success: false, canceled: true, message: PICKER_TEXTS.exportCanceled };
      try {
        writeOwnerOnlyFile(saved.filePath, JSON.stringify(envelope, null, 2));
      } catch (error) {
        return failure(error);
      }
      const count = Array.isArray(payload?.profiles) ? payload.profiles.length : 0;
      return { success: true, message: `已加密导出 ${count} 条连接信息`, data: { filePath: saved.filePath, count } };
    } catch (error) {
      return failure(error);
    }
  }

  async function importProfiles(password: unknown, options: unknown): Promise<OperationResult<ProfileImportData>> {
    try {
      const opened = await shell.showOpenDialog({ pick: 'file', title: PICKER_TEXTS.importTitle, filters: IMPORT_FILTERS });
      const filePath = opened.filePaths[0];
      if (opened.canceled || !filePath) return { success: false, canceled: true, message: PICKER_TEXTS.importCanceled };
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
      } catch {
        return { success: false, message: PICKER_TEXTS.unreadableBackup };
      }
      if (!isEncryptedProfilesFile(parsed)) return { success: false, message: PICKER_TEXTS.plainBackup };
      let payload: unknown;
      try {
        payload = decryptProfilesPayload(parsed, typeof password === 'string' ? password : '');
      } catch (error) {
        return failure(error);
      }
      const importOptions = record(options) as ProfileImportOptions;
      const answer = deps.profiles.importServerProfiles(payload, importOptions);
      if (answer.success) {
        const mode = typeof importOptions.mode === 'string' && importOptions.mode !== '' ? importOptions.mode : 'merge';
        push('server-profiles-changed', { reason: 'import', mode, lastProfileId: answer.data?.lastProfileId ?? null });
      }
      return answer;
    } catch (error) {
      return failure(error);
    }
  }

  return {
    selectZipFile: (options: unknown) => pickFile(titleOr(options, PICKER_TEXTS.zipTitle), ZIP_FILTERS),
    selectSslFile: (options: unknown) =>
      record(options).fileType === 'key'
        ? pickFile(PICKER_TEXTS.sslKeyTitle, SSL_KEY_FILTERS)
        : pickFile(PICKER_TEXTS.sslCertTitle, SSL_CERT_FILTERS),
    selectPrivateKeyFile: () => pickFile(PICKER_TEXTS.sshKeyTitle, SSH_KEY_FILTERS),
    selectFolder: async (options: unknown): Promise<FilePickResult> => {
      const result = await shell.showOpenDialog({ pick: 'folder', title: titleOr(options, PICKER_TEXTS.folderTitle) });
      const folderPath = result.filePaths[0];
      if (result.canceled || !folderPath) return { success: false, canceled: true };
      return { success: true, folderPath, folderName: path.basename(folderPath) };
    },
    selectLocalFile: (options: unknown) =>
      pickFile(titleOr(options, PICKER_TEXTS.fileTitle), normalizeFilters(record(options).filters)),
    exportServerProfiles: exportProfiles,
    importServerProfiles: importProfiles,
  };
}

/** The handlers by member, called as the page would call them: with any arguments. */
export function createPickerHandlers(shell: DesktopShell, push: Push, deps: PickerDeps): Record<PickerMember, RequestHandler> {
  return pickerHandlerTable(shell, push, deps) as Record<PickerMember, RequestHandler>;
}

/** The pickers, export and import as a group of the request registry (pushes go by the registry's one rule). */
export function registerPickerRequests(context: RegistryContext): void {
  const push: Push = (channel, payload) => context.push(channel, payload);
  handleTable(context, pickerHandlerTable(context.shell, push, { profiles: context.deps.profiles }));
}
