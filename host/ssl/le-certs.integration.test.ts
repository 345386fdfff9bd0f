/*
 * Runs the Let's Encrypt side of SslManager over SSH against a test server, where a fake acme.sh
 * answers in place of the genuine one. Requests go in through the manager or the shell's request
 * handlers. Results are read back as root from the registry JSON, the managed folders, acme.sh's
 * own folders and the fake's call log. The connection and the files on the server are shared by
 * the whole suite, so each group begins with a reset. Within a group, later tests build on
 * certificates and profiles left by earlier ones, so their order matters.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LeCertMeta, LeIssueParams, LeRegistryEntry } from '../../common/ssl-types.js';
import { sha256 } from '../../test/server/acme-sources.js';
import {
  ACME_META_FILE,
  clearFakeAcmeCalls,
  clearFakeAcmeSwitches,
  fakeAcmeCallsOf,
  installFakeAcme,
  readFakeAcmeCalls,
  setFakeAcmeSwitch,
  type FakeAcmeMode,
} from '../../test/server/fake-acme.js';
import { describeServer } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { memberToChannel } from '../../common/bridge-contract.js';
import { disclaimerStore } from '../app/disclaimer-store.js';
import * as serverStore from '../profiles/server-store.js';
import { createManagers, registerRequestHandlers } from '../registry/request-registry.js';
import { FakeDesktopShell } from '../shell/fake-desktop-shell.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SshClient, type ExecOptions } from '../ssh/ssh-client.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SslManager } from './ssl-manager.js';
import { getLeCertPaths, SSL_PATHS } from './ssl-paths.js';

const { login, rootRun } = useOwnServer();
const q = shellQuote;
const WEBROOT = '/usr/local/nginx/html/le-site';
const REGISTRY = SSL_PATHS.leRegistryFile;
const WD = SSL_PATHS.acmeWorkingDir;
/**
 * Random on each run, so finding it in a log or command text can only mean the credential itself
 * got there.
 */
const SECRET = `cf-${Math.random().toString(36).slice(2)}-secret`;

let manager: SSHManager;
let ssl: SslManager;
/**
 * Assigned by the createClient callback when the manager makes a client, so it is unset until
 * connect has run.
 */
let client: RecordingClient;
let shell: FakeDesktopShell;

/** Records every command text the manager sends, and still runs it. */
class RecordingClient extends SshClient {
  /**
   * Never cleared between tests, so a search through it also covers commands sent by earlier
   * groups.
   */
  readonly commands: string[] = [];
  override exec(command: string, options?: ExecOptions): ReturnType<SshClient['exec']> {
    // Recorded before the command runs, so one that fails is in the list too.
    this.commands.push(command);
    return super.exec(command, options);
  }
}

/** An issue through the request registry, as the window asks for it. */
async function issueRequest(p: LeIssueParams): Promise<LeCertMeta> {
  // A refused request comes back as an answer with success false, not as a rejection. Turning it
  // into a thrown error lets the refusal tests use rejects.toThrow on the same path.
  const answer = (await shell.invoke(memberToChannel('sslIssueLeCertificate'), p)) as { success: boolean; data?: LeCertMeta; message?: string };
  if (!answer.success || !answer.data) throw new Error(answer.message);
  expect(answer.message).toBe(`Let's Encrypt 证书「${p.name.trim()}」申请成功`);
  return answer.data;
}

const sh = (command: string) => rootRun(command).trim();
const mode = (file: string) => sh(`stat -c %a -- ${q(file)}`);
/**
 * Absence is reported as the text "no" with exit status zero, so a missing file is an ordinary
 * result and not a failed command.
 */
const exists = (file: string) => sh(`test -e ${q(file)} && echo yes || echo no`) === 'yes';
/**
 * A missing registry reads as an empty list, while broken JSON still throws here and fails the
 * test.
 */
const registry = () => JSON.parse(rootRun(`cat -- ${q(REGISTRY)} 2>/dev/null || echo []`)) as LeRegistryEntry[];
/**
 * The content goes to cat as input and not inside the command, so the JSON needs no shell quoting.
 * A string is written unchanged, anything else as JSON.
 */
const writeRegistry = (value: unknown) => rootRun(`cat > ${q(REGISTRY)}`, typeof value === 'string' ? value : JSON.stringify(value));
const endDate = (file: string) => sh(`openssl x509 -in ${q(file)} -noout -enddate`);
const sans = (file: string) => new X509Certificate(rootRun(`cat -- ${q(file)}`)).subjectAltName ?? '';
const issueCalls = () => fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--issue');

/** A certificate issued by calling the fake directly, as acme.sh used by hand would. */
function issueByHand(...domains: string[]): void {
  // Writes only through acme.sh, leaving the app's registry and managed folder alone, so a later
  // listing has to discover the certificate. Quoting each name stops the shell from expanding the
  // star in "*.lw.test".
  rootRun(
    `export LE_WORKING_DIR=${q(WD)} && ${q(SSL_PATHS.acmeBin)} --issue ${domains.map((d) => `-d ${q(d)}`).join(' ')} -w ${WEBROOT} --accountemail ops@example.com --force >/dev/null`,
  );
}

/**
 * Returns the server's files to a state without certificates, registry or DNS profiles, but leaves
 * the in-memory managers and the SSH session as they are. The working folder is recreated before
 * the fake is installed again, and the call log is cleared last.
 */
function reset(): void {
  clearFakeAcmeSwitches(rootRun);
  // The star stands outside the quotes so that the shell expands it, and the trailing slash limits
  // the match to folders. The registry and the profiles file are therefore named separately.
  rootRun(`rm -rf -- ${q(WD)} ${q(SSL_PATHS.leDir)}/*/ ${q(REGISTRY)} ${q(SSL_PATHS.leDnsProfilesFile)} && mkdir -p ${WEBROOT} ${q(WD)}`);
  installFakeAcme(rootRun);
  clearFakeAcmeCalls(rootRun);
}

/**
 * The overrides are spread last and win. With only domains set to gone.test, the result is a
 * webroot issue for that name with the default e-mail.
 */
function params(extra: Partial<LeIssueParams>): LeIssueParams {
  return { name: 'site', domains: 'i.test', email: 'ops@example.com', method: 'webroot', webroot: WEBROOT, ...extra };
}

describeServer("Let's Encrypt certificates, as the sudo user", () => {
  beforeAll(async () => {
    reset();
    // The callback keeps a reference to the client it creates, which is how the tests later reach
    // the recorded commands.
    manager = new SSHManager({ createClient: () => (client = new RecordingClient()) });
    await manager.connect({ ...login('sudo', 'key'), sessionId: 'sudo' });
    // Passed to the handlers after the createManagers spread, so it takes the place of any ssl
    // from there. Requests through the shell and direct calls then share one manager and one
    // queue.
    ssl = new SslManager(manager, { queue: createServerQueue() });
    shell = new FakeDesktopShell();
    // the registry's managers are this file's own, so its issues act on the same session
    registerRequestHandlers(shell, { ssh: manager, ...createManagers(manager), ssl, profiles: serverStore, disclaimer: disclaimerStore });
  });
  afterAll(async () => {
    // If the first reset fails, manager was never assigned. The optional call keeps teardown from
    // adding a second error on top of that one.
    await manager?.disconnect();
  });

  describe('issue', () => {
    beforeAll(reset);

    // The rows run in order and the last depends on the one before it: the third saves the "cf"
    // profile, and the fourth issues from it without giving a provider or credentials.
    it.each([
      { name: 'webroot', domain: 'w.test', extra: { method: 'webroot' }, args: ['-w', WEBROOT] },
      { name: 'standalone', domain: 's.test', extra: { method: 'standalone', webroot: '' }, args: ['--standalone', '--httpport', '80'] },
      {
        name: 'dns_cf with typed credentials saved as a profile',
        domain: 'd1.test',
        extra: { method: 'dns', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: SECRET }, saveDnsProfile: true, dnsProfileName: 'cf' },
        args: ['--dns', 'dns_cf', '--dnssleep', '30'],
      },
      { name: 'dns_cf from that profile', domain: 'd2.test', extra: { method: 'dns', dnsProfileId: 'FROM_PROFILE' }, args: ['--dns', 'dns_cf', '--dnssleep', '30'] },
    ])('by $name gives the managed folder and the registry entry', async ({ domain, extra, args }) => {
      // A copy, because the profile id is filled in on the next line and the table row should stay
      // unchanged.
      const given: Partial<LeIssueParams> = { ...extra, domains: domain, name: `n-${domain}` };
      // The table is built before any test runs, when the profile has no id yet, so the row
      // carries a marker that is swapped here. The reset removed older profiles, so the first one
      // listed is "cf".
      if (given.dnsProfileId === 'FROM_PROFILE') given.dnsProfileId = (await ssl.listDnsProfiles())[0].id;
      clearFakeAcmeCalls(rootRun);
      const record = await issueRequest(params(given));
      const managed = getLeCertPaths(domain);
      expect(record).toMatchObject({ name: `n-${domain}`, primaryDomain: domain, type: 'letsencrypt', statusText: '正常', sanList: [domain] });
      expect([mode(managed.key), mode(managed.meta)]).toEqual(['600', '600']);
      // The managed copy has to match acme.sh's own file byte for byte, not merely exist.
      expect(sh(`cmp ${q(managed.fullchain)} ${q(`${WD}/${domain}_ecc/fullchain.cer`)} && echo same`)).toBe('same');
      expect(registry().find((e) => e.primaryDomain === domain)).toMatchObject({ id: record.id, name: `n-${domain}` });
      const [call] = issueCalls();
      expect(call.argv).toEqual(['--issue', '-d', domain, ...args, '--accountemail', 'ops@example.com', '--force']);
      // The fake logs credentials as SHA-256 digests, so digests are compared. For d2.test a match
      // shows that the value came out of the saved profile, since that row supplied none.
      if (args[0] === '--dns') expect(call.dns).toEqual({ CF_Token: sha256(SECRET) });
    });

    it('saved the typed credentials as a profile before issuing', async () => {
      const [profile] = await ssl.listDnsProfiles();
      expect(profile).toMatchObject({ name: 'cf', provider: 'dns_cf' });
      expect(registry().find((e) => e.primaryDomain === 'd2.test')).toMatchObject({ method: 'dns', dnsProvider: 'dns_cf', dnsProfileId: profile.id });
      // The entry refers to the profile by id and keeps no credentials of its own.
      expect(registry().find((e) => e.primaryDomain === 'd2.test')?.dnsCredentials).toBeUndefined();
    });

    // The blank e-mail is a single space, so it has to count as empty before the account's address
    // is used. The unknown method ends up with the same -w argument as webroot.
    it('issues an unknown method by webroot, and a blank e-mail with acme.json\'s', async () => {
      clearFakeAcmeCalls(rootRun);
      await ssl.issueLeCertificate(params({ domains: 'u.test', method: 'carrier-pigeon', email: ' ' }));
      expect(issueCalls()[0].argv).toEqual(['--issue', '-d', 'u.test', '-w', WEBROOT, '--accountemail', 'ops@example.com', '--force']);
    });

    it('sends the apex first for "*.a.test a.test" with the wildcard flag, and finds the copy', async () => {
      clearFakeAcmeCalls(rootRun);
      const record = await ssl.issueLeCertificate(params({ domains: '*.wa.test wa.test', wildcard: true, method: 'dns', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: SECRET } }));
      // The names were typed with the star first. acme.sh names its folder after the first -d, so
      // the plain name has to lead for the certificate to be found under wa.test.
      expect(issueCalls()[0].argv.slice(0, 5)).toEqual(['--issue', '-d', 'wa.test', '-d', '*.wa.test']);
      expect(record).toMatchObject({ primaryDomain: 'wa.test', wildcard: true, methodText: 'DNS API（泛域名）' });
      expect(sans(getLeCertPaths('wa.test').fullchain)).toBe('DNS:wa.test, DNS:*.wa.test');
    });

    // Works on the w.test entry left by the first row of the issue table. The new issue replaces
    // that entry instead of adding one beside it.
    it('gives a re-issue of a known domain in other case a new id and the new name', async () => {
      const before = registry().find((e) => e.primaryDomain === 'w.test');
      const record = await ssl.issueLeCertificate(params({ domains: 'W.test', name: 'renamed' }));
      expect(record.id).not.toBe(before?.id);
      // Compared in lower case so that a leftover "w.test" would be counted next to "W.test" and
      // break the match on exactly one entry.
      const matching = registry().filter((e) => e.primaryDomain.toLowerCase() === 'w.test');
      expect(matching).toEqual([expect.objectContaining({ id: record.id, name: 'renamed', primaryDomain: 'W.test' })]);
    });

    // A row's own domains replace r.test, and the other rows use that default. The duplicate name
    // row needs the "cf" profile saved earlier in this group.
    it.each([
      { name: 'the wildcard with webroot', p: { domains: 'x.test', wildcard: true }, message: '泛域名证书必须使用 DNS 验证' },
      { name: 'the wildcard with standalone', p: { domains: '*.x.test x.test', method: 'standalone' }, message: '泛域名证书必须使用 DNS 验证' },
      { name: 'dns_manual', p: { method: 'dns_manual' }, message: '手动 DNS 验证请使用分步申请流程' },
      { name: 'no e-mail given and none in acme.json', p: { email: '' }, prepare: () => rootRun(`echo '{}' > ${ACME_META_FILE}`), message: "请输入有效的邮箱地址（用于 Let's Encrypt 账户注册）" },
      { name: 'a duplicate profile name', p: { method: 'dns', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: 'x' }, saveDnsProfile: true, dnsProfileName: 'cf' }, message: 'DNS 配置名称 "cf" 已存在' },
      {
        name: 'a dns_cf hook missing from dnsapi/',
        p: { method: 'dns', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: 'x' } },
        prepare: () => rootRun(`rm -f ${SSL_PATHS.acmeInstallHome}/dnsapi/dns_cf.sh`),
        message: 'acme.sh 缺少 DNS API 插件 dns_cf，无法通过 DNS API 验证。请改用手动 DNS 验证，或删除 /usr/local/kestrix/acme.sh 后重新安装 acme.sh',
      },
      { name: 'only "*." names without the wildcard flag', p: { domains: '*.only.test', method: 'dns', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: 'x' } }, message: '泛域名证书需要填写根域名，例如 example.com' },
    ])('refuses $name without running --issue', async ({ p, prepare, message }) => {
      prepare?.();
      clearFakeAcmeCalls(rootRun);
      try {
        await expect(issueRequest(params({ domains: 'r.test', ...p }))).rejects.toThrow(message);
        // The error alone would not show when the refusal happened. An empty list of --issue calls
        // shows that it came before acme.sh was asked for a certificate.
        expect(issueCalls()).toEqual([]);
      } finally {
        // Puts back the acme.json or hook file that a prepare step changed, even when an
        // expectation failed, so the next row starts from a full installation.
        installFakeAcme(rootRun);
      }
    });
  });

  describe('renewal', () => {
    // Two certificates serve the whole group: rn.test by webroot for the table, and rd.test with a
    // saved DNS profile for the last two tests. The final test deletes that profile, so it has to
    // stay after the renewal that uses it.
    beforeAll(async () => {
      reset();
      await ssl.issueLeCertificate(params({ domains: 'rn.test www.rn.test', name: 'rn' }));
      await ssl.issueLeCertificate(params({ domains: 'rd.test', name: 'rd', method: 'dns', dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: SECRET }, saveDnsProfile: true, dnsProfileName: 'rd' }));
    });
    // A failure mode set by one row would otherwise carry over to the next, and the exact --renew
    // count would include older calls.
    beforeEach(() => {
      clearFakeAcmeSwitches(rootRun);
      clearFakeAcmeCalls(rootRun);
    });
    // Looked up when a test runs, because the ids exist only once the setup above has issued the
    // certificates.
    const idOf = (domain: string) => registry().find((e) => e.primaryDomain === domain)?.id ?? '';
    const managed = getLeCertPaths('rn.test');

    it.each<{ name: string; mode?: FakeAcmeMode; ok: boolean; message?: RegExp; installs?: number }>([
      { name: 'changes the end date, SANs kept, without a second --install-cert', ok: true, installs: 0 },
      { name: 'marker-exit1 succeeds', mode: 'marker-exit1', ok: true, installs: 0 },
      { name: 'ratelimit gives the explanation with the retry time', mode: 'ratelimit', ok: false, message: /可再次手动尝试时间：2027-01-08 10:20:30（UTC）/ },
      { name: 'ratelimit-marker is still a failure', mode: 'ratelimit-marker', ok: false, message: /签发频率受限/ },
      { name: 'fail with the old copy intact is a failure with acme.sh\'s text', mode: 'fail', ok: false, message: /rn\.test:Verify error: fail switch/ },
    ])('$name', async ({ mode: m, ok, message, installs }) => {
      if (m) setFakeAcmeSwitch(rootRun, 'rn.test', m);
      // One text holding the digests of certificate, key and chain, taken before the renewal
      // starts, so a change to any of the three shows up in the failure branch.
      const before = sh(`sha256sum ${q(managed.cert)} ${q(managed.key)} ${q(managed.fullchain)}`);
      const end = endDate(managed.fullchain);
      // Left without await so that either branch can handle the outcome. Both branches attach to
      // the promise straight away, so a rejection does not go unhandled.
      const renewing = ssl.renewLeCertificate(idOf('rn.test'));
      if (ok) {
        const record = await renewing;
        expect(endDate(managed.fullchain)).not.toBe(end);
        expect(record.sanList).toEqual(['rn.test', 'www.rn.test']);
        expect(sans(managed.fullchain)).toBe('DNS:rn.test, DNS:www.rn.test');
        // The managed copy has a new end date by now, so zero calls here means it was refreshed
        // without asking acme.sh to install a second time.
        expect(fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--install-cert')).toHaveLength(installs ?? 0);
      } else {
        await expect(renewing).rejects.toThrow(message);
        // A failed renewal has to leave the working certificate and key in place, byte for byte.
        expect(sh(`sha256sum ${q(managed.cert)} ${q(managed.key)} ${q(managed.fullchain)}`)).toBe(before);
      }
      expect(fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--renew').map((c) => c.argv)).toEqual([['--renew', '-d', 'rn.test', '--force']]);
    });

    it('refuses a dns_manual certificate', async () => {
      // Only a registry entry, with no files behind it, because the refusal depends on the stored
      // method. The remaining fields are copied from the first entry.
      writeRegistry([...registry(), { ...registry()[0], id: 'le-manual', primaryDomain: 'man.test', method: 'dns_manual' }]);
      await expect(ssl.renewLeCertificate('le-manual')).rejects.toThrow('手动 DNS 证书请使用手动续期流程');
    });

    it('renews a DNS API certificate with the profile\'s secret in no command text, argv or ancestor', async () => {
      const record = await ssl.renewLeCertificate(idOf('rd.test'));
      expect(record.primaryDomain).toBe('rd.test');
      const calls = readFakeAcmeCalls(rootRun);
      // Shows that the credential really reached acme.sh. Without this, the searches below would
      // also pass if it had been lost on the way.
      expect(fakeAcmeCallsOf(calls, '--renew')[0].dns).toEqual({ CF_Token: sha256(SECRET) });
      expect(rootRun(`cat /usr/local/kestrix/.fake-acme/calls.log`)).not.toContain(SECRET);
      // Guards the loop that follows, which would pass without checking anything if no commands
      // had been recorded.
      expect(client.commands.length).toBeGreaterThan(5);
      for (const command of client.commands) expect(command).not.toContain(SECRET);
      for (const call of calls) expect([...call.argv, ...call.ancestors].join('\n')).not.toContain(SECRET);
    });

    it('fails when the profile is gone', async () => {
      // Read before the removal, because the profile id is needed both to delete the profile and
      // to build the expected message.
      const entry = registry().find((e) => e.primaryDomain === 'rd.test');
      await ssl.removeDnsProfile(entry?.dnsProfileId ?? '');
      await expect(ssl.renewLeCertificate(entry?.id ?? '')).rejects.toThrow(`DNS 配置 "${entry?.dnsProfileId}" 不存在`);
    });
  });

  describe('removal and listing', () => {
    beforeAll(reset);

    it('removal calls --remove, deletes both folders and the entry, and the next listing lacks it', async () => {
      const record = await ssl.issueLeCertificate(params({ domains: 'gone.test' }));
      await expect(ssl.removeLeCertificate(record.id)).resolves.toEqual({ message: "Let's Encrypt 证书已删除" });
      expect(fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--remove').map((c) => c.argv)).toEqual([['--remove', '-d', 'gone.test']]);
      expect([exists(getLeCertPaths('gone.test').dir), exists(`${WD}/gone.test_ecc`)]).toEqual([false, false]);
      expect(registry()).toEqual([]);
      // Listing registers whatever it finds in acme.sh's folder, so a folder left behind would
      // bring the certificate back here.
      expect((await ssl.listLeCertificates()).map((c) => c.primaryDomain)).toEqual([]);
    });

    it('registers acme.sh\'s domains under stable ids, rewriting the registry only for a new one', async () => {
      issueByHand('l1.test');
      issueByHand('lw.test', '*.lw.test');
      // A domain folder without a chain file, which the listing has to pass over: two certificates
      // are expected from three folders.
      rootRun(`mkdir -p ${WD}/nochain.test_ecc`);
      const list = await ssl.listLeCertificates();
      // The ids follow from the names, so l1.test becomes le-l1-test. The wildcard name in lw.test
      // gives it the manual DNS method, as the unit tests for new entries also expect.
      expect(list.map((c) => [c.id, c.method, c.email, c.statusText]).sort()).toEqual([
        ['le-l1-test', 'webroot', 'ops@example.com', '正常'],
        ['le-lw-test', 'dns_manual', 'ops@example.com', '正常'],
      ]);
      // Backdated because stat reports whole seconds. A rewrite within the same second as the last
      // one would otherwise go unnoticed.
      rootRun(`touch -d '2000-01-01' -- ${q(REGISTRY)}`);
      await ssl.listLeCertificates();
      expect(sh(`stat -c %Y -- ${q(REGISTRY)}`)).toBe(sh(`date -d '2000-01-01' +%s`));
    });

    it('registers a case-only duplicate once, keeps a.test from reading a.test.x, and marks missing files', async () => {
      // Adds an upper-case twin of l1.test, and nothing.test, which has no files at all. Each
      // copies the first entry for the fields that do not matter here.
      writeRegistry([...registry(), { ...registry()[0], id: 'le-upper', name: 'upper', primaryDomain: 'L1.TEST' }, { ...registry()[0], id: 'le-nothing', primaryDomain: 'nothing.test', domains: ['nothing.test'] }]);
      issueByHand('p.test.x');
      // The p.test chain is text that openssl cannot read, while p.test.x has a valid certificate.
      // If the lookup matched by prefix, p.test would show the other one's end date instead of an
      // empty one.
      rootRun(`mkdir -p ${q(getLeCertPaths('p.test').dir)} && echo broken > ${q(getLeCertPaths('p.test').fullchain)}`);
      writeRegistry([...registry(), { ...registry()[0], id: 'le-p', primaryDomain: 'p.test', domains: ['p.test'] }]);
      const list = await ssl.listLeCertificates();
      expect(list.filter((c) => c.primaryDomain.toLowerCase() === 'l1.test')).toHaveLength(1);
      expect(list.find((c) => c.id === 'le-p')).toMatchObject({ statusText: '无法读取有效期', notAfter: '' });
      expect(list.find((c) => c.id === 'le-nothing')).toMatchObject({ statusText: '文件缺失' });
    });

    // With dots turned into hyphens, both names give le-a-b-test, so one of them needs a different
    // id or a removal could hit the wrong certificate.
    it('gives the collision pair two ids, and removing one leaves the other\'s folders', async () => {
      issueByHand('a.b.test');
      issueByHand('a-b.test');
      const list = await ssl.listLeCertificates();
      const ids = list.filter((c) => ['a.b.test', 'a-b.test'].includes(c.primaryDomain)).map((c) => c.id);
      expect(new Set(ids).size).toBe(2);
      const other = list.find((c) => c.primaryDomain === 'a-b.test');
      await ssl.removeLeCertificate(list.find((c) => c.primaryDomain === 'a.b.test')?.id ?? '');
      expect(exists(`${WD}/a-b.test_ecc/fullchain.cer`)).toBe(true);
      // The survivor keeps the id it was first given, even though the removal has ended the clash.
      expect((await ssl.listLeCertificates()).find((c) => c.primaryDomain === 'a-b.test')?.id).toBe(other?.id);
    });

    it('shows the Let\'s Encrypt rows beside a corrupt CA-signed registry, and removes such a row the Let\'s Encrypt way', async () => {
      // Breaks the registry of CA-signed certificates only. The combined listing still has to
      // return the Let's Encrypt rows, and the cleanup below keeps the broken file from reaching
      // later tests.
      rootRun(`echo '{broken' > ${q(SSL_PATHS.registryFile)}`);
      try {
        issueByHand('l2.test');
        const all = await ssl.listAllCertificates();
        const row = all.find((r) => r.primaryDomain === 'l2.test');
        expect(row).toMatchObject({ source: 'letsencrypt', sourceText: "Let's Encrypt" });
        await ssl.removeManagedCertificate(row?.id ?? '', 'letsencrypt');
        expect(exists(`${WD}/l2.test_ecc`)).toBe(false);
        expect(registry().map((e) => e.primaryDomain)).not.toContain('l2.test');
      } finally {
        rootRun(`rm -f ${q(SSL_PATHS.registryFile)}`);
      }
    });

    it('costs as many remote commands for five certificates as for one', async () => {
      const count = async () => {
        let n = 0;
        // Counts calls to manager methods whose names begin with "exec" and lets everything else
        // through unchanged.
        const spy = new Proxy(manager, {
          get(target, prop, receiver) {
            const value: unknown = Reflect.get(target, prop, receiver);
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              if (typeof prop === 'string' && prop.startsWith('exec')) n += 1;
              // Applied to the real manager and not to the proxy, so calls it makes to its own
              // exec methods are not counted a second time.
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        });
        await new SslManager(spy, { queue: createServerQueue() }).listLeCertificates();
        return n;
      };
      reset();
      issueByHand('c1.test');
      // An unmeasured listing first registers the certificate, so the count that follows leaves
      // out the registry write. The same is done after the other four are added.
      await new SslManager(manager, { queue: createServerQueue() }).listLeCertificates();
      const one = await count();
      // Without this, a proxy that counted nothing would compare zero with zero and pass.
      expect(one).toBeGreaterThan(0);
      for (const d of ['c2.test', 'c3.test', 'c4.test', 'c5.test']) issueByHand(d);
      await ssl.listLeCertificates();
      expect(await count()).toBe(one);
    });

    it('suggests at most 20 webroots, never /usr/local/nginx itself', async () => {
      // Creates d01 to d25, five more than the limit. The -w option pads the numbers to equal
      // width, so d01 also sorts first.
      rootRun('mkdir -p /usr/local/nginx && for i in $(seq -w 1 25); do mkdir -p /usr/local/nginx/d$i; done');
      const list = await ssl.listWebrootSuggestions();
      expect(list).toHaveLength(20);
      expect(list[0]).toEqual({ label: '/usr/local/nginx/d01', value: '/usr/local/nginx/d01' });
      expect(list.map((s) => s.value)).not.toContain('/usr/local/nginx');
    });
  });

  describe('sync', () => {
    beforeAll(reset);

    it('refreshes one certificate from acme.sh', async () => {
      const record = await ssl.issueLeCertificate(params({ domains: 'sy.test' }));
      // Deletes only the managed copy. acme.sh's own file remains as the source from which the
      // sync has to restore it.
      rootRun(`rm -f ${q(getLeCertPaths('sy.test').fullchain)}`);
      await expect(ssl.syncLeCertificate(record.id)).resolves.toMatchObject({ id: record.id, statusText: '正常' });
      expect(exists(getLeCertPaths('sy.test').fullchain)).toBe(true);
    });

    it('refuses an unknown id', async () => {
      await expect(ssl.syncLeCertificate('le-nope')).rejects.toThrow('Let\'s Encrypt 证书 "le-nope" 不存在');
    });

    it('syncs all, reporting each domain, one failing among three', async () => {
      issueByHand('sy2.test');
      // Gives the sync three kinds of domain: sy.test registered by the first test of this group,
      // broken.test registered without files, and sy2.test known only to acme.sh.
      writeRegistry([...registry(), { ...registry()[0], id: 'le-broken', primaryDomain: 'broken.test', domains: ['broken.test'] }]);
      const results = await ssl.syncAllLeCertificates();
      // Registered domains come first and discovered ones after them. The failure in the middle
      // does not stop sy2.test from being synced.
      expect(results.map((r) => [r.domain, r.success])).toEqual([
        ['sy.test', true],
        ['broken.test', false],
        ['sy2.test', true],
      ]);
      expect(results[1]).toMatchObject({ id: 'le-broken', message: expect.stringContaining('acme 目录中未找到证书') });
    });

    it('fails sync-all on a server without any certificate', async () => {
      reset();
      await expect(ssl.syncAllLeCertificates()).rejects.toThrow('未找到可同步的证书（注册表为空且 acme 目录无证书）');
    });
  });
});
