import { describe, expect, test } from 'vitest';
import { _rowCardWidth, _rowNextIndex } from './poster_row';

describe('_rowNextIndex', () => {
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
    expect(_rowNextIndex(direction, from, count)).toBe(to);
  });
});

describe('_rowCardWidth', () => {
  test.each([
    ['no height: the default width', undefined, 132],
    ['the default height keeps the default width', 196, 132],
    ['a taller poster widens at 132 : 196', 294, 198],
  ])('%s', (_name, height, width) => {
    expect(_rowCardWidth(height)).toBeCloseTo(width, 9);
  });
});
