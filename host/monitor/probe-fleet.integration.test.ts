import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../common/ssh-types.js';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { DEFAULT_MAX_STARTUPS, startSshd, type SshdHandle } from '../../test/server/sshd.js';
import { SSHManager } from '../ssh/ssh-manager.js';

// A server as OpenSSH ships it: past ten connections that have not logged in
// yet, it drops new ones at random.
const { server, login } = useOwnServer({ maxStartups: DEFAULT_MAX_STARTUPS });

/** Twenty saved profiles of that one server, as the home view probes them together. */
function profiles(): ConnectionConfig[] {
  const roles = ['root', 'sudo', 'plain'] as const;
  return Array.from({ length: 20 }, (_, i) => login(roles[i % roles.length]!, i % 2 === 0 ? 'password' : 'key', { sessionId: `card-${i}` }));
}

describeServer('probing many profiles of one server', () => {
  it.each([
    { figures: true },
    { figures: false },
  ])('answers every one of twenty probes at once as reachable (figures: $figures)', async ({ figures }) => {
    const manager = new SSHManager();
    const results = await Promise.all(profiles().map((config) => manager.probeConnection(config, { withMonitor: figures })));
    expect(results.filter((r) => !r.success).map((r) => r.message)).toEqual([]);
    expect(results).toHaveLength(20);
    // the server never had to drop one
    expect(server.log()).not.toMatch(/MaxStartups/);
  }, 120000);
});

describeServer('a server that closes the connection before the handshake', () => {
  // takes one connection that has not logged in, and drops every other one
  let full: SshdHandle;
  let holder: net.Socket | null = null;
  beforeAll(async () => {
    full = await startSshd(sandboxInfo(), { maxStartups: '1:100:1' });
  });
  afterAll(async () => {
    holder?.destroy();
    await full?.stop();
  });

  it('is said to have closed it, with MaxStartups among the causes, and not to have timed out', async () => {
    // one connection that stays before its login fills the server
    const socket = net.connect({ host: full.host, port: full.port });
    holder = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('data', () => resolve());
      socket.once('error', reject);
    });
    const result = await new SSHManager().probeConnection({ ...loginFor('root', 'key', full), sessionId: 'full' });
    expect(result.success).toBe(false);
    expect(result.message.split('\n')[0]).toBe('服务器在 SSH 握手完成前关闭了连接（不是超时），可能的原因：');
    expect(result.message).toContain('MaxStartups');
    expect(result.message).not.toContain('握手超时');
    expect(full.log()).toMatch(/MaxStartups/);
  });
});
