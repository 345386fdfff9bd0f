/*
 * Checks how demo configuration files become maps of taken ports, domains and path prefixes, how
 * port values are parsed, and how a folder is read with one shell command. The demo texts come
 * from the configuration generators, so the parsers meet generated output. The map cases share one
 * file list whose order matters, since a later file replaces an earlier one's entry.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateNginxConfig } from './demo-nginx-config.js';
import { buildConfiguredDemoDomains, buildConfiguredDemoPorts, buildConfiguredPathPrefixes, parseListeningPorts, pickDemoConfFiles, toPortNumber } from './demo-availability.js';
import { buildReadFilesCommand, parseReadFilesOutput } from './demo-remote-files.js';
import { sharedDemoTexts } from './fake-shared-demos.js';

const CONF = '/usr/local/nginx/conf/conf.d';

const portDemo = (name: string, port: number) => ({ path: `${CONF}/${name}_nginx.conf`, content: generateNginxConfig({ projectName: name, ipList: [], hasPassword: false, port }) });
const domainDemo = (name: string, domain: string) => ({
  path: `${CONF}/${name}_nginx.conf.paused`,
  content: generateNginxConfig({ projectName: name, ipList: [], hasPassword: false, sslOptions: { enableHttps: true, domain, sslCertPath: '/c', sslKeyPath: '/k' } }),
});
const sharedDemo = (name: string, domain: string, prefix: string) => ({ path: `${CONF}/${name}_nginx.conf`, content: sharedDemoTexts({ name, domain, prefix }).meta });

describe('the conflict maps', () => {
  // The list is built to collide: 'one' and 'two' share port 8081, while 'guide' and 'other' share
  // a prefix on different domains. The gateway also ends in _nginx.conf, so that suffix alone
  // cannot identify a demo.
  const files = pickDemoConfFiles([
    portDemo('one', 8081),
    domainDemo('shop', 'Shop.Test'),
    sharedDemo('guide', 'docs.test', 'guide'),
    sharedDemo('other', 'other.test', 'guide'),
    { path: `${CONF}/shared_demo_gateway_docs.test_nginx.conf`, content: 'server {\n    listen 443 ssl;\n    server_name docs.test;\n}' },
    { path: `${CONF}/two_nginx.conf`, content: generateNginxConfig({ projectName: 'two', ipList: [], hasPassword: false, port: 8081 }) },
    { path: `${CONF}/notes.txt`, content: 'listen 9999;' },
  ]);

  it('leave gateways and other files out', () => {
    expect(files.map((f) => f.projectName)).toEqual(['one', 'shop', 'guide', 'other', 'two']);
  });

  // A Map keeps a key where it was first inserted while a later set replaces its value, so 8081
  // stays ahead of 443 yet names 'two'. Leaving 'two' out gives 8081 back to 'one', so a demo does
  // not conflict with itself. Without a domain filter, 'other' hides 'guide' under the shared
  // prefix.
  it.each([
    ['ports: every demo, paused and HTTPS ones too, the later file winning', () => buildConfiguredDemoPorts(files), [[8081, 'two'], [443, 'other']]],
    ['ports without the demo left out', () => buildConfiguredDemoPorts(files, 'two'), [[8081, 'one'], [443, 'other']]],
    ['domains: dedicated HTTPS demos only, lower case', () => buildConfiguredDemoDomains(files), [['shop.test', 'shop']]],
    ['prefixes of every domain', () => buildConfiguredPathPrefixes(files), [['guide', 'other']]],
    ['prefixes of one domain', () => buildConfiguredPathPrefixes(files, undefined, 'docs.test'), [['guide', 'guide']]],
    ['prefixes of a domain nobody uses', () => buildConfiguredPathPrefixes(files, undefined, 'none.test'), []],
  ])('%s', (_name, build, entries) => {
    expect([...build().entries()]).toEqual(entries);
  });
});

describe('the port list', () => {
  it('keeps the ports of the output in order and drops anything else', () => {
    expect(parseListeningPorts('22\n80\n443\n\n*\n0\n70000\n8080 ')).toEqual([22, 80, 443, 8080]);
  });

  it.each([[80, 80], ['8080', 8080]])('takes %j as the port %i', (given, port) => {
    expect(toPortNumber(given)).toBe(port);
  });

  // One bad value throws here, where the list above merely drops it. '80; rm -rf /' begins with a
  // valid number, so parsing only the leading digits would wrongly accept it as 80.
  it.each([0, 65536, 1.5, '', 'x', '80; rm -rf /', null])('refuses %j before it reaches a command', (given) => {
    expect(() => toPortNumber(given)).toThrow('端口号无效，范围 1-65535');
  });
});

describe('reading a folder in one command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-scan-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives every matching regular file with its trimmed content, an empty or unreadable one as empty text', () => {
    fs.writeFileSync(path.join(dir, 'b_nginx.conf'), '  second\n');
    fs.writeFileSync(path.join(dir, 'a_nginx.conf'), 'first\nline with KXFILE in it\n');
    fs.writeFileSync(path.join(dir, 'c_nginx.conf'), '');
    fs.mkdirSync(path.join(dir, 'd_nginx.conf'));
    fs.writeFileSync(path.join(dir, 'other.txt'), 'x');
    // The second glob matches nothing, and sh then passes the pattern on as literal text, which
    // must not show up as a file. The matching folder must be left out as well.
    const output = execFileSync('/bin/sh', ['-c', buildReadFilesCommand([`${dir}/*_nginx.conf`, `${dir}/missing_*.conf`])], { encoding: 'utf8' });
    expect(parseReadFilesOutput(output.trim())).toEqual([
      { path: `${dir}/a_nginx.conf`, content: 'first\nline with KXFILE in it' },
      { path: `${dir}/b_nginx.conf`, content: 'second' },
      { path: `${dir}/c_nginx.conf`, content: '' },
    ]);
  });

  // A glob has to stay unquoted for the shell to expand it, so quotes, spaces, substitutions and
  // relative paths are refused before a command is built.
  it.each(["/etc/'x'", '/a b/*', 'relative/*', '/a/$(id)'])('refuses the glob %j, which would not stay a plain pattern', (glob) => {
    expect(() => buildReadFilesCommand([glob])).toThrow('not a fixed folder glob');
  });
});
