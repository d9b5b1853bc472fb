/*
 * Feeds one RowSlots a sequence of index ranges, as a scrolling column would, and checks the slot
 * numbers it hands back. The instance carries its assignments from call to call, so the order of
 * the steps matters.
 */
import { describe, expect, test } from 'vitest';
import { RowSlots } from './live_guide_slots';

const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, k) => from + k);

describe('RowSlots', () => {
  test('a row keeps its slot while built, and the row scrolled in takes the slot of the one scrolled out', () => {
    const slots = new RowSlots();
    const first = slots.assign(range(0, 10));
    expect(new Set(first).size).toBe(10);
    const down = slots.assign(range(1, 11));
    // Rows 1 to 9 stay built; row 10 takes the slot row 0 gave up.
    expect(down.slice(0, 9)).toEqual(first.slice(1));
    expect(down[9]).toBe(first[0]);
    const up = slots.assign(range(0, 10));
    expect(up).toEqual(first);
  });

  test.each([
    ['a jump to another range', [range(0, 10), range(500, 510)]],
    ['the view growing and shrinking', [range(0, 10), range(0, 12), range(3, 9), range(2, 14)]],
    ['a short list, then none, then a long one', [range(0, 3), [], range(40, 52)]],
  ])('slots stay unique and reuse freed ones: %s', (_, steps) => {
    const slots = new RowSlots();
    let most = 0;
    for (const indexes of steps) {
      const got = slots.assign(indexes);
      expect(got).toHaveLength(indexes.length);
      expect(new Set(got).size).toBe(indexes.length);
      most = Math.max(most, indexes.length);
      // Slots count from 0, so a view of at most 12 rows may use 0 to 11; the -1 covers the empty
      // step.
      expect(Math.max(-1, ...got)).toBeLessThan(most);
    }
  });
});
