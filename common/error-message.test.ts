import { describe, expect, it } from 'vitest';
import { errorMessage, ownMessage } from './error-message.js';

describe('a failure as text', () => {
  it.each([
    ['an error\'s message', new Error('连接失败'), '连接失败'],
    ['an error without a message, for the caller\'s fallback', new Error(''), ''],
    ['a plain object with a message', { message: '拒绝' }, '拒绝'],
    ['a text', '超时', '超时'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
  ])('%s', (_name, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});

describe('an answer\'s message', () => {
  it.each([
    [new Error(''), 'Error'],
    [new Error('拒绝'), '拒绝'],
    [undefined, 'undefined'],
  ])('%s', (error, expected) => {
    expect(ownMessage(error)).toBe(expected);
  });
});
