/** Command output as the certificate module reads and shows it. */
import type { ExecResult } from '../../common/ssh-types.js';

/** Terminal escape sequences: ESC "[", parameters, intermediates, one final character. */
const ANSI_SEQUENCE = /\x1b\[[0-9?;]*[ -/]*[@-~]/g;

export function stripAnsi(text: string | null | undefined): string {
  return String(text ?? '').replace(ANSI_SEQUENCE, '');
}

function joinOutputs(first: string, second: string): string {
  return stripAnsi([first, second].filter((part) => part !== '').join('\n')).trim();
}

/** Standard error, then standard output, without escape sequences: what the module's parsers read. */
export function combineCommandOutput(result: ExecResult): string {
  return joinOutputs(result.stderr ?? '', result.stdout ?? '');
}

/** Standard output, then standard error: what the operator is shown. */
export function formatCommandOutput(result: ExecResult): string {
  return joinOutputs(result.stdout ?? '', result.stderr ?? '');
}
