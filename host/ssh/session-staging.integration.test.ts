/*
 * Runs staging folders against a real SSH server, with two managers side by side. One is under
 * test and gains, switches and loses sessions; the other stays logged in as root and looks at the
 * server's files, so what it sees does not depend on the session being tested. Local files and
 * trusted host keys live in one temporary folder that goes at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeServer, loginFor, sandboxInfo } from '../../test/server/fixtures.js';
import { KnownHosts } from './known-hosts.js';
import { SESSION_GONE_MESSAGE, SSHManager, STAGING_PATH_MESSAGES } from './ssh-manager.js';
import { shellQuote } from './shell-quote.js';
import { STAGING_PATTERN } from './ssh-transfers.js';

/**
 * Stays undefined when the sandbox is not available, which is why the clean-up checks it before
 * removing anything.
 */
let work: string;
let knownHosts: KnownHosts;

beforeAll(() => {
  if (!sandboxInfo().available) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-staging-'));
  // host keys trusted here stay with this file
  knownHosts = new KnownHosts(() => path.join(work, 'known_hosts.json'));
});

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Writes below `work`, so the final clean-up takes the file along. A name used twice overwrites
 * the earlier file.
 */
function localFile(name: string, content: string): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, content);
  return file;
}

describeServer('a staging folder on the session port', () => {
  // Root logs in for the folders: another file counts the sudo user's staging folders in /tmp.
  let manager: SSHManager;
  let observer: SSHManager;
  beforeAll(async () => {
    manager = new SSHManager({ knownHosts });
    observer = new SSHManager({ knownHosts });
    await observer.connect({ ...loginFor('root', 'key'), sessionId: 'observer' });
    // Vitest runs a function returned from `beforeAll` as the matching teardown, so both managers
    // are disconnected even when a test fails halfway.
    return () => Promise.all([manager.disconnectAll(), observer.disconnectAll()]);
  });

  /** Type, mode and owner of a remote path as root sees it, or "none". */
  const remoteStat = async (remotePath: string) => (await observer.exec(`stat -c '%F %a %U' -- ${shellQuote(remotePath)} 2>/dev/null || echo none`)).stdout;
  // `exec` trims its output, so a text that ends in a line feed comes back without it.
  const remoteText = async (remotePath: string) => (await observer.exec(`cat -- ${shellQuote(remotePath)}`)).stdout;

  it('is private to the login user, takes files with their mode and progress, and goes on removal', async () => {
    await manager.connect({ ...loginFor('root', 'key'), sessionId: 'A' });
    const staging = await manager.createStaging();
    expect(staging.dir).toMatch(STAGING_PATTERN);
    expect(await remoteStat(staging.dir)).toBe('directory 700 root');

    const steps: number[] = [];
    const placed = await staging.putFile(localFile('app.conf', 'listen 8080;\n'), 'app.conf', { mode: 0o640, step: (done) => steps.push(done) });
    expect(placed).toBe(`${staging.dir}/app.conf`);
    expect(await remoteStat(placed)).toBe('regular file 640 root');
    expect(await remoteText(placed)).toBe('listen 8080;');
    // Progress may arrive in several steps, so only the last is checked: it must reach the full 13
    // bytes, line feed included.
    expect(steps.at(-1)).toBe('listen 8080;\n'.length);

    await expect(staging.putFile(localFile('x.txt', 'x'), '../x.txt')).rejects.toThrow(STAGING_PATH_MESSAGES.outside(staging.dir));
    // Looks where `../x.txt` would have landed, right beside the staging folder, to show that the
    // refusal came before anything was written.
    expect(await remoteStat(path.posix.join(path.posix.dirname(staging.dir), 'x.txt'))).toBe('none');

    await staging.remove();
    expect(await remoteStat(staging.dir)).toBe('none');
    await manager.disconnectAll();
  });

  it('stays with the session it was made on across a switch, and fails once that session is gone', async () => {
    await manager.connect({ ...loginFor('root', 'key'), sessionId: 'A' });
    const staging = await manager.createStaging();
    // the sudo user, active now, could neither write into root's private folder nor remove it
    await manager.connect({ ...loginFor('sudo', 'key'), sessionId: 'B' });
    // Makes sure the switch took place; with A still active, the steps below would prove nothing.
    expect(manager.activeSessionId).toBe('B');

    const placed = await staging.putFile(localFile('after-switch.txt', 'still A'), 'after-switch.txt');
    // The owner is the point here: root shows that the file went over A's connection. No mode was
    // asked for, so its digits are left open.
    expect(await remoteStat(placed)).toMatch(/^regular file \d+ root$/);
    await staging.remove();
    expect(await remoteStat(staging.dir)).toBe('none');

    // B is the active session, so the call is pinned to A to make the folder belong to the session
    // that is ended next.
    const second = await manager.runInSession('A', () => manager.createStaging());
    await manager.disconnect('A');
    await expect(second.putFile(localFile('late.txt', 'late'), 'late.txt')).rejects.toThrow();
    // the removal of a session that is gone answers quietly
    await expect(second.remove({ privileged: true })).resolves.toBeUndefined();
    // With A gone its own `remove` cannot clear the folder, so the observer deletes it to leave
    // nothing behind on the server.
    await observer.exec(`rm -rf -- ${shellQuote(second.dir)}`);
    // B is still connected, yet work pinned to A has to fail and not slip over to the active
    // session.
    await expect(manager.runInSession('A', () => manager.createStaging())).rejects.toThrow(SESSION_GONE_MESSAGE);
    await manager.disconnectAll();
  });
});
