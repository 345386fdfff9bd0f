/*
 * Checks, on plain keys without mounting anything, which panels are let go of and in what order,
 * and how the tab id is cut from a key.
 */
import { describe, expect, it } from 'vitest';
import { chooseEvictions, tabIdOfCacheKey } from './panel-cache';

/**
 * Numbers rise with age order: "ssh:t1" is the one shown least recently.
 */
const keys = (n: number, module = 'ssh') => Array.from({ length: n }, (_, i) => `${module}:t${i + 1}`);

describe('chooseEvictions', () => {
  // In the row with five keys and a limit of 2, three must go. t5 is shown and t1 is held, though
  // its tab is closed, so t4 goes first as closed, then t2 and t3 by age.
  it.each([
    ['nothing while within the limit', { order: keys(3), max: 3, current: 'ssh:t3', held: [] }, []],
    ['the one shown least recently', { order: keys(4), max: 3, current: 'ssh:t4', held: [] }, ['ssh:t1']],
    ['as many as the limit is passed by', { order: keys(6), max: 3, current: 'ssh:t6', held: [] }, ['ssh:t1', 'ssh:t2', 'ssh:t3']],
    ['never one that holds a live shell', { order: keys(4), max: 2, current: 'ssh:t4', held: ['ssh:t1'] }, ['ssh:t2', 'ssh:t3']],
    ['none when every other one is held', { order: keys(4), max: 2, current: 'ssh:t4', held: ['ssh:t1', 'ssh:t2', 'ssh:t3'] }, []],
    ['never the shown one, even shown least recently', { order: keys(3), max: 1, current: 'ssh:t1', held: [] }, ['ssh:t2', 'ssh:t3']],
    ['a closed tab\'s panel before an open tab\'s', { order: keys(4), max: 3, current: 'ssh:t4', held: [], closed: ['t3'] }, ['ssh:t3']],
    ['closed tabs first, then the open ones by age', { order: keys(5), max: 2, current: 'ssh:t5', held: ['ssh:t1'], closed: ['t4', 't1'] }, ['ssh:t4', 'ssh:t2', 'ssh:t3']],
    ['all but the shown one at a limit of none', { order: keys(2), max: 0, current: 'ssh:t2', held: [] }, ['ssh:t1']],
  ])('lets go of %s', (_name, input, expected) => {
    // Only some rows name closed tabs; the others count all tabs as open.
    const closed = new Set('closed' in input ? input.closed : []);
    const chosen = chooseEvictions({
      order: input.order,
      max: input.max,
      current: input.current,
      held: new Set(input.held),
      isOpen: (key) => !closed.has(tabIdOfCacheKey(key)),
    });
    expect(chosen).toEqual(expected);
  });

  // Only the first colon separates, so an id with colons of its own stays whole; a key without one
  // gives an empty id.
  it.each([
    ['ssh:abc', 'abc'],
    ['docker:none', 'none'],
    ['ssh:fe80::1', 'fe80::1'],
    ['nocolon', ''],
  ])('reads the tab id of %s', (key, id) => {
    expect(tabIdOfCacheKey(key)).toBe(id);
  });
});
