// The store is driven through the catalogue service's two operations, answered when each case
// decides; the network behind them is the service's own concern.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HomeData, MediaItem } from '../models/catalog';
import type { KeyValueStore } from '../platform/key_value_store';
import { Prefs } from '../platform/prefs';
import {
  category,
  channel,
  type Deferred,
  deferred,
  homeData,
  movie,
  row,
  series,
} from '../test_support/store_fixtures';
import { CatalogService, type LoadFailures, type LoadedRows } from './catalog_service';
import { type CachedHome, HomeCache, kHomeCacheKey } from './home_cache';
import { HomeStore } from './home_store';

let prefs: KeyValueStore;
let store: HomeStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = Prefs.instance();
  vi.useFakeTimers({ toFake: ['Date'] });
  // Freezing the date makes cache stamps exact. Only Date is faked, because the cache write waits
  // on a real setTimeout.
  vi.setSystemTime(new Date(2026, 2, 5, 20));
  store = HomeStore.instance;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The flags stand for whole lists that failed, and the two arrays name single failed categories.
 * The object is shared, so cases spread it into a new one and never change it.
 */
const kNoFailure: LoadFailures = { tags: false, filmes: [], series: [], channels: false, guide: false };

/**
 * By default an answer is empty and nothing failed, which means the server said there is nothing.
 * That empties what is shown, unlike unreachable(), whose equally empty lists are marked as
 * failed.
 */
function rows(over: Partial<LoadedRows> = {}): LoadedRows {
  return { filmes: [], series: [], channels: [], epg: new Map(), failed: kNoFailure, ...over };
}

/** Everything failed, as a refresh without a connection ends. */
const unreachable = (): LoadedRows =>
  rows({ failed: { tags: true, filmes: [], series: [], channels: true, guide: true } });

const loadedRows = (): LoadedRows =>
  rows({
    filmes: [row('Ação', [movie(20)])],
    series: [row('Drama', [series(21)])],
    channels: [category(7, [channel(30)])],
    epg: new Map([[30, [{ name: 'Jornal', time: new Date(2026, 2, 5, 20), endTime: new Date(2026, 2, 5, 21) }]]]),
  });

/**
 * Answers of the two service calls, one deferred per call in order; `rowsDone(i)` is the i-th
 * `_loadRows` run, which `load` starts without waiting for it.
 */
function service(): {
  titles: Deferred<HomeData>[];
  rows: Deferred<LoadedRows>[];
  rowsDone: (i: number) => Promise<void>;
  writes: () => number;
} {
  // Deferreds are kept in call order, so a case can answer an old request after a newer one has
  // been made.
  const titles: Deferred<HomeData>[] = [];
  const rowAnswers: Deferred<LoadedRows>[] = [];
  vi.spyOn(CatalogService, 'loadNovidades').mockImplementation(() => {
    const d = deferred<HomeData>();
    titles.push(d);
    return d.promise;
  });
  vi.spyOn(CatalogService, 'loadRows').mockImplementation(() => {
    const d = deferred<LoadedRows>();
    rowAnswers.push(d);
    return d.promise;
  });
  // This spy and the next call through to the real methods; they only record the promises that
  // rowsDone waits for and the number of writes. Writes made before service() is called are not
  // counted.
  const runs = vi.spyOn(store, '_loadRows');
  const write = vi.spyOn(HomeCache, 'write');
  return {
    titles,
    rows: rowAnswers,
    // An index with no run yet resolves at once, so a case must have finished the matching load
    // before it waits here.
    rowsDone: async (i) => {
      await runs.mock.results[i]?.value;
      // The cache write is started without waiting; let it land before the case looks.
      await Promise.all(write.mock.results.map((r) => r.value as Promise<void>));
    },
    writes: () => write.mock.calls.length,
  };
}

/** Starts a load and answers its new titles; resolves once `load` has completed. */
async function loadWith(s: ReturnType<typeof service>, novidades: MediaItem[]): Promise<void> {
  // The load has to start before the line below: its title request is then the last in the array,
  // and that is the one answered. Row requests stay open for the case to settle.
  const done = store.load();
  s.titles.at(-1)?.resolve(homeData({ novidades }));
  await done;
}

/** The catalogue the cache holds now, as `chids` shows it. */
const cachedChids = async (): Promise<Record<string, number[]> | null> => chids((await HomeCache.read())?.data ?? null);

const cached = (data: HomeData): CachedHome => ({ data, savedAt: new Date() });

/**
 * Reduces a catalogue to ids in display order, so row and category names do not show in the
 * comparisons. For the guide it lists the channels that have an entry, even one with no
 * programmes.
 */
function chids(d: HomeData | null): Record<string, number[]> | null {
  if (d === null) return null;
  return {
    novidades: d.novidades.map((i) => i.chid),
    filmes: d.filmes.flatMap((r) => r.items.map((i) => i.chid)),
    series: d.series.flatMap((r) => r.items.map((i) => i.chid)),
    channels: d.channels.flatMap((c) => c.channels.map((ch) => ch.chid)),
    epg: [...d.epg.keys()],
  };
}

describe('HomeStore.load', () => {
  test('publishes the titles, features the first, then the rows as new catalogues, and caches the result', async () => {
    const s = service();
    const seen: (HomeData | null)[] = [];
    store.data.subscribe((d) => seen.push(d));
    await loadWith(s, [movie(1), series(2)]);
    // load completes with the titles alone while the row request is still open, so the other parts
    // are empty at this point.
    expect(chids(store.data.value)).toEqual({ novidades: [1, 2], filmes: [], series: [], channels: [], epg: [] });
    expect(store.featured.value?.chid).toBe(1);
    // Nothing is cached before the rows are in; a document with titles only would replace a fuller
    // one.
    expect(s.writes()).toBe(0);

    s.rows[0]?.resolve(loadedRows());
    await s.rowsDone(0);
    expect(chids(store.data.value)).toEqual({
      novidades: [1, 2],
      filmes: [20],
      series: [21],
      channels: [30],
      epg: [30],
    });
    // One publication for the titles and one for the rows. They must be different objects, or a
    // subscriber that compares by identity would miss the second.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    // The guide is missing here although the store shows it, because the cached document leaves it
    // out.
    expect(await cachedChids()).toEqual({
      novidades: [1, 2],
      filmes: [20],
      series: [21],
      channels: [30],
      epg: [],
    });
  });

  test('an empty answer keeps the primed titles; a refresh that fails everywhere keeps the rows, and the cache keeps them', async () => {
    // Written before service() installs its spy, so the single write counted at the end is the
    // store's own.
    await HomeCache.write(
      homeData({
        novidades: [movie(1), movie(2)],
        filmes: [row('Ação', [movie(20)])],
        channels: [category(7, [channel(30)])],
      }),
    );
    const s = service();
    expect(await store.primeFromCache()).toBe(true);
    expect(store.featured.value?.chid).toBe(1);

    // An empty title list does not wipe the primed titles; the row load still starts and is
    // answered below.
    await loadWith(s, []);
    // The rows shown stay until the row load answers.
    expect(chids(store.data.value)).toEqual({ novidades: [1, 2], filmes: [20], series: [], channels: [30], epg: [] });

    s.rows[0]?.resolve(unreachable());
    await s.rowsDone(0);
    const kept = { novidades: [1, 2], filmes: [20], series: [], channels: [30], epg: [] };
    expect(chids(store.data.value)).toEqual(kept);
    // The catalogue is written again even though every list failed, with the parts that were kept.
    expect(s.writes()).toBe(1);
    expect(await cachedChids()).toEqual(kept);
  });

  test('each failed list keeps its own part; what a server answered, empty or not, replaces its part', async () => {
    const s = service();
    await loadWith(s, [movie(1)]);
    const shown = rows({
      filmes: [row('A', [movie(20)]), row('Bb', [movie(21)]), row('Ccc', [movie(22)]), row('Dddd', [movie(23)])],
      series: [row('Drama', [series(30)])],
      channels: [category(7, [channel(40)])],
      epg: new Map([[40, []]]),
    });
    s.rows[0]?.resolve(shown);
    await s.rowsDone(0);

    // Gives the tagUrl the fixture makes for a row of that name, so a failure can point at a row
    // on screen.
    const url = (name: string): string => row(name, []).tagUrl;
    // The cases build on each other: each starts from what the one before left on screen. In the
    // first, the fresh rows are Bb and Eeeee; A failed at 0 and goes before Bb, Ccc failed at 1
    // and goes before Eeeee, giving 20, 51, 22, 52. Dddd is neither fresh nor failed, so it
    // disappears. In the second, the failed category matches no shown row, so only the fresh Bb
    // (61) remains, while channel 41 stays because the channel list failed.
    const cases: [string, LoadedRows, Record<string, number[]>][] = [
      [
        // "A" and "Ccc" failed around a fresh "Bb"; "Dddd" answered empty and goes; a new "Eeeee" comes.
        'failed categories keep their rows in place',
        rows({
          filmes: [row('Bb', [movie(51)]), row('Eeeee', [movie(52)])],
          series: [row('Drama', [series(31)])],
          channels: [category(7, [channel(41)])],
          failed: {
            ...kNoFailure,
            filmes: [
              { tagUrl: url('A'), at: 0 },
              { tagUrl: url('Ccc'), at: 1 },
            ],
          },
        }),
        { filmes: [20, 51, 22, 52], series: [31], channels: [41], epg: [] },
      ],
      [
        'a failed category that was not shown adds nothing; failed channels and guide stay',
        rows({
          filmes: [row('Bb', [movie(61)])],
          epg: new Map([[41, []]]),
          failed: { ...kNoFailure, filmes: [{ tagUrl: url('Zzzzzzzz'), at: 0 }], channels: true },
        }),
        { filmes: [61], series: [], channels: [41], epg: [41] },
      ],
      ['failed tag groups keep every row', unreachable(), { filmes: [61], series: [], channels: [41], epg: [41] }],
      ['empty answers empty their parts', rows(), { filmes: [], series: [], channels: [], epg: [] }],
    ];
    for (const [i, [name, answer, expected]] of cases.entries()) {
      await loadWith(s, [movie(1)]);
      // Run 0 was the load that set up the first rows, so case i is answered by request i + 1.
      s.rows[i + 1]?.resolve(answer);
      await s.rowsDone(i + 1);
      expect(chids(store.data.value), name).toEqual({ novidades: [1], ...expected });
    }
    // The last catalogue shown had nothing but the title: that is what the cache holds.
    expect(await cachedChids()).toEqual({ novidades: [1], filmes: [], series: [], channels: [], epg: [] });
  });

  test('the cache is stamped with its oldest shown part: a failed refresh keeps its age, so it still expires', async () => {
    const kHour = 3_600_000;
    const primedAt = new Date(2026, 2, 5, 20);
    // 70 hours on, the primed cache is still inside its 72 hours and can be shown, but has only
    // two hours left.
    const refreshedAt = new Date(primedAt.getTime() + 70 * kHour);
    // Marks one category as failed. The cached catalogue has a row "Ação", so that failure keeps
    // an old row on screen, while "Zzz" matches nothing and leaves no old part behind.
    const failedRow = (name: string): LoadFailures => ({
      ...kNoFailure,
      filmes: [{ tagUrl: row(name, []).tagUrl, at: 0 }],
    });
    const noChannels: LoadFailures = { ...kNoFailure, channels: true };
    // Each case: the new titles (none: a failed title load), the row answer, whether the cache
    // held channels, and the stamp the refresh leaves.
    const cases: [string, MediaItem[], LoadedRows, boolean, Date][] = [
      ['everything failed', [], unreachable(), true, primedAt],
      ['fresh titles, failed tag groups', [movie(3)], unreachable(), true, primedAt],
      ['failed titles (kept), fresh rows', [], loadedRows(), true, primedAt],
      ['failed channels', [movie(3)], { ...loadedRows(), failed: noChannels }, true, primedAt],
      ['a failed category whose row stays', [movie(3)], { ...loadedRows(), failed: failedRow('Ação') }, true, primedAt],
      [
        'a failed category that was not shown',
        [movie(3)],
        { ...loadedRows(), failed: failedRow('Zzz') },
        true,
        refreshedAt,
      ],
      [
        'failed channels where none were cached',
        [movie(3)],
        { ...loadedRows(), failed: noChannels },
        false,
        refreshedAt,
      ],
      ['everything answered', [movie(3)], loadedRows(), true, refreshedAt],
    ];
    for (const [name, titles, answer, cachedChannels, stamp] of cases) {
      // Needed between cases: with a catalogue still in the store, primeFromCache would answer
      // true without reading the new document.
      store.clear();
      // Removes the spies of the previous case, so that requests, runs and writes count from zero
      // again. The silenced console goes with them and is set up anew.
      vi.restoreAllMocks();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The clock goes back for the seeding write, which stamps the document with the current
      // moment, and then forward again for the refresh.
      vi.setSystemTime(primedAt);
      const channels = cachedChannels ? [category(7, [channel(30)])] : [];
      await HomeCache.write(homeData({ novidades: [movie(1)], filmes: [row('Ação', [movie(20)])], channels }));
      vi.setSystemTime(refreshedAt);
      const s = service();
      expect(await store.primeFromCache(), name).toBe(true);
      await loadWith(s, titles);
      // A failed channel list brings no channels, so the one in loadedRows() is taken out to keep
      // the answer consistent with its flag.
      s.rows[0]?.resolve(answer.failed.channels ? { ...answer, channels: [] } : answer);
      await s.rowsDone(0);
      expect(s.writes(), name).toBe(1);
      // One old part still on screen is enough to keep the old stamp; the new one appears only
      // when every part shown came from this refresh.
      expect((await HomeCache.read())?.savedAt, name).toEqual(stamp);
      // Three hours on, a cache that kept its age is past its 72 hours.
      vi.setSystemTime(primedAt.getTime() + 73 * kHour);
      // A cache stamped at primedAt is now 73 hours old and reads as null; one stamped at
      // refreshedAt is 3 hours old and is still returned. Comparing by identity works because the
      // table holds these very Date objects.
      expect((await HomeCache.read()) === null, name).toBe(stamp === primedAt);
    }
  });

  test('with nothing shown, an empty catalogue is published but never cached', async () => {
    await HomeCache.write(homeData({ novidades: [movie(9)] }));
    // The exact text is kept for comparison, since an equal catalogue with a newer stamp would
    // also count as a change.
    const before = await prefs.getString(kHomeCacheKey);
    const s = service();
    await loadWith(s, []);
    s.rows[0]?.resolve(rows());
    await s.rowsDone(0);
    expect(chids(store.data.value)).toEqual({ novidades: [], filmes: [], series: [], channels: [], epg: [] });
    expect(store.featured.value).toBeNull();
    // No write is even attempted, so the good document from before outlives an empty answer.
    expect(s.writes()).toBe(0);
    expect(await prefs.getString(kHomeCacheKey)).toBe(before);
  });

  test('a featured item set by the home tab survives loads and a cache prime', async () => {
    const s = service();
    const chosen = movie(99);
    store.featured.value = chosen;
    await loadWith(s, [movie(1)]);
    s.rows[0]?.resolve(loadedRows());
    await s.rowsDone(0);
    await loadWith(s, [movie(2)]);
    // It must be the same object after two title loads and one row load, although neither title
    // list contains it.
    expect(store.featured.value).toBe(chosen);
  });
});

describe('HomeStore.clear (sign-out)', () => {
  test('during the row load: the rows are dropped and the cache stays removed', async () => {
    await HomeCache.write(homeData({ novidades: [movie(1)] }));
    const s = service();
    await loadWith(s, [movie(1)]);
    store.clear();
    expect(store.data.value).toBeNull();
    expect(store.featured.value).toBeNull();
    // The answer comes after the sign-out. The run still ends normally, but its rows must not be
    // published or stored.
    s.rows[0]?.resolve(loadedRows());
    await s.rowsDone(0);
    expect(store.data.value).toBeNull();
    expect(s.writes()).toBe(0);
    // No key at all is left: the document seeded above was removed, and the late run did not write
    // one back.
    expect(await prefs.keys()).toEqual([]);
  });

  test("then a new sign-in: the old account's rows, arriving late, never reach the new catalogue", async () => {
    const s = service();
    await loadWith(s, [movie(1)]);
    store.clear();
    await loadWith(s, [movie(2)]);
    // This request belongs to the load made before the sign-out. The store has a catalogue again
    // by now, so checking only that one exists would let these rows in.
    s.rows[0]?.resolve(loadedRows());
    await s.rowsDone(0);
    expect(chids(store.data.value)).toEqual({ novidades: [2], filmes: [], series: [], channels: [], epg: [] });
    expect(await prefs.keys()).toEqual([]);

    // The second load's own rows are still accepted, so the sign-out shuts out the older run and
    // not later ones.
    s.rows[1]?.resolve(rows({ filmes: [row('Comédia', [movie(40)])] }));
    await s.rowsDone(1);
    expect(chids(store.data.value)).toEqual({ novidades: [2], filmes: [40], series: [], channels: [], epg: [] });
  });

  test('during the title load: the titles are dropped and no row load starts', async () => {
    const s = service();
    // Not awaited, so the sign-out falls between the title request and its answer.
    const done = store.load();
    store.clear();
    s.titles[0]?.resolve(homeData({ novidades: [movie(1)] }));
    await done;
    expect(store.data.value).toBeNull();
    expect(store.featured.value).toBeNull();
    // The load stops before asking for rows; otherwise a request would go out for a session that
    // has ended.
    expect(s.rows).toHaveLength(0);
  });
});

describe('HomeStore.primeFromCache', () => {
  test('with a catalogue in the store: true, without reading the cache', async () => {
    const s = service();
    await loadWith(s, [movie(1)]);
    // Installed only after the load, so the check concerns the priming alone.
    const read = vi.spyOn(HomeCache, 'read');
    expect(await store.primeFromCache()).toBe(true);
    expect(read).not.toHaveBeenCalled();
  });

  test('without a usable cache: false, and the store stays empty', async () => {
    // This document has no "savedAt", so HomeCache.read refuses it even though it is valid JSON.
    await prefs.setString(kHomeCacheKey, '{"novidades":[]}');
    expect(await store.primeFromCache()).toBe(false);
    expect(store.data.value).toBeNull();
    expect(store.featured.value).toBeNull();
  });

  test('a load that finishes while the cache is read is kept: the older cache does not replace it', async () => {
    const s = service();
    const reading = deferred<CachedHome | null>();
    vi.spyOn(HomeCache, 'read').mockReturnValue(reading.promise);
    // Priming is left waiting on the cache while a whole title load runs. The result is true
    // because there is a catalogue to show, but it is the loaded one, with title 2.
    const primed = store.primeFromCache();
    await loadWith(s, [movie(2)]);
    reading.resolve(cached(homeData({ novidades: [movie(1)] })));
    expect(await primed).toBe(true);
    expect(store.data.value?.novidades.map((i) => i.chid)).toEqual([2]);
  });

  test('a sign-out while the cache is read: false, and the store stays empty', async () => {
    const reading = deferred<CachedHome | null>();
    vi.spyOn(HomeCache, 'read').mockReturnValue(reading.promise);
    const primed = store.primeFromCache();
    store.clear();
    // The read ends with a usable catalogue, yet it was started before the sign-out, so it must
    // neither be published nor reported as primed.
    reading.resolve(cached(homeData({ novidades: [movie(1)] })));
    expect(await primed).toBe(false);
    expect(store.data.value).toBeNull();
  });

  test('a read started ahead primes the store; one started before a sign-out is not used', async () => {
    const read = vi.spyOn(HomeCache, 'read');
    read.mockResolvedValueOnce(cached(homeData({ novidades: [movie(1)] })));
    const ahead = store.readCacheAhead();
    expect(await store.primeFromCache(ahead)).toBe(true);
    expect(store.data.value?.novidades.map((i) => i.chid)).toEqual([1]);
    // The read started ahead was used; priming did not ask the cache a second time.
    expect(read).toHaveBeenCalledTimes(1);

    // The first answer is for the read started ahead, and the null is for a read made after the
    // sign-out. Using the stale one would publish title 2 and return true.
    read.mockResolvedValueOnce(cached(homeData({ novidades: [movie(2)] }))).mockResolvedValueOnce(null);
    const stale = store.readCacheAhead();
    store.clear();
    expect(await store.primeFromCache(stale)).toBe(false);
    expect(store.data.value).toBeNull();
  });
});
