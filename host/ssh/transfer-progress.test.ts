/*
 * Checks the transfer reporter's speed and percent arithmetic and the local folder walk behind
 * upload totals. The reporter cases replay timed calls through a helper whose fake clock the test
 * moves by hand, so expected speeds are exact numbers. The walk cases build a real temporary tree
 * with links, since cycle cutting depends on the device and inode numbers that the file system
 * gives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../common/transfer-types.js';
import { createSftpTransferReporter, stepPercent, walkLocalDirectory, walkLocalDirectoryStats, type TransferExtra } from './transfer-progress.js';

type Call = { at: number; stage?: TransferProgress['stage']; extra: TransferExtra };

/** Feeds the calls to a reporter on a fake clock and returns the records' speed and percent. */
function runReporter(calls: Call[], options: { total?: number } = {}): Array<Pick<TransferProgress, 'bytesPerSecond' | 'percent'>> {
  // The reporter reads this clock once when it is created, so the first speed sample counts from 0
  // ms and 0 bytes.
  let now = 0;
  const records: TransferProgress[] = [];
  const report = createSftpTransferReporter((p) => records.push(p), { ...options, now: () => now });
  for (const call of calls) {
    // Must be set before the call: the reporter reads the clock while it handles the report.
    now = call.at;
    report(call.stage ?? 'upload', 'm', call.extra);
  }
  return records.map((r) => ({ bytesPerSecond: r.bytesPerSecond, percent: r.percent }));
}

describe('createSftpTransferReporter', () => {
  // In the first case, 100 ms is too short to measure, so the speed is 0. At 250 ms it is 3000
  // bytes / 0.25 s = 12000, and at 400 ms only 150 ms have passed since that sample, so 12000 is
  // reused.
  it.each([
    {
      name: 'measures over 200 ms and reuses the rate in between',
      calls: [
        { at: 100, extra: { transferred: 1000, total: 10000 } },
        { at: 250, extra: { transferred: 3000, total: 10000 } },
        { at: 400, extra: { transferred: 4000, total: 10000 } },
      ],
      want: [
        { bytesPerSecond: 0, percent: 10 },
        { bytesPerSecond: 12000, percent: 30 },
        { bytesPerSecond: 12000, percent: 40 },
      ],
    },
    {
      name: 'never shows a negative speed when the count steps back',
      calls: [
        { at: 300, extra: { transferred: 6000, total: 6000 } },
        { at: 600, extra: { transferred: 3000, total: 6000 } },
        { at: 700, extra: { transferred: 3100, total: 6000 } },
      ],
      want: [
        { bytesPerSecond: 20000, percent: 100 },
        { bytesPerSecond: 0, percent: 50 },
        // the clamped 0 is the last measured speed now
        { bytesPerSecond: 0, percent: 52 },
      ],
    },
    {
      name: 'keeps a given speed and percent, caps a computed percent at 100',
      calls: [
        { at: 50, extra: { transferred: 10, total: 5, bytesPerSecond: 7 } },
        { at: 60, extra: { transferred: 10, total: 20, percent: 99 } },
      ],
      want: [
        { bytesPerSecond: 7, percent: 100 },
        { bytesPerSecond: 0, percent: 99 },
      ],
    },
    {
      name: 'gives done 100 and other stages 0 without totals',
      calls: [
        { at: 10, stage: 'prepare' as const, extra: {} },
        { at: 20, stage: 'done' as const, extra: {} },
      ],
      want: [
        { bytesPerSecond: 0, percent: 0 },
        { bytesPerSecond: 0, percent: 100 },
      ],
    },
  ])('$name', ({ calls, want }) => {
    expect(runReporter(calls)).toEqual(want);
  });

  it('uses the default total and direction, and extra fields win', () => {
    const records: TransferProgress[] = [];
    // With the clock held at 0 no sample interval ever elapses, so the speed stays 0; the percent
    // is 100 of the default 400, or 25.
    const report = createSftpTransferReporter((p) => records.push(p), { direction: 'download', total: 400, now: () => 0 });
    report('download', '正在下载文件...', { transferred: 100, fileCount: 3, remotePath: '/x' });
    expect(records).toEqual([
      { stage: 'download', message: '正在下载文件...', direction: 'download', transferred: 100, total: 400, percent: 25, bytesPerSecond: 0, fileCount: 3, remotePath: '/x' },
    ]);
  });

  it('stamps every record with the session it runs on, when it has one', () => {
    const records: TransferProgress[] = [];
    createSftpTransferReporter((p) => records.push(p), { sessionId: 'tab-1', now: () => 0 })('prepare', 'm');
    createSftpTransferReporter((p) => records.push(p), { sessionId: null, now: () => 0 })('prepare', 'm');
    expect(records.map((r) => r.sessionId)).toEqual(['tab-1', undefined]);
    // The comparison above would also pass for a key set to undefined; this one demands that the
    // key is absent.
    expect('sessionId' in records[1]).toBe(false);
  });

  it('emits nothing without a callback', () => {
    expect(() => createSftpTransferReporter(undefined)('done', 'x')).not.toThrow();
  });

  // 999 of 1000 rounds to 100 and is then cut to 99; a total of 0 gives 0 whatever the byte count.
  it.each([
    [0, 0, 0],
    [5, 10, 50],
    [10, 10, 99],
    [999, 1000, 99],
    [3, 0, 0],
  ])('stepPercent(%i, %i) = %i', (bytes, total, want) => {
    expect(stepPercent(bytes, total)).toBe(want);
  });
});

describe('walkLocalDirectoryStats', () => {
  // Runs while the tests are being collected, so the folder exists before the first of them
  // starts.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-walk-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('counts regular files below, follows links to folders and cuts link cycles', async () => {
    fs.mkdirSync(path.join(root, 'a/b'), { recursive: true });
    fs.writeFileSync(path.join(root, 'top.txt'), '12345');
    fs.writeFileSync(path.join(root, 'a/b/deep.txt'), '123');
    // Resolves from a/b to a, which the walk has already entered by then.
    fs.symlinkSync('..', path.join(root, 'a/b/up'));
    fs.symlinkSync(root, path.join(root, 'a/self'));
    // Stat fails on this link, so the walk skips it without rejecting.
    fs.symlinkSync('missing-target', path.join(root, 'dangling'));
    // Lies outside root so that its inode is new to the walk and the link to it is followed.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-walk-out-'));
    fs.writeFileSync(path.join(outside, 'linked.txt'), '1234567');
    fs.symlinkSync(outside, path.join(root, 'linked'));
    // Only folders are checked for repeats, so the 5 bytes of top.txt count a second time through
    // this link.
    fs.symlinkSync(path.join(root, 'top.txt'), path.join(root, 'top-link.txt'));
    try {
      await expect(walkLocalDirectoryStats(root)).resolves.toEqual({ totalBytes: 5 + 3 + 7 + 5, fileCount: 4 });
      const tree = await walkLocalDirectory(root);
      // Sorted because the walk's order follows the directory listing and its stack.
      expect(tree.files.map((f) => f.relativePath).sort()).toEqual(['a/b/deep.txt', 'linked/linked.txt', 'top-link.txt', 'top.txt']);
      expect(tree.dirs.indexOf('a')).toBeLessThan(tree.dirs.indexOf('a/b'));
    } finally {
      // Removing root deletes only the link to this folder, so it needs its own cleanup.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('gives zeros for a missing folder', async () => {
    await expect(walkLocalDirectoryStats(path.join(root, 'nope'))).resolves.toEqual({ totalBytes: 0, fileCount: 0 });
  });
});
