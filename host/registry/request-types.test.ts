import { describe, expect, expectTypeOf, it } from 'vitest';
import type { RequestMember } from '../../common/bridge-contract.js';
import type { FrameRequestTypes, SessionStatus } from '../../common/frame-types.js';
import type { MonitorSnapshot } from '../../common/monitor-types.js';
import type { PanelRequestTypes } from '../../common/panel-types.js';
import type { FilePickResult, PickerRequestTypes } from '../../common/picker-types.js';
import type { ProfileImportData, ProfileImportOptions } from '../../common/profile-types.js';
import type { LooseRequestType, RequestAnswer, RequestArgs, RequestType, TypedRequestMember, TypedRequests } from '../../common/request-types.js';
import type { OperationResult } from '../../common/ssh-types.js';
import type { WindowBridge } from '../../common/window-bridge.js';
import { groupMembers } from './fake-request-table.js';
import { CORE_GROUPS } from './request-registry.js';
import type { HandlerGroup } from './types.js';
import { NOT_BUILT_REQUESTS } from './not-built.js';
import { MODULE_GROUPS } from './module-groups.js';

// Handlers the check lets through; the tests below register them.
const accepted: HandlerGroup = (context) => {
  // a handler reading its argument as unknown, as the untrusted page may send anything
  context.handle('deleteRemoteEntry', async (path: unknown) => ({ success: true, data: { path: String(path) } }));
  // one taking the declared type, answering synchronously
  context.handle('openExternalUrl', (url: string) => ({ success: url !== '' }));
  // fewer parameters than declared
  context.handle('importServerProfiles', async () => ({ success: false, canceled: true, message: '已取消导入' }));
  // the bare status, which this request answers instead of an OperationResult
  context.handle('getSessionStatus', (): SessionStatus => ({ connected: false, host: null, sessionId: null, sessions: [] }));
  // a request of a module not built yet takes anything and answers a plain result
  context.handle('dockerGetLogs', async (...args: unknown[]) => ({ success: true, data: args }));
};

// Handlers the check refuses: each line fails `npm run typecheck` without its directive.
const refused: HandlerGroup = (context) => {
  // @ts-expect-error an answer of the wrong shape for a typed request
  context.handle('deleteRemoteEntry', async () => ({ success: 'yes' }));
  // @ts-expect-error data that is not what the request declares
  context.handle('getServerStats', async () => ({ success: true, data: 'cpu 3%' }));
  // @ts-expect-error a parameter that does not take the declared argument
  context.handle('listRemoteDirectory', async (folder: number) => ({ success: true, data: { path: String(folder), entries: [] } }));
  // @ts-expect-error more parameters than the request has
  context.handle('getSessionStatus', (_extra: unknown): SessionStatus => ({ connected: false, host: null, sessionId: null, sessions: [] }));
  // @ts-expect-error even a loose request answers an OperationResult
  context.handle('dockerListContainers', async () => 'containers');
  // @ts-expect-error a member outside the contract
  context.handle('listEverything', async () => ({ success: true }));
};

// The requests the core registers, each with its own types.
const TYPED = [
  'connect',
  'activateSession',
  'disconnect',
  'getSessionStatus',
  'probeConnection',
  'listServerProfiles',
  'saveServerProfile',
  'deleteServerProfile',
  'setLastServerProfile',
  'getDisclaimerStatus',
  'acceptDisclaimer',
  'quitApp',
  'checkForUpdates',
  'openExternalUrl',
  'selectZipFile',
  'selectSslFile',
  'selectPrivateKeyFile',
  'selectFolder',
  'selectLocalFile',
  'exportServerProfiles',
  'importServerProfiles',
  'sshStartTerminal',
  'sshStopTerminal',
  'uploadRemoteFile',
  'sftpUploadToDirectory',
  'downloadRemoteFile',
  'listRemoteDirectory',
  'deleteRemoteEntry',
  'getServerStats',
] as const satisfies readonly TypedRequestMember[];

// The requests the modules register so far, each typed in its module's map.
const MODULE_TYPED = [
  'checkPortAvailable',
  'listServerListeningPorts',
  'listDemos',
  'deployDemo',
  'updateDemo',
  'updateDemoFiles',
  'deleteDemo',
  'setDemoPaused',
  'listRecycledDemos',
  'restoreDemo',
  'permanentlyDeleteDemo',
  'sslGetCaStatus',
  'sslListCertificates',
  'sslGetCertificate',
  'sslListAllCertificates',
  'sslGetManagedCertificateDetail',
  'sslRemoveCertificate',
  'sslRemoveManagedCertificate',
  'sslInitCa',
  'sslCreateCertificate',
  'sslImportCertificate',
  'sslGetAcmeStatus',
  'sslInstallAcme',
  'sslListDnsProviders',
  'sslListDnsProfiles',
  'sslSaveDnsProfile',
  'sslRemoveDnsProfile',
  'sslDownloadFile',
  'sslSyncLeCertificate',
  'sslSyncAllLeCertificates',
  'sslRenewLeCertificate',
  'sslListLeCertificates',
  'sslListWebrootSuggestions',
  'sslStartLeManualDnsIssue',
  'sslStartLeManualDnsRenew',
  'sslRemoveLeCertificate',
  'sslCancelLeManualDnsIssue',
  'sslIssueLeCertificate',
  'sslContinueLeManualDnsIssue',
] as const satisfies readonly TypedRequestMember[];

describe('the typed handlers', () => {
  it('register what the check lets through, through the same seam as the real ones', () => {
    expect(groupMembers([accepted])).toEqual(['deleteRemoteEntry', 'openExternalUrl', 'importServerProfiles', 'getSessionStatus', 'dockerGetLogs']);
  });

  it('are checked when the host is compiled only: at run time the seam takes the refused ones like any other', () => {
    expect(groupMembers([refused])).toEqual(['deleteRemoteEntry', 'getServerStats', 'listRemoteDirectory', 'getSessionStatus', 'dockerListContainers', 'listEverything']);
  });

  it('type exactly the requests the core and the modules register, so no built request stays loose', () => {
    expectTypeOf<TypedRequestMember>().toEqualTypeOf<(typeof TYPED)[number] | (typeof MODULE_TYPED)[number]>();
    expect([...TYPED].sort()).toEqual(groupMembers(CORE_GROUPS).sort());
    expect([...MODULE_TYPED].sort()).toEqual(groupMembers(MODULE_GROUPS).sort());
    expect(TYPED).toHaveLength(29);
    for (const member of NOT_BUILT_REQUESTS) expect([...TYPED, ...MODULE_TYPED]).not.toContain(member);
  });

  it('keep the areas apart and within the contract', () => {
    expectTypeOf<Exclude<keyof TypedRequests, RequestMember>>().toEqualTypeOf<never>();
    expectTypeOf<keyof FrameRequestTypes & keyof PickerRequestTypes>().toEqualTypeOf<never>();
    expectTypeOf<keyof FrameRequestTypes & keyof PanelRequestTypes>().toEqualTypeOf<never>();
    expectTypeOf<keyof PickerRequestTypes & keyof PanelRequestTypes>().toEqualTypeOf<never>();
    expectTypeOf<TypedRequests[TypedRequestMember]>().toExtend<RequestType>();
  });

  it('give the window the same arguments and answers as the host', () => {
    expectTypeOf<WindowBridge['importServerProfiles']>().toEqualTypeOf<
      (...args: [password: string, options?: ProfileImportOptions]) => Promise<OperationResult<ProfileImportData>>
    >();
    expectTypeOf<Parameters<WindowBridge['selectZipFile']>>().toEqualTypeOf<RequestArgs<'selectZipFile'>>();
    expectTypeOf<ReturnType<WindowBridge['selectZipFile']>>().toEqualTypeOf<Promise<FilePickResult>>();
    expectTypeOf<ReturnType<WindowBridge['getServerStats']>>().toEqualTypeOf<Promise<OperationResult<MonitorSnapshot>>>();
    expectTypeOf<RequestAnswer<'getSessionStatus'>>().toEqualTypeOf<SessionStatus>();
    expectTypeOf<WindowBridge['redisFlushAll']>().toEqualTypeOf<(...args: LooseRequestType['args']) => Promise<OperationResult>>();
  });
});
