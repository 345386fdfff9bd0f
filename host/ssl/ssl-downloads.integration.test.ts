/*
 * Drives the certificate requests end to end: calls go through the fake desktop shell into the
 * real handlers and over a real SSH connection to a test server, with a fake acme.sh in place of
 * the real one. The setup creates one certificate of each kind, and their ids are shared by all
 * the cases. The order matters: the downloads need the files in place, the sync case deletes one
 * of them first, and the last case removes the Let's Encrypt certificate altogether.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberToChannel, type RequestMember } from '../../common/bridge-contract.js';
import { makeTestCertificate } from '../../test/server/certs.js';
import { installFakeAcme } from '../../test/server/fake-acme.js';
import { describeServer } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { disclaimerStore } from '../app/disclaimer-store.js';
import * as serverStore from '../profiles/server-store.js';
import { createManagers, registerRequestHandlers } from '../registry/request-registry.js';
import { FakeDesktopShell } from '../shell/fake-desktop-shell.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { SSL_PATHS } from './ssl-paths.js';

const { login, rootRun } = useOwnServer();
const q = shellQuote;
const WEBROOT = '/usr/local/nginx/html/dl';

let ssh: SSHManager;
let shell: FakeDesktopShell;
let local: string;
/** A request through the registry, as the window sends it. */
const request = (member: RequestMember, ...args: unknown[]) => shell.invoke(memberToChannel(member), ...args) as Promise<Record<string, unknown>>;

/**
 * Reads the file through rootRun instead of the download being tested. Base64 on one unwrapped
 * line carries binary content such as the .p12 through text output unharmed.
 */
const remoteBytes = (file: string) => Buffer.from(rootRun(`base64 -w0 -- ${q(file)}`), 'base64');

describeServer('certificate downloads and Let\'s Encrypt requests, as the sudo user', () => {
  // Filled during setup, since the ids are known only once the certificates exist.
  const ids: Record<string, { id: string; type?: string; primaryDomain?: string }> = {};

  beforeAll(async () => {
    // The fake acme.sh and the webroot directory must be there before the issue request below,
    // which uses both.
    installFakeAcme(rootRun);
    rootRun(`mkdir -p ${WEBROOT}`);
    ssh = new SSHManager();
    shell = new FakeDesktopShell();
    // The handlers have to be registered on the shell before the first request, as requests reach
    // them through its channels.
    registerRequestHandlers(shell, { ssh, ...createManagers(ssh), profiles: serverStore, disclaimer: disclaimerStore });
    await ssh.connect({ ...login('sudo', 'key'), sessionId: 'sudo' });
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-dl-'));
    expect(await request('sslInitCa', {})).toMatchObject({ success: true });
    const signed = await request('sslCreateCertificate', { name: 'signed', domains: 'dl.test' });
    ids.signed = { id: String((signed.data as { id: string }).id) };
    const pair = await makeTestCertificate('up.dl.test', path.join(local, 'pair'));
    const uploaded = await request('sslImportCertificate', { name: 'up', certFilePath: pair.certPath, keyFilePath: pair.keyPath });
    ids.uploaded = { id: String((uploaded.data as { id: string }).id) };
    const issued = await request('sslIssueLeCertificate', { name: 'le', domains: 'le.dl.test', method: 'webroot', webroot: WEBROOT, email: 'ops@example.com' });
    expect(issued).toMatchObject({ success: true, message: "Let's Encrypt 证书「le」申请成功" });
    // Only this kind carries a type and a primary domain: its remote directory is named after the
    // domain, while the other two are found by id.
    ids.le = { id: String((issued.data as { id: string }).id), type: 'letsencrypt', primaryDomain: 'le.dl.test' };
  });
  // The guards cover a setup that failed halfway, when the manager or the local directory may not
  // exist yet.
  afterAll(async () => {
    await ssh?.disconnectAll();
    if (local) fs.rmSync(local, { recursive: true, force: true });
  });

  // Eleven rows: two for the CA, then three files for each of three certificates.
  const targets = [
    { name: 'root-ca', target: 'root-ca', remote: () => SSL_PATHS.caCert, secret: false },
    { name: 'root-ca-p12', target: 'root-ca-p12', remote: () => SSL_PATHS.caP12, secret: true },
    ...(['signed', 'uploaded', 'le'] as const).flatMap((kind) =>
      (['cert', 'key', 'fullchain'] as const).map((target) => ({
        name: `${target} of the ${kind} certificate`,
        target,
        kind,
        // A function and not a string, because the table is built while the tests are being
        // collected, before the setup has filled in the ids.
        remote: () =>
          kind === 'le'
            ? `${SSL_PATHS.leDir}/le.dl.test/${{ cert: 'cert.pem', key: 'privkey.pem', fullchain: 'fullchain.pem' }[target]}`
            : `${SSL_PATHS.certsDir}/${ids[kind].id}/${{ cert: 'cert.pem', key: 'privkey.pem', fullchain: 'fullchain.pem' }[target]}`,
        secret: target === 'key',
      })),
    ),
  ];

  it.each(targets)('$name arrives byte-identical, a secret one with mode 0600 even over a 0644 file', async (row) => {
    const kind = 'kind' in row ? row.kind : undefined;
    // Turns the row's name into a file name of its own: "key of the signed certificate" becomes
    // key-of-the-signed-certificate.out.
    const file = path.join(local, `${row.name.replace(/\W+/g, '-')}.out`);
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so it is set again to make sure the old
    // file really is 0644.
    fs.chmodSync(file, 0o644);
    // Queued before the request, which takes it as the operator's choice in the save dialog.
    shell.saveDialogAnswers.push({ canceled: false, filePath: file });
    // The CA rows send the target alone, as they belong to no certificate.
    const answer = await request('sslDownloadFile', { target: row.target, ...(kind ? { certId: ids[kind].id, type: ids[kind].type, primaryDomain: ids[kind].primaryDomain } : {}) });
    expect(answer).toEqual({ success: true, data: { path: file, remotePath: row.remote() } });
    expect(shell.saveDialogs.at(-1)).toEqual({ title: '保存 SSL 文件', defaultPath: path.basename(row.remote()) });
    expect(fs.readFileSync(file).equals(remoteBytes(row.remote()))).toBe(true);
    // The mask drops the file type bits and keeps the permissions. An overwritten file normally
    // keeps its old mode, hence the 0644 file put there first.
    if (row.secret) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('answers a dismissed dialog as canceled without a message', async () => {
    // Nothing is queued for the save dialog here, which the fake shell treats as dismissed.
    await expect(request('sslDownloadFile', { target: 'root-ca' })).resolves.toEqual({ success: false, canceled: true });
  });

  it('syncs one certificate with the info box, and lists it', async () => {
    // Leaves the synced directory one file short, so the sync does not start from a complete copy.
    rootRun(`rm -f -- ${q(`${SSL_PATHS.leDir}/le.dl.test/fullchain.pem`)}`);
    const answer = await request('sslSyncLeCertificate', ids.le.id);
    expect(answer).toMatchObject({ success: true, message: '证书已同步到 Kestrix 目录', data: { id: ids.le.id } });
    expect(shell.messageBoxes.at(-1)).toMatchObject({ type: 'info', title: '同步成功', message: '证书「le.dl.test」已同步到 /usr/local/kestrix/ssl/letsencrypt/' });
    const listed = await request('sslListLeCertificates');
    // Comparing the whole list shows that the sync added no second entry and that the signed and
    // uploaded certificates stay out of it.
    expect((listed.data as Array<{ id: string }>).map((c) => c.id)).toEqual([ids.le.id]);
  });

  it('renews and removes through the requests', async () => {
    await expect(request('sslRenewLeCertificate', ids.le.id)).resolves.toMatchObject({ success: true, message: '证书续期成功', data: { id: ids.le.id } });
    await expect(request('sslRemoveLeCertificate', ids.le.id)).resolves.toEqual({ success: true, message: "Let's Encrypt 证书已删除" });
    // An empty list is still a success, and it confirms that the removal took the entry out.
    await expect(request('sslListLeCertificates')).resolves.toEqual({ success: true, data: [] });
  });
});
