import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SshClient } from './ssh-client.js';
import { downloadRemoteFile, type TransferHost } from './ssh-transfers.js';

/**
 * A download the login user may read comes from cat first and from SFTP
 * when cat did not give the file exactly: the client here is a stand-in
 * that writes what each way would deliver.
 */
const CONTENT = Buffer.from('the remote file\n'.repeat(4096));

interface Way {
  /** What cat hands the local file, its exit code, or a throw. */
  cat: { writes: Buffer; code: number } | 'no channel' | 'dropped';
}

function fakeHost(way: Way): { host: TransferHost; calls: string[] } {
  const calls: string[] = [];
  let alive = true;
  const client = {
    isAlive: () => alive,
    statFile: async () => ({ size: CONTENT.length, mode: 0o644, isFile: true, isDirectory: false }),
    execToFile: async (command: string, local: string, onBytes?: (bytes: number) => void) => {
      calls.push(command);
      if (way.cat === 'no channel') throw new Error('no free channel');
      if (way.cat === 'dropped') {
        alive = false;
        throw new Error('SSH 连接已断开');
      }
      fs.writeFileSync(local, way.cat.writes);
      onBytes?.(way.cat.writes.length);
      return { code: way.cat.code, stderr: '', bytes: way.cat.writes.length };
    },
    getFile: async (_remote: string, local: string) => {
      calls.push('sftp');
      fs.writeFileSync(local, CONTENT);
    },
  };
  const host: TransferHost = {
    ensureConnected: () => undefined,
    getConnection: () => client as unknown as SshClient,
    exec: async () => ({ stdout: '', stderr: '', code: 0 }),
    execPrivileged: async () => ({ stdout: '', stderr: '', code: 0 }),
    execShell: async () => ({ stdout: '', stderr: '', code: 0 }),
    buildPrivilegedCmd: (command) => command,
    execPrivilegedScript: async () => ({ stdout: '', stderr: '', code: 0 }),
    currentSessionId: 's',
  };
  return { host, calls };
}

describe('a download the login user may read', () => {
  let work = '';
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-down-'));
  });
  afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

  it.each([
    { name: 'cat gives the file', way: { cat: { writes: CONTENT, code: 0 } }, sftp: false },
    { name: 'the login shell prints a line of its own before it', way: { cat: { writes: Buffer.concat([Buffer.from('hello\n'), CONTENT]), code: 0 } }, sftp: true },
    { name: 'the file shrank meanwhile', way: { cat: { writes: CONTENT.subarray(1), code: 0 } }, sftp: true },
    { name: 'cat fails', way: { cat: { writes: Buffer.alloc(0), code: 1 } }, sftp: true },
    { name: 'no channel is free', way: { cat: 'no channel' as const }, sftp: true },
  ])('$name: the local file holds exactly the remote bytes', async ({ way, sftp }) => {
    const { host, calls } = fakeHost(way);
    const local = path.join(work, 'out.txt');
    await expect(downloadRemoteFile(host, '/srv/a file', local)).resolves.toEqual({ path: local, remotePath: '/srv/a file' });
    expect(fs.readFileSync(local).equals(CONTENT)).toBe(true);
    expect(calls[0]).toBe("cat -- '/srv/a file'");
    expect(calls.includes('sftp')).toBe(sftp);
    // nothing but the file is left beside it
    expect(fs.readdirSync(work)).toEqual(['out.txt']);
  });

  it('a dropped connection fails the download without trying SFTP, leaving nothing behind', async () => {
    const { host, calls } = fakeHost({ cat: 'dropped' });
    await expect(downloadRemoteFile(host, '/srv/x', path.join(work, 'x'))).rejects.toThrow('SSH 连接已断开');
    expect(calls).not.toContain('sftp');
    expect(fs.readdirSync(work)).toEqual([]);
  });
});
