/*
 * Runs the sandbox's real Nginx through its wrapper, the sandbox's systemctl and SSH sessions, and
 * checks both what it serves and which processes exist. The tests share one prefix, one process
 * tree and one systemctl call log. A configuration written by one test therefore stays in force
 * until something resets the layout. Each test that needs Nginx running starts it itself, and the
 * pid that a restart returns is the reference for telling a reload from a replacement.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestCertificate } from './certs.js';
import { curl } from './curl.js';
import { describeServer, loginFor, sandboxInfo, sharedServer } from './fixtures.js';
import { DEFAULT_PAGE_TITLE, NGINX_INCLUDE_LINE, nginxMasterPid, nginxPaths, nginxProcessesHere, resetNginx, restartNginx, runHere, stopNginx, useNginx } from './nginx.js';
import { tcpAnswers, waitUntil } from './service.js';
import { failNextRestart, systemctlCalls } from './systemctl.js';
import { startEchoUpstream, type EchoUpstream } from './upstream.js';

// Registered at file level, so its hooks enclose those of the describe block: the lock is already
// held when the block's beforeAll runs, and still held when its afterAll stops Nginx.
useNginx();

const paths = nginxPaths();

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** A command as a test user through the shared loopback sshd and OpenSSH's client; resolves when the channel closes. */
function sshAs(role: 'root' | 'sudo' | 'plain', command: string): Promise<Outcome> {
  // Key login, because BatchMode below forbids password prompts. LogLevel=ERROR keeps the client's
  // host key warning out of stderr, which tests match against.
  const login = loginFor(role, 'key');
  const { port } = sharedServer();
  return new Promise((resolve) => {
    // Never rejects, so a failing command is an outcome to assert on. err.code is the exit status
    // when the command ran and failed; it is not a number when ssh could not be started or died by
    // a signal, and then counts as 1.
    execFile(
      'ssh',
      ['-i', String(login.privateKeyPath), '-p', String(port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR', `${login.username}@127.0.0.1`, command],
      { encoding: 'utf8' },
      (err, stdout, stderr) => resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr }),
    );
  });
}

/** nginx.conf with lines added at the end of the http block. */
function confWith(...httpLines: string[]): string {
  // Reads the file as it is now and only returns the new text, so a call after an earlier write
  // keeps the earlier lines. The last brace must be the one that closes http: confWith('a on;')
  // turns a final "    }\n}\n" into "    }\n    a on;\n}\n".
  const text = fs.readFileSync(paths.conf, 'utf8');
  const end = text.lastIndexOf('}');
  return `${text.slice(0, end)}${httpLines.map((line) => `    ${line}\n`).join('')}${text.slice(end)}`;
}

/**
 * Looks at running processes instead of the pid file, so comparing the result with one pid also
 * shows that no second instance is left running.
 */
function masters(): number[] {
  return nginxProcessesHere()
    .filter((p) => p.title.startsWith('nginx: master process'))
    .map((p) => p.pid);
}

describeServer('the sandbox\'s Nginx', () => {
  beforeAll(async () => {
    await resetNginx();
  });

  afterAll(async () => {
    await stopNginx();
  });

  it('is laid out as a source build: the wrapper tests the prefix\'s configuration with or without -c, and the workers run as nobody', async () => {
    // The first round makes the wrapper add its own -c; in the second its loop finds the caller's
    // -c and adds none. Both must end at the same file.
    for (const args of [['-t'], ['-t', '-c', paths.conf]]) {
      const tested = await runHere(paths.wrapper, args);
      expect(tested.code, tested.stderr).toBe(0);
      expect(tested.stderr).toContain(`configuration file ${paths.conf} test is successful`);
    }
    const pid = await restartNginx();
    const page = await curl();
    expect(page.status).toBe(200);
    expect(page.body).toContain(DEFAULT_PAGE_TITLE);
    const workers = nginxProcessesHere().filter((p) => p.title.startsWith('nginx: worker process'));
    // The pristine configuration sets worker_processes to 1. This check also guards the index on
    // the next line.
    expect(workers.length).toBe(1);
    // The folder /proc/<pid> belongs to the process's effective user, so a uid other than 0 shows
    // that the worker gave up root.
    expect(fs.statSync(`/proc/${workers[0]!.pid}`).uid).not.toBe(0);
    // the temp folders are the prefix's, not the machine's /var/lib/nginx
    expect(fs.existsSync(`${paths.prefix}/proxy_temp`)).toBe(true);
    expect(masters()).toEqual([pid]);
  });

  it('reloads through the wrapper into the instance the restart started', async () => {
    const pid = await restartNginx();
    // The doubled backslash leaves \n in the file for Nginx to turn into a newline, hence the line
    // end in the expected body.
    fs.writeFileSync(paths.conf, confWith('server {', '    listen 8081;', '    location / { return 200 "reloaded\\n"; }', '}'));
    const reloaded = await runHere(paths.wrapper, ['-s', 'reload']);
    expect(reloaded.code, reloaded.stderr).toBe(0);
    // The reload command only signals the master and returns, so the new port may open a little
    // later.
    await waitUntil(() => tcpAnswers(8081), 'the reloaded configuration to listen on 8081');
    expect((await curl({ port: 8081 })).body).toBe('reloaded\n');
    expect(nginxMasterPid()).toBe(pid);
    expect(masters()).toEqual([pid]);
  });

  it('restarts over SSH as the sudo user: the command returns while Nginx keeps running', async () => {
    const before = await restartNginx();
    // sshAs resolves when the channel closes; a daemon that kept the session's output open would
    // hold this call up.
    const restarted = await sshAs('sudo', 'sudo systemctl restart nginx');
    expect(restarted, restarted.stderr).toMatchObject({ code: 0 });
    const after = nginxMasterPid();
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    expect((await curl()).status).toBe(200);
    expect(masters()).toEqual([after]);
    expect((await sshAs('plain', 'systemctl is-active nginx')).stdout).toBe('active\n');
    // Only a reset clears the log, so just the last two calls are compared. The one made through
    // sudo is recorded as root.
    expect(systemctlCalls(sandboxInfo().dir).slice(-2)).toEqual([
      { user: 'root', args: ['restart', 'nginx'] },
      { user: 'kxplain', args: ['is-active', 'nginx'] },
    ]);
  });

  it('fails a restart with nginx\'s [emerg] line when the configuration is broken, and then runs none', async () => {
    await restartNginx();
    fs.writeFileSync(paths.conf, confWith('kx_unknown_directive on;'));
    const tested = await runHere(paths.wrapper, ['-t']);
    expect(tested.code).not.toBe(0);
    expect(tested.stderr).toMatch(/\[emerg\] unknown directive "kx_unknown_directive"/);
    // The redirect brings Nginx's message to stdout, where it is matched below.
    const restarted = await sshAs('sudo', 'sudo systemctl restart nginx 2>&1');
    expect(restarted.code).not.toBe(0);
    expect(restarted.stdout).toMatch(/\[emerg\] unknown directive "kx_unknown_directive"/);
    expect(nginxProcessesHere()).toEqual([]);
    const state = await sshAs('sudo', 'systemctl is-active nginx');
    expect(state).toMatchObject({ code: 3, stdout: 'inactive\n' });
    // The broken line would make the next test's restart fail.
    await resetNginx();
  });

  it('fails the next restart when switched to, leaving Nginx as it ran; the one after works', async () => {
    const pid = await restartNginx();
    failNextRestart(sandboxInfo().dir, 'Job for nginx.service failed (switched by the test).');
    const failed = await runHere('systemctl', ['restart', 'nginx']);
    expect(failed).toMatchObject({ code: 1, stderr: 'Job for nginx.service failed (switched by the test).\n' });
    // A switched failure leaves the old master alone, unlike the broken configuration above, which
    // ends with no process.
    expect(nginxMasterPid()).toBe(pid);
    expect(await restartNginx()).not.toBe(pid);
  });

  // The last row uses the sudo user but leaves sudo out of the command, so it runs unprivileged.
  it.each([
    { what: 'an unknown verb', as: 'root' as const, command: 'systemctl status nginx', error: /kestrix test systemctl: unsupported verb: status/ },
    { what: 'an unknown unit', as: 'root' as const, command: 'systemctl restart apache2', error: /kestrix test systemctl: unknown unit: apache2/ },
    { what: 'an unknown option', as: 'root' as const, command: 'systemctl --user restart nginx', error: /kestrix test systemctl: unsupported option: --user/ },
    { what: 'a restart without privileges', as: 'sudo' as const, command: 'systemctl restart nginx', error: /^Failed to restart nginx\.service: Access denied$/m },
  ])('refuses $what loudly', async ({ as, command, error }) => {
    const outcome = await sshAs(as, command);
    expect(outcome.code).not.toBe(0);
    expect(outcome.stderr).toMatch(error);
  });

  it('starts, reloads and stops alike; a reload of a stopped Nginx fails', async () => {
    await stopNginx();
    expect(await runHere('systemctl', ['reload', 'nginx'])).toMatchObject({ code: 1, stderr: 'Failed to reload nginx.service: Unit nginx.service is not active.\n' });
    expect((await runHere('systemctl', ['start', 'nginx'])).code).toBe(0);
    const pid = nginxMasterPid();
    expect(pid).not.toBeNull();
    // a second start leaves the running one
    expect((await runHere('systemctl', ['start', 'nginx'])).code).toBe(0);
    expect(nginxMasterPid()).toBe(pid);
    expect((await runHere('systemctl', ['reload', 'nginx'])).code).toBe(0);
    expect((await runHere('systemctl', ['is-active', '--quiet', 'nginx.service']))).toMatchObject({ code: 0, stdout: '' });
    expect((await runHere('systemctl', ['stop', 'nginx'])).code).toBe(0);
    expect(nginxProcessesHere()).toEqual([]);
    expect(await runHere('systemctl', ['is-active', 'nginx'])).toMatchObject({ code: 3, stdout: 'inactive\n' });
  });

  it('serves the demo include folder after a reset with the include line, over TLS too, and forwards to a local upstream', async () => {
    await resetNginx({ include: true });
    // Pins the exact spacing: the server block's closing brace, an empty line, the include, an
    // empty line, the http brace.
    expect(fs.readFileSync(paths.conf, 'utf8')).toContain(`    }\n\n    ${NGINX_INCLUDE_LINE}\n\n}\n`);
    const cert = await makeTestCertificate('probe.test');
    // Declared outside the try so that the finally block can close it, and undefined there if the
    // start itself failed.
    let upstream: EchoUpstream | undefined;
    try {
      upstream = await startEchoUpstream();
      // The slash after the upstream's address makes Nginx replace the matched /app/, so
      // /app/x?y=1 arrives as /x?y=1. Single quotes leave $host for Nginx to fill in.
      const app = ['    location /app/ {', `        proxy_pass ${upstream.url}/;`, '        proxy_set_header Host $host;', '    }'];
      fs.writeFileSync(
        `${paths.confDir}/probe_nginx.conf`,
        [
          ...['server {', '    listen 80;', '    server_name probe.test;', ...app, '}'],
          ...['server {', '    listen 443 ssl;', '    server_name probe.test;', `    ssl_certificate ${cert.certPath};`, `    ssl_certificate_key ${cert.keyPath};`, ...app, '}', ''],
        ].join('\n'),
      );
      await restartNginx();
      const echoed = await curl({ host: 'probe.test', path: '/app/x?y=1', from: '127.0.0.2' });
      expect(echoed.status).toBe(200);
      expect(JSON.parse(echoed.body)).toMatchObject({ method: 'GET', path: '/x?y=1', headers: { host: 'probe.test' } });
      const overTls = await curl({ tls: { domain: 'probe.test', caCert: cert.certPath }, path: '/app/secure' });
      expect(overTls.status).toBe(200);
      expect(JSON.parse(overTls.body)).toMatchObject({ path: '/secure', headers: { host: 'probe.test' } });
      // another name gets the default server
      expect((await curl({ host: 'other.test' })).body).toContain(DEFAULT_PAGE_TITLE);
    } finally {
      await upstream?.close();
      fs.rmSync(path.dirname(cert.certPath), { recursive: true, force: true });
    }
    // Drops conf.d with the probe file, whose certificate was just deleted; Nginx could not start
    // with it.
    await resetNginx();
    expect(fs.readFileSync(paths.conf, 'utf8')).not.toContain('include conf.d');
    expect(fs.existsSync(paths.confDir)).toBe(false);
  });

  it('leaves no nginx process once the harness stops it', async () => {
    await restartNginx();
    // Without a running process first, the empty list below would prove nothing.
    expect(nginxProcessesHere().length).toBeGreaterThan(0);
    await stopNginx();
    expect(nginxProcessesHere()).toEqual([]);
    expect(fs.existsSync(paths.pidFile)).toBe(false);
    expect(await tcpAnswers(80)).toBe(false);
  });
});
