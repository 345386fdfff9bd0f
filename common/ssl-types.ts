/** The certificate module: its records on the server, what its requests take and answer. */
import type { OperationResult } from './ssh-types.js';

/** Where a CA-signed or uploaded certificate came from; a record holding anything else counts as "selfsigned". */
export type SslCertSource = 'selfsigned' | 'upload';

/** Every source a row of the certificate inventory can have. */
export type ManagedCertificateSource = SslCertSource | 'letsencrypt';

/** One element of ssl/registry.json, one per CA-signed or uploaded certificate, in order of creation. */
export interface SslRegistryEntry {
  id: string;
  name: string;
  primaryName: string;
  domains: string[];
  ips: string[];
  /** CA-signed certificates only. */
  validityDays?: number;
  source: SslCertSource;
  createdAt: string;
}

/** ssl/certs/<id>/meta.json, written once with the certificate. */
export interface SslCertMeta extends SslRegistryEntry {
  notBefore: string;
  notAfter: string;
  /** Uploaded certificates only. */
  issuer?: string;
  sanList?: string[];
}

/** ssl/ca/ca.json. */
export interface CaMeta {
  createdAt: string;
  caKeyPassword: string;
  exportPassword: string;
  subject: string;
}

export interface CaInfo {
  subject: string;
  issuer: string;
  notBefore: string;
  notAfter: string;
  exportPassword: string;
  createdAt: string;
}

export interface CaStatus {
  initialized: boolean;
  opensslVersion: string;
  ca: CaInfo | null;
  paths: { caCert: string; caP12: string };
}

/**
 * One row of a server's certificate inventory. A row whose files could not
 * be examined ("文件缺失") carries no dates, issuer or SAN list.
 */
export interface ManagedCertificate {
  id: string;
  name: string;
  source: ManagedCertificateSource;
  sourceText: string;
  primaryName: string;
  primaryDomain: string;
  domains: string[];
  ips: string[];
  sanList?: string[];
  notBefore?: string;
  notAfter?: string;
  issuer?: string;
  statusText: string;
  createdAt: string;
  certPath: string;
  keyPath: string;
  fullchainPath: string;
  /** CA-signed certificates. */
  validityDays?: number;
  /** Let's Encrypt rows. */
  email?: string;
  method?: string;
  methodText?: string;
  providerText?: string;
}

/** What openssl tells of one certificate file for lists and checks. */
export interface X509Info {
  notBefore: string;
  notAfter: string;
  issuer: string;
  subject: string;
  sanList: string[];
}

/** What the detail script read from the first readable candidate file. */
export interface X509Detail {
  certPath: string;
  notBefore: string;
  notAfter: string;
  subject: string;
  issuer: string;
  serial: string;
  fingerprint: string;
  signatureAlgorithm: string;
  publicKeyAlgorithm: string;
  keyBits: string;
  sanList: string[];
}

/** The row the window already holds, sent along so the detail needs no registry read. */
export type ManagedCertificateSnapshot = Partial<ManagedCertificate>;

/** The detail dialog's record: the row's fields with what the certificate file adds. */
export interface ManagedCertificateDetail extends Partial<Omit<ManagedCertificate, 'source'>> {
  id: string;
  name: string;
  source: string;
  sourceText: string;
  subject: string;
  issuer: string;
  serial: string;
  fingerprint: string;
  signatureAlgorithm: string;
  publicKeyAlgorithm: string;
  keyBits: string;
  notBefore: string;
  notAfter: string;
  sanList: string[];
  statusText: string;
  certPath: string;
  keyPath: string;
  fullchainPath: string;
}

export interface InitCaParams {
  force?: boolean;
}

export interface CreateCertificateParams {
  name: string;
  /** Names and addresses as typed; `hosts` is read when it is absent. */
  domains?: string;
  hosts?: string;
  validityDays?: number | string;
}

export interface ImportCertificateParams {
  name: string;
  /** Names and addresses as typed; absent or blank: taken from the certificate. */
  domains?: string;
  /** Paths on the operator's machine. */
  certFilePath: string;
  keyFilePath: string;
}

export interface ManagedCertificateDetailParams {
  certId?: string;
  source?: string;
  primaryDomain?: string;
  snapshot?: ManagedCertificateSnapshot | null;
}

export interface RemoveManagedCertificateParams {
  certId: string;
  source: string;
}

/** ssl/letsencrypt/acme.json: the last installation of acme.sh made by this system. */
export interface AcmeMeta {
  email: string;
  /** ISO 8601, UTC. */
  installedAt: string;
  acmeShPath: string;
  acmeInstallHome: string;
}

export interface AcmeStatus {
  installed: boolean;
  /** "" when none was found. */
  acmeShPath: string;
  /** "" when none was found. */
  version: string;
  email: string;
  installedAt: string;
  workingDir: string;
}

export interface InstallAcmeParams {
  email: string;
  force?: boolean;
}

/** One credential of a DNS provider: the acme.sh variable it fills. */
export interface DnsProviderField {
  key: string;
  label: string;
  required: boolean;
  /** Masked in every answer and typed as a password. */
  secret: boolean;
}

/** A DNS provider whose API acme.sh drives through its hook of the same name. */
export interface DnsProvider {
  id: string;
  label: string;
  fields: DnsProviderField[];
}

/** One element of ssl/letsencrypt/dns-profiles.json. */
export interface DnsProfile {
  id: string;
  name: string;
  provider: string;
  /** Field key to value: only the provider's fields, none blank. */
  credentials: Record<string, string>;
  createdAt: string;
  updatedAt: string;
}

/** A profile as the window sees it: secret values read "******". */
export interface DnsProfileView extends DnsProfile {
  providerLabel: string;
}

export interface SaveDnsProfileParams {
  id?: string;
  name: string;
  provider: string;
  credentials?: Record<string, string>;
}

export type LeMethod = 'webroot' | 'standalone' | 'dns' | 'dns_manual';

/** One element of ssl/letsencrypt/registry.json. */
export interface LeRegistryEntry {
  id: string;
  name: string;
  primaryDomain: string;
  domains: string[];
  email: string;
  method: string;
  wildcard: boolean;
  webroot: string;
  dnsProvider: string;
  dnsProfileId: string;
  /** DNS API certificates issued without a saved profile only. */
  dnsCredentials?: Record<string, string>;
  createdAt: string;
  updatedAt: string;
}

/** A Let's Encrypt record with what its certificate files tell; also its meta.json. */
export interface LeCertMeta extends LeRegistryEntry {
  type: 'letsencrypt';
  issuer: string;
  notBefore: string;
  notAfter: string;
  sanList: string[];
  certPath: string;
  keyPath: string;
  fullchainPath: string;
  statusText: string;
  providerText: string;
  methodText: string;
}

/** The parameters of a Let's Encrypt issue, as the form sends them. */
export interface LeIssueParams {
  name: string;
  /** Separated by line breaks, commas, semicolons or blanks. */
  domains: string;
  /** Blank: acme.json's e-mail. */
  email?: string;
  method: string;
  webroot?: string;
  wildcard?: boolean;
  dnsProfileId?: string;
  dnsProvider?: string;
  dnsCredentials?: Record<string, string>;
  saveDnsProfile?: boolean;
  dnsProfileName?: string;
}

/** What a certificate download asks for. */
export interface SslDownloadParams {
  target: 'root-ca' | 'root-ca-p12' | 'cert' | 'key' | 'fullchain';
  certId?: string;
  type?: string;
  primaryDomain?: string;
}

export interface SslDownloadData {
  path: string;
  remotePath: string;
}

/** One outcome of syncing every certificate. */
export interface LeSyncResult {
  domain: string;
  id?: string;
  success: boolean;
  data?: LeCertMeta;
  message?: string;
}

export interface WebrootSuggestion {
  label: string;
  value: string;
}

/** A TXT record the operator adds by hand: its name and its text. */
export interface ManualDnsChallenge {
  domain: string;
  value: string;
}

/** The answer of both starts of a manual DNS validation. */
export interface ManualDnsStartReply {
  sessionId: string;
  challenges: ManualDnsChallenge[];
  log: string;
}

/** Arguments and answer of each certificate request. */
export interface SslRequestTypes {
  sslGetCaStatus: { args: []; answer: OperationResult<CaStatus> };
  sslListCertificates: { args: []; answer: OperationResult<ManagedCertificate[]> };
  sslGetCertificate: { args: [certId: string]; answer: OperationResult<ManagedCertificate> };
  sslListAllCertificates: { args: []; answer: OperationResult<ManagedCertificate[]> };
  sslGetManagedCertificateDetail: { args: [params?: ManagedCertificateDetailParams]; answer: OperationResult<ManagedCertificateDetail> };
  sslRemoveCertificate: { args: [certId: string]; answer: OperationResult };
  sslRemoveManagedCertificate: { args: [params?: RemoveManagedCertificateParams]; answer: OperationResult };
  sslInitCa: { args: [params?: InitCaParams]; answer: OperationResult<CaStatus> };
  sslCreateCertificate: { args: [params: CreateCertificateParams]; answer: OperationResult<ManagedCertificate> };
  sslImportCertificate: { args: [params?: ImportCertificateParams]; answer: OperationResult<ManagedCertificate> };
  sslGetAcmeStatus: { args: []; answer: OperationResult<AcmeStatus> };
  sslInstallAcme: { args: [params?: InstallAcmeParams]; answer: OperationResult<AcmeStatus> };
  sslListDnsProviders: { args: []; answer: OperationResult<DnsProvider[]> };
  sslListDnsProfiles: { args: []; answer: OperationResult<DnsProfileView[]> };
  sslSaveDnsProfile: { args: [params?: SaveDnsProfileParams]; answer: OperationResult<DnsProfileView> };
  sslRemoveDnsProfile: { args: [profileId: string]; answer: OperationResult };
  sslListLeCertificates: { args: []; answer: OperationResult<LeCertMeta[]> };
  sslListWebrootSuggestions: { args: []; answer: OperationResult<WebrootSuggestion[]> };
  sslIssueLeCertificate: { args: [params: LeIssueParams]; answer: OperationResult<LeCertMeta> };
  sslRemoveLeCertificate: { args: [certId: string]; answer: OperationResult };
  sslStartLeManualDnsIssue: { args: [params: LeIssueParams]; answer: OperationResult<ManualDnsStartReply> };
  sslStartLeManualDnsRenew: { args: [certId: string]; answer: OperationResult<ManualDnsStartReply> };
  sslContinueLeManualDnsIssue: { args: [manualSessionId: string]; answer: OperationResult<LeCertMeta> };
  sslCancelLeManualDnsIssue: { args: [manualSessionId: string]; answer: OperationResult };
  sslDownloadFile: { args: [params: SslDownloadParams]; answer: OperationResult<SslDownloadData> };
  sslSyncLeCertificate: { args: [certId: string]; answer: OperationResult<LeCertMeta> };
  sslSyncAllLeCertificates: { args: []; answer: OperationResult<LeSyncResult[]> };
  sslRenewLeCertificate: { args: [certId: string]; answer: OperationResult<LeCertMeta> };
}

/**
 * The value of the certificate chooser: two local files to upload, or the
 * server paths of a managed certificate used in place. Absent paths are left out.
 */
export interface SslCertSourceValue {
  mode: 'local' | 'module';
  /** Local form only. */
  sslCertFilePath?: string;
  sslKeyFilePath?: string;
  /** Module form only: the fullchain (else certificate) path and the key path on the server. */
  sslRemoteCertPath?: string;
  sslRemoteKeyPath?: string;
}

/** What the chooser's change event carries: the value, its label, and in the module form the entry. */
export interface SslCertSourceChange extends SslCertSourceValue {
  label: string;
  certId?: string;
  source?: string;
}
