/**
 * The certificate panel's requests. Until one is registered here it stays in the
 * registry's list of requests not built yet (host/registry/not-built.ts).
 */
import type {
  CreateCertificateParams,
  DnsProfileView,
  DnsProvider,
  ImportCertificateParams,
  ManagedCertificate,
  ManagedCertificateDetailParams,
  SaveDnsProfileParams,
} from '../../common/ssl-types.js';
import { messageOnly, wrapped } from '../registry/answers.js';
import { paramRecord, textParam } from '../registry/params.js';
import type { RegistryContext } from '../registry/types.js';
import { formatSslError } from './ssl-errors.js';

const noCertificates = (): ManagedCertificate[] => [];
const noProviders = (): DnsProvider[] => [];
const noProfiles = (): DnsProfileView[] => [];

export function registerSslRequests(context: RegistryContext): void {
  const { ssl } = context.deps;
  const sslerr = { format: formatSslError };
  const list = { ...sslerr, emptyData: noCertificates };

  context.handle('sslGetCaStatus', wrapped(() => ssl.getCaStatus(), sslerr));
  context.handle('sslListCertificates', wrapped(() => ssl.listCertificates(), list));
  context.handle('sslGetCertificate', wrapped((certId: unknown) => ssl.getCertificate(textParam(certId)), sslerr));
  context.handle('sslListAllCertificates', wrapped(() => ssl.listAllCertificates(), list));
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
      const p = paramRecord(params);
      return ssl.removeManagedCertificate(textParam(p.certId), textParam(p.source));
    }, sslerr),
  );

  context.handle('sslRemoveDnsProfile', messageOnly((profileId: unknown) => ssl.removeDnsProfile(textParam(profileId)), sslerr));

  context.handle('sslInitCa', wrapped((params: unknown) => ssl.initCa({ force: paramRecord(params).force === true }), { ...sslerr, message: '根 CA 初始化成功' }));
  context.handle(
    'sslCreateCertificate',
    wrapped((params: unknown) => ssl.createCertificate(paramRecord(params) as Partial<CreateCertificateParams>), {
      ...sslerr,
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
  context.handle(
    'sslInstallAcme',
    wrapped((params: unknown) => ssl.installAcme(paramRecord(params).email), { ...sslerr, message: 'acme.sh 安装成功' }),
  );
  context.handle(
    'sslSaveDnsProfile',
    wrapped((params: unknown) => ssl.saveDnsProfile(paramRecord(params) as Partial<SaveDnsProfileParams>), {
      ...sslerr,
      message: (profile) => `DNS 配置「${profile.name}」已保存`,
    }),
  );
}
