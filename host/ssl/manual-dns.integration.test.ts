/*
 * Drives manual DNS validation in its two steps, start and then continue, against a server of its
 * own with a fake acme.sh whose calls can be read back. A root and a sudo SSH session stay open
 * side by side; before each test the switches and the call log are cleared and sudo is made
 * active. The registry carries over between tests, and the renewal test needs the md.test
 * certificate issued by the first one, so the order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LeRegistryEntry } from '../../common/ssl-types.js';
import { clearFakeAcmeCalls, clearFakeAcmeSwitches, fakeAcmeCallsOf, installFakeAcme, readFakeAcmeCalls, setFakeAcmeSwitch } from '../../test/server/fake-acme.js';
import { describeServer } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SslManager } from './ssl-manager.js';
import { getLeCertPaths, SSL_PATHS } from './ssl-paths.js';

const { login, rootRun } = useOwnServer();
const q = shellQuote;
const WEBROOT = '/usr/local/nginx/html/md';
const EXPIRED = '手动 DNS 会话不存在或已过期，请重新获取 TXT 记录';

let manager: SSHManager;
let ssl: SslManager;

/**
 * Before the first issue the file may not exist; cat then fails and the shell prints an empty list
 * instead.
 */
const registry = () => JSON.parse(rootRun(`cat -- ${q(SSL_PATHS.leRegistryFile)} 2>/dev/null || echo []`)) as LeRegistryEntry[];
const issue = { name: 'wild', domains: 'md.test', wildcard: true, method: 'dns_manual', email: 'ops@example.com' };

describeServer('manual DNS validation', () => {
  beforeAll(async () => {
    rootRun(`mkdir -p ${WEBROOT}`);
    installFakeAcme(rootRun);
    manager = new SSHManager();
    await manager.connect({ ...login('root', 'key'), sessionId: 'root' });
    // Connected second, but no test depends on that, because beforeEach picks the active session
    // itself.
    await manager.connect({ ...login('sudo', 'key'), sessionId: 'sudo' });
    ssl = new SslManager(manager, { queue: createServerQueue() });
  });
  afterAll(async () => {
    await manager?.disconnectAll();
  });
  beforeEach(() => {
    clearFakeAcmeSwitches(rootRun);
    clearFakeAcmeCalls(rootRun);
    manager.activateSession('sudo');
  });

  it('gives a wildcard issue two records of one name, and continue installs it under a new id', async () => {
    const reply = await ssl.startLeManualDnsIssue(issue);
    expect(reply.sessionId).toMatch(/^mdns-[0-9a-z]+-[0-9a-f]{6}$/);
    // The bare domain and its wildcard are both validated under the same TXT name, so the name
    // appears twice and only the values differ.
    expect(reply.challenges.map((c) => c.domain)).toEqual(['_acme-challenge.md.test', '_acme-challenge.md.test']);
    expect(new Set(reply.challenges.map((c) => c.value)).size).toBe(2);
    const record = await ssl.continueLeManualDnsIssue(reply.sessionId);
    expect(record).toMatchObject({ primaryDomain: 'md.test', method: 'dns_manual', wildcard: true, sanList: ['md.test', '*.md.test'], methodText: 'DNS 手动（泛域名）' });
    expect(record.id).toMatch(/^le-/);
    expect(registry().map((e) => e.id)).toContain(record.id);
    const [verify] = fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--renew');
    expect(verify.argv).toEqual(['--renew', '-d', 'md.test', '--force', '--dns', '--yes-I-know-dns-manual-mode-enough-go-ahead-please', '--dnssleep', '120']);
    // Success removed the session, so its id cannot be used again.
    await expect(ssl.continueLeManualDnsIssue(reply.sessionId)).rejects.toThrow(EXPIRED);
  });

  it('returns to waiting under txt-missing, and a second continue appends its log and succeeds', async () => {
    const reply = await ssl.startLeManualDnsIssue({ ...issue, domains: 'tm.test', wildcard: false });
    setFakeAcmeSwitch(rootRun, 'tm.test', 'txt-missing');
    await expect(ssl.continueLeManualDnsIssue(reply.sessionId)).rejects.toThrow(/tm\.test: Invalid status, Verification error/);
    // The pattern asks for the TXT records, a blank line and then the failure, in that order: the
    // verification log is appended to the challenge log and does not replace it.
    expect(ssl.manualDnsSessions.get(reply.sessionId)).toMatchObject({ state: 'waiting', log: expect.stringMatching(/TXT value:[\s\S]*\n\n[\s\S]*Invalid status/) });
    clearFakeAcmeSwitches(rootRun);
    await expect(ssl.continueLeManualDnsIssue(reply.sessionId)).resolves.toMatchObject({ primaryDomain: 'tm.test' });
    // One --renew call per continue, the first failing and the second succeeding, which shows that
    // the retry ran acme.sh again.
    expect(fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--renew').map((c) => c.exit)).toEqual([1, 0]);
  });

  it('refuses a second continue while one verifies, and a continue after cancel', async () => {
    const reply = await ssl.startLeManualDnsIssue({ ...issue, domains: 'busy.test', wildcard: false });
    // Left without await on purpose: the call runs synchronously far enough to set 'verifying'
    // before the next line sends the second continue.
    const first = ssl.continueLeManualDnsIssue(reply.sessionId);
    await expect(ssl.continueLeManualDnsIssue(reply.sessionId)).rejects.toThrow('当前状态无法继续验证');
    await first;
    const again = await ssl.startLeManualDnsIssue({ ...issue, domains: 'busy.test', wildcard: false });
    ssl.cancelLeManualDnsIssue(again.sessionId);
    // Cancelling an id that was never given out must not throw.
    ssl.cancelLeManualDnsIssue('mdns-none');
    await expect(ssl.continueLeManualDnsIssue(again.sessionId)).rejects.toThrow(EXPIRED);
  });

  it('keeps the id on a manual renewal, and refuses one for a webroot certificate', async () => {
    // The md.test entry comes from the first test. Were it missing, the id would be empty and the
    // renewal could not find its certificate.
    const id = registry().find((e) => e.primaryDomain === 'md.test')?.id ?? '';
    // The end date is compared before and after, as proof that the file in the managed folder was
    // really replaced.
    const before = rootRun(`openssl x509 -in ${q(getLeCertPaths('md.test').fullchain)} -noout -enddate`);
    const reply = await ssl.startLeManualDnsRenew(id);
    expect(reply.challenges).toHaveLength(2);
    const record = await ssl.continueLeManualDnsIssue(reply.sessionId);
    expect(record).toMatchObject({ id, name: 'wild', method: 'dns_manual' });
    expect(rootRun(`openssl x509 -in ${q(getLeCertPaths('md.test').fullchain)} -noout -enddate`)).not.toBe(before);
    const web = await ssl.issueLeCertificate({ name: 'web', domains: 'web.test', method: 'webroot', webroot: WEBROOT, email: '' });
    await expect(ssl.startLeManualDnsRenew(web.id)).rejects.toThrow('该证书不是手动 DNS 验证方式');
  });

  it('verifies in the session it started on, and fails once that session is gone', async () => {
    manager.activateSession('root');
    const reply = await ssl.startLeManualDnsIssue({ ...issue, domains: 'bound.test', wildcard: false });
    // The active session changes between start and continue, which is the tab switch the binding
    // has to withstand.
    manager.activateSession('sudo');
    await ssl.continueLeManualDnsIssue(reply.sessionId);
    const [verify] = fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--renew');
    // The outermost recorded ancestor is root's sshd process, so the verification ran over the
    // root connection although sudo was active.
    expect(verify.ancestors.at(-1)).toMatch(/^sshd: root@/);

    manager.activateSession('root');
    const second = await ssl.startLeManualDnsIssue({ ...issue, domains: 'bound.test', wildcard: false });
    // With the bound session closed, bindingHolds is false even though sudo is still connected.
    await manager.disconnect('root');
    await expect(ssl.continueLeManualDnsIssue(second.sessionId)).rejects.toThrow(EXPIRED);
    // The session is dropped from the map as well as refused.
    expect(ssl.manualDnsSessions.has(second.sessionId)).toBe(false);
  });
});
