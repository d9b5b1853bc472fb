// The catalogue browser's state with the app's real stores and lock; a category's full list
// answers when a case says so, and the PIN pad is a stand-in that answers as the case wants.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AdultLock } from '../core/adult_lock';
import { CatalogService } from '../core/catalog_service';
import { FavoritesStore } from '../core/favorites_store';
import { HomeStore } from '../core/home_store';
import { RecentsStore } from '../core/recents_store';
import type { CategoryRow, MediaItem } from '../models/catalog';
import { deferred, homeData, movie, series, type Deferred } from '../test_support/store_fixtures';
import { _AllPageState, kFavorites, kRecents, kSearch, type AllPageHost } from './all_page_state';

/**
 * The id goes into the address, which is the key for both the recorded fetches and the state's
 * lists, so two categories need different ids. The row's own single title is numbered id * 100
 * (category 1 holds title 100), so a test can tell it from the full list that a fetch answers.
 */
const cat = (id: number, name: string, adult = false, isSeries = false): CategoryRow => ({
  name,
  tagUrl: `https://cat.test/api/vod/category/${id}?t=tok`,
  items: [isSeries ? series(id * 100) : movie(id * 100)],
  adult,
});

const acao = cat(1, 'Ação');
const drama = cat(2, 'Drama');
const adultos = cat(3, 'Adultos +18', true);
const doramas = cat(4, 'Doramas', false, true);

/**
 * One entry per request, in the order made; each stays pending until a test settles its `answer`.
 */
let fetches: { url: string; isSeries: boolean; answer: Deferred<MediaItem[]> }[];
let pin: 'accept' | 'dismiss';
let pads: number;
let searches: number;
let opened: MediaItem[];
let present: boolean;

/**
 * The constructor already picks the first category; `initState` then subscribes to the stores and
 * starts the fetch. Both run here, so a returned state may already have a request recorded.
 */
function makeState(firstTagUrl: string, isSeries = false): _AllPageState {
  const host: AllPageHost = {
    // Reads the variable at each call, so a case can close the page while a fetch is still
    // running.
    isPresent: () => present,
    lockContext: 'navigator',
    openSearch: () => searches++,
    openDetail: (item) => opened.push(item),
  };
  const s = new _AllPageState(host, isSeries, firstTagUrl);
  s.initState();
  return s;
}

/**
 * Settles the recorded request of a category, and throws if none was made, so a missing fetch
 * fails by name. The microtask turns after it let the `await` inside `_load` resume and store the
 * list before the test looks at it.
 */
async function answer(row: CategoryRow, items: MediaItem[]): Promise<void> {
  const f = fetches.find((x) => x.url === row.tagUrl);
  if (f === undefined) throw new Error(`no fetch of ${row.name}`);
  f.answer.resolve(items);
  await Promise.resolve();
  await Promise.resolve();
}

const fetched = (): string[] => fetches.map((f) => f.url);
/**
 * Null means that the list is not here yet; an empty array means that it came back empty.
 */
const chids = (s: _AllPageState): number[] | null => s._current.items?.map((i) => i.chid) ?? null;

beforeEach(() => {
  fetches = [];
  pin = 'dismiss';
  pads = 0;
  searches = 0;
  opened = [];
  present = true;
  // The order fixes the indexes used below: 0 is Ação, 1 is Drama, 2 is the adult category.
  HomeStore.instance.data.value = homeData({ filmes: [acao, drama, adultos], series: [doramas] });
  vi.spyOn(CatalogService, 'allOf').mockImplementation((url, isSeries) => {
    const d = deferred<MediaItem[]>();
    fetches.push({ url, isSeries, answer: d });
    return d.promise;
  });
  // In 'dismiss' mode the `&&` stops before `check` is called, so the pad answers undefined and
  // the lock sees no attempt at a PIN.
  AdultLock.setPinPrompt((_context, check) => {
    pads++;
    return Promise.resolve(pin === 'accept' && check('5927') ? true : undefined);
  });
});

describe('categories', () => {
  test('opens on the chosen category and fetches it once; "…" while it runs, then its count', async () => {
    const s = makeState(drama.tagUrl);
    expect([s.selection, s._current.title, s.count]).toEqual([1, 'Drama', null]);
    expect(fetches.map((f) => [f.url, f.isSeries])).toEqual([[drama.tagUrl, false]]);
    // Selected again while in flight: no second request.
    s._selectCategory(1);
    expect(fetched()).toEqual([drama.tagUrl]);
    await answer(drama, [movie(1), movie(2), movie(3)]);
    expect([s.count, chids(s)]).toEqual([3, [1, 2, 3]]);

    s._selectCategory(0);
    expect([s._current.title, s.count]).toEqual(['Ação', null]);
    await answer(acao, [movie(7)]);
    expect(s.count).toBe(1);
    // Back to a category fetched before: shown at once, not asked for again.
    s._selectCategory(1);
    // Drama's list is still in the state's map under its address, so the count is 3 at once and
    // the fetch list stays at two entries.
    expect([s.count, fetched()]).toEqual([3, [drama.tagUrl, acao.tagUrl]]);
  });

  test('a first category that is not in the catalogue leaves the first one selected', () => {
    const s = makeState('https://cat.test/api/vod/category/99');
    // No address matches, so the search gives -1 and the selection becomes index 0. The remembered
    // address changes to Ação's as well, which is why that one is fetched.
    expect([s.selection, s._current.title, fetched()]).toEqual([0, 'Ação', [acao.tagUrl]]);
  });

  test('a category whose list came back empty (its request failed) has nothing here and 0 titles', async () => {
    const s = makeState(acao.tagUrl);
    await answer(acao, []);
    expect([s.count, s._current.items, s.emptyText]).toEqual([0, [], 'Nada por aqui.']);
  });

  test('two categories in flight each keep their own answer; the shown one is the selection', async () => {
    const s = makeState(acao.tagUrl);
    s._selectCategory(1);
    await answer(acao, [movie(1)]);
    // Ação's answer has been stored under its own address, but Drama is selected and still
    // waiting, so the shown list stays null.
    expect(chids(s)).toBeNull();
    await answer(drama, [movie(2)]);
    expect(chids(s)).toEqual([2]);
    s._selectCategory(0);
    expect(chids(s)).toEqual([1]);
  });

  test('an answer that comes after the page closed is dropped', async () => {
    const s = makeState(acao.tagUrl);
    let changes = 0;
    s.subscribe(() => changes++);
    // `_load` checks presence after its wait and returns before storing or signalling, which
    // leaves the list null and the change counter at 0.
    present = false;
    await answer(acao, [movie(1)]);
    expect([chids(s), changes]).toEqual([null, 0]);
  });

  test('the series browser lists series categories and fetches them as series', () => {
    const s = makeState(doramas.tagUrl, true);
    expect(s._cats).toEqual([doramas]);
    expect(fetches.map((f) => [f.url, f.isSeries])).toEqual([[doramas.tagUrl, true]]);
  });

  test('a refreshed catalogue keeps the selected category where it moved, or falls back to the first', async () => {
    const s = makeState(drama.tagUrl);
    await answer(drama, [movie(1)]);
    HomeStore.instance.data.value = homeData({ filmes: [drama, acao] });
    // Drama moved from index 1 to 0. Its list is kept by address and not by index, so the count is
    // still 1 without another request.
    expect([s.selection, s._current.title, s.count]).toEqual([0, 'Drama', 1]);
    // Now Drama is gone, so the selection falls back to the first category. Ação was in the
    // catalogue throughout but never selected, so it must not appear among the fetches.
    HomeStore.instance.data.value = homeData({ filmes: [cat(5, 'Terror'), acao] });
    expect([s.selection, s._current.title]).toEqual([0, 'Terror']);
    expect(fetched()).toEqual([drama.tagUrl, cat(5, 'Terror').tagUrl]);
  });
});

describe('recents and favourites', () => {
  test('show their stores of the page kind only, follow them, and need no fetch', async () => {
    const s = makeState(acao.tagUrl);
    s._selectSpecial(kRecents);
    expect([s._current.title, s.count, s.emptyText]).toEqual(['Recentes', 0, 'Nada em Recentes ainda.']);
    await RecentsStore.instance.markWatched(movie(1));
    await RecentsStore.instance.markWatched(series(2));
    await RecentsStore.instance.markWatched(movie(3));
    // The newest comes first, and the series marked in between is left out because this state was
    // built for movies.
    expect([chids(s), s.count]).toEqual([[3, 1], 2]);

    s._selectSpecial(kFavorites);
    expect([s._current.title, s.count, s.emptyText]).toEqual(['Favoritos', 0, 'Nada em Favoritos ainda.']);
    await FavoritesStore.instance.toggle(series(4));
    await FavoritesStore.instance.toggle(movie(5));
    expect(chids(s)).toEqual([5]);
    expect(fetched()).toEqual([acao.tagUrl]);

    // A second state over the same stores, built for series, sees exactly the titles that the
    // first one filtered out: 2 from the recents and 4 from the favourites.
    const shows = makeState(doramas.tagUrl, true);
    shows._selectSpecial(kRecents);
    expect(chids(shows)).toEqual([2]);
    shows._selectSpecial(kFavorites);
    expect(chids(shows)).toEqual([4]);
  });

  test('"Buscar" opens the search and leaves the selection as it was', () => {
    const s = makeState(drama.tagUrl);
    s._selectSpecial(kSearch);
    // The search code returns before the selection is assigned, so Drama, at index 1, stays
    // selected behind the search.
    expect([searches, s.selection]).toEqual([1, 1]);
  });
});

describe('adult categories', () => {
  test('selecting one asks for the PIN at once; dismissed, it stays locked with no count and no fetch', async () => {
    const s = makeState(acao.tagUrl);
    s._selectCategory(2);
    await Promise.resolve();
    expect([pads, s.locked, s.count, s._current.title]).toEqual([1, true, null, 'Adultos +18']);
    expect(fetched()).toEqual([acao.tagUrl]);
  });

  test('the right PIN opens the lock, which fetches the selected category and shows it', async () => {
    pin = 'accept';
    const s = makeState(acao.tagUrl);
    s._selectCategory(2);
    // `_selectCategory` drops the lock's promise, so the test has nothing to await and polls the
    // flag instead.
    await vi.waitFor(() => expect(AdultLock.instance.unlocked.value).toBe(true));
    expect(s.locked).toBe(false);
    // The second request comes from the unlock listener: when the category was selected it was
    // still locked, and that branch asks for the PIN without fetching.
    expect(fetched()).toEqual([acao.tagUrl, adultos.tagUrl]);
    await answer(adultos, [movie(8), movie(9)]);
    expect(s.count).toBe(2);
  });

  test('opened on a locked category it fetches nothing until the lock opens elsewhere', () => {
    const s = makeState(adultos.tagUrl);
    // No pad opens here, because following the opening category only skips the fetch when it is
    // locked. Asking for the PIN belongs to a tap on a tile.
    expect([s.locked, fetched(), pads]).toEqual([true, [], 0]);
    // Setting the flag directly stands for an unlock made on another screen; the state learns of
    // it only through its subscription.
    AdultLock.instance.unlocked.value = true;
    expect([s.locked, fetched()]).toEqual([false, [adultos.tagUrl]]);
  });
});

test('a title opens through the host; closing removes the listeners', () => {
  const s = makeState(acao.tagUrl);
  const item = movie(1);
  s._open(item);
  expect(opened).toEqual([item]);
  let changes = 0;
  s.subscribe(() => changes++);
  // Either change that follows would reach a live state: the new catalogue drops Ação, so Drama
  // would be selected and fetched, and the unlock would signal a change. Neither may happen once
  // the state is disposed.
  s.dispose();
  HomeStore.instance.data.value = homeData({ filmes: [drama] });
  AdultLock.instance.unlocked.value = true;
  expect([changes, fetched()]).toEqual([0, [acao.tagUrl]]);
});
