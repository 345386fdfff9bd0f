/*
 * Drives SslManager over SSH against a real server and checks the outcome by reading the server's
 * files as root, apart from the manager's own answers. Each suite clears the certificate tree,
 * connects with its own role and shares one manager among its tests, closing the connection at the
 * end. Tests inside a suite run in order and may build on what earlier ones left, as the detail
 * test does with the certificates of the secrets test. Import material is made with the local
 * openssl in a temporary folder shared by the last two suites.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaMeta, ManagedCertificate } from '../../common/ssl-types.js';
import { describeServer, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import type { TestUserRole } from '../../test/server/sandbox.js';
import { createServerQueue } from '../ssh/server-queue.js';
import { SshClient, type ExecOptions, type RawExecResult } from '../ssh/ssh-client.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SslManager } from './ssl-manager.js';
import { SSL_PATHS } from './ssl-paths.js';

/**
 * The optional second argument of rootRun reaches the command's standard input, which keeps
 * passwords and file contents out of the command text.
 */
const { login, rootRun } = useOwnServer();
/**
 * Stays undefined when no sandbox is available, so the clean-up has to test it before removing
 * anything.
 */
let work: string;

beforeAll(() => {
  if (!sandboxInfo().available) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-ssl-'));
});

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Records every command text the manager sends, and still runs it. */
class RecordingClient extends SshClient {
  /**
   * The array itself stays the same, and tests empty it through its length to drop the commands of
   * the setup before they count or search.
   */
  readonly commands: string[] = [];
  override exec(command: string, options?: ExecOptions): Promise<RawExecResult> {
    // Stored before the run, so a command that fails is recorded too. The options are not kept, so
    // the secrets test judges the command text alone.
    this.commands.push(command);
    return super.exec(command, options);
  }
}

async function connect(role: TestUserRole): Promise<{ manager: SSHManager; ssl: SslManager; client: RecordingClient }> {
  // The factory fills this while connect runs, which is why it is declared as surely assigned and
  // is read only after the await below.
  let client!: RecordingClient;
  const manager = new SSHManager({ createClient: () => (client = new RecordingClient()) });
  await manager.connect({ ...login(role, 'key'), sessionId: role });
  // Every connection gets a new queue, so suites share no waiting work.
  return { manager, ssl: new SslManager(manager, { queue: createServerQueue() }), client };
}

/** A clean certificate tree on the server. */
function clearSslTree(): void {
  rootRun(`rm -rf -- ${shellQuote(SSL_PATHS.baseDir)}`);
}

const CA = SSL_PATHS.caDir;
const cat = (file: string) => rootRun(`cat -- ${shellQuote(file)}`);
const modes = (files: string[]) => rootRun(`stat -c '%a %n' -- ${files.map(shellQuote).join(' ')}`).trim().split('\n');
/**
 * Both branches end with exit code 0, since rootRun throws when a command fails.
 */
const exists = (p: string) => rootRun(`test -e ${shellQuote(p)} && echo yes || echo no`).trim() === 'yes';
const caMeta = (): CaMeta => JSON.parse(cat(SSL_PATHS.caMeta)) as CaMeta;
/**
 * A folder that does not exist yet reads as an empty text, so before and after can be compared
 * even when no certificate was ever made.
 */
const certDirs = () => rootRun(`ls -1 -- ${shellQuote(SSL_PATHS.certsDir)} 2>/dev/null || true`).trim();

/** Whether the CA bundle opens with the password. */
function p12Opens(password: string): boolean {
  // A non-zero exit of openssl makes rootRun throw, and that is the "no". A missing bundle would
  // give the same answer, so a refusal proves something only beside a password that opens the same
  // file.
  try {
    rootRun(`openssl pkcs12 -in ${shellQuote(SSL_PATHS.caP12)} -noout -passin stdin`, `${password}\n`);
    return true;
  } catch {
    return false;
  }
}

/** Every file of the CA folder with its mode and checksum. */
const caSnapshot = () => rootRun(`cd ${shellQuote(CA)} && for f in *; do printf '%s %s ' "$f" "$(stat -c %a -- "$f")"; sha256sum < "$f"; done`);

function validityDays(pem: string): number {
  const x = new X509Certificate(pem);
  // Divides by the milliseconds of a day and rounds, so a difference of seconds between the two
  // dates does not change the count.
  return Math.round((Date.parse(x.validTo) - Date.parse(x.validFrom)) / 86_400_000);
}

// Both roles must leave the same files, owners and modes; the sudo role shows that nothing depends
// on logging in as root.
describe.each([{ role: 'root' as const }, { role: 'sudo' as const }])('the root CA and a signed certificate, as $role', ({ role }) => {
  describeServer('on the real server', () => {
    let ssl: SslManager;
    let cert: ManagedCertificate;
    beforeAll(async () => {
      clearSslTree();
      const session = await connect(role);
      ssl = session.ssl;
      const status = await ssl.initCa();
      expect(status).toMatchObject({ initialized: true, paths: { caCert: SSL_PATHS.caCert, caP12: SSL_PATHS.caP12 } });
      expect(status.ca?.subject).toContain('Kestrix Local Root CA');
      expect(status.opensslVersion).toMatch(/^OpenSSL 3/);
      // The blanks around the name are there to be trimmed, and the first listed host is the one
      // expected as primary name and subject.
      cert = await ssl.createCertificate({ name: ' web ', domains: 'a.test b.test 10.0.0.1' });
      // Vitest runs a function returned from beforeAll as the teardown of the suite.
      return () => session.manager.disconnectAll();
    });

    it('signs a certificate the CA verifies, for the names and the address, named by the first', () => {
      const dir = `${SSL_PATHS.certsDir}/${cert.id}`;
      // openssl prints the path followed by ": OK" for a chain it accepts, so the exact text
      // proves both the signature and the file checked.
      expect(rootRun(`openssl verify -CAfile ${shellQuote(SSL_PATHS.caCert)} ${shellQuote(`${dir}/cert.pem`)}`).trim()).toBe(`${dir}/cert.pem: OK`);
      const x = new X509Certificate(cat(`${dir}/cert.pem`));
      // Node prints the alternative names in certificate order, so this also pins names before
      // addresses.
      expect(x.subjectAltName).toBe('DNS:a.test, DNS:b.test, IP Address:10.0.0.1');
      expect(x.subject).toBe('CN=a.test');
      expect(cert).toMatchObject({ name: 'web', source: 'selfsigned', sourceText: '自签证书', primaryName: 'a.test', domains: ['a.test', 'b.test'], ips: ['10.0.0.1'], statusText: '正常', validityDays: 365 });
      expect(cert.sanList).toEqual(['a.test', 'b.test', '10.0.0.1']);
    });

    it('writes the chain as the certificate followed by the CA', () => {
      const dir = `${SSL_PATHS.certsDir}/${cert.id}`;
      // TLS servers send this file as it stands and clients expect the server's own certificate
      // first.
      expect(cat(`${dir}/fullchain.pem`)).toBe(cat(`${dir}/cert.pem`) + cat(SSL_PATHS.caCert));
    });

    it('keeps keys, passwords and the bundle to root, certificates readable', () => {
      const dir = `${SSL_PATHS.certsDir}/${cert.id}`;
      // stat answers in the order of its arguments, so the expected rows must follow the same
      // order as this list.
      expect(modes([SSL_PATHS.caKey, SSL_PATHS.caMeta, SSL_PATHS.caP12, `${dir}/privkey.pem`, SSL_PATHS.caCert, `${dir}/cert.pem`, `${dir}/fullchain.pem`])).toEqual([
        `600 ${SSL_PATHS.caKey}`,
        `600 ${SSL_PATHS.caMeta}`,
        `600 ${SSL_PATHS.caP12}`,
        `600 ${dir}/privkey.pem`,
        `644 ${SSL_PATHS.caCert}`,
        `644 ${dir}/cert.pem`,
        `644 ${dir}/fullchain.pem`,
      ]);
      // Mode 600 protects a key only together with its owner: a file made by the sudo user and
      // left in that user's name would stay readable to that login.
      expect(rootRun(`stat -c %U -- ${shellQuote(SSL_PATHS.caKey)} ${shellQuote(`${dir}/privkey.pem`)}`).trim().split('\n')).toEqual(['root', 'root']);
    });

    it('opens the bundle with the export password of ca.json, and leaves no build folder', async () => {
      const meta = caMeta();
      // Both passwords use the URL-safe base64 characters, 8 of them for the bundle that the
      // operator opens and 16 for the CA key.
      expect(meta.exportPassword).toMatch(/^[A-Za-z0-9_-]{8}$/);
      expect(meta.caKeyPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(p12Opens(meta.exportPassword)).toBe(true);
      expect(p12Opens(`${meta.exportPassword}x`)).toBe(false);
      expect((await ssl.getCaStatus()).ca?.exportPassword).toBe(meta.exportPassword);
      // The exact list, hidden names included, would show any leftover from building the CA.
      // ca.srl is the serial file openssl keeps for signing. Sorting removes the influence of the
      // server's locale on the order.
      expect(rootRun(`ls -A -- ${shellQuote(CA)}`).trim().split('\n').sort()).toEqual(['ca.crt', 'ca.json', 'ca.key', 'ca.p12', 'ca.srl']);
    });
  });
});

describeServer('rebuilds and limits, as root', () => {
  let ssl: SslManager;
  beforeAll(async () => {
    clearSslTree();
    const session = await connect('root');
    ssl = session.ssl;
    await ssl.initCa();
    return () => session.manager.disconnectAll();
  });

  it('refuses a second CA without force and changes no file; with force makes new passwords', async () => {
    // The snapshot holds mode and checksum of each CA file, so a rewrite with other content or a
    // changed mode would show.
    const before = caSnapshot();
    const old = caMeta();
    await expect(ssl.initCa({ force: false })).rejects.toThrow('根 CA 已存在，如需重建请勾选「强制重建根 CA」');
    // Leaving out the options must count as force being false.
    await expect(ssl.initCa()).rejects.toThrow('根 CA 已存在');
    expect(caSnapshot()).toBe(before);

    await ssl.initCa({ force: true });
    const renewed = caMeta();
    expect(renewed.caKeyPassword).not.toBe(old.caKeyPassword);
    expect(renewed.exportPassword).not.toBe(old.exportPassword);
    // Without this check a rebuild could write new passwords to ca.json and leave the old bundle
    // in place.
    expect(p12Opens(old.exportPassword)).toBe(false);
    expect(p12Opens(renewed.exportPassword)).toBe(true);
    // the new key opens with the new password only
    rootRun(`openssl pkey -in ${shellQuote(SSL_PATHS.caKey)} -passin stdin -noout`, `${renewed.caKeyPassword}\n`);
    expect(modes([SSL_PATHS.caKey, SSL_PATHS.caMeta, SSL_PATHS.caP12, SSL_PATHS.caCert]).map((m) => m.split(' ')[0])).toEqual(['600', '600', '600', '644']);
  });

  // Zero, a text and no value fall back to 365 days. Other numbers are brought into the range 1 to
  // 3650, so -5 becomes 1 and not the default.
  it.each([
    { asked: 0, days: 365 },
    { asked: 'abc', days: 365 },
    { asked: undefined, days: 365 },
    { asked: -5, days: 1 },
    { asked: 5000, days: 3650 },
  ])('signs for $days days when asked for $asked', async ({ asked, days }) => {
    // The cast lets the text "abc" past the type, as a value from outside could arrive.
    const cert = await ssl.createCertificate({ name: 'v', domains: 'v.test', validityDays: asked as number | undefined });
    // Measured on the signed file, so the row's own validityDays below is checked against a number
    // it did not supply.
    expect(validityDays(cat(cert.certPath))).toBe(days);
    expect(cert.validityDays).toBe(days);
  });

  it('refuses a blanks-only names text before any folder is made', async () => {
    // Taken just before the call, because the earlier tests of this suite have already left
    // certificate folders behind.
    const before = certDirs();
    await expect(ssl.createCertificate({ name: 'blank', domains: ' \n\t ' })).rejects.toThrow('请至少填写一个域名或 IP');
    expect(certDirs()).toBe(before);
  });

  it('refuses to sign without the CA key password', async () => {
    const saved = cat(SSL_PATHS.caMeta);
    // Removes just the key password and keeps the other members, so the refusal can come only from
    // that gap and not from a missing or unreadable ca.json.
    const { caKeyPassword: _dropped, ...rest } = JSON.parse(saved) as CaMeta;
    rootRun(`cat > ${shellQuote(SSL_PATHS.caMeta)}`, JSON.stringify(rest));
    try {
      const before = certDirs();
      await expect(ssl.createCertificate({ name: 'nokey', domains: 'k.test' })).rejects.toThrow('根 CA 密钥信息缺失，请重新初始化根 CA');
      expect(certDirs()).toBe(before);
    } finally {
      // Put back even after a failed expectation. Redirecting into the existing file leaves its
      // owner and mode as they were.
      rootRun(`cat > ${shellQuote(SSL_PATHS.caMeta)}`, saved);
    }
  });
});

describeServer('the registry, as root', () => {
  let ssl: SslManager;
  beforeAll(async () => {
    clearSslTree();
    const session = await connect('root');
    ssl = session.ssl;
    await ssl.initCa();
    return () => session.manager.disconnectAll();
  });
  beforeEach(() => {
    // Only the registry goes; the CA stays, since building it for each test would cost time.
    // Folders of earlier certificates stay as well, without an entry.
    rootRun(`rm -f -- ${shellQuote(SSL_PATHS.registryFile)}`);
  });

  it('fails on a corrupt registry and leaves it as it is, for readers and writers', async () => {
    rootRun(`cat > ${shellQuote(SSL_PATHS.registryFile)}`, '[{"id": broken');
    await expect(ssl.listCertificates()).rejects.toThrow('SSL 证书注册表损坏');
    // Writers must stop here too: treating the broken text as an empty list would overwrite it and
    // lose every entry it still holds.
    await expect(ssl.createCertificate({ name: 'c', domains: 'c.test' })).rejects.toThrow('SSL 证书注册表损坏');
    await expect(ssl.removeCertificate('ssl-x')).rejects.toThrow('SSL 证书注册表损坏');
    // An exact comparison, so even a repaired or reformatted registry would fail.
    expect(cat(SSL_PATHS.registryFile)).toBe('[{"id": broken');
    // the unified list still answers, without the rows it could not read
    expect(await ssl.listAllCertificates()).toEqual([]);
  });

  it('reads a registry holding an object as empty, and the next change writes a list', async () => {
    // Valid JSON of the wrong shape, unlike the broken text above: it is read as no entries and
    // replaced at the next change.
    rootRun(`cat > ${shellQuote(SSL_PATHS.registryFile)}`, '{"not": "a list"}');
    expect(await ssl.listCertificates()).toEqual([]);
    const cert = await ssl.createCertificate({ name: 'o', domains: 'o.test' });
    const written = JSON.parse(cat(SSL_PATHS.registryFile)) as Array<{ id: string }>;
    expect(written.map((e) => e.id)).toEqual([cert.id]);
    // Pins the stored layout, indented by two spaces and without a closing line break.
    expect(cat(SSL_PATHS.registryFile)).toBe(JSON.stringify(written, null, 2));
  });

  it('lists an entry whose folder is gone with no dates, its recorded names and its paths', async () => {
    const cert = await ssl.createCertificate({ name: 'gone', domains: 'g.test 10.0.0.9' });
    // Removed behind the manager's back, so the entry remains while its files are gone.
    rootRun(`rm -rf -- ${shellQuote(`${SSL_PATHS.certsDir}/${cert.id}`)}`);
    const [row] = await ssl.listCertificates();
    // With no certificate to read, the names come from the entry, hosts before addresses, and the
    // paths are still built from the id.
    expect(row).toMatchObject({
      id: cert.id,
      statusText: '无法读取有效期',
      notBefore: '',
      notAfter: '',
      sanList: ['g.test', '10.0.0.9'],
      certPath: `${SSL_PATHS.certsDir}/${cert.id}/cert.pem`,
      keyPath: `${SSL_PATHS.certsDir}/${cert.id}/privkey.pem`,
      fullchainPath: `${SSL_PATHS.certsDir}/${cert.id}/fullchain.pem`,
    });
  });

  it('keeps both of two certificates signed at once, newest first, and removes one by id', async () => {
    // Both calls start before either has finished. If both read the registry before one of them
    // wrote it, the later write would drop the other's row.
    const [one, two] = await Promise.all([ssl.createCertificate({ name: 'one', domains: 'one.test' }), ssl.createCertificate({ name: 'two', domains: 'two.test' })]);
    const listed = await ssl.listCertificates();
    // Which of the two finishes first is not fixed, so the ids are compared sorted.
    expect(listed.map((r) => r.id).sort()).toEqual([one.id, two.id].sort());
    // Equal times are allowed, since both may be created in the same millisecond.
    expect(listed[0].createdAt >= listed[1].createdAt).toBe(true);
    const serials = [one, two].map((c) => new X509Certificate(cat(c.certPath)).serialNumber);
    // Two certificates of one CA must not share a serial number, which signing at the same moment
    // could cause if both took the same value from the serial file.
    expect(new Set(serials).size).toBe(2);

    // The message shows the id without its blanks, so it is trimmed before the search.
    await expect(ssl.removeCertificate(' nothing ')).rejects.toThrow('证书 "nothing" 不存在');
    expect(await ssl.removeManagedCertificate(one.id, 'selfsigned')).toEqual({ message: '证书已删除' });
    // The unified list shows just the remaining entry, although folders from earlier tests of this
    // suite still lie in the same place without one.
    expect((await ssl.listAllCertificates()).map((r) => r.id)).toEqual([two.id]);
    expect(exists(`${SSL_PATHS.certsDir}/${one.id}`)).toBe(false);
  });
});

// ---- import ------------------------------------------------------------------------

function openssl(...args: string[]): void {
  // Arguments go straight to openssl without a shell, and the working folder lets the calls below
  // use bare file names. Piped output keeps key generation quiet, and a failing call throws.
  execFileSync('openssl', args, { cwd: work, stdio: 'pipe' });
}

const local = (name: string) => path.join(work, name);

/** Certificates and keys made on this machine, as an operator brings them along. */
function makeLocalFiles(): void {
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '400', '-subj', '/CN=Local Test CA');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=leaf.test', '-addext', 'subjectAltName=DNS:leaf.test,IP:10.1.2.3');
  // When signing a request, openssl drops its extensions unless told to copy them; the leaf would
  // then lack the names and the address that the import cases expect.
  openssl('x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '400', '-copy_extensions', 'copy', '-out', 'leaf.pem');
  // The line between the blocks is not part of any certificate. The stored chain is compared with
  // the two plain files joined, so the import has to leave this line out.
  fs.writeFileSync(local('chain.pem'), fs.readFileSync(local('leaf.pem'), 'utf8') + 'between the blocks\n' + fs.readFileSync(local('ca.pem'), 'utf8'));
  fs.writeFileSync(local('combined.pem'), fs.readFileSync(local('leaf.pem'), 'utf8') + fs.readFileSync(local('leaf.key'), 'utf8'));
  // An elliptic-curve pair without alternative names. It serves as the case without a SAN, and its
  // key as the one that does not belong to the leaf.
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'nosan.key', '-out', 'nosan.pem', '-days', '400', '-subj', '/CN=nosan.test');
  openssl('genrsa', '-aes256', '-passout', 'pass:secret', '-out', 'encrypted.key', '2048');
  // The binary form of the same leaf, so its refusal is due to the encoding alone.
  openssl('x509', '-in', 'leaf.pem', '-outform', 'DER', '-out', 'leaf.der');
}

/**
 * A case sets either error or stored, and the presence of error decides which half of the test
 * runs. Its name is the test title and also the name given to the import.
 */
interface ImportCase {
  name: string;
  cert: string;
  key: string;
  domains?: string;
  error?: string | RegExp;
  /** What the stored row and files must show. */
  stored?: { domains: string[]; ips: string[]; primaryName: string; certPem: string; fullchainPem: string };
}

describeServer('importing certificates, as the sudo user', () => {
  let ssl: SslManager;
  let manager: SSHManager;
  const stagings: string[] = [];
  beforeAll(async () => {
    clearSslTree();
    makeLocalFiles();
    const session = await connect('sudo');
    ({ ssl, manager } = session);
    // Taken before the spy is installed. Calling manager.createStaging inside the replacement
    // would call the replacement again without end.
    const create = manager.createStaging.bind(manager);
    vi.spyOn(manager, 'createStaging').mockImplementation(async () => {
      const staging = await create();
      // Remembers each folder the import asks for, so serverState can look for those that were not
      // removed.
      stagings.push(staging.dir);
      return staging;
    });
    return () => manager.disconnectAll();
  });

  // certPem and fullchainPem name local files without their ending, joined by "+" for a chain. In
  // the row without a SAN the expected primary name is the row's own title, because the import
  // falls back to the given name.
  const CASES: ImportCase[] = [
    { name: 'a pair, its names from the SAN', cert: 'leaf.pem', key: 'leaf.key', stored: { domains: ['leaf.test'], ips: ['10.1.2.3'], primaryName: 'leaf.test', certPem: 'leaf', fullchainPem: 'leaf' } },
    { name: 'a chain: the first certificate alone, and the whole chain', cert: 'chain.pem', key: 'leaf.key', stored: { domains: ['leaf.test'], ips: ['10.1.2.3'], primaryName: 'leaf.test', certPem: 'leaf', fullchainPem: 'leaf+ca' } },
    { name: 'a combined certificate and key file, the key kept out of the chain', cert: 'combined.pem', key: 'combined.pem', stored: { domains: ['leaf.test'], ips: ['10.1.2.3'], primaryName: 'leaf.test', certPem: 'leaf', fullchainPem: 'leaf' } },
    { name: 'typed names in place of the SAN', cert: 'leaf.pem', key: 'leaf.key', domains: 'x.test 10.9.9.9', stored: { domains: ['x.test'], ips: ['10.9.9.9'], primaryName: 'x.test', certPem: 'leaf', fullchainPem: 'leaf' } },
    { name: 'no SAN: the import name', cert: 'nosan.pem', key: 'nosan.key', stored: { domains: [], ips: [], primaryName: 'no SAN: the import name', certPem: 'nosan', fullchainPem: 'nosan' } },
    { name: 'another certificate’s key', cert: 'leaf.pem', key: 'nosan.key', error: '证书与私钥不匹配，请确认选择的是同一组文件' },
    { name: 'an encrypted key', cert: 'leaf.pem', key: 'encrypted.key', error: '私钥文件无效，请检查格式或是否加密' },
    { name: 'a DER certificate', cert: 'leaf.der', key: 'leaf.key', error: /^证书或私钥格式无效：.*(Could not read certificate|Unable to load certificate)/s },
    { name: 'an invalid names text', cert: 'leaf.pem', key: 'leaf.key', domains: 'ok.test .bad', error: '无效的域名或 IP：.bad' },
    { name: 'a missing certificate file', cert: 'absent.pem', key: 'leaf.key', error: '证书文件不存在，请重新选择' },
    { name: 'a missing key file', cert: 'leaf.pem', key: 'absent.key', error: '私钥文件不存在，请重新选择' },
  ];

  /** The registry, the certificate folders and which staging folders are left, in one look as root. */
  const serverState = () =>
    rootRun(
      [
        `sha256sum < ${shellQuote(SSL_PATHS.registryFile)} 2>/dev/null || echo none`,
        `ls -1 -- ${shellQuote(SSL_PATHS.certsDir)}`,
        ...stagings.map((dir) => `test -e ${shellQuote(dir)} && echo "left ${dir}"`),
        'true',
      ].join('; '),
    );

  /** Content, mode and owner of each file, read as root in one command. */
  const readStored = (files: string[]) => {
    // Base64 without wrapping puts each file on one line whatever line breaks it holds, so a line
    // always has three fields separated by blanks: mode with owner, path and content.
    const out = rootRun(files.map((f) => `printf '%s %s ' "$(stat -c '%a:%U' -- ${shellQuote(f)})" ${shellQuote(f)}; base64 -w0 < ${shellQuote(f)}; echo`).join('; '));
    return Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((line) => {
          const [mode, file, content] = line.split(' ');
          return [path.posix.basename(file), { mode, content: Buffer.from(content ?? '', 'base64').toString('utf8') }];
        }),
    );
  };

  it.each(CASES)('$name', async ({ name, cert, key, domains, error, stored }) => {
    const before = serverState();
    const stagingsBefore = stagings.length;
    // "leaf+ca" becomes the text of leaf.pem followed directly by that of ca.pem.
    const pem = (which: string) => which.split('+').map((n) => fs.readFileSync(local(`${n}.pem`), 'utf8')).join('');
    // The domains member is left out entirely where a case has none, so that the names are taken
    // from the certificate. The promise is awaited further down, by either the refusal check or
    // the success path.
    const run = ssl.importCertificate({ name, certFilePath: local(cert), keyFilePath: local(key), ...(domains !== undefined ? { domains } : {}) });
    if (error !== undefined) {
      await expect(run).rejects.toThrow(error);
      // neither the certificate's folder, nor a registry change, nor a staging folder is left
      expect(serverState()).toBe(before);
      // refused on this machine or by the names rule: nothing went to the server
      if (/不存在|无效的域名/.test(String(error))) expect(stagings.length).toBe(stagingsBefore);
      return;
    }
    const row = await run;
    const dir = `${SSL_PATHS.certsDir}/${row.id}`;
    expect(row).toMatchObject({ name, source: 'upload', sourceText: '本地上传', domains: stored?.domains, ips: stored?.ips, primaryName: stored?.primaryName, statusText: '正常' });
    const files = readStored([`${dir}/privkey.pem`, `${dir}/cert.pem`, `${dir}/fullchain.pem`, `${dir}/meta.json`]);
    expect([files['privkey.pem'].mode, files['cert.pem'].mode, files['fullchain.pem'].mode]).toEqual(['600:root', '644:root', '644:root']);
    // Compared by fingerprint, which depends on the certificate and not on how its text is laid
    // out; the chain below has to match to the character.
    expect(new X509Certificate(files['cert.pem'].content).fingerprint256).toBe(new X509Certificate(pem(stored?.certPem ?? '')).fingerprint256);
    expect(files['fullchain.pem'].content).toBe(pem(stored?.fullchainPem ?? ''));
    // Matters for the combined file, where the key stands in the same input as the certificate.
    expect(files['fullchain.pem'].content).not.toContain('PRIVATE KEY');
    // Also fixes the order of the members, as Object.keys follows the order in the JSON text.
    expect(Object.keys(JSON.parse(files['meta.json'].content) as object)).toEqual(['id', 'name', 'primaryName', 'domains', 'ips', 'source', 'createdAt', 'notBefore', 'notAfter', 'issuer', 'sanList']);
    // One import uses exactly one staging folder, and the next check makes sure that it is gone.
    expect(stagings.length).toBe(stagingsBefore + 1);
    expect(serverState()).not.toMatch(/^left /m);
  });
});

// ---- secrets and the detail ---------------------------------------------------------------

describeServer('what the commands carry, and the detail', () => {
  let ssl: SslManager;
  let client: RecordingClient;
  let manager: SSHManager;
  beforeAll(async () => {
    clearSslTree();
    // The import suite usually made these already; when this suite runs alone they have to be made
    // here.
    if (!fs.existsSync(local('leaf.pem'))) makeLocalFiles();
    ({ ssl, client, manager } = await connect('sudo'));
    return () => manager.disconnectAll();
  });

  it('never puts a password or key material in a command line', async () => {
    // Drops what connecting has recorded, so only the four operations below are searched.
    client.commands.length = 0;
    await ssl.initCa();
    await ssl.initCa({ force: true });
    const signed = await ssl.createCertificate({ name: 's', domains: 's.test' });
    await ssl.importCertificate({ name: 'i', certFilePath: local('combined.pem'), keyFilePath: local('leaf.key') });
    const meta = caMeta();
    // Gathers the body lines of the CA key, a signed key and the imported key. Short lines are
    // skipped because a few characters could match a command by chance, and the dashed frame lines
    // are covered by the separate "PRIVATE KEY" check.
    const keyLines = [cat(SSL_PATHS.caKey), cat(signed.keyPath), fs.readFileSync(local('leaf.key'), 'utf8')]
      .flatMap((pem) => pem.split('\n'))
      .filter((line) => line.length > 20 && !line.startsWith('-----'));
    // Guards the loop below, which would pass without checking anything if no command had been
    // recorded.
    expect(client.commands.length).toBeGreaterThan(10);
    for (const command of client.commands) {
      expect(command).not.toContain(meta.caKeyPassword);
      expect(command).not.toContain(meta.exportPassword);
      expect(command).not.toMatch(/PRIVATE KEY/);
      for (const line of keyLines) expect(command).not.toContain(line);
    }
  });

  it('describes a listed certificate in one remote command, and from its files once its entry is gone', async () => {
    // Takes the first row of the list, so this test needs the certificates made by the test before
    // it.
    const [row] = await ssl.listCertificates();
    client.commands.length = 0;
    const detail = await ssl.getManagedCertificateDetail({ certId: row.id, source: row.source, primaryDomain: row.primaryDomain, snapshot: row });
    // The count holds the detail to a single round trip to the server.
    expect(client.commands).toHaveLength(1);
    // Node reads the same file on its own, giving serial and fingerprint to compare that do not
    // come from the manager.
    const x = new X509Certificate(cat(row.certPath));
    expect(detail).toMatchObject({ id: row.id, name: row.name, serial: x.serialNumber, fingerprint: x.fingerprint256, certPath: row.certPath, keyPath: row.keyPath, statusText: '正常' });
    expect(detail.publicKeyAlgorithm).not.toBe('');

    // Empties the registry but leaves the certificate files, so the next call has only the
    // snapshot and the files to go by.
    rootRun(`echo '[]' > ${shellQuote(SSL_PATHS.registryFile)}`);
    const again = await ssl.getManagedCertificateDetail({ certId: row.id, source: row.source, snapshot: row });
    expect(again.fingerprint).toBe(x.fingerprint256);
    // With neither an entry nor a snapshot, files on the disk are not enough to describe the
    // certificate.
    await expect(ssl.getManagedCertificateDetail({ certId: row.id, source: row.source })).rejects.toThrow(`证书 "${row.id}" 不存在`);
  });

  it('keeps the snapshot’s facts when no candidate file is readable', async () => {
    // No folder exists for this id. The expiry lies far ahead, so the normal status has to be
    // worked out from the snapshot's date.
    const snapshot = { id: 'ssl-gone', name: 'gone', notAfter: 'Jan  5 08:00:00 2099 GMT', issuer: 'CN=old', sanList: ['gone.test'] };
    const detail = await ssl.getManagedCertificateDetail({ certId: 'ssl-gone', source: 'selfsigned', snapshot });
    // Serial and fingerprint can come only from a certificate file and stay empty, while certPath
    // is still built from the id.
    expect(detail).toMatchObject({ notAfter: snapshot.notAfter, issuer: 'CN=old', sanList: ['gone.test'], serial: '', fingerprint: '', statusText: '正常', certPath: `${SSL_PATHS.certsDir}/ssl-gone/cert.pem` });
  });
});
