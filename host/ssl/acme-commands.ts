/** The command texts and output rules of acme.sh runs and of its installation. */
import type { ExecResult } from '../../common/ssh-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import type { AcmeSourceKind } from './acme-sources.js';
import { isAcmeOutputSuccessful } from './ssl-errors.js';
import { combineCommandOutput } from './ssl-output.js';
import { SSL_PATHS } from './ssl-paths.js';

export const ACME_MESSAGES = {
  invalidEmail: "请输入有效的邮箱地址（用于 Let's Encrypt 账户注册）",
  metaCorrupt: 'acme.sh 配置损坏',
  archiveNotDownloaded: '无法下载 acme.sh 源码包',
  archiveUnpackFailed: '解压 acme.sh 源码包失败',
  archiveNoFolder: '解压后未找到 acme.sh 目录',
  scriptNotDownloaded: '无法从镜像站下载 acme.sh',
  gitMissing: '无法自动安装 git，请手动执行 apt install git 或 yum install git',
  gitCloneFailed: 'git clone 失败',
  installFailed: 'acme.sh --install 失败',
  noExecutable: (path: string) => `未生成可执行文件：${path}`,
  configureFailed: '配置 acme.sh 失败',
  downloadFailed: (url: string) => `下载失败: ${url}`,
  digestMismatch: (url: string) => `下载失败: ${url}（SHA-256 校验不一致）`,
  commitMismatch: (url: string, commit: string) => `git 提交校验不一致：${url}（实际为 ${commit}）`,
  insecureUrl: (origin: string) => `acme.sh 下载地址必须使用 HTTPS：${origin}`,
  invalidUrl: (url: string) => `acme.sh 下载地址无效：${url}`,
  stagingFailed: '无法创建临时目录',
  installReportHead: (mirrorHost: string) => `acme.sh 安装失败。请确认服务器可访问${mirrorHost}，且已安装 curl/wget、tar。`,
  installReportGit: '如缺少 git，程序会自动尝试 apt/yum 安装；也可手动安装 git 后重试。',
} as const;

/** Below or at these sizes a download is taken for an error page, not acme.sh. */
export const MIN_ARCHIVE_BYTES = 100_000;
export const MIN_SCRIPT_BYTES = 5_000;

/** The Nginx reload acme.sh keeps with each installed certificate. */
export const NGINX_RELOAD_COMMAND = '/usr/local/nginx/sbin/nginx -s reload 2>/dev/null || true';

/** The account e-mail, trimmed; anything but name@host.tld fails. */
export function validateEmail(email: unknown): string {
  const text = String(email ?? '').trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) throw new Error(ACME_MESSAGES.invalidEmail);
  return text;
}

/** A name bash can export. */
function isVariableName(name: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name);
}

/**
 * The start of an acme.sh run as script lines: the working directory, then
 * each DNS variable that is not blank (trimmed), then the quoted executable,
 * to which the caller appends acme.sh's arguments after one blank. The
 * script travels on standard input, so the values never stand in a command
 * line or in any process's argument list.
 */
export function buildAcmeEnv(acmeSh: string, dnsVars?: Readonly<Record<string, unknown>> | null): string {
  const lines = [`export LE_WORKING_DIR=${shellQuote(SSL_PATHS.acmeWorkingDir)}`];
  for (const [name, value] of Object.entries(dnsVars ?? {})) {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text === '' || !isVariableName(name)) continue;
    lines.push(`export ${name}=${shellQuote(text)}`);
  }
  lines.push(shellQuote(acmeSh));
  return lines.join('\n');
}

/** A whole acme.sh run: the prefix and the arguments, already quoted where they hold values. */
export function buildAcmeScript(acmeSh: string, args: string, dnsVars?: Readonly<Record<string, unknown>> | null): string {
  return `${buildAcmeEnv(acmeSh, dnsVars)} ${args}\n`;
}

/**
 * The version acme.sh reports: its first line that looks like a version (v
 * and dotted digits), else its last line that is not blank. acme.sh prints
 * its project address first.
 */
export function parseAcmeVersion(output: string): string {
  const lines = String(output ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.find((line) => /^v\d+(\.\d+)+\b/.test(line)) ?? lines[lines.length - 1] ?? '';
}

/** The combined output of a run that succeeded (exit 0 or a success marker), else a failure with it. */
export function assertAcmeCommandResult(result: ExecResult, fallback: string): string {
  const output = combineCommandOutput(result);
  if (result.code === 0 || isAcmeOutputSuccessful(output)) return output;
  throw new Error(output || fallback);
}

/** A failed command's message: its standard error, else its output, else the fallback, trimmed. */
export function commandFailure(result: ExecResult, fallback: string): string {
  return (result.stderr.trim() || result.stdout.trim() || fallback).trim();
}

/** Loopback by address only, as the server sees it. */
function isLoopbackHost(hostname: string): boolean {
  return /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * An address an installation may fetch: https anywhere; plain http only to
 * the server's own loopback and file:// (sources laid out on the server
 * itself). Anything else could be swapped on the network path.
 */
export function checkAcmeSourceUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(ACME_MESSAGES.invalidUrl(address));
  }
  if (url.protocol === 'https:' || url.protocol === 'file:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(ACME_MESSAGES.insecureUrl(url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin));
}

export interface DownloadCommands {
  curl: string;
  /** wget reads no file:// addresses. */
  wget: string | null;
}

/** curl, then wget when curl fails, saving the address's body to `target`; https redirects stay on https. */
export function buildDownloadCommands(address: string, target: string, kind: Exclude<AcmeSourceKind, 'git'>): DownloadCommands {
  const url = checkAcmeSourceUrl(address);
  const [connect, max] = kind === 'archive' ? [20, 300] : [15, 120];
  const follow = kind === 'archive' ? ' -L' : '';
  const curl = `curl -fsS --connect-timeout ${connect} --max-time ${max}${follow} --proto-redir =https -o ${shellQuote(target)} ${shellQuote(url.href)}`;
  if (url.protocol === 'file:') return { curl, wget: null };
  const httpsOnly = url.protocol === 'https:' ? ' --https-only' : '';
  return { curl, wget: `wget -q --timeout=${connect} --tries=2${httpsOnly} -O ${shellQuote(target)} ${shellQuote(url.href)}` };
}

/** The size "stat -c%s … || echo 0" printed: anything but a decimal integer is 0. */
export function parseSize(output: string): number {
  const text = String(output ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** The lower-case hexadecimal digest sha256sum printed first, or "". */
export function parseSha256(output: string): string {
  const match = /^([0-9a-f]{64})\b/i.exec(String(output ?? '').trim());
  return match ? match[1].toLowerCase() : '';
}

/** A digest as the settings give it, for comparison. */
export function normalizeDigest(digest: string | undefined): string {
  return String(digest ?? '').trim().toLowerCase();
}

/** The root-only staging folders of an installation: made by mktemp, so never at a name known in advance. */
export const ACME_STAGING_TEMPLATE = '/tmp/kestrix-acme.XXXXXXXX';

export function isAcmeStagingDir(dir: string): boolean {
  return /^\/tmp\/kestrix-acme\.[A-Za-z0-9]{8}$/.test(dir);
}

/** The report of an installation whose every attempt failed. */
export function formatInstallFailure(mirrorHost: string, notes: readonly string[]): string {
  return [ACME_MESSAGES.installReportHead(mirrorHost), ACME_MESSAGES.installReportGit, '', ...notes].join('\n');
}

/** One failed attempt's line of the report. */
export function formatAttemptNote(label: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `【${label}】${message}`;
}

/**
 * The search for an acme.sh executable, as a script: the first candidate
 * that is an executable file, owned with every folder above it by root and
 * writable by neither group nor others, is printed. acme.sh runs as root for
 * every certificate operation, so a copy that another user could change is
 * never taken.
 */
export function buildAcmeSearchScript(metaPath: string): string {
  const fixed = [metaPath, SSL_PATHS.acmeBin, '/root/.acme.sh/acme.sh', '/usr/local/bin/acme.sh'].filter((p) => p.startsWith('/'));
  return [
    'root_only() {',
    '  local p mode',
    '  p=$(readlink -f -- "$1") || return 1',
    '  [ -f "$p" ] && [ -x "$p" ] || return 1',
    '  while :; do',
    '    [ "$(stat -c %u -- "$p" 2>/dev/null)" = 0 ] || return 1',
    '    mode=$(stat -c %a -- "$p" 2>/dev/null) || return 1',
    '    [ $((8#$mode & 8#022)) -eq 0 ] || return 1',
    '    [ "$p" = / ] && return 0',
    '    p=$(dirname -- "$p")',
    '  done',
    '}',
    'found() { [ -n "$1" ] && root_only "$1" && { printf \'%s\\n\' "$1"; exit 0; }; }',
    ...fixed.map((p) => `found ${shellQuote(p)}`),
    'found "$HOME/.acme.sh/acme.sh"',
    'for f in /home/*/.acme.sh/acme.sh; do found "$f"; done',
    'found "$(command -v acme.sh 2>/dev/null || true)"',
    'exit 0',
    '',
  ].join('\n');
}
