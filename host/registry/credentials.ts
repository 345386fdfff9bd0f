import type { ConnectionConfig } from '../../common/ssh-types.js';
import type { StoredCredentials } from '../profiles/server-store.js';
import { normalizePort } from '../ssh/ssh-manager.js';

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** A password counts as given exactly when the connect would use it (blanks are a password too). */
function hasPassword(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/**
 * The window never holds saved passwords, so a connect or probe of a saved
 * server arrives without one and names the profile by its session id. The
 * stored password or key path is filled in only when the request carries
 * none of its own and its host, port and user are the profile's: a page must
 * not be able to send one server's stored password to another host.
 */
export function fillStoredCredentials(config: ConnectionConfig, lookup: (profileId: string) => StoredCredentials | null): ConnectionConfig {
  if (hasPassword(config.password) || filled(config.privateKeyPath)) return config;
  if (!filled(config.sessionId)) return config;
  const stored = lookup(String(config.sessionId).trim());
  if (!stored) return config;
  const sameHost = String(config.host ?? '').trim().toLowerCase() === stored.host.trim().toLowerCase();
  const sameUser = String(config.username ?? '').trim() === stored.username.trim();
  if (!sameHost || !sameUser || normalizePort(config.port) !== stored.port) return config;
  if (stored.authType === 'key') return stored.privateKeyPath ? { ...config, privateKeyPath: stored.privateKeyPath } : config;
  return stored.password ? { ...config, password: stored.password } : config;
}
