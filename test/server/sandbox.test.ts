import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { describeServer, loginFor, sandboxInfo, sharedServer } from './fixtures.js';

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
    expect(ssh('root', 'cat ~/.bashrc')).toBe('# clean test dotfile');
    expect(sandboxInfo().users.plain.home).toBe('/home/kxplain');
    expect(ssh('plain', 'pwd')).toBe('/home/kxplain');
  });
});
