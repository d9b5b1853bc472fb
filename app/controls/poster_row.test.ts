/*
 * Checks the numeric rules of a poster row: which card an arrow reaches, how wide a card is for a
 * given poster height, and where the list scrolls for a focused card. The cases are plain calls
 * with sizes passed in, so no list is rendered or measured.
 */
import { describe, expect, test } from 'vitest';
import { _rowCardOffset, _rowCardWidth, _rowNextIndex, kPosterRowGap } from './poster_row';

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

describe('_rowCardOffset', () => {
  // 30 cards of 132 with a 36-px inset at both ends, in a 1920-px list.
  const total = 36 + 30 * 132 + 29 * kPosterRowGap + 36;
  const base = { inset: 36, width: 132, total, viewport: 1920 };
  test('puts a poster 12 % into the free width, even when it is already fully visible', () => {
    expect(_rowCardOffset({ ...base, index: 5, fraction: 0.12 })).toBe(
      Math.round(36 + 5 * (132 + kPosterRowGap) - 0.12 * (1920 - 132)),
    );
  });
  // Card 1 gives 168 plus one gap, less 0.12 * 1788 = 214.56: a negative offset, which is held at
  // 0.
  test('never before the first card', () => {
    expect(_rowCardOffset({ ...base, index: 1, fraction: 0.12 })).toBe(0);
  });
  // Centring would ask for total - 168 - 894 = total - 1062, past the furthest scroll of total -
  // 1920, so the end limit wins.
  test('the last card, at the middle for "Ver todos", stops at the end of the list', () => {
    expect(_rowCardOffset({ ...base, index: 29, fraction: 0.5 })).toBe(total - 1920);
  });
  // Here total - viewport is itself negative, so the end limit must not pull the offset below 0.
  test('a row narrower than its list does not scroll', () => {
    expect(
      _rowCardOffset({
        inset: 36,
        width: 132,
        total: 36 + 3 * 132 + 2 * kPosterRowGap + 36,
        viewport: 1920,
        index: 2,
        fraction: 0.5,
      }),
    ).toBe(0);
  });
});
