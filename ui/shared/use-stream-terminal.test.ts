import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { OperationResult } from '../../common/ssh-types';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from './fake-bridge';
import { FakeFitAddon, FakeTerminal } from './fake-xterm';
import { useStreamTerminal } from './use-stream-terminal';

vi.mock('@xterm/xterm', async () => ({ Terminal: (await import('./fake-xterm')).FakeTerminal }));
vi.mock('@xterm/addon-fit', async () => ({ FitAddon: (await import('./fake-xterm')).FakeFitAddon }));

/** A container's log view: the same terminal on other members, with no keys to send. */
const ContainerLogs = defineComponent({
  props: { containerId: { type: String, required: true } },
  setup(props, { expose }) {
    const area = ref<HTMLElement | null>(null);
    const logs = useStreamTerminal({
      area,
      start: 'dockerStartLogs',
      startArgs: (size) => [props.containerId, { tail: 200, ...size }],
      stop: 'dockerStopLogs',
      stopArgs: (id) => [id],
      output: 'docker-logs-output',
      closed: 'docker-logs-closed',
      endLine: '\r\n[日志已结束]',
      startFailure: '无法读取容器日志',
    });
    expose({ logs });
    return () => h('div', { ref: area, class: 'logs-area' });
  },
});

type Logs = ReturnType<typeof useStreamTerminal>;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeBridge;
const startLogs = vi.fn<(...args: unknown[]) => Promise<OperationResult>>();
const stopLogs = vi.fn(async (..._args: unknown[]): Promise<OperationResult> => ({ success: true }));

function open() {
  const wrapper = mount(ContainerLogs, { props: { containerId: 'web-1' } });
  const logs = (wrapper.vm as unknown as { logs: Logs }).logs;
  return { wrapper, logs, term: () => FakeTerminal.instances[FakeTerminal.instances.length - 1]! };
}

beforeEach(() => {
  FakeTerminal.instances = [];
  FakeFitAddon.size = null;
  startLogs.mockReset();
  stopLogs.mockClear();
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
  fake = installFakeBridge({ dockerStartLogs: startLogs, dockerStopLogs: stopLogs });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
});

describe('a stream terminal on other members', () => {
  it('starts with the fitted size, shows only its own stream, ends with its end line and takes no keys', async () => {
    FakeFitAddon.size = { cols: 132, rows: 30 };
    startLogs.mockResolvedValue({ success: true, data: { sessionId: 'log-1' } });
    const { wrapper, logs, term } = open();
    await logs.start();
    expect(startLogs).toHaveBeenCalledWith('web-1', { tail: 200, cols: 132, rows: 30 });
    expect(logs.streamId()).toBe('log-1');
    expect(term().dataListener).toBeNull();

    fake.emit('docker-logs-output', { sessionId: 'log-1', chunk: 'GET / 200\r\n' });
    fake.emit('docker-logs-output', { sessionId: 'log-2', chunk: 'another container' });
    fake.emit('docker-logs-closed', { sessionId: 'log-1', code: 0 });
    expect(term().written).toEqual(['GET / 200\r\n', '\r\n[日志已结束]']);
    expect(logs.streamId()).toBe('');
    wrapper.unmount();
    // the stream had ended on its own: nothing left to stop
    expect(stopLogs).not.toHaveBeenCalled();
  });

  it.each([
    ['an answer with success false', { success: false, message: '容器不存在' }, '容器不存在'],
    ['an answer without a message', { success: false }, '无法读取容器日志'],
  ])('a failed start (%s) is named and leaves no subscription', async (_name, answer, notice) => {
    startLogs.mockResolvedValue(answer);
    const { wrapper, logs } = open();
    await logs.start();
    expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith(notice);
    expect(fake.listenerCount('docker-logs-output')).toBe(0);
    expect(fake.listenerCount('docker-logs-closed')).toBe(0);
    expect(logs.starting.value).toBe(false);
    wrapper.unmount();
  });

  it('stops its stream on unmount, and stops a stream whose start answers after the teardown', async () => {
    startLogs.mockResolvedValueOnce({ success: true, data: { sessionId: 'log-1' } });
    const { wrapper, logs, term } = open();
    await logs.start();
    logs.teardown();
    expect(stopLogs).toHaveBeenCalledWith('log-1');
    expect(term().disposed).toBe(true);

    const late = deferred<OperationResult>();
    startLogs.mockReturnValueOnce(late.promise);
    const starting = logs.start();
    await vi.waitFor(() => expect(startLogs).toHaveBeenCalledTimes(2));
    wrapper.unmount();
    late.resolve({ success: true, data: { sessionId: 'log-2' } });
    await starting;
    await flushPromises();
    expect(stopLogs).toHaveBeenLastCalledWith('log-2');
    expect(ElMessage.error).not.toHaveBeenCalled();
    expect(fake.listenerCount('docker-logs-output')).toBe(0);
  });

  it("acknowledges each chunk of its own stream once the widget has written it, and no other stream's", async () => {
    const acks: Array<[string, number]> = [];
    window.kestrixFlow = { acknowledge: (id, size) => void acks.push([id, size]) };
    const callbacks: Array<() => void> = [];
    vi.spyOn(FakeTerminal.prototype, 'write').mockImplementation(function (this: FakeTerminal, text: string, done?: () => void) {
      this.written.push(text);
      if (done) callbacks.push(done);
    });
    try {
      startLogs.mockResolvedValue({ success: true, data: { sessionId: 'log-1' } });
      const { wrapper, logs } = open();
      await logs.start();
      fake.emit('docker-logs-output', { sessionId: 'log-1', chunk: 'x'.repeat(1000) });
      fake.emit('docker-logs-output', { sessionId: 'log-2', chunk: 'not mine' });
      expect(acks).toEqual([]);
      expect(callbacks).toHaveLength(1);
      callbacks[0]!();
      expect(acks).toEqual([['log-1', 1000]]);
      wrapper.unmount();
    } finally {
      delete window.kestrixFlow;
    }
  });
});
