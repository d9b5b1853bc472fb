/*
 * Checks the card arithmetic of rows and grids with plain numbers, without a DOM. Sizes come
 * first, then the scroll offsets built on them. Each offset is tried in the middle of the list,
 * where the fraction decides, and at the limits, where it is held between 0 and the furthest
 * scroll.
 */
import { describe, expect, test } from 'vitest';
import {
  gridLayout,
  gridRowOffset,
  kPosterRowGap,
  posterGrowRoom,
  rowCardOffset,
  rowCardWidth,
} from './poster_geometry';

/**
 * gridLayout takes only the left and right padding into account, so top and bottom stay 0.
 */
const pad = (left: number, right: number) => ({ top: 0, bottom: 0, left, right });

describe('rowCardWidth', () => {
  test.each([
    ['no height: the default width', undefined, 132],
    ['the default height keeps the default width', 196, 132],
    ['a taller poster widens at 132 : 196', 294, 198],
  ])('%s', (_name, height, width) => {
    // 294 * 132 / 196 = 198; compared as close because of the division.
    expect(rowCardWidth(height)).toBeCloseTo(width, 9);
  });
});

describe('rowCardOffset', () => {
  // 30 cards of 132 with a 36-px inset at both ends, in a 1920-px list.
  const total = 36 + 30 * 132 + 29 * kPosterRowGap + 36;
  // total is 36 + 3960 + 464 + 36 = 4496, so the furthest scroll is 4496 - 1920 = 2576.
  const base = { inset: 36, width: 132, total, viewport: 1920 };
  test('puts a poster 12 % into the free width, even when it is already fully visible', () => {
    // Card 5 starts at 36 + 5 * 148 = 776; less 0.12 * 1788 = 214.56 that gives 561.44, rounded to
    // 561.
    expect(rowCardOffset({ ...base, index: 5, fraction: 0.12 })).toBe(
      Math.round(36 + 5 * (132 + kPosterRowGap) - 0.12 * (1920 - 132)),
    );
  });
  test('never before the first card', () => {
    // Card 1 starts at 184, less than the 214.56 wanted before it, so the negative result becomes
    // 0.
    expect(rowCardOffset({ ...base, index: 1, fraction: 0.12 })).toBe(0);
  });
  test('the last card, at the middle for "Ver todos", stops at the end of the list', () => {
    // The middle would need 4328 - 894 = 3434, beyond the limit of 2576.
    expect(rowCardOffset({ ...base, index: 29, fraction: 0.5 })).toBe(total - 1920);
  });
  test('a row narrower than its list does not scroll', () => {
    // Three cards make 500 px in a 1920-px list: the furthest scroll is negative, and the offset
    // must still be 0.
    expect(
      rowCardOffset({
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

describe('gridLayout', () => {
  test.each([
    ['0 columns use 1', 0, 1],
    ['negative columns use 1', -3, 1],
    ['20 columns use 12', 20, 12],
    ['a fraction is cut down', 4.7, 4],
    ['not a number uses 1', Number.NaN, 1],
    ['5 stay 5', 5, 5],
  ])('%s', (_name, columns, used) => {
    expect(gridLayout({ width: 1000, columns, padding: pad(0, 0), count: 10 }).columns).toBe(used);
  });

  test('card width shares what the padding and the 16-px gaps leave; poster at 132 : 196; cell adds the caption', () => {
    // The catalogue browser: 5 columns, side padding 28, in 1504 px.
    const l = gridLayout({ width: 1504, columns: 5, padding: pad(28, 28), count: 23 });
    // 1384 / 5 = 276.8 per card; 23 titles then fill four rows and part of a fifth.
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
    expect(gridLayout({ width: 1000, columns: 5, padding: pad(0, 0), count }).rows).toBe(rows);
  });

  test('a width smaller than the padding gives empty cards, never negative ones', () => {
    // 20 - 56 - 32 leaves -68 px to share, which is raised to 0.
    expect(gridLayout({ width: 20, columns: 3, padding: pad(28, 28), count: 3 }).cardWidth).toBe(0);
  });
});

describe('gridRowOffset', () => {
  // 100 rows of 300 + 24 gap, 20 above and below, in an 800-px viewport.
  const base = { top: 20, bottom: 20, cellHeight: 300, rows: 100, viewport: 800, fraction: 0.12 };
  test('puts the row 12 % into the free space of the viewport', () => {
    // 20 + 3240 - 60 = 3200; the 500 is the viewport less the cell height.
    expect(gridRowOffset({ ...base, row: 10 })).toBe(Math.round(20 + 10 * 324 - 0.12 * 500));
  });
  test('never before the first row', () => {
    expect(gridRowOffset({ ...base, row: 0 })).toBe(0);
  });
  test('never past the end of the content', () => {
    const content = 20 + 100 * 300 + 99 * 24 + 20;
    // Row 99 would want 32036, but the content of 32416 px allows only 31616.
    expect(gridRowOffset({ ...base, row: 99 })).toBe(content - 800);
  });
  test('a grid shorter than its viewport does not scroll', () => {
    // Two rows make 664 px, less than the 800 of the viewport.
    expect(gridRowOffset({ ...base, rows: 2, row: 1 })).toBe(0);
  });
});

test('the room around a card fits its growth to 1.05 on each side', () => {
  // For 132 the growth is 3.3 px a side and the room is 4 + 2 = 6.
  for (const extent of [132, 234, 600]) expect(posterGrowRoom(extent)).toBeGreaterThanOrEqual((extent * 0.05) / 2);
});
