/*
 * Follows the home catalogue into one stored JSON document and back, checking its exact text, its
 * local-time stamp and the 72-hour limit. The date is frozen while timers keep running, so ages
 * are exact to the millisecond and the writer's waits between tasks still end. Cases write a
 * sample catalogue or put a text under the key themselves, then move the clock or make the storage
 * fail. A document that is refused must read as null and stay stored untouched.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HomeData } from '../models/catalog';
import type { KeyValueStore } from '../platform/key_value_store';
import { Prefs } from '../platform/prefs';
import { inLocalTimeZone } from '../test_support/local_time_zone';
import { pageStorage } from '../test_support/page_storage';
import { category, channel, episode, homeData, movie, row, series } from '../test_support/store_fixtures';
import { HomeCache, kHomeCacheKey, localIsoDateTime } from './home_cache';

// "savedAt" is local time without a zone: a zone other than UTC shows that it is read back as such.
inLocalTimeZone();

const kHour = 3_600_000;
/**
 * 5 March 2026, 20:15:03.250 in local time; the milliseconds show that the stamp keeps them.
 */
const kSavedAt = new Date(2026, 2, 5, 20, 15, 3, 250);

let prefs: KeyValueStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = Prefs.instance();
  // Only Date is faked. HomeCache.write waits on setTimeout before it builds the text, and with
  // that faked too it would never finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(kSavedAt);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Besides plain titles it has a series with episodes and optional members, a channel that takes
 * its guide from channel 10, and a guide, which is there to show that it is not stored.
 */
function catalogue(): HomeData {
  const guide = [{ name: 'Jornal', time: new Date(2026, 2, 5, 20), endTime: new Date(2026, 2, 5, 21) }];
  return homeData({
    novidades: [
      movie(1),
      series(2, {
        episodes: [episode(null, 3), episode(2, 1)],
        genres: ['Drama'],
        backdrop: 'https://img/b.svg',
        overview: 'Sinopse',
      }),
    ],
    filmes: [row('Ação', [movie(3)])],
    series: [row('Adultos', [series(4)], true)],
    channels: [category(7, [channel(10), { ...channel(11), epgSameAs: 10, tags: [] }])],
    epg: new Map([[10, guide]]),
  });
}

describe('HomeCache.write', () => {
  test('stores compact JSON with the catalogue members in order and "savedAt" last, in local time', async () => {
    await HomeCache.write(catalogue());
    const text = (await prefs.getString(kHomeCacheKey)) ?? '';
    const doc = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['novidades', 'filmes', 'series', 'channels', 'savedAt']);
    expect(doc.savedAt).toBe('2026-03-05T20:15:03.250');
    // Parsing and serialising again gives the same string only when the stored text has no extra
    // white space.
    expect(text).toBe(JSON.stringify(doc));
    expect(doc).not.toHaveProperty('epg');
  });

  // An earlier moment is kept to the millisecond. Midnight of 6 March is still ahead of the frozen
  // clock, so the stamp falls back to now and cannot extend the document's life.
  test.each([
    ['an earlier moment stamps the document with it', new Date(2026, 2, 2, 8, 0, 0, 5), '2026-03-02T08:00:00.005'],
    ['a moment later than now stamps it with now', new Date(2026, 2, 6), '2026-03-05T20:15:03.250'],
  ])('the moment its oldest part was fetched: %s', async (_name, fetchedAt, savedAt) => {
    await HomeCache.write(catalogue(), fetchedAt);
    const doc = JSON.parse((await prefs.getString(kHomeCacheKey)) ?? '') as Record<string, unknown>;
    expect(doc.savedAt).toBe(savedAt);
  });

  test('a text built over many tasks is the same compact JSON, and a clear meanwhile wins', async () => {
    // Every element "takes" 10 ms, so the text is built in slices, one element per task; the long
    // lists (a category of channels, a row, a series' episodes) are cut inside them too.
    let t = 0;
    // Each reading is 10 later than the one before, above the 8 of kSliceMs, so any check the
    // writer makes finds its time used up and waits for another task.
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 10));
    const many = Array.from({ length: 40 }, (_, i) => i + 20);
    const long = {
      ...catalogue(),
      filmes: [
        row(
          'Ação',
          many.map((i) => movie(i)),
        ),
        row('Drama', [movie(3)]),
      ],
      series: [row('Longa', [series(4, { episodes: many.map((i) => episode(1, i)) })])],
      channels: [
        category(7, [channel(10), { ...channel(11), epgSameAs: 10, tags: [] }]),
        category(8, many.map(channel)),
      ],
    };
    for (const data of [catalogue(), long]) {
      await HomeCache.write(data);
      const text = (await prefs.getString(kHomeCacheKey)) ?? '';
      // JSON.stringify of the whole document is the reference: the text built in pieces has to
      // match it character for character, commas and member order included.
      expect(text).toBe(JSON.stringify({ ...HomeData.toCacheJson(data), savedAt: '2026-03-05T20:15:03.250' }));
    }
    expect((await HomeCache.read())?.data.channels[0]?.channels.map((c) => c.chid)).toEqual([10, 11]);

    await HomeCache.clear();
    // Deliberately not awaited. The write has noted the generation and is waiting for its next
    // task when clear raises the number, so on waking it sees a different one and returns without
    // storing anything.
    const writing = HomeCache.write(catalogue());
    await HomeCache.clear();
    await writing;
    expect(await prefs.getString(kHomeCacheKey)).toBeNull();
  });

  // The padding is what matters: month index 4 becomes 05, and 9 milliseconds become 009, since .9
  // would be read back as 900.
  test.each([
    [new Date(2024, 4, 1, 20, 15, 3, 250), '2024-05-01T20:15:03.250'],
    [new Date(2026, 0, 2, 3, 4, 5, 0), '2026-01-02T03:04:05.000'],
    [new Date(2026, 11, 31, 23, 59, 59, 9), '2026-12-31T23:59:59.009'],
  ])('the local date-time %s is written as %s', (d, text) => {
    expect(localIsoDateTime(d)).toBe(text);
  });

  test.each([
    [
      'a store that rejects the write',
      (): void => void vi.spyOn(Prefs.instance(), 'setString').mockRejectedValue(new Error('disk full')),
    ],
    [
      'localStorage over its quota',
      (): void => {
        pageStorage().quotaChars = 200;
      },
    ],
  ])('a failed write (%s) is silent and keeps the previous cache', async (_name, fail) => {
    // Stored before the failure is set up, which would otherwise stop this write as well.
    await prefs.setString(kHomeCacheKey, 'previous');
    fail();
    await expect(HomeCache.write(catalogue())).resolves.toBeUndefined();
    expect(await prefs.getString(kHomeCacheKey)).toBe('previous');
  });
});

describe('HomeCache.read', () => {
  test('a round trip keeps items, rows and channels; the guide comes back empty', async () => {
    const data = catalogue();
    await HomeCache.write(data);
    // The guide is never part of the document, so an empty map takes its place. The stamp comes
    // back equal to the frozen moment, as its text has the same three millisecond digits.
    expect(await HomeCache.read()).toEqual({ data: { ...data, epg: new Map() }, savedAt: kSavedAt });
  });

  // The limit is compared with "greater than": an age of 259,200,000 ms passes and 259,200,001
  // does not. A stamp in the future gives a negative age, which passes too.
  test.each([
    ['71 h old', 71 * kHour, true],
    ['exactly 72 h old', 72 * kHour, true],
    ['72 h and 1 ms old', 72 * kHour + 1, false],
    ['73 h old', 73 * kHour, false],
    ['saved an hour in the future', -kHour, true],
  ])('a document %s is fresh: %s; a stale one stays stored', async (_name, age, fresh) => {
    await HomeCache.write(catalogue());
    const stored = await prefs.getString(kHomeCacheKey);
    vi.setSystemTime(kSavedAt.getTime() + age);
    const read = await HomeCache.read();
    expect(read === null ? null : read.data.novidades.map((i) => i.chid)).toEqual(fresh ? [1, 2] : null);
    expect(await prefs.getString(kHomeCacheKey)).toBe(stored);
  });

  // One title is included so that a case built on these lists is refused for its own defect and
  // not for being empty.
  const lists = { novidades: [movie(1)], filmes: [], series: [], channels: [] };
  test.each([
    ['no document', null],
    ['text that is not JSON', '{"novidades":['],
    ['a JSON array', '[]'],
    ['a JSON text', '"2026-03-05T20:15:03.250"'],
    ['no "savedAt"', JSON.stringify(lists)],
    ['"savedAt" that is not a date', JSON.stringify({ ...lists, savedAt: 'ontem' })],
    ['"savedAt" as null', JSON.stringify({ ...lists, savedAt: null })],
    [
      'all four lists empty',
      JSON.stringify({ novidades: [], filmes: [], series: [], channels: [], savedAt: '2026-03-05T20:00:00.000' }),
    ],
    ['no lists at all', JSON.stringify({ savedAt: '2026-03-05T20:00:00.000' })],
    [
      'a list member that is not a list',
      JSON.stringify({ ...lists, filmes: 'Ação', savedAt: '2026-03-05T20:00:00.000' }),
    ],
  ])('%s reads as none', async (_name, text) => {
    if (text !== null) await prefs.setString(kHomeCacheKey, text);
    expect(await HomeCache.read()).toBeNull();
    expect(await prefs.getString(kHomeCacheKey)).toBe(text);
  });

  test('a value of another type under the key, or a store that fails, reads as none', async () => {
    await prefs.setStringList(kHomeCacheKey, ['{}']);
    expect(await HomeCache.read()).toBeNull();
    // The first read fails on the type of the stored value; this one rejects, and read has to turn
    // that into null instead of passing it on.
    vi.spyOn(prefs, 'getString').mockRejectedValue(new Error('unavailable'));
    expect(await HomeCache.read()).toBeNull();
  });

  test('a "savedAt" from another writer (zone designator, microseconds) is understood', async () => {
    const doc = { novidades: [movie(1)], filmes: [], series: [], channels: [] };
    // The second stamp has the same -03:00 offset as the local clock here, so it is 72 hours less
    // 0.75 seconds old and still fresh.
    for (const savedAt of ['2026-03-05T20:15:03.250123', '2026-03-02T20:15:04.000-03:00']) {
      await prefs.setString(kHomeCacheKey, JSON.stringify({ ...doc, savedAt }));
      expect((await HomeCache.read())?.data.novidades).toHaveLength(1);
    }
    // One second earlier makes it 72 hours and 250 ms old, just over the limit. Ignoring the
    // offset or the milliseconds could blur that border.
    await prefs.setString(kHomeCacheKey, JSON.stringify({ ...doc, savedAt: '2026-03-02T20:15:03.000-03:00' }));
    expect(await HomeCache.read()).toBeNull();
  });
});

test('clear removes the document and nothing else', async () => {
  await HomeCache.write(catalogue());
  await prefs.setString('recents.progress', '{}');
  await HomeCache.clear();
  expect(await prefs.keys()).toEqual(['recents.progress']);
});
