/*
 * Mounts the SFTP panel over a fake bridge and follows what it asks of the host, what it shows and
 * which notices it gives. `serverWith` plays the remote side from a map of folders, and its
 * recorded calls tell which folders were listed and in what order. A test first sets `list`, and
 * the remembered path if /home will not do, then calls `install`, and only then mounts, because
 * the panel lists its folder as soon as it is mounted connected. Transfers are checked through
 * promises that the test settles itself and through progress records pushed over the fake bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { OperationResult } from '../../common/ssh-types';
import type { RemoteDirectoryListing, RemoteEntry } from '../../common/transfer-types';
import type { FilePickResult } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../shared/fake-bridge';
import { PANEL_HOLD_KEY } from '../workspace/panel-cache';
import SftpPanel from './SftpPanel.vue';
import { SftpPathMemory } from './sftp-path';

type Listing = OperationResult<RemoteDirectoryListing>;

function file(folder: string, name: string, size = 10): RemoteEntry {
  // In the root folder the joined path starts with two slashes, "//a.txt", which the replacement
  // turns into "/a.txt".
  return { name, type: 'file', size, modifiedAt: '2026-01-02T03:04:05.000Z', path: `${folder}/${name}`.replace('//', '/') };
}

/** A server whose listable folders are the keys; every other folder fails with "目录不存在". */
function serverWith(folders: Record<string, RemoteEntry[]>) {
  return vi.fn(async (folder: string): Promise<Listing> => {
    // Strips trailing slashes but leaves "/" itself alone: "/var/log/" is looked up, and answered,
    // as "/var/log". Blanks are kept, which the test of a folder name ending in one relies on.
    const normalised = folder.length > 1 ? folder.replace(/\/+$/, '') : folder;
    const entries = folders[normalised];
    if (!entries) return { success: false, message: `目录不存在: ${normalised}` };
    return { success: true, data: { path: normalised, entries } };
  });
}

let fake: FakeBridge;
let list: ReturnType<typeof serverWith>;

/**
 * Call it after `list` is assigned, as the bridge gets the function `list` holds at that moment.
 * Handlers in `extra` are added to it, or replace it under the same name.
 */
function install(extra: Parameters<typeof installFakeBridge>[0] = {}) {
  fake = installFakeBridge({ listRemoteDirectory: list, ...extra });
}

beforeEach(() => {
  // The path memory outlives a mounted panel, so without this a test would start in the folder
  // where the one before it ended.
  SftpPathMemory.currentPath = '/home';
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
  vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
  document.body.innerHTML = '';
});

function asked(): string[] {
  return list.mock.calls.map(([folder]) => folder);
}

/**
 * `tries` is the exact sequence of folders asked for, `shown` the text of the path field
 * afterwards, and `error` the one notice expected, or null for none.
 */
interface StartCase {
  name: string;
  memory: string;
  folders: Record<string, RemoteEntry[]>;
  tries: string[];
  shown: string;
  error: string | null;
}

describe('SftpPanel start-up', () => {
  // There is a single fall-back: "/" for a remembered folder, and "/home" when "/" itself was
  // remembered. The first failure is silent and only that of the fall-back is reported. If both
  // fail, the field keeps the remembered path, as in the last case: /home is shown although the
  // error names "/".
  it.each<StartCase>([
    { name: 'no /home: falls back to / silently', memory: '/home', folders: { '/': [] }, tries: ['/home', '/'], shown: '/', error: null },
    { name: 'remembered folder gone: lists /', memory: '/srv/app', folders: { '/': [], '/home': [] }, tries: ['/srv/app', '/'], shown: '/', error: null },
    { name: '/ not listable: /home is tried and its error shown', memory: '/', folders: {}, tries: ['/', '/home'], shown: '/', error: '目录不存在: /home' },
    { name: 'last fall-back of /home fails: its error is shown', memory: '/home', folders: {}, tries: ['/home', '/'], shown: '/home', error: '目录不存在: /' },
  ])('$name', async ({ memory, folders, tries, shown, error }) => {
    SftpPathMemory.currentPath = memory;
    list = serverWith(folders);
    install();
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    expect(asked()).toEqual(tries);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe(shown);
    // Exactly once matters here: a notice for the first attempt as well would fail the case.
    if (error) expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith(error);
    else expect(ElMessage.error).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('takes the host normalised path into the field and the memory, and goes to typed relative paths', async () => {
    list = serverWith({ '/home': [], '/var/log': [file('/var/log', 'syslog')], '/etc': [] });
    install();
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    const input = wrapper.get('input');

    await input.setValue('/var/log/');
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    // The typed text goes out with its trailing slash; the field and the memory then take the path
    // from the answer.
    expect(list).toHaveBeenLastCalledWith('/var/log/');
    expect((input.element as HTMLInputElement).value).toBe('/var/log');
    expect(SftpPathMemory.get()).toBe('/var/log');

    // Typed while /var/log is shown, yet "/etc" is asked for: a path without a leading slash is
    // taken from the root, not from the current folder.
    await input.setValue('etc');
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(list).toHaveBeenLastCalledWith('/etc');
    wrapper.unmount();
  });

  it('a failed listing keeps the folder shown and reports the host message', async () => {
    list = serverWith({ '/home': [file('/home', 'a.txt')] });
    install();
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    await wrapper.get('input').setValue('/nope');
    await wrapper.get('input').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(ElMessage.error).toHaveBeenCalledWith('目录不存在: /nope');
    // The memory changes only with a listing that succeeded, so a mistyped path is not where the
    // next panel starts.
    expect(SftpPathMemory.get()).toBe('/home');
    expect(wrapper.text()).toContain('a.txt');
    wrapper.unmount();
  });
});

// Row buttons are looked up inside the table's rows: the table also renders
// each column's slot once, hidden, with an empty row to learn its layout.
function buttonNamed(wrapper: ReturnType<typeof mount>, text: string, inRow = false) {
  // The whole text has to match, which keeps "上传文件" apart from "上传文件夹". With several rows the
  // first one's button is returned.
  const button = wrapper.findAll(inRow ? '.el-table__row button' : 'button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  return button;
}

describe('SftpPanel transfers', () => {
  // The root is a case of its own because joining folder and name with a slash would give
  // "//a.txt" there.
  it.each([
    ['/data', '/data/a.txt'],
    ['/', '/a.txt'],
  ])('uploading a.txt while %s is shown targets %s, then lists again', async (folder, target) => {
    SftpPathMemory.currentPath = folder;
    list = serverWith({ [folder]: [] });
    const upload = vi.fn(async () => ({ success: true, data: { path: target } }));
    const pick = vi.fn(async (): Promise<FilePickResult> => ({ success: true, filePath: '/tmp/x/a.txt', fileName: 'a.txt' }));
    install({ uploadRemoteFile: upload, selectLocalFile: pick });
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    // Taken after the start-up listing, so the one extra call below is the reload that follows the
    // upload.
    const before = list.mock.calls.length;

    await buttonNamed(wrapper, '上传文件').trigger('click');
    await flushPromises();
    expect(pick).toHaveBeenCalledWith({ title: '选择要上传的文件' });
    expect(upload).toHaveBeenCalledWith({ localPath: '/tmp/x/a.txt', remotePath: target });
    expect(ElMessage.success).toHaveBeenCalledWith('文件已上传');
    expect(list.mock.calls.length).toBe(before + 1);
    // The progress subscription has to end with the transfer, or listeners would pile up with each
    // upload.
    expect(fake.listenerCount('sftp-upload-progress')).toBe(0);
    wrapper.unmount();
  });

  it('shows pushed progress while a download runs and closes silently when the save dialog was dismissed', async () => {
    list = serverWith({ '/home': [file('/home', 'big.iso', 0)] });
    // Assigned when the panel calls the download, so it can only be used after the click. Until
    // then the transfer stays open and the progress block can be looked at.
    let answer!: (result: OperationResult) => void;
    const download = vi.fn(() => new Promise<OperationResult>((resolve) => (answer = resolve)));
    install({ downloadRemoteFile: download as never });
    const wrapper = mount(SftpPanel, { props: { connected: true }, attachTo: document.body });
    await flushPromises();
    // Size column of the 0-byte file.
    expect(wrapper.get('.el-table__row').findAll('td')[2].text()).toBe('-');

    await buttonNamed(wrapper, '下载', true).trigger('click');
    await flushPromises();
    expect(download).toHaveBeenCalledWith('/home/big.iso');
    // Shown before any record has arrived; the first record replaces it.
    expect(wrapper.text()).toContain('准备下载...');
    // 1048576 of 2097152 bytes reads "1.0 MB / 2.0 MB", and 1024 bytes per second reads "1.0
    // KB/s".
    fake.emit('sftp-download-progress', {
      stage: 'download', message: '下载中', direction: 'download', transferred: 1048576, total: 2097152, percent: 50, bytesPerSecond: 1024,
    });
    await flushPromises();
    expect(wrapper.text()).toContain('正在下载');
    expect(wrapper.text()).toContain('1.0 MB / 2.0 MB');
    expect(wrapper.text()).toContain('1.0 KB/s');

    // A dismissed save dialog comes back as a failure with a message, but `canceled` marks it as
    // the user's choice, so neither kind of notice may appear.
    answer({ success: false, canceled: true, message: '已取消下载' });
    await flushPromises();
    expect(ElMessage.error).not.toHaveBeenCalled();
    expect(ElMessage.success).not.toHaveBeenCalled();
    expect(wrapper.find('.sftp-progress').exists()).toBe(false);
    expect(fake.listenerCount('sftp-download-progress')).toBe(0);
    wrapper.unmount();
  });

  it('holds its place in the panel cache while a download runs, and lets go when it ends', async () => {
    list = serverWith({ '/home': [file('/home', 'big.iso')] });
    let answer!: (result: OperationResult) => void;
    install({ downloadRemoteFile: (() => new Promise<OperationResult>((resolve) => (answer = resolve))) as never });
    // Records every call in order, which shows that nothing is held before the transfer and that
    // one hold is matched by one release.
    const holds: boolean[] = [];
    const wrapper = mount(SftpPanel, { props: { connected: true }, global: { provide: { [PANEL_HOLD_KEY as symbol]: { hold: (on: boolean) => holds.push(on) } } } });
    await flushPromises();
    expect(holds).toEqual([]);
    await buttonNamed(wrapper, '下载', true).trigger('click');
    await flushPromises();
    expect(holds).toEqual([true]);
    answer({ success: true, data: { path: '/tmp/big.iso' } } as OperationResult);
    await flushPromises();
    expect(holds).toEqual([true, false]);
    wrapper.unmount();
  });

  it('shows only the progress records of its own session while its upload runs', async () => {
    list = serverWith({ '/home': [] });
    let answer!: (result: OperationResult) => void;
    const upload = vi.fn(() => new Promise<OperationResult>((resolve) => (answer = resolve)));
    install({
      sftpUploadToDirectory: upload as never,
      selectFolder: async () => ({ success: true, folderPath: '/tmp/site', folderName: 'site' }),
      // Tells the panel which session is its own; records naming another one are left out.
      getSessionStatus: async () => ({ connected: true, host: 'h', sessionId: 'mine', sessions: [] }),
    });
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    await buttonNamed(wrapper, '上传文件夹').trigger('click');
    await flushPromises();
    const record = (sessionId: string | undefined, message: string) =>
      fake.emit('sftp-upload-progress', { stage: 'upload', message, direction: 'upload', transferred: 1, total: 2, percent: 50, bytesPerSecond: 0, sessionId });
    // The cases build on each other. A foreign record leaves whatever stood there before: the
    // preparing text in the first case, the panel's own message in the third. A record without a
    // session id is shown.
    for (const [sessionId, message, shown] of [
      ['other', '另一个标签的上传', '准备上传...'],
      ['mine', '本标签的上传', '本标签的上传'],
      ['other', '另一个标签的上传', '本标签的上传'],
      [undefined, '未标明会话', '未标明会话'],
    ] as const) {
      record(sessionId, message);
      await flushPromises();
      expect(wrapper.get('.sftp-progress-message').text()).toBe(shown);
    }
    // Ends the upload before unmounting, so that no transfer is left open when the test finishes.
    answer({ success: true, message: '上传完成，共 1 个文件' });
    await flushPromises();
    wrapper.unmount();
  });

  it('opens a folder whose name ends in a blank by its exact path', async () => {
    // Trimming the path anywhere on the way would ask for "/home/sp", which this server does not
    // have.
    list = serverWith({ '/home': [{ ...file('/home', 'sp '), type: 'dir' }], '/home/sp ': [file('/home/sp ', 'inside')] });
    install();
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    await buttonNamed(wrapper, '打开', true).trigger('click');
    await flushPromises();
    expect(list).toHaveBeenLastCalledWith('/home/sp ');
    expect(wrapper.text()).toContain('inside');
    expect(SftpPathMemory.get()).toBe('/home/sp ');
    wrapper.unmount();
  });

  it('a failed folder upload shows the host message and closes the block', async () => {
    list = serverWith({ '/home': [] });
    const upload = vi.fn(async () => ({ success: false, message: '目标不是绝对路径的目录' }));
    install({
      sftpUploadToDirectory: upload as never,
      selectFolder: async () => ({ success: true, folderPath: '/tmp/site', folderName: 'site' }),
    });
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    await buttonNamed(wrapper, '上传文件夹').trigger('click');
    await flushPromises();
    // The host gets the folder shown as the target directory, without the local folder's name,
    // whereas a single file is sent with its full remote path.
    expect(upload).toHaveBeenCalledWith({ localPath: '/tmp/site', remoteDir: '/home' });
    expect(ElMessage.error).toHaveBeenCalledWith('目标不是绝对路径的目录');
    expect(wrapper.find('.sftp-progress').exists()).toBe(false);
    wrapper.unmount();
  });

  it('deletes only after confirmation and lists the folder again', async () => {
    list = serverWith({ '/home': [file('/home', 'old.log')] });
    const remove = vi.fn(async () => ({ success: true, data: { path: '/home/old.log' } }));
    install({ deleteRemoteEntry: remove });
    // The spy still calls the real box unless an answer is queued, so one is queued before each
    // click on delete.
    const confirm = vi.spyOn(ElMessageBox, 'confirm');
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();

    // Element Plus rejects the promise when the box is cancelled, so the panel has to take a
    // rejection as a no, not as an error.
    confirm.mockRejectedValueOnce('cancel');
    await buttonNamed(wrapper, '删除', true).trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确定删除「old.log」？', '确认删除', expect.objectContaining({ type: 'warning' }));
    expect(remove).not.toHaveBeenCalled();

    confirm.mockResolvedValueOnce('confirm' as never);
    // Counted after the cancelled attempt, so the difference belongs to the confirmed deletion
    // alone.
    const before = list.mock.calls.length;
    await buttonNamed(wrapper, '删除', true).trigger('click');
    await flushPromises();
    expect(remove).toHaveBeenCalledWith('/home/old.log');
    expect(ElMessage.success).toHaveBeenCalledWith('已删除');
    expect(list.mock.calls.length).toBe(before + 1);
    wrapper.unmount();
  });

  it('empties the table on disconnect and keeps the folder', async () => {
    list = serverWith({ '/home': [file('/home', 'keep.txt')] });
    install();
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    await wrapper.setProps({ connected: false });
    expect(wrapper.text()).toContain('请先连接服务器');
    // Connecting again lists the folder that was open before, without the user typing it.
    await wrapper.setProps({ connected: true });
    await flushPromises();
    expect(list).toHaveBeenLastCalledWith('/home');
    wrapper.unmount();
  });
});

describe('SftpPanel listings answered out of order', () => {
  it('shows the folder asked last, whatever answers first', async () => {
    // Holds the resolvers of the /var listings, so that their answers can be released after that
    // of /etc.
    const slow: Array<() => void> = [];
    list = vi.fn(async (folder: string): Promise<Listing> => {
      // The entry is named after its folder, /etc giving "in-etc", so the table's text tells which
      // listing is drawn.
      const answer: Listing = { success: true, data: { path: folder, entries: [file(folder, `in-${folder.slice(1) || 'root'}`)] } };
      if (folder === '/var') await new Promise<void>((resolve) => slow.push(resolve));
      return answer;
    });
    install();
    const wrapper = mount(SftpPanel, { props: { connected: true } });
    await flushPromises();
    const input = wrapper.get('input');
    await input.setValue('/var');
    // Awaiting the trigger waits for Vue's update, not for the listing, so /etc is asked for while
    // /var is still unanswered.
    await input.trigger('keyup.enter');
    await input.setValue('/etc');
    await input.trigger('keyup.enter');
    await flushPromises();
    // By now /etc has been answered and drawn. The late answer for /var must change neither the
    // field nor the table.
    slow.forEach((resolve) => resolve());
    await flushPromises();
    expect(asked()).toEqual(['/home', '/var', '/etc']);
    expect((input.element as HTMLInputElement).value).toBe('/etc');
    expect(wrapper.text()).toContain('in-etc');
    expect(wrapper.text()).not.toContain('in-var');
    wrapper.unmount();
  });
});
