import { expect, test } from 'vitest';
import { FavoritesStore } from './favorites_store';
import { HomeStore } from './home_store';
import { RecentsStore } from './recents_store';

test('the stores are single instances, renewed by their test reset, and hold nothing yet', async () => {
  const home = HomeStore.instance;
  expect(HomeStore.instance).toBe(home);
  expect(await home.primeFromCache()).toBe(false);
  await expect(home.load()).resolves.toBeUndefined();
  home.clear();
  HomeStore._resetForTests();
  expect(HomeStore.instance).not.toBe(home);

  for (const store of [FavoritesStore, RecentsStore]) {
    const s = store.instance;
    expect(store.instance).toBe(s);
    await expect(s.load()).resolves.toBeUndefined();
    await expect(s.clear()).resolves.toBeUndefined();
    store._resetForTests();
    expect(store.instance).not.toBe(s);
  }
});
