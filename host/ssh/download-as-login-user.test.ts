import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SshClient } from './ssh-client.js';
import { downloadRemoteFile, SPLIT_DOWNLOAD_BYTES, type TransferHost } from './ssh-transfers.js';

/**
 * A download the login user may read comes from cat first and from SFTP
 * when cat did not give the file exactly: the client here is a stand-in
 * that writes what each way would deliver.
 */
const CONTENT = Buffer.from('the remote file\n'.repeat(4096));

/** A host whose only working part is the given stand-in for its connection. */
function hostWith(client: object): TransferHost {
  return {
    ensureConnected: () => undefined,
    getConnection: () => client as SshClient,
    exec: async () => ({ stdout: '', stderr: '', code: 0 }),
    execPrivileged: async () => ({ stdout: '', stderr: '', code: 0 }),
    execShell: async () => ({ stdout: '', stderr: '', code: 0 }),
    buildPrivilegedCmd: (command) => command,
    execPrivilegedScript: async () => ({ stdout: '', stderr: '', code: 0 }),
    currentSessionId: 's',
  };
}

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
    freeLongChannels: () => 2,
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
  const host = hostWith(client);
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

/**
 * A large file is read in two halves on two channels at once; the stand-in
 * here answers each half as the case says, writing what that half would
 * deliver at the offset it was given.
 */
type Half = 'exact' | 'one byte more' | 'no channel' | 'fails';

/** The first half of the file below: 18 of its 36 blocks of 1 MiB. */
const FIRST_HALF = 18 * 1024 * 1024;

function halvesHost(content: Buffer, halves: [Half, Half], freeChannels = 2): { host: TransferHost; calls: string[]; pendingAtSftp: number[] } {
  const calls: string[] = [];
  const pendingAtSftp: number[] = [];
  let pending = 0;
  // the first half ends only once the second has had its answer, so a
  // fallback that did not wait for both would start while one still writes
  let secondAnswered: () => void = () => undefined;
  const secondDone = new Promise<void>((resolve) => (secondAnswered = resolve));
  const client = {
    isAlive: () => true,
    statFile: async () => ({ size: content.length, mode: 0o644, isFile: true, isDirectory: false }),
    freeLongChannels: () => freeChannels,
    execToFile: async (command: string, local: string, onBytes?: (bytes: number) => void, at?: number) => {
      const index = calls.length;
      calls.push(command);
      if (at === undefined) {
        // the whole file by one cat
        fs.writeFileSync(local, content);
        onBytes?.(content.length);
        return { code: 0, stderr: '', bytes: content.length };
      }
      pending += 1;
      try {
        if (index === 0) {
          await secondDone;
          // and a turn of the event loop later, after any promise continuations
          await new Promise((resolve) => setImmediate(resolve));
        }
        const half = halves[index];
        if (half === 'no channel') throw new Error('no free channel');
        let bytes = content.subarray(at, index === 0 ? FIRST_HALF : content.length);
        if (half === 'one byte more') bytes = Buffer.concat([bytes, Buffer.from('+')]);
        const fd = fs.openSync(local, 'r+');
        fs.writeSync(fd, bytes, 0, bytes.length, at);
        fs.closeSync(fd);
        onBytes?.(bytes.length);
        return { code: half === 'fails' ? 1 : 0, stderr: '', bytes: bytes.length };
      } finally {
        pending -= 1;
        if (index === 1) secondAnswered();
      }
    },
    getFile: async (_remote: string, local: string) => {
      calls.push('sftp');
      pendingAtSftp.push(pending);
      fs.writeFileSync(local, content);
    },
  };
  const host = hostWith(client);
  return { host, calls, pendingAtSftp };
}

describe('a large download read in two halves', () => {
  let work = '';
  // an odd count of 1 MiB blocks and a partial last one; every block differs
  const content = Buffer.alloc(SPLIT_DOWNLOAD_BYTES + 3 * 1024 * 1024 + 17);
  for (let at = 0; at + 4 <= content.length; at += 4096) content.writeUInt32BE(at, at);
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-halves-'));
  });
  afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

  it.each([
    { name: 'both halves give their bytes', halves: ['exact', 'exact'] as [Half, Half], sftp: false },
    { name: 'the file grew meanwhile', halves: ['exact', 'one byte more'] as [Half, Half], sftp: true },
    { name: 'the first half fails', halves: ['fails', 'exact'] as [Half, Half], sftp: true },
    { name: 'no channel is free for the second half', halves: ['exact', 'no channel'] as [Half, Half], sftp: true },
  ])('$name: the local file holds exactly the remote bytes', async ({ halves, sftp }) => {
    const { host, calls, pendingAtSftp } = halvesHost(content, halves);
    const local = path.join(work, 'big.bin');
    const progress: number[] = [];
    await downloadRemoteFile(host, '/srv/big file', local, (p) => progress.push(p.transferred));
    expect(fs.readFileSync(local).equals(content)).toBe(true);
    expect(calls.slice(0, 2)).toEqual([
      "dd 'if=/srv/big file' bs=1048576 count=18",
      "dd 'if=/srv/big file' bs=1048576 skip=18",
    ]);
    expect(calls.includes('sftp')).toBe(sftp);
    // SFTP starts only once neither half writes the file any more
    expect(pendingAtSftp.every((n) => n === 0)).toBe(true);
    // the progress of both halves adds up and never goes back (a fallback starts again from 0)
    if (!sftp) expect(progress).toEqual([...progress].sort((a, b) => a - b));
    if (!sftp) expect(progress.at(-1)).toBe(content.length);
    expect(fs.readdirSync(work)).toEqual(['big.bin']);
  });

  it('reads a large file by one cat while only one channel is free', async () => {
    const { host, calls } = halvesHost(content, ['exact', 'exact'], 1);
    const local = path.join(work, 'big.bin');
    await downloadRemoteFile(host, '/srv/big file', local);
    expect(fs.readFileSync(local).equals(content)).toBe(true);
    expect(calls).toEqual(["cat -- '/srv/big file'"]);
  });
});
