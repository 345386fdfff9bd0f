import { describe, expect, it } from 'vitest';
import { errorMessage } from './error-message.js';

describe('a failure as text', () => {
  it.each([
    ['an error\'s message', new Error('连接失败'), '连接失败'],
    ['an error without a message', new Error(''), 'Error'],
    ['a plain object with a message', { message: '拒绝' }, '拒绝'],
    ['a plain object with an empty message', { message: '' }, '[object Object]'],
    ['a text', '超时', '超时'],
    ['a number', 42, '42'],
  ])('%s', (_name, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
