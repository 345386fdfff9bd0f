/**
 * The demo panel's requests. Until one is registered here it stays in the
 * registry's list of requests not built yet (host/registry/not-built.ts).
 */
import type { PortCheckParams } from '../../common/demo-types.js';
import { passedOn } from '../registry/answers.js';
import { paramRecord, textParam } from '../registry/params.js';
import type { RegistryContext } from '../registry/types.js';
import { formatSshError } from '../ssh/ssh-errors.js';

const noPorts = (): number[] => [];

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
}
