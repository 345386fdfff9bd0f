/*
 * Checks the scroll position that brings a tab into sight with the default margin of 8 beside it.
 */
import { describe, expect, it } from 'vitest';
import { revealScrollLeft } from './tab-strip';

describe('revealScrollLeft', () => {
  // Right edge: 900 + 120 + 8 = 1028, less the width 400, gives 628. The wide item spans 292 to
  // 508, more than 100, so its start wins.
  it.each([
    ['an item in sight stays put', { scrollLeft: 100, width: 400 }, { left: 200, width: 100 }, 100],
    ['an item to the left lines up with the left edge', { scrollLeft: 300, width: 400 }, { left: 100, width: 100 }, 92],
    ['an item to the right lines up with the right edge', { scrollLeft: 0, width: 400 }, { left: 900, width: 120 }, 628],
    ['an item partly out on the right comes in whole', { scrollLeft: 0, width: 400 }, { left: 350, width: 100 }, 58],
    ['the first item scrolls back to the start', { scrollLeft: 500, width: 400 }, { left: 4, width: 100 }, 0],
    ['an item wider than the strip shows its start', { scrollLeft: 0, width: 100 }, { left: 300, width: 200 }, 292],
  ])('%s', (_name, view, item, expected) => {
    expect(revealScrollLeft(view, item)).toBe(expected);
  });
});
