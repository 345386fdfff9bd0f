/** The pure side of manual DNS validation: acme.sh's commands and the TXT records it prints. */
import type { LeRegistryEntry, ManualDnsChallenge } from '../../common/ssl-types.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { buildAcmeScript } from './acme-commands.js';
import { stripAnsi } from './ssl-output.js';

const q = shellQuote;

export const MANUAL_DNS_FLAGS = '--dns --yes-I-know-dns-manual-mode-enough-go-ahead-please';
/** How long acme.sh waits for the records to spread before Let's Encrypt checks them. */
export const MANUAL_DNS_WAIT_SECONDS = 120;
/** A session not continued within this time is dropped. */
export const MANUAL_DNS_SESSION_TTL_MS = 24 * 60 * 60 * 1000;

export const MANUAL_DNS_MESSAGES = {
  expired: '手动 DNS 会话不存在或已过期，请重新获取 TXT 记录',
  busy: '当前状态无法继续验证',
  noRecords: '未能从 acme.sh 输出中解析 TXT 记录',
  verifyFailed: 'DNS 验证失败，请确认 TXT 记录已生效后重试',
  notManual: '该证书不是手动 DNS 验证方式',
} as const;

export type ManualDnsMode = 'issue' | 'renew';

/** The fields of the renewed entry a manual renewal carries to its end. */
export type ManualDnsExistingEntry = Pick<LeRegistryEntry, 'id' | 'name' | 'primaryDomain' | 'domains' | 'email' | 'method' | 'wildcard' | 'createdAt'>;

/** The SSH session a manual validation started on, and where it led. */
export interface ManualDnsBinding {
  sessionId: string;
  host: string;
  port: number;
  username: string;
}

/** A manual DNS validation kept in memory between its start and its end. */
export interface ManualDnsSession {
  sessionId: string;
  mode: ManualDnsMode;
  acmeSh: string;
  name?: string;
  hasWildcard?: boolean;
  certId?: string;
  existingEntry?: ManualDnsExistingEntry;
  primaryDomain: string;
  domains: string[];
  email: string;
  method: 'dns_manual';
  log: string;
  challenges: ManualDnsChallenge[];
  state: 'waiting' | 'verifying';
  binding: ManualDnsBinding;
  startedAt: number;
}

/** The challenge run: issue prints records for every name, renew for the certificate's. */
export function buildLeManualDnsCommand(acmeSh: string, domains: readonly string[], email: string, primaryDomain: string, mode: ManualDnsMode): string {
  const args =
    mode === 'renew'
      ? `--renew -d ${q(primaryDomain)} --force ${MANUAL_DNS_FLAGS}`
      : ['--issue', ...domains.map((d) => `-d ${q(d)}`), MANUAL_DNS_FLAGS, `--accountemail ${q(email)}`, '--force'].join(' ');
  return buildAcmeScript(acmeSh, args);
}

export function buildLeManualDnsVerifyCommand(acmeSh: string, primaryDomain: string, waitSeconds: number = MANUAL_DNS_WAIT_SECONDS): string {
  const wait = Number.isInteger(waitSeconds) && waitSeconds >= 0 ? waitSeconds : MANUAL_DNS_WAIT_SECONDS;
  return buildAcmeScript(acmeSh, `--renew -d ${q(primaryDomain)} --force ${MANUAL_DNS_FLAGS} --dnssleep ${wait}`);
}

/** The TXT records acme.sh printed: "Domain:" and "TXT value:" pairs, else "_acme-challenge." names followed by a value. */
export function parseManualDnsChallenges(output: string): ManualDnsChallenge[] {
  const text = stripAnsi(output);
  const names = [...text.matchAll(/Domain:[ \t]*'?([^'\n]*)/gi)].map((m) => m[1].trim());
  const values = [...text.matchAll(/TXT value:[ \t]*'?([^'\n]*)/gi)].map((m) => m[1].trim());
  const pairs: ManualDnsChallenge[] = [];
  for (let i = 0; i < Math.max(names.length, values.length); i += 1) {
    const domain = names[i] ?? '';
    const value = values[i] ?? '';
    if (domain !== '' && value !== '') pairs.push({ domain, value });
  }
  if (pairs.length > 0) return pairs;
  return [...text.matchAll(/(_acme-challenge\.[^\s'"]+)\s+["']?([^"'\r\n]+)["']?/g)].map((m) => ({ domain: m[1], value: m[2].trim() })).filter((c) => c.value !== '');
}
