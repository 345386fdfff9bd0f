/*
 * Runs the certificate requests through the shared request table, with the ssl manager's methods
 * spied on. Each row ties a request to one manager operation: the arguments sent, the value the
 * operation yields, the arguments it must be called with, and the answer the caller must get back.
 * The fixtures above the table serve both as operation results and as expected answer data, so a
 * handler that reshapes a result fails its row.
 */
import { vi } from 'vitest';
import { describeRequestTable, type RequestRow } from '../registry/fake-request-table.js';
import type { FakeDeps } from '../registry/fake-deps.js';
import { formatSslError } from './ssl-errors.js';
import { registerSslRequests } from './ssl-requests.js';

/**
 * The manager methods the requests end in, each used by exactly one row below. A request's name is
 * the method's name with an ssl prefix, except for getRemoteFilePath, which sits behind
 * sslDownloadFile. Because op accepts only these names, a row for a new operation needs its name
 * added here first.
 */
type SslOperation =
  | 'getCaStatus'
  | 'listCertificates'
  | 'getCertificate'
  | 'listAllCertificates'
  | 'getManagedCertificateDetail'
  | 'removeCertificate'
  | 'removeManagedCertificate'
  | 'initCa'
  | 'createCertificate'
  | 'importCertificate'
  | 'getAcmeStatus'
  | 'installAcme'
  | 'listDnsProviders'
  | 'listDnsProfiles'
  | 'saveDnsProfile'
  | 'removeDnsProfile'
  | 'listLeCertificates'
  | 'listWebrootSuggestions'
  | 'issueLeCertificate'
  | 'removeLeCertificate'
  | 'startLeManualDnsIssue'
  | 'startLeManualDnsRenew'
  | 'continueLeManualDnsIssue'
  | 'cancelLeManualDnsIssue'
  | 'getRemoteFilePath'
  | 'syncLeCertificate'
  | 'syncAllLeCertificates'
  | 'renewLeCertificate';
/**
 * Returns a function instead of a spy, because the fake dependencies do not exist yet while the
 * table is being built. The spy is set on the ssl object of whichever dependencies are passed in
 * later.
 */
const op = (name: SslOperation) => (d: FakeDeps) => vi.spyOn(d.ssl, name);

/**
 * Every row names this same formatter as its failure, so errors from all certificate operations
 * must be worded alike.
 */
const ssl = formatSslError;
/**
 * Shared by the status query and the CA set-up. Both answer with this data, but only the set-up
 * adds a success message.
 */
const status = { initialized: true, opensslVersion: 'OpenSSL 3.0.19', ca: null, paths: { caCert: '/c/ca.crt', caP12: '/c/ca.p12' } };
/**
 * The name "web" reappears inside the messages for signing and upload, which shows that they are
 * built from the returned certificate. The detail row adds a serial to this object, and the upload
 * row replaces its source.
 */
const row = { id: 'ssl-1', name: 'web', source: 'selfsigned', statusText: '正常' };
/**
 * Result of both the status query and the installation. The installation request carries an
 * object, yet its operation must receive the bare address string, or undefined when no argument is
 * given.
 */
const acme = { installed: true, acmeShPath: '/usr/local/kestrix/acme.sh/acme.sh', version: 'v3.1.1', email: 'a@b.test', installedAt: '2026-01-01T00:00:00.000Z', workingDir: '/usr/local/kestrix/acme' };
const provider = { id: 'dns_dp', label: 'DNSPod', fields: [] };
/**
 * The credential is already masked here, while the save request sends the plain value "t". The
 * answer must therefore carry what the operation returned and not echo the request.
 */
const profile = { id: 'dns-1', name: 'main', provider: 'dns_cf', providerLabel: 'Cloudflare', credentials: { CF_Token: '******' }, createdAt: '', updatedAt: '' };

/**
 * Result for issue, sync, renewal and the finished manual validation. Only the issue message
 * contains the name "site"; the other three are fixed texts.
 */
const le = { id: 'le-1', name: 'site', primaryDomain: 'a.test', type: 'letsencrypt', statusText: '正常' };
/**
 * Used for the direct issue and also for the start of a manual DNS validation, although its method
 * is webroot: the request must hand the parameters on untouched and leave judging them to the
 * manager.
 */
const issueParams = { name: 'site', domains: 'a.test', method: 'webroot', webroot: '/srv/a' };
/**
 * Starting an issue and starting a renewal both give this session. Its id, "mdns-1", is the
 * argument of the continue and cancel rows, which is how a caller carries on with a validation it
 * began. Neither start adds a message, since nothing has been validated at that point.
 */
const started = { sessionId: 'mdns-1', challenges: [{ domain: '_acme-challenge.a.test', value: 'v' }], log: 'TXT value' };
const suggestion = { label: '/usr/local/nginx/html', value: '/usr/local/nginx/html' };

/**
 * The calledWithNull column holds the harmless defaults an operation must receive in place of
 * missing input: an empty string for an id, an empty object for parameters, and force set to false
 * for the CA, so that a rebuild is never asked for by accident. The emptyData column appears on
 * the list requests, whose data is then an empty array. Syncing all certificates also returns an
 * array but has no such column. Removals pass on the manager's own message, and cancelling answers
 * with success alone.
 */
const SSL_ROWS: RequestRow[] = [
  { member: 'sslGetCaStatus', args: [], op: op('getCaStatus'), result: status, answer: { success: true, data: status }, failure: ssl },
  { member: 'sslListCertificates', args: [], op: op('listCertificates'), result: [row], answer: { success: true, data: [row] }, failure: ssl, emptyData: [] },
  { member: 'sslGetCertificate', args: ['ssl-1'], op: op('getCertificate'), result: row, calledWith: ['ssl-1'], calledWithNull: [''], answer: { success: true, data: row }, failure: ssl },
  { member: 'sslListAllCertificates', args: [], op: op('listAllCertificates'), result: [row], answer: { success: true, data: [row] }, failure: ssl, emptyData: [] },
  {
    member: 'sslGetManagedCertificateDetail',
    args: [{ certId: 'ssl-1', source: 'selfsigned', snapshot: row }],
    op: op('getManagedCertificateDetail'),
    result: { ...row, serial: '01' },
    calledWith: [{ certId: 'ssl-1', source: 'selfsigned', snapshot: row }],
    calledWithNull: [{}],
    answer: { success: true, data: { ...row, serial: '01' } },
    failure: ssl,
  },
  { member: 'sslRemoveCertificate', args: ['ssl-1'], op: op('removeCertificate'), result: { message: '证书已删除' }, calledWith: ['ssl-1'], calledWithNull: [''], answer: { success: true, message: '证书已删除' }, failure: ssl },
  {
    member: 'sslRemoveManagedCertificate',
    args: [{ certId: 'ssl-1', source: 'upload' }],
    op: op('removeManagedCertificate'),
    result: { message: '证书已删除' },
    calledWith: ['ssl-1', 'upload'],
    calledWithNull: ['', ''],
    answer: { success: true, message: '证书已删除' },
    failure: ssl,
  },
  { member: 'sslInitCa', args: [{ force: true }], op: op('initCa'), result: status, calledWith: [{ force: true }], calledWithNull: [{ force: false }], answer: { success: true, data: status, message: '根 CA 初始化成功' }, failure: ssl },
  {
    member: 'sslCreateCertificate',
    args: [{ name: 'web', domains: 'a.test', validityDays: 30 }],
    op: op('createCertificate'),
    result: row,
    calledWith: [{ name: 'web', domains: 'a.test', validityDays: 30 }],
    calledWithNull: [{}],
    answer: { success: true, data: row, message: '证书「web」签发成功' },
    failure: ssl,
  },
  {
    member: 'sslImportCertificate',
    args: [{ name: 'web', certFilePath: '/l/c.pem', keyFilePath: '/l/k.pem' }],
    op: op('importCertificate'),
    result: { ...row, source: 'upload' },
    calledWith: [{ name: 'web', certFilePath: '/l/c.pem', keyFilePath: '/l/k.pem' }],
    calledWithNull: [{}],
    answer: { success: true, data: { ...row, source: 'upload' }, message: '证书「web」上传成功' },
    failure: ssl,
  },
  { member: 'sslGetAcmeStatus', args: [], op: op('getAcmeStatus'), result: acme, answer: { success: true, data: acme }, failure: ssl },
  {
    member: 'sslInstallAcme',
    args: [{ email: 'a@b.test' }],
    op: op('installAcme'),
    result: acme,
    calledWith: ['a@b.test'],
    calledWithNull: [undefined],
    answer: { success: true, data: acme, message: 'acme.sh 安装成功' },
    failure: ssl,
  },
  { member: 'sslListDnsProviders', args: [], op: op('listDnsProviders'), result: [provider], answer: { success: true, data: [provider] }, failure: ssl, emptyData: [] },
  { member: 'sslListDnsProfiles', args: [], op: op('listDnsProfiles'), result: [profile], answer: { success: true, data: [profile] }, failure: ssl, emptyData: [] },
  {
    member: 'sslSaveDnsProfile',
    args: [{ name: 'main', provider: 'dns_cf', credentials: { CF_Token: 't' } }],
    op: op('saveDnsProfile'),
    result: profile,
    calledWith: [{ name: 'main', provider: 'dns_cf', credentials: { CF_Token: 't' } }],
    calledWithNull: [{}],
    answer: { success: true, data: profile, message: 'DNS 配置「main」已保存' },
    failure: ssl,
  },
  { member: 'sslRemoveDnsProfile', args: ['dns-1'], op: op('removeDnsProfile'), result: { message: 'DNS 配置已删除' }, calledWith: ['dns-1'], calledWithNull: [''], answer: { success: true, message: 'DNS 配置已删除' }, failure: ssl },
  { member: 'sslListLeCertificates', args: [], op: op('listLeCertificates'), result: [le], answer: { success: true, data: [le] }, failure: ssl, emptyData: [] },
  { member: 'sslListWebrootSuggestions', args: [], op: op('listWebrootSuggestions'), result: [suggestion], answer: { success: true, data: [suggestion] }, failure: ssl, emptyData: [] },
  {
    member: 'sslIssueLeCertificate',
    args: [issueParams],
    op: op('issueLeCertificate'),
    result: le,
    calledWith: [issueParams],
    calledWithNull: [{}],
    answer: { success: true, data: le, message: "Let's Encrypt 证书「site」申请成功" },
    failure: ssl,
  },
  { member: 'sslRemoveLeCertificate', args: ['le-1'], op: op('removeLeCertificate'), result: { message: "Let's Encrypt 证书已删除" }, calledWith: ['le-1'], calledWithNull: [''], answer: { success: true, message: "Let's Encrypt 证书已删除" }, failure: ssl },
  { member: 'sslStartLeManualDnsIssue', args: [issueParams], op: op('startLeManualDnsIssue'), result: started, calledWith: [issueParams], calledWithNull: [{}], answer: { success: true, data: started }, failure: ssl },
  { member: 'sslStartLeManualDnsRenew', args: ['le-1'], op: op('startLeManualDnsRenew'), result: started, calledWith: ['le-1'], calledWithNull: [''], answer: { success: true, data: started }, failure: ssl },
  { member: 'sslContinueLeManualDnsIssue', args: ['mdns-1'], op: op('continueLeManualDnsIssue'), result: le, calledWith: ['mdns-1'], calledWithNull: [''], answer: { success: true, data: le, message: '证书验证成功' }, failure: ssl },
  { member: 'sslCancelLeManualDnsIssue', args: ['mdns-1'], op: op('cancelLeManualDnsIssue'), result: undefined, calledWith: ['mdns-1'], calledWithNull: [''], answer: { success: true }, failure: ssl },
  {
    member: 'sslDownloadFile',
    args: [{ target: 'key', certId: 'le-1', type: 'letsencrypt', primaryDomain: 'a.test' }],
    op: op('getRemoteFilePath'),
    result: '/usr/local/kestrix/ssl/letsencrypt/a.test/privkey.pem',
    calledWith: ['key', 'le-1', { type: 'letsencrypt', primaryDomain: 'a.test' }],
    calledWithNull: ['', '', { type: '', primaryDomain: '' }],
    // Queues the save dialog's answer before the request runs, because a download needs a local
    // destination. The expected answer then pairs two paths: the one chosen here as path, and the
    // one getRemoteFilePath returned as remotePath. The flat request is also split up, with target
    // and id as separate arguments and the type and domain in an options object.
    prepare: (shell) => shell.saveDialogAnswers.push({ canceled: false, filePath: '/home/me/privkey.pem' }),
    answer: { success: true, data: { path: '/home/me/privkey.pem', remotePath: '/usr/local/kestrix/ssl/letsencrypt/a.test/privkey.pem' } },
    failure: ssl,
  },
  {
    member: 'sslSyncLeCertificate',
    args: ['le-1'],
    op: op('syncLeCertificate'),
    result: le,
    calledWith: ['le-1'],
    calledWithNull: [''],
    answer: { success: true, data: le, message: '证书已同步到 Kestrix 目录' },
    failure: ssl,
  },
  {
    member: 'sslSyncAllLeCertificates',
    args: [],
    op: op('syncAllLeCertificates'),
    result: [{ id: 'le-1', domain: 'a.test', success: true, data: le }],
    answer: { success: true, data: [{ id: 'le-1', domain: 'a.test', success: true, data: le }], message: '全部同步成功' },
    failure: ssl,
  },
  { member: 'sslRenewLeCertificate', args: ['le-1'], op: op('renewLeCertificate'), result: le, calledWith: ['le-1'], calledWithNull: [''], answer: { success: true, data: le, message: '证书续期成功' }, failure: ssl },
];

// Builds the tests from the rows, with only the certificate handlers registered. It has to stay
// below SSL_ROWS, since a const cannot be read before its own line has run.
describeRequestTable('every certificate request', [registerSslRequests], SSL_ROWS);
