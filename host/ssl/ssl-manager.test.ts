/*
 * Checks the two promises of SslManager that need no server: where a downloadable file lives, and
 * which bad input is turned away. A recording client stands in for the SSH connection, so a test
 * can read back the commands sent through it and assert that there were none. Stored certificates
 * resolve from the id alone, while Let's Encrypt ones need the registry, which one group feeds in
 * as canned output.
 */
import { describe, expect, it } from 'vitest';
import { recordingManager } from '../../test/recording-ssh-client.js';
import { SslManager } from './ssl-manager.js';

describe('getRemoteFilePath', () => {
  const { manager, client } = recordingManager({ isRoot: true, useSudo: false });
  const ssl = new SslManager(manager);

  // The root CA targets ignore the id, even a nonsense one, and the padded " ssl-1 " is trimmed
  // before it becomes a folder name.
  it.each([
    { target: 'root-ca', id: '', options: {}, path: '/usr/local/kestrix/ssl/ca/ca.crt' },
    { target: 'root-ca-p12', id: 'whatever', options: {}, path: '/usr/local/kestrix/ssl/ca/ca.p12' },
    { target: 'cert', id: ' ssl-1 ', options: {}, path: '/usr/local/kestrix/ssl/certs/ssl-1/cert.pem' },
    { target: 'key', id: 'ssl-1', options: { type: 'selfsigned' }, path: '/usr/local/kestrix/ssl/certs/ssl-1/privkey.pem' },
    { target: 'fullchain', id: 'ssl-1', options: { type: 'upload' }, path: '/usr/local/kestrix/ssl/certs/ssl-1/fullchain.pem' },
  ])('$target of $id is $path, without a remote command', async ({ target, id, options, path }) => {
    await expect(ssl.getRemoteFilePath(target, id, options)).resolves.toBe(path);
    expect(client.commands).toEqual([]);
  });

  // The folder takes the registry's spelling, so "a.TEST" still leads to A.test. The second row
  // matches by domain when the id is unknown, and the third shows that the type outweighs an id
  // that looks like a stored certificate.
  it.each([
    { id: 'le-1', options: {}, path: '/usr/local/kestrix/ssl/letsencrypt/A.test/privkey.pem' },
    { id: 'le-unknown', options: { primaryDomain: 'a.TEST' }, path: '/usr/local/kestrix/ssl/letsencrypt/A.test/privkey.pem' },
    { id: 'ssl-1', options: { type: 'letsencrypt', primaryDomain: 'a.test' }, path: '/usr/local/kestrix/ssl/letsencrypt/A.test/privkey.pem' },
  ])("a Let's Encrypt key of $id is found through the registry", async ({ id, options, path }) => {
    const registry = JSON.stringify([{ id: 'le-1', primaryDomain: 'A.test', domains: ['A.test'] }]);
    // Only a cat of the registry gets the JSON; other commands get an empty override. The
    // startsWith test relies on the root session, where no sudo prefix comes first.
    const recorded = recordingManager({ isRoot: true, useSudo: false }, (command) => (command.includes('letsencrypt/registry.json') && command.startsWith('cat') ? { stdout: registry } : {}));
    await expect(new SslManager(recorded.manager).getRemoteFilePath('key', id, options)).resolves.toBe(path);
  });

  // Unchecked, "../ca" would turn certs/../ca into the root CA's own folder, and an empty id would
  // point at the certs folder itself.
  it.each([
    { target: 'csr', id: 'ssl-1', message: '不支持的文件类型：csr' },
    { target: 'key', id: '../ca', message: '证书 "../ca" 不存在' },
    { target: 'key', id: '', message: '证书 "" 不存在' },
  ])('refuses $target of $id', async ({ target, id, message }) => {
    await expect(ssl.getRemoteFilePath(target, id)).rejects.toThrow(message);
  });
});

describe('operations refused before any command', () => {
  // A snapshot's names do not replace an id or domain, a blank name counts as empty, and the
  // certificate file is looked for before the key.
  it.each([
    { name: 'a detail without id or domain', run: (ssl: SslManager) => ssl.getManagedCertificateDetail({ snapshot: { sanList: ['x'] } }), message: '证书 ID 不能为空' },
    { name: 'an import without a name', run: (ssl: SslManager) => ssl.importCertificate({ name: ' ', certFilePath: '/x', keyFilePath: '/y' }), message: '证书名称不能为空' },
    { name: 'an import of a missing file', run: (ssl: SslManager) => ssl.importCertificate({ name: 'n', certFilePath: '/nonexistent/c.pem', keyFilePath: '/y' }), message: '证书文件不存在，请重新选择' },
  ])('$name', async ({ run, message }) => {
    const { manager, client } = recordingManager({ isRoot: true, useSudo: false });
    await expect(run(new SslManager(manager))).rejects.toThrow(message);
    expect(client.commands).toEqual([]);
  });
});
