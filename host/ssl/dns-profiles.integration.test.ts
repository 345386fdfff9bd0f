/*
 * Drives the DNS profile store and the DNS side of an acme.sh run over SSH as the sudo user, while
 * root commands inspect and rewrite the stored file behind the manager's back. The first suite is
 * one continuous story: its cases share the ids map and the file on the server, so they must run
 * in table order. The second suite starts again from a removed file and follows one random token
 * through command texts, process environment and files on disk. Both connect through connectSudo,
 * which refills the shared manager, client and ssl variables.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DnsProfileView } from '../../common/ssl-types.js';
import { sha256 } from '../../test/server/acme-sources.js';
import { clearFakeAcmeCalls, fakeAcmeCallsOf, installFakeAcme, readFakeAcmeCalls } from '../../test/server/fake-acme.js';
import { describeServer } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SshClient, type ExecOptions, type RawExecResult } from '../ssh/ssh-client.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SslManager } from './ssl-manager.js';
import { SSL_PATHS } from './ssl-paths.js';

const { login, rootRun } = useOwnServer();
const q = shellQuote;
const FILE = SSL_PATHS.leDnsProfilesFile;

/** Records every command text and input the manager sends, and still runs it. */
class RecordingClient extends SshClient {
  /**
   * Holds command texts in call order; what travels in the options is passed on to the base class
   * without being kept here.
   */
  readonly commands: string[] = [];
  override exec(command: string, options?: ExecOptions): Promise<RawExecResult> {
    // Recorded before the call, so a command that fails is in the list as well.
    this.commands.push(command);
    return super.exec(command, options);
  }
}

let manager: SSHManager;
let client: RecordingClient;
let ssl: SslManager;

async function connectSudo(): Promise<void> {
  // The factory also assigns client, so the tests can look into the very instance the manager
  // talks through.
  manager = new SSHManager({ createClient: () => (client = new RecordingClient()) });
  await manager.connect({ ...login('sudo', 'key'), sessionId: 'sudo' });
  ssl = new SslManager(manager, { queue: createServerQueue() });
}

/**
 * Reads the file as root and not through the manager, so a test sees what is really on disk,
 * secrets included.
 */
const stored = () => rootRun(`cat -- ${q(FILE)}`);
const fileMode = () => rootRun(`stat -c %a -- ${q(FILE)}`).trim();

describeServer('DNS credential profiles, as the sudo user', () => {
  beforeAll(async () => {
    // Without this, profiles left by an earlier run would break the exact listing expected further
    // down; -f accepts a file that is not there.
    rootRun(`rm -f -- ${q(FILE)}`);
    await connectSudo();
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before manager was assigned.
    await manager?.disconnect();
  });

  // Ids of saved profiles under a short key. The key is fixed at the first save: 'cf' still points
  // at the same profile after it has been renamed to 'ali'.
  const ids: Record<string, string> = {};
  const list = () => ssl.listDnsProfiles();
  // Passing true returns the credentials unmasked. The id is looked up at call time, so the case
  // that stores it must have run before.
  const raw = (name: string) => ssl.getDnsProfile(ids[name], true);

  it.each([
    {
      name: 'a Cloudflare profile with the API Token only leaves the other fields out, in a file of mode 600',
      run: async () => {
        // ' tok-1 ' is stored as 'tok-1', while ' ' and '' both count as blank and leave no key
        // behind.
        const saved = await ssl.saveDnsProfile({ name: 'cf', provider: 'dns_cf', credentials: { CF_Token: ' tok-1 ', CF_Account_ID: ' ', CF_Zone_ID: '' } });
        ids.cf = saved.id;
        expect(saved).toMatchObject({ name: 'cf', provider: 'dns_cf', providerLabel: 'Cloudflare', credentials: { CF_Token: '******' } });
        expect(saved.id).toMatch(/^dns-[0-9a-z]+-[0-9a-f]{6}$/);
        expect((await raw('cf')).credentials).toEqual({ CF_Token: 'tok-1' });
        expect(fileMode()).toBe('600');
      },
    },
    {
      name: 'an update with a blank secret keeps it; one with a new value replaces it',
      run: async () => {
        // The window only ever gets the mask for a secret, so a blank token has to mean
        // "unchanged": tok-1 stays while acc-1 is added.
        await ssl.saveDnsProfile({ id: ids.cf, name: 'cf', provider: 'dns_cf', credentials: { CF_Token: '', CF_Account_ID: 'acc-1' } });
        expect((await raw('cf')).credentials).toEqual({ CF_Token: 'tok-1', CF_Account_ID: 'acc-1' });
        // CF_Account_ID is not sent at all here, and acc-1 still survives the update.
        await ssl.saveDnsProfile({ id: ids.cf, name: 'cf', provider: 'dns_cf', credentials: { CF_Token: 'tok-2' } });
        expect((await raw('cf')).credentials).toEqual({ CF_Token: 'tok-2', CF_Account_ID: 'acc-1' });
      },
    },
    {
      name: "an update to another provider needs that provider's required fields and keeps only its fields",
      run: async () => {
        // Switching provider is checked like a new profile: Ali_Key is missing, and nothing of the
        // stored Cloudflare record can fill it.
        await expect(ssl.saveDnsProfile({ id: ids.cf, name: 'cf', provider: 'dns_ali', credentials: { Ali_Secret: 's' } })).rejects.toThrow('阿里云 DNS 缺少必填项：AccessKey ID');
        // Taken before the successful update, to show that an update keeps the creation time.
        const before = (await raw('cf')).createdAt;
        await ssl.saveDnsProfile({ id: ids.cf, name: 'ali', provider: 'dns_ali', credentials: { Ali_Key: 'k-1', Ali_Secret: 's-1' } });
        expect(await raw('cf')).toMatchObject({ name: 'ali', provider: 'dns_ali', credentials: { Ali_Key: 'k-1', Ali_Secret: 's-1' }, createdAt: before });
      },
    },
    {
      name: 'a new name equal to one stored in another case is added; in the same case it fails',
      run: async () => {
        // Names are compared with their case, so 'ALI' may stand beside 'ali'.
        ids.upper = (await ssl.saveDnsProfile({ name: 'ALI', provider: 'dns_dp', credentials: { DP_Id: 'id-1', DP_Key: 'key-1' } })).id;
        await expect(ssl.saveDnsProfile({ name: 'ali', provider: 'dns_dp', credentials: { DP_Id: 'i', DP_Key: 'k' } })).rejects.toThrow('DNS 配置名称 "ali" 已存在');
      },
    },
    {
      name: 'the listing masks the secret fields of every provider and shows the others',
      run: async () => {
        // An id that no stored profile has is taken over as given; later cases rely on 'dns-given'
        // being there.
        ids.tc = (await ssl.saveDnsProfile({ id: 'dns-given', name: 'tc', provider: 'dns_tencent', credentials: { TENCENTCLOUD_SECRET_ID: 'sid', TENCENTCLOUD_SECRET_KEY: 'skey' } })).id;
        expect(ids.tc).toBe('dns-given');
        const shown = await list();
        // The order is that of first saving: the update of 'ali' kept its place in front. toEqual
        // also shows that no Cloudflare field is left in it.
        expect(shown.map((p: DnsProfileView) => [p.name, p.providerLabel, p.credentials])).toEqual([
          ['ali', '阿里云 DNS', { Ali_Key: 'k-1', Ali_Secret: '******' }],
          ['ALI', 'DNSPod', { DP_Id: 'id-1', DP_Key: '******' }],
          ['tc', '腾讯云 DNS', { TENCENTCLOUD_SECRET_ID: 'sid', TENCENTCLOUD_SECRET_KEY: '******' }],
        ]);
        // Masking happens on the way out only; the file itself keeps the plain value. The blank
        // after the colon ties this check to the indented JSON the store writes.
        expect(stored()).toContain('"Ali_Secret": "s-1"');
      },
    },
    {
      name: "removing a profile a DNS API certificate uses succeeds, and that certificate's credentials then fail",
      run: async () => {
        // The entry carries a profile id and no credentials of its own, so resolving it depends on
        // the profile still existing.
        const entry = { method: 'dns', dnsProfileId: ids.upper, dnsCredentials: undefined };
        await expect(ssl.resolveEntryDnsCredentials(entry)).resolves.toEqual({ DP_Id: 'id-1', DP_Key: 'key-1' });
        // The id is trimmed before the lookup, hence the blanks around it.
        await expect(ssl.removeDnsProfile(` ${ids.upper} `)).resolves.toEqual({ message: 'DNS 配置已删除' });
        await expect(ssl.resolveEntryDnsCredentials(entry)).rejects.toThrow(`DNS 配置 "${ids.upper}" 不存在`);
        // A second removal is an error, not a silent success.
        await expect(ssl.removeDnsProfile(ids.upper)).rejects.toThrow(`DNS 配置 "${ids.upper}" 不存在`);
      },
    },
    {
      name: 'an issue naming a provider outside the table fails, one naming none asks for one',
      run: async () => {
        await expect(ssl.resolveDnsCredentials({ dnsProvider: 'dns_nope', dnsCredentials: { X: '1' } })).rejects.toThrow('不支持的 DNS 服务商：dns_nope');
        await expect(ssl.resolveDnsCredentials({ dnsProvider: ' ' })).rejects.toThrow('请选择 DNS 服务商或已保存的 DNS 配置');
        // Credentials typed in directly are trimmed and cut down to the provider's fields, so
        // Other disappears; the empty dnsProfileId says that no saved profile was used.
        await expect(ssl.resolveDnsCredentials({ dnsProvider: 'dns_cf', dnsCredentials: { CF_Token: ' t ', Other: 'x' } })).resolves.toEqual({ provider: 'dns_cf', credentials: { CF_Token: 't' }, dnsProfileId: '' });
        await expect(ssl.resolveDnsCredentials({ dnsProfileId: ids.tc })).resolves.toEqual({
          provider: 'dns_tencent',
          credentials: { TENCENTCLOUD_SECRET_ID: 'sid', TENCENTCLOUD_SECRET_KEY: 'skey' },
          dnsProfileId: 'dns-given',
        });
      },
    },
    {
      name: 'a stored profile of an unknown provider fails the whole listing',
      run: async () => {
        const text = stored();
        // The second argument becomes the input of cat, and redirecting into the existing file
        // keeps its mode.
        rootRun(`cat > ${q(FILE)}`, JSON.stringify([...JSON.parse(text), { id: 'dns-x', name: 'x', provider: 'dns_gone', credentials: {}, createdAt: '', updatedAt: '' }]));
        await expect(list()).rejects.toThrow('不支持的 DNS 服务商：dns_gone');
        // Puts the original list back, since the profiles belong to the whole suite.
        rootRun(`cat > ${q(FILE)}`, text);
      },
    },
    {
      name: 'a corrupt file gives "DNS 配置损坏" and stays as it is',
      run: async () => {
        rootRun(`cat > ${q(FILE)}`, '[{ broken');
        await expect(list()).rejects.toThrow('DNS 配置损坏');
        // Saving and removing must also stop at the unreadable file: starting from an empty list
        // would overwrite every stored profile.
        await expect(ssl.saveDnsProfile({ name: 'n', provider: 'dns_cf', credentials: { CF_Token: 't' } })).rejects.toThrow('DNS 配置损坏');
        await expect(ssl.removeDnsProfile('dns-given')).rejects.toThrow('DNS 配置损坏');
        expect(stored()).toBe('[{ broken');
      },
    },
  ])('$name', async ({ run }) => {
    await run();
  });
});

describeServer('DNS variables of an acme.sh run', () => {
  // Random for each run, so a hit in a command or file can only come from this run; 12 bytes give
  // 24 hex digits after the prefix.
  const secret = `cf-${randomBytes(12).toString('hex')}`;
  beforeAll(async () => {
    rootRun(`rm -f -- ${q(FILE)}`);
    installFakeAcme(rootRun);
    // Calls recorded earlier would upset the count of exactly one issue below.
    clearFakeAcmeCalls(rootRun);
    await connectSudo();
  });
  afterAll(async () => {
    await manager?.disconnect();
  });

  it('reach acme.sh in its environment only, and rest in files of mode 600', async () => {
    // The marker's modification time is the starting point for find -newer, so it has to exist
    // before the profile is saved.
    const marker = rootRun('mktemp /tmp/kx-dns-marker.XXXXXXXX').trim();
    try {
      await ssl.saveDnsProfile({ name: 'cf', provider: 'dns_cf', credentials: { CF_Token: secret } });
      // The padded token and the blank account id check that runAcme cleans the variables itself
      // before acme.sh sees them.
      const result = await ssl.runAcme(SSL_PATHS.acmeBin, `--issue -d ${q('dns.test')} --dns dns_cf --dnssleep 30 --accountemail ${q('ops@example.com')} --force`, {
        CF_Token: ` ${secret} `,
        CF_Account_ID: '',
      });
      // The second argument is the message shown on failure, so acme.sh's error text appears in
      // the test report.
      expect(result.code, result.stderr).toBe(0);

      const issue = fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--issue');
      expect(issue).toHaveLength(1);
      // The call record holds a hash of each variable, so the value can be compared without the
      // record containing it.
      expect(issue[0]).toMatchObject({ uid: 0, LE_WORKING_DIR: SSL_PATHS.acmeWorkingDir, dns: { CF_Token: sha256(secret) } });
      // toMatchObject tolerates further keys, so the names are checked apart: the blank
      // CF_Account_ID must not turn up.
      expect(Object.keys(issue[0].dns)).toEqual(['CF_Token']);
      // sudo and bash stand between sshd and acme.sh: none of them has the value in its command line
      expect(issue[0].ancestors.some((line) => line.startsWith('sudo '))).toBe(true);
      expect(JSON.stringify([issue[0].argv, issue[0].ancestors])).not.toContain(secret);
      // Looks at the same run from the client's side: no command text sent over SSH contains the
      // token.
      expect(client.commands.filter((command) => command.includes(secret))).toEqual([]);

      // The first find takes files changed since the marker, the second those directly in /root
      // whatever their age. Each file holding the token is printed as mode and path, and the
      // closing true keeps a last grep without a hit from failing the command.
      const holders = rootRun(
        [
          `{ find /tmp /usr/local/kestrix /root/.acme.sh -type f -newer ${q(marker)} 2>/dev/null; find /root -maxdepth 1 -type f 2>/dev/null; }`,
          `while IFS= read -r f; do grep -qF -e ${q(secret)} -- "$f" 2>/dev/null && printf '%s %s\\n' "$(stat -c %a -- "$f")" "$f"; done; true`,
        ].join(' | '),
      )
        .trim()
        .split('\n')
        .filter(Boolean);
      // The profile store is the single file left with the token, so the acme.sh run leaves no
      // copy in the searched places.
      expect(holders).toEqual([`600 ${SSL_PATHS.leDnsProfilesFile}`]);
    } finally {
      rootRun(`rm -f -- ${q(marker)}`);
    }
  });
});
