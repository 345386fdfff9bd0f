/**
 * The table test of the registry's requests, one row per request, for the
 * core's and each module's own test file: every row goes through the real
 * registry on fake dependencies in its success form, its failure form (the
 * group's formatter, the empty data) and with null for its arguments. Test
 * support only: the "fake-" name keeps it, like the fakes it uses, out of
 * the built host.
 */
import { describe, expect, it, type Mock } from 'vitest';
import { REQUEST_MEMBERS, memberToChannel, type RequestMember } from '../../common/bridge-contract.js';
import type { Formatter } from './answers.js';
import { createFakeDeps, type FakeDeps } from './fake-deps.js';
import { registerRequestHandlers, type HandlerGroup, type RegistryContext, type RegistryDeps } from './request-registry.js';
import { createEventPusher } from './stream-forwarding.js';
import { FakeDesktopShell } from '../shell/fake-desktop-shell.js';

/**
 * The failure every row's operation throws, unless the table names its own.
 * The formatters of one table must each turn it into a different text, so
 * the answer shows which one ran.
 */
export const TABLE_FAILURE = new Error('not connected: ECONNREFUSED 127.0.0.1:1');

export interface RequestRow {
  member: RequestMember;
  args: unknown[];
  /** The operation the request reaches. */
  op: (deps: FakeDeps, shell: FakeDesktopShell) => Mock | ((...args: never[]) => unknown);
  /** What that operation gives on success. */
  result?: unknown;
  calledWith?: unknown[];
  /** What the operation is handed when the window sends null as the argument; null: it is not reached. */
  calledWithNull?: unknown[] | null;
  /** The answer on success. */
  answer: unknown;
  /** The formatter of a failure, or "throws" for the requests that catch nothing. */
  failure: Formatter | 'throws';
  emptyData?: unknown;
  prepare?: (shell: FakeDesktopShell, deps: FakeDeps) => void;
}

export interface RegistrySetupOptions {
  /** Without the update manager the update check is not served (default: with it). */
  withUpdates?: boolean;
  extra?: Partial<RegistryDeps>;
}

/** The real registry on fake dependencies and the fake shell, with a call by member. */
export function setupRegistry(options: RegistrySetupOptions = {}) {
  const { deps, order } = createFakeDeps();
  const shell = new FakeDesktopShell();
  const { updates, ...rest } = deps;
  const registry = registerRequestHandlers(shell, { ...rest, ...(options.withUpdates === false ? {} : { updates }), ...options.extra });
  const call = (member: RequestMember, ...args: unknown[]) => shell.invoke(memberToChannel(member), ...args);
  return { deps, order, shell, registry, call };
}

/** The requests the groups register, in order, on the same fake dependencies (update manager included). */
export function groupMembers(groups: readonly HandlerGroup[]): RequestMember[] {
  const { deps } = createFakeDeps();
  const shell = new FakeDesktopShell();
  const members: RequestMember[] = [];
  const context: RegistryContext = {
    shell,
    deps,
    push: createEventPusher(shell),
    handle: (member) => {
      if (members.includes(member)) throw new Error(`request registered twice: ${member}`);
      members.push(member);
    },
    onSend: () => {},
    resetManagersForSessionSwitch: () => {},
    resetManagersForDisconnect: () => {},
  };
  for (const group of groups) group(context);
  return members;
}

const sorted = (members: readonly RequestMember[]) => [...members].sort();

export interface RequestTableOptions {
  /** A failure the table's formatters tell apart (default: the connection refused of TABLE_FAILURE). */
  failure?: Error;
}

/** The success, failure and null-argument cases of every row, and the checks that the table is whole. */
export function describeRequestTable(title: string, groups: readonly HandlerGroup[], rows: readonly RequestRow[], options: RequestTableOptions = {}): void {
  const failure = options.failure ?? TABLE_FAILURE;
  describe(title, () => {
    it('has one row per request its groups register, and every row names a request of the contract', () => {
      expect(sorted(rows.map((r) => r.member))).toEqual(sorted(groupMembers(groups)));
      for (const row of rows) expect(REQUEST_MEMBERS).toContain(row.member);
    });

    it('tells its formatters apart by the text each gives the one failure', () => {
      const formatters = [...new Set(rows.map((r) => r.failure).filter((f): f is Formatter => f !== 'throws'))];
      const texts = formatters.map((format) => format(failure));
      expect(new Set(texts).size).toBe(formatters.length);
    });

    it('states for every request with arguments what a null argument hands on', () => {
      for (const r of rows) expect([r.member, r.args.length === 0 || r.calledWithNull !== undefined]).toEqual([r.member, true]);
    });

    it.each(rows)('$member answers its success form, pinned to the active session', async (r) => {
      const { deps, shell, call } = setupRegistry();
      r.prepare?.(shell, deps);
      const op = r.op(deps, shell) as Mock;
      if ('result' in r) op.mockImplementation(() => r.result);
      const answer = await call(r.member, ...r.args);
      expect(answer).toEqual(r.answer);
      if (r.calledWith) expect(op).toHaveBeenCalledWith(...r.calledWith);
      else expect(op).toHaveBeenCalled();
      expect(deps.ssh.pinned).toBe(1);
    });

    it.each(rows)('$member answers a failure with its formatter and empty data', async (r) => {
      const { deps, shell, call } = setupRegistry();
      r.prepare?.(shell, deps);
      const op = r.op(deps, shell) as Mock;
      op.mockImplementation(() => {
        throw failure;
      });
      if (r.failure === 'throws') {
        await expect(call(r.member, ...r.args)).rejects.toBe(failure);
        return;
      }
      const expected: Record<string, unknown> = { success: false, message: r.failure(failure) };
      if (r.emptyData !== undefined) expected.data = r.emptyData;
      expect(await call(r.member, ...r.args)).toEqual(expected);
    });

    const withArgs = rows.filter((r) => r.args.length > 0);
    if (withArgs.length === 0) return;
    it.each(withArgs)('$member reads null arguments as absent', async (r) => {
      const { deps, shell, call } = setupRegistry();
      r.prepare?.(shell, deps);
      const op = r.op(deps, shell) as Mock;
      if ('result' in r) op.mockImplementation(() => r.result);
      const answer = (await call(r.member, null)) as { message?: string };
      expect(answer.message ?? '').not.toMatch(/Cannot read|undefined|null/);
      if (r.calledWithNull === null) expect(op).not.toHaveBeenCalled();
      else expect(op.mock.calls).toEqual([r.calledWithNull]);
    });
  });
}
