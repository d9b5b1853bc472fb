/*
 * Exercises the TMDB handlers over HTTPS: one demo is started on free ports for the whole suite,
 * and one client calls its API and image hosts. The searched titles are looked up in the running
 * catalogue instead of being written down, so the expected values follow from the records the seed
 * produced. The log lines are collected across the tests, and the last test reads what the earlier
 * searches left there, so it can't pass when run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoTitle } from './catalog_data';
import { startDemo, type DemoHandle } from './main';
import { DemoClient } from './test_client';

const kKey = '0123456789abcdef0123456789abcdef';

type Genres = { genres: { id: number; name: string }[] };
type Search = {
  results: {
    id: number;
    title?: string;
    name?: string;
    genre_ids: number[];
    backdrop_path: string | null;
    overview: string;
  }[];
};

// A query component the way the client writes one: UTF-8, space as "+".
const form = (text: string): string => encodeURIComponent(text).replace(/%20/g, '+');

describe('TMDB stand-in', () => {
  let demo: DemoHandle;
  let client: DemoClient;
  const logs: string[] = [];

  beforeAll(async () => {
    demo = await startDemo({
      httpsPort: 0,
      dohPort: 0,
      domain: 'morvik.test',
      tmdbApiKey: kKey,
      catalogSeed: 11,
      log: (l) => logs.push(l),
    });
    client = new DemoClient(demo);
  });
  afterAll(async () => {
    await client.close();
    await demo.close();
  });

  const api = async <T>(path: string): Promise<T> => {
    const r = await client.call('tmdb', path);
    // The body serves as the assertion message, so an unexpected status shows the server's own
    // answer.
    expect(r.status, r.text).toBe(200);
    return r.json() as T;
  };
  // Throws when the seed yields no suitable title, so a test can't go on with an undefined one.
  const titleWith = (test: (t: DemoTitle) => boolean): DemoTitle => {
    const t = [...demo.catalog.data().titles.values()].find(test);
    if (t === undefined) throw new Error('no such title in the catalogue');
    return t;
  };

  // No key, an empty one, the right one in upper case, the right one without its first character,
  // and the default key of the settings, which must fail because this demo was started with
  // another.
  it.each([
    '',
    '?api_key=',
    `?api_key=${kKey.toUpperCase()}`,
    `?api_key=${kKey.slice(1)}`,
    '?api_key=5d1c7e0a9b3f4e2d8c6a1f0e7b9d3c2a',
  ])('refuses the key in %j like TMDB does', async (query) => {
    // The last path is unknown to the API: a 401 there shows that the key is checked before the
    // path.
    for (const path of ['/3/genre/movie/list', '/3/search/tv', '/3/no/such/thing']) {
      const r = await client.call('tmdb', `${path}${query}${query === '' ? '?' : '&'}language=pt-BR`);
      expect(r.status).toBe(401);
      expect(r.text).toBe(
        '{"status_code":7,"status_message":"Invalid API key: You must be granted a valid key.","success":false}',
      );
    }
  });

  it('lists Portuguese genres, the TV list reusing some ids under other names', async () => {
    const movie = await api<Genres>(`/3/genre/movie/list?api_key=${kKey}&language=pt-BR`);
    const tv = await api<Genres>(`/3/genre/tv/list?api_key=${kKey}&language=pt-BR`);
    expect(movie.genres).toEqual(
      expect.arrayContaining([
        { id: 28, name: 'Ação' },
        { id: 12, name: 'Aventura' },
        { id: 35, name: 'Comédia' },
      ]),
    );
    const movieNames = new Map(movie.genres.map((g) => [g.id, g.name]));
    // An id may mean different genres in the two lists, so a client can't keep one id-to-name map
    // for both kinds.
    expect(tv.genres.some((g) => movieNames.has(g.id) && movieNames.get(g.id) !== g.name)).toBe(true);
    expect(tv.genres.some((g) => movieNames.get(g.id) === g.name)).toBe(true);
  });

  it('finds a catalogue movie by its name and year, with a backdrop the image host serves', async () => {
    const t = titleWith(
      (x) => !x.isSeries && x.year !== null && x.tmdb?.backdropPath != null && x.tmdb.overview !== '',
    );
    const query = `?api_key=${kKey}&language=pt-BR&include_adult=true&query=${form(t.name)}`;
    const hit = await api<Search>(`/3/search/movie${query}&year=${t.year}`);
    expect(hit.results[0]).toMatchObject({
      id: t.tmdb!.id,
      title: t.name,
      genre_ids: t.tmdb!.genreIds,
      overview: t.tmdb!.overview,
    });
    // The name still matches exactly here; the year alone empties the result.
    expect((await api<Search>(`/3/search/movie${query}&year=1899`)).results).toEqual([]);
    // Also holds for an empty list: other series may match the name, but this movie must not be
    // among them.
    expect((await api<Search>(`/3/search/tv${query}`)).results.every((r) => r.id !== t.tmdb!.id)).toBe(true);

    // The backdrop path brings its own leading slash, so it is appended directly to the size.
    const image = await client.call('tmdb-img', `/t/p/w1280${hit.results[0]!.backdrop_path!}`);
    expect(image.status).toBe(200);
    expect(image.contentType).toBe('image/svg+xml');
    expect((await client.call('tmdb-img', '/t/p/w1280/nothing.svg')).status).toBe(404);
  });

  it('finds a catalogue series under tv with first_air_date_year, and nothing for an unknown title', async () => {
    const t = titleWith((x) => x.isSeries && x.year !== null && x.tmdb !== null);
    const hit = await api<Search>(
      `/3/search/tv?api_key=${kKey}&query=${form(t.name.toUpperCase())}&first_air_date_year=${t.year}`,
    );
    expect(hit.results[0]).toMatchObject({ id: t.tmdb!.id, name: t.name });
    const none = await api<Search>(`/3/search/movie?api_key=${kKey}&query=${form('Título que não existe')}`);
    expect(none).toEqual({ page: 1, results: [], total_pages: 1, total_results: 0 });
  });

  it('never writes the key to the log', () => {
    // Proves that searches were logged at all; on an empty log the two checks below would pass
    // without showing anything.
    expect(logs.some((l) => l.startsWith('[tmdb] GET /3/search/movie 200'))).toBe(true);
    expect(logs.join('\n')).not.toContain(kKey);
    expect(logs.join('\n')).not.toContain('api_key');
  });
});
