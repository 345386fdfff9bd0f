/*
 * Opens shells and streamed commands through SSHManager on a running SSH server and checks how
 * output, input, terminal size, exit and closing reach the caller. A channel takes two callbacks:
 * Output collects the data and lets a test wait for a pattern in it, and ended turns the end
 * callback into a promise. In the first two blocks the tests share one connected manager, so a
 * test has to give its channels back for the next one. Tests about disconnecting or several
 * sessions make their own managers, and the last block stubs the client and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectedManager } from '../../test/recording-ssh-client.js';
import { describeServer, loginFor } from '../../test/server/fixtures.js';
import { useOwnServer } from '../../test/server/own-server.js';
import { CHANNELS_EXHAUSTED_MESSAGE, MAX_LONG_CHANNELS } from './channel-limiter.js';
import { SshClient } from './ssh-client.js';
import { SHELL_GONE_MESSAGE, SSHManager, STREAM_GONE_MESSAGE } from './ssh-manager.js';

const { server } = useOwnServer();

/** Collects a channel's output and resolves when a pattern appears in it. */
class Output {
  text = '';
  chunks: string[] = [];
  private waiters: Array<{ re: RegExp; resolve: () => void }> = [];
  /**
   * An arrow property, so out.push can be handed over as a bare callback and still find its
   * instance. Patterns run against the whole text, so one may match across two chunks; a waiter
   * that matches is resolved and dropped in the same pass.
   */
  push = (_id: string, chunk: string) => {
    this.chunks.push(chunk);
    this.text += chunk;
    this.waiters = this.waiters.filter((w) => (w.re.test(this.text) ? (w.resolve(), false) : true));
  };
  /**
   * Looks at the text already there first: a pattern that came before the call would otherwise
   * wait for the next chunk, which may never come. On a timeout the error quotes the text as JSON,
   * so control characters show.
   */
  waitFor(re: RegExp, ms = 30000): Promise<void> {
    if (re.test(this.text)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${re}; got ${JSON.stringify(this.text)}`)), ms);
      this.waiters.push({ re, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }
}

/**
 * Turns an end callback into a promise of its arguments: [id] for a shell, [id, exit code] for a
 * stream. The executor of a Promise runs at once, so resolve is set before fn can be called; a
 * second call of fn changes nothing.
 */
function ended<T extends unknown[]>(): { fn: (...args: T) => void; done: Promise<T> } {
  let resolve!: (v: T) => void;
  const done = new Promise<T>((r) => (resolve = r));
  return { fn: (...args: T) => resolve(args), done };
}

describeServer('interactive shells', () => {
  const manager = new SSHManager();
  beforeAll(async () => {
    await manager.connect({ ...loginFor('sudo', 'key', server), sessionId: 'sh' });
  });
  afterAll(() => manager.disconnectAll());

  it('opens an 80 by 24 "xterm-color" terminal by default, resizes, echoes input and ends on close', async () => {
    const out = new Output();
    const end = ended<[string]>();
    // A width of 0 is expected to count as not given. stty prints rows before columns, so the
    // default shows as 24 80, and the later resize to 120 columns and 40 rows as 40 120.
    const id = await manager.openShell(out.push, end.fn, { cols: 0 });
    manager.writeShell(id, 'echo "T=$TERM S=$(stty size) P=$$"\n');
    // The terminal also echoes the typed line, but with $TERM and $$ unexpanded, so this pattern
    // fits the shell's answer only.
    await out.waitFor(/T=xterm-color S=24 80 P=\d+/);
    const pid = /P=(\d+)/.exec(out.text.split('T=xterm-color')[1]!)![1];
    manager.resizeShell(id, 120, 40);
    manager.writeShell(id, Buffer.from('echo "R=$(stty size)"\n'));
    await out.waitFor(/R=40 120/);
    manager.closeShell(id);
    expect(await end.done).toEqual([id]);
    expect(() => manager.writeShell(id, 'x')).toThrow(SHELL_GONE_MESSAGE);
    // the remote bash is gone (sshd ends it soon after the channel closed)
    const deadline = Date.now() + 20000;
    let state = 'alive';
    while (state === 'alive' && Date.now() < deadline) {
      // Signal 0 only asks whether the process exists. The command prints one word in either case,
      // so a dead shell is an answer and not a failed command.
      state = (await manager.exec(`kill -0 ${pid} 2>/dev/null && echo alive || echo gone`)).stdout;
      if (state === 'alive') await new Promise((r) => setTimeout(r, 50));
    }
    expect(state).toBe('gone');
  });

  it('echoes typed input before any line is run', async () => {
    const out = new Output();
    const id = await manager.openShell(out.push, () => {});
    try {
      // a prompt first, so the echo cannot be mistaken for a line the shell printed
      manager.writeShell(id, 'echo ready-$((1+1))\n');
      // The echoed line reads ready-$((1+1)); only a shell that ran it prints ready-2.
      await out.waitFor(/ready-2/);
      const before = out.text.length;
      // There is no line break at the end, so the shell does not run this, and what comes back is
      // the echo of the typing.
      manager.writeShell(id, 'kx-typed-中文');
      await out.waitFor(/kx-typed-中文/);
      expect(out.text.slice(before)).toContain('kx-typed-中文');
      expect(out.text.slice(before)).not.toMatch(/command not found/);
    } finally {
      manager.closeShell(id);
    }
  });

  it('refuses a long channel beyond the share while short commands still run', async () => {
    const ids: string[] = [];
    for (let i = 0; i < MAX_LONG_CHANNELS; i += 1) ids.push(await manager.openShell(() => {}, () => {}));
    await expect(manager.openShell(() => {}, () => {})).rejects.toThrow(CHANNELS_EXHAUSTED_MESSAGE);
    // Short commands do not draw on the share of long channels, which is used up here.
    expect((await manager.exec('echo still')).stdout).toBe('still');
    for (const id of ids) manager.closeShell(id);
  });
});

describeServer('streamed commands', () => {
  const manager = new SSHManager();
  beforeAll(async () => {
    await manager.connect({ ...loginFor('sudo', 'key', server), sessionId: 'st' });
  });
  afterAll(() => manager.disconnectAll());

  async function runStream(command: string, options = {}): Promise<{ out: Output; code: number | undefined }> {
    const out = new Output();
    const end = ended<[string, number | undefined]>();
    await manager.execStream(command, out.push, end.fn, options);
    const [, code] = await end.done;
    return { out, code };
  }

  it('keeps a UTF-8 character split across packets whole', async () => {
    // The three bytes e4 b8 ad form one character. The pause sends the first ahead of the other
    // two, so decoding each packet by itself would give replacement characters.
    const { out } = await runStream(`printf '\\xe4'; sleep 0.3; printf '\\xb8\\xad'`, { privileged: false });
    expect(out.text).toBe('中');
    expect(out.chunks.join('')).not.toContain('\ufffd');
  });

  it('passes stderr-only output and the exit status', async () => {
    const { out, code } = await runStream('echo only-err >&2; exit 2', { privileged: false });
    expect(out.text.trim()).toBe('only-err');
    expect(code).toBe(2);
  });

  // Privilege is the default: with no options, or with shell alone, the command runs as root, and
  // privileged: false leaves it to the login user.
  it.each([
    { options: { shell: true, privileged: false }, user: 'kxsudo' },
    { options: { shell: true }, user: 'root' },
    { options: {}, user: 'root' },
  ])('runs with $options as $user', async ({ options, user }) => {
    const { out, code } = await runStream('whoami', options);
    expect([out.text.trim(), code]).toEqual([user, 0]);
  });

  it('takes input without a pty, as the login user\'s own shell', async () => {
    const out = new Output();
    const end = ended<[string, number | undefined]>();
    const id = await manager.execStream('read -r line; echo "got:$line:$(basename "$SHELL")"; exit 4', out.push, end.fn, { privileged: false });
    manager.writeStream(id, 'hello\n', 'utf8');
    expect((await end.done)[1]).toBe(4);
    // An exact match works because nothing echoes the input without a pty. The pty test below uses
    // toContain, since its output holds the echo too.
    expect(out.text).toBe('got:hello:bash\n');
  });

  it('gives a pty of the asked size and takes input and resizes', async () => {
    const out = new Output();
    const end = ended<[string, number | undefined]>();
    const id = await manager.execStream('read -r line; echo "got:$line"; stty size', out.push, end.fn, { pty: true, cols: 100, rows: 30, privileged: false });
    manager.writeStream(id, 'hello\n', 'utf8');
    await end.done;
    expect(out.text).toContain('got:hello');
    expect(out.text).toContain('30 100');
    expect(() => manager.writeStream(id, 'x')).toThrow(STREAM_GONE_MESSAGE);
    manager.resizeStream(id, 10, 10); // an id that is gone: no effect
    manager.closeStream(id);
  });
});

describeServer('closing a stream without a terminal ends its remote command', () => {
  let tagSeq = 0;
  /** A command that prints "ready" and then stays quiet for ever, named by a tag pgrep can find. */
  function quiet(body = 'while :; do sleep 1; done'): { command: string; tag: string } {
    tagSeq += 1;
    const tag = `kxquiet${process.pid}x${tagSeq}`;
    // The word after the quoted script becomes $0 of bash, so the tag stands in the process's
    // command line. The body sits inside single quotes and must hold none itself.
    return { command: `bash -c 'echo ready; ${body}' ${tag}`, tag };
  }
  // Asks pgrep for the tag with its last character in brackets: for a tag ending in x3 the pattern
  // ends in x[3], which matches x3 but not its own text. pgrep exits with 1 when it finds nothing,
  // hence the || true.
  async function running(manager: SSHManager, tag: string): Promise<boolean> {
    // the bracket keeps pgrep's own command line from matching
    const found = await manager.exec(`pgrep -f '${tag.slice(0, -1)}[${tag.slice(-1)}]' || true`);
    return found.stdout !== '';
  }
  async function gone(manager: SSHManager, tag: string, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      if (!(await running(manager, tag))) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }

  // root logins matter most: sshd refuses "signal" requests on them
  describe.each(['root', 'sudo'] as const)('as %s', (role) => {
    const manager = new SSHManager();
    beforeAll(async () => {
      await manager.connect({ ...loginFor(role, 'key', server), sessionId: `q-${role}` });
    });
    afterAll(() => manager.disconnectAll());

    it.each([
      { options: { privileged: false }, when: 'after its output' },
      { options: {}, when: 'after its output' },
      { options: { shell: true }, when: 'after its output' },
      { options: {}, when: 'right after it opened' },
    ])('$options, closed $when', async ({ options, when }) => {
      const { command, tag } = quiet();
      const out = new Output();
      const end = ended<[string, number | undefined]>();
      const id = await manager.execStream(command, out.push, end.fn, options);
      if (when === 'after its output') await out.waitFor(/ready/);
      manager.closeStream(id);
      expect((await end.done)[0]).toBe(id);
      expect(await gone(manager, tag, 20000)).toBe(true);
      // the channel slot came back: the whole share of long channels opens again
      const others = Array.from({ length: MAX_LONG_CHANNELS }, () => ended<[string, number | undefined]>());
      const ids = [];
      // Each open must succeed: a slot still held by the closed stream would make the last one
      // reject.
      for (const other of others) ids.push(await manager.execStream('sleep 30', () => {}, other.fn, { privileged: false }));
      for (const other of ids) manager.closeStream(other);
      await Promise.all(others.map((o) => o.done));
    });

    it('kills a command that ignores TERM after the grace time', async () => {
      const { command, tag } = quiet(`trap "" TERM; while :; do sleep 1; done`);
      const out = new Output();
      const end = ended<[string, number | undefined]>();
      const id = await manager.execStream(command, out.push, end.fn);
      await out.waitFor(/ready/);
      manager.closeStream(id);
      await new Promise((r) => setTimeout(r, 1000));
      // A second after closing, the command must still run: TERM was ignored and the grace time is
      // not over. Only then is the end callback awaited.
      expect(await running(manager, tag)).toBe(true);
      await end.done;
      expect(await gone(manager, tag, 20000)).toBe(true);
    }, 15000);
  });

  it('stops the commands of a session that disconnects', async () => {
    const manager = new SSHManager();
    // A second connection to look with, since the first is gone when the check runs.
    const watcher = new SSHManager();
    await manager.connect({ ...loginFor('root', 'key', server), sessionId: 'q-d' });
    await watcher.connect({ ...loginFor('root', 'key', server), sessionId: 'q-w' });
    const { command, tag } = quiet();
    const out = new Output();
    await manager.execStream(command, out.push, () => {});
    await out.waitFor(/ready/);
    await manager.disconnect();
    expect(await gone(watcher, tag, 20000)).toBe(true);
    await watcher.disconnectAll();
  });
});

describeServer('shells and streams across sessions', () => {
  it('numbers channels from one counter, finds ids in every session and ends them all on disconnect', async () => {
    const manager = new SSHManager();
    await manager.connect({ ...loginFor('root', 'key', server), sessionId: 'A' });
    const shellOut = new Output();
    const shellEnd = ended<[string]>();
    const shellId = await manager.openShell(shellOut.push, shellEnd.fn);
    await manager.connect({ ...loginFor('sudo', 'key', server), sessionId: 'B' });
    const streamEnd = ended<[string, number | undefined]>();
    const streamId = await manager.execStream('sleep 60', () => {}, streamEnd.fn, { privileged: false });
    // Shells and streams of different sessions share the counter: a shell with id n is followed by
    // stream n + 1, and after disconnectAll the next shell gets n + 2.
    expect(Number(streamId)).toBe(Number(shellId) + 1);

    // A's shell still takes input while B is active: a hidden tab's terminal stays reachable
    manager.writeShell(shellId, 'echo "me:$(whoami)"\n');
    await shellOut.waitFor(/me:root/);
    expect(manager.sessions.get('A')!.shellSessions.has(shellId)).toBe(true);
    expect(manager.sessions.get('B')!.streamSessions.has(streamId)).toBe(true);

    await manager.disconnectAll();
    expect(await shellEnd.done).toEqual([shellId]);
    expect((await streamEnd.done)[0]).toBe(streamId);

    await manager.connect({ ...loginFor('root', 'key', server), sessionId: 'A' });
    const next = await manager.openShell(() => {}, () => {});
    expect(Number(next)).toBe(Number(streamId) + 1);
    await manager.disconnectAll();
  });

  it('refuses to open without a connection', async () => {
    const manager = new SSHManager();
    await expect(manager.openShell(() => {}, () => {})).rejects.toThrow('未连接到服务器，请先测试连接');
    await expect(manager.execStream('ls', () => {}, () => {})).rejects.toThrow('未连接到服务器，请先测试连接');
  });
});

describe('stream privilege', () => {
  it('refuses a privileged stream for a plain login before any channel is asked for', async () => {
    const client = new SshClient();
    // Makes the manager take the stub for a live connection, so the refusal comes from the
    // privilege check and not from a missing connection.
    client.isAlive = () => true;
    let asked = false;
    client.execChannel = async () => {
      asked = true;
      throw new Error('should not be asked');
    };
    const manager = connectedManager(client, { isRoot: false, useSudo: false });
    await expect(manager.execStream('ls', () => {}, () => {})).rejects.toThrow('当前 SSH 用户无部署权限');
    expect(asked).toBe(false);
  });
});
