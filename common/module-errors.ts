/**
 * What the failure texts of the modules share: the operator reads the
 * failure's own message, and for the failures they can fix on the server
 * (missing tools, missing privileges) a remedy comes first, then an empty
 * line and "原始错误：<message>".
 */
import { ownMessage } from './error-message.js';

export interface ErrorHint {
  test(message: string): boolean;
  lines: readonly string[];
}

/** A shell's "command not found", in English or Chinese locales. */
export function isMissingCommand(message: string): boolean {
  return /command not found/i.test(message) || message.includes('未找到命令');
}

/** The failure's message, after the remedy of the first hint that matches it. */
export function formatWithHints(error: unknown, hints: readonly ErrorHint[]): string {
  const message = ownMessage(error);
  const hint = hints.find((h) => h.test(message));
  if (!hint) return message;
  return [...hint.lines, '', `原始错误：${message}`].join('\n');
}
