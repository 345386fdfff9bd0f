import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeServer, loginFor, sandboxInfo, sharedServer } from '../../test/server/fixtures.js';
import { useOwnDataFolder } from '../../test/server/own-server.js';
import { COMMAND_HAS_NUL_MESSAGE, MAX_COMMAND_BYTES, TERMINAL_TYPE_HAS_NUL_MESSAGE } from './ssh-client.js';
import { buildPrivilegedCommand, wrapLoginShell } from './ssh-commands.js';
import { SSHManager } from './ssh-manager.js';
import { shellQuote } from './shell-quote.js';

// the shared server, but a data folder of the file's own
useOwnDataFolder();

/** Collects a channel's output and resolves when a pattern appears in it. */
class Output {
  text = '';
  private waiters: Array<{ re: RegExp; resolve: () => void }> = [];
  push = (_id: string, chunk: string) => {
    this.text += chunk;
    this.waiters = this.waiters.filter((w) => (w.re.test(this.text) ? (w.resolve(), false) : true));
  };
  /** The deadline only turns output that never comes into a failure. */
  waitFor(re: RegExp, ms = 30000): Promise<void> {
    if (re.test(this.text)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${re}; got ${JSON.stringify(this.text)}`)), ms);
      this.waiters.push({ re, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }
}

describeServer('a command holding a NUL byte', () => {
  const ssh = new SSHManager();
  const terminal = new Output();
  const stream = new Output();
  const closed: string[] = [];
  let terminalId = '';
  let streamId = '';

  beforeAll(async () => {
    await ssh.connect({ ...loginFor('sudo', 'key'), sessionId: 'nul' });
    terminalId = await ssh.openShell(terminal.push, (id) => void closed.push(`terminal ${id}`));
    terminal.text = '';
    // a stream that answers every line it is given, for as long as it stays open
    streamId = await ssh.execStream('cat', stream.push, (id) => void closed.push(`stream ${id}`), { privileged: false });
  });
  afterAll(() => ssh.disconnectAll());

  let round = 0;
  it.each([
    { way: 'a plain command', send: () => ssh.exec('echo a\u0000b') },
    { way: 'a privileged command', send: () => ssh.execPrivileged('ls -- /tmp/x\u0000') },
    { way: 'a login-shell command', send: () => ssh.execShell('\u0000echo x') },
    { way: 'a file written to a path holding one', send: () => ssh.writeRemoteFile('/tmp/kx-\u0000-file', 'text') },
    { way: 'a streamed command', send: () => ssh.execStream('tail -f /tmp/a\u0000', () => {}, () => {}) },
    { way: 'a streamed command on a terminal', send: () => ssh.execStream('top\u0000', () => {}, () => {}, { pty: true }) },
    { way: 'a command straight on the connection', send: () => ssh.getConnection().exec('\u0000') },
    { way: 'a command channel straight on the connection', send: () => ssh.getConnection().execChannel('echo \u0000') },
    { way: 'a command saved to a local file', send: () => ssh.getConnection().execToFile('cat /etc/hostname\u0000', path.join(os.tmpdir(), `kx-nul-${process.pid}`)) },
  ])('is refused before it is sent ($way); the session and its open terminal and stream carry on', async ({ send }) => {
    await expect(send()).rejects.toThrow(COMMAND_HAS_NUL_MESSAGE);
    round += 1;
    expect(await ssh.exec(`echo hi-${round}`)).toMatchObject({ code: 0, stdout: `hi-${round}` });
    ssh.writeShell(terminalId, `echo "terminal-$((${round} * 10))"\n`);
    await terminal.waitFor(new RegExp(`terminal-${round * 10}`));
    ssh.writeStream(streamId, `stream-${round}\n`);
    await stream.waitFor(new RegExp(`stream-${round}\\n`));
    expect(closed).toEqual([]);
    expect(ssh.listSessions().map((s) => s.sessionId)).toEqual(['nul']);
    expect(ssh.getConnection().isAlive()).toBe(true);
  });

  it.each([
    { way: 'an interactive terminal', send: () => ssh.openShell(() => {}, () => {}, { term: 'xterm\u0000' }) },
    { way: 'a streamed command on a terminal', send: () => ssh.execStream('top', () => {}, () => {}, { pty: true, term: '\u0000' }) },
  ])('refuses a terminal type holding one ($way), and the session carries on', async ({ send }) => {
    await expect(send()).rejects.toThrow(TERMINAL_TYPE_HAS_NUL_MESSAGE);
    expect((await ssh.exec('echo still')).stdout).toBe('still');
    ssh.writeStream(streamId, 'after-terminal-type\n');
    await stream.waitFor(/after-terminal-type\n/);
    expect(closed).toEqual([]);
  });

  it('would have cost the whole connection: OpenSSH ends it on such a command', async () => {
    const user = sandboxInfo().users.root;
    const client = new Client();
    const ended = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      client.once('ready', () => resolve());
      client.once('error', reject);
      client.connect({ ...sharedServer(), username: user.username, privateKey: fs.readFileSync(user.keyPath) });
    });
    // what went out without the refusal: the channel request fails, and the connection with it
    client.exec('echo a\u0000b', () => {});
    await ended;
  });
});

/** A small fast generator with a fixed seed, so that a failure names the same strings on every run. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SPECIAL = ['\r', '\n', '\r\n', "'", '"', '\\', '$', '`', ' ', '\t', '!', '*', '?', '~', '#', ';', '&', '|', '<', '>', '(', ')', '{', '}', '[', ']', '%', '=', '-', '$(', '${', "'\"'\"'", '\\n', '\\0', '%s'];
const NON_ASCII = ['é', 'ß', '中', '文', 'ж', '😀', '\u00a0', '\u2028', '\ufeff', '\u200b', '\u3000'];
// every control character but NUL, DEL too
const CONTROL = [...Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)), '\u007f'];
const PLAIN = 'abcxyzABC019_./:,@+';
const BLANKS = [' ', '  ', '\t', '\n', '\r\n', ' \r'];

function randomValue(next: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const length = Math.floor(next() * 40);
  let text = '';
  for (let i = 0; i < length; i += 1) {
    const kind = next();
    if (kind < 0.35) text += pick(SPECIAL);
    else if (kind < 0.5) text += pick(NON_ASCII);
    else if (kind < 0.65) text += pick(CONTROL);
    else text += pick([...PLAIN]);
  }
  // blanks and line breaks at the ends of the value itself, which no trim may touch
  if (next() < 0.3) text = pick(BLANKS) + text;
  if (next() < 0.3) text += pick(BLANKS);
  return text;
}

const FIXED = ['', ' ', '  x  ', '\r', '\n', '\r\n', '\n\n', 'a\rb', 'a\r\n\r\nb', "'", "''", '"', '\\', '\\\\', '$HOME', '$(id)', '`id`', '${PATH}', '-n', '--', '%s', '%%', '\\0', '\t', '*', '~', '#x', "it's", 'a\u0007b', '\u001b[31m', '中文 ', ' 😀'];

function values(): string[] {
  const next = mulberry32(0x6b78);
  return [...FIXED, ...Array.from({ length: 3000 }, () => randomValue(next))];
}

/**
 * One command printing each value with printf, a NUL after each; BEGIN and
 * END around them, since the command layer trims the output's ends.
 */
function printCommand(batch: readonly string[]): string {
  return `printf '%s\\0' BEGIN ${batch.map(shellQuote).join(' ')} END`;
}

/** Batches whose commands stay within the server's limit even quoted once more for the login shell. */
function batches(all: readonly string[], limit = MAX_COMMAND_BYTES - 4096): string[][] {
  const out: string[][] = [];
  let batch: string[] = [];
  let size = 0;
  for (const value of all) {
    const cost = Buffer.byteLength(shellQuote(shellQuote(value)), 'utf8') + 1;
    if (batch.length > 0 && size + cost > limit) {
      out.push(batch);
      batch = [];
      size = 0;
    }
    batch.push(value);
    size += cost;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

function printed(stdout: string): string[] {
  const parts = stdout.split('\u0000');
  expect(parts[0]).toBe('BEGIN');
  expect(parts.slice(-2)).toEqual(['END', '']);
  return parts.slice(1, -2);
}

describeServer('values in commands reach the server byte for byte', () => {
  const ssh = new SSHManager();
  const all = values();
  const groups = batches(all);

  beforeAll(async () => {
    await ssh.connect({ ...loginFor('sudo', 'key'), sessionId: 'fuzz' });
  });
  afterAll(() => ssh.disconnectAll());

  it('draws thousands of values, each a valid string without NUL, in few commands', () => {
    expect(all.length).toBeGreaterThan(3000);
    for (const value of all) {
      expect(value).not.toContain('\u0000');
      expect(Buffer.from(value, 'utf8').toString('utf8')).toBe(value);
    }
    for (const needle of ['\r', '\n', "'", '\\', '$', '`', '\u0001', '\u001f', '\u007f', '中', '😀']) {
      expect(all.some((v) => v.includes(needle))).toBe(true);
    }
    expect(all.some((v) => /^\s/.test(v) && v.trim() !== '')).toBe(true);
    expect(all.some((v) => /\s$/.test(v) && v.trim() !== '')).toBe(true);
    expect(groups.length).toBeLessThan(20);
    for (const group of groups) {
      const command = buildPrivilegedCommand(wrapLoginShell(printCommand(group)), { isRoot: false, useSudo: true });
      expect(Buffer.byteLength(command, 'utf8')).toBeLessThanOrEqual(MAX_COMMAND_BYTES);
    }
  });

  describe.each([
    { form: 'as a plain command of the sudo user', run: (command: string) => ssh.exec(command), who: 'kxsudo' },
    { form: 'as a privileged command (sudo)', run: (command: string) => ssh.execPrivileged(command), who: 'root' },
    { form: 'in a privileged login shell', run: (command: string) => ssh.execShell(command), who: 'root' },
  ])('$form', ({ run, who }) => {
    it('runs as the expected user', async () => {
      expect((await run('id -un')).stdout).toBe(who);
    });

    it('prints every value unchanged', async () => {
      let index = 0;
      for (const group of groups) {
        const result = await run(printCommand(group));
        expect(result.stderr).toBe('');
        expect(result.code).toBe(0);
        const got = printed(result.stdout);
        expect(got.length).toBe(group.length);
        // value by value, so that a failure names the string that changed
        for (let i = 0; i < group.length; i += 1) expect([index + i, got[i]]).toEqual([index + i, group[i]]);
        index += group.length;
      }
      expect(index).toBe(all.length);
    });
  });
});
