import { describe, expect, it } from 'vitest';
import { resolveAccessModeFromRecycled } from './demo-config-reader.js';
import { buildRecycledDemoRecord, formatRecycleMeta, isValidRecycleId, parseRecycleMeta, sortNewestFirst, type RecycleMeta } from './demo-recycle.js';

const META: RecycleMeta = {
  recycleId: 'shop_1700000000000',
  name: 'shop',
  port: 8080,
  deletedAt: '2024-01-02T03:04:05.000Z',
  paused: false,
  remark: 'r',
  ipWhitelist: ['10.0.0.1'],
  hasPassword: true,
  authUsername: 'viewer',
  createdAt: '2024-01-01T00:00:00.000Z',
  rootPath: '/usr/local/nginx/shop',
  https: false,
  accessMode: 'port',
  domain: '',
  sharedDomain: '',
  pathPrefix: '',
  enableHttpRedirect: false,
  sslCertPath: '',
  sslKeyPath: '',
  demoType: 'static',
  proxyTarget: '',
  apiProxies: [{ path: '/api', proxyPass: 'http://127.0.0.1:9000' }],
};

describe('the recycle meta', () => {
  it('is written with two-blank indentation, its keys in their order whatever the record\'s', () => {
    const shuffled = Object.fromEntries(Object.entries(META).reverse()) as unknown as RecycleMeta;
    const text = formatRecycleMeta(shuffled);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(META));
    expect(text).toContain('\n  "recycleId": "shop_1700000000000",\n  "name": "shop",');
    expect(parseRecycleMeta(text)).toEqual(META);
  });

  it.each([
    ['not JSON', '{"name":'],
    ['a list', '[]'],
  ])('is no record when it is %s', (_name, text) => {
    expect(parseRecycleMeta(text)).toBeNull();
  });

  it('lists a missing id as the folder name and missing times as "-"', () => {
    const meta = parseRecycleMeta('{"name":"shop","port":8080}')!;
    expect(buildRecycledDemoRecord('h', 'shop_5', meta)).toMatchObject({ recycleId: 'shop_5', deletedAt: '-', createdAt: '-', url: 'http://h:8080/', accessMode: 'port' });
  });
});

describe('recycle ids', () => {
  it.each([
    ['shop_1700000000000', true],
    ['my-demo_1', true],
    ['a/b_1', false],
    ['a.b_1', false],
    ['a b_1', false],
    ['shop', false],
    ['../x_1', false],
  ])('%s is valid: %s', (id, valid) => {
    expect(isValidRecycleId(id)).toBe(valid);
  });
});

describe('the mode a recycled demo comes back in', () => {
  it.each([
    ['an entry on port 443', { port: 443 }, { accessMode: 'dedicated-domain', https: true }],
    ['one with a domain', { port: 80, domain: 'a.test' }, { accessMode: 'dedicated-domain', https: true }],
    ['one with a prefix and a shared domain but no mode', { port: 443, pathPrefix: 'p', sharedDomain: 's.test' }, { accessMode: 'shared-path', https: true }],
    ['a plain HTTP one', { port: 8080, accessMode: 'port' }, { accessMode: 'port', https: false }],
  ])('is right for %s', (_name, meta, expected) => {
    expect(resolveAccessModeFromRecycled(meta)).toEqual(expected);
  });
});

describe('newest first', () => {
  it('compares the texts and keeps equal ones in order', () => {
    const items = [{ t: '2024-01-01', n: 1 }, { t: '2025-01-01', n: 2 }, { t: '2024-01-01', n: 3 }, { t: '-', n: 4 }];
    expect(sortNewestFirst(items, (i) => i.t).map((i) => i.n)).toEqual([2, 1, 3, 4]);
  });
});
