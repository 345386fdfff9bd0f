import type { SessionPort } from '../ssh/session-port.js';

export { formatSslError } from './ssl-errors.js';

/**
 * Certificates of the active server. Unlike the other managers it is not
 * reset on a session change: a manual DNS validation begun on one server
 * survives a tab switch.
 */
export class SslManager {
  constructor(readonly ssh: SessionPort) {}
}
