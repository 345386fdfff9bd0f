/*
 * Covers the way from a command's raw result to a usable record and back to file text, plus the
 * cleaning and joining of the two output streams. Inputs are plain result objects, so no server is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { combineCommandOutput, formatCommandOutput, stripAnsi } from './ssl-output.js';
import { formatRecordJson, parseCaMeta, parseRecordOutput, parseRegistry } from './ssl-records.js';

describe('record files', () => {
  // The exit code is looked at before the text, so broken JSON from a failed cat reads as null
  // instead of raising the corruption error.
  it.each([
    { result: { code: 1, stdout: '', stderr: '' }, value: null },
    { result: { code: 0, stdout: '  \n', stderr: '' }, value: null },
    { result: { code: 0, stdout: '[{"id":"a"}]', stderr: '' }, value: [{ id: 'a' }] },
    { result: { code: 1, stdout: '{broken', stderr: '' }, value: null },
  ])('reads $result.stdout (exit $result.code)', ({ result, value }) => {
    expect(parseRecordOutput(result, 'x 损坏')).toEqual(value);
  });

  it('fails with the file’s own message on text that is not JSON', () => {
    expect(() => parseRecordOutput({ code: 0, stdout: '{broken', stderr: '' }, 'SSL 证书注册表损坏')).toThrow('SSL 证书注册表损坏');
  });

  it('reads a registry that is no list as empty, and keeps fields it does not know', () => {
    expect(parseRegistry({ id: 'a' })).toEqual([]);
    const [entry] = parseRegistry([{ id: 'ssl-1', name: 'n', source: 'other', domains: ['a.test'], extra: 1 }, 'junk']);
    // The unknown source falls back to selfsigned, absent texts and lists become empty, and the
    // bare string "junk" is dropped from the list.
    expect(entry).toEqual({ id: 'ssl-1', name: 'n', primaryName: '', domains: ['a.test'], ips: [], source: 'selfsigned', createdAt: '', extra: 1 });
    expect(parseCaMeta([])).toBeNull();
  });

  it('writes two-space JSON with the characters as they are and no final line break', () => {
    expect(formatRecordJson([{ name: '证书' }])).toBe('[\n  {\n    "name": "证书"\n  }\n]');
  });
});

describe('command output', () => {
  it('joins standard error then output for parsers, and the other way round for the operator, without colours', () => {
    const result = { code: 0, stdout: '\x1b[32mo\x1b[0m', stderr: 'e' };
    expect(combineCommandOutput(result)).toBe('e\no');
    expect(formatCommandOutput(result)).toBe('o\ne');
    // An empty stream is left out before joining, so no stray line break leads the text.
    expect(combineCommandOutput({ code: 0, stdout: ' o ', stderr: '' })).toBe('o');
    // Covers a colour with two parameters, a private mode with "?" and a line erase.
    expect(stripAnsi('\x1b[1;31mred\x1b[?25h \x1b[2K')).toBe('red ');
  });
});
