/*
 * Checks the index arithmetic behind arrow moves as plain function calls, with nothing rendered. A
 * move reads the index out of the current card's key, computes the next index, then looks that
 * card's key up among the mounted siblings; the groups below pin each step separately. For a next
 * index or a sibling, null means the move leaves the container, so it must stay distinct from an
 * answer that keeps the focus in place.
 */
import type { FocusableComponent } from '@noriginmedia/norigin-spatial-navigation';
import { describe, expect, test } from 'vitest';
import {
  gridNextIndex,
  posterBindings,
  posterFocusKey,
  posterIndexOf,
  posterSibling,
  rowNextIndex,
} from './poster_moves';

describe('card focus keys', () => {
  test('carry the index and read it back', () => {
    expect(posterFocusKey('row-a', 7)).toBe('row-a-7');
    expect(posterIndexOf('row-a', 'row-a-7')).toBe(7);
  });
  // 'row-a-x-7' does pass the prefix check for 'row-a'; the digits-only test on the remainder
  // 'x-7' is what rejects it, as it does for the last two keys.
  test.each([
    ['another container', 'row-b-7'],
    ['a container whose key starts the same', 'row-a-x-7'],
    ['no index', 'row-a-'],
    ['a negative index', 'row-a--1'],
  ])('a key of %s is not a card', (_name, key) => {
    expect(posterIndexOf('row-a', key)).toBeNull();
  });
});

describe('posterSibling', () => {
  const sibling = (focusKey: string) => ({ focusKey }) as FocusableComponent;
  const mounted = [sibling('g-3'), sibling('g-4'), sibling('g-5')];
  test('the target card when it is built', () => {
    expect(posterSibling(mounted, 'g', 'g-4', 5)?.focusKey).toBe('g-5');
  });
  test('no target: the move leaves the container', () => {
    expect(posterSibling(mounted, 'g', 'g-4', null)).toBeNull();
  });
  test('a target not built yet keeps the focus where it is instead of leaving', () => {
    // 'g-6' is not among the mounted cards, so the lookup falls back to the current one; null here
    // would let the move bubble out of the container.
    expect(posterSibling(mounted, 'g', 'g-5', 6)?.focusKey).toBe('g-5');
  });
});

describe('posterBindings', () => {
  test('guards exactly the sides asked for', () => {
    expect(Object.keys(posterBindings({ up: true, right: true })).sort()).toEqual(['right', 'up']);
    expect(Object.keys(posterBindings({}))).toEqual([]);
  });
  test('one shared map per combination, so memoised cards keep their props', () => {
    // toBe compares identity: left alone and left with right: false both give bits 4, hence the
    // same cached map, while right alone gives 8.
    expect(posterBindings({ left: true })).toBe(posterBindings({ left: true, right: false }));
    expect(posterBindings({ left: true })).not.toBe(posterBindings({ right: true }));
  });
});

describe('rowNextIndex', () => {
  test.each([
    ['Right to the next card', 'right', 0, 3, 1],
    ['Right from the last card leaves', 'right', 2, 3, null],
    ['Left to the previous card', 'left', 2, 3, 1],
    ['Left from the first card leaves', 'left', 0, 3, null],
    ['one card: Left leaves', 'left', 0, 1, null],
    ['one card: Right leaves', 'right', 0, 1, null],
    ['Up always bubbles to the rows above', 'up', 1, 3, null],
    ['Down always bubbles to the rows below', 'down', 1, 3, null],
  ] as const)('%s', (_name, direction, from, count, to) => {
    expect(rowNextIndex(direction, from, count)).toBe(to);
  });
});

describe('gridNextIndex', () => {
  // 13 titles in 5 columns: rows 0–4, 5–9, 10–12.
  const next = (direction: 'up' | 'down' | 'left' | 'right', index: number) => gridNextIndex(direction, index, 13, 5);
  // From 8, 8 + 5 = 13 is past the end, but row 1 is above the last row 2, so the answer is 12;
  // from 11, already in row 2, the same overflow gives null.
  test.each([
    ['Right within a row', 'right', 1, 2],
    ['Right from the last column leaves', 'right', 4, null],
    ['Right from the last card of a partly filled row leaves', 'right', 12, null],
    ['Left within a row', 'left', 7, 6],
    ['Left from the first column leaves the grid', 'left', 5, null],
    ['Down by a whole row', 'down', 2, 7],
    ['Down onto the partly filled last row, straight below', 'down', 7, 12],
    ['Down where no card sits below goes to the last card', 'down', 8, 12],
    ['Down from the last row leaves', 'down', 11, null],
    ['Up by a whole row', 'up', 12, 7],
    ['Up from the first row leaves', 'up', 3, null],
  ] as const)('%s', (_name, direction, from, to) => {
    expect(next(direction, from)).toBe(to);
  });

  // With one column, index % 1 is 0, which counts as both the first and the last column, so both
  // sideways checks fail.
  test('a single column moves by one up and down, never sideways', () => {
    expect(gridNextIndex('down', 0, 3, 1)).toBe(1);
    expect(gridNextIndex('up', 2, 3, 1)).toBe(1);
    expect(gridNextIndex('right', 0, 3, 1)).toBeNull();
    expect(gridNextIndex('left', 1, 3, 1)).toBeNull();
  });
});
