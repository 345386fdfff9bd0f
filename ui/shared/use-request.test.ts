import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import type { OperationResult } from '../../common/ssh-types';
import { installFakeBridge, removeFakeBridge } from './fake-bridge';
import { useRequest, type RequestOptions, type RequestSetup } from './use-request';

type DeleteAnswer = OperationResult<{ path: string }>;

/**
 * A view in miniature: a button deletes one remote entry, the root shows the
 * loading flag and how the last request ended.
 */
function deleter(options: RequestOptions, setup: RequestSetup = {}) {
  return defineComponent({
    setup() {
      const requests = useRequest(setup);
      const ended = ref('');
      async function remove(path: string) {
        ended.value = (await requests.call('deleteRemoteEntry', [path], options)).status;
      }
      return () =>
        h('div', { 'data-loading': String(requests.loading.value), 'data-ended': ended.value }, [
          h('button', { class: 'first', onClick: () => remove('/srv/a') }),
          h('button', { class: 'second', onClick: () => remove('/srv/b') }),
          h('button', { class: 'drop', onClick: () => requests.drop() }),
        ]);
    },
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as never);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
});

describe('useRequest failure notice', () => {
  it.each<{ name: string; settle: (answer: ReturnType<typeof deferred<DeleteAnswer>>) => void; notice: string | null; ended: string }>([
    {
      name: 'an answer with success false shows the host message',
      settle: (a) => a.resolve({ success: false, message: '权限不足：/srv/a' }),
      notice: '权限不足：/srv/a',
      ended: 'refused',
    },
    {
      name: 'an answer without a message shows the caller text',
      settle: (a) => a.resolve({ success: false }),
      notice: '删除失败',
      ended: 'refused',
    },
    {
      name: 'a thrown error shows its text',
      settle: (a) => a.reject(new Error('连接已断开')),
      notice: '连接已断开',
      ended: 'thrown',
    },
    {
      name: 'a thrown error without a message shows the caller text, not the class name',
      settle: (a) => a.reject(new Error('')),
      notice: '删除失败',
      ended: 'thrown',
    },
    {
      name: 'a dismissed dialog shows nothing',
      settle: (a) => a.resolve({ success: false, canceled: true, message: '已取消' }),
      notice: null,
      ended: 'refused',
    },
    {
      name: 'a success shows nothing',
      settle: (a) => a.resolve({ success: true, data: { path: '/srv/a' } }),
      notice: null,
      ended: 'ok',
    },
  ])('$name, and the loading flag ends with the request', async ({ settle, notice, ended }) => {
    const answer = deferred<DeleteAnswer>();
    const remove = vi.fn(() => answer.promise);
    installFakeBridge({ deleteRemoteEntry: remove });
    const wrapper = mount(deleter({ failure: '删除失败' }));
    await wrapper.get('.first').trigger('click');
    expect(remove).toHaveBeenCalledWith('/srv/a');
    expect(wrapper.attributes('data-loading')).toBe('true');

    settle(answer);
    await flushPromises();
    expect(wrapper.attributes('data-loading')).toBe('false');
    expect(wrapper.attributes('data-ended')).toBe(ended);
    if (notice === null) expect(ElMessage.error).not.toHaveBeenCalled();
    else expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith(notice);
    wrapper.unmount();
  });

  it('leaves failures to a caller that asks for no notice', async () => {
    installFakeBridge({ deleteRemoteEntry: async () => ({ success: false, message: '权限不足' }) });
    const wrapper = mount(deleter({ failure: false }));
    await wrapper.get('.first').trigger('click');
    await flushPromises();
    expect(wrapper.attributes('data-ended')).toBe('refused');
    expect(ElMessage.error).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});

describe('useRequest without a bridge or member', () => {
  it.each([
    ['no bridge, no fixed notice', false, {}, null],
    ['no bridge, the caller’s fixed notice', false, { unavailable: '主进程接口不可用' }, '主进程接口不可用'],
    ['a bridge without the member', true, {}, null],
    ['a bridge without the member, the caller’s fixed notice', true, { unavailable: '主进程接口不可用' }, '主进程接口不可用'],
  ] as const)('%s: nothing is sent', async (_name, withBridge, options, notice) => {
    const other = vi.fn(async () => ({ success: true }));
    if (withBridge) installFakeBridge({ deleteServerProfile: other });
    const wrapper = mount(deleter({ failure: '删除失败', ...options }));
    await wrapper.get('.first').trigger('click');
    await flushPromises();
    expect(other).not.toHaveBeenCalled();
    expect(wrapper.attributes('data-ended')).toBe('unavailable');
    expect(wrapper.attributes('data-loading')).toBe('false');
    if (notice === null) expect(ElMessage.error).not.toHaveBeenCalled();
    else expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith(notice);
    wrapper.unmount();
  });
});

describe('useRequest answers that no longer count', () => {
  it('with latestOnly an overtaken answer shows nothing and the flag follows the newest request', async () => {
    const answers: Record<string, ReturnType<typeof deferred<DeleteAnswer>>> = { '/srv/a': deferred(), '/srv/b': deferred() };
    installFakeBridge({ deleteRemoteEntry: (path: string) => answers[path]!.promise });
    const wrapper = mount(deleter({ failure: '删除失败' }, { latestOnly: true }));
    await wrapper.get('.first').trigger('click');
    await wrapper.get('.second').trigger('click');

    answers['/srv/a']!.resolve({ success: false, message: '旧的失败' });
    await flushPromises();
    expect(ElMessage.error).not.toHaveBeenCalled();
    expect(wrapper.attributes('data-ended')).toBe('dropped');
    expect(wrapper.attributes('data-loading')).toBe('true');

    answers['/srv/b']!.resolve({ success: false, message: '新的失败' });
    await flushPromises();
    expect(ElMessage.error).toHaveBeenCalledExactlyOnceWith('新的失败');
    expect(wrapper.attributes('data-loading')).toBe('false');
    wrapper.unmount();
  });

  it('without latestOnly both answers count, and the flag stays up until the last one', async () => {
    const answers: Record<string, ReturnType<typeof deferred<DeleteAnswer>>> = { '/srv/a': deferred(), '/srv/b': deferred() };
    installFakeBridge({ deleteRemoteEntry: (path: string) => answers[path]!.promise });
    const wrapper = mount(deleter({ failure: '删除失败' }));
    await wrapper.get('.first').trigger('click');
    await wrapper.get('.second').trigger('click');
    answers['/srv/b']!.resolve({ success: false, message: 'b 失败' });
    await flushPromises();
    expect(wrapper.attributes('data-loading')).toBe('true');
    answers['/srv/a']!.resolve({ success: false, message: 'a 失败' });
    await flushPromises();
    expect(wrapper.attributes('data-loading')).toBe('false');
    expect(vi.mocked(ElMessage.error).mock.calls).toEqual([['b 失败'], ['a 失败']]);
    wrapper.unmount();
  });

  it('drop lowers the flag at once and the late answer shows nothing', async () => {
    const answer = deferred<DeleteAnswer>();
    installFakeBridge({ deleteRemoteEntry: () => answer.promise });
    const wrapper = mount(deleter({ failure: '删除失败' }));
    await wrapper.get('.first').trigger('click');
    await wrapper.get('.drop').trigger('click');
    expect(wrapper.attributes('data-loading')).toBe('false');
    answer.reject(new Error('连接已断开'));
    await flushPromises();
    expect(wrapper.attributes('data-ended')).toBe('dropped');
    expect(ElMessage.error).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('sends to the bridge and notifier it is given instead of the page’s', async () => {
    const own = { deleteRemoteEntry: vi.fn(async () => ({ success: false, message: '只读文件系统' })) };
    const notify = vi.fn();
    const wrapper = mount(deleter({ failure: '删除失败' }, { bridge: () => own as never, notify }));
    await wrapper.get('.first').trigger('click');
    await flushPromises();
    expect(own.deleteRemoteEntry).toHaveBeenCalledWith('/srv/a');
    expect(notify).toHaveBeenCalledExactlyOnceWith('只读文件系统');
    expect(ElMessage.error).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
