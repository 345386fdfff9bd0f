/** How a recycle-bin entry is read for its restore. */
import { ACCESS_MODES, type RecycledDemoRecord } from '../../common/demo-types';

export interface RestoreFacts {
  /** Listens on 443 whatever port is asked for. */
  https: boolean;
  shared: boolean;
  accessMode: string;
  /** "<domain>/<prefix>/" of a shared entry, else "". */
  address: string;
}

export function restoreFacts(entry: RecycledDemoRecord): RestoreFacts {
  const mode = entry.accessMode;
  const https =
    mode === ACCESS_MODES.SHARED_PATH ||
    mode === ACCESS_MODES.DEDICATED_DOMAIN ||
    entry.https === true ||
    entry.port === 443 ||
    String(entry.url ?? '').startsWith('https://');
  const shared = mode === ACCESS_MODES.SHARED_PATH || (!!entry.pathPrefix && !!(entry.sharedDomain || entry.domain));
  const accessMode = shared ? ACCESS_MODES.SHARED_PATH : https ? ACCESS_MODES.DEDICATED_DOMAIN : ACCESS_MODES.PORT;
  const address = shared ? `${entry.sharedDomain || entry.domain}/${entry.pathPrefix || entry.name}/` : '';
  return { https, shared, accessMode, address };
}
