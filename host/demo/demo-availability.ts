/**
 * What the availability checks read: which process listens on a port (ss,
 * else netstat), and which port, domain and path prefix every demo
 * configuration declares. Paused demos count: a paused demo keeps what it
 * holds. Only the commands' output is read, never their exit codes.
 */
import { ACCESS_MODES } from '../../common/demo-types.js';
import { parseDemoConfig, resolveAccessModeFromParsed } from './demo-config-reader.js';
import { isDemoConfFile, parseProjectNameFromConfFile } from './demo-paths.js';
import type { RemoteFileReading } from './demo-remote-files.js';

export const NO_PORT_TOOL_MARK = '__NO_TOOL__';
export const NO_PORT_TOOL_CHECK_MESSAGE = '服务器未安装 ss 或 netstat，无法检测端口占用';
export const NO_PORT_TOOL_LIST_MESSAGE = '服务器未安装 ss 或 netstat，无法获取端口列表';
export const INVALID_PORT_MESSAGE = '端口号无效，范围 1-65535';

/** A port as a command takes it: a whole number from 1 to 65535, written as a number. */
export function toPortNumber(port: unknown): number {
  const value = typeof port === 'string' && port.trim() === '' ? NaN : Number(port);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(INVALID_PORT_MESSAGE);
  return value;
}

/** The commands of the listener probes, all run privileged in a login shell (ss -p shows other users' processes to root only). */
export const PORT_PROBE_COMMANDS = {
  ssListener: (port: number) => `command -v ss >/dev/null 2>&1 && ss -tlnH sport = :${toPortNumber(port)} 2>/dev/null | head -1`,
  netstatListener: (port: number) => `command -v netstat >/dev/null 2>&1 && netstat -tln 2>/dev/null | grep -E ':${toPortNumber(port)}[[:space:]]' | head -1`,
  toolCheck: `command -v ss >/dev/null 2>&1 || command -v netstat >/dev/null 2>&1 || echo ${NO_PORT_TOOL_MARK}`,
  ssOccupier: (port: number) => `command -v ss >/dev/null 2>&1 && ss -tlnHp sport = :${toPortNumber(port)} 2>/dev/null | head -1`,
  netstatOccupier: (port: number) => `command -v netstat >/dev/null 2>&1 && netstat -tlnp 2>/dev/null | grep -E ':${toPortNumber(port)}[[:space:]]' | head -1`,
  ssPorts: `command -v ss >/dev/null 2>&1 && ss -tlnH 2>/dev/null | awk '{print $4}' | sed -E 's/.*:([0-9]+)$/\\1/' | sort -nu`,
  netstatPorts: `command -v netstat >/dev/null 2>&1 && netstat -tln 2>/dev/null | awk 'NR>2 {print $4}' | sed -E 's/.*:([0-9]+)$/\\1/' | sort -nu`,
} as const;

/** The port list's lines as numbers; anything that is no port is dropped, the order kept. */
export function parseListeningPorts(output: string): number[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line))
    .map(Number)
    .filter((port) => port >= 1 && port <= 65535);
}

/** The first line of a probe's output, trimmed. */
export function firstLine(output: string): string {
  return (output.split('\n')[0] ?? '').trim();
}

/** A demo configuration file (running or paused) read from the server. */
export interface DemoConfFile {
  projectName: string;
  path: string;
  content: string;
}

/** The demo configurations among a listing's files, gateways left out, in listing order. */
export function pickDemoConfFiles(readings: readonly RemoteFileReading[]): DemoConfFile[] {
  return readings.filter((r) => isDemoConfFile(r.path)).map((r) => ({ projectName: parseProjectNameFromConfFile(r.path), path: r.path, content: r.content }));
}

type ConflictMap<K> = Map<K, string>;

/** Builds a map over every demo but the one left out; a later file wins a key. */
function buildConflictMap<K>(files: readonly DemoConfFile[], excludeProjectName: string | undefined, keyOf: (file: DemoConfFile) => K | undefined): ConflictMap<K> {
  const map: ConflictMap<K> = new Map();
  for (const file of files) {
    if (excludeProjectName && file.projectName === excludeProjectName) continue;
    const key = keyOf(file);
    if (key !== undefined) map.set(key, file.projectName);
  }
  return map;
}

function modeOf(file: DemoConfFile) {
  const parsed = parseDemoConfig(file.content);
  return { parsed, mode: resolveAccessModeFromParsed(parsed, file.content) };
}

/** Port to demo; 443 for every HTTPS demo, shared-path ones included. */
export function buildConfiguredDemoPorts(files: readonly DemoConfFile[], excludeProjectName?: string): ConflictMap<number> {
  return buildConflictMap(files, excludeProjectName, (file) => parseDemoConfig(file.content).port);
}

/** Dedicated domain (lower case) to demo. */
export function buildConfiguredDemoDomains(files: readonly DemoConfFile[], excludeProjectName?: string): ConflictMap<string> {
  return buildConflictMap(files, excludeProjectName, (file) => {
    const { parsed, mode } = modeOf(file);
    if (mode === ACCESS_MODES.SHARED_PATH || mode === ACCESS_MODES.SHARED_GATEWAY || !parsed.https || !parsed.domain) return undefined;
    return parsed.domain.toLowerCase();
  });
}

/** Path prefix (as written) to demo, for the shared-path demos of the domain (lower case; every domain when empty). */
export function buildConfiguredPathPrefixes(files: readonly DemoConfFile[], excludeProjectName?: string, filterDomain = ''): ConflictMap<string> {
  return buildConflictMap(files, excludeProjectName, (file) => {
    const { parsed, mode } = modeOf(file);
    if (mode !== ACCESS_MODES.SHARED_PATH || !parsed.pathPrefix) return undefined;
    const domain = (parsed.sharedDomain || parsed.domain).trim().toLowerCase();
    if (filterDomain && domain !== filterDomain) return undefined;
    return parsed.pathPrefix;
  });
}
