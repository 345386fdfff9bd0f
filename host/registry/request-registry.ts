/**
 * The host's request registry: one handler per window request, installed at
 * load time. Every handler runs pinned to the SSH session that was active
 * when its request arrived, so a tab switch in the middle of a multi-step
 * operation never sends its later steps to another server; they fail with
 * "该服务器会话不存在或已断开" when that session is gone meanwhile.
 *
 * The registry registers the core's groups (pickers, export and import
 * among them), then the modules' groups (module-groups.ts), in that order.
 * Each handler is checked against its request's declared types
 * (common/request-types.ts).
 */
import { memberToChannel, type RequestMember, type SendMember } from '../../common/bridge-contract.js';
import type { RequestArgs } from '../../common/request-types.js';
import { registerFileRequests, registerSshTerminal, registerTransferRequests } from './core-requests.js';
import { registerAppRequests, registerProfileRequests, registerSessionRequests } from './frame-requests.js';
import { MODULE_GROUPS } from './module-groups.js';
import { registerPickerRequests } from './pickers.js';
import { resetManagersForDisconnect, resetManagersForSessionSwitch } from './session-reset.js';
import type { HandlerGroup, Managers, PushEvent, RegistryContext, RegistryDeps, RegistrySsh, RequestHandlerOf } from './types.js';
import type { DesktopShell, SendListener } from '../shell/desktop-shell.js';
import { createEventPusher } from './stream-forwarding.js';

export type {
  HandlerGroup,
  Managers,
  OperationResult,
  ProfileStore,
  PushEvent,
  RegistryContext,
  RegistryDeps,
  RegistryMonitor,
  RegistrySsh,
  RequestHandlerOf,
  SessionStatus,
  UpdateChecker,
} from './types.js';
export { createManagers } from './managers.js';

export interface RequestRegistry {
  readonly ssh: RegistrySsh;
  readonly managers: Managers;
  /** Pushes one event to the main window by the one push rule (theme, profiles changed, menu requests…). */
  readonly push: PushEvent;
  /** The requests registered so far, in order. */
  readonly members: readonly RequestMember[];
  resetManagersForSessionSwitch(): void;
  /** The resets before a disconnect of the named session (null: the active one); see resetManagersForDisconnect. */
  resetManagersForDisconnect(sessionId: string | null): void;
  /** Registers a further group after the registry's own (tests reach the registry's seam through it). */
  addGroup(group: HandlerGroup): void;
}

/** The core's groups, in registration order. */
export const CORE_GROUPS: readonly HandlerGroup[] = [
  registerSessionRequests,
  registerProfileRequests,
  registerAppRequests,
  registerFileRequests,
  registerTransferRequests,
  registerSshTerminal,
  registerPickerRequests,
];

/** Every group the registry registers, in order: the core's, then the modules'. */
export const REGISTRY_GROUPS: readonly HandlerGroup[] = [...CORE_GROUPS, ...MODULE_GROUPS];

export function registerRequestHandlers(shell: DesktopShell, deps: RegistryDeps): RequestRegistry {
  const members: RequestMember[] = [];
  const push = createEventPusher(shell);
  // every dependency that is not a manager named, so a manager added to `Managers` is taken along
  const { ssh: _ssh, profiles: _profiles, disclaimer: _disclaimer, updates: _updates, quit: _quit, ...managers } = deps;
  const reset = () => resetManagersForSessionSwitch(managers);
  // the session shown is read when the disconnect arrives, before it changes
  const resetForDisconnect = (sessionId: string | null) => resetManagersForDisconnect(managers, sessionId, deps.ssh.activeSessionId);

  const context: RegistryContext & Pick<RequestRegistry, 'resetManagersForDisconnect'> = {
    shell,
    deps,
    push,
    resetManagersForSessionSwitch: reset,
    resetManagersForDisconnect: resetForDisconnect,
    handle<M extends RequestMember>(member: M, handler: RequestHandlerOf<M>) {
      if (members.includes(member)) throw new Error(`request registered twice: ${member}`);
      members.push(member);
      // The page is not trusted: the declared arguments are what a well-behaved window sends,
      // and each handler still reads what actually arrived defensively.
      shell.handle(memberToChannel(member), (...args: unknown[]) => deps.ssh.runInActiveSession(() => handler(...(args as RequestArgs<M>))));
    },
    onSend(member: SendMember, listener: SendListener) {
      shell.onSend(memberToChannel(member), listener);
    },
  };

  for (const group of REGISTRY_GROUPS) group(context);

  return {
    ssh: deps.ssh,
    managers,
    push,
    members,
    resetManagersForSessionSwitch: reset,
    resetManagersForDisconnect: resetForDisconnect,
    addGroup: (group) => group(context),
  };
}
