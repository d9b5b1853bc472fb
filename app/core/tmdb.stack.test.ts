// Enrichment against the TMDB stand-in through the real host, and, where the exact request or a
// crafted genre list matters, against a small local server through the same host.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Upstream, startUpstream } from '../../host/testing/host_fixture';
import type { Stack } from '../../scripts/stack';
import type { MediaItem } from '../models/catalog';
import { PlatformHttp } from '../platform/http';
import { kSettings } from '../settings';
import { type SignedInStack, startSignedInStack } from '../test_support/signed_in_stack';
import { CatalogService } from './catalog_service';
import { Tmdb } from './tmdb';
import { runTestResets } from '../platform/test_resets';

/**
 * Filled once in beforeAll and shared by the tests below. Tests enrich copies of movies and shows,
 * since enrich changes an item in place and a changed item would spoil later comparisons.
 */
let signedIn: SignedInStack;
let stack: Stack;
let apiRoot: string;
let imageRoot: string;
let movies: MediaItem[];
let shows: MediaItem[];

/**
 * The extra members are spread last and so win over the defaults.
 */
function item(title: string, isSeries = false, extra: Partial<MediaItem> = {}): MediaItem {
  return {
    chid: 1,
    title,
    description: '',
    poster: '',
    address: null,
    subtitle: null,
    isSeries,
    episodes: [],
    genres: [],
    backdrop: null,
    overview: null,
    ...extra,
  };
}

/**
 * Picks out the three members that enrich may change.
 */
function enrichable(i: MediaItem): { genres: string[]; backdrop: string | null; overview: string | null } {
  return { genres: i.genres, backdrop: i.backdrop, overview: i.overview };
}

/** The app's TMDB settings from here on, as a build with these values has them (unset: the default). */
function useTmdb(settings: { apiRoot: string; imageRoot?: string; key?: string }): void {
  vi.stubEnv('MORVIK_TMDB_API_ROOT', settings.apiRoot);
  vi.stubEnv('MORVIK_TMDB_IMAGE_ROOT', settings.imageRoot);
  vi.stubEnv('MORVIK_TMDB_API_KEY', settings.key);
  // Has to follow the stubs: Tmdb keeps its key and genre table for the run, and without the reset
  // the next call would still use those of the earlier settings.
  runTestResets();
}

function useStandIn(key?: string): void {
  // With no key given the member is left out, so useTmdb reads undefined and the variable counts
  // as unset.
  useTmdb({ apiRoot, imageRoot, ...(key === undefined ? {} : { key }) });
}

/** The stand-in's request lines for the TMDB host, in answer order, once everything so far is written. */
async function tmdbRequests(): Promise<string[]> {
  // A random path sent after everything else: once its line shows up in the output, the lines of
  // requests answered earlier are there too.
  const marker = `/3/marker/${Math.random().toString(36).slice(2)}`;
  // The API root ends in "/3" and the marker brings its own, so the root's is cut off first.
  await PlatformHttp.request({ method: 'GET', url: `${apiRoot.replace(/\/3$/, '')}${marker}`, timeoutMs: 5000 });
  const lines = (): string[] => [...stack.output().matchAll(/\[tmdb\] GET (\S+)/g)].map((m) => m[1] ?? '');
  // The stack's output arrives on its own schedule, so it is polled for up to 5 s instead of being
  // read once.
  await vi.waitFor(() => expect(lines()).toContain(marker), { timeout: 5000 });
  // Markers of earlier calls are dropped as well, so a count taken before a step can serve as the
  // slice position after it.
  return lines().filter((l) => !l.startsWith('/3/marker/'));
}

/** An enriched copy of the first item with a year that the stand-in knows. */
async function firstKnown(list: MediaItem[]): Promise<{ source: MediaItem; enriched: MediaItem }> {
  for (const source of list) {
    // Only titles that end in the year qualify, because the caller swaps that year with the same
    // pattern.
    if (!/\(\d{4}\)$/.test(source.title)) continue;
    const enriched = structuredClone(source);
    await Tmdb.enrich(enriched);
    // A backdrop can stand for "found" because the catalogue items used here come without one.
    if (enriched.backdrop !== null) return { source, enriched };
  }
  throw new Error('the stand-in knows none of the titles');
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  signedIn = await startSignedInStack();
  stack = signedIn.stack;
  apiRoot = signedIn.tmdbApiRoot;
  imageRoot = signedIn.tmdbImageRoot;
  const got = await CatalogService._tagGroups();
  // A failed listing becomes an empty one here and is caught by the length check at the end of
  // this hook.
  const groups = got.ok ? got.list : [];
  const firstOf = async (re: RegExp, isSeries: boolean): Promise<MediaItem[]> => {
    const tags = CatalogService._findGroup(groups, re)?.items ?? [];
    // At most the first four tags are read, side by side; Promise.all keeps their order, so the
    // list follows the tags and not the speed of the answers.
    return (await Promise.all(tags.slice(0, 4).map((t) => CatalogService.allOf(t.url, isSeries)))).flat();
  };
  movies = await firstOf(CatalogService._filmeGroup, false);
  shows = await firstOf(CatalogService._serieGroup, true);
  // Fails here when the catalogue gave no items, before a test could blame the TMDB side.
  // Comparing both flags in one array shows which kind is missing.
  expect([movies.length > 0, shows.length > 0]).toEqual([true, true]);
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Also drops the genre table, so a test starts without one. Hooks of an inner describe run after
  // this one and can point Tmdb elsewhere.
  useStandIn();
});

afterEach(async () => {
  // The stack outlives the single test, so a replaced body or delay left in place would reach the
  // tests that follow.
  await stack.setFaults(null);
});

afterAll(async () => {
  await signedIn.close();
});

describe('against the stand-in', () => {
  test('the genre table holds movie genres, then TV genres over them', async () => {
    const list = async (kind: string): Promise<[number, string][]> => {
      const r = await PlatformHttp.request({
        method: 'GET',
        url: `${apiRoot}/genre/${kind}/list?api_key=${kSettings.tmdbApiKey}`,
        timeoutMs: 5000,
      });
      // A failed request turns into an object without genres, and the map below then throws, so
      // the test cannot pass on two empty lists.
      const json = JSON.parse(r.ok ? new TextDecoder().decode(r.body) : '{}') as {
        genres: { id: number; name: string }[];
      };
      return json.genres.map((g) => [g.id, g.name]);
    };
    const movie = await list('movie');
    const tv = await list('tv');
    // The stand-in names some ids differently in the two lists: there the TV name must win.
    expect(tv.some(([id, name]) => movie.some(([m, n]) => m === id && n !== name))).toBe(true);
    const table = await Tmdb._genres();
    // Building a Map from the joined pairs lets the later pair win for a repeated id, which is the
    // rule expected of the table.
    expect(table).toEqual(new Map([...movie, ...tv]));
    // Identity, not equality: the second call must return the kept table and not build another.
    expect(await Tmdb._genres()).toBe(table);
  });

  // The lists are passed as functions because this table is built when tests are collected, before
  // beforeAll has filled movies and shows.
  test.each([
    ['a movie', () => movies],
    ['a series', () => shows],
  ])('%s with its year gets genres, backdrop and overview; with another year nothing', async (_name, list) => {
    const { source, enriched } = await firstKnown(list());
    const table = await Tmdb._genres();
    expect(enriched.genres.length).toBeGreaterThan(0);
    expect(enriched.genres.length).toBeLessThanOrEqual(3);
    expect(enriched.genres.every((g) => [...table.values()].includes(g))).toBe(true);
    // The dots of the image root are escaped so that they match only dots.
    expect(enriched.backdrop).toMatch(new RegExp(`^${imageRoot.replaceAll('.', '\\.')}/t/p/w1280/[0-9a-z]+\\.svg$`));
    // Everything else stays as the catalogue gave it.
    expect({ ...enriched, genres: [], backdrop: null, overview: null }).toEqual(source);

    const art = await PlatformHttp.request({ method: 'GET', url: enriched.backdrop!, timeoutMs: 5000 });
    // When the request fails the left side is false, which cannot equal the array, so the failure
    // shows up as a mismatch.
    expect(art.ok && [art.status, art.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

    // The stand-in filters by the year parameter of the kind, so a year it does not know finds nothing.
    const otherYear = { ...structuredClone(source), title: source.title.replace(/\(\d{4}\)$/, '(1901)') };
    await Tmdb.enrich(otherYear);
    // The search for 1901 has no first result, so enrich returns before it assigns anything.
    expect(enrichable(otherYear)).toEqual({ genres: [], backdrop: null, overview: null });
  });

  test('a title that is only a year in parentheses changes nothing and asks nothing', async () => {
    // Loaded beforehand because enrich waits for the genre table before it looks at the title;
    // otherwise the two list requests would appear among those counted below.
    await Tmdb._genres();
    const before = (await tmdbRequests()).length;
    const only = item(' (2021) ', false, { genres: ['Drama'] });
    await Tmdb.enrich(only);
    expect(only).toEqual(item(' (2021) ', false, { genres: ['Drama'] }));
    expect((await tmdbRequests()).slice(before)).toEqual([]);
  });

  test('a wrong key (401) changes nothing', async () => {
    const { source } = await firstKnown(movies);
    // Comes after firstKnown, which needs the working key. The switch also drops the genre table,
    // so both lists are asked for again with the wrong key.
    useStandIn('00000000000000000000000000000000');
    const before = (await tmdbRequests()).length;
    const copy = structuredClone(source);
    // With a value already present, keeping it can be told apart from never having set one.
    copy.backdrop = 'https://img.test/antigo.jpg';
    await Tmdb.enrich(copy);
    expect(copy).toEqual({ ...source, backdrop: 'https://img.test/antigo.jpg' });
    // The refused lists leave an empty table that is kept for the run, so this call sends nothing
    // and the count below stays at three requests.
    expect((await Tmdb._genres()).size).toBe(0);
    expect((await tmdbRequests()).slice(before)).toEqual([
      '/3/genre/movie/list',
      '/3/genre/tv/list',
      '/3/search/movie',
    ]);
  });

  describe('answers of every shape (replaced bodies)', () => {
    /** Genres by their ids in the stand-in's table; the backdrop by its path. */
    type Changes = { genreIds?: number[]; backdrop?: string; overview?: string };
    // All three members hold something, so a lost value shows as clearly as a changed one.
    const kept = { genres: ['Antigo'], backdrop: 'https://img.test/antigo.jpg', overview: 'Sinopse antiga' };
    // Each row gives a name, a status (undefined leaves it out of the rule), a body and the
    // expected changes, where {} means the item stays as it was. In the first row 999999 is
    // unknown and does not count towards the limit, so 28, 12 and 80 fill the three places and 35
    // is left out, as is the second result.
    test.each<[string, number | undefined, string, Changes]>([
      [
        'known genres in order, at most 3; a trimmed overview; the backdrop under the image root',
        undefined,
        '{"results":[{"genre_ids":[28,999999,12,80,35],"backdrop_path":"/b1.svg","overview":"  Nova sinopse \\n"},{"genre_ids":[35]}]}',
        { genreIds: [28, 12, 80], backdrop: '/b1.svg', overview: 'Nova sinopse' },
      ],
      [
        'ids that are not numbers are passed over, fractions truncated; a null backdrop and empty overview keep what was there',
        undefined,
        '{"results":[{"genre_ids":["28",12.8,null],"backdrop_path":null,"overview":"   "}]}',
        { genreIds: [12] },
      ],
      [
        'no genre ids at all empties the genres',
        undefined,
        '{"results":[{"overview":"Outra"}]}',
        { genreIds: [], overview: 'Outra' },
      ],
      ['the status is not looked at', 500, '{"results":[{"genre_ids":[18],"backdrop_path":""}]}', { genreIds: [18] }],
      ['no results', undefined, '{"results":[]}', {}],
      ['no "results" member', 401, '{"status_code":7}', {}],
      ['"results" that is not a list', undefined, '{"results":"nada"}', {}],
      ['a first result that is not an object', undefined, '{"results":[7,{"genre_ids":[18]}]}', {}],
      [
        '"genre_ids" that is not a list stops before anything changes',
        undefined,
        '{"results":[{"genre_ids":"18","overview":"x"}]}',
        {},
      ],
      ['not JSON', undefined, '<html>erro</html>', {}],
    ])('%s', async (_name, status, body, changes) => {
      await stack.setFaults({
        rules: [{ host: 'tmdb', path: '/3/search/movie', body, ...(status === undefined ? {} : { status }) }],
      });
      const table = await Tmdb._genres();
      const subject = item('Duna (2021)', false, structuredClone(kept));
      await Tmdb.enrich(subject);
      const expected = { ...kept };
      // An empty id list is truthy, so a row with genreIds [] does expect the genres to be
      // emptied.
      if (changes.genreIds) expected.genres = changes.genreIds.map((id) => table.get(id)!);
      if (changes.backdrop) expected.backdrop = `${imageRoot}/t/p/w1280${changes.backdrop}`;
      if (changes.overview) expected.overview = changes.overview;
      expect(expected.genres.every((g) => typeof g === 'string')).toBe(true);
      expect(subject).toEqual(item('Duna (2021)', false, expected));
    });

    // The test waits out the 8 s limit of the search, so it needs more time than the runner's
    // default.
    test('an answer later than 8 s counts as none', { timeout: 20_000 }, async () => {
      // Reads the genre lists first, so the wait below is for the search only.
      await Tmdb._genres();
      await stack.setFaults({
        rules: [{ host: 'tmdb', path: '/3/search/movie', delayMs: 9_000, body: '{"results":[{"overview":"Tarde"}]}' }],
      });
      const subject = item('Duna (2021)', false, structuredClone(kept));
      await Tmdb.enrich(subject);
      expect(subject).toEqual(item('Duna (2021)', false, kept));
    });
  });
});

describe('what goes out (a local server in place of TMDB)', () => {
  let server: Upstream;
  let root: string;
  // Requests in order of arrival. Only header names are kept, not their values.
  const seen: { url: string; headers: string[] }[] = [];
  let answers: Record<string, { status: number; body: string }> = {};

  beforeAll(async () => {
    server = await startUpstream((req, res) => {
      const names: string[] = [];
      // rawHeaders alternates names and values, hence the step of two. Lower case and sorting make
      // the later comparison independent of spelling and order.
      for (let i = 0; i < req.rawHeaders.length; i += 2) names.push((req.rawHeaders[i] ?? '').toLowerCase());
      seen.push({ url: req.url ?? '', headers: names.sort() });
      // Answers are looked up by path without the query; a path not in the table gets a 404 with
      // an empty object.
      const a = answers[(req.url ?? '').split('?')[0] ?? ''] ?? { status: 404, body: '{}' };
      res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' }).end(a.body);
    });
    root = server.url;
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    seen.length = 0;
    // Rebuilt for each test because one of them replaces an entry. Of the TV genres, 3.7 becomes
    // id 3 with the text "3", the text id "4" and the bare "x" are skipped, and id 5 gets an empty
    // name.
    answers = {
      '/3/genre/movie/list': { status: 200, body: '{"genres":[{"id":1,"name":"Um"},{"id":2,"name":"Dois"}]}' },
      '/3/genre/tv/list': {
        status: 200,
        body: '{"genres":[{"id":2,"name":"Deux"},{"id":3.7,"name":3},{"id":"4","name":"Quatro"},{"id":5},"x"]}',
      },
      '/3/search/movie': { status: 200, body: '{"results":[{"genre_ids":[3,2,1,5]}]}' },
      '/3/search/tv': { status: 200, body: '{"results":[]}' },
    };
    useTmdb({ apiRoot: `${root}/3`, imageRoot: 'https://img.test', key: 'k3y' });
  });

  test('genre lists once per run, then searches with the year parameter of the kind and a form-encoded title', async () => {
    const film = item('Ação é bom (2021)');
    // The calls are awaited one by one, which fixes the order of the URLs below; the first also
    // brings in the genre lists.
    await Tmdb.enrich(film);
    await Tmdb.enrich(item('Duna (2021)', true));
    await Tmdb.enrich(item('  Duna  '));
    expect(seen.map((s) => s.url)).toEqual([
      '/3/genre/movie/list?api_key=k3y&language=pt-BR',
      '/3/genre/tv/list?api_key=k3y&language=pt-BR',
      '/3/search/movie?api_key=k3y&language=pt-BR&include_adult=true&query=A%C3%A7%C3%A3o+%C3%A9+bom&year=2021',
      '/3/search/tv?api_key=k3y&language=pt-BR&include_adult=true&query=Duna&first_air_date_year=2021',
      '/3/search/movie?api_key=k3y&language=pt-BR&include_adult=true&query=Duna',
    ]);
    // A later list replaces an earlier name; ids are truncated; a missing name is empty text.
    expect(film.genres).toEqual(['3', 'Deux', 'Um']);
    expect(await Tmdb._genres()).toEqual(
      new Map([
        [1, 'Um'],
        [2, 'Deux'],
        [3, '3'],
        [5, ''],
      ]),
    );
  });

  test('enrichments started together share one reading of the genre lists', async () => {
    const items = ['Duna', 'Alien', 'Tubarão'].map((t) => item(t));
    // The first call starts the load and the others find its promise already set, since none of
    // them has waited for an answer yet.
    await Promise.all(items.map((i) => Tmdb.enrich(i)));
    // The searches are filtered out because calls running side by side give them no fixed order.
    expect(seen.filter((s) => s.url.startsWith('/3/genre/')).map((s) => s.url.split('?')[0])).toEqual([
      '/3/genre/movie/list',
      '/3/genre/tv/list',
    ]);
    for (const i of items) expect(i.genres).toEqual(['3', 'Deux', 'Um']);
  });

  test('requests carry no header of their own', async () => {
    // A plain request through the same host shows which headers are added on the way; those of
    // enrich must have the same names.
    await PlatformHttp.request({ method: 'GET', url: `${root}/bare`, timeoutMs: 5000 });
    await Tmdb.enrich(item('Duna'));
    const [bare, ...rest] = seen;
    // Two genre lists and one search.
    expect(rest).toHaveLength(3);
    for (const r of rest) expect(r.headers).toEqual(bare?.headers);
  });

  test('a genre list that fails leaves what the other gave, for the rest of the run', async () => {
    // The body is not JSON, so the movie list yields nothing and loading goes on with the TV list.
    answers['/3/genre/movie/list'] = { status: 500, body: '<h1>erro</h1>' };
    expect(await Tmdb._genres()).toEqual(
      new Map([
        [2, 'Deux'],
        [3, '3'],
        [5, ''],
      ]),
    );
    // The movie list would now succeed, but the table is already kept, so id 1 must still be
    // absent.
    answers['/3/genre/movie/list'] = { status: 200, body: '{"genres":[{"id":1,"name":"Um"}]}' };
    expect((await Tmdb._genres()).has(1)).toBe(false);
    // A new run of the program reads the genre lists again.
    runTestResets();
    expect((await Tmdb._genres()).get(1)).toBe('Um');
  });

  test('the key comes from the settings when none is given', async () => {
    useTmdb({ apiRoot: `${root}/3` });
    await Tmdb._genres();
    // The expected URL holds the key as it stands while Tmdb escapes it, so the two agree only as
    // long as the key has no character that needs escaping.
    expect(seen[0]?.url).toBe(`/3/genre/movie/list?api_key=${kSettings.tmdbApiKey}&language=pt-BR`);
  });
});

// Reads the output gathered over the whole file, so it belongs after the other tests.
test('no key reaches what the host and the stand-ins printed', () => {
  const out = stack.output();
  // Shows first that search lines do reach this output; without it the two checks below would also
  // pass on empty text.
  expect(out).toContain('[tmdb] GET /3/search/movie 200');
  expect(out).not.toContain(kSettings.tmdbApiKey);
  expect(out).not.toContain('00000000000000000000000000000000');
});
