/*
 * Checks the placing of the include line on small literal files, comparing the whole resulting
 * text, so a stray empty line or a moved brace fails too. The file also covers the refusal without
 * an http block and the recognition of a line that is already there.
 */
import { describe, expect, it } from 'vitest';
import { buildNginxConf } from '../../test/server/nginx-layout.js';
import { DEMO_INCLUDE_LINE, hasDemoInclude, insertDemoInclude, NO_HTTP_BLOCK_MESSAGE } from './demo-include.js';

/**
 * Four spaces, as the inserting code indents it; its own indented constant is not exported.
 */
const INCLUDE = `    ${DEMO_INCLUDE_LINE}`;

describe('the include line of nginx.conf', () => {
  it.each([
    ['a file ending in the brace of http, before it with an empty line on each side', 'events {\n}\nhttp {\n    server {\n    }\n}\n', `events {\n}\nhttp {\n    server {\n    }\n\n${INCLUDE}\n\n}\n`],
    [
      'a file whose http block is followed by an events block, inside http',
      'http {\n    server { listen 80; }\n}\n\nevents {\n    worker_connections 64;\n}\n',
      `http {\n    server { listen 80; }\n\n${INCLUDE}\n\n}\n\nevents {\n    worker_connections 64;\n}\n`,
    ],
    [
      'braces in comments and quoted text, which do not count',
      'http {\n    # } not this one\n    add_header X "a}b";\n}\nstream {\n}\n',
      `http {\n    # } not this one\n    add_header X "a}b";\n\n${INCLUDE}\n\n}\nstream {\n}\n`,
    ],
    ['an http block without its closing brace, after "http {"', 'http {\n    server {\n', `http {\n${INCLUDE}\n    server {\n`],
  ])('goes into %s', (_name, text, expected) => {
    // In the last row the brace of server is never closed, so the search ends with close at -1 and
    // the line goes after the first line break behind "http {".
    expect(insertDemoInclude(text)).toBe(expected);
  });

  it('gives the pristine test layout exactly the text the layout with the include has', () => {
    expect(insertDemoInclude(buildNginxConf())).toBe(buildNginxConf({ include: true }));
  });

  it.each([
    ['no http block at all', 'events {\n}\n'],
    ['http only inside a comment', '# http {\nevents {}\n'],
  ])('fails with the manual hint for %s', (_name, text) => {
    // The second text yields only the tokens events, { and }, because a comment is skipped up to
    // its line break.
    expect(() => insertDemoInclude(text)).toThrow(NO_HTTP_BLOCK_MESSAGE);
  });

  it.each([
    ['the usual spelling', `http {\n    include conf.d/*_nginx.conf;\n}`, true],
    ['other spacing and case', 'http {\n\tINCLUDE   /usr/local/nginx/conf/conf.d/*_nginx.conf  ;\n}', true],
    ['another include only', 'http {\n    include mime.types;\n}', false],
  ])('tells whether the file includes the demo files: %s', (_name, text, present) => {
    expect(hasDemoInclude(text)).toBe(present);
  });
});
