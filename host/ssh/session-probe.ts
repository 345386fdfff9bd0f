/**
 * What a new session learns about its login before it is handed out: that a
 * command runs at all, whether the login is root, whether it may use
 * password-less sudo, and the client version file the server keeps. Asked
 * in one command: each command opens its own channel, and four of them in a
 * row were a fifth of the time a connect took.
 */
import { shellQuote } from './shell-quote.js';

export const SESSION_CHECK_LINE = 'connection_ok';
const VERSION_MARK = 'kestrix-client-version:';

export interface SessionFacts {
  /** The check line came back from a command that exited 0. */
  ok: boolean;
  isRoot: boolean;
  useSudo: boolean;
  /**
   * The client version file's text as root read it (empty when there is
   * none), or null when the login has no privilege to read it with.
   */
  clientVersionText: string | null;
}

/**
 * One line of POSIX sh, given to sh as one quoted argument: the login
 * shell only starts sh, so csh or fish logins run it as well. The version
 * file is read exactly as the privileged read reads it (`sudo -n` for a
 * sudo login), and not at all without privilege.
 */
export function buildSessionProbeCommand(versionFile: string): string {
  const script = [
    `echo ${SESSION_CHECK_LINE}`,
    'u=$(id -u)',
    'echo "uid=$u"',
    'if [ "$u" = 0 ]; then p=; elif sudo -n true >/dev/null 2>&1; then echo sudo=1; p="sudo -n"; else echo sudo=0; exit 0; fi',
    `echo ${VERSION_MARK}`,
    `$p cat ${shellQuote(versionFile)} 2>/dev/null`,
    'exit 0',
  ].join('; ');
  return `sh -c ${shellQuote(script)}`;
}

/** Reads the probe's output; lines a noisy login shell prints before it are passed over. */
export function parseSessionProbe(code: number | null, stdout: string): SessionFacts {
  const lines = stdout.split('\n');
  const start = lines.findIndex((line) => line.trim() === SESSION_CHECK_LINE);
  if (code !== 0 || start < 0) return { ok: false, isRoot: false, useSudo: false, clientVersionText: null };
  const rest = lines.slice(start + 1);
  const uid = rest.find((line) => line.startsWith('uid='))?.slice(4).trim();
  const isRoot = uid === '0';
  const useSudo = !isRoot && rest.some((line) => line.trim() === 'sudo=1');
  const mark = rest.findIndex((line) => line.trim() === VERSION_MARK);
  const clientVersionText = mark < 0 ? null : rest.slice(mark + 1).join('\n');
  return { ok: true, isRoot, useSudo, clientVersionText };
}
