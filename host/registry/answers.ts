/**
 * The answer forms of the request handlers. Each builder takes the operation
 * the request reaches and gives the handler: it calls the operation with the
 * request's arguments, shapes the success, and turns every failure into
 * {success false, message} through the group's formatter, adding the empty
 * data that lets the window render an empty view.
 *
 * A built handler takes the operation's parameters and answers a type built
 * from the operation's result, so the registry can check it against the
 * request's declared types.
 */
import type { OperationResult } from '../../common/ssh-types.js';

export type Formatter = (error: unknown) => string;

type Awaitable<T> = T | Promise<T>;

/** More fields of a failure answer; the data comes from the rule's empty data only. */
export type FailureExtras = Omit<Partial<OperationResult>, 'data'>;

/** `E`: the empty data a failure carries; never when it carries none. */
export interface FailureRule<E = never> {
  format: Formatter;
  /** The data a failed list or overview answer carries. */
  emptyData?: () => E;
  /** More fields of a failure answer (the connect's code, the port check's available false). */
  extras?: (error: unknown) => FailureExtras;
}

/** A failure answer: always with its message, and with data exactly when the rule gives empty data. */
export type FailureAnswer<E> = OperationResult<E> & { success: false; message: string } & ([E] extends [never] ? unknown : { data: E });

export function failureAnswer<E = never>(error: unknown, rule: FailureRule<E>): FailureAnswer<E> {
  const answer: OperationResult<E> = { success: false, message: rule.format(error) };
  if (rule.emptyData) answer.data = rule.emptyData();
  if (rule.extras) Object.assign(answer, rule.extras(error));
  return answer as FailureAnswer<E>;
}

function guarded<A extends unknown[], R, E>(rule: FailureRule<E>, body: (...args: A) => Promise<R>): (...args: A) => Promise<R | FailureAnswer<E>> {
  return async (...args: A) => {
    try {
      return await body(...args);
    } catch (error) {
      return failureAnswer(error, rule);
    }
  };
}

/** The operation's own `OperationResult`, unchanged. */
export function passedOn<A extends unknown[], R extends OperationResult<unknown>, E = never>(
  run: (...args: A) => Awaitable<R>,
  rule: FailureRule<E>,
): (...args: A) => Promise<R | FailureAnswer<E>> {
  return guarded(rule, async (...args: A) => run(...args));
}

/** `R`: the operation's result; `D`: the data answered (the result itself unless `data` picks a part). */
export interface WrapOptions<R = unknown, D = R, E = never> extends FailureRule<E> {
  /** A fixed text, or one built from the result. */
  message?: string | ((result: R) => string | undefined);
  /** The data answered, when it is not the whole result. */
  data?: (result: R) => D;
}

/** {success true, data: the operation's result}, with the message where one is named. */
export function wrapped<A extends unknown[], R, D = R, E = never>(
  run: (...args: A) => Awaitable<R>,
  options: WrapOptions<R, D, E>,
): (...args: A) => Promise<OperationResult<D> | FailureAnswer<E>> {
  return guarded(options, async (...args: A) => {
    const result = await run(...args);
    // without a picker D is the result's own type (its default)
    const data = options.data ? options.data(result) : (result as unknown as D);
    const answer: OperationResult<D> = { success: true, data };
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
export function messageOnly<A extends unknown[], E = never>(
  run: (...args: A) => unknown,
  rule: FailureRule<E>,
): (...args: A) => Promise<OperationResult<never> | FailureAnswer<E>> {
  return guarded(rule, async (...args: A) => {
    const result = await run(...args);
    const answer: OperationResult<never> = { success: true };
    const message = resultMessage(result);
    if (message !== undefined) answer.message = message;
    return answer;
  });
}

/** The operation runs at once; {success true}. */
export function stopForm<A extends unknown[], E = never>(
  run: (...args: A) => unknown,
  rule: FailureRule<E>,
): (...args: A) => Promise<OperationResult<never> | FailureAnswer<E>> {
  return guarded(rule, async (...args: A) => {
    await run(...args);
    return { success: true };
  });
}

export interface ReadyRecord {
  ready?: unknown;
  message?: unknown;
}

export interface ReadyTestOptions<R = unknown, E = never> extends FailureRule<E> {
  /** The part of the result whose ready flag and message decide (default: the result itself). */
  record?: (result: R) => ReadyRecord | null | undefined;
}

/** {success: the record's ready flag, data: the result, message: the record's message}. */
export function readyTest<A extends unknown[], R, E = never>(
  run: (...args: A) => Awaitable<R>,
  options: ReadyTestOptions<R, E>,
): (...args: A) => Promise<OperationResult<R> | FailureAnswer<E>> {
  return guarded(options, async (...args: A) => {
    const result = await run(...args);
    const record = options.record ? options.record(result) : (result as ReadyRecord | null | undefined);
    const answer: OperationResult<R> = { success: Boolean(record?.ready), data: result };
    if (record?.message !== undefined && record.message !== null) answer.message = String(record.message);
    return answer;
  });
}
