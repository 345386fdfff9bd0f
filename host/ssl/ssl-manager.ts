/**
 * The certificates manager of the active server. Its operations come in
 * layers, each in a module of its own: the store with the root CA and the
 * CA-signed and uploaded certificates (ssl-store.ts), acme.sh
 * (acme-manager.ts), the DNS credential profiles (dns-profile-manager.ts),
 * the Let's Encrypt records (le-record-manager.ts) and the Let's Encrypt
 * certificates themselves: issue, renewal, inventory and sync
 * (le-cert-manager.ts), and their manual DNS validation (manual-dns-manager.ts).
 *
 * Unlike the other managers it is not reset on a session change: a manual
 * DNS validation begun on one server survives a tab switch. Everything else
 * is read from the server at each call.
 */
import { SslManualDns } from './manual-dns-manager.js';

export { formatSslError, isAcmeOutputSuccessful, isAcmeRateLimited, parseAcmeError } from './ssl-errors.js';
export { SSL_PATHS } from './ssl-paths.js';
export { parseHostList, parseLeDomainList } from './ssl-hosts.js';
export { SSL_MESSAGES, type DownloadTarget, type ManagedCertPaths, type SslManagerOptions } from './ssl-store.js';
export { parseManualDnsChallenges, type ManualDnsSession } from './manual-dns.js';
export { assertAcmeCommandResult, buildAcmeEnv, validateEmail } from './acme-commands.js';
export { DNS_PROVIDERS, getDnsProvider, validateDnsCredentials } from './dns-profiles.js';
export { describeLeMethod } from './le-records.js';

export class SslManager extends SslManualDns {}
