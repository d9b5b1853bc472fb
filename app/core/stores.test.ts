/*
 * Checks that the home, favourites and recents stores each hand out one object until runTestResets
 * runs, after which instance gives another, and that a new store holds nothing yet still loads and
 * clears without an error.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FavoritesStore } from './favorites_store';
import { HomeStore } from './home_store';
import { RecentsStore } from './recents_store';
import { runTestResets } from '../platform/test_resets';

beforeEach(() => {});

afterEach(() => {});

test('the stores are single instances, renewed by their test reset, and start empty', async () => {
  const home = HomeStore.instance;
  expect(HomeStore.instance).toBe(home);
  expect(await home.primeFromCache()).toBe(false);
  expect(home.data.value).toBeNull();
  home.clear();
  runTestResets();
  expect(HomeStore.instance).not.toBe(home);

  // Both classes offer the same instance, load, items and clear, so one loop covers them.
  for (const store of [FavoritesStore, RecentsStore]) {
    const s = store.instance;
    expect(store.instance).toBe(s);
    await expect(s.load()).resolves.toBeUndefined();
    expect(s.items.value).toEqual([]);
    await expect(s.clear()).resolves.toBeUndefined();
    runTestResets();
    expect(store.instance).not.toBe(s);
  }
});
