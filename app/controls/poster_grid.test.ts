/*
 * Checks the grid's numbers through the names poster_grid exports: the column and card sizes, the
 * index an arrow leads to, and the scroll offset of a row. The layout and offset cases use the
 * same figures as poster_geometry.test.ts, so both sets of names must agree. The index cases are
 * particular to this file: a number is the card to focus, and null means the move leaves the grid.
 */
import { describe, expect, test } from 'vitest';
import { _gridLayout, _gridNextIndex, _gridRowOffset } from './poster_grid';

/**
 * The layout cases vary the side padding only.
 */
const pad = (left: number, right: number) => ({ top: 0, bottom: 0, left, right });

describe('_gridLayout', () => {
  test.each([
    ['0 columns use 1', 0, 1],
    ['negative columns use 1', -3, 1],
    ['20 columns use 12', 20, 12],
    ['a fraction is cut down', 4.7, 4],
    ['not a number uses 1', Number.NaN, 1],
    ['5 stay 5', 5, 5],
  ])('%s', (_name, columns, used) => {
    // The count of 10 plays no part here; only the column number is compared.
    expect(_gridLayout({ width: 1000, columns, padding: pad(0, 0), count: 10 }).columns).toBe(used);
  });

  test('card width shares what the padding and the 16-px gaps leave; poster at 132 : 196; cell adds the caption', () => {
    // The catalogue browser: 5 columns, side padding 28, in 1504 px.
    const l = _gridLayout({ width: 1504, columns: 5, padding: pad(28, 28), count: 23 });
    expect(l.cardWidth).toBe((1504 - 56 - 4 * 16) / 5);
    expect(l.posterHeight).toBeCloseTo((l.cardWidth * 196) / 132, 9);
    expect(l.cellHeight).toBeCloseTo(l.posterHeight + 38, 9);
    expect(l.rows).toBe(5);
  });

  test.each([
    [0, 0],
    [1, 1],
    [5, 1],
    [6, 2],
    [2000, 400],
  ])('%i titles in 5 columns make %i rows', (count, rows) => {
    // Rows are rounded up: 6 titles need a second row for one card, and 0 titles need none.
    expect(_gridLayout({ width: 1000, columns: 5, padding: pad(0, 0), count }).rows).toBe(rows);
  });

  test('a width smaller than the padding gives empty cards, never negative ones', () => {
    // The side padding alone is 56 px, more than the whole width of 20.
    expect(_gridLayout({ width: 20, columns: 3, padding: pad(28, 28), count: 3 }).cardWidth).toBe(0);
  });
});

describe('_gridNextIndex', () => {
  // 13 titles in 5 columns: rows 0–4, 5–9, 10–12.
  const next = (direction: 'up' | 'down' | 'left' | 'right', index: number) => _gridNextIndex(direction, index, 13, 5);
  // Both edges of a row matter: 4 is in the last column, while 12 is in the third column but has
  // no card after it.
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
    // Down from 8 aims at 13, one past the last index, and falls back to 12 because a row still
    // lies below. From 11, already in the last row, the same overshoot gives null.
    expect(next(direction, from)).toBe(to);
  });

  test('a single column moves by one up and down, never sideways', () => {
    expect(_gridNextIndex('down', 0, 3, 1)).toBe(1);
    expect(_gridNextIndex('up', 2, 3, 1)).toBe(1);
    // With one column each card is both the first and the last of its row, so sideways moves leave
    // even though cards 1 and 0 exist.
    expect(_gridNextIndex('right', 0, 3, 1)).toBeNull();
    expect(_gridNextIndex('left', 1, 3, 1)).toBeNull();
  });
});

describe('_gridRowOffset', () => {
  // 100 rows of 300 + 24 gap, 20 above and below, in an 800-px viewport.
  const base = { top: 20, bottom: 20, cellHeight: 300, rows: 100, viewport: 800, fraction: 0.12 };
  test('puts the row 12 % into the free space of the viewport', () => {
    // The pitch is 300 + 24 = 324, so row 10 starts at 3260 and lands 60 px below the top of the
    // viewport.
    expect(_gridRowOffset({ ...base, row: 10 })).toBe(Math.round(20 + 10 * 324 - 0.12 * 500));
  });
  test('never before the first row', () => {
    // Row 0 starts at 20, less than those 60 px, so the offset stops at 0.
    expect(_gridRowOffset({ ...base, row: 0 })).toBe(0);
  });
  test('never past the end of the content', () => {
    const content = 20 + 100 * 300 + 99 * 24 + 20;
    // The last row ends up lower than the 12 % mark, with the bottom padding in view.
    expect(_gridRowOffset({ ...base, row: 99 })).toBe(content - 800);
  });
  test('a grid shorter than its viewport does not scroll', () => {
    expect(_gridRowOffset({ ...base, rows: 2, row: 1 })).toBe(0);
  });
});
