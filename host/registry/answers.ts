/**
 * The answer forms of the request handlers. Each builder takes the operation
 * the request reaches and gives the handler: it calls the operation with the
 * request's arguments, shapes the success, and turns every failure into
 * {success false, message} through the group's formatter, adding the empty
 * data that lets the window render an empty view.
 */
import type { OperationResult } from '../../common/ssh-types.js';
import type { RequestHandler } from '../shell/desktop-shell.js';

export type Formatter = (error: unknown) => string;
export type Operation = (...args: unknown[]) => unknown;

export interface FailureRule {
  format: Formatter;
  /** The data a failed list or overview answer carries. */
  emptyData?: () => unknown;
  /** More fields of a failure answer (the connect's code, the port check's available false). */
  extras?: (error: unknown) => Partial<OperationResult>;
}

export function failureAnswer(error: unknown, rule: FailureRule): OperationResult {
  const answer: OperationResult = { success: false, message: rule.format(error) };
  if (rule.emptyData) answer.data = rule.emptyData();
  if (rule.extras) Object.assign(answer, rule.extras(error));
  return answer;
}

function guarded(rule: FailureRule, body: (...args: unknown[]) => Promise<OperationResult>): RequestHandler {
  return async (...args: unknown[]) => {
    try {
      return await body(...args);
    } catch (error) {
      return failureAnswer(error, rule);
    }
  };
}

/** The operation's own `OperationResult`, unchanged. */
export function passedOn(run: Operation, rule: FailureRule): RequestHandler {
  return guarded(rule, async (...args) => (await run(...args)) as OperationResult);
}

export interface WrapOptions extends FailureRule {
  /** A fixed text, or one built from the result. */
  message?: string | ((result: unknown) => string | undefined);
  /** The data answered, when it is not the whole result. */
  data?: (result: unknown) => unknown;
}

/** {success true, data: the operation's result}, with the message where one is named. */
export function wrapped(run: Operation, options: WrapOptions): RequestHandler {
  return guarded(options, async (...args) => {
    const result = await run(...args);
    const answer: OperationResult = { success: true, data: options.data ? options.data(result) : result };
    const message = typeof options.message === 'function' ? options.message(result) : options.message;
    if (message !== undefined) answer.message = message;
    return answer;
  });
}

/** A field of an operation's result record, when the result is one. */
export function resultField(result: unknown, field: string): unknown {
  return result !== null && typeof result === 'object' ? (result as Record<string, unknown>)[field] : undefined;
}

/** The result's own message as text (undefined when it has none). */
export function resultMessage(result: unknown): string | undefined {
  const message = resultField(result, 'message');
  return message === undefined || message === null ? undefined : String(message);
}

/** {success true, message: the operation's message}, no data. */
export function messageOnly(run: Operation, rule: FailureRule): RequestHandler {
  return guarded(rule, async (...args) => {
    const result = await run(...args);
    const answer: OperationResult = { success: true };
    const message = resultMessage(result);
    if (message !== undefined) answer.message = message;
    return answer;
  });
}

/** The operation runs at once; {success true}. */
export function stopForm(run: Operation, rule: FailureRule): RequestHandler {
  return guarded(rule, async (...args) => {
    await run(...args);
    return { success: true };
  });
}

export interface ReadyRecord {
  ready?: unknown;
  message?: unknown;
}

export interface ReadyTestOptions extends FailureRule {
  /** The part of the result whose ready flag and message decide (default: the result itself). */
  record?: (result: unknown) => ReadyRecord | null | undefined;
}

/** {success: the record's ready flag, data: the result, message: the record's message}. */
export function readyTest(run: Operation, options: ReadyTestOptions): RequestHandler {
  return guarded(options, async (...args) => {
    const result = await run(...args);
    const record = options.record ? options.record(result) : (result as ReadyRecord | null | undefined);
    const answer: OperationResult = { success: Boolean(record?.ready), data: result };
    if (record?.message !== undefined && record.message !== null) answer.message = String(record.message);
    return answer;
  });
}
