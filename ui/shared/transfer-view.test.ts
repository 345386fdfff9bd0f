import { describe, expect, it } from 'vitest';
import { applyProgress, pickedFile, pickedFolder, progressSizeText, progressSpeedText, recordBelongs, shownPercent } from './transfer-view';

describe('transfer progress', () => {
  it.each([
    [{ sessionId: 'tab-1' }, 'tab-1', true],
    [{ sessionId: 'tab-2' }, 'tab-1', false],
    // a host that does not name the session, or a panel that could not learn its own
    [{}, 'tab-1', true],
    [{ sessionId: 'tab-2' }, null, true],
  ])('a record %j belongs to the panel of session %j: %s', (record, own, belongs) => {
    expect(recordBelongs(record, own)).toBe(belongs);
  });

  it('fills missing figures with 0 and texts only what is known', () => {
    const state = applyProgress({ message: '', percent: 99.6, transferred: 2048, total: Number.NaN }, 'download');
    expect(state).toMatchObject({ visible: true, direction: 'download', message: '正在下载', total: 0, bytesPerSecond: 0 });
    expect(shownPercent(state)).toBe(100);
    expect(progressSizeText(state)).toBe('2.0 KB');
    expect(progressSpeedText(state)).toBe('');

    const both = applyProgress({ direction: 'upload', transferred: 1024, total: 4096, bytesPerSecond: 512 }, 'download');
    expect(both.direction).toBe('upload');
    expect(progressSizeText(both)).toBe('1.0 KB / 4.0 KB');
    expect(progressSpeedText(both)).toBe('512 B/s');
  });

  it.each([
    ['a chosen file', { success: true, filePath: '/tmp/a.txt', fileName: 'a.txt' }, { path: '/tmp/a.txt', name: 'a.txt' }, null],
    ['a chosen folder', { success: true, folderPath: '/tmp/site', folderName: 'site' }, null, '/tmp/site'],
    ['a dismissed picker', { success: false, canceled: true }, null, null],
    ['no answer', null, null, null],
  ] as const)('%s picks file %j and folder %j', (_name, answer, file, folder) => {
    expect(pickedFile(answer)).toEqual(file);
    expect(pickedFolder(answer)).toEqual(folder);
  });
});
