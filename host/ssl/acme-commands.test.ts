/*
 * Pins the texts and verdicts of the acme.sh helpers, which work on strings and need no server.
 * Shell lines are compared whole, so a change in quoting, option order or time limits fails here.
 * The other tables give raw input, such as an address or a command's output, next to the value or
 * error expected of it.
 */
import { describe, expect, it } from 'vitest';
import {
  assertAcmeCommandResult,
  buildAcmeEnv,
  buildDownloadCommands,
  checkAcmeSourceUrl,
  formatInstallFailure,
  parseAcmeVersion,
  parseSha256,
  parseSize,
  validateEmail,
} from './acme-commands.js';

describe('validateEmail', () => {
  // Outer blanks are trimmed, while one inside fails. The part after the @ needs a dot, which is
  // why ops@localhost is refused, and undefined is treated like an empty text.
  it.each([
    { value: ' ops@example.com ', result: 'ops@example.com' },
    { value: 'a.b+c@mail.example.cn', result: 'a.b+c@mail.example.cn' },
    { value: 'ops@localhost', result: null },
    { value: 'ops@@example.com', result: null },
    { value: 'op s@example.com', result: null },
    { value: '', result: null },
    { value: undefined, result: null },
  ])('$value', ({ value, result }) => {
    if (result === null) expect(() => validateEmail(value)).toThrow("请输入有效的邮箱地址（用于 Let's Encrypt 账户注册）");
    else expect(validateEmail(value)).toBe(result);
  });
});

describe('parseAcmeVersion', () => {
  // In the first row v3.1.1 wins over the project address above it because it looks like a
  // version. The third row has no such line, so the last one that is not blank is taken.
  it.each([
    { output: 'https://github.com/acmesh-official/acme.sh\nv3.1.1\n', version: 'v3.1.1' },
    { output: '\n  v3.0.7  \n', version: 'v3.0.7' },
    { output: 'acme.sh\nsomething else\n\n', version: 'something else' },
    { output: '', version: '' },
  ])('$output.length chars give $version', ({ output, version }) => {
    expect(parseAcmeVersion(output)).toBe(version);
  });
});

describe('buildAcmeEnv', () => {
  it('exports the working directory and the DNS variables that are not blank, trimmed and quoted, then names acme.sh', () => {
    // The value " to'k " is trimmed to to'k; its quote closes the quoted text, stands in double
    // quotes and opens it again. The blank and undefined values are dropped, and so is bad-name,
    // since a shell variable cannot hold a hyphen.
    expect(buildAcmeEnv("/opt/it's/acme.sh", { CF_Token: " to'k ", CF_Zone_ID: '  ', CF_Account_ID: undefined, 'bad-name': 'x' })).toBe(
      ["export LE_WORKING_DIR='/usr/local/kestrix/acme'", `export CF_Token='to'"'"'k'`, `'/opt/it'"'"'s/acme.sh'`].join('\n'),
    );
  });

  it('without variables holds the working directory only', () => {
    expect(buildAcmeEnv('/a/acme.sh')).toBe("export LE_WORKING_DIR='/usr/local/kestrix/acme'\n'/a/acme.sh'");
  });
});

describe('the source addresses', () => {
  it.each([
    { url: 'https://gitee.com/x/acme.sh.git', ok: true },
    { url: 'http://127.0.0.1:8080/acme.tar.gz', ok: true },
    { url: 'http://127.1.2.3/acme.sh', ok: true },
    { url: 'file:///srv/acme.sh.git', ok: true },
    { url: 'http://localhost:8080/acme.tar.gz', ok: false },
    { url: 'http://10.0.0.1/acme.sh', ok: false },
    { url: 'ftp://example.com/acme.sh', ok: false },
    { url: 'not a url', ok: false },
  ])('$url', ({ url, ok }) => {
    if (ok) expect(checkAcmeSourceUrl(url).href).toBe(new URL(url).href);
    else expect(() => checkAcmeSourceUrl(url)).toThrow(/acme\.sh 下载地址/);
  });

  it('download https bodies with both tools kept on https, and file:// with curl alone', () => {
    // An archive gets 20 and 300 seconds and follows redirects with -L; a single file gets 15 and
    // 120 seconds and no -L.
    const https = buildDownloadCommands('https://example.com/a.tar.gz', '/tmp/kestrix-acme.abcdefgh/a.tar.gz', 'archive');
    expect(https.curl).toBe("curl -fsS --connect-timeout 20 --max-time 300 -L --proto-redir =https -o '/tmp/kestrix-acme.abcdefgh/a.tar.gz' 'https://example.com/a.tar.gz'");
    expect(https.wget).toBe("wget -q --timeout=20 --tries=2 --https-only -O '/tmp/kestrix-acme.abcdefgh/a.tar.gz' 'https://example.com/a.tar.gz'");
    const file = buildDownloadCommands('file:///srv/acme.sh', '/tmp/x/acme.sh', 'file');
    expect(file).toEqual({ curl: "curl -fsS --connect-timeout 15 --max-time 120 --proto-redir =https -o '/tmp/x/acme.sh' 'file:///srv/acme.sh'", wget: null });
  });
});

describe('output readers', () => {
  // Unreadable output counts as size 0, which is below both download minimums. 100001 is the
  // smallest archive size that passes.
  it.each([
    { text: '100001\n', size: 100001 },
    { text: ' 0 ', size: 0 },
    { text: 'stat: cannot stat', size: 0 },
    { text: '', size: 0 },
  ])('size of $text', ({ text, size }) => expect(parseSize(text)).toBe(size));

  it('reads the digest sha256sum prints', () => {
    expect(parseSha256(`${'AB'.repeat(32)}  /tmp/x\n`)).toBe('ab'.repeat(32));
    expect(parseSha256('sha256sum: /tmp/x: No such file')).toBe('');
  });

  // Exit code 1 alone does not decide: the second row passes on its success text, while the third
  // fails although its output also holds the words "Cert success". Its error text shows standard
  // error placed before standard output.
  it.each([
    { result: { code: 0, stdout: 'done', stderr: '' }, answer: 'done' },
    { result: { code: 1, stdout: '[d] Cert success.', stderr: '' }, answer: '[d] Cert success.' },
    { result: { code: 1, stdout: 'Cert success', stderr: 'too many certificates' }, error: 'too many certificates\nCert success' },
    { result: { code: 1, stdout: '', stderr: '' }, error: '申请失败' },
  ])('judges a run: $result.code', ({ result, answer, error }) => {
    if (error) expect(() => assertAcmeCommandResult(result, '申请失败')).toThrow(error);
    else expect(assertAcmeCommandResult(result, '申请失败')).toBe(answer);
  });

  it('reports every failed attempt after the two fixed lines and an empty one', () => {
    expect(formatInstallFailure('gitee.com', ['【a】x', '【b】y']).split('\n')).toEqual([
      'acme.sh 安装失败。请确认服务器可访问gitee.com，且已安装 curl/wget、tar。',
      '如缺少 git，程序会自动尝试 apt/yum 安装；也可手动安装 git 后重试。',
      '',
      '【a】x',
      '【b】y',
    ]);
  });
});
