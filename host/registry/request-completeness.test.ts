/*
 * Holds the bridge contract, the running registry and the list of requests not built yet in step
 * with one another. The registry set up here supplies the registered members, which are compared
 * with the contract in both directions and then with the order the groups give. A second block
 * reads the host's module folders on disk, so a module without its request file or its group fails
 * here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REQUEST_MEMBERS } from '../../common/bridge-contract.js';
import { MODULE_FOLDERS } from '../../test/import-boundaries.js';
import { NOT_BUILT_REQUESTS } from './not-built.js';
import { MODULE_GROUPS } from './module-groups.js';
import { CORE_GROUPS, REGISTRY_GROUPS } from './request-registry.js';
import { groupMembers, setupRegistry } from './fake-request-table.js';

const notBuilt: readonly string[] = NOT_BUILT_REQUESTS;
const contract: readonly string[] = REQUEST_MEMBERS;

describe('every request of the contract', () => {
  // as the application runs: with its update manager
  const registered: readonly string[] = setupRegistry().registry.members;

  it.each(REQUEST_MEMBERS.map((member) => ({ member })))('$member is either registered or not built yet, never both', ({ member }) => {
    // Exactly one of the two flags may be true. A member found in both lists leaves [true, true],
    // length 2, and one found in neither leaves an empty array.
    expect([registered.includes(member), notBuilt.includes(member)].filter(Boolean)).toHaveLength(1);
  });

  it.each([
    { name: 'the registered requests', list: registered },
    { name: 'the requests not built yet', list: notBuilt },
  ])('$name name only requests of the contract, each once', ({ list }) => {
    expect(list.filter((member) => !contract.includes(member))).toEqual([]);
    // A set drops repeats, so a member named twice makes it smaller than the list.
    expect(new Set(list).size).toBe(list.length);
  });

  it('is registered by the core groups, then the module groups, as the groups register them', () => {
    expect(REGISTRY_GROUPS).toEqual([...CORE_GROUPS, ...MODULE_GROUPS]);
    expect(registered).toEqual(groupMembers(REGISTRY_GROUPS));
  });
});

// That no module manager imports the registry is held by test/import-boundary.test.ts.
describe('the module seam', () => {
  const host = fileURLToPath(new URL('..', import.meta.url));

  it.each(MODULE_FOLDERS)('%s registers its requests from its own request file', (module) => {
    expect(fs.readdirSync(path.join(host, module))).toContain(`${module}-requests.ts`);
  });

  it('registers one group per module, in the order of the module folders', () => {
    // A folder named docker, for example, expects a group function named registerDockerRequests at
    // the same position.
    expect(MODULE_GROUPS.map((group) => group.name)).toEqual(MODULE_FOLDERS.map((m) => `register${m.charAt(0).toUpperCase()}${m.slice(1)}Requests`));
  });
});
