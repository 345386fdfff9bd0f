/**
 * Manual DNS validation: the first request has acme.sh print the TXT
 * records and keeps a session in memory; once the operator has added them,
 * the second has acme.sh verify them and records the certificate like an
 * ordinary issue. A session belongs to the SSH session it started on, so a
 * continue after a tab switch still verifies on the same server.
 */
import type { LeCertMeta, LeIssueParams, LeRegistryEntry, ManualDnsChallenge, ManualDnsStartReply } from '../../common/ssl-types.js';
import type { AcmeStatus } from '../../common/ssl-types.js';
import { LE_ISSUE_MESSAGES } from './le-issue.js';
import { checkLeDomains, SslLeCerts } from './le-cert-manager.js';
import {
  buildLeManualDnsCommand,
  buildLeManualDnsVerifyCommand,
  MANUAL_DNS_MESSAGES,
  MANUAL_DNS_SESSION_TTL_MS,
  parseManualDnsChallenges,
  type ManualDnsBinding,
  type ManualDnsSession,
} from './manual-dns.js';
import { isAcmeOutputSuccessful, parseAcmeError } from './ssl-errors.js';
import { generateId } from './ssl-hosts.js';
import { formatCommandOutput } from './ssl-output.js';
import { trimmedText } from './ssl-values.js';

function errorMessage(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into its string
  // form.
  return error instanceof Error ? error.message : String(error);
}

export interface ManualDnsIssueChecks {
  status: AcmeStatus;
  acmeSh: string;
  name: string;
  domains: string[];
  hasWildcard: boolean;
  primaryDomain: string;
  email: string;
}

/** The fields a new session takes; the id, state, log and challenges are added. */
export type ManualDnsSessionFields = Omit<ManualDnsSession, 'sessionId' | 'log' | 'challenges' | 'state' | 'binding' | 'startedAt'>;

/**
 * Each start method fixes the SSH binding, runs the challenge and stores a session in
 * manualDnsSessions; continueLeManualDnsIssue picks it up by id. A session goes from 'waiting' to
 * 'verifying', then back to 'waiting' when verification or the copy fails, or out of the map once
 * both succeed.
 */
export class SslManualDns extends SslLeCerts {
  /** The issue checks of a manual validation. */
  async validateLeManualDnsParams(params: Partial<LeIssueParams> | null | undefined): Promise<ManualDnsIssueChecks> {
    const p = params ?? {};
    const status = await this.getAcmeStatus();
    if (!status.installed) throw new Error(LE_ISSUE_MESSAGES.acmeRequired);
    const { domains, wildcard, primaryDomain } = checkLeDomains(p.domains, p.wildcard === true);
    const email = await this.resolveIssueEmail(p.email);
    const name = trimmedText(p.name);
    if (name === '') throw new Error(LE_ISSUE_MESSAGES.nameRequired);
    const method = trimmedText(p.method);
    // An empty method passes, as does dns_manual. The session is stored as dns_manual whatever the
    // request named.
    if (wildcard && method !== '' && method !== 'dns_manual') throw new Error(LE_ISSUE_MESSAGES.wildcardNeedsDns);
    return { status, acmeSh: status.acmeShPath, name, domains, hasWildcard: wildcard, primaryDomain, email };
  }

  /** Runs the challenge run; only the records it printed judge it. */
  async runManualDnsChallengePhase(command: string): Promise<{ log: string; challenges: ManualDnsChallenge[]; code: number }> {
    const result = await this.ssh.execPrivilegedScript(command);
    const log = formatCommandOutput(result);
    const challenges = parseManualDnsChallenges(log);
    // The code is derived from the records and not from the exit status of acme.sh, which stops in
    // manual mode before there is a certificate. Two records give 0, none gives 1.
    return { log, challenges, code: challenges.length === 0 ? 1 : 0 };
  }

  /** The SSH session the request runs on, as a session binds to it. */
  private currentBinding(): ManualDnsBinding {
    this.ssh.ensureConnected();
    const id = this.ssh.currentSessionId;
    const config = this.ssh.config;
    if (id === null || config === null) throw new Error(MANUAL_DNS_MESSAGES.expired);
    // The id alone is not enough: the same session id could later be connected elsewhere, so host,
    // port and user are kept for bindingHolds to compare.
    return { sessionId: id, host: config.host, port: config.port, username: config.username };
  }

  createManualDnsSession(fields: ManualDnsSessionFields, log: string, challenges: ManualDnsChallenge[], binding: ManualDnsBinding = this.currentBinding()): ManualDnsStartReply {
    const sessionId = generateId('mdns');
    // The challenges are copied here and again for the reply, so a caller changing its list leaves
    // the session alone. The lifetime counts from this moment, after the challenge run, so a slow
    // run takes nothing from the operator's time.
    this.manualDnsSessions.set(sessionId, { ...fields, sessionId, log, challenges: [...challenges], state: 'waiting', binding, startedAt: Date.now() });
    return { sessionId, challenges: [...challenges], log };
  }

  private static noRecords(log: string): Error {
    return new Error(log || MANUAL_DNS_MESSAGES.noRecords);
  }

  async startLeManualDnsIssue(params: Partial<LeIssueParams> | null | undefined): Promise<ManualDnsStartReply> {
    // Taken before the first await, since the active SSH session may change while the checks and
    // the challenge run are under way. It also fails at once when there is no connection.
    const binding = this.currentBinding();
    const checks = await this.validateLeManualDnsParams(params);
    const phase = await this.runManualDnsChallengePhase(buildLeManualDnsCommand(checks.acmeSh, checks.domains, checks.email, checks.primaryDomain, 'issue'));
    if (phase.challenges.length === 0) throw SslManualDns.noRecords(phase.log);
    return this.createManualDnsSession(
      { mode: 'issue', acmeSh: checks.acmeSh, name: checks.name, domains: checks.domains, email: checks.email, primaryDomain: checks.primaryDomain, hasWildcard: checks.hasWildcard, method: 'dns_manual' },
      phase.log,
      phase.challenges,
      binding,
    );
  }

  async startLeManualDnsRenew(certId: string): Promise<ManualDnsStartReply> {
    const binding = this.currentBinding();
    const entry = await this.getLeCertificate(certId);
    if (entry.method !== 'dns_manual') throw new Error(MANUAL_DNS_MESSAGES.notManual);
    const acmeSh = await this.resolveAcmeShPath();
    if (acmeSh === '') throw new Error(LE_ISSUE_MESSAGES.acmeMissing);
    const phase = await this.runManualDnsChallengePhase(buildLeManualDnsCommand(acmeSh, entry.domains, entry.email, entry.primaryDomain, 'renew'));
    if (phase.challenges.length === 0) throw SslManualDns.noRecords(phase.log);
    // Only these fields go into the session. The name and the wildcard flag of a renewal travel
    // inside existingEntry, whereas an issue keeps them on the session itself.
    const { id, name, primaryDomain, domains, email, method, wildcard, createdAt } = entry;
    return this.createManualDnsSession(
      {
        mode: 'renew',
        acmeSh,
        certId: id,
        existingEntry: { id, name, primaryDomain, domains: [...domains], email, method, wildcard, createdAt },
        primaryDomain,
        domains: [...domains],
        email,
        method: 'dns_manual',
      },
      phase.log,
      phase.challenges,
      binding,
    );
  }

  /** Whether the session's SSH session is still there, connected to where it was. */
  private bindingHolds(binding: ManualDnsBinding): boolean {
    // Inside the callback, connected and config speak for the bound session and not for the tab
    // now active.
    return this.ssh.runInSession(binding.sessionId, () => {
      const config = this.ssh.config;
      return this.ssh.connected && config !== null && config.host === binding.host && config.port === binding.port && config.username === binding.username;
    });
  }

  async continueLeManualDnsIssue(sessionId: string): Promise<LeCertMeta> {
    const id = trimmedText(sessionId);
    const session = this.manualDnsSessions.get(id);
    if (!session) throw new Error(MANUAL_DNS_MESSAGES.expired);
    // Age and binding are checked before the state, and failing either one drops the session for
    // good. An age exactly equal to the limit still passes.
    if (Date.now() - session.startedAt > MANUAL_DNS_SESSION_TTL_MS || !this.bindingHolds(session.binding)) {
      this.manualDnsSessions.delete(id);
      throw new Error(MANUAL_DNS_MESSAGES.expired);
    }
    if (session.state !== 'waiting') throw new Error(MANUAL_DNS_MESSAGES.busy);
    // No await lies between the check above and this line, so of two continues sent together the
    // second finds 'verifying' and is refused.
    session.state = 'verifying';
    return this.ssh.runInSession(session.binding.sessionId, () => this.verifyManualDnsSession(id, session));
  }

  private async verifyManualDnsSession(id: string, session: ManualDnsSession): Promise<LeCertMeta> {
    try {
      const result = await this.ssh.execPrivilegedScript(buildLeManualDnsVerifyCommand(session.acmeSh, session.primaryDomain));
      const log = formatCommandOutput(result);
      // Appended before the outcome is judged, so the output of a failed attempt stays in the
      // session. Empty parts are left out to avoid stray blank lines.
      session.log = [session.log, log].filter((part) => part !== '').join('\n\n');
      // The text of the log decides, not the exit code. The error shown is the parsed reason, else
      // the whole log, else the fixed message.
      if (!isAcmeOutputSuccessful(log)) throw new Error(parseAcmeError(log) || log || MANUAL_DNS_MESSAGES.verifyFailed);
      // Kept inside the try so that a failed copy also returns the session to 'waiting'. The next
      // continue then runs the verification again before copying.
      await this.installLeCertToKestPaths(session.acmeSh, session.primaryDomain, true);
    } catch (error) {
      session.state = 'waiting';
      throw new Error(errorMessage(error));
    }
    // Verification and copy are done, so the session is used up. A further continue gets the
    // expired message, even if recording the certificate below fails.
    this.manualDnsSessions.delete(id);
    let record: LeCertMeta;
    if (session.mode === 'renew' && session.existingEntry) {
      // The blanks come first in the literal, so whatever the session kept overrides them. Passing
      // the entry on is what lets a renewal keep its id.
      const existing: LeRegistryEntry = { webroot: '', dnsProvider: '', dnsProfileId: '', updatedAt: '', ...session.existingEntry };
      record = await this.finalizeLeCertInstall({ acmeSh: session.acmeSh, primaryDomain: session.primaryDomain, method: 'dns_manual', existingEntry: existing });
    } else {
      record = await this.finalizeLeCertInstall({
        acmeSh: session.acmeSh,
        primaryDomain: session.primaryDomain,
        name: session.name,
        domains: session.domains,
        email: session.email,
        method: 'dns_manual',
        wildcard: session.hasWildcard === true,
        existingEntry: null,
      });
    }
    // With an empty domain list the primary domain is checked alone, so there is at least one name
    // to compare.
    await this.assertCertCoversDomains(session.primaryDomain, session.domains.length > 0 ? session.domains : [session.primaryDomain]);
    return record;
  }

  cancelLeManualDnsIssue(sessionId: string): void {
    // Deleting an unknown id does nothing. A verification already running holds its own reference
    // to the session and carries on.
    this.manualDnsSessions.delete(trimmedText(sessionId));
  }
}
