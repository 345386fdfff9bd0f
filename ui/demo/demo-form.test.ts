/*
 * Tables pin down how typed path prefixes are cleaned and judged, and which access mode a record's
 * facts resolve to.
 */
import { describe, expect, it } from 'vitest';
import { resolveDemoAccessMode, type DemoAccessFacts } from '../../common/demo-access-mode';
import { isValidDemoPathPrefix, normalizeDemoPathPrefix } from './demo-form';

describe('path prefix', () => {
  // Validity is judged on the cleaned text: "///" shrinks to nothing and fails, and 129 characters
  // is one over the limit.
  it.each([
    ['/p20417//en/', 'p20417/en', true],
    ['  blog ', 'blog', true],
    ['///', '', false],
    ['a/../b', 'a/../b', false],
    ['a b', 'a b', false],
    ['中文', '中文', false],
    ['a'.repeat(129), 'a'.repeat(129), false],
  ])('%j is kept as %j, valid %s', (typed, normalised, valid) => {
    expect(normalizeDemoPathPrefix(typed)).toBe(normalised);
    expect(isValidDemoPathPrefix(normalised)).toBe(valid);
  });
});

describe('resolveDemoAccessMode', () => {
  // A stated mode wins over port 443 and https; a prefix without any domain is not enough for
  // shared-path.
  it.each<[DemoAccessFacts | null, string]>([
    [null, 'port'],
    [{ accessMode: 'port', port: 443, https: true }, 'port'],
    [{ pathPrefix: 'p1', domain: 'a.test' }, 'shared-path'],
    [{ pathPrefix: 'p1' }, 'port'],
    [{ url: 'https://a.test/' }, 'dedicated-domain'],
    [{ https: false, port: 8080, url: 'http://localhost:8080/' }, 'port'],
  ])('%j is %s', (facts, mode) => {
    expect(resolveDemoAccessMode(facts)).toBe(mode);
  });
});
