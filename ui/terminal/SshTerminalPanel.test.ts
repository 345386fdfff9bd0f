import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { OperationResult } from '../../common/ssh-types';
import type { StreamStartReply } from '../../common/window-bridge';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../shared/fake-bridge';
import { FakeFitAddon, FakeTerminal } from '../shared/fake-xterm';
import SshTerminalPanel from './SshTerminalPanel.vue';

vi.mock('@xterm/xterm', async () => ({ Terminal: (await import('../shared/fake-xterm')).FakeTerminal }));
vi.mock('@xterm/addon-fit', async () => ({ FitAddon: (await import('../shared/fake-xterm')).FakeFitAddon }));
const xterm = { FakeTerminal, FakeFitAddon };

class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  observed: Element[] = [];
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.observed = [];
  }
  fire() {
    this.callback();
  }
}

type StartAnswer = StreamStartReply | OperationResult;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeBridge;
const startTerminal = vi.fn<(options?: { cols?: number; rows?: number }) => Promise<StartAnswer>>();
const stopTerminal = vi.fn(async (_id: string) => ({ success: true }));
const input = vi.fn();
const resize = vi.fn();

function lastTerminal() {
  return xterm.FakeTerminal.instances[xterm.FakeTerminal.instances.length - 1];
}

beforeEach(() => {
  vi.useFakeTimers();
  xterm.FakeTerminal.instances = [];
  xterm.FakeFitAddon.size = null;
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
  startTerminal.mockReset();
  stopTerminal.mockClear();
  input.mockClear();
  resize.mockClear();
  fake = installFakeBridge({
    sshStartTerminal: startTerminal,
    sshStopTerminal: stopTerminal,
    sshTerminalInput: input,
    sshTerminalResize: resize,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeFakeBridge();
});

describe('SshTerminalPanel', () => {
  it('opens a shell at 80x24 when nothing could be measured, keeps only its own output and ends with the end line', async () => {
    startTerminal.mockResolvedValue({ success: true, data: { sessionId: '7' } });
    const wrapper = mount(SshTerminalPanel, { props: { connected: true } });
    await flushPromises();

    expect(startTerminal).toHaveBeenCalledWith({ cols: 80, rows: 24 });
    const term = lastTerminal();
    fake.emit('ssh-terminal-output', { sessionId: '7', chunk: 'hello' });
    fake.emit('ssh-terminal-output', { sessionId: '8', chunk: 'other tab' });
    term.dataListener?.('ls\r');
    expect(input).toHaveBeenCalledWith({ sessionId: '7', data: 'ls\r' });

    fake.emit('ssh-terminal-closed', { sessionId: '7' });
    expect(term.written).toEqual(['hello', '\r\n[SSH 会话已结束]']);
    term.dataListener?.('x');
    expect(input).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('reports the fitted size 300 ms after the start and on every size change', async () => {
    xterm.FakeFitAddon.size = { cols: 120, rows: 40 };
    startTerminal.mockResolvedValue({ success: true, data: { sessionId: '3' } });
    const wrapper = mount(SshTerminalPanel, { props: { connected: true } });
    await flushPromises();
    expect(startTerminal).toHaveBeenCalledWith({ cols: 120, rows: 40 });
    expect(resize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(resize).toHaveBeenCalledWith({ sessionId: '3', cols: 120, rows: 40 });

    xterm.FakeFitAddon.size = { cols: 100, rows: 30 };
    FakeResizeObserver.all[0].fire();
    expect(resize).toHaveBeenLastCalledWith({ sessionId: '3', cols: 100, rows: 30 });
    wrapper.unmount();
  });

  it('closes a shell whose start answer arrives after the panel was torn down', async () => {
    const answer = deferred<StartAnswer>();
    startTerminal.mockReturnValue(answer.promise);
    const wrapper = mount(SshTerminalPanel, { props: { connected: true } });
    await flushPromises();
    await wrapper.setProps({ connected: false });

    answer.resolve({ success: true, data: { sessionId: '42' } });
    await flushPromises();
    expect(stopTerminal).toHaveBeenCalledWith('42');
    expect(fake.listenerCount('ssh-terminal-output')).toBe(0);
    expect(fake.listenerCount('ssh-terminal-closed')).toBe(0);
    wrapper.unmount();
  });

  it('leaves no subscription after a failed start, so a reconnect shows each chunk once', async () => {
    startTerminal.mockResolvedValueOnce({ success: false, message: '通道被拒绝' });
    const wrapper = mount(SshTerminalPanel, { props: { connected: true } });
    await flushPromises();
    expect(ElMessage.error).toHaveBeenCalledWith('通道被拒绝');
    expect(fake.listenerCount('ssh-terminal-output')).toBe(0);

    startTerminal.mockResolvedValueOnce({ success: true, data: { sessionId: '9' } });
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(startTerminal).toHaveBeenCalledTimes(2);
    fake.emit('ssh-terminal-output', { sessionId: '9', chunk: 'once' });
    expect(lastTerminal().written).toEqual(['once']);
    expect(xterm.FakeTerminal.instances[0].disposed).toBe(true);
    wrapper.unmount();
  });

  it('shows the fallback text when the start fails without a message, and the error text when the request throws', async () => {
    startTerminal.mockResolvedValueOnce({ success: false });
    const wrapper = mount(SshTerminalPanel, { props: { connected: true } });
    await flushPromises();
    expect(ElMessage.error).toHaveBeenLastCalledWith('无法打开 SSH 终端');

    startTerminal.mockRejectedValueOnce(new Error('连接已断开'));
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(ElMessage.error).toHaveBeenLastCalledWith('连接已断开');
    expect(fake.listenerCount('ssh-terminal-closed')).toBe(0);
    wrapper.unmount();
  });

  it('closes the shell when destroyed or disconnected, and observes the area drawn after a reconnection', async () => {
    startTerminal.mockResolvedValueOnce({ success: true, data: { sessionId: '1' } });
    const wrapper = mount(SshTerminalPanel, { props: { connected: true } });
    await flushPromises();
    await wrapper.setProps({ connected: false });
    expect(stopTerminal).toHaveBeenCalledWith('1');
    expect(wrapper.text()).toContain('请先连接服务器');

    startTerminal.mockResolvedValueOnce({ success: true, data: { sessionId: '2' } });
    await wrapper.setProps({ connected: true });
    await flushPromises();
    vi.advanceTimersByTime(300);
    xterm.FakeFitAddon.size = { cols: 90, rows: 20 };
    const observer = FakeResizeObserver.all[0];
    expect(observer.observed).toEqual([wrapper.get('.ssh-terminal-area').element]);
    observer.fire();
    expect(resize).toHaveBeenLastCalledWith({ sessionId: '2', cols: 90, rows: 20 });

    wrapper.unmount();
    expect(stopTerminal).toHaveBeenLastCalledWith('2');
    expect(lastTerminal().disposed).toBe(true);
  });

  it('refits and reports the size when the workspace shows the panel again', async () => {
    startTerminal.mockResolvedValue({ success: true, data: { sessionId: '5' } });
    const shown = ref(true);
    const Host = defineComponent({
      setup: () => () => h(KeepAlive, null, [shown.value ? h(SshTerminalPanel, { connected: true }) : h('div')]),
    });
    const wrapper = mount(Host);
    await flushPromises();
    vi.advanceTimersByTime(300);
    resize.mockClear();

    shown.value = false;
    await nextTick();
    xterm.FakeFitAddon.size = { cols: 150, rows: 50 };
    shown.value = true;
    await flushPromises();
    expect(resize).toHaveBeenCalledWith({ sessionId: '5', cols: 150, rows: 50 });
    expect(startTerminal).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
