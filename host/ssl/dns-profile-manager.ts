/** The saved DNS credential profiles of the active server (ssl/letsencrypt/dns-profiles.json). */
import type { DnsProfile, DnsProfileView, DnsProvider, LeRegistryEntry, SaveDnsProfileParams } from '../../common/ssl-types.js';
import { SslAcme } from './acme-manager.js';
import { copyDnsProviders, DNS_MESSAGES, getDnsProvider, maskDnsProfile, parseDnsProfiles, validateDnsCredentials } from './dns-profiles.js';
import { generateId } from './ssl-hosts.js';
import { SSL_PATHS } from './ssl-paths.js';
import { formatRecordJson } from './ssl-records.js';
import { trimmedText } from './ssl-values.js';

/** What an issue by DNS API names of its credentials. */
export interface DnsCredentialParams {
  dnsProfileId?: unknown;
  dnsProvider?: unknown;
  dnsCredentials?: Readonly<Record<string, unknown>> | null;
}

export interface ResolvedDnsCredentials {
  provider: string;
  credentials: Record<string, string>;
  dnsProfileId: string;
}

export class SslDnsProfiles extends SslAcme {
  listDnsProviders(): DnsProvider[] {
    return copyDnsProviders();
  }

  async readDnsProfiles(): Promise<DnsProfile[]> {
    await this.ensureBaseDir();
    return parseDnsProfiles(await this.readRecordFile(SSL_PATHS.leDnsProfilesFile, DNS_MESSAGES.corrupt));
  }

  /** The file holds credentials: it has mode 600 before its content is written. */
  async writeDnsProfiles(profiles: readonly DnsProfile[]): Promise<void> {
    await this.ensureBaseDir();
    await this.writeSecretFile(SSL_PATHS.leDnsProfilesFile, formatRecordJson(profiles));
  }

  async listDnsProfiles(): Promise<DnsProfileView[]> {
    return (await this.readDnsProfiles()).map(maskDnsProfile);
  }

  async getDnsProfile(profileId: unknown, includeSecrets: true): Promise<DnsProfile>;
  async getDnsProfile(profileId: unknown, includeSecrets?: false): Promise<DnsProfileView>;
  async getDnsProfile(profileId: unknown, includeSecrets = false): Promise<DnsProfile | DnsProfileView> {
    const id = trimmedText(profileId);
    const profile = (await this.readDnsProfiles()).find((p) => p.id === id);
    if (!profile) throw new Error(DNS_MESSAGES.notFound(id));
    return includeSecrets ? profile : maskDnsProfile(profile);
  }

  /**
   * Adds a profile, or updates the one with the id given. An update keeps
   * each stored value for which a blank one is sent, so secrets need not be
   * typed again.
   */
  async saveDnsProfile(params: Partial<SaveDnsProfileParams> | null | undefined): Promise<DnsProfileView> {
    const p = params ?? {};
    const name = trimmedText(p.name);
    if (name === '') throw new Error(DNS_MESSAGES.nameRequired);
    const provider = trimmedText(p.provider);
    return this.queued(SSL_PATHS.leDnsProfilesFile, async () => {
      const profiles = await this.readDnsProfiles();
      const id = trimmedText(p.id) || generateId('dns');
      const at = profiles.findIndex((profile) => profile.id === id);
      const stored = at >= 0 ? profiles[at] : null;
      const given = p.credentials ?? {};
      let merged: Record<string, unknown> = given;
      if (stored) {
        merged = { ...stored.credentials };
        for (const [key, value] of Object.entries(given)) if (trimmedText(value) !== '') merged[key] = trimmedText(value);
      }
      const credentials = validateDnsCredentials(provider, merged);
      const now = new Date().toISOString();
      const record: DnsProfile = { id, name, provider, credentials, createdAt: stored?.createdAt || now, updatedAt: now };
      const next = [...profiles];
      if (stored) next[at] = record;
      else {
        if (profiles.some((profile) => profile.name === name)) throw new Error(DNS_MESSAGES.nameTaken(name));
        next.push(record);
      }
      await this.writeDnsProfiles(next);
      return maskDnsProfile(record);
    });
  }

  /** Let's Encrypt records that name the profile stay as they are. */
  async removeDnsProfile(profileId: unknown): Promise<{ message: string }> {
    const id = trimmedText(profileId);
    return this.queued(SSL_PATHS.leDnsProfilesFile, async () => {
      const profiles = await this.readDnsProfiles();
      const kept = profiles.filter((profile) => profile.id !== id);
      if (kept.length === profiles.length) throw new Error(DNS_MESSAGES.notFound(id));
      await this.writeDnsProfiles(kept);
      return { message: DNS_MESSAGES.removed };
    });
  }

  /** The provider and credentials of an issue by DNS API: a saved profile's, or the ones typed. */
  async resolveDnsCredentials(params: DnsCredentialParams): Promise<ResolvedDnsCredentials> {
    const profileId = trimmedText(params.dnsProfileId);
    if (profileId !== '') {
      const profile = await this.getDnsProfile(profileId, true);
      return { provider: profile.provider, credentials: { ...profile.credentials }, dnsProfileId: profile.id };
    }
    const provider = trimmedText(params.dnsProvider);
    if (provider === '') throw new Error(DNS_MESSAGES.providerRequired);
    getDnsProvider(provider);
    return { provider, credentials: validateDnsCredentials(provider, params.dnsCredentials ?? {}), dnsProfileId: '' };
  }

  /** The credentials a renewal of the record needs, or null when it needs none. */
  async resolveEntryDnsCredentials(entry: Pick<LeRegistryEntry, 'method' | 'dnsProfileId' | 'dnsCredentials'>): Promise<Record<string, string> | null> {
    if (entry.method !== 'dns') return null;
    const profileId = trimmedText(entry.dnsProfileId);
    if (profileId !== '') return { ...(await this.getDnsProfile(profileId, true)).credentials };
    return entry.dnsCredentials ? { ...entry.dnsCredentials } : null;
  }
}
