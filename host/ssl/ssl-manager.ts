import type { SSHManager } from '../ssh/ssh-manager.js';

export { formatSslError } from './ssl-errors.js';

/**
 * Certificates of the active server. Unlike the other managers it is not
 * reset on a session change: a manual DNS validation begun on one server
 * survives a tab switch.
 */
export class SslManager {
  constructor(readonly ssh: SSHManager) {}
}
