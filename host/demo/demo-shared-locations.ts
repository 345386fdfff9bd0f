/**
 * The rule that keeps location paths unique on each shared domain: every
 * location path of the running demos of one domain (their prefixes and
 * their API proxy paths alike) belongs to one demo only. Nginx would refuse
 * a duplicate location in one server block and take the whole gateway down.
 */
import { extractAllLocationPathsFromContent, parseDemoConfig } from './demo-config-reader.js';
import type { LocationPrefixScan } from './demo-shared-gateway.js';

/** One active location file as read from the server, with the domain it was found to belong to. */
export interface LocationFileReading {
  /** Its full path. */
  file: string;
  projectName: string;
  /** Lower case; empty when neither the file nor its demo's meta file names one. */
  domain: string;
  content: string;
}

function firstRepeated(paths: readonly string[]): string | undefined {
  const seen = new Set<string>();
  for (const path of paths) {
    if (seen.has(path)) return path;
    seen.add(path);
  }
  return undefined;
}

/**
 * The availability view: who holds each path. A file without a domain
 * counts for every domain; with a filter, files of other domains are left
 * out. The first file listed wins a path.
 */
export function scanLocationPrefixes(files: readonly LocationFileReading[], filterDomain = ''): LocationPrefixScan {
  const scan: LocationPrefixScan = { prefixMap: new Map(), occupierDetails: new Map() };
  const record = (path: string, reading: LocationFileReading) => {
    scan.prefixMap.set(path, reading.projectName);
    scan.occupierDetails.set(path, { projectName: reading.projectName, confFile: reading.file });
  };
  for (const reading of files) {
    if (filterDomain && reading.domain && reading.domain !== filterDomain) continue;
    const paths = extractAllLocationPathsFromContent(reading.content);
    const repeated = firstRepeated(paths);
    if (repeated !== undefined) {
      throw new Error(`共享 location 配置 "${reading.file}" 中存在重复的 location "/${repeated}/"。请打开 Kestrix 更新或删除 Demo "${reading.projectName}" 以修复该文件。`);
    }
    for (const path of paths) if (!scan.prefixMap.has(path)) record(path, reading);
    const prefix = parseDemoConfig(reading.content).pathPrefix;
    if (prefix && !paths.includes(prefix) && !scan.prefixMap.has(prefix)) record(prefix, reading);
  }
  return scan;
}

/** Files whose domain is unknown share this one key. */
export const UNKNOWN_LOCATION_DOMAIN = 'unknown';

/** Fails at the first path a file holds twice, or that two files claim on one domain. */
export function checkSharedLocationsUnique(files: readonly LocationFileReading[]): void {
  const claims = new Map<string, LocationFileReading>();
  for (const reading of files) {
    const domain = reading.domain || UNKNOWN_LOCATION_DOMAIN;
    const paths = extractAllLocationPathsFromContent(reading.content);
    const repeated = firstRepeated(paths);
    if (repeated !== undefined) {
      throw new Error(`Nginx location 重复："/${repeated}/" 在 ${reading.file} 中出现多次。请更新或删除 Demo "${reading.projectName}" 后重试。`);
    }
    for (const path of paths) {
      const key = `${domain}::${path}`;
      const first = claims.get(key);
      if (first) {
        throw new Error(
          `Nginx location 重复：域名 "${domain}" 下 "/${path}/" 同时被 "${first.projectName}"（${first.file}）与 "${reading.projectName}"（${reading.file}）占用。请删除或修改其中一个 Demo 的路径前缀。`,
        );
      }
      claims.set(key, reading);
    }
  }
}
