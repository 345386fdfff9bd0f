/*
 * Tests the file pickers and the encrypted export and import of server profiles, first on handlers
 * built directly and then through the registry. A test queues the dialog's answer on the fake
 * shell, calls the handler, and then reads back the dialog options, the answer and the pushed
 * events. The direct tests use the real profile store, pointed at a temporary directory through
 * XDG_CONFIG_HOME, so files are really written and read. The table at the end puts fake profile
 * operations behind the same requests to check arguments, failures and null input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorMessage } from '../../common/error-message.js';
import { noCredentialProtection } from '../profiles/credential-protection.js';
import { buildExportFileName, createPickerHandlers, registerPickerRequests, type PickerDeps } from './pickers.js';
import { encryptProfilesPayload } from '../profiles/profiles-crypto.js';
import { createFakeDeps } from './fake-deps.js';
import { registerRequestHandlers } from './request-registry.js';
import { describeRequestTable, type RequestRow } from './fake-request-table.js';
import * as serverStore from '../profiles/server-store.js';
import { FakeDesktopShell } from '../shell/fake-desktop-shell.js';

/**
 * Has no value until beforeEach has run, so a path built on it must be computed inside a test or a
 * callback that runs during one, never while the file loads.
 */
let tmp: string;
/**
 * Read at load time, before any beforeEach overwrites the variable, so it holds the value the
 * process started with.
 */
const savedXdg = process.env.XDG_CONFIG_HOME;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-pickers-'));
  process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
  // The store is a module shared by all tests here, so its protector is set afresh each time; the
  // key ring test below swaps in another one.
  serverStore.setCredentialProtector(noCredentialProtection);
});

afterEach(() => {
  serverStore.setCredentialProtector(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives handlers on the real store, their shell, and a list of every push as a [channel, payload]
 * pair. The overrides are spread last, so a test can replace the store or the clock.
 */
function setup(deps: Partial<PickerDeps> = {}) {
  const shell = new FakeDesktopShell();
  const pushed: unknown[] = [];
  const handlers = createPickerHandlers(shell, (channel, payload) => pushed.push([channel, payload]), {
    profiles: serverStore,
    // Half an hour before the UTC year ends: the export name must say 2026-12-31, while a local
    // date east of UTC would already be 2027-01-01.
    now: () => new Date('2026-12-31T23:30:00.000Z'),
    ...deps,
  });
  return { shell, handlers, pushed };
}

function saveProfiles(count: number): void {
  // With i = 0 this saves s0 with password pw0. The round trip below expects one digit after "pw",
  // so it holds for up to ten profiles.
  for (let i = 0; i < count; i += 1) {
    serverStore.saveServerProfile({ name: `s${i}`, host: `10.0.0.${i + 1}`, username: 'root', authType: 'password', password: `pw${i}` });
  }
}

describe('pickers', () => {
  // Each row is a member, its arguments and the part of the dialog options that must match, so a
  // row may leave the filters out. A null argument falls back to the certificate dialog, and the
  // last row shows that a malformed filter is dropped while the valid one beside it stays.
  it.each([
    ['selectZipFile', [undefined], { title: '选择 Demo ZIP 压缩包', filters: [{ name: 'ZIP 压缩包', extensions: ['zip'] }] }],
    ['selectZipFile', [{ title: '选择新的 ZIP' }], { title: '选择新的 ZIP' }],
    ['selectSslFile', [{ fileType: 'key' }], { title: '选择 SSL 私钥文件', filters: [{ name: '私钥文件', extensions: ['key', 'pem'] }] }],
    ['selectSslFile', [{ fileType: 'cert' }], { title: '选择 SSL 证书文件', filters: [{ name: '证书文件', extensions: ['pem', 'crt', 'cer'] }] }],
    ['selectSslFile', [null], { title: '选择 SSL 证书文件' }],
    ['selectPrivateKeyFile', [], { title: '选择 SSH 私钥文件', filters: [{ name: '私钥文件', extensions: ['pem', 'key', ''] }] }],
    ['selectLocalFile', [{}], { title: '选择文件', filters: undefined }],
    ['selectLocalFile', [{ title: 'T', filters: [{ name: 'Jar', extensions: ['jar'] }, { bad: 1 }] }], { title: 'T', filters: [{ name: 'Jar', extensions: ['jar'] }] }],
  ] as const)('%s %j opens one file with the right title and filters', async (member, args, expected) => {
    const { shell, handlers } = setup();
    // Queued before the call, because the handler takes its answer from the shell while it runs.
    // fileName is then the last segment of the chosen path.
    shell.openDialogAnswers.push({ canceled: false, filePaths: ['/home/op/site.zip'] });
    expect(await handlers[member](...args)).toEqual({ success: true, filePath: '/home/op/site.zip', fileName: 'site.zip' });
    expect(shell.openDialogs[0]).toMatchObject({ pick: 'file', ...expected });
  });

  it('picks a folder, and every picker dismissed answers canceled without a message', async () => {
    const { shell, handlers } = setup();
    shell.openDialogAnswers.push({ canceled: false, filePaths: ['/srv/app'] });
    expect(await handlers.selectFolder(undefined)).toEqual({ success: true, folderPath: '/srv/app', folderName: 'app' });
    expect(shell.openDialogs[0]).toMatchObject({ pick: 'folder', title: '选择构建上下文文件夹' });
    for (const member of ['selectZipFile', 'selectSslFile', 'selectPrivateKeyFile', 'selectFolder', 'selectLocalFile'] as const) {
      // An empty path list counts as dismissed even though canceled is false, so a handler has to
      // look at the paths as well as the flag.
      shell.openDialogAnswers.push({ canceled: false, filePaths: [] });
      expect(await handlers[member]()).toEqual({ success: false, canceled: true });
    }
  });

  it('catches nothing: a failing dialog fails the call', async () => {
    const { shell, handlers } = setup();
    // Replaced after the handlers were built, so the test also relies on them looking the method
    // up on the shell at each call.
    shell.showOpenDialog = async () => {
      throw new Error('dialog broke');
    };
    await expect(handlers.selectZipFile()).rejects.toThrow('dialog broke');
  });
});

describe('export and import', () => {
  // A full round trip: three profiles are saved, exported to a real file and imported again with
  // the same password into the store they came from.
  it('exports to the chosen file and imports it back with the same count, pushing the change', async () => {
    saveProfiles(3);
    const { shell, handlers, pushed } = setup();
    const file = path.join(tmp, 'backup.kestrix');
    shell.saveDialogAnswers.push({ canceled: false, filePath: file });
    expect(await handlers.exportServerProfiles('secret1')).toEqual({
      success: true,
      message: '已加密导出 3 条连接信息',
      data: { filePath: file, count: 3 },
    });
    expect(shell.saveDialogs[0]).toMatchObject({
      title: '导出加密连接信息',
      defaultPath: 'kestrix-server-profiles-2026-12-31.kestrix',
      filters: [{ name: 'Kestrix 加密备份', extensions: ['kestrix'] }, { name: '所有文件', extensions: ['*'] }],
    });
    const text = fs.readFileSync(file, 'utf8');
    // Pins the readable outer layer: JSON indented by two spaces, with app as its first key.
    expect(text).toMatch(/^\{\n {2}"app": "Kestrix",/);
    // A saved password must not appear as clear text in the file.
    expect(text).not.toContain('pw1');

    shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    // Replace mode swaps the stored list for the imported one, so the count stays 3 and does not
    // grow to 6.
    const answer = (await handlers.importServerProfiles('secret1', { mode: 'replace' })) as { success: boolean; data: { total: number; lastProfileId: string } };
    expect(answer).toMatchObject({ success: true, data: { total: 3, mode: 'replace' } });
    expect(serverStore.listServerProfiles().data?.profiles).toHaveLength(3);
    // Shows that passwords survive the trip and can be read back from the store; the pattern
    // accepts any of the saved ones, since the test does not fix which profile is last.
    expect(serverStore.getStoredCredentials(answer.data.lastProfileId)?.password).toMatch(/^pw\d$/);
    expect(shell.openDialogs[0]).toMatchObject({ title: '导入加密连接信息', filters: [{ name: 'Kestrix 加密备份', extensions: ['kestrix', 'json'] }, { name: '所有文件', extensions: ['*'] }] });
    // Exactly one push is expected, and it carries the same last profile id as the answer, so the
    // window and the caller agree.
    expect(pushed).toEqual([['server-profiles-changed', { reason: 'import', mode: 'replace', lastProfileId: answer.data.lastProfileId }]]);
  });

  // Covers both sides of the length limit: five characters are refused, six are accepted.
  it('an export with no profiles writes a file and answers count 0; a short password never opens the dialog', async () => {
    const { shell, handlers } = setup();
    expect(await handlers.exportServerProfiles('12345')).toEqual({ success: false, message: '加密密码至少 6 位' });
    // The password is checked first, so nobody picks a file for an export that is going to be
    // refused.
    expect(shell.saveDialogs).toHaveLength(0);
    const file = path.join(tmp, 'empty.kestrix');
    shell.saveDialogAnswers.push({ canceled: false, filePath: file });
    expect(await handlers.exportServerProfiles('123456')).toMatchObject({ success: true, message: '已加密导出 0 条连接信息', data: { count: 0 } });
    expect(fs.existsSync(file)).toBe(true);
  });

  // A dialog that reports no cancel but gives no path is answered exactly like a cancelled one.
  it.each([
    ['the save dialog dismissed', { canceled: true }, { success: false, canceled: true, message: '已取消导出' }],
    ['no path', { canceled: false }, { success: false, canceled: true, message: '已取消导出' }],
  ])('export answers %s', async (_name, dialogAnswer, expected) => {
    const { shell, handlers } = setup();
    shell.saveDialogAnswers.push(dialogAnswer);
    expect(await handlers.exportServerProfiles('123456')).toEqual(expected);
  });

  it('writes the export readable by its owner only, also over an existing file', async () => {
    const file = path.join(tmp, 'old.kestrix');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask, so chmod makes sure the file
    // really starts out readable by others. Writing over an existing file keeps its old mode,
    // which is the case this test is about.
    fs.chmodSync(file, 0o644);
    const { shell, handlers } = setup();
    shell.saveDialogAnswers.push({ canceled: false, filePath: file });
    expect(await handlers.exportServerProfiles('123456')).toMatchObject({ success: true });
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ format: 'kestrix-server-profiles-encrypted' });
  });

  it('with the key ring locked, says so in terms of the export and opens no save dialog', async () => {
    let unlocked = true;
    // The protector reads the unlocked variable at each check, so flipping it locks or unlocks the
    // ring without installing another protector.
    serverStore.setCredentialProtector({
      scheme: 'test-ring',
      isAvailable: () => unlocked,
      protect: (clear) => Buffer.from(clear).toString('base64'),
      unprotect: (data) => Buffer.from(data, 'base64').toString(),
    });
    // Saved while the ring is open, so the stored passwords depend on this protector when the
    // export later reads them.
    saveProfiles(2);
    unlocked = false;
    const { shell, handlers } = setup();
    expect(await handlers.exportServerProfiles('123456')).toEqual({
      success: false,
      message: '系统密钥环已锁定或不可用，无法读取已保存的服务器密码，请解锁密钥环后重新导出',
    });
    expect(shell.saveDialogs).toHaveLength(0);
    // After unlocking, the same handlers export both profiles, so the refusal has neither changed
    // the store nor stuck.
    unlocked = true;
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(tmp, 'after-unlock.kestrix') });
    expect(await handlers.exportServerProfiles('123456')).toMatchObject({ success: true, data: { count: 2 } });
  });

  it('answers a write failure with its message', async () => {
    const { shell, handlers } = setup();
    // The directory "missing" is never created, so the write itself fails with ENOENT after the
    // dialog has been answered.
    shell.saveDialogAnswers.push({ canceled: false, filePath: path.join(tmp, 'missing', 'x.kestrix') });
    const answer = (await handlers.exportServerProfiles('123456')) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/ENOENT/);
  });

  // The rows go one stage further each time: plain JSON and unreadable text fail on the file's
  // form, the third was encrypted under a different password, and the fourth decrypts but has a
  // type the store refuses.
  it.each([
    ['plain JSON with a profile list', JSON.stringify({ profiles: [{ name: 'a', host: 'h' }] }), '仅支持 Kestrix 加密备份文件（.kestrix），不支持明文 JSON'],
    ['a file that is not JSON', 'not json', '无法解析备份文件'],
    ['a wrong password', JSON.stringify(encryptProfilesPayload({ profiles: [] }, 'another')), '解密失败，请确认密码是否正确'],
    ['a payload the store rejects', JSON.stringify(encryptProfilesPayload({ type: 'other', profiles: [] }, 'secret1')), '不是 Kestrix 连接信息导出文件'],
  ])('import refuses %s and pushes nothing', async (_name, content, message) => {
    const { shell, handlers, pushed } = setup();
    const file = path.join(tmp, 'in.kestrix');
    fs.writeFileSync(file, content);
    shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    expect(await handlers.importServerProfiles('secret1', { mode: 'merge' })).toEqual({ success: false, message });
    // A refused import has changed nothing, so the window must not be told to reload its profiles.
    expect(pushed).toEqual([]);
  });

  it('import dismissed answers "已取消导入"; without options it merges and pushes mode "merge"', async () => {
    const { shell, handlers, pushed } = setup();
    // No dialog answer is queued yet, and the fake shell then behaves as if the dialog had been
    // dismissed.
    expect(await handlers.importServerProfiles('secret1')).toEqual({ success: false, canceled: true, message: '已取消导入' });
    const file = path.join(tmp, 'in.kestrix');
    fs.writeFileSync(file, JSON.stringify(encryptProfilesPayload({ type: 'server-profiles', profiles: [] }, 'secret1')));
    shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    // Null options are read as missing ones and give merge. Nothing is stored or imported here, so
    // the pushed last profile id is null.
    expect(await handlers.importServerProfiles('secret1', null)).toMatchObject({ success: true, data: { mode: 'merge' } });
    expect(pushed).toEqual([['server-profiles-changed', { reason: 'import', mode: 'merge', lastProfileId: null }]]);
  });

  it('names the export by the UTC date', () => {
    // 00:30 at +08:00 is 16:30 UTC on the day before, so both the day and the year in the name
    // step back.
    expect(buildExportFileName(new Date('2026-01-01T00:30:00+08:00'))).toBe('kestrix-server-profiles-2025-12-31.kestrix');
  });
});

describe('the pickers in the registry', () => {
  it('registers every picker channel as one of the core groups, which pushes the change to the live window', async () => {
    const shell = new FakeDesktopShell();
    const { deps } = createFakeDeps();
    // The real store replaces the fake profiles, so the import runs all the way through and its
    // event goes out through the registry's own push.
    const registry = registerRequestHandlers(shell, { ...deps, profiles: serverStore });
    expect(registry.members).toEqual(expect.arrayContaining(['selectZipFile', 'selectSslFile', 'selectPrivateKeyFile', 'selectFolder', 'selectLocalFile', 'exportServerProfiles', 'importServerProfiles']));
    const file = path.join(tmp, 'in.kestrix');
    fs.writeFileSync(file, JSON.stringify(encryptProfilesPayload({ profiles: [] }, 'secret1')));
    shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    await shell.invoke('import-server-profiles', 'secret1', { mode: 'merge' });
    expect(shell.events('server-profiles-changed')).toEqual([{ reason: 'import', mode: 'merge', lastProfileId: null }]);
  });
});

/**
 * The expected filters are written out here and not taken from the handlers, so a changed
 * extension list makes a row fail.
 */
const ZIP = [{ name: 'ZIP 压缩包', extensions: ['zip'] }];
const SSL_KEY = [{ name: '私钥文件', extensions: ['key', 'pem'] }];
const SSL_CERT = [{ name: '证书文件', extensions: ['pem', 'crt', 'cer'] }];
const SSH_KEY = [{ name: '私钥文件', extensions: ['pem', 'key', ''] }];
const picked = { canceled: false, filePaths: ['/home/op/site.zip'] };
const pickedAnswer = { success: true, filePath: '/home/op/site.zip', fileName: 'site.zip' };
/**
 * An operation gets the dependencies first and the shell second. The spy is put on that row's own
 * shell, and the table then replaces its body with the row's result or failure.
 */
const openDialog = (_d: unknown, s: FakeDesktopShell) => vi.spyOn(s, 'showOpenDialog');
const own = errorMessage;
/**
 * Both encrypted into the backup file and expected as the store's argument, so the import row
 * proves that decryption returns the payload unchanged.
 */
const backupPayload = { type: 'server-profiles', profiles: [] };
const imported = { mode: 'replace', total: 0, added: 0, updated: 0, profiles: [], lastProfileId: null };

/**
 * The five dialog requests are marked "throws" because their handlers let a dialog error through;
 * export and import turn theirs into an answer.
 */
const PICKER_ROWS: RequestRow[] = [
  { member: 'selectZipFile', args: [{}], op: openDialog, result: picked, calledWith: [{ pick: 'file', title: '选择 Demo ZIP 压缩包', filters: ZIP }], calledWithNull: [{ pick: 'file', title: '选择 Demo ZIP 压缩包', filters: ZIP }], answer: pickedAnswer, failure: 'throws' },
  { member: 'selectSslFile', args: [{ fileType: 'key' }], op: openDialog, result: picked, calledWith: [{ pick: 'file', title: '选择 SSL 私钥文件', filters: SSL_KEY }], calledWithNull: [{ pick: 'file', title: '选择 SSL 证书文件', filters: SSL_CERT }], answer: pickedAnswer, failure: 'throws' },
  { member: 'selectPrivateKeyFile', args: [], op: openDialog, result: picked, calledWith: [{ pick: 'file', title: '选择 SSH 私钥文件', filters: SSH_KEY }], answer: pickedAnswer, failure: 'throws' },
  { member: 'selectFolder', args: [{ title: '选择目录' }], op: openDialog, result: { canceled: false, filePaths: ['/srv/app'] }, calledWith: [{ pick: 'folder', title: '选择目录' }], calledWithNull: [{ pick: 'folder', title: '选择构建上下文文件夹' }], answer: { success: true, folderPath: '/srv/app', folderName: 'app' }, failure: 'throws' },
  { member: 'selectLocalFile', args: [{ title: 'T', filters: [{ name: 'Jar', extensions: ['jar'] }] }], op: openDialog, result: picked, calledWith: [{ pick: 'file', title: 'T', filters: [{ name: 'Jar', extensions: ['jar'] }] }], calledWithNull: [{ pick: 'file', title: '选择文件', filters: undefined }], answer: pickedAnswer, failure: 'throws' },
  {
    member: 'exportServerProfiles',
    args: ['secret1'],
    // Expected with no arguments: the password is used for encrypting and is never handed to the
    // store.
    op: (d) => d.profiles.exportServerProfiles,
    calledWith: [],
    // the export is reached, and an empty password then stops it before any dialog
    calledWithNull: [],
    answer: { success: true, message: '已加密导出 0 条连接信息', data: { filePath: expect.stringMatching(/out\.kestrix$/), count: 0 } },
    failure: own,
    // Runs inside the test, when tmp is already set. In the null case this queued answer stays
    // unused, as the password check stops the export first.
    prepare: (s) => s.saveDialogAnswers.push({ canceled: false, filePath: path.join(tmp, 'out.kestrix') }),
  },
  {
    member: 'importServerProfiles',
    args: ['secret1', { mode: 'replace' }],
    op: (d) => d.profiles.importServerProfiles,
    result: { success: true, message: '导入完成', data: imported },
    calledWith: [backupPayload, { mode: 'replace' }],
    // without the password the backup cannot be opened, so the store is never reached
    calledWithNull: null,
    answer: { success: true, message: '导入完成', data: imported },
    failure: own,
    // Writes a truly encrypted file, so opening and decrypting it run for real before the faked
    // store operation is reached.
    prepare: (s) => {
      const file = path.join(tmp, 'in.kestrix');
      fs.writeFileSync(file, JSON.stringify(encryptProfilesPayload(backupPayload, 'secret1')));
      s.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    },
  },
];

// Called at load time because it declares tests itself. The hooks at the top of the file apply to
// them too, which gives the prepare functions their directory.
describeRequestTable('every picker, the export and the import', [registerPickerRequests], PICKER_ROWS);
