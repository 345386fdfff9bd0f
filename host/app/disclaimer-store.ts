import fs from 'node:fs';
import path from 'node:path';
import { getDataFolder, resolveDataFolder } from '../shell/data-folder.js';

/**
 * The operator's acceptance of the terms of use, kept in the data folder so
 * the blocking dialog shows only until it was accepted once. A new version
 * of the terms asks again: an acceptance counts only for the version it
 * was given for.
 */
export const DISCLAIMER_VERSION = '1.0';
export const DISCLAIMER_FILE = 'disclaimer.json';

interface DisclaimerRecord {
  accepted: boolean;
  version: string;
  acceptedAt: string;
}

function readRecord(): DisclaimerRecord | null {
  let text: string;
  try {
    // Reading creates nothing: a data folder that cannot be made reads as "not accepted yet".
    text = fs.readFileSync(path.join(resolveDataFolder(), DISCLAIMER_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const rec = value as Record<string, unknown>;
    return {
      accepted: rec.accepted === true,
      version: typeof rec.version === 'string' ? rec.version : '',
      acceptedAt: typeof rec.acceptedAt === 'string' ? rec.acceptedAt : '',
    };
  } catch {
    // a damaged record asks again rather than counting as accepted
    return null;
  }
}

export function isDisclaimerAccepted(): boolean {
  const rec = readRecord();
  return !!rec && rec.accepted && rec.version === DISCLAIMER_VERSION;
}

export function getDisclaimerVersion(): string {
  return DISCLAIMER_VERSION;
}

/** Records the acceptance; written to a temporary file first so a crash never leaves half a record. */
export function acceptDisclaimer(): boolean {
  const target = path.join(getDataFolder(), DISCLAIMER_FILE);
  const record: DisclaimerRecord = { accepted: true, version: DISCLAIMER_VERSION, acceptedAt: new Date().toISOString() };
  const temp = `${target}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the write's own failure is the one to report
    }
    throw error;
  }
  return true;
}

/** The three operations as one object, for the registry (tests pass a fake). */
export interface DisclaimerStore {
  isDisclaimerAccepted(): boolean;
  getDisclaimerVersion(): string;
  acceptDisclaimer(): unknown;
}

export const disclaimerStore: DisclaimerStore = { isDisclaimerAccepted, getDisclaimerVersion, acceptDisclaimer };
