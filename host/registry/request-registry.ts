/**
 * The host's request registry: one handler per window request, installed at
 * load time. Every handler runs pinned to the SSH session that was active
 * when its request arrived, so a tab switch in the middle of a multi-step
 * operation never sends its later steps to another server; they fail with
 * "该服务器会话不存在或已断开" when that session is gone meanwhile.
 *
 * The core's groups are registered here; a module's group joins once its
 * manager is built, and groups of other areas (pickers, export and import)
 * come in through `extraGroups` or `addGroup`.
 */
import { memberToChannel, type RequestMember, type SendMember } from '../../common/bridge-contract.js';
import { registerFileRequests, registerSshTerminal, registerTransferRequests } from './core-requests.js';
import { registerAppRequests, registerProfileRequests, registerSessionRequests } from './frame-requests.js';
import { resetManagersForDisconnect, resetManagersForSessionSwitch } from './session-reset.js';
import type { HandlerGroup, Managers, PushEvent, RegistryContext, RegistryDeps, RegistrySsh } from './types.js';
import type { DesktopShell, RequestHandler, SendListener } from '../shell/desktop-shell.js';
import { createEventPusher } from './stream-forwarding.js';

export type {
  HandlerGroup,
  LogSnapshot,
  Managers,
  OperationResult,
  ProfileStore,
  PushEvent,
  RegistryContext,
  RegistryDeps,
  RegistryMonitor,
  RegistrySsh,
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
  /** Registers a further group of handlers. */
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
];

export function registerRequestHandlers(shell: DesktopShell, deps: RegistryDeps): RequestRegistry {
  const members: RequestMember[] = [];
  const push = createEventPusher(shell);
  const managers: Managers = { docker: deps.docker, java: deps.java, cron: deps.cron, ssl: deps.ssl, redis: deps.redis, monitor: deps.monitor };
  const reset = () => resetManagersForSessionSwitch(managers);
  // the session shown is read when the disconnect arrives, before it changes
  const resetForDisconnect = (sessionId: string | null) => resetManagersForDisconnect(managers, sessionId, deps.ssh.activeSessionId);

  const context: RegistryContext & Pick<RequestRegistry, 'resetManagersForDisconnect'> = {
    shell,
    deps,
    push,
    resetManagersForSessionSwitch: reset,
    resetManagersForDisconnect: resetForDisconnect,
    handle(member: RequestMember, handler: RequestHandler) {
      if (members.includes(member)) throw new Error(`request registered twice: ${member}`);
      members.push(member);
      shell.handle(memberToChannel(member), (...args: unknown[]) => deps.ssh.runInActiveSession(() => handler(...args)));
    },
    onSend(member: SendMember, listener: SendListener) {
      shell.onSend(memberToChannel(member), listener);
    },
  };

  for (const group of CORE_GROUPS) group(context);
  for (const group of deps.extraGroups ?? []) group(context);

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
