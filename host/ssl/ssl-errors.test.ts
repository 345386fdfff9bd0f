/*
 * Feeds sample acme.sh outputs to the parser, the success check and the formatter, so one table
 * row pins all three answers for the same text. The expected Chinese texts are written out here
 * instead of imported, so a changed wording in the module fails until it is changed here too. An
 * empty explanation sends the formatter on to its tool hints, and without a matching hint the
 * original message comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatSslError, isAcmeOutputSuccessful, isAcmeRateLimited, parseAcmeError } from './ssl-errors.js';

const RATE = [
  "Let's Encrypt 签发频率受限：同一组域名 7 天内最多签发 5 张证书。",
  '您多次手动续期触发了此限制；当前证书仍然有效，无需继续续期。',
  '本系统只在您点击「续期」时才续期证书，不会自动续期；请不要反复点击续期按钮，等限制解除后再操作。',
].join('\n');
const TOOL_HINT = 'SSL 操作失败，请确认服务器已安装必要工具（openssl / curl）且具备 sudo 权限。';
/**
 * Carries both the refusal phrase and a retry time; the parser's capture stops before the blank
 * and "UTC", so the fourth line shows the bare time and adds its own UTC mark.
 */
const LIMIT = 'Error creating new order :: too many certificates (5) already issued for this exact set of domains in the last 168h0m0s, retry after 2025-01-08 12:34:56 UTC';

describe('acme.sh output and the failure texts', () => {
  // Rows depend on the order of checks. The rate limit is tested first, so a success marker beside
  // it still counts as failure. A "detail" member is explained only next to "error:" or the
  // Le_OrderFinalize phrase, so the pending order stays unexplained. A missing docker gets no hint
  // because it is not among the SSL tools.
  it.each([
    { name: 'a missing openssl', output: 'bash: openssl: command not found', explained: '', success: false, formatted: `${TOOL_HINT}\n\n原始错误：bash: openssl: command not found` },
    { name: 'a missing acme.sh, in Chinese', output: 'acme.sh：未找到命令', explained: '', success: false, formatted: `${TOOL_HINT}\n\n原始错误：acme.sh：未找到命令` },
    { name: 'a missing docker', output: 'docker: command not found', explained: '', success: false, formatted: 'docker: command not found' },
    { name: 'the rate limit without a retry time', output: '\x1b[31m{"type":"urn:ietf:params:acme:error:rateLimited"}\x1b[0m', explained: RATE, success: false, formatted: RATE },
    { name: 'the rate limit with a retry time', output: LIMIT, explained: `${RATE}\n可再次手动尝试时间：2025-01-08 12:34:56（UTC）`, success: false, formatted: `${RATE}\n可再次手动尝试时间：2025-01-08 12:34:56（UTC）` },
    { name: 'a success next to the rate limit', output: `Cert success.\n${LIMIT}`, explained: `${RATE}\n可再次手动尝试时间：2025-01-08 12:34:56（UTC）`, success: false, formatted: `${RATE}\n可再次手动尝试时间：2025-01-08 12:34:56（UTC）` },
    {
      name: 'the manual-DNS renewal',
      output: 'It seems that you are using dns manual mode. DNS manual mode can not renew automatically',
      explained: '手动 DNS 证书无法通过普通续期自动完成，请在到期前使用「手动 DNS 续期」重新添加 TXT 记录。',
      success: false,
      formatted: '手动 DNS 证书无法通过普通续期自动完成，请在到期前使用「手动 DNS 续期」重新添加 TXT 记录。',
    },
    { name: 'a detail with "error:"', output: 'Verify error:{"type":"x","detail":"DNS problem: NXDOMAIN \\"a.test\\""}', explained: 'Let\'s Encrypt 请求失败：DNS problem: NXDOMAIN "a.test"', success: false, formatted: 'Let\'s Encrypt 请求失败：DNS problem: NXDOMAIN "a.test"' },
    { name: 'a detail with Le_OrderFinalize', output: 'Le_OrderFinalize not found\n{"detail": "order not ready"}', explained: "Let's Encrypt 请求失败：order not ready", success: false, formatted: "Let's Encrypt 请求失败：order not ready" },
    { name: 'a detail without "error:"', output: '{"detail":"order is pending"}', explained: '', success: false, formatted: '{"detail":"order is pending"}' },
    { name: 'an issued certificate', output: '[x] Cert success.\nYour cert is in: /root/.acme.sh/a.test_ecc/a.test.cer', explained: '', success: true, formatted: '[x] Cert success.\nYour cert is in: /root/.acme.sh/a.test_ecc/a.test.cer' },
    { name: 'an installed certificate', output: 'Installing cert to: /x/cert.pem\nReload successful', explained: '', success: true, formatted: 'Installing cert to: /x/cert.pem\nReload successful' },
  ])('$name', ({ output, explained, success, formatted }) => {
    expect(parseAcmeError(output)).toBe(explained);
    expect(isAcmeOutputSuccessful(output)).toBe(success);
    // The formatter reads a thrown value, so the output is wrapped in an Error first.
    expect(formatSslError(new Error(output))).toBe(formatted);
  });

  it('counts the rate limit in any case, and the explanation has three lines, or four with the time', () => {
    expect(isAcmeRateLimited('TOO MANY CERTIFICATES')).toBe(true);
    // Without a retry time only the three fixed lines are joined; the time would add a fourth.
    expect(parseAcmeError('ratelimited').split('\n')).toHaveLength(3);
    expect(parseAcmeError(LIMIT).split('\n')).toHaveLength(4);
  });
});
