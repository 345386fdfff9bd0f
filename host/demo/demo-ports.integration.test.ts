import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeServer, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import type { TestUserRole } from '../../test/server/sandbox.js';
import { waitUntil } from '../../test/server/service.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { DemoManager } from './demo-manager.js';
import { startListener, type TestListener } from './fake-listener.js';

/*
 * ss is hidden on this file's own server only, inside its mount namespace,
 * so other files' servers keep theirs: /usr/bin is replaced by a folder of
 * links to everything in it but ss (a file that cannot be run still counts
 * as found for bash's command -v). Both folders lie in the server's private
 * Nginx tree.
 */
const own = useOwnServer();

function hasNetstat(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v netstat'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const REAL_BIN = '/usr/local/nginx/.kx-real-bin';
const LINKED_BIN = '/usr/local/nginx/.kx-linked-bin';
const hideSs = () =>
  own
    .rootRun(
      `mkdir -p ${REAL_BIN} ${LINKED_BIN} && mount --bind /usr/bin ${REAL_BIN} && ` +
        `for f in ${REAL_BIN}/*; do [ "\${f##*/}" = ss ] || ln -s "$f" ${LINKED_BIN}/; done && ` +
        `mount --bind ${LINKED_BIN} /usr/bin && ! command -v ss >/dev/null 2>&1 && echo hidden`,
    )
    .trim();
const showSs = () => own.rootRun(`if mountpoint -q /usr/bin; then umount /usr/bin; fi; if mountpoint -q ${REAL_BIN}; then umount ${REAL_BIN}; fi; rm -rf ${LINKED_BIN}; true`);

interface Probe {
  ports: number[];
  listening: boolean;
  occupier: string;
}

describeServer('the port probes without ss', () => {
  let node: TestListener;

  beforeAll(async () => {
    if (!sandboxInfo().available) return;
    node = await startListener();
  });

  afterAll(async () => {
    if (!sandboxInfo().available) return;
    showSs();
    await node?.stop();
  });

  describe.each<TestUserRole>(['root', 'sudo'])('as the %s user', (role) => {
    let manager: SSHManager;
    let demos: DemoManager;

    beforeAll(async () => {
      manager = new SSHManager();
      await manager.connect({ ...own.login(role, 'key'), sessionId: role });
      demos = new DemoManager(manager);
    });

    afterAll(async () => {
      await manager?.disconnectAll();
    });

    const probe = async (): Promise<Probe> => ({
      ports: (await demos.listServerListeningPorts()).data ?? [],
      listening: await demos.isPortListeningOnServer(node.port),
      occupier: await demos.getPortOccupierDetail(node.port),
    });

    it.skipIf(!hasNetstat())('find through netstat what they find through ss', async () => {
      let withSs: Probe | undefined;
      let withNetstat: Probe | undefined;
      // other files open and close ports meanwhile: both readings must come from one quiet moment
      await waitUntil(async () => {
        withSs = await probe();
        expect(hideSs()).toBe('hidden');
        try {
          withNetstat = await probe();
        } finally {
          showSs();
        }
        return JSON.stringify(withSs.ports) === JSON.stringify(withNetstat.ports);
      }, 'the ss and netstat port lists to agree', 150_000);
      expect(withNetstat!.ports).toEqual(withSs!.ports);
      expect(withNetstat!.ports).toContain(node.port);
      expect([withSs!.listening, withNetstat!.listening]).toEqual([true, true]);
      expect(withSs!.occupier).toMatch(new RegExp(`"node",pid=${node.pid}`));
      expect(withNetstat!.occupier).toMatch(new RegExp(`${node.pid}/node`));
      // a quiet moment between the other files' ports can take a while on a busy machine
    }, 180_000);
  });
});
