import { describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../common/transfer-types.js';
import { createFakeDeps } from './fake-deps.js';
import { registerRequestHandlers } from './request-registry.js';
import { FakeDesktopShell, FakeMainWindow } from '../shell/fake-desktop-shell.js';
import { buildClosedEvent, createEventPusher, runStreamStart, STREAM_EVENTS, StreamSupervisor } from './stream-forwarding.js';
import { reportOpenedStream } from '../ssh/ssh-manager.js';

const tick = () => new Promise((r) => setImmediate(r));

function setup(shell = new FakeDesktopShell()) {
  const { deps } = createFakeDeps();
  registerRequestHandlers(shell, deps);
  return { shell, deps };
}

function progress(n: number): TransferProgress {
  return { stage: 'upload', message: `${n}`, direction: 'upload', transferred: n, total: 3, percent: n * 33, bytesPerSecond: 1 };
}

describe('the push rule', () => {
  it('sends to the main window and drops without a window, with a destroyed one, or when sending fails', () => {
    const shell = new FakeDesktopShell();
    const push = createEventPusher(shell);
    push('theme-mode-changed', 'dark');
    expect(shell.mainWindow!.sent).toEqual([{ channel: 'theme-mode-changed', payload: 'dark' }]);

    shell.mainWindow!.destroyed = true;
    expect(() => push('theme-mode-changed', 'light')).not.toThrow();
    shell.removeMainWindow();
    expect(() => push('theme-mode-changed', 'light')).not.toThrow();

    const failing = new FakeMainWindow(null, []);
    failing.send = () => {
      throw new Error('gone');
    };
    expect(() => createEventPusher({ getMainWindow: () => failing })('theme-mode-changed', 'x')).not.toThrow();
  });
});

describe('closed events', () => {
  it.each([
    { code: 0, hasCode: true, event: { sessionId: '1', code: 0 } },
    { code: 3, hasCode: true, event: { sessionId: '1', code: 3 } },
    // killed or cut off: no exit status, and no made-up 0 either
    { code: undefined, hasCode: true, event: { sessionId: '1' } },
    { code: null, hasCode: true, event: { sessionId: '1' } },
    { code: 3, hasCode: false, event: { sessionId: '1' } },
  ])('code $code (kind with code: $hasCode)', ({ code, hasCode, event }) => {
    expect(buildClosedEvent('1', code, hasCode)).toEqual(event);
  });
});

describe('stream starts', () => {
  it('answers before the first event, then pushes the chunks in order and the end last', async () => {
    const { shell, deps } = setup();
    let later: (() => void) | undefined;
    deps.ssh.openShell.mockImplementation(async (onData, onClose) => {
      // output that arrives before the start has even resolved
      onData('9', 'a');
      onData('9', 'b');
      later = () => {
        onData('9', 'c');
        onClose('9');
      };
      return '9';
    });
    const reply = shell.invoke('ssh-start-terminal', { cols: 80, rows: 24 });
    later!();
    expect(await reply).toEqual({ success: true, data: { sessionId: '9' } });
    await tick();
    expect(shell.timeline).toEqual([
      { kind: 'reply', channel: 'ssh-start-terminal', value: { success: true, data: { sessionId: '9' } } },
      { kind: 'event', channel: 'ssh-terminal-output', payload: { sessionId: '9', chunk: 'a' } },
      { kind: 'event', channel: 'ssh-terminal-output', payload: { sessionId: '9', chunk: 'b' } },
      { kind: 'event', channel: 'ssh-terminal-output', payload: { sessionId: '9', chunk: 'c' } },
      { kind: 'event', channel: 'ssh-terminal-closed', payload: { sessionId: '9' } },
    ]);
  });

  it('drops what a failed start held', async () => {
    const pushed: unknown[] = [];
    const failing = runStreamStart((ch, p) => pushed.push([ch, p]), STREAM_EVENTS.dockerPull, ({ onOutput }) => {
      onOutput('1', 'x');
      throw new Error('请填写镜像名称');
    });
    await expect(failing).rejects.toThrow('请填写镜像名称');
    await tick();
    expect(pushed).toEqual([]);
  });

  it('pushes the exit status of a pull, and none for a killed one', async () => {
    const pushed: unknown[] = [];
    const push = (ch: string, p: unknown) => pushed.push([ch, p]);
    await runStreamStart(push, STREAM_EVENTS.dockerPull, ({ onClose }) => {
      setImmediate(() => onClose('1', 0));
      setImmediate(() => onClose('2', undefined));
      return '1';
    });
    await tick();
    await tick();
    expect(pushed).toEqual([
      ['docker-pull-closed', { sessionId: '1', code: 0 }],
      ['docker-pull-closed', { sessionId: '2' }],
    ]);
  });

  it('answers a stop twice with success', async () => {
    const { shell } = setup();
    expect(await shell.invoke('ssh-stop-terminal', '4')).toEqual({ success: true });
    expect(await shell.invoke('ssh-stop-terminal', '4')).toEqual({ success: true });
  });
});

describe('terminal messages', () => {
  it('writes and resizes, dropping every failure and every malformed message', () => {
    const { shell, deps } = setup();
    shell.send('ssh-terminal-input', { sessionId: '3', data: 'ls\n' });
    shell.send('ssh-terminal-resize', { sessionId: 3, cols: 120, rows: '40' });
    expect(deps.ssh.writeShell).toHaveBeenCalledWith('3', 'ls\n');
    expect(deps.ssh.resizeShell).toHaveBeenCalledWith('3', 120, 40);

    deps.ssh.writeShell.mockImplementation(() => {
      throw new Error('Shell 会话不存在或已关闭');
    });
    expect(() => shell.send('ssh-terminal-input', { sessionId: 'gone', data: 'x' })).not.toThrow();
    for (const payload of [null, {}, { sessionId: '3' }, { sessionId: '3', cols: 'wide', rows: 2 }]) {
      expect(() => shell.send('ssh-terminal-input', payload)).not.toThrow();
      expect(() => shell.send('ssh-terminal-resize', payload)).not.toThrow();
    }
    expect(deps.ssh.resizeShell).toHaveBeenCalledTimes(1);
  });
});

describe('transfers', () => {
  it.each([
    { channel: 'upload-remote-file', event: 'sftp-upload-progress', op: 'uploadRemoteFile' as const, args: [{ localPath: '/l', remotePath: '/r' }] },
    { channel: 'sftp-upload-to-directory', event: 'sftp-upload-progress', op: 'sftpUploadToDirectory' as const, args: [{ localPath: '/l', remoteDir: '/r' }] },
    { channel: 'download-remote-file', event: 'sftp-download-progress', op: 'downloadRemoteFile' as const, args: ['/r/f'] },
  ])('$channel answers after its last progress record', async ({ channel, event, op, args }) => {
    const { shell, deps } = setup();
    shell.saveDialogAnswers.push({ canceled: false, filePath: '/l/f' });
    (deps.ssh[op] as unknown as { mockImplementation(f: unknown): void }).mockImplementation(async (_a: string, _b: string, onProgress: (p: TransferProgress) => void) => {
      onProgress(progress(1));
      await tick();
      onProgress(progress(2));
      onProgress(progress(3));
      return { path: '/x', remotePath: '/r', fileCount: 1 };
    });
    await shell.invoke(channel, ...args);
    expect(shell.timeline.map((e) => (e.kind === 'event' ? [e.channel, (e.payload as TransferProgress).message] : e.kind))).toEqual([
      [event, '1'],
      [event, '2'],
      [event, '3'],
      'reply',
    ]);
  });

  it('drops progress and stream output without a window, and still answers', async () => {
    const { shell, deps } = setup(new FakeDesktopShell({ withWindow: false }));
    deps.ssh.uploadRemoteFile.mockImplementation(async (_l, remote, onProgress) => {
      (onProgress as (p: TransferProgress) => void)(progress(1));
      return { path: remote };
    });
    deps.ssh.openShell.mockImplementation(async (onData, onClose) => {
      setImmediate(() => {
        onData('5', 'out');
        onClose('5');
      });
      return '5';
    });
    expect(await shell.invoke('upload-remote-file', { localPath: '/l', remotePath: '/r' })).toEqual({ success: true, data: { path: '/r' }, message: '文件上传成功' });
    expect(await shell.invoke('ssh-start-terminal')).toEqual({ success: true, data: { sessionId: '5' } });
    await tick();
    await tick();
    expect(shell.timeline.filter((e) => e.kind === 'event')).toEqual([]);
  });
});

/** A channel's pause and close as the flow control sees them. */
function channelControl() {
  const calls: string[] = [];
  return { calls, control: { pause: () => calls.push('pause'), resume: () => calls.push('resume'), close: () => calls.push('close') } };
}

const marks = { high: 100, low: 20, chunkMax: 10 };

describe('stream flow control', () => {
  it.each([
    // pausing one chunk below the high mark keeps the count at or under it
    { name: 'stays running up to the pause point', sends: [40, 50], acks: [], calls: [], unacked: 90 },
    { name: 'pauses once past high minus one chunk', sends: [40, 51], acks: [], calls: ['pause'], unacked: 91 },
    { name: 'pauses only once however much follows', sends: [95, 5], acks: [], calls: ['pause'], unacked: 100 },
    { name: 'stays paused above the low mark', sends: [95], acks: [70], calls: ['pause'], unacked: 25 },
    { name: 'resumes at the low mark', sends: [95], acks: [75], calls: ['pause', 'resume'], unacked: 20 },
    { name: 'never counts below zero', sends: [10], acks: [50], calls: [], unacked: 0 },
  ])('$name', ({ sends, acks, calls, unacked }) => {
    const streams = new StreamSupervisor(marks);
    const channel = channelControl();
    streams.opened('7', 'page-a', channel.control);
    for (const size of sends) streams.sent('7', size);
    for (const size of acks) streams.acknowledged('page-a', { sessionId: '7', size });
    expect(channel.calls).toEqual(calls);
    expect(streams.unacknowledged('7')).toBe(unacked);
  });

  it('counts only the acknowledgements of the page that started the stream', () => {
    const streams = new StreamSupervisor(marks);
    const channel = channelControl();
    streams.opened('7', 'page-a', channel.control);
    streams.sent('7', 95);
    streams.acknowledged('page-b', { sessionId: '7', size: 95 });
    expect(streams.isPaused('7')).toBe(true);
    streams.acknowledged('page-a', { sessionId: '7', size: 95 });
    expect(channel.calls).toEqual(['pause', 'resume']);
  });

  it('releases the pause when its page loses its socket, counts nothing while it is away, and closes the stream once the page is gone', () => {
    const streams = new StreamSupervisor(marks);
    const mine = channelControl();
    const other = channelControl();
    streams.opened('7', 'page-a', mine.control);
    streams.opened('8', 'page-b', other.control);
    streams.sent('7', 95);
    streams.sent('8', 95);
    streams.pageConnection('page-a', false);
    expect(mine.calls).toEqual(['pause', 'resume']);
    streams.sent('7', 500);
    expect(streams.unacknowledged('7')).toBe(0);
    // a blip: the page is back and counting starts afresh
    streams.pageConnection('page-a', true);
    streams.sent('7', 30);
    expect(streams.unacknowledged('7')).toBe(30);
    streams.pageGone('page-a');
    expect(mine.calls).toEqual(['pause', 'resume', 'close']);
    expect(other.calls).toEqual(['pause']);
    expect(streams.size).toBe(1);
  });

  it("paces a channel's window to two chunks under the high mark, less what the page holds", () => {
    const streams = new StreamSupervisor(marks);
    const channel = channelControl();
    const rooms: number[] = [];
    let room: () => number = () => NaN;
    const window = {
      follow: (given: () => number) => {
        room = given;
        rooms.push(room());
      },
      update: () => rooms.push(room()),
    };
    streams.opened('7', 'page-a', { ...channel.control, window });
    streams.sent('7', 60);
    streams.acknowledged('page-b', { sessionId: '7', size: 60 });
    streams.acknowledged('page-a', { sessionId: '7', size: 25 });
    streams.pageConnection('page-a', false);
    expect(rooms).toEqual([80, 45, 80]);
  });

  it('forgets a stream that ended', () => {
    const streams = new StreamSupervisor(marks);
    const channel = channelControl();
    streams.opened('7', null, channel.control);
    streams.sent('7', 95);
    streams.ended('7');
    streams.acknowledged('any', { sessionId: '7', size: 95 });
    expect(channel.calls).toEqual(['pause']);
    expect(streams.size).toBe(0);
  });

  it('routes a stream to the page that started it, paces its channel, and closes it when that page is gone', async () => {
    const shell = new FakeDesktopShell();
    const push = createEventPusher(shell, { marks, trace: null });
    shell.requestPage = 'page-a';
    const channel = channelControl();
    let output: ((id: string, chunk: string) => void) | undefined;
    const id = await runStreamStart(push, STREAM_EVENTS.sshTerminal, async ({ onOutput }) => {
      await tick();
      // what the SSH manager does when the channel opens
      reportOpenedStream('9', channel.control);
      output = onOutput;
      return '9';
    });
    expect(id).toBe('9');
    output!('9', 'x'.repeat(95));
    await tick();
    expect(channel.calls).toEqual(['pause']);
    expect(shell.mainWindow!.routes.get(0)).toEqual({ sessionId: '9', page: 'page-a' });
    shell.ackStream('page-a', { sessionId: '9', size: 95 });
    expect(channel.calls).toEqual(['pause', 'resume']);
    shell.losePage('page-b');
    expect(channel.calls).toEqual(['pause', 'resume']);
    shell.losePage('page-a');
    expect(channel.calls).toEqual(['pause', 'resume', 'close']);
  });

  it('keeps a channel opened outside any stream start unowned', () => {
    const channel = channelControl();
    expect(() => reportOpenedStream('1', channel.control)).not.toThrow();
    expect(channel.calls).toEqual([]);
  });
});
