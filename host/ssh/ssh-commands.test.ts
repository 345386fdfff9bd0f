import { describe, expect, it } from 'vitest';
import { recordingManager } from '../../test/recording-ssh-client.js';
import { buildKillProcessGroupCommand, buildPrivilegedCommand, parseProcessGroupLine, PRIVILEGE_REFUSED_MESSAGE, wrapLoginShell } from './ssh-commands.js';
import { shellQuote } from './shell-quote.js';

const ROOT = { isRoot: true, useSudo: false };
const SUDO = { isRoot: false, useSudo: true };
const PLAIN = { isRoot: false, useSudo: false };

describe('privileged and login-shell command texts', () => {
  it.each([
    ['root keeps the command', ROOT, '  ls -la\r\n', 'ls -la'],
    ['sudo prefixes the first command only', SUDO, '  ls -la\r\n', 'sudo -n ls -la'],
    ['carriage returns and line feeds inside are kept', SUDO, 'a\r\nb', 'sudo -n a\r\nb'],
  ])('%s', (_name, flags, input, expected) => {
    expect(buildPrivilegedCommand(input, flags)).toBe(expected);
  });

  it('refuses a login that is neither root nor password-less sudo', () => {
    expect(() => buildPrivilegedCommand('ls', PLAIN)).toThrow(PRIVILEGE_REFUSED_MESSAGE);
  });

  it.each([
    ['a\r\n\r\nb', "/bin/bash -lc 'a\r\n\r\nb'"],
    ["echo 'x'", `/bin/bash -lc 'echo '"'"'x'"'"''`],
    ['  export A=1 && echo $A \n', "/bin/bash -lc 'export A=1 && echo $A'"],
  ])('wrapLoginShell(%j)', (input, expected) => {
    expect(wrapLoginShell(input)).toBe(expected);
  });

  it.each([
    ['', "''"],
    ["it's", `'it'"'"'s'`],
    ['$HOME `id` "q"', `'$HOME \`id\` "q"'`],
  ])('shellQuote(%j)', (input, expected) => {
    expect(shellQuote(input)).toBe(expected);
  });
});

describe('command wrappers as sent to the server', () => {
  const cases = [
    { name: 'execPrivileged as sudo', flags: SUDO, run: 'execPrivileged', arg: '  ls -la\r\n', sent: 'sudo -n ls -la' },
    { name: 'execShell as root', flags: ROOT, run: 'execShell', arg: 'a | b && c', sent: "/bin/bash -lc 'a | b && c'" },
    { name: 'execShell as sudo', flags: SUDO, run: 'execShell', arg: 'a && b', sent: "sudo -n /bin/bash -lc 'a && b'" },
    { name: 'execPlainShell as sudo has no prefix', flags: SUDO, run: 'execPlainShell', arg: 'docker ps', sent: "/bin/bash -lc 'docker ps'" },
    { name: 'exec runs the text unchanged', flags: PLAIN, run: 'exec', arg: ' id -u ', sent: ' id -u ' },
  ] as const;

  it.each(cases)('$name', async ({ flags, run, arg, sent }) => {
    const { manager, client } = recordingManager(flags);
    await manager[run](arg);
    expect(client.commands.map((c) => c.command)).toEqual([sent]);
  });

  it('sends nothing for a plain login and fails with the refusal', async () => {
    const { manager, client } = recordingManager(PLAIN);
    for (const call of [() => manager.execPrivileged('ls'), () => manager.execShell('ls'), () => manager.execPrivilegedScript('ls'), () => manager.writeRemoteFile('/x', 'y')]) {
      await expect(call()).rejects.toThrow(PRIVILEGE_REFUSED_MESSAGE);
    }
    expect(client.commands).toEqual([]);
  });

  it('passes file contents and scripts on standard input, never in the command', async () => {
    const { manager, client } = recordingManager(SUDO);
    const secret = 'requirepass S3cr3t-$(whoami)';
    await manager.writeRemoteFile("/etc/my app/it's.conf", secret);
    await manager.execPrivilegedScript(`#!/bin/bash\necho '${secret}'`);
    expect(client.commands).toHaveLength(2);
    for (const c of client.commands) {
      expect(c.command).not.toContain('S3cr3t');
      expect(c.command.startsWith('sudo -n ')).toBe(true);
    }
    expect(client.commands[0]!.stdin).toBe(secret);
    expect(client.commands[1]!.stdin).toContain(secret);
  });

  it('trims outputs and keeps a non-zero exit as a result', async () => {
    const { manager } = recordingManager(ROOT, { code: 3, stdout: '  out\n', stderr: '\nerr  ' });
    await expect(manager.exec('false')).resolves.toEqual({ code: 3, stdout: 'out', stderr: 'err' });
  });

  it('turns a failed write into the write error with stderr, else stdout', async () => {
    const withErr = recordingManager(ROOT, { code: 1, stderr: 'tee: /x: No such file or directory' });
    await expect(withErr.manager.writeRemoteFile('/x', 'a')).rejects.toThrow('写入远程文件失败 (/x): tee: /x: No such file or directory');
    const withOut = recordingManager(ROOT, { code: 1, stdout: 'only stdout' });
    await expect(withOut.manager.writeRemoteFile('/x', 'a')).rejects.toThrow('写入远程文件失败 (/x): only stdout');
  });
});

describe('stopping a stream\'s remote process group', () => {
  it.each([
    ['the line with its line feed', 'KESTRIX_PGID=4242\n', 4242],
    ['a line ending in CR LF', 'KESTRIX_PGID=4242\r\n', 4242],
    ['the own group of the killer', 'KESTRIX_PGID=0\n', null],
    ['every process', 'KESTRIX_PGID=1\n', null],
    ['the command\'s own first error line', 'error: KESTRIX_PGID=4242\n', null],
    ['a marker followed by more', 'KESTRIX_PGID=42 43\n', null],
  ])('reads %s', (_name, line, pgid) => {
    expect(parseProcessGroupLine(line)).toBe(pgid);
  });

  it('signals the whole group and refuses a group that would hit other processes', () => {
    expect(buildKillProcessGroupCommand(4242, 'TERM')).toBe('kill -s TERM -- -4242 2>/dev/null');
    expect(() => buildKillProcessGroupCommand(1, 'KILL')).toThrow();
  });
});
