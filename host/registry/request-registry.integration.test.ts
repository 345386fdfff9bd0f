/*
 * Drives the registered request handlers against two real SSH servers, with only the desktop shell
 * faked. Each harness wires an SSH manager, the feature managers and the stores into one registry,
 * and its calls go in through the fake shell as the window's would. The first block builds a new
 * harness for each test and covers connecting, switching, saved passwords and downloads. The
 * second shares one connected session for terminals, streamed commands and uploads, and reads the
 * order of replies and events from the shell's timeline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../common/ssh-types.js';
import type { TransferProgress } from '../../common/transfer-types.js';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { freePort, type SshdHandle } from '../../test/server/sshd.js';
import { KESTRIX_REMOTE } from '../ssh/client-version.js';
import { noCredentialProtection } from '../profiles/credential-protection.js';
import { disclaimerStore } from '../app/disclaimer-store.js';
import * as serverStore from '../profiles/server-store.js';
import { FakeDesktopShell } from '../shell/fake-desktop-shell.js';
import { PRIVILEGE_REFUSED_MESSAGE } from '../ssh/ssh-commands.js';
import { MONITOR_SCRIPT } from '../monitor/server-monitor-format.js';
import { ServerMonitorManager } from '../monitor/server-monitor-manager.js';
import { SshClient, type ExecOptions } from '../ssh/ssh-client.js';
import { SESSION_GONE_MESSAGE, SSHManager } from '../ssh/ssh-manager.js';
import { shellQuote } from '../ssh/shell-quote.js';
import { createManagers, registerRequestHandlers, type RequestRegistry } from './request-registry.js';
import { runStreamStart, STREAM_EVENTS } from './stream-forwarding.js';

// two servers with private trees: each keeps its own /usr/local/kestrix, so a file tells them apart
const {
  servers: [serverA, serverB],
  configHome,
} = useOwnServer({ count: 2 });

// The server store is module state shared by the whole file, so the protector is set once, before
// a test saves a profile with a password. Without a sandbox the hook leaves the store alone.
beforeAll(() => {
  if (!sandboxInfo().available) return;
  serverStore.setCredentialProtector(noCredentialProtection);
});

afterAll(() => {
  serverStore.setCredentialProtector(null);
});

/**
 * Resolves in a later phase of the event loop, after the promise callbacks already queued, so a
 * request just started gets to run up to its first real wait.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Checks at once and then every 20 ms. The condition is tested before the deadline, so one that
 * has become true by a late poll still resolves, and the error names what was waited for.
 */
function waitFor(check: () => boolean, ms = 8000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

interface Harness {
  ssh: SSHManager;
  shell: FakeDesktopShell;
  registry: RequestRegistry;
  call: (channel: string, ...args: unknown[]) => Promise<Record<string, unknown>>;
}

/**
 * A monitor passed in is spread after the created managers and so replaces theirs. It has to be
 * built on the same SSH manager as the harness, or it would watch other sessions.
 */
function harness(ssh = new SSHManager(), monitor?: ServerMonitorManager): Harness {
  const shell = new FakeDesktopShell();
  const registry = registerRequestHandlers(shell, {
    ssh,
    ...createManagers(ssh),
    ...(monitor ? { monitor } : {}),
    profiles: serverStore,
    disclaimer: disclaimerStore,
  });
  return { ssh, shell, registry, call: (channel, ...args) => shell.invoke(channel, ...args) as Promise<Record<string, unknown>> };
}

/**
 * The session id comes after the spread, so the one given here wins over any in the fixture.
 */
function login(server: SshdHandle, role: 'root' | 'sudo' | 'plain', sessionId: string, auth: 'password' | 'key' = 'password'): ConnectionConfig {
  return { ...loginFor(role, auth, server), sessionId };
}

describeServer('the registry on real servers', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(() => h.ssh.disconnectAll());

  it('connects as root and as a sudo user, and refuses a plain user with the privilege text', async () => {
    // The expected texts are built from the running client's own version, so raising that version
    // doesn't break the test. The server's minimum is expected to equal it.
    const version = h.ssh.getClientVersion();
    expect(await h.call('connect', login(serverA, 'root', 'r'))).toEqual({
      success: true,
      message: `SSH 连接成功（客户端 v${version}，服务器最低要求 v${version}）（root 用户，无需 sudo）`,
      data: { clientVersion: version, requiredVersion: version, sessionId: 'r', reused: false },
    });
    expect(await h.call('connect', login(serverA, 'sudo', 's', 'key'))).toMatchObject({
      success: true,
      message: `SSH 连接成功（客户端 v${version}，服务器最低要求 v${version}）`,
    });
    expect(await h.call('connect', login(serverA, 'plain', 'p'))).toEqual({ success: false, message: PRIVILEGE_REFUSED_MESSAGE });
    // the plain user's failed connect left the sudo session active
    expect(await h.call('get-session-status')).toMatchObject({ connected: true, sessionId: 's' });
  });

  it('answers an outdated client with its code, and a closed port with ECONNREFUSED', async () => {
    // Only this second manager claims version 0.0.1. The ordinary harness stays connected beside
    // it, since it is needed to plant the floor and to remove it.
    const older = harness(new SSHManager({ clientVersion: () => '0.0.1' }));
    const floor = `${KESTRIX_REMOTE.clientVersionFile}`;
    // plant a floor above this client, as a newer client would have left it
    await h.call('connect', login(serverB, 'root', 'plant', 'key'));
    await h.ssh.execPrivileged(`mkdir -p ${shellQuote(KESTRIX_REMOTE.baseDir)}`);
    await h.ssh.writeRemoteFile(floor, JSON.stringify({ requiredVersion: '99.0.0', updatedAt: '', updatedBy: 'x' }));
    try {
      const answer = await older.call('connect', login(serverB, 'root', 'old'));
      expect(answer).toMatchObject({ success: false, code: 'CLIENT_VERSION_OUTDATED' });
      expect(answer.message).toContain('客户端版本过低（当前 v0.0.1，该服务器要求 v99.0.0 及以上）');
      // A connect refused for its version must leave no session behind in the manager.
      expect(older.ssh.sessions.size).toBe(0);
    } finally {
      // The servers are shared by the whole file. With a floor of 99.0.0 left in place, later
      // connects to this server would be refused too.
      await h.ssh.execPrivileged(`rm -f -- ${shellQuote(floor)}`);
      await older.ssh.disconnectAll();
    }

    // Nothing listens on a port just found free, so the connect is refused at once rather than
    // timing out.
    const port = await freePort();
    expect(await h.call('connect', { host: '127.0.0.1', port, username: 'root', password: 'x', sessionId: 'closed' })).toEqual({
      success: false,
      message: '连接被拒绝：目标 端口未开放或服务未启动',
      code: 'ECONNREFUSED',
    });
  });

  it('keeps two sessions, switches between them and disconnects one', async () => {
    await h.call('connect', login(serverA, 'root', 'A', 'key'));
    await h.call('connect', login(serverB, 'sudo', 'B', 'key'));
    const status = await h.call('get-session-status');
    // The session connected last is the active one, while the list keeps the order of connecting.
    expect(status).toMatchObject({ connected: true, host: '127.0.0.1', sessionId: 'B' });
    expect((status.sessions as Array<{ sessionId: string; active: boolean; port: number }>).map((s) => [s.sessionId, s.active, s.port])).toEqual([
      ['A', false, serverA.port],
      ['B', true, serverB.port],
    ]);

    expect(await h.call('activate-session', 'A')).toEqual({
      success: true,
      message: '已切换会话',
      data: { sessionId: 'A', host: '127.0.0.1', port: serverA.port, username: 'root' },
    });
    // A command without a session id runs on the active session. A logged in as root and B as the
    // sudo user, so the name shows which one answered.
    expect((await h.ssh.exec('whoami')).stdout).toBe('root');
    expect(await h.call('activate-session', 'never')).toEqual({ success: false, message: SESSION_GONE_MESSAGE });

    // Ending the active session hands over to the one that remains, B.
    const gone = await h.call('disconnect', 'A');
    expect(gone).toMatchObject({ success: true, message: '已断开连接', data: { activeSessionId: 'B' } });
    expect((gone.data as { sessions: unknown[] }).sessions).toHaveLength(1);
    // Without an id the active session is ended. The same call with no session left, further down,
    // gives the same successful answer.
    expect(await h.call('disconnect')).toEqual({ success: true, message: '已断开连接', data: { activeSessionId: null, sessions: [] } });
    expect(await h.call('get-session-status')).toEqual({ connected: false, host: null, sessionId: null, sessions: [] });
    expect(await h.call('disconnect')).toEqual({ success: true, message: '已断开连接', data: { activeSessionId: null, sessions: [] } });
  });

  it('keeps the shown server\'s monitor figures through the disconnect of a session in the background', async () => {
    // a clock that stands still: only a reset can make a snapshot go
    const ssh = new SSHManager();
    const frozen = harness(ssh, new ServerMonitorManager(ssh, { now: () => Date.parse('2030-01-01T00:00:00Z') }));
    // The spy sits on the prototype, so it counts commands of both sessions' clients, and the real
    // method still runs.
    const sent = vi.spyOn(SshClient.prototype, 'exec');
    // A collection is recognised by the monitor script arriving on standard input, which leaves
    // other commands out of the count.
    const collections = () => sent.mock.calls.filter(([, options]) => (options as ExecOptions | undefined)?.stdin?.toString() === MONITOR_SCRIPT).length;
    try {
      await frozen.call('connect', login(serverA, 'root', 'A', 'key'));
      await frozen.call('connect', login(serverB, 'root', 'B', 'key'));
      const shown = await frozen.call('get-server-stats');
      expect(shown).toMatchObject({ success: true, data: { hostname: expect.any(String) } });
      expect(collections()).toBe(1);

      expect(await frozen.call('disconnect', 'A')).toMatchObject({ success: true, data: { activeSessionId: 'B' } });
      // Equal figures alone could come from a second collection. The count staying at 1 shows that
      // the earlier snapshot answered.
      expect(await frozen.call('get-server-stats')).toEqual(shown);
      expect(collections()).toBe(1);
    } finally {
      // A spy left on the prototype would go on recording in the tests that follow.
      sent.mockRestore();
      await ssh.disconnectAll();
    }
  });

  it('connects a saved server with its stored password, but never sends it to another port', async () => {
    const user = sandboxInfo().users.root;
    const saved = serverStore.saveServerProfile({ name: 'a', host: '127.0.0.1', port: serverA.port, username: user.username, authType: 'password', password: user.password });
    const id = saved.data!.id;
    // There is no password here. The session id is the saved profile's id, which is what links the
    // request to the stored one.
    const bare = { host: '127.0.0.1', port: serverA.port, username: user.username, sessionId: id };
    expect(await h.call('probe-connection', bare)).toMatchObject({ success: true, message: '可连接' });
    // the same profile id aimed at another port gets nothing filled in
    expect(await h.call('connect', { ...bare, port: serverB.port })).toEqual({ success: false, message: '请提供密码或私钥路径' });
    expect(await h.call('probe-connection', { ...bare, port: serverB.port })).toMatchObject({ success: false });
    // The answer says reused: false, so the successful probe before it left no session open under
    // this id.
    expect(await h.call('connect', bare)).toMatchObject({ success: true, data: { sessionId: id, reused: false } });
  });

  it('finishes a request on the session it began on, though the tab switched meanwhile', async () => {
    await h.call('connect', login(serverA, 'root', 'A', 'key'));
    // Remote writes go to the active session. Each server therefore gets its own text under the
    // same path, written right after its connect, and the content later tells which server was
    // read.
    await h.ssh.writeRemoteFile(`${KESTRIX_REMOTE.baseDir}/which`, 'server A\n');
    await h.call('connect', login(serverB, 'root', 'B', 'key'));
    await h.ssh.writeRemoteFile(`${KESTRIX_REMOTE.baseDir}/which`, 'server B\n');
    await h.call('activate-session', 'A');

    const local = path.join(configHome, `download-${Date.now()}`);
    // The resolver is taken out of the promise so that the test decides when the dialog closes.
    let choose!: () => void;
    const chosen = new Promise<void>((r) => (choose = r));
    h.shell.showSaveDialog = async () => {
      await chosen;
      return { canceled: false, filePath: local };
    };

    // the download waits in its save dialog while the operator switches to B
    const download = h.call('download-remote-file', `${KESTRIX_REMOTE.baseDir}/which`);
    // Lets the download start on A and reach its dialog before the switch. The order matters,
    // because the request has to begin while A is still active.
    await tick();
    expect(await h.call('activate-session', 'B')).toMatchObject({ success: true });
    choose();
    expect(await download).toEqual({ success: true, message: '文件下载成功', data: { path: local, remotePath: `${KESTRIX_REMOTE.baseDir}/which` } });
    // B is active by now, yet the content is A's.
    expect(fs.readFileSync(local, 'utf8')).toBe('server A\n');
    expect(h.shell.events('sftp-download-progress').at(-1)).toMatchObject({ stage: 'done' });

    // and one whose session is gone by then fails instead of going to B
    let chooseAgain!: () => void;
    const again = new Promise<void>((r) => (chooseAgain = r));
    h.shell.showSaveDialog = async () => {
      await again;
      return { canceled: false, filePath: `${local}-2` };
    };
    // The second download must also begin on A, since A is the session about to be disconnected
    // under it.
    await h.call('activate-session', 'A');
    const late = h.call('download-remote-file', `${KESTRIX_REMOTE.baseDir}/which`);
    await tick();
    await h.call('disconnect', 'A');
    chooseAgain();
    expect(await late).toEqual({ success: false, message: SESSION_GONE_MESSAGE });
    // The failure comes before anything is written locally, so no empty or partial file stays at
    // the chosen path.
    expect(fs.existsSync(`${local}-2`)).toBe(false);
  });
});

describeServer('streams and transfers through the registry on a real server', () => {
  let h: Harness;
  beforeAll(async () => {
    // One harness and one sudo session serve this whole block. A test that needs other sessions
    // makes its own harness, so that it can't disturb this one.
    h = harness();
    await h.call('connect', login(serverA, 'sudo', 'st', 'key'));
  });
  afterAll(() => h.ssh.disconnectAll());

  it('answers a terminal start before its output, and ends with a closed event without code', async () => {
    // The shared shell's timeline still holds the reply to the connect. It is emptied so that its
    // first entry is the reply to the terminal start.
    h.shell.timeline.length = 0;
    const reply = await h.call('ssh-start-terminal', { cols: 90, rows: 20 });
    expect(reply).toMatchObject({ success: true, data: { sessionId: expect.stringMatching(/^\d+$/) } });
    const id = (reply.data as { sessionId: string }).sessionId;
    // The resize is sent before the input, so stty, which prints rows and then columns, answers 30
    // 100 and not the 20 90 of the start.
    h.shell.send('ssh-terminal-resize', { sessionId: id, cols: 100, rows: 30 });
    h.shell.send('ssh-terminal-input', { sessionId: id, data: 'stty size; for i in 1 2 3; do echo "L$i"; done; exit\n' });
    // The typed line ends with exit, so the shell closes by itself and no stop request is needed.
    await waitFor(() => h.shell.events('ssh-terminal-closed').length > 0);

    const kinds = h.shell.timeline.map((e) => (e.kind === 'event' ? e.channel : e.kind));
    expect(kinds[0]).toBe('reply');
    expect(kinds.at(-1)).toBe('ssh-terminal-closed');
    expect(kinds.slice(1, -1).every((k) => k === 'ssh-terminal-output')).toBe(true);
    // The comma expression checks the session id of each output event and then yields its chunk.
    // The chunks are joined because output may be split at any point.
    const text = (h.shell.events('ssh-terminal-output') as Array<{ sessionId: string; chunk: string }>).map((e) => (expect(e.sessionId).toBe(id), e.chunk)).join('');
    // The terminal turns a newline into a carriage return and newline, hence the optional \r. The
    // echoed command line holds L$i and not L1, so only real output can match.
    expect(text).toMatch(/30 100[\s\S]*L1\r?\nL2\r?\nL3/);
    expect(h.shell.events('ssh-terminal-closed')).toEqual([{ sessionId: id }]);

    // input for the terminal that just closed is dropped, and stopping it again is no failure
    expect(() => h.shell.send('ssh-terminal-input', { sessionId: id, data: 'x' })).not.toThrow();
    expect(await h.call('ssh-stop-terminal', id)).toEqual({ success: true });
  });

  it('keeps a terminal through a session switch and ends it with its session\'s disconnect', async () => {
    const other = harness();
    try {
      await other.call('connect', login(serverA, 'root', 'T1', 'key'));
      const id = ((await other.call('ssh-start-terminal')).data as { sessionId: string }).sessionId;
      await other.call('connect', login(serverB, 'root', 'T2', 'key'));
      // the reset of the connect leaves terminals alone
      other.shell.send('ssh-terminal-input', { sessionId: id, data: 'echo "still-$((40+2))"\n' });
      // The terminal echoes the typed text with the sum still unevaluated. Only the shell's own
      // output contains still-42, so finding it proves that the terminal still runs commands.
      await waitFor(() => (other.shell.events('ssh-terminal-output') as Array<{ chunk: string }>).some((e) => e.chunk.includes('still-42')), 8000, 'the echo');
      expect(other.shell.events('ssh-terminal-closed')).toEqual([]);
      // T2 is active, so this ends a background session, and the terminal that belongs to it must
      // end with it.
      await other.call('disconnect', 'T1');
      await waitFor(() => other.shell.events('ssh-terminal-closed').length > 0, 8000, 'the end');
      expect(other.shell.events('ssh-terminal-closed')).toEqual([{ sessionId: id }]);
    } finally {
      await other.ssh.disconnectAll();
    }
  });

  it('forwards a streamed command\'s chunks in order with its exit status, and a killed one without', async () => {
    const pushed: Array<[string, unknown]> = [];
    const push = (channel: string, payload: unknown) => void pushed.push([channel, payload]);
    // The stream is started directly with a collecting push instead of through a request, which
    // lets the test choose the command and its exit status, 3.
    const id = await runStreamStart(push, STREAM_EVENTS.dockerPull, ({ onOutput, onClose }) =>
      h.ssh.execStream('for i in $(seq 1 200); do echo "line $i"; done; exit 3', onOutput, onClose, { privileged: false }),
    );
    await waitFor(() => pushed.some(([c]) => c === 'docker-pull-closed'));
    const chunks = pushed.filter(([c]) => c === 'docker-pull-output').map(([, p]) => (p as { chunk: string }).chunk);
    expect(chunks.join('')).toBe(Array.from({ length: 200 }, (_, i) => `line ${i + 1}\n`).join(''));
    expect(pushed.at(-1)).toEqual(['docker-pull-closed', { sessionId: id, code: 3 }]);

    // The first stream's closed event would satisfy the next waits at once if it stayed in the
    // list.
    pushed.length = 0;
    // in a pseudo-terminal, as pulls run: closing the channel hangs the command up
    const killed = await runStreamStart(push, STREAM_EVENTS.dockerPull, ({ onOutput, onClose }) => h.ssh.execStream('echo started; sleep 30', onOutput, onClose, { privileged: false, pty: true }));
    // Output proves that the command is running, so the close hits a live stream and not one still
    // starting.
    await waitFor(() => pushed.length > 0, 8000, 'first output');
    h.ssh.closeStream(killed);
    await waitFor(() => pushed.some(([c]) => c === 'docker-pull-closed'), 8000, 'the killed end');
    // A numeric code here would fail the comparison: a killed command is told from a finished one
    // by having no exit status.
    expect(pushed.at(-1)).toEqual(['docker-pull-closed', { sessionId: killed }]);
  });

  it('answers an upload after its last progress record', async () => {
    const local = path.join(configHome, 'upload.bin');
    // The file is 3 MiB, 3,145,728 bytes, and the transfer is expected to report progress more
    // than once.
    fs.writeFileSync(local, Buffer.alloc(3 * 1024 * 1024, 7));
    const remote = `/tmp/kx-upload-${Date.now()}.bin`;
    // Clears the events and replies of the earlier tests, so the order checked below belongs to
    // this upload alone.
    h.shell.timeline.length = 0;
    const answer = await h.call('upload-remote-file', { localPath: local, remotePath: remote });
    expect(answer).toEqual({ success: true, message: '文件上传成功', data: { path: remote } });
    const kinds = h.shell.timeline.map((e) => (e.kind === 'event' ? e.channel : e.kind));
    // The reply must be the last entry. A progress record after it would reach the window when the
    // upload already counts as finished.
    expect(kinds.at(-1)).toBe('reply');
    const records = h.shell.events('sftp-upload-progress') as TransferProgress[];
    expect(records.length).toBeGreaterThan(1);
    expect(records.at(-1)).toMatchObject({ stage: 'done', percent: 100 });
    // The size is read on the server itself, so the upload's own success answer isn't taken as
    // proof that every byte arrived.
    expect((await h.ssh.exec(`stat -c %s ${shellQuote(remote)}`)).stdout).toBe(String(3 * 1024 * 1024));
    await h.ssh.exec(`rm -f -- ${shellQuote(remote)}`);
  });
});
