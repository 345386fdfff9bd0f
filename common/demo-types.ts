/**
 * Demo sites: small web sites published through the Nginx installed under
 * /usr/local/nginx on a server, either static (files of an uploaded ZIP
 * archive) or forwarding (a reverse proxy). The server keeps no database:
 * a demo's settings live in comment lines of its own Nginx files.
 */
import type { OperationResult } from './ssh-types.js';

/** Where everything of the demo sites lives on a server; every path is absolute. */
export const REMOTE_PATHS = {
  /** Parent of the static roots and of the recycle bin. */
  nginxBase: '/usr/local/nginx',
  /** The main configuration: tested, and given the include line. */
  nginxConf: '/usr/local/nginx/conf/nginx.conf',
  /** Demo configurations and shared-domain gateways. */
  nginxConfDir: '/usr/local/nginx/conf/conf.d',
  /** The Nginx program used for the configuration test. */
  nginxBin: '/usr/local/nginx/sbin/nginx',
  /** One password file per demo. */
  htpasswdDir: '/usr/local/nginx/conf/htpasswd.d',
  /** Uploaded certificates of dedicated-domain demos. */
  sslDir: '/usr/local/nginx/conf/ssl',
  /** Location files of shared-path demos; the main include does not reach them. */
  sharedLocationsDir: '/usr/local/nginx/conf/conf.d/shared_locations',
  /** The former single gateway file: never written, removed by every gateway rebuild. */
  sharedGatewayConf: '/usr/local/nginx/conf/conf.d/shared_demo_gateway_nginx.conf',
  /** Uploaded certificates of shared domains. */
  sharedSslDir: '/usr/local/nginx/conf/ssl/shared',
  /** Suffix of every demo configuration file. */
  confSuffix: '_nginx.conf',
  /** Appended to a demo's file names while it is paused. */
  confPausedSuffix: '.paused',
  recycleDir: '/usr/local/nginx/.recycle',
  /** What nginx.conf must include. */
  includePattern: 'conf.d/*_nginx.conf',
  /** Server name of port-mode demos. */
  defaultServerName: 'localhost',
} as const;

export const ACCESS_MODES = {
  PORT: 'port',
  DEDICATED_DOMAIN: 'dedicated-domain',
  SHARED_PATH: 'shared-path',
  /** Marks gateway files only; no demo is ever created in it. */
  SHARED_GATEWAY: 'shared-gateway',
} as const;

export type AccessMode = (typeof ACCESS_MODES)[keyof typeof ACCESS_MODES];

/** The modes a demo itself can be published in. */
export type DemoAccessMode = Exclude<AccessMode, typeof ACCESS_MODES.SHARED_GATEWAY>;

export const DEMO_TYPES = {
  STATIC: 'static',
  FORWARD: 'forward',
} as const;

export type DemoType = (typeof DEMO_TYPES)[keyof typeof DEMO_TYPES];

/** The host name that serves shared-path demos when neither the request nor the stored settings name one. */
export const DEFAULT_SHARED_DEMO_DOMAIN = 'demo.example.com';

/** One extra reverse-proxy location of a static demo. */
export interface ApiProxy {
  /** A leading "/", no trailing "/", never "/" alone. */
  path: string;
  /** An http or https address, as typed (trimmed). */
  proxyPass: string;
  /** In stored and validated lists present only when true. */
  enableWebSocket?: boolean;
}

/** One demo as the host reports it. */
export interface DemoRecord {
  name: string;
  /** The listen port in port mode, 443 in both domain modes. */
  port: number;
  url: string;
  /** Allow-list entries in stored order; empty lets everybody in. */
  ipWhitelist: string[];
  /** ISO 8601, or "-" when unknown. */
  createdAt: string;
  hasPassword: boolean;
  /** Present when hasPassword. */
  authUsername?: string;
  remark: string;
  /** True in both domain modes. */
  https: boolean;
  accessMode: AccessMode;
  /** The dedicated domain, or for shared-path the shared domain; empty when none. */
  domain: string;
  sharedDomain: string;
  pathPrefix: string;
  enableHttpRedirect: boolean;
  demoType: DemoType;
  /** Empty for static demos. */
  proxyTarget: string;
  /** Empty for forwarding demos. */
  apiProxies: ApiProxy[];
  /** Empty in port mode. */
  sslCertPath: string;
  sslKeyPath: string;
  paused: boolean;
}

/** Certificate choice of the domain modes: local files to upload, or a certificate of the SSL module already on the server. */
export interface DemoCertificateParams {
  sslCertFilePath?: string;
  sslKeyFilePath?: string;
  sslRemoteCertPath?: string;
  sslRemoteKeyPath?: string;
}

/** A new demo; absent fields take the host's defaults. */
export interface DeployDemoParams extends DemoCertificateParams {
  projectName: string;
  /** Absent: "forward" when proxyTarget is given, else "static". */
  demoType?: DemoType;
  proxyTarget?: string;
  /** Local ZIP archive of a static demo. */
  zipFilePath?: string;
  /** Default 80; 443 in both domain modes. */
  port?: number;
  /** Allow-list entries separated by line breaks, commas or semicolons. */
  ipList?: string;
  remark?: string;
  /** Present only when the password switch is on. */
  authUsername?: string;
  password?: string;
  /** Default "localhost". */
  serverName?: string;
  enableHttps?: boolean;
  accessMode?: DemoAccessMode;
  domain?: string;
  sharedDomain?: string;
  pathPrefix?: string;
  /** Default true; sent only in the domain modes. */
  enableHttpRedirect?: boolean;
  /** Static demos only. */
  apiProxies?: ApiProxy[];
}

/** New settings of an existing demo; its name and type stay. */
export interface UpdateDemoParams extends DemoCertificateParams {
  projectName: string;
  port?: number;
  ipList?: string;
  remark?: string;
  authUsername?: string;
  /** Present only when a new password was typed. */
  password?: string;
  /** Removes the password. */
  clearPassword?: boolean;
  serverName?: string;
  enableHttps?: boolean;
  accessMode?: DemoAccessMode;
  domain?: string;
  sharedDomain?: string;
  pathPrefix?: string;
  enableHttpRedirect?: boolean;
  /** "forward" for a forwarding demo, else absent. */
  demoType?: DemoType;
  proxyTarget?: string;
  apiProxies?: ApiProxy[];
}

/** New files of a static demo. */
export interface UpdateDemoFilesParams {
  projectName: string;
  zipFilePath: string;
}

/** The window's pre-check of what a demo asks for: its port, or its domain and path. */
export interface PortCheckParams {
  /** A number or numeric text; ignored in the shared-path mode, which always uses 443. */
  port?: number | string;
  /** A demo whose own current settings are no conflict (the demo being updated or restored). */
  excludeProjectName?: string;
  /** Decides the mode only when accessMode is missing or unknown. */
  enableHttps?: boolean;
  accessMode?: string;
  domain?: string;
  sharedDomain?: string;
  pathPrefix?: string;
}

/** The pre-check's verdict; a refusal is a verdict too (success true, available false). */
export interface PortCheckResult {
  success: boolean;
  available: boolean;
  /** Why not; present when available is false. */
  message?: string;
}

/** What a file update answers: the demo as its configuration said before the upload. */
export interface UpdateDemoFilesData {
  name: string;
  port: number;
  url: string;
  ipWhitelist: string[];
  /** "-" when unknown. */
  createdAt: string;
  hasPassword: boolean;
  authUsername?: string;
  remark: string;
  https: boolean;
  domain: string;
  enableHttpRedirect: boolean;
  paused: boolean;
}

/** The pause request: the wanted state. */
export interface SetDemoPausedParams {
  projectName: string;
  paused: boolean;
}

export interface SetDemoPausedData {
  name: string;
  paused: boolean;
}

export interface DeleteDemoData {
  /** The recycle entry the demo went to: its name, "_" and the epoch milliseconds of the deletion. */
  recycleId: string;
}

/** One recycle-bin entry as listed. */
export interface RecycledDemoRecord {
  recycleId: string;
  name: string;
  port: number;
  url: string;
  /** "-" when missing. */
  deletedAt: string;
  paused: boolean;
  remark: string;
  ipWhitelist: string[];
  hasPassword: boolean;
  authUsername?: string;
  /** "-" when missing. */
  createdAt: string;
  https: boolean;
  accessMode: string;
  domain: string;
  sharedDomain: string;
  pathPrefix: string;
}

export interface RestoreDemoParams {
  recycleId: string;
  /** The port of an HTTP entry; HTTPS entries listen on 443 whatever is given. */
  port?: number | string;
}

/** What a restore answers: the demo as it came back. */
export interface RestoreDemoData {
  name: string;
  port: number;
  url: string;
  ipWhitelist: string[];
  /** "-" when missing. */
  createdAt: string;
  hasPassword: boolean;
  /** Only with a password. */
  authUsername?: string;
  remark: string;
  https: boolean;
  accessMode: string;
  domain: string;
  sharedDomain: string;
  pathPrefix: string;
  enableHttpRedirect: boolean;
  paused: boolean;
}

/** The demo panel's requests: what each takes and answers. */
export interface DemoRequestTypes {
  /** On failure the error's own message (else "获取列表失败") and []. */
  listDemos: { args: []; answer: OperationResult<DemoRecord[]> };
  deployDemo: { args: [params: DeployDemoParams]; answer: OperationResult<DemoRecord> };
  updateDemo: { args: [params: UpdateDemoParams]; answer: OperationResult<DemoRecord> };
  updateDemoFiles: { args: [params: UpdateDemoFilesParams]; answer: OperationResult<UpdateDemoFilesData> };
  deleteDemo: { args: [projectName: string]; answer: OperationResult<DeleteDemoData> };
  setDemoPaused: { args: [params: SetDemoPausedParams]; answer: OperationResult<SetDemoPausedData> };
  /** [] on failure. */
  listRecycledDemos: { args: []; answer: OperationResult<RecycledDemoRecord[]> };
  restoreDemo: { args: [params: RestoreDemoParams]; answer: OperationResult<RestoreDemoData> };
  permanentlyDeleteDemo: { args: [recycleId: string]; answer: OperationResult };
  /** Answers available false besides when the check could not run at all. */
  checkPortAvailable: { args: [params?: PortCheckParams]; answer: OperationResult<never> };
  /** The ports something listens on, ascending, each once; [] on failure. */
  listServerListeningPorts: { args: []; answer: OperationResult<number[]> };
}
