/*
 * Exercises the connection probe and the full server monitor over real SSH connections to a test
 * server that this suite owns. Each test builds its own manager, logs in through the shared helper
 * and checks both the answer and what is left behind: sessions, the active session and the
 * server's count of open connections. The monitor tests connect a session first, because the
 * monitor collects through that session instead of opening its own, and they disconnect in a
 * finally block so that a failed check leaves no connection for the counting test.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { describeServer } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { freePort } from '../../test/server/sshd.js';
import { PROBE_DEADLINE_MESSAGE, SSHManager } from '../ssh/ssh-manager.js';
import { SshClient } from '../ssh/ssh-client.js';
import { PRIVILEGE_REFUSED_MESSAGE } from '../ssh/ssh-commands.js';
import { ServerMonitorManager } from './server-monitor-manager.js';
import { MONITOR_SCRIPT } from './server-monitor-format.js';

/**
 * The order matters as much as the names: the script's first lines are compared with this list one
 * by one, and its length marks where the partition lines begin.
 */
const MONITOR_KEYS = [
  'HOSTNAME', 'OS', 'KERNEL', 'ARCH', 'CPU_CORES', 'CPU_USAGE', 'MEM_TOTAL', 'MEM_USED', 'MEM_AVAILABLE',
  'MEM_PERCENT', 'SWAP_TOTAL', 'SWAP_USED', 'SWAP_PERCENT', 'DISK_TOTAL', 'DISK_USED', 'DISK_AVAILABLE',
  'DISK_PERCENT', 'DISK_MOUNT', 'LOAD1', 'LOAD5', 'LOAD15', 'UPTIME', 'PROCESS_TOTAL', 'PROCESS_RUNNING',
  'NET_RX', 'NET_TX',
];

const { server, login } = useOwnServer();

/** The server counts a connection a moment after it closed on our side. */
async function connectionsSettle(expected: number): Promise<number> {
  // Polls at most 300 times, 100 ms apart, so about 30 seconds. The last count is returned even if
  // it never matched, which lets the caller's own check fail with the real number.
  let count = server.countConnections();
  for (let i = 0; i < 300 && count !== expected; i++) {
    await new Promise((r) => setTimeout(r, 100));
    count = server.countConnections();
  }
  return count;
}

describeServer('probing a server', () => {
  it.each([
    { role: 'root', auth: 'password' },
    { role: 'sudo', auth: 'key' },
    { role: 'plain', auth: 'password' },
  ] as const)('as $role by $auth: reachable with light figures', async ({ role, auth }) => {
    const manager = new SSHManager();
    const result = await manager.probeConnection(login(role, auth, { sessionId: 'ignored' }));
    expect(result.success).toBe(true);
    expect(result.message).toBe('可连接');
    expect(result.data?.latencyMs).toBeGreaterThanOrEqual(400); // the figures sample for 0.4 s
    const monitor = result.data?.monitor;
    expect(monitor).not.toBeNull();
    expect(monitor!.cpuCores).toBeGreaterThan(0);
    // This equality needs the core count above zero checked before: with 0 reported cores the text
    // would read 1核 while the figure stayed 0.
    expect(monitor!.cpuCoresText).toBe(`${monitor!.cpuCores}核`);
    expect(monitor!.memoryTotal).toBeGreaterThan(0);
    expect(monitor!.memoryDetailText).toMatch(/^\d+ \/ \d+MB \(\d+\.\d%\)$/);
    // Two decimals here against one for memory, because the probe formats the disk percentage
    // itself and does not reuse the shared usage text.
    expect(monitor!.diskDetailText).toMatch(/^\[\/\] .+ \/ .+ \(\d+\.\d\d%\)$/);
    // rates over the sample, never the interface totals
    expect(monitor!.netRxBytes).toBeLessThan(100 * 1024 * 1024);
    // The login carried a session id, yet the probe must not register a session under it.
    expect(manager.listSessions()).toEqual([]);
  });

  it('without figures answers monitor null', async () => {
    const result = await new SSHManager().probeConnection(login('root'), { withMonitor: false });
    expect(result).toMatchObject({ success: true, message: '可连接', data: { monitor: null } });
  });

  it('never changes the sessions or the active one', async () => {
    const manager = new SSHManager();
    await manager.connect(login('root', 'key', { sessionId: 'work' }));
    try {
      const before = manager.listSessions();
      // The good and the bad probe run at the same time beside the open session. Promise.all keeps
      // the order of its input, so the outcomes can be compared by position.
      const outcomes = await Promise.all([
        manager.probeConnection(login('sudo')),
        manager.probeConnection(login('root', 'password', { password: 'wrong' })),
      ]);
      expect(outcomes.map((o) => o.success)).toEqual([true, false]);
      expect(manager.listSessions()).toEqual(before);
      expect(manager.activeSessionId).toBe('work');
      // The exec names no session, so this shows that the active one still has a working
      // connection, not just an entry in the list.
      expect((await manager.exec('echo still-here')).stdout).toBe('still-here');
    } finally {
      await manager.disconnectAll();
    }
  });

  // The settings come from functions because the table is built while tests are collected, whereas
  // a free port must be awaited and is best picked just before its use.
  it.each([
    { name: 'a wrong password', config: () => login('sudo', 'password', { password: 'not-the-password' }), text: /^认证失败，请检查用户名、密码或私钥是否正确：/ },
    { name: 'a closed port', config: async () => ({ ...login('root'), port: await freePort() }), text: /^连接被拒绝：/ },
  ])('answers failure for $name with a measured latency', async ({ config, text }) => {
    const result = await new SSHManager().probeConnection(await config());
    expect(result.success).toBe(false);
    expect(result.message).toMatch(text);
    // A failure after network traffic still carries a time; null is kept for probes where nothing
    // was measured.
    expect(typeof result.data?.latencyMs).toBe('number');
    expect(result.data?.monitor).toBeNull();
  });

  it('rejects settings that are invalid before any traffic', async () => {
    const missing = path.join(os.tmpdir(), 'kx-no-such-key');
    // Invalid settings reject the promise, unlike a refused login or a closed port, which resolve
    // with success false.
    await expect(new SSHManager().probeConnection({ host: '127.0.0.1', port: server.port, username: 'root', privateKeyPath: missing })).rejects.toThrow(
      `私钥文件不存在：${missing}`,
    );
  });

  it('closes its own connection on success, failure and deadline', async () => {
    // The count at this moment is the reference, so connections that other tests left open do not
    // matter.
    const baseline = await connectionsSettle(server.countConnections());
    await new SSHManager().probeConnection(login('root'));
    await new SSHManager().probeConnection(login('root', 'password', { password: 'wrong' }));
    // 300 ms is shorter than the 0.4 s the figures need for their sample alone, so this probe
    // cannot finish before its deadline.
    const late = await new SSHManager({ probeDeadlineMs: 300 }).probeConnection(login('root'));
    expect(late).toMatchObject({ success: false, message: PROBE_DEADLINE_MESSAGE, data: { monitor: null } });
    expect(await connectionsSettle(baseline)).toBe(baseline);
  });
});

describeServer('the full monitor on the real server', () => {
  describe.each(['root', 'sudo'] as const)('as %s', (role) => {
    it('reads one snapshot and serves the next from the cache', async () => {
      const ssh = new SSHManager();
      await ssh.connect(login(role, 'key', { sessionId: `mon-${role}` }));
      try {
        const monitor = new ServerMonitorManager(ssh);
        const first = await monitor.getStats();
        expect(first.cpuCores).toBeGreaterThan(0);
        expect(first.memoryTotal).toBeGreaterThan(first.memoryUsed);
        expect(first.uptimeSeconds).toBeGreaterThan(0);
        expect(first.processTotal).toBeGreaterThan(0);
        expect(first.partitions.length).toBeGreaterThan(0);
        expect(first.kernel).not.toBe('');
        // toBe compares identity: the cached answer is the very same object, and passing true has
        // to produce a new one.
        expect(await monitor.getStats()).toBe(first);
        expect(await monitor.getStats(true)).not.toBe(first);

        // Through the privileged login-shell path the script still prints
        // each key once, in order, then only partition lines.
        const raw = await ssh.execPrivilegedScript(MONITOR_SCRIPT);
        expect(raw.stderr).toBe('');
        const lines = raw.stdout.split('\n').filter(Boolean);
        expect(lines.slice(0, MONITOR_KEYS.length).map((line) => line.slice(0, line.indexOf('=')))).toEqual(MONITOR_KEYS);
        const rest = lines.slice(MONITOR_KEYS.length);
        expect(rest.length).toBeGreaterThan(0);
        // The seven fields are the DISK_PARTITION tag, mount point, source, total, used, available
        // and percentage.
        for (const line of rest) expect(line.split('|')).toHaveLength(7);
      } finally {
        await ssh.disconnectAll();
      }
    });
  });

  it('refuses without a connected session', async () => {
    await expect(new ServerMonitorManager(new SSHManager()).getStats()).rejects.toThrow('未连接到服务器，请先测试连接');
  });

  it('refuses the plain user with the privilege text, running nothing on the server', async () => {
    const ssh = new SSHManager();
    // connect itself refuses the plain user at the version floor; let it through
    // so that the monitor meets a session whose privilege the server really denies
    vi.spyOn(ssh, 'enforceClientVersion').mockResolvedValue({ clientVersion: '1.0.0', requiredVersion: '1.0.0' });
    await ssh.connect(login('plain', 'key', { sessionId: 'mon-plain' }));
    try {
      // Connected but neither root nor sudo is the exact state the refusal depends on; without
      // this check the rejection below could come from a missing connection.
      expect([ssh.connected, ssh.isRoot, ssh.useSudo]).toEqual([true, false, false]);
      // The spy sits on the prototype to catch every client instance, and is set only after
      // connecting so that commands run by the login are not counted.
      const sent = vi.spyOn(SshClient.prototype, 'exec');
      await expect(new ServerMonitorManager(ssh).getStats()).rejects.toThrow(PRIVILEGE_REFUSED_MESSAGE);
      expect(sent).not.toHaveBeenCalled();
      sent.mockRestore();
    } finally {
      await ssh.disconnectAll();
    }
  });
});
