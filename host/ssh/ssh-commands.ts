import { shellQuote } from './shell-quote.js';

/** Privilege of a login, settled when the session connects. */
export interface PrivilegeFlags {
  isRoot: boolean;
  useSudo: boolean;
}

export const PRIVILEGE_REFUSED_MESSAGE = '当前 SSH 用户无部署权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。';

/*
 * Both forms below pass the command on exactly as written, blanks at its ends
 * aside: a carriage return or line feed may stand inside a quoted value (a
 * path, a name), and dropping or joining it there would make the command act
 * on another file. A caller that builds commands from text typed with other
 * line endings normalises that text itself.
 */

/**
 * The privileged form of a command: unchanged for root, "sudo -n …" for a
 * password-less sudo login. The prefix covers the first command only, so
 * multi-line work goes through the login shell or a script.
 */
export function buildPrivilegedCommand(command: string, flags: PrivilegeFlags): string {
  const text = String(command ?? '').trim();
  if (flags.isRoot) return text;
  if (flags.useSudo) return `sudo -n ${text}`;
  throw new Error(PRIVILEGE_REFUSED_MESSAGE);
}

/**
 * The command run by a login bash (the login user's full PATH and
 * environment; exports, pipes and "&&" chains stay inside it), given to it as
 * one quoted argument, so bash reads the text unchanged, line breaks included.
 */
export function wrapLoginShell(command: string): string {
  return `/bin/bash -lc ${shellQuote(String(command ?? '').trim())}`;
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

/** Start of the first standard-error line of a stoppable stream: the remote process group it runs in. */
export const PROCESS_GROUP_MARKER = 'KESTRIX_PGID=';

/**
 * Runs a streamed command so that it can be stopped later. Closing a channel
 * without a pseudo-terminal does not end its command (sshd keeps the channel
 * until the command exits, and a quiet one such as a log follow never does),
 * and sshd refuses "signal" requests on root logins. So the command first
 * prints, on standard error, the process group sshd started it in (the shell
 * sshd runs is a session leader and `exec` keeps its pid), which a later kill
 * ends as a whole. The command itself still runs in the login user's own
 * shell, exactly as sshd would run it.
 */
export function buildStoppableCommand(command: string): string {
  const inner = `echo "${PROCESS_GROUP_MARKER}$$" >&2; exec "\${SHELL:-/bin/sh}" -c "$1"`;
  return `exec /bin/sh -c ${shellQuote(inner)} sh ${shellQuote(command)}`;
}

/** The process group named by a stoppable stream's first standard-error line, or null when the line is not that. */
export function parseProcessGroupLine(line: string): number | null {
  const match = new RegExp(`^${PROCESS_GROUP_MARKER}(\\d+)$`).exec(line.replace(/\r?\n$/, ''));
  if (!match) return null;
  const pgid = Number(match[1]);
  // 0 and 1 would name the caller's own group or every process
  return Number.isSafeInteger(pgid) && pgid > 1 ? pgid : null;
}

/** Sends a signal to every process of a remote process group; a group already gone is no failure. */
export function buildKillProcessGroupCommand(pgid: number, signal: 'TERM' | 'KILL'): string {
  if (!Number.isSafeInteger(pgid) || pgid <= 1) throw new Error(`invalid process group ${pgid}`);
  return `kill -s ${signal} -- -${pgid} 2>/dev/null`;
}
