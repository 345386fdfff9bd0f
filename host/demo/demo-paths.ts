/**
 * Where one demo's files lie on the server, and what a file name in the
 * configuration folder says about the demo it belongs to. Names are
 * case-sensitive, as the files are.
 */
import { REMOTE_PATHS } from '../../common/demo-types.js';

const { confSuffix, confPausedSuffix } = REMOTE_PATHS;
const PAUSED_CONF_SUFFIX = `${confSuffix}${confPausedSuffix}`;
const LOCATION_SUFFIX = '_loc.conf';
const PAUSED_LOCATION_SUFFIX = `${LOCATION_SUFFIX}${confPausedSuffix}`;

/** The static root of a demo. */
export function getDemoPath(name: string): string {
  return `${REMOTE_PATHS.nginxBase}/${name}`;
}

/** The configuration's file name; `paused` gives the name Nginx does not load. */
export function getConfFileName(name: string, paused = false): string {
  return paused ? `${name}${PAUSED_CONF_SUFFIX}` : `${name}${confSuffix}`;
}

export function getConfFilePath(name: string, paused = false): string {
  return `${REMOTE_PATHS.nginxConfDir}/${getConfFileName(name, paused)}`;
}

/** The location file of a shared-path demo, which only its domain's gateway includes. */
export function getSharedLocationConfName(name: string, paused = false): string {
  return paused ? `${name}${PAUSED_LOCATION_SUFFIX}` : `${name}${LOCATION_SUFFIX}`;
}

export function getSharedLocationConfPath(name: string, paused = false): string {
  return `${REMOTE_PATHS.sharedLocationsDir}/${getSharedLocationConfName(name, paused)}`;
}

/** The demo's password file. */
export function getHtpasswdPath(name: string): string {
  return `${REMOTE_PATHS.htpasswdDir}/${name}`;
}

/** The folder of a dedicated-domain demo's uploaded certificate. */
export function getSslDir(name: string): string {
  return `${REMOTE_PATHS.sslDir}/${name}`;
}

export function getSslCertPath(name: string): string {
  return `${getSslDir(name)}/cert.pem`;
}

export function getSslKeyPath(name: string): string {
  return `${getSslDir(name)}/key.pem`;
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/** Whether the file (a name or a path) is a shared-domain gateway, running or paused. */
export function isSharedGatewayConfFile(file: string): boolean {
  return /^shared_demo_gateway(_.+)?_nginx\.conf(\.paused)?$/.test(baseName(file));
}

/** Whether the file (a name or a path) is a demo's configuration, running or paused; gateways are not demos. */
export function isDemoConfFile(file: string): boolean {
  const name = baseName(file);
  return (name.endsWith(confSuffix) || name.endsWith(PAUSED_CONF_SUFFIX)) && !isSharedGatewayConfFile(name);
}

export function isPausedConfFile(file: string): boolean {
  return baseName(file).endsWith(PAUSED_CONF_SUFFIX);
}

/** The demo a configuration file belongs to: its name without the running or paused suffix. */
export function parseProjectNameFromConfFile(file: string): string {
  const name = baseName(file);
  if (name.endsWith(PAUSED_CONF_SUFFIX)) return name.slice(0, -PAUSED_CONF_SUFFIX.length);
  if (name.endsWith(confSuffix)) return name.slice(0, -confSuffix.length);
  return name;
}

/** The demo a location file belongs to. */
export function parseProjectNameFromLocationConfFile(file: string): string {
  const name = baseName(file);
  if (name.endsWith(PAUSED_LOCATION_SUFFIX)) return name.slice(0, -PAUSED_LOCATION_SUFFIX.length);
  if (name.endsWith(LOCATION_SUFFIX)) return name.slice(0, -LOCATION_SUFFIX.length);
  return name;
}

/** A location file its gateway includes (not paused). */
export function isActiveSharedLocationConfFile(file: string): boolean {
  return baseName(file).endsWith(LOCATION_SUFFIX);
}
