import { describe, expect, it } from 'vitest';
import { scanLocationPrefixes, type LocationFileReading } from './demo-shared-locations.js';
import { sharedDemoTexts } from './fake-shared-demos.js';

const LOC = '/usr/local/nginx/conf/conf.d/shared_locations';

function reading(projectName: string, domain: string, content: string): LocationFileReading {
  return { file: `${LOC}/${projectName}_loc.conf`, projectName, domain, content };
}

const demo = (name: string, domain: string, prefix: string, apiPath?: string) =>
  reading(name, domain, sharedDemoTexts({ name, domain, prefix, ...(apiPath ? { apiProxies: [{ path: apiPath, proxyPass: 'http://127.0.0.1:1' }] } : {}) }).location);

describe('the availability view of the location files', () => {
  const files = [
    demo('first', 'docs.test', 'a', '/cms-api'),
    demo('second', 'docs.test', 'a'),
    demo('other', 'other.test', 'b'),
    reading('bare', '', '# PathPrefix: held\n'),
  ];

  it.each([
    ['on one domain: its files and those without a domain, the first file winning', 'docs.test', [['a', 'first'], ['cms-api', 'first'], ['held', 'bare']]],
    ['on every domain', '', [['a', 'first'], ['cms-api', 'first'], ['b', 'other'], ['held', 'bare']]],
  ])('holds the paths %s', (_name, domain, entries) => {
    const scan = scanLocationPrefixes(files, domain);
    expect([...scan.prefixMap]).toEqual(entries);
    expect(scan.occupierDetails.get('a')).toEqual({ projectName: 'first', confFile: `${LOC}/first_loc.conf` });
  });

  it('fails on a path one file holds twice, naming the file and its demo', () => {
    expect(() => scanLocationPrefixes([demo('cms', 'docs.test', 'cms-api', '/cms-api')])).toThrow(
      `共享 location 配置 "${LOC}/cms_loc.conf" 中存在重复的 location "/cms-api/"。请打开 Kestrix 更新或删除 Demo "cms" 以修复该文件。`,
    );
  });
});
