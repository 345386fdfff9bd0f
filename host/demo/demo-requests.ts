/**
 * The demo panel's requests. Until one is registered here it stays in the
 * registry's list of requests not built yet (host/registry/not-built.ts).
 */
import type { DemoRecord, DeployDemoParams, PortCheckParams, RecycledDemoRecord, RestoreDemoParams, UpdateDemoFilesParams, UpdateDemoParams } from '../../common/demo-types.js';
import { errorMessage } from '../../common/error-message.js';
import { passedOn } from '../registry/answers.js';
import { ownMessage } from '../registry/errors.js';
import { paramRecord, textParam } from '../registry/params.js';
import type { RegistryContext } from '../registry/types.js';
import { formatSshError } from '../ssh/ssh-errors.js';

const noPorts = (): number[] => [];
const noDemos = (): DemoRecord[] => [];
const noRecycled = (): RecycledDemoRecord[] => [];

/** The demo list's failure: the error's own message, else the list's own text. */
export function formatDemoListError(error: unknown): string {
  return errorMessage(error).trim() ? ownMessage(error) : '获取列表失败';
}

/**
 * A settings record as the window sent it: the manager reads every field
 * defensively (absent, null or of another type counts as not given).
 */
function settingsParam<T>(params: unknown): T {
  return paramRecord(params) as T;
}

export function readRestoreParams(params: unknown): RestoreDemoParams {
  const p = paramRecord(params);
  const port = typeof p.port === 'number' || typeof p.port === 'string' ? { port: p.port } : {};
  return { recycleId: textParam(p.recycleId), ...port };
}

/** The pre-check's parameters as the window sent them; what is missing takes the check's default. */
export function readPortCheckParams(params: unknown): PortCheckParams {
  const p = paramRecord(params);
  return {
    port: typeof p.port === 'number' ? p.port : textParam(p.port),
    excludeProjectName: textParam(p.excludeProjectName),
    enableHttps: p.enableHttps === true,
    accessMode: textParam(p.accessMode),
    domain: textParam(p.domain),
    sharedDomain: textParam(p.sharedDomain),
    pathPrefix: textParam(p.pathPrefix),
  };
}

export function registerDemoRequests(context: RegistryContext): void {
  const { demo } = context.deps;
  const ssherr = { format: formatSshError };

  // only a failure before any verdict (no session) reaches here; the window still reads available
  context.handle(
    'checkPortAvailable',
    passedOn((params: unknown) => demo.checkPortAvailable(readPortCheckParams(params)), { ...ssherr, extras: () => ({ available: false }) }),
  );
  context.handle('listServerListeningPorts', passedOn(() => demo.listServerListeningPorts(), { ...ssherr, emptyData: noPorts }));
  context.handle('listDemos', passedOn(() => demo.listDemos(), { format: formatDemoListError, emptyData: noDemos }));
  context.handle('deployDemo', passedOn((params: unknown) => demo.deployDemo(settingsParam<DeployDemoParams>(params)), ssherr));
  context.handle('updateDemo', passedOn((params: unknown) => demo.updateDemo(settingsParam<UpdateDemoParams>(params)), ssherr));
  context.handle('updateDemoFiles', passedOn((params: unknown) => demo.updateDemoFiles(settingsParam<UpdateDemoFilesParams>(params)), ssherr));
  context.handle('deleteDemo', passedOn((projectName: unknown) => demo.deleteDemo(textParam(projectName)), ssherr));
  context.handle(
    'setDemoPaused',
    passedOn((params: unknown) => {
      const p = paramRecord(params);
      return demo.setDemoPaused(textParam(p.projectName), p.paused === true);
    }, ssherr),
  );
  context.handle('listRecycledDemos', passedOn(() => demo.listRecycledDemos(), { ...ssherr, emptyData: noRecycled }));
  context.handle('restoreDemo', passedOn((params: unknown) => demo.restoreDemo(readRestoreParams(params)), ssherr));
  context.handle('permanentlyDeleteDemo', passedOn((recycleId: unknown) => demo.permanentlyDeleteDemo(textParam(recycleId)), ssherr));
}
