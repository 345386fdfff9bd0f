import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { freePort, startSshd, type SshdHandle } from '../../test/server/sshd.js';
import { CLIENT_VERSION_OUTDATED, KESTRIX_REMOTE } from './client-version.js';
import { COMMAND_TOO_LONG_MESSAGE, MAX_COMMAND_BYTES, SshClient } from './ssh-client.js';
import { PRIVILEGE_REFUSED_MESSAGE } from './ssh-commands.js';
import { formatSshError } from './ssh-errors.js';
import { SESSION_GONE_MESSAGE, SSHManager } from './ssh-manager.js';
import { shellQuote } from './shell-quote.js';

// each file has its own data folder, so known host keys never leak between files,
// and its own server, whose private trees keep this file's version floors to itself
const own = useOwnServer();
const { server, login } = own;

/** A raw command as root on the file's server, outside the code under test. */
const rootRun = async (command: string): Promise<string> => own.rootRun(command).trim();

/**
 * A loopback listener that never accepts, its accept queue filled: the kernel
 * drops every further SYN, so a connect to it hangs as to a silent address.
 * Node cannot listen without accepting; perl-base (always installed) can.
 */
async function startFullListener(): Promise<{ port: number; stop: () => void }> {
  const script = [
    'use Socket;',
    'socket(my $s, PF_INET, SOCK_STREAM, 0) or die "socket: $!";',
    'bind($s, pack_sockaddr_in(0, inet_aton("127.0.0.1"))) or die "bind: $!";',
    'listen($s, 0) or die "listen: $!";',
    'my ($port) = unpack_sockaddr_in(getsockname($s));',
    '$| = 1; print "$port\\n";',
    '<STDIN>;',
  ].join(' ');
  const child = spawn('perl', ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const fillers: net.Socket[] = [];
  const stop = () => {
    for (const socket of fillers) socket.destroy();
    child.kill('SIGKILL');
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
      child.once('exit', (code) => reject(new Error(`perl listener ended (${code})`)));
    });
    // with a backlog of 0 one connection fills the queue
    const filler = net.connect({ host: '127.0.0.1', port });
    fillers.push(filler);
    await new Promise<void>((resolve, reject) => {
      filler.once('connect', resolve);
      filler.once('error', reject);
    });
    // the queue really is full: the kernel shows one waiting connection above a backlog of 0
    const queue = execFileSync('ss', ['-Hltn', `( sport = :${port} )`], { encoding: 'utf8' }).trim().split(/\s+/);
    expect([queue[1], queue[2]]).toEqual(['1', '0']);
    return { port, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

describeServer('connecting', () => {
  let manager: SSHManager;
  beforeEach(async () => {
    manager = new SSHManager();
    return () => manager.disconnectAll();
  });

  it.each([
    { role: 'root', auth: 'password', suffix: '（root 用户，无需 sudo）', isRoot: true, useSudo: false },
    { role: 'root', auth: 'key', suffix: '（root 用户，无需 sudo）', isRoot: true, useSudo: false },
    { role: 'sudo', auth: 'password', suffix: '', isRoot: false, useSudo: true },
    { role: 'sudo', auth: 'key', suffix: '', isRoot: false, useSudo: true },
  ] as const)('as $role by $auth', async ({ role, auth, suffix, isRoot, useSudo }) => {
    const result = await manager.connect(login(role, auth, { sessionId: 's1' }));
    expect(result.success).toBe(true);
    const version = manager.getClientVersion();
    expect(result.message).toBe(`SSH 连接成功（客户端 v${version}，服务器最低要求 v${version}）${suffix}`);
    expect(result.data).toEqual({ clientVersion: version, requiredVersion: version, sessionId: 's1', reused: false });
    expect([manager.isRoot, manager.useSudo, manager.connected]).toEqual([isRoot, useSudo, true]);
    expect(manager.config).toEqual({ host: '127.0.0.1', port: server.port, username: sandboxInfo().users[role].username });
  });

  it('refuses the plain user (no privilege for the version floor) and removes its slot', async () => {
    await expect(manager.connect(login('plain', 'key', { sessionId: 'p' }))).rejects.toThrow(PRIVILEGE_REFUSED_MESSAGE);
    expect(manager.sessions.size).toBe(0);
    expect(manager.activeSessionId).toBeNull();
    expect(manager.connected).toBe(false);
  });

  it('shows a wrong password as an authentication failure', async () => {
    const err = await manager.connect(login('root', 'password', { password: 'wrong' })).catch((e: Error) => e);
    expect(formatSshError(err)).toMatch(/^认证失败，请检查用户名、密码或私钥是否正确：/);
    expect(manager.sessions.size).toBe(0);
  });

  it('keeps ECONNREFUSED as the code of a closed port', async () => {
    const port = await freePort();
    const err = (await manager.connect({ host: '127.0.0.1', port, username: 'root', password: 'x' }).catch((e: unknown) => e)) as NodeJS.ErrnoException;
    expect(err.code).toBe('ECONNREFUSED');
    expect(formatSshError(err)).toBe('连接被拒绝：目标 端口未开放或服务未启动');
  });

  it('times out a handshake with a listener that never speaks', async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    const quick = new SSHManager({ readyTimeoutMs: 400 });
    try {
      const err = await quick.connect({ host: '127.0.0.1', port, username: 'root', password: 'x' }).catch((e: Error) => e);
      expect(formatSshError(err).split('\n')[0]).toBe('SSH 握手超时，请逐项排查：');
      expect(quick.sessions.size).toBe(0);
    } finally {
      silent.close();
    }
  });

  it('times out the TCP pre-check with its own text on a listener whose queue is full', async () => {
    const listener = await startFullListener();
    try {
      const quick = new SSHManager({ tcpTimeoutMs: 300 });
      const err = await quick.connect({ host: '127.0.0.1', port: listener.port, username: 'root', password: 'x' }).catch((e: Error) => e);
      expect(err.message).toBe(`TCP 连接超时：无法在 0.3s 内访问 127.0.0.1:${listener.port}`);
      expect(quick.sessions.size).toBe(0);
    } finally {
      listener.stop();
    }
  });

  it('logs in by keyboard-interactive on a server that offers nothing else', async () => {
    const kbd = await startSshd(sandboxInfo(), { variant: 'keyboard-interactive', privateTrees: true });
    try {
      const result = await manager.connect({ ...loginFor('sudo', 'password', kbd), sessionId: 'kbd' });
      expect(result.success).toBe(true);
      expect((await manager.exec('whoami')).stdout).toBe(sandboxInfo().users.sudo.username);
    } finally {
      await manager.disconnectAll();
      await kbd.stop();
    }
  });

  it('refuses a changed host key before any password is sent', async () => {
    const moving = await startSshd(sandboxInfo(), { privateTrees: true });
    try {
      await manager.connect({ ...loginFor('root', 'password', moving), sessionId: 'hk' });
      await manager.disconnect('hk');
      const fingerprint = await moving.replaceHostKey();
      const logBefore = moving.log().length;
      const err = (await manager.connect({ ...loginFor('root', 'password', moving), sessionId: 'hk' }).catch((e: unknown) => e)) as Error & { code?: string };
      expect(err.code).toBe('HOST_KEY_CHANGED');
      expect(err.message).toContain(`127.0.0.1:${moving.port}`);
      expect(err.message).toContain(fingerprint);
      expect(formatSshError(err)).toBe(err.message);
      expect(manager.sessions.size).toBe(0);
      // sshd logs every password attempt at VERBOSE; none came after the key change
      await new Promise((r) => setTimeout(r, 200));
      expect(moving.log().slice(logBefore)).not.toMatch(/password|Accepted|Failed/i);
    } finally {
      await moving.stop();
    }
  });

  it('reuses a connected session without any traffic while host, port and user match', async () => {
    await manager.connect(login('root', 'key', { sessionId: 'r' }));
    const spy = vi.spyOn(SshClient.prototype, 'connect');
    // another credential, blanks around the host: still the same login
    const again = await manager.connect({ ...login('root', 'password'), host: ' 127.0.0.1 ', sessionId: 'r' });
    expect(again).toEqual({ success: true, message: '已切换到已有连接', data: { sessionId: 'r', reused: true, host: '127.0.0.1' } });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describeServer('a profile edited while its session is open', () => {
  // a second server, reachable as 127.0.0.1 and as 127.0.0.2
  let other: SshdHandle;
  beforeAll(async () => {
    other = await startSshd(sandboxInfo(), { privateTrees: true, extraAddresses: ['127.0.0.2'] });
  });
  afterAll(() => other?.stop());

  /** "<server address> <server port>" of the login the command ran in, as sshd tells it. */
  const serverEnd = async (m: SSHManager) => (await m.exec('echo $SSH_CONNECTION')).stdout.split(' ').slice(2).join(' ');

  it.each([
    { changed: 'user', before: () => login('root', 'key'), after: () => login('sudo', 'key'), user: 'kxsudo', end: () => `127.0.0.1 ${server.port}` },
    { changed: 'port', before: () => login('root', 'key'), after: () => loginFor('root', 'key', other), user: 'root', end: () => `127.0.0.1 ${other.port}` },
    {
      changed: 'host',
      before: () => loginFor('root', 'key', other),
      after: () => ({ ...loginFor('root', 'key', other), host: '127.0.0.2' }),
      user: 'root',
      end: () => `127.0.0.2 ${other.port}`,
    },
  ])('closes the old session and connects anew when the $changed changed', async ({ before, after, user, end }) => {
    const manager = new SSHManager();
    try {
      await manager.connect({ ...before(), sessionId: 'p' });
      const old = manager.sessions.get('p')!;
      const again = await manager.connect({ ...after(), sessionId: 'p' });
      expect(again.message).toMatch(/^SSH 连接成功/);
      expect(again.data).toMatchObject({ sessionId: 'p', reused: false });
      expect(manager.listSessions().map((x) => x.sessionId)).toEqual(['p']);
      expect((await manager.exec('whoami')).stdout).toBe(user);
      expect(await serverEnd(manager)).toBe(end());
      await vi.waitFor(() => expect(old.ssh.isAlive()).toBe(false), { timeout: 10000, interval: 20 });
    } finally {
      await manager.disconnectAll();
    }
  });

  it('closes the old session when the edited address cannot be reached, instead of staying on it', async () => {
    const manager = new SSHManager();
    try {
      await manager.connect({ ...login('root', 'key'), sessionId: 'p' });
      // nothing listens on 127.0.0.3
      const err = (await manager.connect({ ...login('root', 'key'), host: '127.0.0.3', sessionId: 'p' }).catch((e: unknown) => e)) as NodeJS.ErrnoException;
      expect(err.code).toBe('ECONNREFUSED');
      expect(manager.sessions.size).toBe(0);
      expect(manager.connected).toBe(false);
    } finally {
      await manager.disconnectAll();
    }
  });
});

describeServer('host keys of several types', () => {
  it('prefers the recorded type: an added ed25519 key beside the recorded RSA key still connects, a changed RSA key is refused', async () => {
    const rsa = await startSshd(sandboxInfo(), { privateTrees: true, hostKeyTypes: ['rsa'] });
    const manager = new SSHManager();
    const cfg = { ...loginFor('root', 'key', rsa), sessionId: 'k' };
    const refusal = async () => (await manager.connect(cfg).catch((e: unknown) => e)) as Error & { code?: string };
    try {
      await manager.connect(cfg);
      await manager.disconnect('k');
      expect(manager.knownHosts.recordedKeyTypes('127.0.0.1', rsa.port)).toEqual(['ssh-rsa']);

      // ssh2 alone prefers ed25519: the recorded RSA key must be asked for
      await rsa.setHostKeys(['rsa', 'ed25519']);
      expect((await manager.connect(cfg)).data).toMatchObject({ reused: false });
      await manager.disconnect('k');
      expect(await manager.probeConnection(cfg, { withMonitor: false })).toMatchObject({ success: true });
      expect(manager.knownHosts.recordedKeyTypes('127.0.0.1', rsa.port)).toEqual(['ssh-rsa']);

      await rsa.setHostKeys(['rsa', 'ed25519'], ['rsa']);
      const changed = await refusal();
      expect(changed.code).toBe('HOST_KEY_CHANGED');
      expect(changed.message).toContain('主机密钥与本机记录不一致');
      expect(changed.message).toContain(rsa.fingerprintOf('rsa'));

      // left with a type never recorded: refused as well, naming what it offers
      await rsa.setHostKeys(['ed25519']);
      const otherType = await refusal();
      expect(otherType.code).toBe('HOST_KEY_TYPE_UNRECORDED');
      expect(otherType.message).not.toContain('主机密钥与本机记录不一致');
      expect(otherType.message).toContain('已记录：ssh-rsa');
      expect(otherType.message).toContain(rsa.fingerprintOf('ed25519'));
      expect(manager.sessions.size).toBe(0);
    } finally {
      await manager.disconnectAll();
      await rsa.stop();
    }
  });
});

describeServer('commands on a real server', () => {
  const manager = new SSHManager();
  beforeAll(async () => {
    await manager.connect(login('sudo', 'key', { sessionId: 'cmd' }));
  });
  afterAll(() => manager.disconnectAll());

  const tricky = `it's "$HOME" \`id\` a  b\\n ; echo pwned`;

  it('carries a value with quotes, $, blanks and a line break through shellQuote and the login shell', async () => {
    const value = `${tricky}\nsecond line`;
    const r = await manager.execShell(`printf %s ${shellQuote(value)} | base64 -w0`);
    expect(Buffer.from(r.stdout, 'base64').toString('utf8')).toBe(value);
    const plain = await manager.exec(`printf %s ${shellQuote(value)}`);
    expect(plain.stdout).toBe(value);
  });

  it('runs privileged work as root through sudo and keeps exit codes', async () => {
    expect((await manager.execPrivileged('id -u')).stdout).toBe('0');
    expect((await manager.execShell('id -u && whoami')).stdout).toBe('0\nroot');
    expect((await manager.execPlainShell('whoami')).stdout).toBe(sandboxInfo().users.sudo.username);
    expect(await manager.exec('exit 3')).toEqual({ code: 3, stdout: '', stderr: '' });
  });

  it('writes 200 KiB to a path with blanks and quotes, the content never in the command line', async () => {
    const dir = `${KESTRIX_REMOTE.baseDir}/it's a "dir"`;
    await manager.execPrivileged(`mkdir -p ${shellQuote(dir)}`);
    const target = `${dir}/file $x.conf`;
    const content = `中文内容 ${crypto.randomBytes(100 * 1024).toString('hex')}\n`;
    const spy = vi.spyOn(SshClient.prototype, 'exec');
    await manager.writeRemoteFile(target, content);
    const sent = spy.mock.calls.map((c) => c[0]);
    spy.mockRestore();
    expect(sent.join('\n')).not.toContain(content.slice(20, 60));
    expect(sent.every((c) => c.length < 400)).toBe(true);
    const digest = await manager.execPrivileged(`sha256sum -- ${shellQuote(target)}`);
    expect(digest.stdout.split(' ')[0]).toBe(crypto.createHash('sha256').update(content).digest('hex'));
  });

  it('fails a write into a missing folder with tee\'s message, shown without the key-file hint', async () => {
    const err = (await manager.writeRemoteFile('/nonexistent-dir/x', 'a').catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^写入远程文件失败 \(\/nonexistent-dir\/x\): tee: .*No such file or directory$/);
    expect(formatSshError(err)).toBe(err.message);
  });

  it('runs a script whose lines read standard input to its end, quotes and #! intact', async () => {
    const script = ['#!/bin/bash', 'read -r line || true', `echo "first:'$line'"`, 'cat > /dev/null', `echo "user:$(id -u)"`, 'echo "self:$0"', "echo 'last line'", 'exit 4'].join('\n');
    const r = await manager.execPrivilegedScript(script);
    const self = /^self:(.+)$/m.exec(r.stdout)?.[1] ?? '';
    expect(self).toMatch(/^\/tmp\//);
    expect(r).toEqual({ code: 4, stdout: `first:''\nuser:0\nself:${self}\nlast line`, stderr: '' });
    // the temporary copy of the script is gone
    const left = await manager.execPrivileged(`test -e ${shellQuote(self)} && echo left || echo gone`);
    expect(left.stdout).toBe('gone');
  });

  it('uploads a file by SFTP as the login user with the asked mode and reports its steps', async () => {
    const local = path.join(os.tmpdir(), `kx-put-${process.pid}.bin`);
    const bytes = crypto.randomBytes(300 * 1024);
    fs.writeFileSync(local, bytes);
    const remote = `/tmp/kx-put-remote-${process.pid}.bin`;
    const steps: number[] = [];
    try {
      await manager.ssh.putFile(local, remote, null, { step: (done, _chunk, total) => steps.push(done / total), mode: 0o600 });
      const info = await manager.exec(`stat -c '%a %U' ${shellQuote(remote)} && sha256sum ${shellQuote(remote)}`);
      const [modeOwner, sum] = info.stdout.split('\n');
      expect(modeOwner).toBe(`600 ${sandboxInfo().users.sudo.username}`);
      expect(sum!.split(' ')[0]).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
      expect(steps.at(-1)).toBe(1);
      await expect(manager.ssh.putFile(local, '/root/forbidden.bin', null, {})).rejects.toThrow(/denied/i);
    } finally {
      fs.rmSync(local, { force: true });
      await manager.exec(`rm -f ${shellQuote(remote)}`);
    }
  });

  it('never loses the exit status of a command that ends at once', async () => {
    // the status can arrive in the same packet batch as the channel's open confirmation
    const codes = await Promise.all(Array.from({ length: 120 }, () => manager.exec('exit 7').then((r) => r.code)));
    expect(new Set(codes)).toEqual(new Set([7]));
  });

  it('fails a command above the argument limit alone, before it can end the connection', async () => {
    const fits = `printf %s ${shellQuote('a'.repeat(MAX_COMMAND_BYTES - 200))} | wc -c`;
    expect((await manager.exec(fits)).stdout).toBe(String(MAX_COMMAND_BYTES - 200));
    for (const size of [MAX_COMMAND_BYTES, 300 * 1024, 16 * 1024 * 1024]) {
      const path = `/${'a'.repeat(size)}`;
      await expect(manager.listRemoteDirectory(path)).rejects.toThrow(COMMAND_TOO_LONG_MESSAGE);
      await expect(manager.execStream(`ls ${shellQuote(path)}`, () => {}, () => {})).rejects.toThrow(COMMAND_TOO_LONG_MESSAGE);
    }
    expect((await manager.exec('echo still-connected')).stdout).toBe('still-connected');
  });

  it('decodes Chinese output whole and runs many commands at once within the channel cap', async () => {
    const results = await Promise.all(Array.from({ length: 24 }, (_, i) => manager.exec(`sleep 0.05; echo 第${i}行`)));
    expect(results.map((r) => r.stdout)).toEqual(Array.from({ length: 24 }, (_, i) => `第${i}行`));
  });
});

describeServer('sessions', () => {
  const manager = new SSHManager();
  afterAll(() => manager.disconnectAll());

  const ids = () => manager.listSessions().map((s) => `${s.sessionId}${s.active ? '*' : ''}`);

  it('switches, lists and picks the next active session on disconnect', async () => {
    await manager.connect(login('root', 'key', { sessionId: 'A' }));
    await manager.connect(login('sudo', 'key', { sessionId: 'B' }));
    await manager.connect(login('root', 'password', { sessionId: 'C' }));
    expect(ids()).toEqual(['A', 'B', 'C*']);
    expect(manager.activateSession('B')).toEqual({ success: true, message: '已切换会话', data: { sessionId: 'B', host: '127.0.0.1', port: server.port, username: 'kxsudo' } });
    expect((await manager.exec('whoami')).stdout).toBe('kxsudo');
    expect(() => manager.activateSession('nope')).toThrow(SESSION_GONE_MESSAGE);
    manager.activateSession('C');
    await manager.disconnect('C');
    expect(ids()).toEqual(['A*', 'B']);
    manager.activateSession('B');
    await manager.disconnect('A');
    expect(ids()).toEqual(['B*']);
    await manager.disconnect();
    expect(ids()).toEqual([]);
    expect(manager.connected).toBe(false);
    expect(() => manager.ensureConnected()).toThrow('未连接到服务器，请先测试连接');
    await manager.disconnect(); // nothing active: only renews the fallback
  });

  it('keeps the tab that was active when a connect fails', async () => {
    await manager.connect(login('root', 'key', { sessionId: 'A' }));
    await manager.connect(login('root', 'key', { sessionId: 'B' }));
    const port = await freePort();
    await expect(manager.connect({ host: '127.0.0.1', port, username: 'root', password: 'x', sessionId: 'D' })).rejects.toThrow();
    expect(ids()).toEqual(['A', 'B*']);
    await manager.disconnectAll();
  });

  it.each([
    { during: 'the operator switches to another tab', act: () => manager.activateSession('A'), after: ['A*', 'B'] },
    { during: 'a second connect of the same profile starts', act: () => manager.connect(login('root', 'key', { sessionId: 'D' })), after: ['A', 'B', 'D*'] },
  ])('leaves the active tab alone when a failing connect ends after $during', async ({ act, after }) => {
    await manager.connect(login('root', 'key', { sessionId: 'A' }));
    await manager.connect(login('root', 'key', { sessionId: 'B' }));
    const failing = manager.connect({ host: '127.0.0.1', port: await freePort(), username: 'root', password: 'x', sessionId: 'D' });
    const other = act();
    await expect(failing).rejects.toThrow();
    await other;
    expect(ids()).toEqual(after);
    await manager.disconnectAll();
  });

  it('keeps a request on the session that was active when it arrived', async () => {
    await manager.connect(login('root', 'key', { sessionId: 'A' }));
    await manager.connect(login('sudo', 'key', { sessionId: 'B' }));
    manager.activateSession('A');
    const pinned = manager.runInActiveSession(async () => {
      const first = (await manager.exec('whoami')).stdout;
      manager.activateSession('B'); // the operator switches tabs mid-operation
      const second = (await manager.exec('whoami')).stdout;
      await manager.disconnect('A');
      const third = await manager.exec('whoami').catch((e: Error) => e.message);
      return [first, second, third];
    });
    expect(await pinned).toEqual(['root', 'root', SESSION_GONE_MESSAGE]);
    expect((await manager.exec('whoami')).stdout).toBe('kxsudo');
    await manager.disconnectAll();
  });

  it('replaces a slot whose connection dropped instead of reusing it', async () => {
    await manager.connect(login('root', 'key', { sessionId: 'A' }));
    const dropped = manager.sessions.get('A')!.ssh;
    dropped.dispose();
    await vi.waitFor(() => expect(dropped.isAlive()).toBe(false), { timeout: 30_000, interval: 20 });
    const again = await manager.connect(login('root', 'key', { sessionId: 'A' }));
    expect(again.data).toMatchObject({ reused: false });
    expect((await manager.exec('echo ok')).stdout).toBe('ok');
    await manager.disconnectAll();
  });
});

describeServer('a server that dies', () => {
  it('leaves the host alive and later commands fail with a message', async () => {
    const doomed = await startSshd(sandboxInfo(), { privateTrees: true });
    const manager = new SSHManager();
    try {
      await manager.connect({ ...loginFor('root', 'key', doomed), sessionId: 'd' });
      const marker = `kx-doomed-${crypto.randomUUID()}`;
      const running = manager.exec(`exec -a ${marker} sleep 30`);
      // the command runs on the server before the server dies
      await vi.waitFor(() => expect(execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim()).not.toBe(''), { timeout: 30_000, interval: 50 });
      doomed.kill();
      await expect(running).rejects.toThrow(/SSH 连接已断开/);
      await expect(manager.exec('echo hi')).rejects.toThrow(/SSH 连接已断开/);
      // still listed until disconnected: nothing watches a connection once it is up
      expect(manager.listSessions().map((s) => s.sessionId)).toEqual(['d']);
    } finally {
      await manager.disconnectAll();
      await doomed.stop();
    }
  });
});

describeServer('the version floor on a real server', () => {
  const manager = (version: string) => new SSHManager({ clientVersion: () => version });
  const readFloor = async () => JSON.parse(await rootRun(`cat ${KESTRIX_REMOTE.clientVersionFile}`)) as { requiredVersion: string; updatedBy: string; updatedAt: string };

  it('raises the floor with a newer client and then refuses an older one, keeping its code', async () => {
    await rootRun(`rm -f ${KESTRIX_REMOTE.clientVersionFile}`);
    const first = manager('1.2.0');
    const connected = await first.connect(login('sudo', 'key', { sessionId: 'v' }));
    expect(connected.data).toMatchObject({ clientVersion: '1.2.0', requiredVersion: '1.2.0' });
    expect(await readFloor()).toMatchObject({ requiredVersion: '1.2.0', updatedBy: 'kxsudo@127.0.0.1' });
    await first.disconnectAll();

    const newer = manager('1.10.0');
    await newer.connect(login('root', 'key', { sessionId: 'v' }));
    await newer.disconnectAll();
    expect((await readFloor()).requiredVersion).toBe('1.10.0');

    const older = manager('1.9.5');
    const err = (await older.connect(login('root', 'key', { sessionId: 'v' })).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe(CLIENT_VERSION_OUTDATED);
    expect(formatSshError(err)).toContain('客户端版本过低');
    expect(older.sessions.size).toBe(0);
    expect((await readFloor()).requiredVersion).toBe('1.10.0');
    await rootRun(`rm -f ${KESTRIX_REMOTE.clientVersionFile}`);
  });

  it('holds an older client back with a floor written as a number, leaving the file as it was', async () => {
    const file = KESTRIX_REMOTE.clientVersionFile;
    await rootRun(`mkdir -p ${KESTRIX_REMOTE.baseDir} && echo '{"requiredVersion": 2}' > ${file}`);
    const m = manager('1.5.0');
    const err = (await m.connect(login('root', 'key', { sessionId: 'num' })).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe(CLIENT_VERSION_OUTDATED);
    expect(err.message).toContain('该服务器要求 v2 及以上');
    expect(await rootRun(`cat ${file}`)).toBe('{"requiredVersion": 2}');
    await rootRun(`rm -f ${file}`);
  });

  it('replaces a damaged floor file with a fresh record', async () => {
    await rootRun(`mkdir -p ${KESTRIX_REMOTE.baseDir} && echo '[1,2' > ${KESTRIX_REMOTE.clientVersionFile}`);
    const m = manager('1.0.0');
    await m.connect(login('root', 'key', { sessionId: 'dmg' }));
    await m.disconnectAll();
    expect((await readFloor()).requiredVersion).toBe('1.0.0');
  });
});

describe('connect settings', () => {
  it('uses the key when both key and password are given, and refuses a missing key file', async () => {
    const m = new SSHManager();
    const missing = path.join(os.tmpdir(), 'no-such-key');
    await expect(m.connect({ host: 'h', username: 'u', privateKeyPath: ` ${missing} `, password: 'pw' })).rejects.toThrow(`私钥文件不存在：${missing}`);
    expect(m.sessions.size).toBe(0);
  });

  it.each([
    [{ host: '  ', username: 'u', password: 'p' }, '请填写服务器 IP'],
    [{ host: 'h', username: ' ', password: 'p' }, '请填写用户名'],
    [{ host: 'h', username: 'u' }, '请提供密码或私钥路径'],
  ])('refuses %j', async (config, message) => {
    await expect(new SSHManager().connect(config)).rejects.toThrow(message);
  });

  it('turns the client\'s synchronous throws into rejections', async () => {
    const notAKey = path.join(os.tmpdir(), `kx-not-a-key-${process.pid}`);
    fs.writeFileSync(notAKey, 'this is not a private key');
    try {
      const listener = net.createServer((s) => s.end());
      await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
      const port = (listener.address() as net.AddressInfo).port;
      await expect(new SSHManager().connect({ host: '127.0.0.1', port, username: 'u', privateKeyPath: notAKey })).rejects.toThrow(/privateKey/);
      listener.close();
      await expect(new SSHManager().connect({ host: '127.0.0.1', port: 70000, username: 'u', password: 'p' })).rejects.toThrow();
      await expect(new SSHManager().exec('true')).rejects.toThrow('Not connected');
    } finally {
      fs.rmSync(notAKey, { force: true });
    }
  });

  it('derives the session id from host, port and user', () => {
    const m = new SSHManager();
    expect(m.resolveSessionId({ host: ' h ', username: 'root' })).toBe('h:22:root');
    expect(m.resolveSessionId({ host: 'h', port: 'abc', username: 'u' })).toBe('h:22:u');
    expect(m.resolveSessionId({ host: 'h', port: '2222', username: 'u', sessionId: 'p1' })).toBe('p1');
  });
});
