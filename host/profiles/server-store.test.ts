/*
 * Drives the server profile store through its exported functions, then checks the outcome through
 * those functions and in the raw file. A fresh temporary config folder, a frozen Date and a
 * protector that leaves passwords clear are set up before each test, and single tests swap the
 * protector or folder where they need to. Most behaviour is laid out in tables: act at fixed
 * times, then compare the answer, the stored order and the last-used mark. The locking tests start
 * real child processes on the same folder, because one process alone cannot show that saves
 * exclude each other.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerProfile, ServerProfileInput } from '../../common/profile-types.js';
import { noCredentialProtection, type CredentialProtector } from './credential-protection.js';
import { transpileForChild } from '../../test/transpile-for-child.js';
import { decryptProfilesPayload, encryptProfilesPayload } from './profiles-crypto.js';
import {
  deleteServerProfile,
  exportServerProfiles,
  getStorePath,
  getStoredCredentials,
  importServerProfiles,
  listServerProfiles,
  saveServerProfile,
  setCredentialProtector,
  setLastServerProfile,
} from './server-store.js';

/**
 * Rising instants in the exact form toISOString gives, so stored timestamps can be compared by
 * plain equality.
 */
const T1 = '2024-03-01T08:00:00.000Z';
const T2 = '2024-03-02T08:00:00.000Z';
const T3 = '2024-03-03T08:00:00.000Z';
/**
 * Version 4 ids only: 4 opens the third group and 8, 9, a or b the fourth. It tells a generated id
 * from one the input supplied.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Reversible and recognisable: the clear password never appears in what it writes. */
const fakeProtector: CredentialProtector = {
  scheme: 'fake',
  isAvailable: () => true,
  // Spreading splits by code point, so surrogate pairs survive the reversal. 'ab' becomes 'ba' and
  // is written as '6261'.
  protect: (clear) => Buffer.from([...clear].reverse().join(''), 'utf8').toString('hex'),
  unprotect: (data) => [...Buffer.from(data, 'hex').toString('utf8')].reverse().join(''),
};

let configHome: string;
/**
 * Read while the module loads, before beforeEach overwrites the variable; undefined records that
 * it was not set.
 */
const savedXdg = process.env.XDG_CONFIG_HOME;

beforeEach(() => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-store-'));
  process.env.XDG_CONFIG_HOME = configHome;
  setCredentialProtector(noCredentialProtection);
  // Timers stay real. The child process tests wait on actual events and time limits, which a fully
  // faked clock would stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T1));
});

afterEach(() => {
  vi.useRealTimers();
  setCredentialProtector(null);
  // Assigning undefined to an environment variable stores the text 'undefined', so one that was
  // unset has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  fs.rmSync(configHome, { recursive: true, force: true });
});

function storeFolder(): string {
  return path.dirname(getStorePath());
}

function fileText(): string {
  return fs.readFileSync(getStorePath(), 'utf8');
}

function writeRaw(content: string): void {
  fs.mkdirSync(storeFolder(), { recursive: true });
  fs.writeFileSync(getStorePath(), content);
}

/** The stored records with their passwords in the clear, in stored order. */
function stored(): ServerProfile[] {
  // The export is used because listings blank the passwords. It throws when a stored password
  // cannot be opened, so tests in that state read the file instead.
  return exportServerProfiles().data?.profiles ?? [];
}

/**
 * The clock is not put back afterwards: a later call without at() still sees the last instant set
 * here. It relies on the fake Date from beforeEach.
 */
function at<T>(iso: string, run: () => T): T {
  vi.setSystemTime(new Date(iso));
  return run();
}

const base = { name: 'web', host: '10.0.0.5', username: 'root', password: 'pw' } satisfies ServerProfileInput;

describe('saving', () => {
  // Steps run in order and only the last answer is checked. An empty password keeps the stored one
  // while host, port and user still name the same login: 'Web.Example' with 22 equals '
  // web.example ' with '22', but port 2222 does not. Switching to key authentication discards the
  // password, so switching back finds none. The createdAt of T3 sent with an update is ignored in
  // favour of the stored T1.
  const cases: Array<{
    name: string;
    steps: Array<{ at: string; input: ServerProfileInput }>;
    message: string;
    expected: Partial<ServerProfile>;
    hasPassword: boolean;
  }> = [
    {
      name: 'a new profile without id',
      steps: [{ at: T1, input: { name: '  web ', host: ' 10.0.0.5 ', username: ' root ', password: ' p w ', port: 2222 } }],
      message: '服务器「web」已保存',
      expected: { name: 'web', host: '10.0.0.5', username: 'root', password: ' p w ', port: 2222, authType: 'password', privateKeyPath: '', createdAt: T1, updatedAt: T1 },
      hasPassword: true,
    },
    {
      name: 'the same id again with an empty password',
      steps: [
        { at: T1, input: { ...base, id: 'p1' } },
        { at: T2, input: { ...base, id: 'p1', name: 'web-2', password: '', createdAt: T3 } },
      ],
      message: '服务器「web-2」已更新',
      expected: { id: 'p1', name: 'web-2', password: 'pw', createdAt: T1, updatedAt: T2 },
      hasPassword: true,
    },
    {
      name: 'the same id with a new password',
      steps: [
        { at: T1, input: { ...base, id: 'p1' } },
        { at: T2, input: { ...base, id: 'p1', password: 'new' } },
      ],
      message: '服务器「web」已更新',
      expected: { password: 'new' },
      hasPassword: true,
    },
    ...[
      { what: 'host', edit: { host: '10.0.0.6' } },
      { what: 'port', edit: { port: 2222 } },
      { what: 'user', edit: { username: 'deploy' } },
    ].map(({ what, edit }) => ({
      name: `another ${what} with an empty password drops the stored password`,
      steps: [
        { at: T1, input: { ...base, id: 'p1' } },
        { at: T2, input: { ...base, id: 'p1', ...edit, password: '' } },
      ],
      message: '服务器「web」已更新',
      expected: { ...edit, password: '' },
      hasPassword: false,
    })),
    {
      name: 'another host with a new password keeps the new one',
      steps: [
        { at: T1, input: { ...base, id: 'p1' } },
        { at: T2, input: { ...base, id: 'p1', host: '10.0.0.6', password: 'new' } },
      ],
      message: '服务器「web」已更新',
      expected: { host: '10.0.0.6', password: 'new' },
      hasPassword: true,
    },
    {
      name: 'the same login written differently keeps the stored password',
      steps: [
        { at: T1, input: { ...base, id: 'p1', host: 'Web.Example', port: 22 } },
        { at: T2, input: { ...base, id: 'p1', host: ' web.example ', port: '22', username: ' root ', password: '' } },
      ],
      message: '服务器「web」已更新',
      expected: { host: 'web.example', password: 'pw' },
      hasPassword: true,
    },
    {
      name: 'key, then back to password with an empty password',
      steps: [
        { at: T1, input: { ...base, id: 'p1', authType: 'key', privateKeyPath: ' ~/.ssh/id_ed25519 ' } },
        { at: T2, input: { ...base, id: 'p1', authType: 'password', password: '' } },
      ],
      message: '服务器「web」已更新',
      expected: { authType: 'password', password: '', privateKeyPath: '' },
      hasPassword: false,
    },
    {
      name: 'key authentication drops a given password',
      steps: [{ at: T1, input: { ...base, authType: 'key', privateKeyPath: ' /k ' } }],
      message: '服务器「web」已保存',
      expected: { authType: 'key', password: '', privateKeyPath: '/k' },
      hasPassword: false,
    },
    {
      name: 'an authType other than exactly "key"',
      steps: [{ at: T1, input: { ...base, authType: 'KEY', privateKeyPath: '/k' } }],
      message: '服务器「web」已保存',
      expected: { authType: 'password', password: 'pw', privateKeyPath: '' },
      hasPassword: true,
    },
  ];

  it.each(cases)('$name', ({ steps, message, expected, hasPassword }) => {
    const answers = steps.map((step) => at(step.at, () => saveServerProfile(step.input)));
    const answer = answers[answers.length - 1];
    const profiles = stored();
    // A second save under the same id must update in place; an appended record would make this
    // two.
    expect(profiles).toHaveLength(1);
    expect(answer).toMatchObject({ success: true, message });
    // The answer carries a blank password even when one is stored, so hasPassword is the caller's
    // only sign of it.
    expect(answer.data).toMatchObject({ id: profiles[0].id, password: '', hasPassword });
    expect(profiles[0]).toMatchObject(expected);
    // With an id in the first step any non-empty id will do, since some cases check its value
    // through expected; without one the store has to generate a UUID.
    expect(profiles[0].id).toMatch(steps[0].input.id ? /.+/ : UUID);
    // Saving also moves the last-used mark to the saved profile.
    expect(listServerProfiles().data?.lastProfileId).toBe(profiles[0].id);
  });

  // Numeric text is converted, while '', 'abc', 0, null and 'Infinity' fall back to 22. 70000 is
  // kept as given.
  it.each([
    { port: '2222', stored: 2222 },
    { port: 2200, stored: 2200 },
    { port: '', stored: 22 },
    { port: 'abc', stored: 22 },
    { port: 0, stored: 22 },
    { port: null, stored: 22 },
    { port: 'Infinity', stored: 22 },
    { port: '70000', stored: 70000 },
  ])('port $port is stored as $stored', ({ port, stored: expected }) => {
    saveServerProfile({ ...base, port });
    // Read from the raw file because the type matters too: toBe(2222) would fail on the text
    // '2222'.
    expect(JSON.parse(fileText()).profiles[0].port).toBe(expected);
  });

  // The rows also fix the order of the checks. The first lacks both name and host and is refused
  // for the name; the second lacks host and user and is refused for the host.
  it.each([
    { input: { ...base, name: '  ', host: '' }, message: '请填写服务器名称' },
    { input: { ...base, host: ' ', username: '' }, message: '请填写服务器 IP' },
    { input: { ...base, username: ' ' }, message: '请填写用户名' },
    { input: { ...base, authType: 'key', privateKeyPath: '  ' }, message: '密钥认证请填写私钥路径' },
  ])('refuses with "$message" and writes nothing', ({ input, message }) => {
    expect(() => saveServerProfile(input)).toThrow(message);
    // The folder started empty, so a missing file shows that validation comes before any write.
    expect(fs.existsSync(getStorePath())).toBe(false);
  });
});

describe('listing', () => {
  // Saved in the order b, a, c at T2, T1, T3, so neither the stored order nor its reverse could
  // pass for newest first. Profile a uses a key, so the password from base is dropped and
  // hasPassword is false.
  it('gives the newest first, with no password but whether one is kept', () => {
    at(T2, () => saveServerProfile({ ...base, id: 'b', name: 'b' }));
    at(T1, () => saveServerProfile({ ...base, id: 'a', name: 'a', authType: 'key', privateKeyPath: '/k' }));
    at(T3, () => saveServerProfile({ ...base, id: 'c', name: 'c' }));
    const listed = listServerProfiles().data;
    expect(listed?.profiles.map((p) => [p.id, p.password, p.hasPassword])).toEqual([
      ['c', '', true],
      ['b', '', true],
      ['a', '', false],
    ]);
    expect(listed?.lastProfileId).toBe('c');
    // the sorted order is not written back
    expect(stored().map((p) => p.id)).toEqual(['b', 'a', 'c']);
  });

  it('gives the stored password and key path only through the host-side lookup', () => {
    saveServerProfile({ ...base, id: 'a', password: 'secret one' });
    saveServerProfile({ ...base, id: 'k', name: 'k', authType: 'key', privateKeyPath: '/keys/id' });
    expect(getStoredCredentials('a')).toEqual({ host: '10.0.0.5', port: 22, username: 'root', authType: 'password', password: 'secret one', privateKeyPath: '' });
    expect(getStoredCredentials('k')).toMatchObject({ authType: 'key', password: '', privateKeyPath: '/keys/id' });
    expect(getStoredCredentials('missing')).toBeNull();
    // Searching the whole serialised listing catches the password in any field, not just the one
    // meant for it.
    expect(JSON.stringify(listServerProfiles())).not.toContain('secret one');
  });

  // A null content means no file is written at all. Reading has to cope with each of these shapes
  // without throwing; what a later write does with a broken file is tested under the store file.
  it.each([
    { name: 'no file', content: null },
    { name: 'not JSON', content: '{"profiles": [' },
    { name: 'a JSON list', content: '[]' },
    { name: 'profiles not a list', content: '{"profiles": {"a": 1}, "lastProfileId": "a"}' },
  ])('reads $name as no profiles', ({ content }) => {
    if (content !== null) writeRaw(content);
    expect(listServerProfiles().data?.profiles).toEqual([]);
  });
});

describe('deleting', () => {
  // The stored order is first, second, third, while the times run T3, T1, T2. Listed newest first
  // they would be first, third, second, so the two orders can be told apart.
  beforeEach(() => {
    at(T3, () => saveServerProfile({ ...base, id: 'first', name: 'first' }));
    at(T1, () => saveServerProfile({ ...base, id: 'second', name: 'second' }));
    at(T2, () => saveServerProfile({ ...base, id: 'third', name: 'third' }));
  });

  // The second row decides which order counts: with first gone, the newest left is third, yet the
  // mark goes to second. Its padded id also shows that ids are trimmed before the lookup.
  it.each([
    { name: 'the last-used one passes the mark to the first in stored order', last: 'third', remove: 'third', nextLast: 'first' },
    { name: 'the first passes it on to the next stored one', last: 'first', remove: ' first ', nextLast: 'second' },
    { name: 'another one leaves the mark', last: 'third', remove: 'second', nextLast: 'third' },
  ])('$name', ({ last, remove, nextLast }) => {
    setLastServerProfile(last);
    const answer = deleteServerProfile(remove);
    expect(answer).toEqual({ success: true, message: `服务器「${remove.trim()}」已删除` });
    expect(stored().map((p) => p.id)).not.toContain(remove.trim());
    expect(listServerProfiles().data?.lastProfileId).toBe(nextLast);
  });

  it('hands the mark to null when nothing remains', () => {
    // The mark starts on third, the latest save, and stays there for two deletions; only the last
    // one leaves no profile to take it.
    for (const id of ['first', 'second', 'third']) deleteServerProfile(id);
    expect(listServerProfiles().data).toEqual({ profiles: [], lastProfileId: null });
  });

  // Blank ids are refused with their own message, apart from the one for an id that is not found.
  it.each([
    { id: '', message: '服务器 ID 不能为空' },
    { id: '   ', message: '服务器 ID 不能为空' },
    { id: 'nope', message: '服务器配置不存在' },
  ])('refuses id "$id" with "$message" and leaves the file', ({ id, message }) => {
    const before = fileText();
    expect(() => deleteServerProfile(id)).toThrow(message);
    expect(fileText()).toBe(before);
  });
});

describe('marking the last profile', () => {
  // The mark is not checked against the stored profiles, so an unknown id is kept as given.
  // undefined is stored as null.
  it.each([
    { given: 'unknown-id', last: 'unknown-id' },
    { given: null, last: null },
    { given: undefined, last: null },
  ])('$given gives $last', ({ given, last }) => {
    saveServerProfile({ ...base, id: 'a' });
    expect(setLastServerProfile(given)).toEqual({ success: true });
    expect(listServerProfiles().data?.lastProfileId).toBe(last);
  });
});

describe('importing', () => {
  // Shares name, host and user with base, so an imported entry built from base matches this record
  // even under a different id.
  const storedA = { ...base, id: 'a', name: 'web', password: 'stored-pw' };

  // total counts the entries in the payload, not the profiles stored: two entries sharing an id
  // give total 2, added 1, updated 1 and a single record. A payload's last id is used only if that
  // profile exists afterwards, so 'a' gives way to 'x' once a replace has removed it. Without a
  // last id, a merge keeps the current mark and a replace takes the first profile.
  const cases: Array<{
    name: string;
    payload: unknown;
    mode?: string;
    message: string;
    counts: { total: number; added: number; updated: number };
    ids: string[];
    lastProfileId: string;
    check?: (profiles: ServerProfile[]) => void;
  }> = [
    {
      name: 'merge matches the same name, host and user under another id',
      payload: { type: 'server-profiles', profiles: [{ ...base, id: 'other', password: '', createdAt: T3 }] },
      message: '已导入连接信息：新增 0，更新 1',
      counts: { total: 1, added: 0, updated: 1 },
      ids: ['a'],
      lastProfileId: 'a',
      // The local record keeps its id, password and creation time; the T3 in the payload is
      // ignored, and only updatedAt moves to the import time.
      check: ([a]) => expect(a).toMatchObject({ id: 'a', password: 'stored-pw', createdAt: T1, updatedAt: T2 }),
    },
    {
      name: 'merge onto the same id at another host drops the stored password',
      payload: { profiles: [{ ...base, id: 'a', host: '10.0.0.7', password: '' }] },
      message: '已导入连接信息：新增 0，更新 1',
      counts: { total: 1, added: 0, updated: 1 },
      ids: ['a'],
      lastProfileId: 'a',
      check: ([a]) => expect(a).toMatchObject({ host: '10.0.0.7', password: '' }),
    },
    {
      name: 'merge appends a new server and takes the payload\'s last id',
      payload: { profiles: [{ ...base, id: 'n', host: '10.0.0.9', password: 'n-pw' }], lastProfileId: 'n' },
      message: '已导入连接信息：新增 1，更新 0',
      counts: { total: 1, added: 1, updated: 0 },
      ids: ['a', 'n'],
      lastProfileId: 'n',
      // The entry brought no createdAt, so the time of the import stands in.
      check: ([, n]) => expect(n).toMatchObject({ password: 'n-pw', createdAt: T2 }),
    },
    {
      name: 'replace with two entries sharing an id',
      payload: {
        type: 'server-profiles',
        profiles: [
          { ...base, id: 'x', name: 'one', password: 'first' },
          { ...base, id: 'x', name: 'two', password: '' },
        ],
        lastProfileId: 'a',
      },
      mode: 'replace',
      message: '已导入 2 条连接信息（覆盖本地）',
      counts: { total: 2, added: 1, updated: 1 },
      ids: ['x'],
      lastProfileId: 'x',
      // The second entry updates the first from the same payload: the name becomes 'two', and its
      // empty password keeps 'first' because the login is unchanged.
      check: ([x]) => expect(x).toMatchObject({ name: 'two', password: 'first' }),
    },
    {
      name: 'a bare list, merged into nothing but the stored one',
      payload: [{ ...base, name: 'bare', password: 'b' }],
      message: '已导入连接信息：新增 1，更新 0',
      counts: { total: 1, added: 1, updated: 0 },
      ids: ['a', expect.stringMatching(UUID) as unknown as string],
      lastProfileId: 'a',
    },
    {
      name: 'a bare list replacing everything takes the first id as last',
      payload: [{ ...base, id: 'b1', name: 'b1' }, { ...base, id: 'b2', name: 'b2' }],
      mode: 'replace',
      message: '已导入 2 条连接信息（覆盖本地）',
      counts: { total: 2, added: 2, updated: 0 },
      ids: ['b1', 'b2'],
      lastProfileId: 'b1',
    },
  ];

  it.each(cases)('$name', ({ payload, mode, message, counts, ids, lastProfileId, check }) => {
    at(T1, () => saveServerProfile(storedA));
    // Importing at T2 over a record saved at T1 lets the checks tell kept timestamps from new
    // ones. Passing undefined where no mode is given exercises the default, merge.
    const answer = at(T2, () => importServerProfiles(payload, mode ? { mode } : undefined));
    expect(answer.message).toBe(message);
    expect(answer.data).toMatchObject({ ...counts, mode: mode ?? 'merge', lastProfileId });
    // One case lists a stringMatching matcher among its ids; toEqual honours it, so a generated id
    // can be compared here and against the store below.
    expect(answer.data?.profiles.map((p) => p.id)).toEqual(ids);
    expect(answer.data?.profiles.every((p) => p.password === '')).toBe(true);
    expect(stored().map((p) => p.id)).toEqual(ids);
    expect(listServerProfiles().data?.lastProfileId).toBe(lastProfileId);
    check?.(stored());
  });

  // Labels in the messages fall back from name to trimmed host to 未命名. The entry 7 has neither and
  // is reported like an empty one.
  it.each([
    { name: 'null', payload: null, message: '导入文件格式无效' },
    { name: 'a text', payload: 'profiles', message: '导入文件格式无效' },
    { name: 'no list', payload: { type: 'server-profiles', profiles: {} }, message: '导入文件中未找到连接配置列表' },
    { name: 'another type', payload: { type: 'docker', profiles: [] }, message: '不是 Kestrix 连接信息导出文件' },
    {
      name: 'an invalid second entry',
      payload: { profiles: [{ ...base, name: 'ok' }, { ...base, name: 'broken', host: '' }] },
      message: '配置「broken」无效：请填写服务器 IP',
    },
    { name: 'an entry labelled by its host', payload: [{ host: ' 10.1.1.1 ' }], message: '配置「10.1.1.1」无效：请填写服务器名称' },
    { name: 'an entry without name or host', payload: [{ username: 'u' }], message: '配置「未命名」无效：请填写服务器名称' },
    { name: 'an entry that is not an object', payload: [7], message: '配置「未命名」无效：请填写服务器名称' },
  ])('refuses $name and changes nothing', ({ payload, message }) => {
    saveServerProfile(storedA);
    const before = fileText();
    // Replace mode makes a partial import visible: in the row with a broken second entry, applying
    // the valid 'ok' first would already have removed the stored profile.
    expect(() => importServerProfiles(payload, { mode: 'replace' })).toThrow(message);
    expect(fileText()).toBe(before);
  });

  it('carries every profile through an encrypted export into another store', () => {
    saveServerProfile({ ...base, id: 'a', password: 'pw-a 密码' });
    saveServerProfile({ ...base, id: 'k', name: 'k', authType: 'key', privateKeyPath: '/k' });
    setLastServerProfile('a');
    const before = stored();
    // The JSON round trip stands in for saving the export to disk and reading it back, so only
    // what JSON can carry reaches the decryption.
    const file = JSON.parse(JSON.stringify(encryptProfilesPayload(exportServerProfiles().data, 'export-pw'))) as unknown;

    // From here on the store resolves to a folder that does not exist yet, so the import starts
    // from nothing. It lies inside configHome and is removed with it.
    process.env.XDG_CONFIG_HOME = path.join(configHome, 'elsewhere');
    const answer = importServerProfiles(decryptProfilesPayload(file, 'export-pw'), { mode: 'replace' });
    expect(answer.data).toMatchObject({ added: 2, updated: 0, lastProfileId: 'a' });
    // updatedAt is left out of the comparison; the other fields and the order have to match,
    // including the non-ASCII password.
    expect(stored().map(({ updatedAt: _u, ...rest }) => rest)).toEqual(before.map(({ updatedAt: _u, ...rest }) => rest));
  });
});

describe('the store file', () => {
  it('is written whole, 0600 in a 0700 folder, with no temporary file left', () => {
    saveServerProfile({ ...base, id: 'a' });
    // stat's mode also holds the file type bits; the mask leaves the permissions alone.
    const mode = (file: string): number => fs.statSync(file).mode & 0o777;
    expect(mode(getStorePath())).toBe(0o600);
    expect(mode(storeFolder())).toBe(0o700);
    expect(fs.readdirSync(storeFolder())).toEqual(['server-profiles.json']);
    // Parsing and printing again gives the same text only if the file uses two-space indentation
    // and has no trailing newline.
    expect(fileText()).toBe(JSON.stringify(JSON.parse(fileText()), null, 2));
    // Object.keys follows the order in the file, so this pins the order of the fields as well as
    // their names.
    expect(Object.keys(JSON.parse(fileText()).profiles[0])).toEqual([
      'id', 'name', 'host', 'port', 'username', 'authType', 'password', 'privateKeyPath', 'createdAt', 'updatedAt',
    ]);
  });

  it('keeps a wider file mode from before at 0600 after a write', () => {
    writeRaw('{"profiles": [], "lastProfileId": null}');
    // A mode passed when writing takes effect only on creation, so an existing 0644 file is the
    // case that shows whether permissions are tightened.
    fs.chmodSync(getStorePath(), 0o644);
    setLastServerProfile('x');
    expect(fs.statSync(getStorePath()).mode & 0o777).toBe(0o600);
  });

  // kept lists the ids that survive beside the new one. Entries that can be partly read are
  // repaired, so the numeric id 7 becomes '7', while a bare 'web' is dropped from the store and
  // lives on only in the copy.
  it.each([
    { name: 'not JSON', content: '{"profiles": [{"id": "a", "name": "web"' },
    { name: 'a JSON list', content: '[{"id": "a"}]' },
    { name: 'profiles not a list', content: '{"profiles": {"id": "a"}}' },
    // well-formed, but a write would lose what could not be read
    { name: 'an entry of wrong types', content: '{"profiles": [{"id": 7, "name": "web", "host": "h", "port": "2222", "authType": "rsa", "password": 5}]}', kept: ['7'] },
    { name: 'an entry that is no object', content: '{"profiles": ["web", {"id": "b", "name": "b", "host": "h", "port": 22}]}', kept: ['b'] },
    { name: 'a password of no stored form', content: '{"profiles": [{"id": "b", "password": {"secret": "x"}}]}', kept: ['b'] },
    { name: 'a last id of wrong type', content: '{"profiles": [], "lastProfileId": 3}' },
  ])('keeps a store that is $name aside, private, before writing over it', ({ content, kept = [] }) => {
    writeRaw(content);
    fs.chmodSync(getStorePath(), 0o644);
    saveServerProfile({ ...base, id: 'new' });
    const names = fs.readdirSync(storeFolder());
    // The text after 'corrupt-' is left open, but there has to be exactly one such file.
    const aside = names.filter((n) => /^server-profiles\.json\.corrupt-.+/.test(n));
    expect(aside).toHaveLength(1);
    // The copy holds the original text unchanged, so whatever the repaired store lost can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(storeFolder(), aside[0]), 'utf8')).toBe(content);
    expect(fs.statSync(path.join(storeFolder(), aside[0])).mode & 0o777).toBe(0o600);
    expect(stored().map((p) => p.id)).toEqual([...kept, 'new']);
    // a second write finds a sound store and keeps nothing more aside
    setLastServerProfile('new');
    expect(fs.readdirSync(storeFolder()).filter((n) => n.includes('corrupt'))).toHaveLength(1);
  });
});

describe('saves from several host processes at once', () => {
  /** Resolves with the first line the child prints, rejects if it ends first. */
  const nextLine = (child: ChildProcessByStdio<Writable, Readable, null>, wanted: string) =>
    new Promise<void>((resolve, reject) => {
      // A chunk may hold part of a line or several, so the output is gathered and searched for the
      // wanted text as a complete line. Other lines before it are passed over.
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        if (out.split('\n').includes(wanted)) {
          child.stdout.off('data', onData);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      // This listener stays attached after success; a later exit then rejects a promise already
      // settled, which has no effect. That is why killing the children afterwards causes no
      // errors.
      child.once('exit', (code) => reject(new Error(`child ended (${code}) before "${wanted}": ${out}`)));
    });

  /** A module script for child processes, importing the store and setting the clear protector first. */
  const childScript = (name: string, body: string[]): string => {
    // Sits inside configHome but outside the store folder, so it is cleaned up with the rest and
    // does not disturb the checks on the folder's contents.
    const out = path.join(configHome, 'child-js');
    // An import specifier needs a file URL, as a plain absolute path does not work on every
    // platform. JSON.stringify below turns it into a quoted literal.
    const store = pathToFileURL(transpileForChild('host/profiles/server-store.ts', out)).href;
    const protection = pathToFileURL(transpileForChild('host/profiles/credential-protection.ts', out)).href;
    const script = path.join(out, name);
    fs.writeFileSync(
      script,
      [
        `import { saveServerProfile, setCredentialProtector, updateStore } from ${JSON.stringify(store)};`,
        `import { noCredentialProtection } from ${JSON.stringify(protection)};`,
        'setCredentialProtector(noCredentialProtection);',
        ...body,
      ].join('\n'),
    );
    return script;
  };
  // The children share this test's config folder and therefore its store. stdin is a pipe for the
  // start signal, and stderr is inherited so that a child's errors show in the test output.
  const startChild = (script: string, ...args: string[]) =>
    spawn(process.execPath, [script, ...args], { env: { ...process.env, XDG_CONFIG_HOME: configHome }, stdio: ['pipe', 'pipe', 'inherit'] });

  it('keeps every profile of 20 processes saving at the same moment', async () => {
    const script = childScript('saver.mjs', [
      'const who = process.argv[2];',
      "process.stdin.once('data', () => {",
      "  for (let i = 0; i < 3; i += 1) saveServerProfile({ id: `${who}-${i}`, name: `${who}-${i}`, host: '10.0.0.5', username: 'root', password: 'pw' });",
      "  process.stdout.write('done\\n');",
      '  process.exit(0);',
      '});',
      "process.stdout.write('ready\\n');",
    ]);
    const children = Array.from({ length: 20 }, (_, n) => startChild(script, `c${n}`));
    try {
      // Loading modules takes a different time in each child; waiting until they are all ready
      // keeps that from spreading the saves out.
      await Promise.all(children.map((child) => nextLine(child, 'ready')));
      // These listeners go on before any 'go' is sent. stdout is already flowing, and a 'done'
      // arriving with nobody listening would be lost.
      const finished = children.map((child) => nextLine(child, 'done'));
      // all of them start saving together
      for (const child of children) child.stdin.write('go\n');
      await Promise.all(finished);
    } finally {
      // Has no effect on children that have exited, and leaves none running when a wait above
      // failed.
      for (const child of children) child.kill('SIGKILL');
    }
    // 20 children with 3 saves each make 60 ids, c0-0 to c19-2. A save based on a stale read would
    // overwrite another's profile and leave fewer. Both sides are sorted because the order between
    // processes is not fixed.
    const expected = children.flatMap((_, n) => [0, 1, 2].map((i) => `c${n}-${i}`)).sort();
    expect(stored().map((p) => p.id).sort()).toEqual(expected);
    // no lock, temporary file or kept-aside copy stays behind
    expect(fs.readdirSync(storeFolder())).toEqual(['server-profiles.json']);
  }, 120000);

  it('saves after a process that died holding the lock, keeping what it had saved', async () => {
    // The child saves one profile, then blocks inside the updateStore callback. Atomics.wait has
    // no time limit here and nothing ever wakes it, so the lock stays held until the kill.
    const script = childScript('holder.mjs', [
      "saveServerProfile({ id: 'before', name: 'before', host: '10.0.0.5', username: 'root', password: 'pw' });",
      'updateStore(() => {',
      "  process.stdout.write('holding\\n');",
      // stuck inside the read-change-write until it is killed
      '  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);',
      '});',
    ]);
    const child = startChild(script);
    // Listening starts before the kill so that the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await nextLine(child, 'holding');
      // The lock file starts with the holder's process id and a space.
      expect(fs.readFileSync(`${getStorePath()}.lock`, 'utf8')).toMatch(new RegExp(`^${child.pid} `));
    } finally {
      child.kill('SIGKILL');
    }
    // The save below has to meet a holder that is really gone; without this wait the killed
    // process might still be around.
    await exited;
    // SIGKILL gives the child no chance to clean up. The leftover lock proves that the next save
    // has to get past it.
    expect(fs.existsSync(`${getStorePath()}.lock`)).toBe(true);
    saveServerProfile({ ...base, id: 'after' });
    expect(stored().map((p) => p.id).sort()).toEqual(['after', 'before']);
    expect(fs.readdirSync(storeFolder())).toEqual(['server-profiles.json']);
  }, 60000);
});

describe('passwords at rest', () => {
  // Written as a store with clear passwords would look: one password login, and one key login
  // whose password is empty.
  const clearStore = JSON.stringify({
    profiles: [
      { id: 'a', name: 'a', host: 'h', port: 22, username: 'u', authType: 'password', password: 'clear-secret', privateKeyPath: '', createdAt: T1, updatedAt: T1 },
      { id: 'k', name: 'k', host: 'h', port: 22, username: 'u', authType: 'key', password: '', privateKeyPath: '/k', createdAt: T1, updatedAt: T1 },
    ],
    lastProfileId: 'a',
  }, null, 2);

  it('reads a clear store as it is and protects it when next written', () => {
    setCredentialProtector(fakeProtector);
    writeRaw(clearStore);
    expect(getStoredCredentials('a')?.password).toBe('clear-secret');
    expect(listServerProfiles().data?.profiles.find((p) => p.id === 'a')?.hasPassword).toBe(true);

    // Changes nothing but the mark, yet the whole file is rewritten, and that is when the clear
    // password gets protected.
    setLastServerProfile('k');
    const onDisk = JSON.parse(fileText());
    expect(fileText()).not.toContain('clear-secret');
    expect(onDisk.profiles[0].password).toEqual({ protected: 'fake', data: fakeProtector.protect('clear-secret') });
    // An empty password stays plain '' instead of being wrapped, so having none still reads as
    // having none.
    expect(onDisk.profiles[1].password).toBe('');
    expect(getStoredCredentials('a')?.password).toBe('clear-secret');
    expect(stored()[0].password).toBe('clear-secret');
  });

  it('keeps passwords clear where no key store exists', () => {
    writeRaw(clearStore);
    // beforeEach has set noCredentialProtection, so the existing passwords and the new one are
    // both written as clear text.
    saveServerProfile({ ...base, id: 'n', password: 'new-secret' });
    const onDisk = JSON.parse(fileText());
    expect(onDisk.profiles.map((p: { password: unknown }) => p.password)).toEqual(['clear-secret', '', 'new-secret']);
  });

  it('never drops a protected password the key store cannot open now', () => {
    setCredentialProtector(fakeProtector);
    writeRaw(clearStore);
    // Any write would do; this one puts the protected form on disk so that it can be remembered
    // and compared below.
    setLastServerProfile('a');
    const protectedForm = JSON.parse(fileText()).profiles[0].password as unknown;

    setCredentialProtector(noCredentialProtection);
    // Port is missing here and 22 in the store, which counts as the same login, so the empty
    // password means keep the stored one, even though it cannot be opened at this point.
    saveServerProfile({ id: 'a', name: 'renamed', host: 'h', username: 'u', password: '' });
    expect(JSON.parse(fileText()).profiles[0].password).toEqual(protectedForm);
    // hasPassword reports that a password is stored, not that it can be opened.
    expect(listServerProfiles().data?.profiles.find((p) => p.id === 'a')?.hasPassword).toBe(true);
    // An unreadable password raises an error instead of coming back as '', which a caller could
    // not tell from having none. One such entry also stops the whole export.
    expect(() => getStoredCredentials('a')).toThrow('无法读取已保存的服务器密码');
    expect(() => exportServerProfiles()).toThrow('无法读取已保存的服务器密码');

    setCredentialProtector(fakeProtector);
    // With the matching protector back, the password opens again, so the rename in between did it
    // no harm.
    expect(getStoredCredentials('a')?.password).toBe('clear-secret');
  });
});
