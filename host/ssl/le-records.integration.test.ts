/*
 * Runs the Let's Encrypt record operations over a real SSH connection as the sudo user, with a
 * fake acme.sh that logs its calls. Root commands prepare and inspect the server behind the
 * module's back, so results are checked in the files and not just in the answers. The certificates
 * of r1.test and r2.test are issued once and shared by all tests. The tests also share the
 * registry file, and those that depend on its content write it first, so the order within a group
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LeRegistryEntry } from '../../common/ssl-types.js';
import { clearFakeAcmeCalls, fakeAcmeCallsOf, installFakeAcme, readFakeAcmeCalls } from '../../test/server/fake-acme.js';
import { describeServer } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { NGINX_RELOAD_COMMAND } from './acme-commands.js';
import { SslManager } from './ssl-manager.js';
import { getLeCertPaths, SSL_PATHS } from './ssl-paths.js';

const { login, rootRun } = useOwnServer();
const q = shellQuote;
const WEBROOT = '/usr/local/kestrix/test-webroot';
const REGISTRY = SSL_PATHS.leRegistryFile;

let manager: SSHManager;
let ssl: SslManager;

/** A certificate issued by calling acme.sh itself, as a renewal outside the module would. */
function issue(...domains: string[]): void {
  // The webroot folder is made first, and --force lets the same name be issued again when an
  // earlier run left a certificate.
  rootRun(
    `mkdir -p ${WEBROOT} && export LE_WORKING_DIR=${q(SSL_PATHS.acmeWorkingDir)} && ${q(SSL_PATHS.acmeBin)} --issue ${domains.map((d) => `-d ${q(d)}`).join(' ')} -w ${WEBROOT} --accountemail ops@example.com --force >/dev/null`,
  );
}

/**
 * Builds a complete entry whose extra fields win over the defaults. The default id replaces each
 * non-word character, so r1.test gives le-r1-test.
 */
function entryFor(primaryDomain: string, extra: Partial<LeRegistryEntry> = {}): LeRegistryEntry {
  return {
    id: `le-${primaryDomain.replace(/\W/g, '-')}`,
    name: primaryDomain,
    primaryDomain,
    domains: [primaryDomain],
    email: 'ops@example.com',
    method: 'webroot',
    wildcard: false,
    webroot: WEBROOT,
    dnsProvider: '',
    dnsProfileId: '',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

const sh = (command: string) => rootRun(command).trim();
const mode = (file: string) => sh(`stat -c %a -- ${q(file)}`);
const registry = () => JSON.parse(rootRun(`cat -- ${q(REGISTRY)}`)) as unknown;
/**
 * A string is written as it stands and anything else as JSON, which lets a test store content the
 * module would not write itself.
 */
const writeRegistry = (value: unknown) => rootRun(`cat > ${q(REGISTRY)}`, typeof value === 'string' ? value : JSON.stringify(value));

describeServer("Let's Encrypt records, as the sudo user", () => {
  beforeAll(async () => {
    // The fake has to be in place before the first issue, which runs the acme.sh executable.
    installFakeAcme(rootRun);
    issue('r1.test');
    issue('r2.test');
    manager = new SSHManager();
    await manager.connect({ ...login('sudo', 'key'), sessionId: 'sudo' });
    ssl = new SslManager(manager, { queue: createServerQueue() });
  });
  afterAll(async () => {
    // The optional call covers a set-up that failed before the manager was created.
    await manager?.disconnect();
  });

  describe('the managed copy is refreshed from acme.sh when', () => {
    const managed = getLeCertPaths('r1.test');
    // In each row "needs" is both the expected answer of the check and that of the refresh, which
    // is true only when it copied something.
    it.each([
      { name: 'it is missing', prepare: () => rootRun(`rm -rf -- ${q(managed.dir)}`), entry: entryFor('r1.test'), needs: true },
      { name: 'it ends when acme.sh\'s does and is not older: never', prepare: () => undefined, entry: entryFor('r1.test'), needs: false },
      { name: 'it is older', prepare: () => rootRun(`touch -d '2000-01-01' -- ${q(managed.fullchain)}`), entry: entryFor('r1.test'), needs: true },
      {
        name: 'it ends on another date, even when newer',
        // A self-signed certificate with the right name but only 10 days to run, dated one hour
        // ahead. Neither the name nor the file time can call for a refresh then, so the differing
        // end date alone has to.
        prepare: () =>
          rootRun(
            `openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -keyout /dev/null -subj /CN=r1.test -addext subjectAltName=DNS:r1.test -days 10 -out ${q(managed.fullchain)} 2>/dev/null && touch -d '+1 hour' -- ${q(managed.fullchain)}`,
          ),
        entry: entryFor('r1.test'),
        needs: true,
      },
      { name: 'it lacks a name of the record', prepare: () => undefined, entry: entryFor('r1.test', { domains: ['r1.test', 'www.r1.test'] }), needs: true },
    ])('$name', async ({ prepare, entry, needs }) => {
      // each row starts from a copy made by the refresh itself
      await ssl.trySyncLeCertFromAcme('r1.test', entryFor('r1.test'));
      // Runs after the refresh above, so the row's change is the only difference from a good copy.
      prepare();
      const before = sh(`stat -c %Y -- ${q(managed.fullchain)} 2>/dev/null || echo none`);
      await expect(ssl.needsLeCertSyncFromAcme('r1.test', entry)).resolves.toBe(needs);
      await expect(ssl.trySyncLeCertFromAcme('r1.test', entry)).resolves.toBe(needs);
      expect(sh(`cmp -- ${q(managed.fullchain)} ${q(`${SSL_PATHS.acmeWorkingDir}/r1.test_ecc/fullchain.cer`)} && echo same || echo differs`)).toBe('same');
      // An unchanged file time shows that the file was not rewritten with the same content.
      if (!needs) expect(sh(`stat -c %Y -- ${q(managed.fullchain)}`)).toBe(before);
      expect([mode(managed.key), mode(managed.cert), mode(managed.fullchain)]).toEqual(['600', '644', '644']);
    });
  });

  it('installs a missing copy through --install-cert with the three targets and the reload, the key 600', async () => {
    const managed = getLeCertPaths('r2.test');
    // Without this removal a valid copy would end the unforced installation before acme.sh is
    // called. The log is cleared next, so that it holds this installation's calls alone.
    rootRun(`rm -rf -- ${q(managed.dir)}`);
    clearFakeAcmeCalls(rootRun);
    await expect(ssl.installLeCertToKestPaths(SSL_PATHS.acmeBin, 'r2.test', false)).resolves.toBe(true);
    const calls = fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--install-cert');
    // Compares the whole list, so a second --install-cert call or another argument order fails the
    // test.
    expect(calls.map((c) => c.argv)).toEqual([
      ['--install-cert', '-d', 'r2.test', '--key-file', managed.key, '--fullchain-file', managed.fullchain, '--cert-file', managed.cert, '--reloadcmd', NGINX_RELOAD_COMMAND],
    ]);
    expect(mode(managed.key)).toBe('600');
    await expect(ssl.verifyLeCertFiles(managed)).resolves.toBe(true);
    // once the copy verifies, an installation without force does nothing
    clearFakeAcmeCalls(rootRun);
    await expect(ssl.installLeCertToKestPaths(SSL_PATHS.acmeBin, 'r2.test', false)).resolves.toBe(true);
    expect(readFakeAcmeCalls(rootRun)).toEqual([]);
  });

  it('fails a forced installation without an acme.sh certificate after trying acme.sh', async () => {
    clearFakeAcmeCalls(rootRun);
    // With force but no source the direct copy is skipped, acme.sh is tried and fails, and the
    // fall-back copy then throws the message naming the missing chain.
    await expect(ssl.installLeCertToKestPaths(SSL_PATHS.acmeBin, 'none.test', true)).rejects.toThrow(`acme 目录中未找到证书：${SSL_PATHS.acmeWorkingDir}/none.test_ecc/fullchain.cer`);
    // One logged call with exit code 1 shows that acme.sh was really asked before the error.
    expect(fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--install-cert').map((c) => c.exit)).toEqual([1]);
  });

  describe('the registry', () => {
    it('reads an object as empty, and the next write makes it a list of mode 600', async () => {
      writeRegistry({ a: 1 });
      await expect(ssl.readLeRegistry()).resolves.toEqual([]);
      await ssl.upsertLeRegistryEntry(entryFor('r1.test'));
      // The object's content is gone after the upsert: a registry that is not a list counts as
      // empty, and the write replaces it whole.
      expect(registry()).toMatchObject([{ id: 'le-r1-test', primaryDomain: 'r1.test' }]);
      expect(mode(REGISTRY)).toBe('600');
    });

    it('updates the first of two entries whose domains differ in case only, keeping its id', async () => {
      // Three spellings of one domain: two are stored and a third is upserted, so a comparison
      // with regard to case would append a third entry.
      writeRegistry([entryFor('Dup.test', { id: 'le-1', name: 'one' }), entryFor('dup.TEST', { id: 'le-2', name: 'two' })]);
      const stored = await ssl.upsertLeRegistryEntry(entryFor('DUP.test', { id: 'le-3', name: 'new' }));
      // Only the id is kept from the stored entry; the name and even the spelling of the domain
      // come from the new one.
      expect(stored).toMatchObject({ id: 'le-1', name: 'new', primaryDomain: 'DUP.test' });
      expect(registry()).toMatchObject([
        { id: 'le-1', name: 'new' },
        { id: 'le-2', name: 'two' },
      ]);
    });

    it('finds a registered domain for an id it does not know', async () => {
      writeRegistry([entryFor('r2.test', { id: 'le-two' })]);
      // The id fails in the registry and in the meta.json files, so the domain decides, after
      // trimming and without regard to case.
      await expect(ssl.resolveLeEntry('le-unknown', ' R2.test ')).resolves.toMatchObject({ id: 'le-two', primaryDomain: 'r2.test' });
      // A domain with neither an entry nor files ends in the error, which names the id because one
      // was given.
      await expect(ssl.resolveLeEntry('le-unknown', 'nowhere.test')).rejects.toThrow('Let\'s Encrypt 证书 "le-unknown" 不存在');
    });
  });

  describe('a DNS API record issued without a profile', () => {
    // One secret and one plain value, so the tests can tell masking the secret from hiding all
    // credentials.
    const entry = entryFor('r1.test', { id: 'le-dns-1', method: 'dns', dnsProvider: 'dns_cf', webroot: '', dnsCredentials: { CF_Token: 'raw-token-value', CF_Account_ID: 'acc-1' } });
    beforeAll(() => {
      writeRegistry([entry]);
    });

    it('shows its secret masked in the enriched record, while the files keep it', async () => {
      // Also writes the meta.json read below, so this call has to come first.
      const record = await ssl.enrichLeCertEntry(entry);
      expect(record).toMatchObject({
        type: 'letsencrypt',
        dnsCredentials: { CF_Token: '******', CF_Account_ID: 'acc-1' },
        statusText: '正常',
        methodText: 'DNS API',
        providerText: "Let's Encrypt",
        sanList: ['r1.test'],
        keyPath: getLeCertPaths('r1.test').key,
      });
      expect(record.notAfter).not.toBe('');
      // The raw token must survive in both files: masking applies to the answer, and a masked
      // value written back would lose the credential.
      expect(rootRun(`cat -- ${q(REGISTRY)}`)).toContain('raw-token-value');
      expect(rootRun(`cat -- ${q(getLeCertPaths('r1.test').meta)}`)).toContain('raw-token-value');
      expect(mode(getLeCertPaths('r1.test').meta)).toBe('600');
    });

    it('shows it masked in the detail asked for without a snapshot', async () => {
      const detail = await ssl.getManagedCertificateDetail({ certId: 'le-dns-1', source: 'letsencrypt' });
      expect(detail).toMatchObject({ id: 'le-dns-1', source: 'letsencrypt', sourceText: "Let's Encrypt", primaryDomain: 'r1.test', dnsCredentials: { CF_Token: '******', CF_Account_ID: 'acc-1' } });
      expect(detail.sanList).toEqual(['r1.test']);
    });

    it('gives the managed paths to a download by an id beginning "le-", without the type', async () => {
      await expect(ssl.getRemoteFilePath('key', 'le-dns-1')).resolves.toBe(getLeCertPaths('r1.test').key);
      // The registry holds only the r1.test entry here, so r2.test is found through its
      // certificate files and an entry is built for it.
      await expect(ssl.getRemoteFilePath('fullchain', 'le-missing', { primaryDomain: 'r2.test' })).resolves.toBe(getLeCertPaths('r2.test').fullchain);
    });

    it('reads "文件缺失" for a record whose folders hold nothing', async () => {
      // Skips the refresh. With no certificate and no meta.json both dates stay empty, the status
      // falls to its last case and the names come from the entry.
      await expect(ssl.enrichLeCertEntry(entryFor('empty.test'), true)).resolves.toMatchObject({ notBefore: '', notAfter: '', statusText: '文件缺失', sanList: ['empty.test'] });
    });
  });
});
