/*
 * Checks the sandbox of the test run from two sides. Commands sent over ssh show what the test
 * users get from the shared server, and reads through nsenter show that the machine outside the
 * namespace has none of it. The server must therefore run in the same namespace as the test
 * process, which reads files directly as well.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { describeServer, loginFor, sandboxInfo, sharedServer } from './fixtures.js';
import { buildNginxWrapper, NGINX_PREFIX } from './nginx-layout.js';
import { buildSystemctlLauncher, SYSTEMCTL_PATH, systemctlStateDir } from './systemctl.js';

/** A file's text as the machine's own mount namespace shows it, outside the test run's ('' when missing). */
function outsideText(file: string): string {
  // The closing `true` turns a missing file into empty output instead of an exception. Latin1
  // decodes any byte, so a binary cut off after 4096 bytes still comes back as text.
  return execFileSync('nsenter', [`--mount=/proc/${process.env.KESTRIX_OUTER_PID}/ns/mnt`, 'sh', '-c', 'head -c 4096 "$1" 2>/dev/null; true', 'sh', file], { encoding: 'latin1' });
}

/**
 * Throws when the remote command exits with an error. BatchMode makes a refused key fail at once
 * instead of waiting for a password, and the null known-hosts file keeps the server's host key out
 * of the user's own list.
 */
function ssh(role: 'root' | 'sudo' | 'plain', command: string): string {
  const { port } = sharedServer();
  const login = loginFor(role, 'key');
  return execFileSync(
    'ssh',
    ['-i', String(login.privateKeyPath), '-p', String(port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR', `${login.username}@127.0.0.1`, command],
    { encoding: 'utf8' },
  ).trim();
}

describeServer('test sandbox', () => {
  it('lets each test user in by key, with the privileges the tests expect', () => {
    expect(ssh('root', 'id -u')).toBe('0');
    expect(ssh('sudo', 'sudo -n id -u')).toBe('0');
    // With -n, sudo fails rather than asks for a password; ssh passes that exit status on, and the
    // helper throws.
    expect(() => ssh('plain', 'sudo -n true')).toThrow();
  });

  it('keeps the server trees and homes private to the namespace', () => {
    const probe = `/usr/local/kestrix/probe-${process.pid}-${Date.now()}`;
    ssh('root', `touch ${probe}`);
    try {
      expect(fs.existsSync(probe)).toBe(true);
      // the machine's own mount namespace does not see the file (it may have a /usr/local/kestrix of its own)
      const outside = execFileSync('nsenter', [`--mount=/proc/${process.env.KESTRIX_OUTER_PID}/ns/mnt`, 'sh', '-c', 'if [ -e "$1" ]; then echo seen; else echo unseen; fi', 'sh', probe], { encoding: 'utf8' });
      expect(outside.trim()).toBe('unseen');
    } finally {
      fs.rmSync(probe, { force: true });
    }
  });

  it('gives every home clean dotfiles', () => {
    // The helper trims the output, so the newline at the end of the dotfile is not expected here.
    expect(ssh('root', 'cat ~/.bashrc')).toBe('# clean test dotfile');
    expect(sandboxInfo().users.plain.home).toBe('/home/kxplain');
    expect(ssh('plain', 'pwd')).toBe('/home/kxplain');
  });

  it('lays Debian\'s Nginx out under its prefix and binds the sandbox\'s systemctl, both inside the namespace only', () => {
    const wrapper = `${NGINX_PREFIX}/sbin/nginx`;
    const launcher = buildSystemctlLauncher(systemctlStateDir(sandboxInfo().dir));
    expect(fs.readFileSync(wrapper, 'utf8')).toBe(buildNginxWrapper());
    expect(fs.readFileSync(SYSTEMCTL_PATH, 'utf8')).toBe(launcher);
    // The name is looked up twice because sudo may search a different PATH from the login shell's.
    expect(ssh('sudo', 'command -v systemctl; sudo -n sh -c "command -v systemctl"')).toBe('/usr/bin/systemctl\n/usr/bin/systemctl');
    expect(outsideText(wrapper)).not.toBe(buildNginxWrapper());
    expect(outsideText(SYSTEMCTL_PATH)).not.toBe(launcher);
  });
});
