/*
 * Drives RecentsStore through its public methods and checks the result in three places: the
 * observables in memory, the text under its two preference keys, and a second store loaded from
 * those keys. beforeEach takes the current preferences and store; reloaded drops the store's
 * singleton and loads a new one, standing in for a restart. Exact counts, such as a revision of 3,
 * hold only if a test begins with a new store and empty keys.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MediaItem } from '../models/catalog';
import type { KeyValueStore } from '../platform/key_value_store';
import { Prefs } from '../platform/prefs';
import { movie, series } from '../test_support/store_fixtures';
import { kRecentsItemsKey, kRecentsProgressKey, RecentsStore } from './recents_store';
import { runTestResets } from '../platform/test_resets';

let prefs: KeyValueStore;
let store: RecentsStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = Prefs.instance();
  store = RecentsStore.instance;
});

afterEach(() => {});

/** What a fresh start would load from the preferences store. */
async function reloaded(): Promise<RecentsStore> {
  // Without the reset the getter would hand back the store under test, and comparing it with
  // itself would prove nothing.
  runTestResets();
  const s = RecentsStore.instance;
  await s.load();
  return s;
}

/**
 * Parsed before comparing, so the order of members in the text does not matter; null means the key
 * was never written.
 */
async function storedProgress(): Promise<unknown> {
  const text = await prefs.getString(kRecentsProgressKey);
  return text === null ? null : JSON.parse(text);
}

describe('markWatched', () => {
  test('puts the title in front, replacing the stored copy of the same chid, and writes the list through', async () => {
    for (const chid of [1, 2, 3]) await store.markWatched(movie(chid));
    const replay = movie(2, { title: 'Filme 2 (outra fonte)' });
    await store.markWatched(replay);
    // The list was [3, 2, 1]. Filtering out the old 2 leaves [3, 1], and the replay goes in front.
    expect(store.items.value.map((i) => i.chid)).toEqual([2, 3, 1]);
    // Identity, not equality: the object just passed in must be the one held, or its new title
    // could be lost to the older copy.
    expect(store.items.value[0]).toBe(replay);
    expect(await prefs.getStringList(kRecentsItemsKey)).toEqual(
      store.items.value.map((i) => JSON.stringify(MediaItem.toJson(i))),
    );
    expect((await reloaded()).items.value).toEqual(store.items.value);
  });

  test('keeps at most 40 titles: the 41st distinct one pushes out the oldest', async () => {
    // On the last call the new item plus the 40 held make 41 entries, and the slice to 40 cuts
    // chid 1 at the tail.
    for (let chid = 1; chid <= 41; chid++) await store.markWatched(movie(chid));
    const chids = store.items.value.map((i) => i.chid);
    expect(chids).toHaveLength(40);
    expect(chids[0]).toBe(41);
    expect(chids).not.toContain(1);
    expect(await prefs.getStringList(kRecentsItemsKey)).toHaveLength(40);
  });

  test('each change publishes a new list', async () => {
    const seen: MediaItem[][] = [];
    store.items.subscribe((l) => seen.push(l));
    await store.markWatched(movie(1));
    await store.markWatched(movie(1));
    // Two entries for two calls also shows that subscribing does not deliver the current list. The
    // second call changes nothing in content but still publishes.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });
});

test('ofKind splits movies from series, in list order', async () => {
  for (const item of [movie(1), series(2), movie(3)]) await store.markWatched(item);
  // The whole list is [3, 2, 1], newest first, so the movies come out as 3 then 1.
  expect(store.ofKind(true).map((i) => i.chid)).toEqual([2]);
  expect(store.ofKind(false).map((i) => i.chid)).toEqual([3, 1]);
});

describe('setProgress', () => {
  // The last column is the entry expected under '7'; undefined means it must be gone. 57,000 /
  // 60,000 equals 0.95 and the store deletes only above that share, so one millisecond more tips
  // it over.
  test.each([
    ['below the end', 30_000, 60_000, { p: 30_000, d: 60_000 }],
    ['at exactly 95 %', 57_000, 60_000, { p: 57_000, d: 60_000 }],
    ['past 95 %: finished, forgotten', 57_001, 60_000, undefined],
    ['past the end', 61_000, 60_000, undefined],
    ['fractions of a millisecond', 1_500.7, 60_000.9, { p: 1_500, d: 60_000 }],
  ])('%s (%d of %d ms)', async (_name, position, duration, entry) => {
    // Gives the finished cases an entry to delete; '8' shows that its neighbour is left alone.
    await store.setProgress('7', 10_000, 60_000);
    await store.setProgress('8', 10_000, 60_000);
    await store.setProgress('7', position, duration);
    // One bump per accepted call, a deletion included, since a progress bar has to redraw then
    // too.
    expect(store.revision.value).toBe(3);
    expect(await storedProgress()).toEqual(
      entry === undefined ? { 8: { p: 10_000, d: 60_000 } } : { 7: entry, 8: { p: 10_000, d: 60_000 } },
    );
    expect((await reloaded()).progress('7')).toEqual(
      entry === undefined ? null : { position: entry.p, duration: entry.d },
    );
  });

  // Each row must be turned away before the map is touched. Past the guard, 1,000 / 0 is Infinity
  // and would delete the entry as finished, while 1,000 / -5 is -200 and would be stored.
  test.each([
    ['duration 0', 1_000, 0],
    ['negative duration', 1_000, -5],
    ['position not a number', Number.NaN, 60_000],
    ['endless duration', 1_000, Number.POSITIVE_INFINITY],
  ])('%s: nothing is stored and the revision stays', async (_name, position, duration) => {
    await store.setProgress('7', 10_000, 60_000);
    const before = await prefs.getString(kRecentsProgressKey);
    await store.setProgress('7', position, duration);
    // The 1 comes from the first, valid call alone.
    expect(store.revision.value).toBe(1);
    expect(await prefs.getString(kRecentsProgressKey)).toBe(before);
    expect(store.progress('7')).toEqual({ position: 10_000, duration: 60_000 });
  });
});

describe('progress and fraction', () => {
  // Both limits are exclusive: a bar needs a share above 0.02 and below 0.95. At exactly 95 % the
  // position is still stored for resuming, yet no bar is drawn.
  test.each([
    ['1,000 of 60,000 ms: too little to draw', 1_000, 60_000, null],
    ['1,200 of 60,000 ms: exactly 2 %', 1_200, 60_000, null],
    ['2,000 of 60,000 ms', 2_000, 60_000, 2_000 / 60_000],
    ['30,000 of 60,000 ms', 30_000, 60_000, 0.5],
    ['57,000 of 60,000 ms: 95 % is not below 95 %', 57_000, 60_000, null],
  ])('fraction at %s', async (_name, position, duration, fraction) => {
    await store.setProgress('k', position, duration);
    expect(store.fraction('k')).toBe(fraction);
  });

  test('stored entries are judged one by one; the unreadable ones survive the next write', async () => {
    // Only a, z and n have two numbers and count as progress; b holds a text and c is no object.
    const raw = { a: { p: 1_200.9, d: 60_000.5 }, b: { p: '1', d: 2 }, c: 5, z: { p: 10, d: 0 }, n: { p: -5, d: 100 } };
    await prefs.setString(kRecentsProgressKey, JSON.stringify(raw));
    await store.load();
    // Truncated first: 1,200 of 60,000 is exactly 2 %, too little to draw.
    expect(store.progress('a')).toEqual({ position: 1_200, duration: 60_000 });
    // Untruncated, 1,200.9 / 60,000.5 is about 0.02001 and would just pass the limit.
    expect(store.fraction('a')).toBeNull();
    // The last two names exist on every plain object, so they would find something if entries were
    // looked up in one instead of a Map. The key sits in the compared pair so that a failure names
    // it.
    for (const key of ['b', 'c', 'missing', 'toString', '__proto__'])
      expect([key, store.progress(key)]).toEqual([key, null]);
    // z has a readable progress, but its zero duration must stop the division; n gives -0.05,
    // under the lower limit.
    expect(store.fraction('z')).toBeNull();
    expect(store.fraction('n')).toBeNull();
    await store.setProgress('d', 5_000, 10_000);
    // The whole map is rewritten, so damaged entries and a's fractions must come back exactly as
    // stored: reading truncates a copy, not the entry.
    expect(await storedProgress()).toEqual({ ...raw, d: { p: 5_000, d: 10_000 } });
  });

  test.each([
    ['not JSON', '{"a":'],
    ['a JSON list', '[{"p":1,"d":2}]'],
    ['stored as a list of texts', null],
  ])('an unreadable progress text (%s) gives an empty map; the items still load', async (_name, text) => {
    // A null in the table stands for a value of the wrong kind under the key.
    if (text === null) await prefs.setStringList(kRecentsProgressKey, ['{}']);
    else await prefs.setString(kRecentsProgressKey, text);
    // Items and progress are read separately, so a damaged progress text must not cost the user
    // the list.
    await prefs.setStringList(kRecentsItemsKey, [JSON.stringify(MediaItem.toJson(movie(1)))]);
    await store.load();
    expect(store.progress('a')).toBeNull();
    expect(store.items.value.map((i) => i.chid)).toEqual([1]);
  });
});

// Rows two and three must agree: a missing season falls back to 1, so both find the same stored
// position. Episode 0 is kept as 0.
test.each([
  ['with a season', 48213, { s: 2, n: 5 }, '48213:s2e5'],
  ['without a season: as season 1', 48213, { s: null, n: 1 }, '48213:s1e1'],
  ['season 1', 48213, { s: 1, n: 1 }, '48213:s1e1'],
  ['episode 0 (no number in the label)', 7, { s: null, n: 0 }, '7:s1e0'],
])('episodeKey %s', (_name, chid, episode, key) => {
  expect(RecentsStore.episodeKey(chid, episode)).toBe(key);
});

test('load skips unreadable items one by one and keeps the stored order', async () => {
  const ok = (chid: number): string => JSON.stringify(MediaItem.toJson(movie(chid)));
  // Four bad entries sit between two good ones: cut-off JSON, a list, a bare text, and an item
  // whose chid is a text instead of a number.
  await prefs.setStringList(kRecentsItemsKey, [
    ok(1),
    '{"chid":',
    '[]',
    '"texto"',
    JSON.stringify({ ...MediaItem.toJson(movie(9)), chid: '9' }),
    ok(2),
  ]);
  await store.load();
  expect(store.items.value.map((i) => i.chid)).toEqual([1, 2]);
  expect(store.items.value[0]).toEqual(movie(1));
});

test('clear forgets items and progress, bumps the revision and removes only its own keys', async () => {
  await store.markWatched(movie(1));
  await store.setProgress('1', 5_000, 60_000);
  await prefs.setStringList('fav.items', []);
  const revisions: number[] = [];
  // Subscribed after setProgress has moved the revision to 1, so the only value seen is the 2 from
  // clear; markWatched does not touch it.
  store.revision.subscribe((r) => revisions.push(r));
  await store.clear();
  expect(store.items.value).toEqual([]);
  expect(store.progress('1')).toBeNull();
  expect(revisions).toEqual([2]);
  expect(await prefs.keys()).toEqual(['fav.items']);
});
