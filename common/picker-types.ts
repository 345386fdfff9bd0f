/** The native pickers and the encrypted export and import of the server profiles. */
import type { ProfileImportData, ProfileImportOptions } from './profile-types.js';
import type { FileFilter } from './shell-types.js';
import type { OperationResult } from './ssh-types.js';

/** Answer of the native pickers (they catch nothing). */
export type FilePickResult =
  | { success: true; filePath: string; fileName: string }
  | { success: true; folderPath: string; folderName: string }
  | { success: false; canceled: true };

export interface ProfileExportData {
  filePath: string;
  count: number;
}

/** Arguments and answer of each picker, the export and the import. */
export interface PickerRequestTypes {
  selectZipFile: { args: [options?: { title?: string }]; answer: FilePickResult };
  selectSslFile: { args: [options?: { fileType?: string }]; answer: FilePickResult };
  selectPrivateKeyFile: { args: []; answer: FilePickResult };
  selectFolder: { args: [options?: { title?: string }]; answer: FilePickResult };
  selectLocalFile: { args: [options?: { title?: string; filters?: FileFilter[] }]; answer: FilePickResult };
  exportServerProfiles: { args: [password: string]; answer: OperationResult<ProfileExportData> };
  importServerProfiles: { args: [password: string, options?: ProfileImportOptions]; answer: OperationResult<ProfileImportData> };
}
