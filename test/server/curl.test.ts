import { describe, expect, it } from 'vitest';
import { buildCurlArgs, parseCurlOutput } from './curl.js';

describe('reading curl --include output', () => {
  it.each([
    {
      what: 'a plain answer',
      output: 'HTTP/1.1 200 OK\r\nServer: nginx\r\nContent-Type: text/html\r\n\r\n<h1>hi</h1>\n',
      expected: { status: 200, headers: { server: ['nginx'], 'content-type': ['text/html'] }, body: '<h1>hi</h1>\n' },
    },
    {
      what: 'an interim 100 before the answer, a repeated header and a body with an empty line',
      output: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 401 Unauthorized\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nWWW-Authenticate: Basic realm="x"\r\n\r\nfirst\r\n\r\nsecond',
      expected: { status: 401, headers: { 'set-cookie': ['a=1', 'b=2'], 'www-authenticate': ['Basic realm="x"'] }, body: 'first\r\n\r\nsecond' },
    },
    { what: 'an answer without a body', output: 'HTTP/2 301 \r\nlocation: https://a.test/\r\n\r\n', expected: { status: 301, headers: { location: ['https://a.test/'] }, body: '' } },
  ])('$what', ({ output, expected }) => {
    expect(parseCurlOutput(output)).toEqual(expected);
  });

  it('refuses what is no HTTP answer', () => {
    expect(() => parseCurlOutput('')).toThrow(/not an HTTP answer/);
  });
});

describe('a curl request', () => {
  it.each([
    { what: 'plain HTTP with a Host header', request: { path: '/a?b=1', host: 'x.test' }, has: ['--header', 'Host: x.test', 'http://127.0.0.1:80/a?b=1'] },
    { what: 'from the second loopback address', request: { from: '127.0.0.2', port: 8080 }, has: ['--interface', '127.0.0.2', 'http://127.0.0.1:8080/'] },
    { what: 'TLS to a test domain', request: { tls: { domain: 'x.test', caCert: '/c/x.crt' } }, has: ['--resolve', 'x.test:443:127.0.0.1', '--cacert', '/c/x.crt', 'https://x.test:443/'] },
  ])('$what', ({ request, has }) => {
    const { args } = buildCurlArgs(request);
    const at = args.indexOf(has[0]!);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(args.slice(at, at + has.length)).toEqual(has);
    expect(args).toContain('--noproxy');
  });

  it('passes a password on its standard input only', () => {
    const { args, input } = buildCurlArgs({ user: { name: 'demo', password: 'pa"ss\\word' } });
    expect(args.join(' ')).not.toContain('pa"ss');
    expect(args).toContain('--config');
    expect(input).toBe('user = "demo:pa\\"ss\\\\word"\n');
  });
});
