/*
 * Drives the SSH manager with clients that record commands and give prepared replies, so no server
 * is needed. It starts with the path rule for files sent into a staging folder, goes on to the
 * state of a manager that begins with a session, and ends with staging itself: create, send,
 * remove. The staging tests read the recorded commands and files as well as the results, because a
 * refusal must also leave nothing sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectedManager, recordingManager, RecordingSshClient } from '../../test/recording-ssh-client.js';
import type { PutFileOptions } from './ssh-client.js';
import { NOT_CONNECTED_MESSAGE, resolveStagingPath, SSHManager, STAGING_PATH_MESSAGES } from './ssh-manager.js';
import { TRANSFER_MESSAGES } from './ssh-transfers.js';

const DIR = '/tmp/kestrix-upload.AbCd1234';

/** A recording client that also records the files it is asked to send, and reports each one whole. */
class SendingClient extends RecordingSshClient {
  readonly sent: Array<{ local: string; remote: string; mode: number | string | undefined; size: number | undefined }> = [];
  /**
   * Opens neither a connection nor the local file. The whole size is reported in one step as done,
   * chunk and total, so 9 bytes give `step(9, 9, 9)`; without a size no progress is reported.
   */
  override async putFile(localPath: string, remotePath: string, _sftp: null = null, options: PutFileOptions = {}): Promise<void> {
    this.sent.push({ local: localPath, remote: remotePath, mode: options.mode, size: options.size });
    if (options.size !== undefined) options.step?.(options.size, options.size, options.size);
  }
}

describe('where a file sent into a staging folder lands', () => {
  // Paths are settled as text, before the server is asked: `a/../b.txt` becomes `b.txt` and is
  // accepted because the result lies inside. The marker name is reserved only directly in the
  // folder, and blanks belong to the name, so nothing is trimmed.
  it.each([
    ['a name', 'app.jar', `${DIR}/app.jar`],
    ['a path below the folder', 'conf/nginx.conf', `${DIR}/conf/nginx.conf`],
    ['an absolute path inside', `${DIR}/site/index.html`, `${DIR}/site/index.html`],
    ['a detour that stays inside', 'a/../b.txt', `${DIR}/b.txt`],
    ['the marker name below the top level', 'sub/.kestrix-session', `${DIR}/sub/.kestrix-session`],
    ['blanks kept', ' x ', `${DIR}/ x `],
  ])('%s', (_name, remote, expected) => {
    expect(resolveStagingPath(DIR, remote)).toBe(expected);
  });

  // The sibling row starts with the very characters of the folder's path, so comparing prefixes
  // without the closing slash would let it through. `.` and the empty name both come down to the
  // folder itself, and `sub/` names a folder where a file is needed.
  it.each([
    ['a way out', '../escape', STAGING_PATH_MESSAGES.outside(DIR)],
    ['another absolute path', '/etc/passwd', STAGING_PATH_MESSAGES.outside(DIR)],
    ['a sibling sharing the prefix', `${DIR}x/file`, STAGING_PATH_MESSAGES.outside(DIR)],
    ['the folder itself', '.', STAGING_PATH_MESSAGES.outside(DIR)],
    ['no name', '', STAGING_PATH_MESSAGES.outside(DIR)],
    ['a folder path', 'sub/', STAGING_PATH_MESSAGES.outside(DIR)],
    ['the marker', '.kestrix-session', STAGING_PATH_MESSAGES.reserved],
    ['the marker while it is written', '.kestrix-session.new', STAGING_PATH_MESSAGES.reserved],
    ['a line feed', 'a\nb', TRANSFER_MESSAGES.lineBreakInPath],
    ['a carriage return', 'a\rb', TRANSFER_MESSAGES.lineBreakInPath],
    ['a NUL', 'a\0b', TRANSFER_MESSAGES.nulInPath],
  ])('refuses %s', (_name, remote, message) => {
    // Given a string, `toThrow` looks for it within the error's message.
    expect(() => resolveStagingPath(DIR, remote)).toThrow(message);
  });
});

describe('a manager started with a logged-in session', () => {
  // The three privilege cases a login can have: root, password-less sudo, and neither. Root goes
  // with `useSudo: false`, since it needs no sudo.
  it.each([
    { flags: { isRoot: true, useSudo: false }, username: 'root' },
    { flags: { isRoot: false, useSudo: true }, username: 'deploy' },
    { flags: { isRoot: false, useSudo: false }, username: 'deploy' },
  ])('shows that session as active and connected ($username, root $flags.isRoot, sudo $flags.useSudo)', ({ flags, username }) => {
    const manager = connectedManager(new RecordingSshClient(), flags);
    expect([manager.connected, manager.isRoot, manager.useSudo]).toEqual([true, flags.isRoot, flags.useSudo]);
    expect(manager.config).toEqual({ host: 'h.example', port: 22, username });
    expect([manager.activeSessionId, manager.currentSessionId]).toEqual(['rec', 'rec']);
    expect(manager.listSessions()).toEqual([{ sessionId: 'rec', host: 'h.example', port: 22, username, active: true }]);
    expect(() => manager.ensureConnected()).not.toThrow();
  });

  it('keeps a copy of the facts it was given', () => {
    const config = { host: 'h.example', port: 22, username: 'root' };
    const manager = new SSHManager({ createClient: () => new RecordingSshClient(), connectedSession: { sessionId: 's', config, privilege: { isRoot: true, useSudo: false } } });
    // Changes the caller's object after the manager was built. A manager that kept the reference
    // would now report `changed.example`.
    config.host = 'changed.example';
    expect(manager.config?.host).toBe('h.example');
  });

  it('ends that session like any other on a disconnect', async () => {
    const { manager } = recordingManager({ isRoot: true, useSudo: false });
    await manager.disconnect();
    // The session has to leave the map as well, not merely stop being the active one.
    expect([manager.connected, manager.activeSessionId, manager.sessions.size]).toEqual([false, null, 0]);
    expect(() => manager.ensureConnected()).toThrow(NOT_CONNECTED_MESSAGE);
  });

  // The counterpart of the tests above: it shows that their connected state comes from
  // `connectedSession` and not from building a manager.
  it('is not there without the option', () => {
    const manager = new SSHManager({ createClient: () => new RecordingSshClient() });
    expect([manager.connected, manager.activeSessionId, manager.currentSessionId, manager.sessions.size]).toEqual([false, null, null, 0]);
  });
});

describe('staging on the port', () => {
  // A silent failure falls back to the fixed message. In the second row the script does print a
  // folder, but one that does not qualify, and the error then carries what was printed.
  it.each([
    ['the script fails without a word', { code: 1 }, TRANSFER_MESSAGES.stagingFailed],
    ['the folder named is no staging folder', { stdout: 'STAGING=/var/tmp/elsewhere\n' }, 'STAGING=/var/tmp/elsewhere'],
  ])('fails when %s', async (_name, reply, message) => {
    // A sudo login is chosen on purpose: with root, a privileged and a plain command could not be
    // told apart by a `sudo -n` prefix.
    const { manager, client } = recordingManager({ isRoot: false, useSudo: true }, reply);
    await expect(manager.createStaging()).rejects.toThrow(message);
    // made as the login user, so that SFTP can write into it
    expect(client.commands.map((c) => c.command.startsWith('exec /bin/sh -c '))).toEqual([true]);
  });

  it('gives the folder the staging script named and removes it, with privilege when asked', async () => {
    // The reply depends on the command: the staging script gets its `STAGING=` line, and the
    // removals that follow get an empty reply.
    const { manager, client } = recordingManager({ isRoot: false, useSudo: true }, (command) => (command.startsWith('exec /bin/sh') ? { stdout: `STAGING=${DIR}\n` } : {}));
    const staging = await manager.createStaging();
    expect(staging.dir).toBe(DIR);
    await staging.remove({ privileged: true });
    await staging.remove();
    // `slice(1)` drops the staging script and leaves the two removals. Privilege is decided per
    // call, so only the first carries `sudo -n`, and the second is sent although the folder was
    // already removed.
    expect(client.commands.slice(1).map((c) => c.command)).toEqual([`sudo -n rm -rf -- '${DIR}'`, `rm -rf -- '${DIR}'`]);
  });

  it('refuses without a connection and sends nothing', async () => {
    const client = new RecordingSshClient();
    const manager = new SSHManager({ createClient: () => client });
    await expect(manager.createStaging()).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    // The refusal has to come before the first command, not from a command that failed.
    expect(client.commands).toEqual([]);
  });

  it('sends a file to the resolved path with its mode and progress, and checks the local file first', async () => {
    const client = new SendingClient((command) => (command.startsWith('exec /bin/sh') ? { stdout: `STAGING=${DIR}\n` } : {}));
    const manager = connectedManager(client, { isRoot: true, useSudo: false });
    const staging = await manager.createStaging();
    // A real file is needed, because the manager looks at the local file before sending. Its text
    // `jar bytes` is 9 bytes long, the size and the single progress step expected below.
    const local = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kx-port-')), 'app.jar');
    fs.writeFileSync(local, 'jar bytes');
    const steps: number[] = [];
    await expect(staging.putFile(local, 'lib/app.jar', { mode: 0o640, step: (done) => steps.push(done) })).resolves.toBe(`${DIR}/lib/app.jar`);
    expect(client.sent).toEqual([{ local, remote: `${DIR}/lib/app.jar`, mode: 0o640, size: 9 }]);
    expect(steps).toEqual([9]);
    await expect(staging.putFile(`${local}.missing`, 'x')).rejects.toThrow(TRANSFER_MESSAGES.localFileMissing);
    // A folder exists but is no file to send, so it gets the same message as a missing path.
    await expect(staging.putFile(path.dirname(local), 'x')).rejects.toThrow(TRANSFER_MESSAGES.localFileMissing);
    await expect(staging.putFile(local, '../x')).rejects.toThrow(STAGING_PATH_MESSAGES.outside(DIR));
    // Still the one file from the successful call: none of the three refusals reached the client.
    expect(client.sent).toHaveLength(1);
    fs.rmSync(path.dirname(local), { recursive: true, force: true });
  });
});
