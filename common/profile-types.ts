/** How a saved server logs in. */
export type ServerAuthType = 'password' | 'key';

/** One saved server, as the host keeps it and as an export carries it (password in the clear). */
export interface ServerProfile {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authType: ServerAuthType;
  password: string;
  privateKeyPath: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * A saved server as the window sees it. Stored passwords never reach the
 * window: `password` is always "" and `hasPassword` tells whether one is kept.
 */
export interface SavedServerProfile extends ServerProfile {
  hasPassword: boolean;
}

/**
 * A profile as the window's edit form sends it. Fields are loose because the
 * form gives text for the port and may leave anything out; the host sanitises.
 * An empty password on an existing id keeps the stored one.
 */
export interface ServerProfileInput {
  id?: string | null;
  name?: string | null;
  host?: string | null;
  port?: number | string | null;
  username?: string | null;
  authType?: string | null;
  password?: string | null;
  privateKeyPath?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
}

export interface ServerProfileListData {
  profiles: SavedServerProfile[];
  lastProfileId: string | null;
}

/** The plaintext an encrypted export carries. */
export interface ProfilesExportPayload {
  app: 'Kestrix';
  type: 'server-profiles';
  version: 1;
  exportedAt: string;
  lastProfileId: string | null;
  profiles: ServerProfile[];
}

export type ProfileImportMode = 'merge' | 'replace';

export interface ProfileImportOptions {
  /** "replace" starts from an empty list; anything else merges. */
  mode?: ProfileImportMode | string | null;
}

export interface ProfileImportData {
  mode: string;
  total: number;
  added: number;
  updated: number;
  profiles: SavedServerProfile[];
  lastProfileId: string | null;
}

/** The password-encrypted export file. */
export interface EncryptedProfilesFile {
  app: 'Kestrix';
  format: 'kestrix-server-profiles-encrypted';
  version: 1;
  kdf: 'scrypt';
  cipher: 'aes-256-gcm';
  scrypt: { N: number; r: number; p: number };
  salt: string;
  iv: string;
  tag: string;
  data: string;
  exportedAt: string;
}
