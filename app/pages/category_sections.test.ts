// The movie and series tabs' sizes and row moves, from their numbers alone; what they show and
// how the focus walks them is tested in Chromium.
import { expect, test } from 'vitest';
import { rowCardWidth } from '../controls/poster_geometry';
import { homeData, row } from '../test_support/store_fixtures';
import { _sectionNextIndex, categoriesOf, sectionPosterHeight } from './category_sections';

test.each([
  [300, 110],
  [470, 110],
  [600, 175],
  [700, 225],
  [730, 240],
  [1080, 240],
])('a tab %i high gets posters %i high', (available, poster) => {
  expect(sectionPosterHeight(available)).toBe(poster);
});

test('posters 175 high are 117.9 wide', () => {
  expect(rowCardWidth(sectionPosterHeight(600))).toBeCloseTo(117.86, 2);
});

test.each([
  ['down', 0, 1],
  ['down', 2, null],
  ['up', 1, 0],
  ['up', 0, null],
  // Sideways the list keeps the focus on the row (a locked row has no edges of its own).
  ['left', 1, 1],
  ['right', 1, 1],
] as const)('%s from row %i of 3 goes to %s', (direction, from, to) => {
  expect(_sectionNextIndex(direction, from, 3)).toBe(to);
});

test('each tab lists its own kind; no catalogue, no categories', () => {
  const movies = [row('Ação', [])];
  const shows = [row('Doramas', [])];
  const data = homeData({ filmes: movies, series: shows });
  expect([categoriesOf(data, false), categoriesOf(data, true), categoriesOf(null, true)]).toEqual([movies, shows, []]);
});
