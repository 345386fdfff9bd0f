import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExecOptions } from '../ssh/ssh-client.js';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { SshClient } from '../ssh/ssh-client.js';
import { monitorDeadlineMessage, MONITOR_DEADLINE_MS, ServerMonitorManager } from './server-monitor-manager.js';
import { MONITOR_SCRIPT } from './server-monitor-format.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { waitUntil } from '../../test/server/service.js';

/*
 * A server whose df hangs on the file-system list, as it does with a dead
 * network mount, while df of "/" still answers. The server runs in its own
 * mount namespace (private trees), so the fake bound over df there is seen by
 * this server's sessions only, never by the tests of other servers.
 */
const { server } = useOwnServer();
/** A number only the fake's sleep carries, to find it among the server's processes. */
const MARK = String(700000 + (process.pid % 90000));
const FAKE_DIR = '/usr/local/kestrix/fake-df';
/** Room for a collection cut off after seconds, on a busy machine; only a collection that never ends fails on it. */
const SLOW_TEST_MS = 120000;

beforeAll(async () => {
  if (!sandboxInfo().available) return;
  const root = new SSHManager();
  await root.connect({ ...loginFor('root', 'key', server), sessionId: 'setup' });
  try {
    const fake = ['#!/bin/sh', `case " $* " in *" -x "*) exec sleep ${MARK} ;; esac`, `exec ${FAKE_DIR}/df.real "$@"`, ''].join('\n');
    const real = (await root.exec('command -v df')).stdout;
    await root.exec(`mkdir -p ${FAKE_DIR} && cp -- ${shellQuote(real)} ${FAKE_DIR}/df.real`);
    await root.writeRemoteFile(`${FAKE_DIR}/df`, fake);
    const bound = await root.exec(`chmod 755 ${FAKE_DIR}/df && mount --bind ${FAKE_DIR}/df ${shellQuote(real)} && df -B1 -P / | wc -l`);
    expect(bound).toMatchObject({ code: 0, stdout: '2' });
  } finally {
    await root.disconnectAll();
  }
});

/** The fake's sleeps running on the server now (the pattern does not match the pgrep's own command line). */
async function stuckOnServer(ssh: SSHManager): Promise<number> {
  const result = await ssh.exec(`pgrep -fc ${shellQuote(`slee[p] ${MARK}`)} || true`);
  return Number(result.stdout);
}


function collectionsSent(spy: { mock: { calls: unknown[][] } }): number {
  const script = Buffer.from(MONITOR_SCRIPT, 'utf8');
  return spy.mock.calls.filter(([, options]) => {
    const stdin = (options as ExecOptions | undefined)?.stdin;
    return Buffer.isBuffer(stdin) && stdin.equals(script);
  }).length;
}

describeServer('the full monitor on a server whose df hangs', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe.each(['root', 'sudo'] as const)('as %s', (role) => {
    it('shares one collection among the polls, keeps the session usable, and answers in time with the rest of the figures', async () => {
      const ssh = new SSHManager();
      await ssh.connect({ ...loginFor(role, 'key', server), sessionId: `hang-${role}` });
      try {
        const sent = vi.spyOn(SshClient.prototype, 'exec');
        const monitor = new ServerMonitorManager(ssh);
        const started = Date.now();
        const first = monitor.getStats();
        await waitUntil(async () => (await stuckOnServer(ssh)) === 1, 'the stuck df');

        // the bar's and the dialog's polls keep coming, forced or not
        const more = Array.from({ length: 12 }, (_, i) => monitor.getStats(i % 2 === 0));
        // awaited below; marked as handled so that an earlier failure reports alone
        for (const answer of [first, ...more]) answer.catch(() => {});
        // more than the session's channels: none of them opened one of its own
        expect(collectionsSent(sent)).toBe(1);
        expect(await ssh.exec('echo hi')).toMatchObject({ code: 0, stdout: 'hi' });
        expect(await stuckOnServer(ssh)).toBe(1);

        const answers = await Promise.all([first, ...more]);
        const elapsed = Date.now() - started;
        for (const answer of answers) expect(answer).toBe(answers[0]);
        const snapshot = answers[0]!;
        expect(elapsed).toBeLessThan(MONITOR_DEADLINE_MS);
        expect(snapshot.hostname).not.toBe('');
        expect(snapshot.memoryTotal).toBeGreaterThan(0);
        expect(snapshot.processTotal).toBeGreaterThan(0);
        expect(snapshot.diskTotal).toBeGreaterThan(0);
        expect(snapshot.diskMount).toBe('/');
        // the list that hung is left out, and its df ended on the server
        expect(snapshot.partitions).toEqual([]);
        expect(await stuckOnServer(ssh)).toBe(0);
        expect(collectionsSent(sent)).toBe(1);
      } finally {
        await ssh.disconnectAll();
      }
    }, SLOW_TEST_MS);
  });

  it('keeps one collection out while polls give up at their deadline, until the server ends it', async () => {
    const ssh = new SSHManager();
    await ssh.connect({ ...loginFor('sudo', 'key', server), sessionId: 'hang-deadline' });
    try {
      const sent = vi.spyOn(SshClient.prototype, 'exec');
      // a deadline far below the collection's, as on a server without the timeout tool
      const monitor = new ServerMonitorManager(ssh, { deadlineMs: 100 });
      await expect(monitor.getStats()).rejects.toThrow(monitorDeadlineMessage(100));
      await waitUntil(async () => (await stuckOnServer(ssh)) === 1, 'the stuck df');
      // more polls, one after the other, than the session has channels
      for (let i = 0; i < 10; i += 1) await expect(monitor.getStats(true)).rejects.toThrow(monitorDeadlineMessage(100));
      expect(collectionsSent(sent)).toBe(1);
      // every channel of the session is still there for commands
      const echoes = await Promise.all(Array.from({ length: 8 }, (_, i) => ssh.exec(`echo ${i}`)));
      expect(echoes.map((r) => r.stdout)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
      await waitUntil(async () => (await stuckOnServer(ssh)) === 0, 'the server to end the stuck df');
      expect(collectionsSent(sent)).toBe(1);
    } finally {
      await ssh.disconnectAll();
    }
  }, SLOW_TEST_MS);
});
