/**
 * Asking the host: a typed call of a bridge request, the failure notice with
 * the host's own message, and a loading flag that belongs to the request
 * that raised it.
 *
 * Every request of the window goes through here, so the rules hold in one
 * place: without the bridge or the member nothing is sent (and the caller's
 * fixed notice, if it gives one, is shown); a failed answer and a thrown
 * error become one notice, unless the caller handles failures itself; an
 * answer that comes after its request was dropped (a newer listing, a closed
 * panel) shows nothing and leaves the flag alone.
 */
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { RequestMember } from '../../common/bridge-contract';
import type { WindowBridge } from '../../common/window-bridge';
import { bridgeMember, errorText, getBridge, type BridgeSource } from './bridge';

/** The arguments of a request, as the bridge's type declares them. */
export type RequestArgs<K extends RequestMember> = WindowBridge[K] extends (...args: infer A) => unknown ? A : never;

/** The answer of a request, as the bridge's type declares it. */
export type RequestAnswer<K extends RequestMember> = WindowBridge[K] extends (...args: never[]) => Promise<infer R> ? R : never;

/** How a request that went out ended. */
export type SettledOutcome<A> =
  | { status: 'ok'; answer: A }
  /** The host answered with success false (or with nothing at all: then `answer` is null). */
  | { status: 'refused'; answer: A | null; message: string; canceled: boolean }
  | { status: 'thrown'; error: unknown; message: string };

export type RequestOutcome<A> =
  | SettledOutcome<A>
  /** Nothing was sent: the page has no bridge, or the bridge lacks the member. */
  | { status: 'unavailable' }
  /** The request was dropped before it ended; `settled` is what it brought, for a caller that must still clean up. */
  | { status: 'dropped'; settled: SettledOutcome<A> };

export interface RequestOptions {
  /**
   * The notice's text when the host's answer or the thrown error carries no
   * text of its own; `false` when the caller deals with failures itself.
   */
  failure?: string | false;
  /** Shown when nothing could be sent; without it a missing bridge or member stays silent. */
  unavailable?: string;
  /** A dismissed dialog answers success false with `canceled`; it is no failure unless this is false. */
  quietCancel?: boolean;
}

export interface RequestSetup {
  bridge?: BridgeSource;
  /** Shows a failure notice; an error message box by default. */
  notify?: (message: string) => void;
  /** Each request drops the ones still out: only the newest answer counts (a listing, a reload). */
  latestOnly?: boolean;
}

/** The notice of a failure whose answer names no reason. */
export const DEFAULT_FAILURE_TEXT = '操作失败';

/** How an answer reads: failed or not, dismissed or not, and the host's message. */
export interface AnswerReading {
  ok: boolean;
  canceled: boolean;
  message: string;
}

/**
 * Reads an answer. Most answers carry `success`; a bare answer (the session
 * status) carries none and counts as given. No answer at all is a failure.
 */
export function parseAnswer(answer: unknown): AnswerReading {
  if (answer === null || answer === undefined) return { ok: false, canceled: false, message: '' };
  if (typeof answer !== 'object') return { ok: true, canceled: false, message: '' };
  const record = answer as { success?: unknown; canceled?: unknown; message?: unknown };
  const message = typeof record.message === 'string' ? record.message : '';
  const ok = !('success' in record) || record.success === true;
  return { ok, canceled: !ok && record.canceled === true, message };
}

/**
 * A thrown value's text for the notice. An error without a message of its
 * own gives none, so the caller's fallback names the failure rather than the
 * error's class.
 */
export function formatThrown(error: unknown): string {
  if (error instanceof Error && !error.message) return '';
  return errorText(error);
}

/** The notice a settled request shows, or null for none. */
export function buildFailureNotice(settled: SettledOutcome<unknown>, options: RequestOptions): string | null {
  if (settled.status === 'ok' || options.failure === false) return null;
  if (settled.status === 'refused' && settled.canceled && options.quietCancel !== false) return null;
  return settled.message || options.failure || DEFAULT_FAILURE_TEXT;
}

function settle<A>(answer: A): SettledOutcome<A> {
  const reading = parseAnswer(answer);
  if (reading.ok) return { status: 'ok', answer };
  return { status: 'refused', answer: answer ?? null, message: reading.message, canceled: reading.canceled };
}

export interface Requests {
  /** True while a request of this set is out and not dropped. */
  loading: Ref<boolean>;
  call<K extends RequestMember>(member: K, args: RequestArgs<K>, options?: RequestOptions): Promise<RequestOutcome<RequestAnswer<K>>>;
  /** Drops every request still out: their answers show nothing, and the flag goes down now. */
  drop(): void;
}

/**
 * A set of requests with one loading flag. A view makes one per flag it
 * shows (a listing, a save) and calls `drop` where its answers stop
 * mattering (a teardown, an unmount).
 */
export function useRequest(setup: RequestSetup = {}): Requests {
  const source = setup.bridge ?? getBridge;
  const notify = setup.notify ?? ((message: string) => void ElMessage.error(message));
  const loading = ref(false);
  const out = new Set<number>();
  let counter = 0;

  async function call<K extends RequestMember>(
    member: K,
    args: RequestArgs<K>,
    options: RequestOptions = {},
  ): Promise<RequestOutcome<RequestAnswer<K>>> {
    const request = bridgeMember(source(), member);
    if (!request) {
      if (options.unavailable) notify(options.unavailable);
      return { status: 'unavailable' };
    }
    const id = ++counter;
    if (setup.latestOnly) out.clear();
    out.add(id);
    loading.value = true;
    let settled: SettledOutcome<RequestAnswer<K>>;
    try {
      settled = settle((await request(...args)) as RequestAnswer<K>);
    } catch (error) {
      settled = { status: 'thrown', error, message: formatThrown(error) };
    }
    if (!out.delete(id)) return { status: 'dropped', settled };
    loading.value = out.size > 0;
    const notice = buildFailureNotice(settled, options);
    if (notice !== null) notify(notice);
    return settled;
  }

  function drop(): void {
    out.clear();
    loading.value = false;
  }

  return { loading, call, drop };
}
