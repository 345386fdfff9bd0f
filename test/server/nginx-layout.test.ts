/*
 * Checks the texts built for an Nginx configuration and its wrapper script, then the directory
 * tree laid out on disk, without starting Nginx. The wrapper is run for real around a small script
 * that prints its arguments. Everything lives in one temporary folder: the wrapper files are
 * written while the suites are collected, before the first test runs, and the folder is removed
 * after the last.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildNginxConf, buildNginxWrapper, layNginxTree, NGINX_INCLUDE_LINE, NGINX_TEMP_DIRECTIVES } from './nginx-layout.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-nginx-layout-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the pristine nginx.conf', () => {
  it.each([
    { include: false, count: 0 },
    { include: true, count: 1 },
  ])('include $include: the source-build directives, and the include line $count time(s), before the closing brace', ({ include, count }) => {
    const text = buildNginxConf({ include });
    for (const line of ['worker_processes  1;', 'error_log  logs/error.log;', 'pid        logs/nginx.pid;', 'events {', '    include       mime.types;', '    access_log  logs/access.log;', '        listen       80;']) {
      expect(text).toContain(`${line}\n`);
    }
    for (const [directive, folder] of NGINX_TEMP_DIRECTIVES) expect(text).toMatch(new RegExp(`^    ${directive} +${folder};$`, 'm'));
    expect(text).not.toMatch(/^\s*user\b/m);
    // Splitting gives one piece more than there are matches, so two pieces count as 1.
    expect(text.split(NGINX_INCLUDE_LINE).length - 1).toBe(count);
    expect(text.endsWith(include ? `    }\n\n    ${NGINX_INCLUDE_LINE}\n\n}\n` : '    }\n}\n')).toBe(true);
  });
});

describe('the sbin/nginx wrapper', () => {
  // a stand-in binary that prints its arguments, one a line
  const binary = path.join(work, 'echo-args');
  // The mode makes the script executable, which execFileSync needs; one argument a line shows
  // where each argument ends.
  fs.writeFileSync(binary, '#!/bin/sh\nfor a in "$@"; do echo "$a"; done\n', { mode: 0o755 });
  const wrapper = path.join(work, 'nginx');
  fs.writeFileSync(wrapper, buildNginxWrapper('/usr/local/nginx', binary), { mode: 0o755 });
  const base = ['-p', '/usr/local/nginx/', '-e', 'logs/error.log'];

  // A configuration can be named as -c with a separate path or glued on, as in -c/tmp/other.conf;
  // in both forms no default may be added. daemon off; has to pass through as one argument despite
  // its space.
  it.each([
    { given: [], passed: [...base, '-c', '/usr/local/nginx/conf/nginx.conf'] },
    { given: ['-s', 'reload'], passed: [...base, '-c', '/usr/local/nginx/conf/nginx.conf', '-s', 'reload'] },
    { given: ['-t', '-c', '/usr/local/nginx/conf/nginx.conf'], passed: [...base, '-t', '-c', '/usr/local/nginx/conf/nginx.conf'] },
    { given: ['-t', '-c/tmp/other.conf'], passed: [...base, '-t', '-c/tmp/other.conf'] },
    { given: ['-g', 'daemon off;'], passed: [...base, '-c', '/usr/local/nginx/conf/nginx.conf', '-g', 'daemon off;'] },
  ])('$given → the prefix, the error log, and the configuration only when none is named', ({ given, passed }) => {
    expect(execFileSync(wrapper, given, { encoding: 'utf8' }).trimEnd().split('\n')).toEqual(passed);
  });
});

describe('laying the tree out', () => {
  it('empties the prefix and lays conf, html, logs and sbin with the usual modes', () => {
    const prefix = path.join(work, 'prefix');
    const mimeTypes = path.join(work, 'mime.types');
    fs.writeFileSync(mimeTypes, 'types {\n    text/html html;\n}\n');
    // Leaves something in the prefix first, so the exact listing below shows that it was emptied.
    fs.mkdirSync(path.join(prefix, 'demo-left'), { recursive: true });
    layNginxTree({ prefix, include: true, mimeTypes });
    expect(fs.readdirSync(prefix).sort()).toEqual(['conf', 'html', 'logs', 'sbin']);
    expect(fs.readdirSync(path.join(prefix, 'conf')).sort()).toEqual(['conf.d', 'mime.types', 'nginx.conf']);
    expect(fs.readFileSync(path.join(prefix, 'conf/mime.types'), 'utf8')).toBe('types {\n    text/html html;\n}\n');
    // The mask drops the file type bits: 0o100644 & 0o777 is 0o644, printed as 644.
    const mode = (p: string) => (fs.statSync(path.join(prefix, p)).mode & 0o777).toString(8);
    expect({ conf: mode('conf/nginx.conf'), page: mode('html/index.html'), wrapper: mode('sbin/nginx'), logs: mode('logs') }).toEqual({ conf: '644', page: '644', wrapper: '755', logs: '755' });
    // Lays the tree again over the first one, now without include; conf.d from that run has to be
    // gone.
    layNginxTree({ prefix, mimeTypes });
    expect(fs.existsSync(path.join(prefix, 'conf/conf.d'))).toBe(false);
  });
});
