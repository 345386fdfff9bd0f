/**
 * The sandbox's acme.sh (fake-acme/acme.sh beside this file, with its DNS
 * hook stubs in fake-acme/dnsapi/): installing it on a test server, its
 * failure switches and its call log. The switches and the log live at fixed
 * paths in the server's private /usr/local/kestrix, since sudo clears the
 * environment that could otherwise point the fake elsewhere.
 */
import { fileURLToPath } from 'node:url';
import { shellQuote } from '../../host/ssh/shell-quote.js';

export const FAKE_ACME_DIR = fileURLToPath(new URL('./fake-acme/', import.meta.url)).replace(/\/$/, '');
export const FAKE_ACME_SCRIPT = `${FAKE_ACME_DIR}/acme.sh`;
export const FAKE_ACME_STATE = '/usr/local/kestrix/.fake-acme';
export const FAKE_ACME_CONTROL = `${FAKE_ACME_STATE}/control`;
export const FAKE_ACME_LOG = `${FAKE_ACME_STATE}/calls.log`;
export const ACME_INSTALL_HOME = '/usr/local/kestrix/acme.sh';
export const ACME_META_FILE = '/usr/local/kestrix/ssl/letsencrypt/acme.json';

/** A command as root on the test server, its output returned (see own-server.ts). */
export type RootRun = (command: string, input?: string) => string;

export type FakeAcmeMode = 'ok' | 'fail' | 'unauthorized' | 'install-fail' | 'ratelimit' | 'ratelimit-marker' | 'marker-exit1' | 'txt-missing';

export interface FakeAcmeCall {
  time: string;
  argv: string[];
  cwd: string;
  uid: number;
  LE_WORKING_DIR: string;
  exit: number;
  /** Variable name to the SHA-256 of its value. */
  dns: Record<string, string>;
  /** This process's command line first, then each ancestor's up to init. */
  ancestors: string[];
}

/**
 * Installs the fake and its hooks into the install home, root-owned, and
 * writes acme.json as an installation by the module would.
 */
export function installFakeAcme(rootRun: RootRun, options: { email?: string; installedAt?: string } = {}): string {
  const bin = `${ACME_INSTALL_HOME}/acme.sh`;
  rootRun(
    [
      `mkdir -p -- ${shellQuote(ACME_INSTALL_HOME)} /usr/local/kestrix/ssl/letsencrypt`,
      `install -m 755 -- ${shellQuote(FAKE_ACME_SCRIPT)} ${shellQuote(bin)}`,
      `rm -rf -- ${shellQuote(`${ACME_INSTALL_HOME}/dnsapi`)}`,
      `cp -R -- ${shellQuote(`${FAKE_ACME_DIR}/dnsapi`)} ${shellQuote(`${ACME_INSTALL_HOME}/dnsapi`)}`,
      `chown -R root:root -- ${shellQuote(ACME_INSTALL_HOME)}`,
      `chmod -R go-w -- ${shellQuote(ACME_INSTALL_HOME)}`,
      `cat > ${shellQuote(ACME_META_FILE)}`,
    ].join(' && '),
    JSON.stringify(
      { email: options.email ?? 'ops@example.com', installedAt: options.installedAt ?? new Date().toISOString(), acmeShPath: bin, acmeInstallHome: ACME_INSTALL_HOME },
      null,
      2,
    ),
  );
  return bin;
}

/** Sets the switch of one domain ("*" for every call without its own line). */
export function setFakeAcmeSwitch(rootRun: RootRun, domain: string, mode: FakeAcmeMode): void {
  const lines = readSwitchLines(rootRun).filter((line) => line.split(' ')[0] !== domain);
  lines.push(`${domain} ${mode}`);
  writeSwitchLines(rootRun, lines);
}

export function clearFakeAcmeSwitches(rootRun: RootRun): void {
  rootRun(`rm -f -- ${shellQuote(FAKE_ACME_CONTROL)}`);
}

function readSwitchLines(rootRun: RootRun): string[] {
  return rootRun(`cat -- ${shellQuote(FAKE_ACME_CONTROL)} 2>/dev/null || true`)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

function writeSwitchLines(rootRun: RootRun, lines: string[]): void {
  rootRun(`mkdir -p -- ${shellQuote(FAKE_ACME_STATE)} && cat > ${shellQuote(FAKE_ACME_CONTROL)} && chmod 644 -- ${shellQuote(FAKE_ACME_CONTROL)}`, `${lines.join('\n')}\n`);
}

export function parseFakeAcmeCalls(text: string): FakeAcmeCall[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as FakeAcmeCall);
}

export function readFakeAcmeCalls(rootRun: RootRun): FakeAcmeCall[] {
  return parseFakeAcmeCalls(rootRun(`cat -- ${shellQuote(FAKE_ACME_LOG)} 2>/dev/null || true`));
}

export function clearFakeAcmeCalls(rootRun: RootRun): void {
  rootRun(`rm -f -- ${shellQuote(FAKE_ACME_LOG)}`);
}

/** The calls whose first argument is the command given ("--issue", "--install-cert", …). */
export function fakeAcmeCallsOf(calls: readonly FakeAcmeCall[], command: string): FakeAcmeCall[] {
  return calls.filter((call) => call.argv[0] === command);
}
