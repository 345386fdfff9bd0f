/*
 * Checks how the feed address is worked out: from storage settings alone, from competing sources
 * in their order, and from the settings file at the application root. The tables spread a small
 * change over the shared `base` settings, so a row shows just what differs. The last group reads
 * the real settings file, so editing that file can fail it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getPublishUrl, getUpdateUrl, loadUpdateUrl, normalizePrefix, parseFeedSettings, resolveUpdateUrl } from './update-config.js';
import { findAppRoot } from '../shell/app-root.js';

const COS = 'https://kestrix-releases-1320000000.cos.ap-shanghai.myqcloud.com';
const base = { bucket: 'kestrix-releases-1320000000', region: 'ap-shanghai', prefix: 'releases', customDomain: '', objectAcl: 'public-read' };

describe('getUpdateUrl', () => {
  it.each([
    ['a bucket and region with the prefix "releases"', {}, `${COS}/releases/`],
    ['a prefix with slashes around it', { prefix: '/releases/' }, `${COS}/releases/`],
    ['an empty prefix', { prefix: '' }, `${COS}/`],
    ['a nested prefix', { prefix: 'apps/kestrix/' }, `${COS}/apps/kestrix/`],
    ['a custom domain with several trailing slashes', { customDomain: ' https://dl.example.com/kestrix/// ' }, 'https://dl.example.com/kestrix/'],
    ['a bucket without a region', { region: ' ' }, ''],
    ['a region without a bucket', { bucket: '' }, ''],
  ])('%s', (_label, change, expected) => {
    // The change is spread last so that it overrides `base`. A region of ' ' trims to nothing,
    // which gives '' instead of an address with a gap in its host.
    expect(getUpdateUrl({ ...base, ...change })).toBe(expected);
  });

  it('normalizePrefix takes any value as text', () => {
    expect(normalizePrefix(undefined)).toBe('');
    expect(normalizePrefix('/a/b/')).toBe('a/b');
  });
});

describe('resolveUpdateUrl', () => {
  // Two entries, so a result of `second.example.com` would reveal that the wrong one was picked.
  const pkg = { name: 'kestrix', publish: [{ provider: 'generic', url: 'https://pkg.example.com/feed/' }, { url: 'https://second.example.com/' }] };
  it.each([
    ['the variable wins over everything, as given', { KESTRIX_UPDATE_URL: 'http://127.0.0.1:9/x' }, base, pkg, 'http://127.0.0.1:9/x'],
    ['an empty variable counts as unset', { KESTRIX_UPDATE_URL: '' }, base, pkg, `${COS}/releases/`],
    ['without storage address: the first publish entry', {}, { ...base, region: '' }, pkg, 'https://pkg.example.com/feed/'],
    ['a single publish object', {}, { ...base, bucket: '' }, { publish: { url: 'https://one.example.com/' } }, 'https://one.example.com/'],
    ['nothing at all', {}, { ...base, bucket: '' }, { name: 'kestrix' }, ''],
  ])('%s', (_label, env, settings, packageRecord, expected) => {
    expect(resolveUpdateUrl({ env, settings, packageRecord })).toBe(expected);
  });

  it('getPublishUrl tolerates records without publish entries', () => {
    expect(getPublishUrl(null)).toBe('');
    expect(getPublishUrl({ publish: [] })).toBe('');
    expect(getPublishUrl({ publish: [{}] })).toBe('');
  });
});

describe('the settings file', () => {
  it('cos-update.config at the application root names no bucket until the maker fills in its own', () => {
    // A bucket name carries its owner's account number: a made-up one would
    // have every installation take its releases from an account we do not hold.
    const root = findAppRoot();
    // Read directly, so a missing file throws here instead of quietly turning into the defaults.
    const settings = parseFeedSettings(fs.readFileSync(path.join(root, 'cos-update.config'), 'utf8'));
    expect(settings).toEqual({ bucket: '', region: 'ap-shanghai', prefix: 'releases', customDomain: '', objectAcl: 'public-read' });
    // Holds only while the root's package.json gives no publish address either, since that is the
    // last source tried.
    expect(loadUpdateUrl({}, root)).toBe('');
    expect(loadUpdateUrl({ KESTRIX_UPDATE_URL: 'https://feed.example.com/' }, root)).toBe('https://feed.example.com/');
    expect(getUpdateUrl({ ...settings, bucket: 'kestrix-releases-1320000000' })).toBe(`${COS}/releases/`);
  });

  it('a broken or missing file falls back to settings without a bucket', () => {
    // '{oops' fails in JSON.parse and null returns before it; both end in the defaults, whose
    // empty bucket gives ''.
    expect(getUpdateUrl(parseFeedSettings('{oops'))).toBe('');
    expect(getUpdateUrl(parseFeedSettings(null))).toBe('');
  });
});
