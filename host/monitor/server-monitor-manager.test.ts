/*
 * Checks how ServerMonitorManager turns script output into snapshots, caches them per session,
 * shares a running collection and gives up waiting at a deadline, all without a real server. Each
 * test builds its own clock, fake SSH layer and manager through setUp, queues the runs it expects,
 * then calls getStats and compares the answers and the recorded scripts. The fake and the manager
 * share one clock, so a queued run can make time pass while it is being collected. Answers must be
 * queued before the getStats call that uses them, because a run with an empty queue throws.
 */
import { describe, expect, it } from 'vitest';
import type { ExecResult } from '../../common/ssh-types.js';
import { MONITOR_SCRIPT } from './server-monitor-format.js';
import { monitorDeadlineMessage, ServerMonitorManager, type MonitorSshLayer } from './server-monitor-manager.js';

const REFUSAL = '当前 SSH 用户无部署权限。请使用 root 账户连接，或在服务器配置 sudo 免密（NOPASSWD）。';

/**
 * Builds the smallest output these tests need: the HOSTNAME= marker, without which the manager
 * rejects a run, and one partition line, which gives a snapshot with one partition.
 */
function output(hostname: string, cpu = 10): string {
  return `HOSTNAME=${hostname}\nCPU_CORES=2\nCPU_USAGE=${cpu}\nDISK_PARTITION|/|/dev/vda1|100|50|50|50\n`;
}

/**
 * A stand-in for the SSH layer: a connected session whose privileged script
 * runs answer from a queue. A run may take time on the fake clock, or stay
 * pending until the test lets it finish.
 */
class FakeSsh implements MonitorSshLayer {
  connected = true;
  /**
   * Tests switch sessions by assigning this field. The manager reads it once at the start of
   * getStats, so a later change does not move a request already under way.
   */
  currentSessionId: string | null = 'server-a';
  isRoot = true;
  useSudo = false;
  refuse = false;
  /**
   * Scripts in the order they were run. A refused run is not recorded, so the length counts the
   * collections that really started.
   */
  scripts: string[] = [];
  private readonly answers: Array<ExecResult | (() => Promise<ExecResult>)> = [];

  constructor(private readonly clock: FakeClock) {}

  answer(result: Partial<ExecResult> & { takesMs?: number }): void {
    const { takesMs = 0, ...rest } = result;
    this.answers.push(async () => {
      // The clock moves when the run is taken from the queue, not when it is queued. The manager
      // has noted the start time by then, so takesMs separates start from end.
      this.clock.advance(takesMs);
      return { code: 0, stdout: '', stderr: '', ...rest };
    });
  }

  /** Queues a run that finishes only when the returned function is called. */
  pending(stdout: string): () => void {
    // The Promise executor runs at once, so finish is set before this method returns. The run may
    // be released before or after the manager asks for it.
    let finish: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => { finish = resolve; });
    this.answers.push(async () => {
      await gate;
      return { code: 0, stdout, stderr: '' };
    });
    return () => finish?.();
  }

  ensureConnected(): void {
    if (!this.connected) throw new Error('未连接到服务器，请先测试连接');
  }

  /**
   * Refusal comes before recording and before the queue, so a refused run uses up no answer. As
   * the method is async, each throw reaches the manager as a rejection.
   */
  async execPrivilegedScript(script: string): Promise<ExecResult> {
    if (this.refuse) throw new Error(REFUSAL);
    this.scripts.push(script);
    const next = this.answers.shift();
    // Makes an unwanted run fail its test: a request that should have come from the cache or a
    // shared collection ends here when nothing is queued.
    if (!next) throw new Error('unexpected run of the monitor script');
    return typeof next === 'function' ? next() : next;
  }

  async exec(): Promise<ExecResult> {
    throw new Error('the monitor runs its script only through execPrivilegedScript');
  }

  execShell = this.exec;
  execPlainShell = this.exec;
}

class FakeClock {
  /**
   * Months count from zero in Date.UTC, so this is 1 June 2024, 08:00 UTC. Time then stands still
   * until a test or a queued run moves it.
   */
  constructor(public ms = Date.UTC(2024, 5, 1, 8, 0, 0)) {}
  advance(ms: number): void {
    this.ms += ms;
  }
  /**
   * An arrow field keeps its this, so setUp can hand clock.now to the manager as a bare function.
   */
  now = (): number => this.ms;
}

/**
 * Only the manager's now is faked. Its deadline uses a real setTimeout, so deadlineMs counts real
 * milliseconds and advancing the clock never triggers it.
 */
function setUp(options: { deadlineMs?: number } = {}) {
  const clock = new FakeClock();
  const ssh = new FakeSsh(clock);
  const monitor = new ServerMonitorManager(ssh, { now: clock.now, ...options });
  return { clock, ssh, monitor };
}

describe('ServerMonitorManager.getStats', () => {
  it('runs the collection script once with privilege and answers the enriched snapshot', async () => {
    const { clock, ssh, monitor } = setUp();
    ssh.answer({ stdout: output('web-1', 37.5), takesMs: 1000 });
    const snapshot = await monitor.getStats();
    expect(ssh.scripts).toEqual([MONITOR_SCRIPT]);
    expect(snapshot).toMatchObject({ hostname: 'web-1', cpuUsageText: '37.5%', cpuLevel: 'normal' });
    expect(snapshot.partitions).toHaveLength(1);
    // The run moved the clock by 1000 ms, so this expects the time the output arrived, 08:00:01,
    // not the time the collection started.
    expect(snapshot.collectedAt).toBe(new Date(clock.ms).toISOString());
  });

  it('fails before anything runs when no session is connected', async () => {
    const { ssh, monitor } = setUp();
    ssh.connected = false;
    await expect(monitor.getStats()).rejects.toThrow('未连接到服务器，请先测试连接');
    // The connection check comes first in getStats, so no script is sent and no state is made for
    // the session.
    expect(ssh.scripts).toEqual([]);
  });

  it('passes the privilege refusal on unchanged', async () => {
    const { ssh, monitor } = setUp();
    ssh.refuse = true;
    await expect(monitor.getStats()).rejects.toThrow(REFUSAL);
  });

  it('does not look at the exit code of a run that printed figures', async () => {
    const { ssh, monitor } = setUp();
    ssh.answer({ code: 1, stdout: output('web-1'), stderr: 'df: /mnt/nfs: Stale file handle' });
    await expect(monitor.getStats()).resolves.toMatchObject({ hostname: 'web-1' });
  });

  // Each row gives the title text, the raw result and the expected reason. Blank text trims to an
  // empty string and falls through to the next choice: a stderr of ' \n ' yields the stdout
  // 'oops'.
  it.each([
    ['standard error when there is some', { stdout: 'garbage', stderr: '  bash: line 1: base64: command not found  ' }, 'bash: line 1: base64: command not found'],
    ['the trimmed standard output when standard error is empty', { stdout: '  Segmentation fault\n', stderr: '' }, 'Segmentation fault'],
    ['the trimmed standard output when standard error is blank', { stdout: 'oops', stderr: ' \n ' }, 'oops'],
    ['a fixed text when both are empty', { stdout: ' \n', stderr: '' }, '无法获取服务器监控数据'],
  ])('fails a run without HOSTNAME= with %s', async (_what, result, message) => {
    const { ssh, monitor } = setUp();
    ssh.answer(result);
    await expect(monitor.getStats()).rejects.toThrow(message);
  });
});

describe('ServerMonitorManager cache', () => {
  // The first collection starts at 0 and takes 1000 ms on the clock; the
  // second request comes `at` ms after that start.
  it.each([
    [1000, false, 'cached'],
    [1500, false, 'cached'],
    [1999, false, 'cached'],
    [2000, false, 'fresh'],
    [2500, false, 'fresh'],
    [1000, true, 'fresh'],
  ])('a request %d ms after the start of the last collection (force %s) is answered %s', async (at, force, expected) => {
    const { clock, ssh, monitor } = setUp();
    const started = clock.ms;
    ssh.answer({ stdout: output('first'), takesMs: 1000 });
    const first = await monitor.getStats();
    // Sets the time from the start, not the end, of the first run. At 1999 the age is 1999, below
    // the 2000 ms limit, so the cache answers; at 2000 it is no longer below. Counted from the
    // end, 2000 would be an age of only 1000 and still cached.
    clock.ms = started + at;
    if (expected === 'fresh') ssh.answer({ stdout: output('second') });
    const second = await monitor.getStats(force);
    if (expected === 'cached') {
      expect(second).toBe(first);
      expect(ssh.scripts).toHaveLength(1);
    } else {
      expect(second.hostname).toBe('second');
      expect(ssh.scripts).toHaveLength(2);
    }
  });

  it('counts a forced collection as the new start of the cache', async () => {
    const { clock, ssh, monitor } = setUp();
    ssh.answer({ stdout: output('first') });
    await monitor.getStats();
    clock.advance(1500);
    ssh.answer({ stdout: output('forced') });
    await monitor.getStats(true);
    clock.advance(1500);
    // The clock stands at 3000: 3000 ms after the first collection but 1500 ms after the forced
    // one, so only the newer start time keeps the answer cached.
    expect((await monitor.getStats()).hostname).toBe('forced');
  });

  it('keeps the previous snapshot when a collection fails', async () => {
    const { clock, ssh, monitor } = setUp();
    ssh.answer({ stdout: output('good') });
    const good = await monitor.getStats();
    clock.advance(500);
    ssh.answer({ stdout: '', stderr: 'connection reset' });
    await expect(monitor.getStats(true)).rejects.toThrow('connection reset');
    clock.advance(500);
    // The failed run threw before it could write to the cache, so the good snapshot remains with
    // its own start time and is now 1000 ms old.
    expect(await monitor.getStats()).toBe(good);
  });

  it('never serves a snapshot of one session to another', async () => {
    const { ssh, monitor } = setUp();
    ssh.answer({ stdout: output('server-a') });
    await monitor.getStats();
    ssh.currentSessionId = 'server-b';
    // The clock has not moved, so the first snapshot is still fresh by age; only the session id
    // makes this second run necessary.
    ssh.answer({ stdout: output('server-b') });
    expect((await monitor.getStats()).hostname).toBe('server-b');
  });

  it('files a result that lands after a tab switch under the session it was read from', async () => {
    const { ssh, monitor } = setUp();
    const finishA = ssh.pending(output('server-a'));
    const onA = monitor.getStats();
    // getStats has already run as far as the script call, so this collection belongs to server-a
    // although the current session changes before it ends.
    ssh.currentSessionId = 'server-b';
    finishA();
    expect((await onA).hostname).toBe('server-a');
    ssh.answer({ stdout: output('server-b') });
    expect((await monitor.getStats()).hostname).toBe('server-b');
  });

  it('drops the snapshot on reset', async () => {
    const { ssh, monitor } = setUp();
    ssh.answer({ stdout: output('before') });
    await monitor.getStats();
    monitor.reset();
    ssh.answer({ stdout: output('after') });
    expect((await monitor.getStats()).hostname).toBe('after');
  });

  it.each([
    ['the session\'s own reset', 'server-a'],
    ['the reset of every session (shut-down)', undefined],
  ])('does not cache, nor share, a collection that was still running across %s', async (_what, resetId) => {
    const { ssh, monitor } = setUp();
    const finish = ssh.pending(output('old host'));
    const stale = monitor.getStats();
    monitor.reset(resetId); // disconnect, then a reconnect under the same profile id
    ssh.answer({ stdout: output('new host') });
    // The reset removed the entry holding the running collection, so this request makes a new
    // entry and takes the second queued answer. The old run finishes with an entry the map no
    // longer holds, and so leaves the cache alone.
    const fresh = monitor.getStats();
    finish();
    expect((await stale).hostname).toBe('old host');
    expect((await fresh).hostname).toBe('new host');
    expect((await monitor.getStats()).hostname).toBe('new host');
    expect(ssh.scripts).toHaveLength(2);
  });

  it('keeps a session\'s snapshot through the reset of another session', async () => {
    const { ssh, monitor } = setUp();
    ssh.answer({ stdout: output('server-a') });
    const first = await monitor.getStats();
    monitor.reset('server-b');
    // Returning the same object, with no answer queued, shows that resetting server-b left the
    // entry of server-a in place.
    expect(await monitor.getStats()).toBe(first);
    monitor.reset('server-a');
    ssh.answer({ stdout: output('server-a again') });
    expect((await monitor.getStats()).hostname).toBe('server-a again');
  });

  it('treats a snapshot from "the future" (clock set back) as stale', async () => {
    const { clock, ssh, monitor } = setUp();
    ssh.answer({ stdout: output('first') });
    await monitor.getStats();
    // The age becomes -60000, which is below 2000 as well; only the check for a negative age keeps
    // this snapshot from being served.
    clock.advance(-60_000);
    ssh.answer({ stdout: output('second') });
    expect((await monitor.getStats()).hostname).toBe('second');
  });
});

describe('ServerMonitorManager: one collection per session at a time', () => {
  it('lets a request that comes while a collection is out share it, forced or not', async () => {
    const { ssh, monitor } = setUp();
    const finish = ssh.pending(output('shared'));
    // Force skips the cache but not a running collection, so all three calls wait on the one
    // pending run.
    const answers = [monitor.getStats(), monitor.getStats(true), monitor.getStats(true)];
    finish();
    const [first, ...others] = await Promise.all(answers);
    expect(first!.hostname).toBe('shared');
    for (const other of others) expect(other).toBe(first);
    expect(ssh.scripts).toHaveLength(1);
  });

  it('runs a collection of another session beside it, and a new one once the shared one answered', async () => {
    const { ssh, monitor } = setUp();
    const finishA = ssh.pending(output('server-a'));
    const onA = monitor.getStats();
    ssh.currentSessionId = 'server-b';
    ssh.answer({ stdout: output('server-b') });
    expect((await monitor.getStats()).hostname).toBe('server-b');
    ssh.currentSessionId = 'server-a';
    finishA();
    expect((await onA).hostname).toBe('server-a');
    // The manager clears its running collection before the waiting request gets its answer, so the
    // forced call after it starts a third run instead of joining the finished one.
    ssh.answer({ stdout: output('server-a, forced') });
    expect((await monitor.getStats(true)).hostname).toBe('server-a, forced');
    expect(ssh.scripts).toHaveLength(3);
  });

  it('fails every request that shared a failed collection, and runs again for the next', async () => {
    const { ssh, monitor } = setUp();
    // Output without HOSTNAME= fails the collection and becomes the error text, which both waiting
    // requests receive.
    const finish = ssh.pending('no figures');
    const answers = [monitor.getStats(), monitor.getStats(true)];
    finish();
    for (const answer of answers) await expect(answer).rejects.toThrow('no figures');
    ssh.answer({ stdout: output('again') });
    expect((await monitor.getStats()).hostname).toBe('again');
    expect(ssh.scripts).toHaveLength(2);
  });

  it('answers the deadline failure for a collection that does not end in time, without starting another', async () => {
    const { clock, ssh, monitor } = setUp({ deadlineMs: 30 });
    const finish = ssh.pending(output('late'));
    await expect(monitor.getStats()).rejects.toThrow(monitorDeadlineMessage(30));
    // the polls that follow wait on the collection still out, each with its own deadline
    await expect(monitor.getStats(true)).rejects.toThrow(monitorDeadlineMessage(30));
    expect(ssh.scripts).toHaveLength(1);
    // Joins before finish is called, so it waits on the first run with a fresh 30 ms timer and
    // gets the late snapshot.
    const joined = monitor.getStats(true);
    finish();
    const late = await joined;
    expect(late.hostname).toBe('late');
    // Giving up a wait does not cancel the run, which still fills the cache under its start time.
    // The age is 100 here, well inside the 2000 ms.
    clock.advance(100);
    // the late snapshot is cached like any other
    expect(await monitor.getStats()).toBe(late);
    expect(ssh.scripts).toHaveLength(1);
  });
});
