/*
 * Checks alignedOffset as pure arithmetic over a table of cases, with no layout involved.
 */
import { describe, expect, test } from 'vitest';
import { alignedOffset } from './scroll_into_view';

describe('alignedOffset', () => {
  // A 1000 px viewport over 4000 px of content, a 100 px item.
  const base = { itemExtent: 100, viewport: 1000, maxScroll: 3000 };
  // At 0.12 the free 900 px put the item 108 px in: 1500 - 108 = 1392. The last row wants 3792 and
  // is held to 3000.
  test.each([
    ['leading edge', { itemStart: 1500, fraction: 0 }, 1500],
    ['12 % in from the leading edge', { itemStart: 1500, fraction: 0.12 }, 1392],
    ['middle', { itemStart: 1500, fraction: 0.5 }, 1050],
    ['an item already in view is placed all the same', { itemStart: 300, fraction: 0.12 }, 192],
    ['clamped at the start', { itemStart: 50, fraction: 0.5 }, 0],
    ['clamped at the end (last item of a row)', { itemStart: 3900, fraction: 0.12 }, 3000],
  ])('%s', (_name, o, expected) => {
    expect(alignedOffset({ ...base, ...o })).toBe(expected);
  });
});
