/**
 * The access mode a demo is published in, read from a record as the window
 * sees it. Records written before the mode was stored carry no accessMode,
 * so the mode is told from what they do carry.
 */
import { ACCESS_MODES, type AccessMode } from './demo-types.js';

/** What the rule reads of a record; every field may be missing on an old one. */
export interface DemoAccessFacts {
  accessMode?: AccessMode | string | null;
  pathPrefix?: string | null;
  sharedDomain?: string | null;
  domain?: string | null;
  https?: boolean | null;
  port?: number | string | null;
  url?: string | null;
}

export function resolveDemoAccessMode(demo: DemoAccessFacts | null | undefined): string {
  if (!demo) return ACCESS_MODES.PORT;
  if (demo.accessMode) return demo.accessMode;
  if (demo.pathPrefix && (demo.sharedDomain || demo.domain)) return ACCESS_MODES.SHARED_PATH;
  if (demo.https === true || demo.port === 443 || String(demo.url ?? '').startsWith('https://')) return ACCESS_MODES.DEDICATED_DOMAIN;
  return ACCESS_MODES.PORT;
}
