/** Modes and checks of the export and import password dialog. */
import { isLongEnoughExportPassword, MIN_EXPORT_PASSWORD_CHARS } from '../../common/export-password';

export type ProfilesCryptoMode = 'export' | 'import' | 'import-mode';
export type ProfilesImportMode = 'merge' | 'replace';

export interface ProfilesCryptoSubmit {
  password?: string;
  importMode: ProfilesImportMode;
}

const TITLES: Record<ProfilesCryptoMode, string> = {
  export: '导出连接信息',
  'import-mode': '选择导入方式',
  import: '导入连接信息',
};

const TIPS: Record<'export' | 'import', string> = {
  export: '将使用密码加密导出（AES-256-GCM）。请牢记密码，丢失后无法恢复文件内容。',
  import: '请输入导出时设置的密码以解密连接信息。',
};

/** In characters, as the host counts them. */
export const MIN_PASSWORD_LENGTH = MIN_EXPORT_PASSWORD_CHARS;

export function cryptoDialogTitle(mode: ProfilesCryptoMode, title: string): string {
  return title || TITLES[mode];
}

/** The tip paragraph, or null when none is shown (the mode step without a given tip). */
export function cryptoDialogTip(mode: ProfilesCryptoMode, tip: string): string | null {
  if (tip) return tip;
  if (mode === 'import-mode') return null;
  return TIPS[mode];
}

/** The warning that stops a submit, or null when the password may go. */
export function validateCryptoPassword(mode: ProfilesCryptoMode, password: string, confirmation: string): string | null {
  if (mode === 'import-mode') return null;
  if (!isLongEnoughExportPassword(password)) return '密码至少 6 位';
  if (mode === 'export' && confirmation !== password) return '两次输入的密码不一致';
  return null;
}
