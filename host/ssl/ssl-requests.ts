/**
 * The certificate panel's requests. Until one is registered here it stays in the
 * registry's list of requests not built yet (host/registry/not-built.ts).
 */
import type {
  CreateCertificateParams,
  DnsProfileView,
  DnsProvider,
  ImportCertificateParams,
  LeCertMeta,
  LeIssueParams,
  ManagedCertificate,
  ManagedCertificateDetailParams,
  SaveDnsProfileParams,
  WebrootSuggestion,
} from '../../common/ssl-types.js';
import { messageOnly, stopForm, wrapped } from '../registry/answers.js';
import { paramRecord, textParam } from '../registry/params.js';
import type { RegistryContext } from '../registry/types.js';
import { formatSslError } from './ssl-errors.js';
import { registerSslTransferRequests } from './ssl-dialog-requests.js';

/**
 * Each factory builds a new array at every call, so two answers never hold the same list object.
 * The separate functions also give each list its own row type.
 */
const noCertificates = (): ManagedCertificate[] => [];
const noProviders = (): DnsProvider[] => [];
const noProfiles = (): DnsProfileView[] => [];
const noLeCertificates = (): LeCertMeta[] => [];
const noSuggestions = (): WebrootSuggestion[] => [];

/**
 * The requests reach this function as unknown values, so textParam or paramRecord shapes the
 * argument before it goes to the ssl object. The casts to Partial exist for the type checker only
 * and change nothing at run time. The called method must therefore still check each field, as
 * createCertificate does with the name.
 */
export function registerSslRequests(context: RegistryContext): void {
  const { ssl } = context.deps;
  const sslerr = { format: formatSslError };
  // Both certificate lists share these options. The other lists spread sslerr again because their
  // empty answer has another row type.
  const list = { ...sslerr, emptyData: noCertificates };

  context.handle('sslGetCaStatus', wrapped(() => ssl.getCaStatus(), sslerr));
  context.handle('sslListCertificates', wrapped(() => ssl.listCertificates(), list));
  context.handle('sslGetCertificate', wrapped((certId: unknown) => ssl.getCertificate(textParam(certId)), sslerr));
  context.handle('sslListAllCertificates', wrapped(() => ssl.listAllCertificates(), list));
  // The cast does not check the fields; getManagedCertificateDetail reads them through
  // readDetailRequest and refuses a request with neither an id nor a domain.
  context.handle(
    'sslGetManagedCertificateDetail',
    wrapped((params: unknown) => ssl.getManagedCertificateDetail(paramRecord(params) as ManagedCertificateDetailParams), sslerr),
  );

  context.handle('sslGetAcmeStatus', wrapped(() => ssl.getAcmeStatus(), sslerr));
  context.handle('sslListDnsProviders', wrapped(() => ssl.listDnsProviders(), { ...sslerr, emptyData: noProviders }));
  context.handle('sslListDnsProfiles', wrapped(() => ssl.listDnsProfiles(), { ...sslerr, emptyData: noProfiles }));

  context.handle('sslRemoveCertificate', messageOnly((certId: unknown) => ssl.removeCertificate(textParam(certId)), sslerr));
  context.handle(
    'sslRemoveManagedCertificate',
    messageOnly((params: unknown) => {
      // The source picks the removal: 'letsencrypt' goes to removeLeCertificate, and other text
      // goes to the registry removal.
      const p = paramRecord(params);
      return ssl.removeManagedCertificate(textParam(p.certId), textParam(p.source));
    }, sslerr),
  );

  context.handle('sslListLeCertificates', wrapped(() => ssl.listLeCertificates(), { ...sslerr, emptyData: noLeCertificates }));
  context.handle('sslListWebrootSuggestions', wrapped(() => ssl.listWebrootSuggestions(), { ...sslerr, emptyData: noSuggestions }));
  context.handle('sslStartLeManualDnsIssue', wrapped((params: unknown) => ssl.startLeManualDnsIssue(paramRecord(params) as Partial<LeIssueParams>), sslerr));
  context.handle('sslStartLeManualDnsRenew', wrapped((certId: unknown) => ssl.startLeManualDnsRenew(textParam(certId)), sslerr));
  context.handle(
    'sslIssueLeCertificate',
    wrapped((params: unknown) => ssl.issueLeCertificate(paramRecord(params) as Partial<LeIssueParams>), {
      ...sslerr,
      // The text is a function because the name is known only from the certificate that the call
      // returns.
      message: (cert) => `Let's Encrypt 证书「${cert.name}」申请成功`,
    }),
  );
  context.handle('sslContinueLeManualDnsIssue', wrapped((sessionId: unknown) => ssl.continueLeManualDnsIssue(textParam(sessionId)), { ...sslerr, message: '证书验证成功' }));
  context.handle('sslRemoveLeCertificate', messageOnly((certId: unknown) => ssl.removeLeCertificate(textParam(certId)), sslerr));
  context.handle('sslCancelLeManualDnsIssue', stopForm((sessionId: unknown) => ssl.cancelLeManualDnsIssue(textParam(sessionId)), sslerr));

  registerSslTransferRequests(context);

  context.handle('sslRemoveDnsProfile', messageOnly((profileId: unknown) => ssl.removeDnsProfile(textParam(profileId)), sslerr));

  // Only the boolean true forces a rebuild. The text "true" or the number 1 gives false, and an
  // existing CA is then refused instead of replaced.
  context.handle('sslInitCa', wrapped((params: unknown) => ssl.initCa({ force: paramRecord(params).force === true }), { ...sslerr, message: '根 CA 初始化成功' }));
  context.handle(
    'sslCreateCertificate',
    wrapped((params: unknown) => ssl.createCertificate(paramRecord(params) as Partial<CreateCertificateParams>), {
      ...sslerr,
      // The name is taken from the returned row, which holds the trimmed form: "  web " is
      // reported as "web".
      message: (cert) => `证书「${cert.name}」签发成功`,
    }),
  );
  context.handle(
    'sslImportCertificate',
    wrapped((params: unknown) => ssl.importCertificate(paramRecord(params) as Partial<ImportCertificateParams>), {
      ...sslerr,
      message: (cert) => `证书「${cert.name}」上传成功`,
    }),
  );
  // The email goes on as it came, without textParam, so installAcme receives whatever type the
  // request held.
  context.handle(
    'sslInstallAcme',
    wrapped((params: unknown) => ssl.installAcme(paramRecord(params).email), { ...sslerr, message: 'acme.sh 安装成功' }),
  );
  context.handle(
    'sslSaveDnsProfile',
    wrapped((params: unknown) => ssl.saveDnsProfile(paramRecord(params) as Partial<SaveDnsProfileParams>), {
      ...sslerr,
      // The name comes from the saved profile that the call returns, not from the request.
      message: (profile) => `DNS 配置「${profile.name}」已保存`,
    }),
  );
}
