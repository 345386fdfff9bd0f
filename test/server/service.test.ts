/*
 * Tests the helper that starts daemons for other tests: waiting until they answer, reporting why a
 * start failed, and stopping them together with their workers. The daemons are short node scripts
 * passed on the command line, and they get their ports and paths as arguments. Success is checked
 * from outside the helper too, by connecting to the port and looking the pid up in /proc. The last
 * test runs a daemon inside another server's mount namespace and compares what the two sides see.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeServer } from './fixtures.js';
import { useOwnServer } from './own-server.js';
import { ServiceStartError, startService, tcpAnswers, waitUntil } from './service.js';
import { freePort } from './sshd.js';

/** A daemon of a few lines: node is surely there, wherever the tests run. */
function node(script: string, ...args: string[]): { command: string; args: string[] } {
  // With -e there is no script path in process.argv, so the extra arguments start at index 1; the
  // scripts read them from there.
  return { command: process.execPath, args: ['-e', script, ...args] };
}

/** Listens on the port given and answers every connection with the text given. */
const ANSWERING = `
const [port, text] = process.argv.slice(1);
// a readiness probe hangs up at once: its reset must not end the daemon
require('node:net').createServer((s) => s.on('error', () => {}).end(text)).listen(Number(port), '127.0.0.1', () => console.log('listening on ' + port));
process.on('SIGTERM', () => { console.log('stopping'); process.exit(0); });
`;

/**
 * Signal 0 delivers nothing and throws when the process is gone. A process that has ended but was
 * not yet reaped still accepts it, so the state in /proc decides: Z counts as dead. The greedy
 * match runs to the last ") Z ", so a command name with brackets in it does not mislead the check.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Collects text until the server closes its side, so it suits daemons that answer and hang up. It
 * has no timeout of its own.
 */
function ask(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('data', (d: Buffer) => (text += d.toString()));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('a daemon started for the tests', () => {
  it('is waited on until it answers, and stopped by its pid', async () => {
    const port = await freePort();
    // The port is passed to the daemon and to the probe alike, so the start resolves once this
    // very port accepts a connection.
    const service = await startService({ name: 'answering', ...node(ANSWERING, String(port), 'hello'), ready: () => tcpAnswers(port) });
    try {
      expect(service.running()).toBe(true);
      expect(alive(service.pid)).toBe(true);
      expect(await ask(port)).toBe('hello');
      expect(service.log()).toContain(`listening on ${port}`);
    } finally {
      await service.stop();
    }
    expect(service.running()).toBe(false);
    expect(alive(service.pid)).toBe(false);
    expect(await tcpAnswers(port)).toBe(false);
    // its own folder went with it
    expect(fs.existsSync(service.dir)).toBe(false);
  });

  // Each case pairs a broken daemon with the message its start must fail with. The messages are
  // matched with the log, since that is where the cause shows.
  it.each([
    {
      what: 'ends at once with an error',
      // The probe never succeeds, so the start can end only through the daemon's own exit.
      settings: () => ({ ...node("console.error('bad setting on line 3'); process.exit(3)"), ready: () => false }),
      message: /^broken ended \(exit code 3\) before it answered\n--- log ---\n.*bad setting on line 3/s,
    },
    {
      what: 'is not installed',
      settings: () => ({ command: '/nonexistent/kx-daemon', args: [], ready: () => false }),
      message: /^broken could not be started: spawn \/nonexistent\/kx-daemon ENOENT \(no output\)$/,
    },
    {
      what: 'writes its reason to a log file of its own and ends',
      // A function of the folder, because the daemon and `logFiles` must name the same file and
      // the folder is made inside the test.
      settings: (dir: string) => ({
        ...node("require('node:fs').writeFileSync(process.argv[1], 'cannot bind: address in use\\n'); process.exit(1)", path.join(dir, 'own.log')),
        logFiles: [path.join(dir, 'own.log')],
        ready: () => false,
      }),
      message: /ended \(exit code 1\) before it answered\n--- log ---\n.*own\.log ---\ncannot bind: address in use/s,
    },
    {
      // the short deadline is the fault itself here: the daemon never listens
      what: 'never answers',
      // The daemon prints a line and stays alive without listening, so the deadline has to end the
      // wait. 1500 ms appears in the message as 1.5 s.
      settings: () => ({ ...node("console.log('still loading'); setInterval(() => {}, 1000)"), ready: () => tcpAnswers(1), readyTimeoutMs: 1500 }),
      message: /^broken did not answer within 1.5 s\n--- log ---\nstill loading/,
    },
    {
      what: 'has a probe that keeps failing',
      // A probe that throws counts as "not yet", and the text of its last error goes into the
      // message. Without that text, a wrong probe would look like a slow daemon.
      settings: () => ({ ...node('setInterval(() => {}, 1000)'), ready: () => { throw new Error('no such key'); }, readyTimeoutMs: 1000 }),
      message: /^broken did not answer within 1 s \(last check: no such key\) \(no output\)$/,
    },
  ])('that $what fails to start with its log, and is not left running', async ({ settings, message }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-broken-'));
    try {
      // The catch turns the rejection into a value, so that its message and pid can be examined.
      // If the start succeeded by mistake, the value would be a service and the next check would
      // fail.
      const err = (await startService({ name: 'broken', dir, ...settings(dir) }).catch((e: unknown) => e)) as ServiceStartError;
      expect(err).toBeInstanceOf(ServiceStartError);
      expect(err.message).toMatch(message);
      // A command that could not be spawned has no process, hence no pid to look up.
      if (err.pid) expect(alive(err.pid)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The scripts spawn a second process and print its pid, as the test has no other way to learn
  // it. One daemon obeys SIGTERM but leaves its worker running; in the other, both ignore the
  // signal, so a stop that sent nothing stronger would leave them alive.
  it.each([
    {
      what: 'ends on SIGTERM but leaves a worker behind',
      script: `const w = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('worker ' + w.pid); process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);`,
      stopTimeoutMs: undefined,
    },
    {
      // the short stop deadline is the fault itself here: the daemon ignores SIGTERM
      what: 'ignores SIGTERM, with a worker',
      script: `const w = require('node:child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
console.log('worker ' + w.pid); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`,
      stopTimeoutMs: 500,
    },
  ])('that $what is stopped whole', async ({ script, stopTimeoutMs }) => {
    // Gives 0 until the line is in the log. The start waits for a number above 0, so the pid read
    // afterwards is a real one; 0 would make process.kill address the test's own process group.
    const worker = (log: string) => Number(/worker (\d+)/.exec(log)?.[1] ?? 0);
    const service = await startService({ name: 'with-worker', ...node(script), stopTimeoutMs, ready: ({ log }) => worker(log()) > 0 });
    const pid = worker(service.log());
    expect(alive(pid)).toBe(true);
    await service.stop();
    expect(alive(service.pid)).toBe(false);
    // The worker is checked by its own pid, because the daemon's end does not prove the worker's.
    expect(alive(pid)).toBe(false);
  });
});

describeServer('a daemon in a test server\'s namespace', () => {
  const own = useOwnServer();

  it('sees the server\'s private trees, as the server\'s sessions do', async () => {
    const port = await freePort();
    const file = `/usr/local/kestrix/service-${process.pid}.txt`;
    const script = `
const fs = require('node:fs');
const [port, file] = process.argv.slice(1);
fs.writeFileSync(file, 'written by the daemon');
require('node:net').createServer((s) => s.on('error', () => {}).end(fs.readFileSync(file, 'utf8'))).listen(Number(port), '127.0.0.1');`;
    // The daemon writes the file before it listens, so once the port answers, the file is there
    // for both reads below. A connection gets the text read back from the file, not a constant in
    // the script.
    const service = await startService({ name: 'in-server', ...node(script, String(port), file), inNamespaceOf: own.server, ready: () => tcpAnswers(port) });
    try {
      expect(await ask(port)).toBe('written by the daemon');
      expect(own.rootRun(`cat ${file}`)).toBe('written by the daemon');
      // the test run's own tree (and every other server's) does not hold it
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      await service.stop();
    }
    // Polled rather than checked once, so a listener that closes shortly after the stop does not
    // fail the test.
    await waitUntil(async () => !(await tcpAnswers(port)), 'the daemon to stop listening');
  });
});
