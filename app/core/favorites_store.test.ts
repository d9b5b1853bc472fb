/*
 * Drives the favourites store through toggling, loading, splitting by kind and clearing, and
 * compares the list it publishes with the strings kept under its preferences key. Each case takes
 * the store and the preferences from their shared accessors, then builds its own starting list by
 * toggling or by writing the strings directly.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MediaItem } from '../models/catalog';
import type { KeyValueStore } from '../platform/key_value_store';
import { Prefs } from '../platform/prefs';
import { movie, series } from '../test_support/store_fixtures';
import { FavoritesStore, kFavoritesKey } from './favorites_store';

let prefs: KeyValueStore;
let store: FavoritesStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = Prefs.instance();
  store = FavoritesStore.instance;
});

afterEach(() => {});

const chids = (): number[] => store.items.value.map((i) => i.chid);
const texts = (items: MediaItem[]): string[] => items.map((i) => JSON.stringify(MediaItem.toJson(i)));

// The list starts as [1, 2], because 1 is added after 2 and goes in front. Removing 2 and adding
// it again gives [2, 1]: a title does not return to its old place.
test.each([
  ['a new title', 3, [3, 1, 2], [1, 2]],
  ['the newest favourite', 1, [2], [1, 2]],
  ['an older favourite', 2, [1], [2, 1]],
])('toggling %s twice: first %j, then %j (back at the front)', async (_name, chid, once, twice) => {
  await store.toggle(movie(2));
  await store.toggle(movie(1));
  await store.toggle(movie(chid));
  expect(chids()).toEqual(once);
  await store.toggle(movie(chid));
  expect(chids()).toEqual(twice);
  expect(await prefs.getStringList(kFavoritesKey)).toEqual(texts(store.items.value));
});

test('membership is by chid alone: another copy of a favourite removes it', async () => {
  await store.toggle(movie(5));
  await store.toggle(movie(5, { title: 'Outro título', poster: '' }));
  expect(store.items.value).toEqual([]);
  // Removing the last favourite stores an empty list; the key itself goes only with clear.
  expect(await prefs.getStringList(kFavoritesKey)).toEqual([]);
});

test('load reads the stored favourites in order, skipping unreadable entries; ofKind splits them', async () => {
  const items = [series(1), movie(2), series(3)];
  // The two unreadable strings, valid JSON that is no item and text that does not parse, stand
  // between good entries, so the order around them is checked as well.
  await prefs.setStringList(kFavoritesKey, [texts(items)[0] ?? '', 'null', '{bad', ...texts(items).slice(1)]);
  await store.load();
  expect(store.items.value).toEqual(items);
  expect(store.ofKind(true).map((i) => i.chid)).toEqual([1, 3]);
  expect(store.ofKind(false).map((i) => i.chid)).toEqual([2]);
});

test('clear empties the list and removes only its key', async () => {
  await store.toggle(movie(1));
  await prefs.setString('recents.progress', '{}');
  await store.clear();
  expect(store.items.value).toEqual([]);
  expect(await prefs.keys()).toEqual(['recents.progress']);
});
