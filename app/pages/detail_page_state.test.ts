// The detail page's state in Node: the play buttons from stored progress, what the player is
// opened with, the rebuild once it closes, and the enrichment with its spinner. The stores are
// the real ones over a memory preferences store; TMDB is held back by hand.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecentsStore } from '../core/recents_store';
import { Tmdb } from '../core/tmdb';
import { type Episode, MediaItem } from '../models/catalog';
import { deferred, episode, movie, series } from '../test_support/store_fixtures';
import {
  _DetailPageState,
  countLabel,
  episodeCode,
  episodeDetail,
  movieButtons,
  type PlayerRequest,
} from './detail_page_state';

/**
 * Stored positions and durations are in milliseconds, so 50 * kMin is 3,000,000 and reads as 50
 * minutes in a label.
 */
const kMin = 60_000;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {});

/** The page around the state: the messages it showed, the players it opened (each closed by hand). */
function page(item: MediaItem) {
  const messages: string[] = [];
  const players: { request: PlayerRequest; close: () => void }[] = [];
  // isPresent reads this object on every call, so a test can flip s.present to false after the
  // state is built and act out a page that has closed.
  const s = { present: true };
  const state = new _DetailPageState(item, {
    isPresent: () => s.present,
    showMessage: (text) => messages.push(text),
    openPlayer: (request) => {
      // Each opened player gets its own pending promise. The state sees that player as open until
      // the test calls its close().
      const closed = deferred<undefined>();
      players.push({ request, close: () => closed.resolve(undefined) });
      return closed.promise.then(() => undefined);
    },
  });
  // The count sits in an object because page() returns it once: a bare number would be copied at
  // 0, while the object keeps showing later notifications.
  const changes = { count: 0 };
  state.subscribe(() => changes.count++);
  return { state, messages, players, s, changes };
}

const labels = (item: MediaItem): string[] => movieButtons(item).map((b) => b.label);

describe('the movie buttons', () => {
  // The label shows the minutes left, not the minutes watched. With 20 seconds left it says 1min
  // rather than 0, and 1200 minutes left is capped at 999. The finished threshold includes its
  // bound: 56,940 / 60,000 = 0.949 still resumes, while 57,000 / 60,000 = 0.95 goes back to the
  // single "Assistir".
  test.each<[string, [number, number] | null, string[]]>([
    ['never played', null, ['Assistir']],
    ['50 of 100 minutes watched', [50 * kMin, 100 * kMin], ['Retomar · 50min', 'Do início']],
    ['20 seconds of 6 minutes left', [6 * kMin - 20_000, 6 * kMin], ['Retomar · 1min', 'Do início']],
    ['just started, 1200 minutes left', [5_000, 1200 * kMin + 5_000], ['Retomar · 999min', 'Do início']],
    ['94.9 % watched', [56_940, 60_000], ['Retomar · 1min', 'Do início']],
    ['95 % watched exactly (stored, but finished)', [57_000, 60_000], ['Assistir']],
  ])('%s: %j', async (_what, progress, expected) => {
    const item = movie(812);
    // A movie's progress is stored under its bare chid as a string, which is why '812' matches
    // movie(812).
    if (progress !== null) await RecentsStore.instance.setProgress('812', progress[0], progress[1]);
    expect(labels(item)).toEqual(expected);
    const buttons = movieButtons(item);
    // Only the first is primary and takes the focus; "Do início" plays from the start.
    expect(buttons.map((b) => [b.primary, b.autofocus, b.fromStart, b.icon])).toEqual(
      expected.length === 1
        ? [[true, true, false, 'play']]
        : [
            [true, true, false, 'play'],
            [false, false, true, 'replay'],
          ],
    );
  });

  // Episode keys begin with the series' chid, so '812:s1e1' shares a prefix with movie 812. The
  // lookup has to match the whole key.
  test('the progress of another title, or an episode of the same id, does not count', async () => {
    await RecentsStore.instance.setProgress('813', kMin, 10 * kMin);
    await RecentsStore.instance.setProgress('812:s1e1', kMin, 10 * kMin);
    expect(labels(movie(812))).toEqual(['Assistir']);
  });
});

describe('chips and cards', () => {
  const withEpisodes = (episodes: Episode[]): MediaItem => series(9, { episodes });
  // Several seasons are counted as seasons, and a single one by its episodes, with a singular form
  // for one. An episode whose season is null still makes up one season.
  test.each<[string, MediaItem, string | null]>([
    ['a movie', movie(1), null],
    ['a series without episodes', withEpisodes([]), null],
    ['one season of eight', withEpisodes([1, 2, 3, 4, 5, 6, 7, 8].map((n) => episode(1, n))), '8 EPISÓDIOS'],
    ['one season of one', withEpisodes([episode(null, 1)]), '1 EPISÓDIO'],
    ['three seasons', withEpisodes([episode(1, 1), episode(2, 1), episode(3, 1)]), '3 TEMPORADAS'],
  ])('the count of %s: %j', (_what, item, expected) => {
    expect(countLabel(item, MediaItem.seasons(item))).toBe(expected);
  });

  // Episode numbers are padded to two digits but never cut, so 123 stays whole. Here d is in
  // seconds, unlike stored progress: 2520 / 60 = 42 min, and 5400 gives 1h30. An empty label or a
  // zero length drops out together with the separator.
  test.each<[Partial<Episode>, string, string]>([
    [{ n: 7, l: 'T01E07 - Velhos Amigos', d: 2520 }, 'EP 07', 'T01E07 - Velhos Amigos  ·  42 min'],
    [{ n: 123, l: '', d: 5400 }, 'EP 123', '1h30'],
    [{ n: 0, l: 'Especial', d: 0 }, 'EP 00', 'Especial'],
    [{ n: 1, l: '', d: 0 }, 'EP 01', ''],
  ])('%j: %j, %j', (over, code, detail) => {
    const e = { ...episode(1, 1), ...over };
    expect([episodeCode(e), episodeDetail(e)]).toEqual([code, detail]);
  });
});

describe('playing', () => {
  test('a movie without an address says so and opens nothing', () => {
    // The message carries the title without its year, so "Duna (2021)" is announced as "Duna".
    const p = page(movie(5, { title: 'Duna (2021)', address: null }));
    p.state._playMovie();
    expect(p.messages).toEqual(['Duna — sem fonte']);
    expect(p.players).toEqual([]);
  });

  test('a movie resumes at its stored position; from the start leaves that position alone', async () => {
    await RecentsStore.instance.setProgress('5', 42 * kMin, 100 * kMin);
    const item = movie(5, { title: 'Duna (2021)' });
    const p = page(item);
    p.state._playMovie();
    p.players[0]!.close();
    // The state finishes its own work some microtasks after close(). Playing again before this
    // notification could be ignored, since only one player may be open.
    await vi.waitFor(() => expect(p.changes.count).toBe(1));
    p.state._playMovie({ fromStart: true });
    expect(p.players.map((x) => x.request)).toEqual(
      [42 * kMin, 0].map((startAt) => ({ title: 'Duna', url: item.address, item, progressKey: '5', startAt })),
    );
    // Starting over only passes startAt 0. The stored 42 minutes survive until something saves new
    // progress.
    expect(RecentsStore.instance.progress('5')).toEqual({ position: 42 * kMin, duration: 100 * kMin });
  });

  test('an episode plays under its own key from its own position, titled with its label', async () => {
    const e = episode(2, 5);
    const item = series(812, { title: 'Fronteira (2024)', episodes: [episode(1, 1), e] });
    await RecentsStore.instance.setProgress('812:s2e5', 61_000, 2_520_000);
    const p = page(item);
    p.state._playEpisode(e);
    p.state._playEpisode(e);
    // One player at a time: the second OK came before the first player covered the page.
    expect(p.players.map((x) => x.request)).toEqual([
      { title: 'Fronteira · T2E5', url: e.a, item, progressKey: '812:s2e5', startAt: 61_000 },
    ]);
    p.players[0]!.close();
    await vi.waitFor(() => expect(p.changes.count).toBe(1));
    // A null season is keyed as season 1, giving s1e3. Nothing is stored under that key, so it
    // starts at 0.
    p.state._playEpisode(episode(null, 3));
    expect(p.players[1]?.request).toMatchObject({ progressKey: '812:s1e3', startAt: 0 });
  });

  test('the page rebuilds once the player has closed, unless it is gone by then', async () => {
    const p = page(movie(5));
    p.state._playMovie();
    // Gives pending callbacks a turn, to show that opening a player does not notify by itself.
    await Promise.resolve();
    expect(p.changes.count).toBe(0);
    p.players[0]!.close();
    await vi.waitFor(() => expect(p.changes.count).toBe(1));

    p.state._playMovie();
    p.s.present = false;
    p.players[1]!.close();
    // waitFor would pass at once here, because the count is already 1. A zero timeout runs after
    // the pending microtasks, so a wrong second notification would have been counted by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.changes.count).toBe(1);
  });
});

describe('enrichment', () => {
  // Either field alone is enough to skip the enrichment.
  test.each<[string, Partial<MediaItem>]>([
    ['genres', { genres: ['Drama'] }],
    ['a backdrop', { backdrop: 'https://tmdb-img.morvik.test/t/p/w1280/x.svg' }],
  ])('an item that already has %s is not enriched and shows no spinner', (_what, over) => {
    const enrich = vi.spyOn(Tmdb, 'enrich');
    const p = page(movie(1, over));
    p.state.initState();
    expect([p.state.enriching, enrich.mock.calls.length, p.changes.count]).toEqual([false, 0, 0]);
  });

  test('a bare item is enriched in place while the spinner shows; the page rebuilds when it is done', async () => {
    const answer = deferred<undefined>();
    const item = movie(1, { description: '' });
    const enrich = vi.spyOn(Tmdb, 'enrich').mockImplementation(async (i) => {
      await answer.promise;
      i.genres = ['Drama'];
      i.overview = 'Do TMDB.';
    });
    const p = page(item);
    p.state.initState();
    // The repeated call must not start a second request: one enrich call and one notification are
    // expected below.
    p.state.initState();
    expect([p.state.enriching, p.changes.count]).toEqual([true, 1]);
    expect(enrich.mock.calls.map((c) => c[0])).toEqual([item]);
    // toEqual above would accept a copy; toBe requires the very same object.
    expect(enrich.mock.calls[0]?.[0]).toBe(item);
    answer.resolve(undefined);
    await vi.waitFor(() => expect(p.state.enriching).toBe(false));
    // One notification for the spinner appearing and one for it going away.
    expect(p.changes.count).toBe(2);
    expect([item.genres, MediaItem.synopsis(item)]).toEqual([['Drama'], 'Do TMDB.']);
  });

  test('an enrichment that ends after the page closed changes nothing on it', async () => {
    const answer = deferred<undefined>();
    vi.spyOn(Tmdb, 'enrich').mockReturnValue(answer.promise.then(() => undefined));
    const p = page(movie(1));
    p.state.initState();
    // Disposal comes before the answer, so the single notification counted below is the one from
    // the start of the enrichment.
    p.state.dispose();
    answer.resolve(undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(p.changes.count).toBe(1);
  });
});
