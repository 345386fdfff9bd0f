import { shellQuote } from './shell-quote.js';

/** Privilege of a login, settled when the session connects. */
export interface PrivilegeFlags {
  isRoot: boolean;
  useSudo: boolean;
}

export const PRIVILEGE_REFUSED_MESSAGE = '当前 SSH 用户无部署权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。';

/** The privileged form of a command: unchanged for root, "sudo -n …" for a password-less sudo login. */
export function buildPrivilegedCommand(command: string, flags: PrivilegeFlags): string {
  const text = String(command ?? '').trim().replace(/\r/g, '');
  if (flags.isRoot) return text;
  if (flags.useSudo) return `sudo -n ${text}`;
  throw new Error(PRIVILEGE_REFUSED_MESSAGE);
}

/** One login-shell line: blanks for line breaks, single quotes kept through the outer quoting. */
export function wrapLoginShell(command: string): string {
  const line = String(command ?? '')
    .trim()
    .replace(/\r/g, '')
    .replace(/\n+/g, ' ')
    .replace(/'/g, `'"'"'`);
  return `/bin/bash -lc '${line}'`;
}

/**
 * Writes standard input to the target path. The content never stands in
 * the command line: there it would be readable by every local user through
 * `ps` and would fail beyond the kernel's argument limit.
 */
export function buildWriteFileCommand(remotePath: string): string {
  return `bash -c ${shellQuote(`tee -- ${shellQuote(remotePath)} > /dev/null`)}`;
}

/**
 * Runs the script read from standard input. It is stored first in a private
 * temporary file (mktemp, mode 0600) that bash runs with its input at end of
 * file, so the script's own commands cannot eat its remaining lines.
 */
export const SCRIPT_RUNNER = `f=$(mktemp) || exit 1; trap 'rm -f -- "$f"' EXIT; cat > "$f" && bash "$f" < /dev/null`;
