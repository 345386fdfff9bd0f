/** The frame's own requests: sessions, probe, server profiles, terms of use, quit, update check, external links. */
import type { ConnectionConfig, OperationResult } from '../../common/ssh-types.js';
import type { DisconnectData, SessionStatus } from '../../common/window-bridge.js';
import { buildProbeEmptyData } from '../monitor/probe-monitor.js';
import { formatSshError } from '../ssh/ssh-errors.js';
import { failureAnswer, passedOn } from './answers.js';
import { fillStoredCredentials } from './credentials.js';
import { errorCode, ownMessage } from './errors.js';
import { paramRecord, textParam } from './params.js';
import type { RegistryContext } from './types.js';

export const INVALID_URL_MESSAGE = '无效的 URL';

/** A connection config as the window sent it, with the stored credentials of its profile where they apply. */
function connectionConfig(context: RegistryContext, value: unknown): ConnectionConfig {
  // Null, an array or plain text becomes an empty record, so the field reads that follow cannot
  // fail on it. The cast checks nothing: a field may still hold any type, which is why the
  // credential code runs values through String.
  const config = paramRecord(value) as unknown as ConnectionConfig;
  return fillStoredCredentials(config, (id) => context.deps.profiles.getStoredCredentials(id));
}

/**
 * Connecting and switching reset the managers first and disconnecting resets them by session id,
 * while status and probe leave them alone.
 */
export function registerSessionRequests(context: RegistryContext): void {
  const { deps, handle } = context;
  const { ssh } = deps;

  handle('connect', async (config: unknown) => {
    try {
      // Runs before the new session is requested, and inside the try, so a failing reset is
      // answered like a failing connect. A connect that then fails does not bring the old manager
      // state back.
      context.resetManagersForSessionSwitch();
      // The await is needed: returning the bare promise would let a rejection leave the try block
      // unformatted.
      return await ssh.connect(connectionConfig(context, config));
    } catch (error) {
      const code = errorCode(error);
      // A refused connection adds code ECONNREFUSED for the window to act on; an error without a
      // text code adds no key at all.
      return failureAnswer(error, { format: formatSshError, extras: () => (code ? { code } : {}) });
    }
  });

  handle('activateSession', async (sessionId: unknown) => {
    try {
      context.resetManagersForSessionSwitch();
      return ssh.activateSession(textParam(sessionId));
    } catch (error) {
      return failureAnswer(error, { format: formatSshError });
    }
  });

  handle('disconnect', async (sessionId: unknown): Promise<OperationResult<DisconnectData>> => {
    try {
      const id = textParam(sessionId);
      // Undefined, null and "" all mean that no session was named, but the two calls take that in
      // different forms: null for the reset, undefined for the disconnect.
      context.resetManagersForDisconnect(id !== '' ? id : null);
      await ssh.disconnect(id !== '' ? id : undefined);
      // Read after the disconnect has finished, so the window gets the sessions that remain.
      return { success: true, message: '已断开连接', data: { activeSessionId: ssh.activeSessionId, sessions: ssh.listSessions() } };
    } catch (error) {
      return failureAnswer(error, { format: ownMessage });
    }
  });

  // Catches nothing: a failure here fails the window's call itself.
  handle('getSessionStatus', (): SessionStatus => ({
    connected: ssh.connected,
    host: ssh.config?.host ?? null,
    sessionId: ssh.activeSessionId,
    sessions: ssh.listSessions(),
  }));

  // The credentials are filled in inside the wrapped function, so a failing lookup is handled by
  // the same rule as a failing probe.
  handle(
    'probeConnection',
    passedOn((config: unknown) => ssh.probeConnection(connectionConfig(context, config), { withMonitor: true }), {
      format: formatSshError,
      emptyData: buildProbeEmptyData,
    }),
  );
}

export function registerProfileRequests(context: RegistryContext): void {
  const { profiles } = context.deps;
  const rule = { format: ownMessage };
  context.handle('listServerProfiles', passedOn(() => profiles.listServerProfiles(), { ...rule, emptyData: () => ({ profiles: [], lastProfileId: null }) }));
  context.handle('saveServerProfile', passedOn((profile: unknown) => profiles.saveServerProfile(paramRecord(profile)), rule));
  context.handle('deleteServerProfile', passedOn((id: unknown) => profiles.deleteServerProfile(textParam(id)), rule));
  // Stricter than textParam: the number 5 would become "5" there, but here it is handed on as
  // null, as are "" and a missing id.
  context.handle(
    'setLastServerProfile',
    passedOn((id: unknown) => profiles.setLastServerProfile(typeof id === 'string' && id !== '' ? id : null), rule),
  );
}

export function registerAppRequests(context: RegistryContext): void {
  const { shell, deps, handle } = context;

  // Catches nothing.
  handle('getDisclaimerStatus', () => ({
    success: true,
    data: { accepted: Boolean(deps.disclaimer.isDisclaimerAccepted()), version: deps.disclaimer.getDisclaimerVersion() },
  }));

  handle('acceptDisclaimer', async () => {
    try {
      deps.disclaimer.acceptDisclaimer();
      return { success: true };
    } catch (error) {
      return failureAnswer(error, { format: ownMessage });
    }
  });

  // Catches nothing. The application's own quit ends the sessions first.
  handle('quitApp', () => {
    (deps.quit ?? (() => shell.quit()))();
    return { success: true };
  });

  // Decided once, at registration: without an update manager the request is not registered at all.
  // The constant also keeps the narrowed type inside the handler.
  const updates = deps.updates;
  if (updates) {
    // Passed on both ways: the update manager answers its own failures.
    handle('checkForUpdates', () => updates.checkForUpdates({ manual: true }));
  }

  handle('openExternalUrl', async (url: unknown) => {
    const link = textParam(url).trim();
    // Tested after trimming and without regard to case, so HTTPS in capitals passes. A file link,
    // a bare host name or a null argument (read as "") is refused before the shell is reached.
    if (!/^https?:\/\//i.test(link)) return { success: false, message: INVALID_URL_MESSAGE };
    try {
      await shell.openExternal(link);
      return { success: true };
    } catch (error) {
      return failureAnswer(error, { format: ownMessage });
    }
  });
}
