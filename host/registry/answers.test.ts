import { describe, expect, it } from 'vitest';
import { answerStreamStart, STREAM_EVENTS } from './stream-forwarding.js';
import { messageOnly, passedOn, readyTest, resultField, stopForm, wrapped } from './answers.js';

const shout = (e: unknown) => `!${(e as Error).message}`;
const boom = () => {
  throw new Error('boom');
};

describe('answer forms', () => {
  it.each([
    { name: 'passed on', handler: passedOn(async (a) => ({ success: true, message: `m${a}` }), { format: shout }), answer: { success: true, message: 'm1' } },
    { name: 'wrapped', handler: wrapped(async (a) => [a], { format: shout }), answer: { success: true, data: [1] } },
    { name: 'wrapped with a fixed message', handler: wrapped(async () => ({ name: 'x' }), { format: shout, message: '已保存' }), answer: { success: true, data: { name: 'x' }, message: '已保存' } },
    {
      name: 'wrapped with a built message and part of the result',
      handler: wrapped(async () => ({ message: '已启动', project: { name: 'p' } }), { format: shout, message: (r) => String(resultField(r, 'message')), data: (r) => resultField(r, 'project') }),
      answer: { success: true, data: { name: 'p' }, message: '已启动' },
    },
    { name: 'message only', handler: messageOnly(async () => ({ message: '已删除', extra: 1 }), { format: shout }), answer: { success: true, message: '已删除' } },
    { name: 'stop', handler: stopForm(() => 'ignored', { format: shout }), answer: { success: true } },
    { name: 'ready test, ready', handler: readyTest(async () => ({ ready: true }), { format: shout }), answer: { success: true, data: { ready: true } } },
    { name: 'ready test, not ready', handler: readyTest(async () => ({ ready: false, message: '未安装' }), { format: shout }), answer: { success: false, data: { ready: false, message: '未安装' }, message: '未安装' } },
    {
      name: 'ready test on a part',
      handler: readyTest(async () => ({ status: { ready: 0, message: '未运行' }, containers: [] }), { format: shout, record: (r) => resultField(r, 'status') as { ready: unknown } }),
      answer: { success: false, data: { status: { ready: 0, message: '未运行' }, containers: [] }, message: '未运行' },
    },
  ])('$name', async ({ handler, answer }) => {
    expect(await handler(1)).toEqual(answer);
  });

  it.each([
    { name: 'passed on', handler: passedOn(boom, { format: shout }), answer: { success: false, message: '!boom' } },
    { name: 'with empty data', handler: wrapped(boom, { format: shout, emptyData: () => [] }), answer: { success: false, message: '!boom', data: [] } },
    { name: 'with extras', handler: passedOn(boom, { format: shout, extras: () => ({ available: false }) }), answer: { success: false, message: '!boom', available: false } },
    { name: 'a rejected ready test', handler: readyTest(async () => Promise.reject(new Error('boom')), { format: shout }), answer: { success: false, message: '!boom' } },
    { name: 'a synchronous stop', handler: stopForm(boom, { format: shout }), answer: { success: false, message: '!boom' } },
  ])('fails $name by the rule', async ({ handler, answer }) => {
    expect(await handler()).toEqual(answer);
  });

  it('gives fresh empty data to every failure', async () => {
    const handler = wrapped(boom, { format: shout, emptyData: () => ({ keys: [] }) });
    const a = (await handler()) as { data: { keys: unknown[] } };
    a.data.keys.push(1);
    expect(await handler()).toEqual({ success: false, message: '!boom', data: { keys: [] } });
  });

  it('answers a script run start with the operation\'s record, and a bare id as {sessionId}', async () => {
    const push = () => {};
    const rule = { format: shout };
    expect(await answerStreamStart(push, STREAM_EVENTS.cronScriptRun, rule, () => ({ sessionId: '4', scriptId: 's', scriptName: 'n' }))).toEqual({
      success: true,
      data: { sessionId: '4', scriptId: 's', scriptName: 'n' },
    });
    expect(await answerStreamStart(push, STREAM_EVENTS.redisLogs, rule, async () => '5')).toEqual({ success: true, data: { sessionId: '5' } });
    expect(await answerStreamStart(push, STREAM_EVENTS.redisLogs, rule, boom)).toEqual({ success: false, message: '!boom' });
  });
});
