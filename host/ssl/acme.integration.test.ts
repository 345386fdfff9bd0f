/*
 * Drives SslManager's installation and status of acme.sh over a real SSH connection. Downloads
 * come from loopback sources started once for the whole run, and what they deliver is a fake
 * acme.sh that logs its calls. A test therefore judges the outcome by the returned status or
 * error, the fake's log, the feed's request list and the files on the server. All of these outlive
 * a single test, which is why clean() and the clearing of the logs come before the step being
 * checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AcmeInstallSources } from './acme-sources.js';
import { buildAcmeTestSources, startAcmeSources, type AcmeSourceSet } from '../../test/server/acme-sources.js';
import { clearFakeAcmeCalls, fakeAcmeCallsOf, FAKE_ACME_SCRIPT, installFakeAcme, readFakeAcmeCalls } from '../../test/server/fake-acme.js';
import { describeServer, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import type { TestUserRole } from '../../test/server/sandbox.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SshClient, type ExecOptions, type RawExecResult } from '../ssh/ssh-client.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SslManager } from './ssl-manager.js';
import { SSL_PATHS } from './ssl-paths.js';

const { login, rootRun } = useOwnServer();
const q = shellQuote;
/**
 * Filled by beforeAll, after the suites are declared. Code that reads it has to run inside a hook
 * or test, which is why working() and each row's sources are functions, not values.
 */
let sources: AcmeSourceSet;

beforeAll(async () => {
  // Without a sandbox nothing is started and sources stays undefined, hence the optional call in
  // afterAll.
  if (!sandboxInfo().available) return;
  sources = await startAcmeSources();
});

afterAll(async () => {
  await sources?.close();
});

/** Records every command text the manager sends, and still runs it. */
class RecordingClient extends SshClient {
  readonly commands: string[] = [];
  override exec(command: string, options?: ExecOptions): Promise<RawExecResult> {
    // Recorded before the call is passed on, so a command that fails is listed too.
    this.commands.push(command);
    return super.exec(command, options);
  }
}

/**
 * The client exists only once the manager has called createClient, so it is read after the await
 * on connect. The role serves both as the login and as the session id.
 */
async function connect(role: TestUserRole, acmeSources: AcmeInstallSources): Promise<{ manager: SSHManager; ssl: SslManager; client: RecordingClient }> {
  let client!: RecordingClient;
  const manager = new SSHManager({ createClient: () => (client = new RecordingClient()) });
  await manager.connect({ ...login(role, 'key'), sessionId: role });
  return { manager, ssl: new SslManager(manager, { queue: createServerQueue(), acmeSources }), client };
}

const sh = (command: string) => rootRun(command).trim();
/**
 * An empty string means no temporary directory is left. When the glob matches nothing ls fails,
 * and "|| true" turns that into a normal exit.
 */
const leftovers = () => sh('ls -d /tmp/kestrix-acme.* 2>/dev/null || true');
/**
 * The star stays outside the quotes so that the shell expands it: /root/.acme.sh keeps its
 * directory and loses its visible contents, while the plain user's directory goes as a whole.
 */
const clean = () => rootRun(`rm -rf -- ${q(SSL_PATHS.acmeInstallHome)} ${q(SSL_PATHS.leAcmeMeta)} /root/.acme.sh/* /home/kxplain/.acme.sh`);
const metaOnServer = () => JSON.parse(rootRun(`cat -- ${q(SSL_PATHS.leAcmeMeta)}`)) as Record<string, string>;

/** The shipped attempts, the archive first, each pointed at the loopback sources. */
const working = (): AcmeInstallSources =>
  buildAcmeTestSources(sources, {
    archive: [{ url: sources.archive.url, digest: sources.archive.sha256 }],
    file: [{ url: sources.script.url, digest: sources.script.sha256 }],
    mirrorGit: [{ url: sources.git.url, digest: sources.git.commit }],
    upstreamGit: [{ url: sources.git.url, digest: sources.git.commit }],
  });

/** Where the fake's --install ran from tells which attempt delivered it. */
function installedFrom(): 'archive' | 'file' | 'git' | 'none' {
  // The last --install in the log counts, and one that exited with an error is treated as no
  // installation.
  const install = fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--install').pop();
  if (!install || install.exit !== 0) return 'none';
  // The three patterns are anchored at both ends because the paths nest:
  // /tmp/kestrix-acme.Ab12Cd34/src/acme.sh-3.1.1 is the unpacked archive, the bare temporary
  // directory the single file, and its src directory the git checkout.
  if (/^\/tmp\/kestrix-acme\.\w{8}\/src\/acme\.sh-[\d.]+$/.test(install.cwd)) return 'archive';
  if (/^\/tmp\/kestrix-acme\.\w{8}$/.test(install.cwd)) return 'file';
  if (/^\/tmp\/kestrix-acme\.\w{8}\/src$/.test(install.cwd)) return 'git';
  return 'none';
}

describe.each([{ role: 'root' as const }, { role: 'sudo' as const }])('installing acme.sh, as $role', ({ role }) => {
  describeServer('on the real server', () => {
    it('installs from the archive, records it and leaves root\'s start-up files and /tmp as they were', async () => {
      clean();
      clearFakeAcmeCalls(rootRun);
      // Taken before the installation, to be compared byte for byte afterwards.
      const bashrc = rootRun('cat /root/.bashrc');
      const { ssl, manager } = await connect(role, working());
      try {
        // The blanks around the address are deliberate: the status, acme.json and --accountemail
        // must all carry it trimmed.
        const status = await ssl.installAcme(' ops@example.com ');
        expect(status).toMatchObject({ installed: true, acmeShPath: SSL_PATHS.acmeBin, version: 'v3.1.1', email: 'ops@example.com', workingDir: SSL_PATHS.acmeWorkingDir });
        expect(metaOnServer()).toMatchObject({ email: 'ops@example.com', acmeShPath: SSL_PATHS.acmeBin, acmeInstallHome: SSL_PATHS.acmeInstallHome });
        expect(installedFrom()).toBe('archive');
        const install = fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--install')[0];
        expect(install?.argv).toEqual(['--install', '--home', SSL_PATHS.acmeInstallHome, '--accountemail', 'ops@example.com', '--nocron', '--noprofile']);
        const setCa = fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--set-default-ca');
        // Matching against a one-element array also demands that the call was made exactly once.
        // The uid of 0 must hold for the sudo role as well.
        expect(setCa).toMatchObject([{ argv: ['--set-default-ca', '--server', 'letsencrypt'], LE_WORKING_DIR: SSL_PATHS.acmeWorkingDir, exit: 0, uid: 0 }]);
        expect(sh(`ls ${q(SSL_PATHS.acmeInstallHome)}/dnsapi`)).toContain('dns_cf.sh');
        expect(rootRun('cat /root/.bashrc')).toBe(bashrc);
        expect(leftovers()).toBe('');

        // a failing attempt leaves nothing behind either
        const failing = buildAcmeTestSources(sources, { archive: [{ url: sources.archive.url, digest: '0'.repeat(64) }], file: [], mirrorGit: [], upstreamGit: [] });
        // Reuses the connection, with acme.sh installed by the first half. The installation has to
        // be forced, since an unforced one would return the existing status and never reach the
        // bad digest.
        const other = new SslManager(manager, { queue: createServerQueue(), acmeSources: failing });
        await expect(other.installAcme('ops@example.com', true)).rejects.toThrow('acme.sh 安装失败');
        expect(leftovers()).toBe('');
      } finally {
        await manager.disconnect();
      }
    });
  });
});

describeServer('the installation sources, tried in order', () => {
  let ssl: SslManager;
  let manager: SSHManager;
  let client: RecordingClient;
  beforeAll(async () => {
    ({ ssl, manager, client } = await connect('root', working()));
  });
  afterAll(async () => {
    await manager?.disconnect();
  });
  // Every row starts with no acme.sh and empty logs. The two arrays are emptied in place, because
  // the feed and the client go on appending to the same objects.
  beforeEach(() => {
    clean();
    clearFakeAcmeCalls(rootRun);
    sources.feed.requests.length = 0;
    client.commands.length = 0;
  });

  const none = { archive: [], file: [], mirrorGit: [], upstreamGit: [] };
  // Has the 64 digits of a SHA-256 in hexadecimal, so it differs from a real digest in value, not
  // in length.
  const bad = '0'.repeat(64);
  interface Row {
    name: string;
    sources: () => AcmeInstallSources;
    from?: 'archive' | 'file' | 'git';
    fails?: (message: string) => void;
    requests?: (paths: string[]) => void;
  }
  const ROWS: Row[] = [
    {
      name: 'a digest mismatch on both archive addresses falls to the single file',
      // Both archive entries share one URL, so the request list must show that path twice before
      // the script's: a mismatch moves on to the next address first, and to the next attempt only
      // when the addresses run out.
      sources: () =>
        buildAcmeTestSources(sources, {
          ...none,
          archive: [
            { url: sources.archive.url, digest: bad },
            { url: sources.archive.url, digest: bad },
          ],
          file: [{ url: sources.script.url, digest: sources.script.sha256 }],
        }),
      from: 'file',
      requests: (paths) => expect(paths).toEqual([new URL(sources.archive.url).pathname, new URL(sources.archive.url).pathname, new URL(sources.script.url).pathname]),
    },
    {
      name: 'an archive of exactly 100 000 bytes and a script of exactly 5 000 bytes fail, and git follows',
      // No digest is given here, so the downloads are not refused for a mismatch. The sizes sit
      // exactly on the limits, which shows that a file must be larger than the limit to pass.
      sources: () =>
        buildAcmeTestSources(sources, {
          ...none,
          archive: [{ url: sources.serve('/exact/acme.tar.gz', Buffer.alloc(100_000, 7)) }],
          file: [{ url: sources.serve('/exact/acme.sh', Buffer.alloc(5_000, 35)) }],
          mirrorGit: [{ url: sources.git.url, digest: sources.git.commit }],
        }),
      from: 'git',
      requests: (paths) => expect(paths).toEqual(['/exact/acme.tar.gz', '/exact/acme.sh']),
    },
    {
      name: 'git with the right commit installs',
      // The commit is given in upper case, so the comparison has to ignore case.
      sources: () => buildAcmeTestSources(sources, { ...none, mirrorGit: [{ url: sources.git.url, digest: sources.git.commit.toUpperCase() }] }),
      from: 'git',
    },
    {
      name: 'git with a wrong commit fails that attempt',
      sources: () => buildAcmeTestSources(sources, { ...none, mirrorGit: [{ url: sources.git.url, digest: 'f'.repeat(40) }] }),
      fails: (message) => expect(message).toContain(`【Gitee 镜像（git）】git 提交校验不一致：${sources.git.url}（实际为 ${sources.git.commit}）`),
    },
    {
      name: 'all four failing gives the two fixed lines, an empty line and four lines in attempt order',
      sources: () =>
        buildAcmeTestSources(sources, {
          archive: [{ url: sources.missing('/none.tar.gz') }],
          file: [{ url: sources.missing('/none.sh') }],
          mirrorGit: [{ url: 'file:///nonexistent/mirror.git' }],
          upstreamGit: [{ url: 'file:///nonexistent/upstream.git' }],
        }),
      fails: (message) => {
        const lines = message.split('\n');
        expect(lines.slice(0, 3)).toEqual(['acme.sh 安装失败。请确认服务器可访问127.0.0.1，且已安装 curl/wget、tar。', '如缺少 git，程序会自动尝试 apt/yum 安装；也可手动安装 git 后重试。', '']);
        // An attempt's note may run over several lines; only those opening with the bracketed
        // label are counted.
        const notes = lines.slice(3).filter((line) => line.startsWith('【'));
        expect(notes.map((line) => line.slice(0, line.indexOf('】') + 1))).toEqual(['【Gitee 源码包（无需 git）】', '【Gitee / jsDelivr 单文件下载】', '【Gitee 镜像（git）】', '【GitHub（git）】']);
        expect(notes[0]).toContain('404');
      },
    },
    {
      name: 'plain http to an address that is not loopback is refused before any download',
      // The name localhost does not pass as loopback, although the same feed is accepted under
      // 127.0.0.1.
      sources: () => buildAcmeTestSources(sources, { ...none, archive: [{ url: sources.archive.url.replace('127.0.0.1', 'localhost') }] }),
      fails: (message) => expect(message).toContain(`【Gitee 源码包（无需 git）】acme.sh 下载地址必须使用 HTTPS：${new URL(sources.feed.base.replace('127.0.0.1', 'localhost')).origin}`),
      requests: (paths) => expect(paths).toEqual([]),
    },
  ];

  it.each(ROWS)('$name', async (row) => {
    const table = new SslManager(manager, { queue: createServerQueue(), acmeSources: row.sources() });
    if (row.fails) {
      // A success is turned into null, so an installation that unexpectedly works fails the
      // instanceof check below.
      const error = await table.installAcme('ops@example.com', true).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error).toBeInstanceOf(Error);
      row.fails(error!.message);
      expect(sh(`test -e ${q(SSL_PATHS.acmeBin)} && echo yes || echo no`)).toBe('no');
    } else {
      await expect(table.installAcme('ops@example.com', true)).resolves.toMatchObject({ installed: true, acmeShPath: SSL_PATHS.acmeBin });
      expect(installedFrom()).toBe(row.from);
    }
    // Resolving against the feed's base and taking the pathname leaves bare paths, without any
    // query, for the rows to compare.
    row.requests?.(sources.feed.requests.map((r) => new URL(r, sources.feed.base).pathname));
    // Checked for every row, but it matters for the localhost one: the refused address must not
    // appear in any command sent to the server.
    expect(client.commands.filter((c) => c.includes('localhost'))).toEqual([]);
    expect(leftovers()).toBe('');
  });
});

describeServer('an acme.sh already there', () => {
  let ssl: SslManager;
  let manager: SSHManager;
  beforeAll(async () => {
    ({ ssl, manager } = await connect('sudo', working()));
  });
  afterAll(async () => {
    await manager?.disconnect();
  });

  it('is answered unchanged when not forced: nothing is fetched, and the e-mail is checked but not recorded', async () => {
    clean();
    installFakeAcme(rootRun, { email: 'first@example.com', installedAt: '2026-01-02T03:04:05.000Z' });
    sources.feed.requests.length = 0;
    // Cleared after the fake is put in place, so that the log holds only what the manager causes.
    clearFakeAcmeCalls(rootRun);
    const status = await ssl.getAcmeStatus();
    expect(status).toEqual({
      installed: true,
      acmeShPath: SSL_PATHS.acmeBin,
      version: 'v3.1.1',
      email: 'first@example.com',
      installedAt: '2026-01-02T03:04:05.000Z',
      workingDir: SSL_PATHS.acmeWorkingDir,
    });
    await expect(ssl.installAcme('second@example.com')).resolves.toEqual(status);
    // The address is validated even though acme.sh is present and nothing would be installed; a
    // domain without a dot is refused.
    await expect(ssl.installAcme('second@localhost')).rejects.toThrow("请输入有效的邮箱地址（用于 Let's Encrypt 账户注册）");
    expect(sources.feed.requests).toEqual([]);
    expect(fakeAcmeCallsOf(readFakeAcmeCalls(rootRun), '--install')).toEqual([]);
    expect(metaOnServer().email).toBe('first@example.com');
  });

  it('gives "acme.sh 配置损坏" to the status and the installation when acme.json is not JSON', async () => {
    // Does not call clean(): it builds on the installation left by the test before it and
    // overwrites only acme.json, the second argument being the input of cat.
    rootRun(`cat > ${q(SSL_PATHS.leAcmeMeta)}`, '{ not json');
    await expect(ssl.getAcmeStatus()).rejects.toThrow('acme.sh 配置损坏');
    await expect(ssl.installAcme('ops@example.com')).rejects.toThrow('acme.sh 配置损坏');
  });
});

describeServer('the search for acme.sh', () => {
  let ssl: SslManager;
  let manager: SSHManager;
  beforeAll(async () => {
    ({ ssl, manager } = await connect('root', working()));
  });
  afterAll(async () => {
    // Removes the copy placed by the last case, while the other cases clean up at the start of the
    // next one.
    clean();
    await manager?.disconnect();
  });

  // The replace cuts the last path segment, so /root/.acme.sh/acme.sh gives the directory
  // /root/.acme.sh. Owner and mode apply to the file alone, not to the directory.
  const place = (file: string, owner: string, mode: string) =>
    `mkdir -p -- ${q(file.replace(/\/[^/]+$/, ''))} && install -m ${mode} -o ${owner} -g ${owner} -- ${q(FAKE_ACME_SCRIPT)} ${q(file)}`;
  it.each([
    { name: 'a root-owned install home is found', setUp: () => installFakeAcme(rootRun), found: SSL_PATHS.acmeBin },
    { name: 'a root-owned copy in /root/.acme.sh is found', setUp: () => rootRun(place('/root/.acme.sh/acme.sh', 'root', '755')), found: '/root/.acme.sh/acme.sh' },
    {
      name: 'a group-writable /root/.acme.sh copy is not',
      // Differs from the case above only in the mode, 775 instead of 755, so the group's write bit
      // alone decides that the copy is ignored.
      setUp: () => rootRun(`${place('/root/.acme.sh/acme.sh', 'root', '775')}`),
      found: '',
    },
    {
      name: "a plain user's ~/.acme.sh/acme.sh is not",
      // mkdir runs as root, so the directory is handed to the user afterwards to look like one
      // they made themselves.
      setUp: () => rootRun(`${place('/home/kxplain/.acme.sh/acme.sh', 'kxplain', '755')} && chown kxplain:kxplain /home/kxplain/.acme.sh`),
      found: '',
    },
    { name: 'with nothing anywhere, nothing is found', setUp: () => undefined, found: '' },
  ])('$name', async ({ setUp, found }) => {
    clean();
    setUp();
    const status = await ssl.getAcmeStatus();
    // Comparing both fields as one object ties them together: a path is reported exactly when
    // installed is true, and is otherwise an empty string.
    expect({ installed: status.installed, acmeShPath: status.acmeShPath }).toEqual({ installed: found !== '', acmeShPath: found });
    if (found === '') expect(status.version).toBe('');
    else expect(status.version).toBe('v3.1.1');
  });
});
