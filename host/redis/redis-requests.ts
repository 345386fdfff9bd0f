/**
 * The Redis panel's requests. Until one is registered here it stays in the
 * registry's list of requests not built yet (host/registry/not-built.ts).
 */
import type { RegistryContext } from '../registry/types.js';

export function registerRedisRequests(_context: RegistryContext): void {
  // none is served yet
}
