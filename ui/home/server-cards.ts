/** The home cards' pure parts: form values, request payloads, probe records and bar looks. */
import type { MonitorLevel, ProbeMonitorSnapshot } from '../../common/monitor-types';
import type { SavedServerProfile, ServerProfile, ServerProfileInput } from '../../common/profile-types';
import type { ConnectionConfig, OperationResult } from '../../common/ssh-types';

export type ProbeStatus = 'idle' | 'probing' | 'online' | 'offline';

export interface ProbeRecord {
  status: ProbeStatus;
  message: string;
  latencyMs: number | null;
  monitor: ProbeMonitorSnapshot | null;
}

/** The edit form: the editable fields of a saved server. */
export type ServerForm = Pick<ServerProfile, 'id' | 'name' | 'host' | 'port' | 'username' | 'authType' | 'password' | 'privateKeyPath'>;

/** What "enter" carries to the workspace. */
export interface EnterPayload {
  profileId: string;
  profileName: string;
  host: string;
  port: number;
  username: string;
}

export const IDLE_RECORD: ProbeRecord = Object.freeze({ status: 'idle', message: '', latencyMs: null, monitor: null });
export const PROBING_RECORD: ProbeRecord = Object.freeze({ status: 'probing', message: '', latencyMs: null, monitor: null });

export const OUTDATED_CLIENT_CODE = 'CLIENT_VERSION_OUTDATED';
export const OUTDATED_CLIENT_TEXT = '客户端版本过低';

const NORMAL_BAR_COLOR = '#20b2aa';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** A profile's SSH port; 0, absent or not a whole positive number gives 22. */
export function portOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n > 0 ? n : 22;
}

export function emptyServerForm(): ServerForm {
  return { id: '', name: '', host: '', port: 22, username: '', authType: 'password', password: '', privateKeyPath: '' };
}

/** The edit form of a saved profile; its password field starts empty, as stored passwords never reach the window. */
export function formFromProfile(profile: SavedServerProfile): ServerForm {
  return {
    id: text(profile.id),
    name: text(profile.name),
    host: text(profile.host),
    port: profile.port ? portOf(profile.port) : 22,
    username: text(profile.username),
    authType: profile.authType === 'key' ? 'key' : 'password',
    password: '',
    privateKeyPath: text(profile.privateKeyPath),
  };
}

/** The warning that stops a save, or null when the form may be sent. */
export function validateServerForm(form: ServerForm): string | null {
  if (!form.name.trim()) return '请填写服务器名称';
  if (!form.host.trim() || !form.username.trim()) return '请填写服务器 IP 和用户名';
  return null;
}

/** The fields that say which server and account a profile logs in to. */
export type LoginFields = Pick<ServerForm, 'host' | 'port' | 'username'>;

export const PASSWORD_KEPT_HINT = '留空则保留已保存的密码';
export const PASSWORD_AGAIN_HINT = '服务器 IP、端口或用户名已修改，已保存的密码不会用于新的登录，请重新输入密码';

/**
 * Whether two sets of fields log in to the same server as the same user, by
 * the rule the host applies when it keeps a stored password: host without
 * regard to blanks and case, port, user without regard to blanks.
 */
export function sameLogin(a: LoginFields, b: LoginFields): boolean {
  return (
    text(a.host).trim().toLowerCase() === text(b.host).trim().toLowerCase() &&
    portOf(a.port) === portOf(b.port) &&
    text(a.username).trim() === text(b.username).trim()
  );
}

export interface PasswordHint {
  kind: 'kept' | 'again';
  text: string;
}

/**
 * The hint under the password field of an edited profile that has a stored
 * password: an empty field keeps it only while the login stays the same; once
 * host, port or user changed, the host drops it, so the form asks for the
 * password again until one is typed.
 */
export function buildPasswordHint(form: ServerForm, original: LoginFields | null, hasStoredPassword: boolean): PasswordHint | null {
  if (form.authType !== 'password' || !original || !hasStoredPassword) return null;
  if (sameLogin(form, original)) return { kind: 'kept', text: PASSWORD_KEPT_HINT };
  return form.password === '' ? { kind: 'again', text: PASSWORD_AGAIN_HINT } : null;
}

/** The save request's profile; an empty password on an existing id keeps the stored one while the login stays the same. */
export function buildSavePayload(form: ServerForm): ServerProfileInput {
  const payload: ServerProfileInput = {
    name: form.name.trim(),
    host: form.host.trim(),
    port: form.port,
    username: form.username.trim(),
    authType: form.authType,
    password: form.authType === 'password' ? form.password : '',
    privateKeyPath: form.authType === 'key' ? form.privateKeyPath.trim() : '',
  };
  if (form.id) payload.id = form.id;
  return payload;
}

/**
 * The connection settings of a saved server, without its session id. No
 * password travels: stored passwords never reach the window, and the host
 * fills in the stored one for the profile named by the session id.
 */
export function toConnectionConfig(
  profile: Pick<SavedServerProfile, 'host' | 'port' | 'username' | 'authType' | 'privateKeyPath'>,
): ConnectionConfig {
  const config: ConnectionConfig = {
    host: text(profile.host).trim(),
    port: portOf(profile.port),
    username: text(profile.username).trim(),
  };
  if (profile.authType === 'key') config.privateKeyPath = text(profile.privateKeyPath);
  return config;
}

/** A connect or probe of a saved server: the session id is the profile's id. */
export function buildConnectionConfig(profile: SavedServerProfile): ConnectionConfig {
  return { ...toConnectionConfig(profile), sessionId: profile.id };
}

export function isOutdatedClient(answer: OperationResult | null | undefined): boolean {
  if (!answer) return false;
  return answer.code === OUTDATED_CLIENT_CODE || text(answer.message).includes(OUTDATED_CLIENT_TEXT);
}

export function barStyle(percent: number | null | undefined, level: MonitorLevel | null | undefined): { width: string; backgroundColor: string } {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  const backgroundColor =
    level === 'danger' ? 'var(--el-color-danger)' : level === 'warning' ? 'var(--el-color-warning)' : NORMAL_BAR_COLOR;
  return { width: `${value}%`, backgroundColor };
}

export function toEnterPayload(profile: SavedServerProfile): EnterPayload {
  return {
    profileId: profile.id,
    profileName: profile.name,
    host: profile.host,
    port: profile.port,
    username: profile.username,
  };
}

/** host:port as an operator types it; an IPv6 address goes in brackets so the port stays apart. */
export function formatAddress(host: string, port: unknown): string {
  const name = text(host).trim();
  const shown = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  return `${shown}:${portOf(port)}`;
}

/** The hover text of a card's title: the whole name, then where and as whom it logs in. */
export function cardTitleTip(profile: Pick<SavedServerProfile, 'name' | 'host' | 'port' | 'username'>): string {
  const user = text(profile.username).trim();
  return [text(profile.name), `地址：${formatAddress(profile.host, profile.port)}`, user ? `用户：${user}` : ''].filter(Boolean).join('\n');
}

/** One row of a card's figures; the value is cut in a narrow card, so the row's hover text is the whole of it. */
export interface FigureRow {
  key: 'load' | 'network' | 'cpu' | 'memory' | 'disk';
  label: string;
  value: string;
  /** The thin bar's look, for the rows that have one. */
  bar: { width: string; backgroundColor: string } | null;
}

export function buildFigureRows(monitor: ProbeMonitorSnapshot): FigureRow[] {
  return [
    { key: 'load', label: '负载', value: text(monitor.loadText), bar: null },
    { key: 'network', label: '网络', value: `↑ ${text(monitor.netTxText)} ↓ ${text(monitor.netRxText)}`, bar: null },
    { key: 'cpu', label: 'CPU', value: text(monitor.cpuDetailText), bar: barStyle(monitor.cpuUsage, monitor.cpuLevel) },
    {
      key: 'memory',
      label: '内存',
      value: text(monitor.memoryDetailText),
      bar: barStyle(monitor.memoryUsagePercent, monitor.memoryLevel),
    },
    { key: 'disk', label: '磁盘', value: text(monitor.diskDetailText), bar: barStyle(monitor.diskUsagePercent, monitor.diskLevel) },
  ];
}
