// The catalogue loads against the stand-in catalogue and TMDB servers, through the real host (DoH,
// TLS, the relay), each in its own process; the stand-ins' fault knobs make the failures.
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { Stack } from '../../scripts/stack';
import type { FaultRule } from '../../demo/faults';
import { type CategoryRow, HomeData, type TagGroup, type TagItem } from '../models/catalog';
import { groupChannelsByTag, prettyCategoryName } from '../models/catalog_grouping';
import type { JsonObject } from '../models/json';
import { signedInStackPerFile } from '../test_support/signed_in_stack';
import { CatalogService, type LoadedRows } from './catalog_service';
import { Session } from './session';
import { kSettings } from '../settings';
import { runTestResets } from '../platform/test_resets';

/**
 * The variables below are filled once in `beforeAll` and only read by the tests. `baseline` is a
 * load made before any test here sets a fault, so a test under faults can state exactly which rows
 * it expects to differ.
 */
const signedIn = signedInStackPerFile();
let stack: Stack;
let raw: JsonObject;
let groups: TagGroup[];
let movieTags: TagItem[];
let baseline: LoadedRows;

/** The stand-in's request lines for the catalogue host, "[cat] GET <path> <status>", in answer order. */
function catRequests(): { path: string; status: string }[] {
  // The output only grows, so a test notes the number of requests before its own load and slices
  // from there. Without that, requests of earlier tests would be counted as well.
  return [...stack.output().matchAll(/\[cat\] GET (\S+) (\S+)/g)].map((m) => ({
    path: m[1] ?? '',
    status: m[2] ?? '',
  }));
}

/** Waits until the stand-in has written everything answered so far, by answering one more request last. */
async function settledRequests(): Promise<{ path: string; status: string }[]> {
  // The random id, 900000 to 999998, keeps a marker left in the output by an earlier call from
  // ending this wait too soon.
  const marker = `/api/vod/category/${900_000 + Math.floor(Math.random() * 99_999)}`;
  const token = (await Session.serviceToken()) ?? '';
  // The answer itself is ignored; only its request line matters. The query carries the token, yet
  // the wait looks for the bare path, so it relies on request lines being printed without their
  // query.
  await CatalogService._getJsonList(`https://cat.morvik.test:${stack.demoHttpsPort}${marker}?t=${token}`);
  await vi.waitFor(() => expect(catRequests().map((r) => r.path)).toContain(marker), { timeout: 5000 });
  // Only this call's marker is removed. Markers of earlier calls stay in the list, so a count
  // taken from `catRequests()` beforehand still points at the same position here.
  return catRequests().filter((r) => r.path !== marker);
}

/**
 * Fault rules and printed request lines both go by path, so the host and port of the tag's address
 * are dropped.
 */
function categoryPath(tag: TagItem): string {
  return new URL(tag.url).pathname;
}

/**
 * Items are compared by `chid` alone: a difference in another item field would not show up in a
 * summary.
 */
function summary(rows: readonly CategoryRow[]): [string, string, number[], boolean][] {
  return rows.map((r) => [r.name, r.tagUrl, r.items.map((i) => i.chid), r.adult]);
}

/**
 * The given `service` replaces the one in the sign-in answer because it is spread last. The
 * catalogue reads addresses and token from the session on every load, so the next load already
 * uses it.
 */
async function saveSession(service: JsonObject): Promise<void> {
  await Session.clear();
  await Session.save('demo@morvik.test', 'demo', { ...raw, service });
}

beforeAll(async () => {
  stack = signedIn.current.stack;
  raw = signedIn.current.raw;

  const got = await CatalogService._tagGroups();
  expect(got.ok).toBe(true);
  groups = got.ok ? got.list : [];
  // The copy keeps `sort` from reordering the list inside `groups`. Ascending id is also the order
  // in which the service asks for the categories, and the batch test depends on both being the
  // same.
  movieTags = CatalogService._findGroup(groups, CatalogService._filmeGroup)!
    .items.slice()
    .sort((a, b) => a.id - b.id);
  baseline = await CatalogService.loadRows();
});

describe('loadRows', () => {
  test('one row per non-empty category in the order of the tag ids, then channels and guide', async () => {
    for (const [re, isSeries, rows] of [
      [CatalogService._filmeGroup, false, baseline.filmes],
      [CatalogService._serieGroup, true, baseline.series],
    ] as const) {
      const tags = CatalogService._findGroup(groups, re)!
        .items.slice()
        .sort((a, b) => a.id - b.id);
      const expected: [string, string, number[], boolean][] = [];
      for (const tag of tags) {
        // `allOf` turns a failed request into an empty list, so a failure here would look like an
        // empty category. The check below that `baseline.failed` is empty rules out that the
        // compared load itself lost a row that way.
        const items = await CatalogService.allOf(tag.url, isSeries);
        if (items.length > 0)
          expected.push([
            prettyCategoryName(tag.name),
            tag.url,
            items.slice(0, 10).map((i) => i.chid),
            /\+18/.test(tag.name),
          ]);
      }
      // More than ten rows means that each group needs at least two batches, so the comparison
      // also covers the joint between batches.
      expect(expected.length).toBeGreaterThan(10);
      expect(summary(rows)).toEqual(expected);
      expect(rows.every((r) => r.items.every((i) => i.isSeries === isSeries))).toBe(true);
    }
    // The stand-in lists an adult category and an empty one among the movies.
    expect(baseline.filmes.filter((r) => r.adult)).toHaveLength(1);
    // A category with an empty list gives no row, so there must be more tags than rows.
    expect(movieTags.length).toBeGreaterThan(baseline.filmes.length);

    const channels = (await CatalogService._loadChannels()) ?? [];
    expect(channels.length).toBeGreaterThan(0);
    expect(baseline.channels).toEqual(groupChannelsByTag(channels));
    expect(baseline.failed).toEqual({ tags: false, filmes: [], series: [], channels: false, guide: false });
    expect(baseline.epg.size).toBeGreaterThan(0);
    for (const list of baseline.epg.values()) {
      // The first programme has no predecessor; every later one must start no earlier than the one
      // before it. Equal starts are allowed.
      expect(list.every((p, i) => i === 0 || list[i - 1]!.time.getTime() <= p.time.getTime())).toBe(true);
    }
  });

  test('answers out of order still give the rows in tag order, ten categories at a time', async () => {
    // The first batch answers in reverse: the later the tag, the sooner its answer.
    const first = movieTags.slice(0, 10);
    // The delays fall from 1350 ms for the first tag to 0 ms for the tenth, in steps of 150 ms,
    // which makes the order of the answers predictable.
    await stack.setFaults({
      rules: first.map((t, i) => ({ host: 'cat', path: categoryPath(t), delayMs: (9 - i) * 150 })),
    });
    const before = catRequests().length;
    const rows = await CatalogService.loadRows();
    expect(summary(rows.filmes)).toEqual(summary(baseline.filmes));
    expect(summary(rows.series)).toEqual(summary(baseline.series));

    const moviePaths = movieTags.map(categoryPath);
    // Series categories load at the same time as the movies, so their requests are mixed into the
    // output and have to be filtered out before batches can be compared.
    const answered = (await settledRequests())
      .slice(before)
      .map((r) => r.path)
      .filter((p) => moviePaths.includes(p));
    // Positions 0 to 9 belong to batch 0, positions 10 to 19 to batch 1, and so on. This has to
    // match the service's batch size of ten.
    const batchOf = (p: string): number => Math.floor(moviePaths.indexOf(p) / 10);
    // All of one batch answered before any of the next was asked for.
    expect(answered.map(batchOf)).toEqual(
      answered
        .map(batchOf)
        .slice()
        .sort((a, b) => a - b),
    );
    // The first batch was in flight at once: its answers came in the order of their delays.
    expect(answered.slice(0, 10)).toEqual(first.map(categoryPath).reverse());
  });

  test('a category that fails or is empty loses only its own row; the failed ones are named with their place', async () => {
    // Only tags that have a row in the baseline qualify, since the loss of an already empty
    // category would not be seen. Skipping the first two leaves loaded rows ahead of the victims,
    // so their `at` is not simply 0.
    const victims = movieTags.filter((t) => baseline.filmes.some((r) => r.tagUrl === t.url)).slice(2, 7);
    const faults: Omit<FaultRule, 'host' | 'path'>[] = [
      { status: 500 },
      { body: '[]' },
      { drop: true },
      { body: '[{"chid":1,' },
      { body: '[{"chid":"7","name":"Número em texto"}]' },
    ];
    // Each victim gets the fault at its own index: a bad status, an empty list, a dropped
    // connection, a JSON text cut short, and a record whose `chid` is a text.
    await stack.setFaults({ rules: victims.map((t, i) => ({ host: 'cat', path: categoryPath(t), ...faults[i] })) });
    const rows = await CatalogService.loadRows();
    const lost = new Set(victims.map((t) => t.url));
    expect(summary(rows.filmes)).toEqual(summary(baseline.filmes.filter((r) => !lost.has(r.tagUrl))));
    expect(summary(rows.series)).toEqual(summary(baseline.series));
    expect(rows.channels).toEqual(baseline.channels);
    // The empty answer (the second victim) is no failure; each failed one is placed among the loaded rows.
    const at = (t: TagItem): number => baseline.filmes.findIndex((r) => r.tagUrl === t.url) - victims.indexOf(t);
    // The victims are baseline rows 2 to 6, and all victims before a given one are gone from the
    // loaded rows. The third victim, for example, stood at 4 and has two lost rows ahead of it, so
    // 4 - 2 = 2. Every failed victim here ends up with `at` 2, index 1 being left out as the empty
    // answer.
    expect(rows.failed).toEqual({
      tags: false,
      filmes: [0, 2, 3, 4].map((i) => ({ tagUrl: victims[i]!.url, at: at(victims[i]!) })),
      series: [],
      channels: false,
      guide: false,
    });
  });

  test('a failing tag-group request gives four failed empties and asks for no channels or guide', async () => {
    await stack.setFaults({ rules: [{ host: 'cat', path: '/api/vod/tags', status: 500 }] });
    const before = catRequests().length;
    expect(await CatalogService.loadRows()).toEqual({
      filmes: [],
      series: [],
      channels: [],
      epg: new Map(),
      failed: { tags: true, filmes: [], series: [], channels: true, guide: true },
    });
    // The home tab starts with the same tag-group request, so it ends at the same failure and
    // returns before it looks at any category.
    expect(await CatalogService.loadNovidades()).toEqual(HomeData.empty());
    const asked = (await settledRequests()).slice(before);
    // Two loads give exactly two requests: neither of them tries again after the 500.
    expect(asked.filter((r) => r.path === '/api/vod/tags').map((r) => r.status)).toEqual(['500', '500']);
    expect(
      asked.filter(
        (r) => r.path === '/api/channels' || r.path === '/api/epg' || r.path.startsWith('/api/vod/category/'),
      ),
    ).toEqual([]);
  });

  test('a channel whose "chid" is a text empties the channels; rows and guide stay', async () => {
    // The first channel is valid on purpose: one bad record fails the whole list instead of being
    // skipped.
    const body = JSON.stringify([
      { chid: 1, name: 'Canal Um', tags: [{ id: 1, name: 'Abertos' }] },
      { chid: '2', name: 'Canal Dois' },
    ]);
    await stack.setFaults({ rules: [{ host: 'cat', path: '/api/channels', body }] });
    const rows = await CatalogService.loadRows();
    expect(rows.channels).toEqual([]);
    expect(summary(rows.filmes)).toEqual(summary(baseline.filmes));
    expect(rows.epg.size).toBe(baseline.epg.size);
    expect([rows.failed.channels, rows.failed.guide]).toEqual([true, false]);
  });

  test.each([
    ['an empty channel list and guide are answers, not failures', { body: '[]' }, false],
    ['a channel list whose connection drops and an unreadable guide are failures', { drop: true }, true],
    ['a channel list answering 503 and an unreadable guide are failures', { status: 503 }, true],
  ] as const)('%s', async (_name, fault, failed) => {
    // In both failing cases the guide gets a JSON text cut short, whatever happens to the
    // channels. Otherwise both lists receive the same empty answer.
    await stack.setFaults({
      rules: [
        { host: 'cat', path: '/api/channels', ...fault },
        { host: 'cat', path: '/api/epg', ...(failed ? { body: '[{"id":1,' } : fault) },
      ],
    });
    const rows = await CatalogService.loadRows();
    // The lists are empty in every case, so only the flags checked next tell a failure from a
    // server that has nothing to offer.
    expect([rows.channels, rows.epg]).toEqual([[], new Map()]);
    expect([rows.failed.channels, rows.failed.guide]).toEqual([failed, failed]);
    expect(summary(rows.filmes)).toEqual(summary(baseline.filmes));
  });

  test('a session without "epg_url" loads rows and channels and an empty guide, without asking for one', async () => {
    // The rest pattern copies every member except `epg_url`, leaving `raw` unchanged for the tests
    // that follow.
    const { epg_url: _gone, ...service } = raw.service as JsonObject;
    await saveSession(service);
    const before = catRequests().length;
    const rows = await CatalogService.loadRows();
    expect(rows.epg).toEqual(new Map());
    expect(summary(rows.filmes)).toEqual(summary(baseline.filmes));
    expect(rows.channels).toEqual(baseline.channels);
    // Without an address `_loadEpg` returns an empty map before it makes any request, so the
    // absence of a request line is the real proof here.
    expect((await settledRequests()).slice(before).filter((r) => r.path === '/api/epg')).toEqual([]);
  });

  test.each([
    ['no token', 'token'],
    ['no tag-group address', 'vod_tag_url'],
  ])('%s: no rows, channels and guide still loaded', async (_name, member) => {
    await saveSession(Object.fromEntries(Object.entries(raw.service as JsonObject).filter(([k]) => k !== member)));
    const rows = await CatalogService.loadRows();
    expect([rows.filmes, rows.series]).toEqual([[], []]);
    // Every list address needs the token, so without it channels and guide are empty too. A
    // missing `vod_tag_url` only yields an empty, successful group list, and the load goes on to
    // channels and guide.
    if (member === 'token') expect([rows.channels, rows.epg]).toEqual([[], new Map()]);
    else expect([rows.channels.length, rows.epg.size]).toEqual([baseline.channels.length, baseline.epg.size]);
  });
});

describe('loadNovidades', () => {
  // These are functions because `groups` is filled in `beforeAll`, after the `describe` body and
  // the `test.each` tables have been evaluated.
  const releases = (): TagItem =>
    CatalogService._findItem(
      CatalogService._findGroup(groups, CatalogService._filmeGroup),
      CatalogService._lancamentos,
    )!;
  const featured = (): TagItem =>
    CatalogService._findItem(CatalogService._findGroup(groups, CatalogService._serieGroup), CatalogService._netflix)!;

  test('five new movies, then five featured series, enriched from TMDB', async () => {
    const movies = (await CatalogService.allOf(releases().url, false)).slice(0, 5);
    const shows = (await CatalogService.allOf(featured().url, true)).slice(0, 5);
    // With every draw at the top the shuffle leaves the joined order as it was.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    // With ten titles the first step has `i` = 9 and `j` = floor(0.999999 * 10) = 9, so each
    // element is swapped with itself.
    const home = await CatalogService.loadNovidades();
    vi.mocked(Math.random).mockRestore();
    expect(home.novidades.map((i) => [i.chid, i.isSeries])).toEqual(
      [...movies, ...shows].map((i) => [i.chid, i.isSeries]),
    );
    expect([home.filmes, home.series, home.channels, home.epg]).toEqual([[], [], [], new Map()]);
    const backdrops = home.novidades.map((i) => i.backdrop).filter((b) => b !== null);
    expect(backdrops.length).toBeGreaterThan(0);
    for (const b of backdrops)
      expect(b.startsWith(`https://tmdb-img.morvik.test:${stack.demoHttpsPort}/t/p/w1280/`)).toBe(true);
    expect(home.novidades.some((i) => i.genres.length > 0 && i.overview !== null)).toBe(true);
  });

  test('the titles come in a random order', async () => {
    const orders = new Set<string>();
    // Two loads may happen to agree; the test fails only if all four orders are the same.
    for (let i = 0; i < 4; i++) orders.add((await CatalogService.loadNovidades()).novidades.map((m) => m.chid).join());
    expect(orders.size).toBeGreaterThan(1);
  });

  test.each([
    ['the releases category fails', () => releases(), { status: 503 }],
    ['the featured series category fails', () => featured(), { drop: true }],
    ['a release has a mistyped number', () => releases(), { body: '[{"chid":"1"}]' }],
  ])('%s: everything empty', async (_name, tag, fault) => {
    // Either list failing empties the whole result: movies already loaded are dropped when the
    // series fail, so the home tab never gets half a selection.
    await stack.setFaults({ rules: [{ host: 'cat', path: categoryPath(tag()), ...fault }] });
    expect(await CatalogService.loadNovidades()).toEqual(HomeData.empty());
  });

  test('without a featured series category only the movies come', async () => {
    // The series group exists, but its only category is named "Drama", which `_netflix` does not
    // match. `_findItem` then gives null and `_firstItems` an empty list, which is not a failure.
    const tagsBody = JSON.stringify([
      { group_id: 1, group_name: 'Filmes', items: [{ _id: 1, name: 'Lançamentos 2024', url: releases().url }] },
      { group_id: 2, group_name: 'Séries', items: [{ _id: 2, name: 'Drama', url: featured().url }] },
    ]);
    await stack.setFaults({ rules: [{ host: 'cat', path: '/api/vod/tags', body: tagsBody }] });
    const home = await CatalogService.loadNovidades();
    const movies = (await CatalogService.allOf(releases().url, false)).slice(0, 5).map((i) => i.chid);
    // Both sides are sorted because the titles arrive shuffled. The default sort compares numbers
    // as text, which does no harm as long as both sides use it.
    expect(home.novidades.map((i) => i.chid).sort()).toEqual(movies.sort());
  });

  test(
    'enrichment is waited for at most 10 s; what comes later still fills the items',
    { timeout: 30_000 },
    async () => {
      // Every request well within its own 8 s, all of one enrichment together 12 s.
      runTestResets();
      await stack.setFaults({ rules: [{ host: 'tmdb', path: '*', delayMs: 4_000 }] });
      const home = await CatalogService.loadNovidades();
      expect(home.novidades.length).toBeGreaterThan(0);
      expect(home.novidades.every((i) => i.backdrop === null && i.overview === null)).toBe(true);
      // `home.novidades` holds the very objects that the running enrichments write to, so polling
      // the returned list is enough to see the late data.
      await vi.waitFor(() => expect(home.novidades.some((i) => i.backdrop !== null)).toBe(true), {
        timeout: 10_000,
        interval: 200,
      });
    },
  );
});

// The output is cumulative, so this test belongs at the end, where it covers the requests of all
// tests above.
test('no token or key reaches what the host and the stand-ins printed', async () => {
  const token = (await Session.serviceToken())!;
  // Every string contains the empty string, so an empty token would fail the check below for the
  // wrong reason, and a very short one could turn up by chance.
  expect(token.length).toBeGreaterThan(8);
  const out = stack.output();
  // A known request line must be present first; with nothing captured, the two absence checks
  // would pass without proving anything.
  expect(out).toContain('[cat] GET /api/channels 200');
  expect(out).not.toContain(token);
  expect(out).not.toContain(kSettings.tmdbApiKey);
});
