/*
 * Builds archives with makeZip and has the system's unzip list them, so names and their order are
 * checked by a reader other than Python's zipfile.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip } from './zip-fixture.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-zip-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('ZIP fixtures', () => {
  it.each([
    { what: 'entries with a folder', entries: ['site/' as const, { name: 'site/index.html', content: '<h1>x</h1>' }, { name: '.env', content: 'A=1' }], names: ['site/', 'site/index.html', '.env'] },
    { what: 'files by name', entries: { 'index.html': 'hi', 'a/b.txt': 'b' }, names: ['index.html', 'a/b.txt'] },
  ])('$what', async ({ entries, names }) => {
    const out = await makeZip(path.join(work, `${names.length}-${Date.now()}.zip`), entries);
    // -Z1 prints one name per line; trimEnd drops the last newline, which would otherwise add an
    // empty name.
    expect(execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).trimEnd().split('\n')).toEqual(names);
  });

  it('refuses a file name the script would misread', async () => {
    // buildZipArgs throws inside the Promise executor, so the refusal arrives as a rejection
    // before python3 starts.
    await expect(makeZip(path.join(work, 'x.zip'), [{ name: 'a=b', content: '' }])).rejects.toThrow(/no "="/);
  });
});
