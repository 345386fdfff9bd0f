import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';

/**
 * Keeps saved server passwords out of the store file in the clear where the
 * platform offers a key store. Synchronous because the profile store is.
 */
export interface CredentialProtector {
  /** Written beside a protected value so that a value is only opened by the scheme that made it. */
  readonly scheme: string;
  isAvailable(): boolean;
  protect(clear: string): string;
  unprotect(data: string): string;
}

/** A password as it stands in the store file: a plain string is clear, an object is protected. */
export type StoredSecret = string | ProtectedSecret;

export interface ProtectedSecret {
  protected: string;
  data: string;
}

export const CREDENTIAL_UNAVAILABLE_MESSAGE = '无法读取已保存的服务器密码（系统密钥环不可用），请重新填写密码';

export class CredentialUnavailableError extends Error {
  constructor() {
    super(CREDENTIAL_UNAVAILABLE_MESSAGE);
    this.name = 'CredentialUnavailableError';
  }
}

export function isProtectedSecret(value: unknown): value is ProtectedSecret {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.protected === 'string' && typeof record.data === 'string';
}

/** Reads a password field of the file; anything else than the two forms counts as no password. */
export function toStoredSecret(value: unknown): StoredSecret {
  if (typeof value === 'string') return value;
  if (isProtectedSecret(value)) return { protected: value.protected, data: value.data };
  return '';
}

export function hasSecret(value: StoredSecret): boolean {
  return typeof value === 'string' ? value !== '' : true;
}

/**
 * The form to write: a clear password is protected when the protector can;
 * protected values pass unchanged (even when they cannot be opened now, so a
 * locked key store never costs the operator a saved password).
 */
export function protectSecret(value: StoredSecret, protector: CredentialProtector): StoredSecret {
  if (typeof value !== 'string' || value === '') return value;
  if (!protector.isAvailable()) return value;
  return { protected: protector.scheme, data: protector.protect(value) };
}

export function revealSecret(value: StoredSecret, protector: CredentialProtector): string {
  if (typeof value === 'string') return value;
  if (value.protected !== protector.scheme || !protector.isAvailable()) throw new CredentialUnavailableError();
  try {
    return protector.unprotect(value.data);
  } catch {
    throw new CredentialUnavailableError();
  }
}

/** Where no key store exists: passwords stay clear in the file. */
export const noCredentialProtection: CredentialProtector = {
  scheme: 'none',
  isAvailable: () => false,
  protect: () => {
    throw new Error('credential protection is not available');
  },
  unprotect: () => {
    throw new Error('credential protection is not available');
  },
};

export interface CommandOutcome {
  status: number | null;
  stdout: string;
  stderr: string;
  failed: boolean;
}

export interface SecretServiceOptions {
  /** The secret-tool executable (a name on PATH or a path). */
  command?: string;
  timeoutMs?: number;
}

const KEY_ATTRIBUTES = ['application', 'kestrix', 'purpose', 'server-profile-passwords'];
const KEY_LABEL = 'Kestrix server passwords';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Linux: one random key kept in the Secret Service (libsecret's secret-tool)
 * seals every password locally with AES-256-GCM. One key instead of one
 * key-store item per password keeps the file and the key store from drifting
 * apart when a write fails half-way, and needs one key-store round trip per run.
 * The key only ever travels on secret-tool's standard input and output.
 */
export class SecretServiceProtector implements CredentialProtector {
  readonly scheme = 'secret-service';
  private readonly command: string;
  private readonly timeoutMs: number;
  private key: Buffer | null = null;
  private checked = false;

  constructor(options: SecretServiceOptions = {}) {
    this.command = options.command ?? 'secret-tool';
    // An unlock prompt of the key store may need the operator; it is asked at most once a run.
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  isAvailable(): boolean {
    if (!this.checked) {
      this.checked = true;
      this.key = this.loadOrCreateKey();
    }
    return this.key !== null;
  }

  protect(clear: string): string {
    const key = this.requireKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    const sealed = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  unprotect(data: string): string {
    const key = this.requireKey();
    const raw = Buffer.from(data, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('protected value too short');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    if (!this.isAvailable() || this.key === null) throw new Error('credential protection is not available');
    return this.key;
  }

  private run(args: string[], input: string): CommandOutcome {
    const result = spawnSync(this.command, args, {
      input,
      encoding: 'utf8',
      timeout: this.timeoutMs,
      shell: false,
      windowsHide: true,
    });
    return {
      status: result.status,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
      failed: result.error !== undefined || result.signal !== null,
    };
  }

  /** serviceError: do not try to store a key (no service, or an item we cannot use). */
  private lookup(): { key: Buffer | null; serviceError: boolean } {
    const outcome = this.run(['lookup', ...KEY_ATTRIBUTES], '');
    if (outcome.failed) return { key: null, serviceError: true };
    if (outcome.status === 0) {
      // Something else stands under our attributes: never overwrite it with a new key.
      const key = decodeKey(outcome.stdout);
      return { key, serviceError: key === null };
    }
    // secret-tool answers 1 both for "no such item" and for a missing service; only the latter says why.
    if (outcome.stderr.trim() !== '') return { key: null, serviceError: true };
    // It also answers 1, silently, for our item in a locked key ring whose
    // unlock prompt was dismissed: storing a new key then would replace the
    // one every saved password is sealed with.
    return { key: null, serviceError: this.itemMayExist() };
  }

  /** True unless a search that unlocks nothing shows no item under our attributes. */
  private itemMayExist(): boolean {
    const outcome = this.run(['search', ...KEY_ATTRIBUTES], '');
    if (outcome.failed || outcome.status !== 0) return true;
    // Each item found is listed under a "[<object path>]" line, locked or not.
    return /^\[/m.test(outcome.stdout);
  }

  private loadOrCreateKey(): Buffer | null {
    const first = this.lookup();
    if (first.key) return first.key;
    if (first.serviceError) return null;
    const stored = this.run(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], crypto.randomBytes(KEY_BYTES).toString('base64'));
    if (stored.failed || stored.status !== 0) return null;
    // Read back rather than trust the value written: another instance may have stored its key meanwhile.
    return this.lookup().key;
  }
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The platform's protector. Only Linux has one here: macOS's `security` tool
 * takes the secret as an argument (visible to `ps`) and Windows' data
 * protection needs native code, so there passwords stay clear in the file.
 */
export function createPlatformProtector(platform: NodeJS.Platform = process.platform): CredentialProtector {
  return platform === 'linux' ? new SecretServiceProtector() : noCredentialProtection;
}
