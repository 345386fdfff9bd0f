/*
 * Checks the stored acceptance of the terms against real files, with `XDG_CONFIG_HOME` pointing at
 * a fresh temporary folder for each test. The store resolves its folder on every call, so changing
 * the variable takes effect at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptDisclaimer, DISCLAIMER_FILE, DISCLAIMER_VERSION, getDisclaimerVersion, isDisclaimerAccepted } from './disclaimer-store.js';

const savedXdg = process.env.XDG_CONFIG_HOME;
let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-terms-'));
  process.env.XDG_CONFIG_HOME = home;
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  // Assigning `undefined` would store the text "undefined", so a variable that was unset must be
  // deleted.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
});

/**
 * A function, since `home` changes with each test.
 */
const recordFile = () => path.join(home, 'Kestrix', DISCLAIMER_FILE);

describe('the terms-of-use acceptance', () => {
  it('is not accepted at first, and stays accepted across runs once accepted', () => {
    expect(isDisclaimerAccepted()).toBe(false);
    acceptDisclaimer();
    expect(isDisclaimerAccepted()).toBe(true);
    expect(getDisclaimerVersion()).toBe(DISCLAIMER_VERSION);
    const record = JSON.parse(fs.readFileSync(recordFile(), 'utf8'));
    expect(record).toMatchObject({ accepted: true, version: DISCLAIMER_VERSION });
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(recordFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(recordFile()))).toEqual([DISCLAIMER_FILE]);
  });

  // Only a literal `true` together with the current version counts, so `'yes'` and `'0.9'` both
  // fail.
  it.each([
    ['a damaged record', '{"accepted": tr'],
    ['an older version of the terms', JSON.stringify({ accepted: true, version: '0.9' })],
    ['a record that is not an acceptance', JSON.stringify({ accepted: 'yes', version: DISCLAIMER_VERSION })],
    ['no record object', 'null'],
  ])('asks again for %s', (_name, text) => {
    fs.mkdirSync(path.dirname(recordFile()), { recursive: true });
    fs.writeFileSync(recordFile(), text);
    expect(isDisclaimerAccepted()).toBe(false);
  });

  it('fails the acceptance when the record cannot be written, leaving no temporary file behind', () => {
    fs.mkdirSync(path.join(home, 'Kestrix'), { recursive: true });
    // A folder in the record's place lets the temporary file be written but makes the rename fail,
    // which exercises the cleanup.
    fs.mkdirSync(recordFile());
    expect(() => acceptDisclaimer()).toThrow();
    expect(fs.readdirSync(path.dirname(recordFile()))).toEqual([DISCLAIMER_FILE]);
  });

  it('reads "not accepted" where no data folder can be made', () => {
    // A regular file cannot contain folders, so the path below it can't be created.
    fs.writeFileSync(path.join(home, 'file'), '');
    process.env.XDG_CONFIG_HOME = path.join(home, 'file', 'below');
    expect(isDisclaimerAccepted()).toBe(false);
  });
});
