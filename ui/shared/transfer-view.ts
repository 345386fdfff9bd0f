import type { TransferDirection, TransferProgress } from '../../common/transfer-types';
import type { FilePickResult } from '../../common/window-bridge';
import { clampPercent, formatFileSize, numberOrZero } from './format';

export interface ProgressState {
  visible: boolean;
  direction: TransferDirection;
  message: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export function emptyProgress(direction: TransferDirection = 'upload', message = ''): ProgressState {
  return { visible: false, direction, message, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 };
}

export function progressTitle(direction: TransferDirection): string {
  return direction === 'download' ? '正在下载' : '正在上传';
}

/**
 * Whether a pushed record belongs to a transfer of this panel's session:
 * every panel hears every transfer, whichever tab sent it. A record without
 * a session, or a panel that could not learn its own, counts.
 */
export function recordBelongs(record: Partial<TransferProgress>, ownSessionId: string | null): boolean {
  return ownSessionId === null || typeof record.sessionId !== 'string' || record.sessionId === ownSessionId;
}

/** The block's figures after one pushed record of this panel's session; records carry no transfer id, so any record of the direction counts. */
export function applyProgress(record: Partial<TransferProgress>, listening: TransferDirection): ProgressState {
  const direction = record.direction === 'download' || record.direction === 'upload' ? record.direction : listening;
  return {
    visible: true,
    direction,
    message: record.message || progressTitle(direction),
    percent: numberOrZero(record.percent),
    transferred: numberOrZero(record.transferred),
    total: numberOrZero(record.total),
    bytesPerSecond: numberOrZero(record.bytesPerSecond),
  };
}

export function shownPercent(state: ProgressState): number {
  return clampPercent(state.percent);
}

export function progressSizeText(state: ProgressState): string {
  if (state.total > 0) return `${formatFileSize(state.transferred)} / ${formatFileSize(state.total)}`;
  if (state.transferred > 0) return formatFileSize(state.transferred);
  return '';
}

export function progressSpeedText(state: ProgressState): string {
  return state.bytesPerSecond !== 0 ? `${formatFileSize(state.bytesPerSecond)}/s` : '';
}

/** The chosen file of a picker answer, or null when it was dismissed or names no path. */
export function pickedFile(answer: FilePickResult | null | undefined): { path: string; name: string } | null {
  if (!answer || !answer.success || !('filePath' in answer) || !answer.filePath) return null;
  return { path: answer.filePath, name: answer.fileName || '' };
}

export function pickedFolder(answer: FilePickResult | null | undefined): string | null {
  if (!answer || !answer.success || !('folderPath' in answer) || !answer.folderPath) return null;
  return answer.folderPath;
}
