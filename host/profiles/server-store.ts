import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { OperationResult } from '../../common/ssh-types.js';
import type {
  ProfileImportData,
  ProfileImportOptions,
  ProfilesExportPayload,
  SavedServerProfile,
  ServerAuthType,
  ServerProfile,
  ServerProfileInput,
  ServerProfileListData,
} from '../../common/profile-types.js';
import {
  createPlatformProtector,
  hasSecret,
  protectSecret,
  revealSecret,
  isProtectedSecret,
  toStoredSecret,
  type CredentialProtector,
  type StoredSecret,
} from './credential-protection.js';
import { withFileLock } from './file-lock.js';
import { getDataFolder } from '../shell/data-folder.js';

export const STORE_FILE = 'server-profiles.json';

/** A profile as the file holds it: the password may stand protected. Never sent to the window. */
export type StoredServerProfile = Omit<ServerProfile, 'password'> & { password: StoredSecret };

export interface ProfileStoreFile {
  profiles: StoredServerProfile[];
  lastProfileId: string | null;
}

/** What connect and probe need of a saved profile; host-only. */
export type StoredCredentials = Pick<ServerProfile, 'host' | 'port' | 'username' | 'authType' | 'password' | 'privateKeyPath'>;

type Success<T> = OperationResult<T> & { success: true };

let configuredProtector: CredentialProtector | null = null;
let platformProtector: CredentialProtector | null = null;

/** Tests (and a host without a key store) put their own protector here; null restores the platform's. */
export function setCredentialProtector(protector: CredentialProtector | null): void {
  configuredProtector = protector;
}

function protector(): CredentialProtector {
  if (configuredProtector) return configuredProtector;
  platformProtector ??= createPlatformProtector();
  return platformProtector;
}

// ---------------------------------------------------------------------------
// Sanitising

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function field(input: unknown, name: string): unknown {
  return typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined;
}

/** 0, absent or not a number gives 22. Infinity counts as not a number: JSON would store it as null. */
export function normalizePort(value: unknown): number {
  const port = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(port) && port !== 0 ? port : 22;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Builds the record to store from a `ServerProfileInput` as the window sends it,
 * or from an entry of an import file (hence unknown); throws the first failing check.
 */
export function sanitizeProfile(profile: unknown): ServerProfile {
  const name = text(field(profile, 'name')).trim();
  const host = text(field(profile, 'host')).trim();
  const username = text(field(profile, 'username')).trim();
  const authType: ServerAuthType = field(profile, 'authType') === 'key' ? 'key' : 'password';
  const privateKeyPath = authType === 'key' ? text(field(profile, 'privateKeyPath')).trim() : '';

  if (!name) throw new Error('请填写服务器名称');
  if (!host) throw new Error('请填写服务器 IP');
  if (!username) throw new Error('请填写用户名');
  if (authType === 'key' && !privateKeyPath) throw new Error('密钥认证请填写私钥路径');

  const id = text(field(profile, 'id')).trim();
  const createdAt = text(field(profile, 'createdAt'));
  const password = field(profile, 'password');
  return {
    id: id || crypto.randomUUID(),
    name,
    host,
    port: normalizePort(field(profile, 'port')),
    username,
    authType,
    password: authType === 'password' && typeof password === 'string' ? password : '',
    privateKeyPath,
    createdAt: createdAt || nowIso(),
    updatedAt: nowIso(),
  };
}

// ---------------------------------------------------------------------------
// File

export function getStorePath(): string {
  return path.join(getDataFolder(), STORE_FILE);
}

function emptyStore(): ProfileStoreFile {
  return { profiles: [], lastProfileId: null };
}

const TEXT_FIELDS = ['id', 'name', 'host', 'username', 'privateKeyPath', 'createdAt', 'updatedAt'] as const;

/**
 * Whether an entry holds only what this store writes: an object whose
 * fields, where present, have the stored types. Anything else is read as far
 * as it goes, and the file is kept aside before it is written over.
 */
function isExactEntry(entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const record = entry as Record<string, unknown>;
  const present = (name: string) => record[name] !== undefined;
  if (TEXT_FIELDS.some((name) => present(name) && typeof record[name] !== 'string')) return false;
  if (present('port') && !(typeof record.port === 'number' && Number.isFinite(record.port))) return false;
  if (present('authType') && record.authType !== 'password' && record.authType !== 'key') return false;
  if (present('password') && typeof record.password !== 'string' && !isProtectedSecret(record.password)) return false;
  return true;
}

function storedProfileFrom(entry: unknown): StoredServerProfile | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  const str = text;
  const authType: ServerAuthType = record.authType === 'key' ? 'key' : 'password';
  return {
    id: str(record.id),
    name: str(record.name),
    host: str(record.host),
    port: normalizePort(record.port),
    username: str(record.username),
    authType,
    password: authType === 'password' ? toStoredSecret(record.password) : '',
    privateKeyPath: str(record.privateKeyPath),
    createdAt: str(record.createdAt),
    updatedAt: str(record.updatedAt),
  };
}

/**
 * The store a file's text holds, or null when the text is not a JSON object.
 * `wellFormed` is false when the profiles field is not a list (read as
 * empty), or when an entry or lastProfileId is not of the type this store
 * writes (read as far as it goes): a write would lose what it could not read.
 */
export function parseStoreText(content: string): { store: ProfileStoreFile; wellFormed: boolean } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const lastIsExact = record.lastProfileId === undefined || record.lastProfileId === null || typeof record.lastProfileId === 'string';
  const wellFormed = Array.isArray(record.profiles) && record.profiles.every(isExactEntry) && lastIsExact;
  const profiles = Array.isArray(record.profiles)
    ? record.profiles.map(storedProfileFrom).filter((p): p is StoredServerProfile => p !== null)
    : [];
  const lastProfileId = typeof record.lastProfileId === 'string' ? record.lastProfileId : null;
  return { store: { profiles, lastProfileId }, wellFormed };
}

type FileState = { kind: 'missing' } | { kind: 'damaged'; store: ProfileStoreFile } | { kind: 'store'; store: ProfileStoreFile };

function inspectStoreFile(file: string): FileState {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged', store: emptyStore() };
  }
  const parsed = parseStoreText(content);
  if (!parsed) return { kind: 'damaged', store: emptyStore() };
  return { kind: parsed.wellFormed ? 'store' : 'damaged', store: parsed.store };
}

export function readStore(): ProfileStoreFile {
  const state = inspectStoreFile(getStorePath());
  return state.kind === 'missing' ? emptyStore() : state.store;
}

function corruptCopyName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(candidate); n += 1) candidate = `${file}.corrupt-${stamp}-${n}`;
  return candidate;
}

/**
 * A file that exists but does not hold a profile list reads as empty; writing
 * over it would silently wipe what a single damaged byte made unreadable, so it
 * is moved aside first. The copy may hold passwords: it is made private
 * whatever mode the file had.
 */
function keepAsideIfDamaged(file: string): void {
  if (inspectStoreFile(file).kind !== 'damaged') return;
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // a file this user does not own keeps its mode; it is still kept aside
  }
  fs.renameSync(file, corruptCopyName(file, new Date()));
}

function serialise(store: ProfileStoreFile, credentials: CredentialProtector): string {
  const profiles = store.profiles.map((p) => ({ ...p, password: protectSecret(p.password, credentials) }));
  return JSON.stringify({ profiles, lastProfileId: store.lastProfileId }, null, 2);
}

function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not every platform can fsync a folder; the rename itself is still atomic
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Runs a read-change-write of the store holding the store's lock, so that
 * two host processes saving at once both keep their change.
 */
export function updateStore<T>(change: () => T): T {
  const file = getStorePath();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  return withFileLock(`${file}.lock`, change);
}

/** Temporary file, fsync, rename: a crash leaves the old or the new store, never half of one. */
export function writeStore(store: ProfileStoreFile): void {
  updateStore(() => writeStoreNow(store));
}

function writeStoreNow(store: ProfileStoreFile): void {
  const file = getStorePath();
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const content = serialise(store, protector());
  const temp = path.join(folder, `.${STORE_FILE}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, content, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    keepAsideIfDamaged(file);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

// ---------------------------------------------------------------------------
// Window forms and host-only reads

function forWindow(profile: StoredServerProfile): SavedServerProfile {
  return { ...profile, password: '', hasPassword: profile.authType === 'password' && hasSecret(profile.password) };
}

function inTheClear(profile: StoredServerProfile): ServerProfile {
  return { ...profile, password: revealSecret(profile.password, protector()) };
}

/** For connect and probe: the stored password or key path of a saved profile, null when none has that id. */
export function getStoredCredentials(profileId: string): StoredCredentials | null {
  const id = text(profileId).trim();
  const profile = id ? readStore().profiles.find((p) => p.id === id) : undefined;
  if (!profile) return null;
  return {
    host: profile.host,
    port: profile.port,
    username: profile.username,
    authType: profile.authType,
    password: profile.authType === 'password' ? revealSecret(profile.password, protector()) : '',
    privateKeyPath: profile.privateKeyPath,
  };
}

// ---------------------------------------------------------------------------
// Operations

function byUpdatedAtNewestFirst(a: StoredServerProfile, b: StoredServerProfile): number {
  if (a.updatedAt === b.updatedAt) return 0;
  return a.updatedAt < b.updatedAt ? 1 : -1;
}

export function listServerProfiles(): Success<ServerProfileListData> {
  const store = readStore();
  const profiles = [...store.profiles].sort(byUpdatedAtNewestFirst).map(forWindow);
  return { success: true, data: { profiles, lastProfileId: store.lastProfileId } };
}

/**
 * Whether two records log in to the same server as the same user: host
 * without regard to case, port and user. A stored password belongs to that
 * login only.
 */
export function sameLogin(a: Pick<ServerProfile, 'host' | 'port' | 'username'>, b: Pick<ServerProfile, 'host' | 'port' | 'username'>): boolean {
  return a.host.trim().toLowerCase() === b.host.trim().toLowerCase() && a.port === b.port && a.username.trim() === b.username.trim();
}

/**
 * The record that takes a stored one's place: the stored createdAt stays, and
 * an empty password on a password profile keeps the stored password, but
 * only while host, port and user stay the same: an edited address must not
 * receive the old server's password (the home view probes right after a save).
 */
function mergeInto(stored: StoredServerProfile, incoming: ServerProfile, id: string): StoredServerProfile {
  const keepPassword = incoming.authType === 'password' && incoming.password === '' && sameLogin(stored, incoming);
  return {
    ...incoming,
    id,
    password: keepPassword ? stored.password : incoming.password,
    createdAt: stored.createdAt || incoming.createdAt,
  };
}

export function saveServerProfile(profile: ServerProfileInput): Success<SavedServerProfile> {
  const incoming = sanitizeProfile(profile);
  return updateStore(() => saveNow(incoming));
}

function saveNow(incoming: ServerProfile): Success<SavedServerProfile> {
  const store = readStore();
  const index = store.profiles.findIndex((p) => p.id === incoming.id);
  const saved = index >= 0 ? mergeInto(store.profiles[index], incoming, incoming.id) : incoming;
  if (index >= 0) store.profiles[index] = saved;
  else store.profiles.push(saved);
  store.lastProfileId = saved.id;
  writeStore(store);
  const message = index >= 0 ? `服务器「${saved.name}」已更新` : `服务器「${saved.name}」已保存`;
  return { success: true, message, data: forWindow(saved) };
}

export function deleteServerProfile(id: string): Success<never> {
  const wanted = text(id).trim();
  if (!wanted) throw new Error('服务器 ID 不能为空');
  return updateStore(() => deleteNow(wanted));
}

function deleteNow(wanted: string): Success<never> {
  const store = readStore();
  const index = store.profiles.findIndex((p) => p.id === wanted);
  if (index < 0) throw new Error('服务器配置不存在');
  const [removed] = store.profiles.splice(index, 1);
  if (store.lastProfileId === wanted) store.lastProfileId = store.profiles[0]?.id ?? null;
  writeStore(store);
  return { success: true, message: `服务器「${removed.name}」已删除` };
}

export function setLastServerProfile(id?: string | null): Success<never> {
  return updateStore(() => {
    const store = readStore();
    store.lastProfileId = typeof id === 'string' && id !== '' ? id : null;
    writeStore(store);
    return { success: true };
  });
}

export function exportServerProfiles(): Success<ProfilesExportPayload> {
  const store = readStore();
  const payload: ProfilesExportPayload = {
    app: 'Kestrix',
    type: 'server-profiles',
    version: 1,
    exportedAt: nowIso(),
    lastProfileId: store.lastProfileId,
    profiles: store.profiles.map(inTheClear),
  };
  return { success: true, data: payload };
}

function importLabel(entry: unknown): string {
  return text(field(entry, 'name')).trim() || text(field(entry, 'host')).trim() || '未命名';
}

function importedProfiles(payload: unknown): unknown[] {
  if (typeof payload !== 'object' || payload === null) throw new Error('导入文件格式无效');
  const listed = Array.isArray(payload) ? payload : field(payload, 'profiles');
  if (!Array.isArray(listed)) throw new Error('导入文件中未找到连接配置列表');
  if (!Array.isArray(payload)) {
    const type = field(payload, 'type');
    if (type !== undefined && type !== 'server-profiles') throw new Error('不是 Kestrix 连接信息导出文件');
  }
  return listed;
}

function sanitiseForImport(entries: unknown[]): ServerProfile[] {
  return entries.map((entry) => {
    try {
      return sanitizeProfile(entry);
    } catch (error) {
      throw new Error(`配置「${importLabel(entry)}」无效：${(error as Error).message}`);
    }
  });
}

/** Same id first; failing that, the same server and login under another id. */
function findMatch(profiles: StoredServerProfile[], incoming: ServerProfile): number {
  const byId = profiles.findIndex((p) => p.id === incoming.id);
  if (byId >= 0) return byId;
  return profiles.findIndex(
    (p) => p.name === incoming.name && p.host === incoming.host && p.username === incoming.username,
  );
}

export function importServerProfiles(payload: unknown, options: ProfileImportOptions = {}): Success<ProfileImportData> {
  const entries = importedProfiles(payload);
  const incoming = sanitiseForImport(entries);
  const mode = typeof options?.mode === 'string' && options.mode !== '' ? options.mode : 'merge';
  return updateStore(() => importNow(payload, entries, incoming, mode));
}

function importNow(payload: unknown, entries: unknown[], incoming: ServerProfile[], mode: string): Success<ProfileImportData> {
  const store = mode === 'replace' ? emptyStore() : readStore();

  let added = 0;
  let updated = 0;
  for (const profile of incoming) {
    const index = findMatch(store.profiles, profile);
    if (index >= 0) {
      store.profiles[index] = mergeInto(store.profiles[index], profile, store.profiles[index].id);
      updated += 1;
    } else {
      store.profiles.push(profile);
      added += 1;
    }
  }

  const wantedLast = Array.isArray(payload) ? undefined : field(payload, 'lastProfileId');
  if (typeof wantedLast === 'string' && store.profiles.some((p) => p.id === wantedLast)) {
    store.lastProfileId = wantedLast;
  } else if (store.lastProfileId === null && store.profiles.length > 0) {
    store.lastProfileId = store.profiles[0].id;
  }

  writeStore(store);
  const message =
    mode === 'replace' ? `已导入 ${entries.length} 条连接信息（覆盖本地）` : `已导入连接信息：新增 ${added}，更新 ${updated}`;
  return {
    success: true,
    message,
    data: {
      mode,
      total: entries.length,
      added,
      updated,
      profiles: store.profiles.map(forWindow),
      lastProfileId: store.lastProfileId,
    },
  };
}
