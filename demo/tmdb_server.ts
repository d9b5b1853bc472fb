// Stand-in of TMDB's web API v3 (tmdb.<domain>) and its image host (tmdb-img.<domain>): genre
// lists and title search over records made for the stand-in catalogue's titles, with the API's
// own answer to a wrong key, and generated backdrops.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { foldText, type DemoCatalog, type TmdbEntry, type TmdbKind } from './catalog_data';
import { kTmdbMovieGenres, kTmdbTvGenres, type GenreDef } from './catalog_words';
import { kJsonUtf8, sendBytes, sendJson, type RequestHandler } from './http_util';
import { hashText } from './seeded_random';
import { backdropSvg, kSvgType } from './svg_art';

/**
 * The property order shows in the serialized answer, which the tests compare as text.
 */
export const kInvalidKeyAnswer = {
  status_code: 7,
  status_message: 'Invalid API key: You must be granted a valid key.',
  success: false,
} as const;
const kNotFoundAnswer = {
  success: false,
  status_code: 34,
  status_message: 'The resource you requested could not be found.',
} as const;
const kMaxResults = 20;

export interface TmdbServerOptions {
  /**
   * Called when the index is first needed, not when the server is created.
   */
  catalog: () => DemoCatalog;
  apiKey: string;
}

export interface TmdbSites {
  readonly api: RequestHandler;
  readonly images: RequestHandler;
}

interface Indexed {
  entry: TmdbEntry;
  folded: string;
}

interface Index {
  movie: Indexed[];
  tv: Indexed[];
  backdrops: Map<string, TmdbEntry>;
}

/**
 * Hashing gives both sides 32 bytes, because timingSafeEqual throws on inputs of different length.
 * Keys of any length can thus be compared, in a time that doesn't tell where they differ.
 */
function sameKey(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function genreAnswer(table: readonly GenreDef[]): unknown {
  return { genres: table.map((g) => ({ id: g.tmdb, name: g.name })) };
}

/**
 * The fields the catalogue has no value for are derived from a hash of kind and id, so a record
 * looks the same in every answer. The kind is part of the hash, so a movie and a series with the
 * same id get separate values.
 */
function resultOf(e: TmdbEntry): Record<string, unknown> {
  const h = hashText(`${e.kind}:${e.id}`);
  // Days stop at 28 so that the date exists in every month. With h = 1000 the month is 1000 % 12 +
  // 1 = 5 and the day is 62 % 28 + 1 = 7, giving "-05-07" after the year.
  const date = `${e.year}-${String((h % 12) + 1).padStart(2, '0')}-${String(((h >>> 4) % 28) + 1).padStart(2, '0')}`;
  // Each number takes other bits of the hash and stays in a plausible range: popularity below 90,
  // votes from 4.0 to 9.9, fewer than 5000 of them.
  const common = {
    adult: false,
    backdrop_path: e.backdropPath,
    genre_ids: e.genreIds,
    id: e.id,
    original_language: 'pt',
    overview: e.overview,
    popularity: ((h >>> 8) % 90_000) / 1000,
    poster_path: null,
    vote_average: ((h >>> 12) % 60) / 10 + 4,
    vote_count: (h >>> 16) % 5000,
  };
  // Movies and series carry the same name and date under different property names, so a client
  // must know which kind it searched for.
  return e.kind === 'movie'
    ? { ...common, original_title: e.name, release_date: date, title: e.name, video: false }
    : { ...common, origin_country: ['BR'], original_name: e.name, first_air_date: date, name: e.name };
}

export function createTmdbServer(opts: TmdbServerOptions): TmdbSites {
  let index: Index | null = null;

  // Builds the index on first use and keeps it for the life of the server; a catalogue that
  // changed afterwards would not be noticed.
  function built(): Index {
    if (index !== null) return index;
    const entries = opts.catalog().tmdb;
    const of = (kind: TmdbKind): Indexed[] =>
      entries.filter((e) => e.kind === kind).map((entry) => ({ entry, folded: foldText(entry.name) }));
    const backdrops = new Map<string, TmdbEntry>();
    // If two records share a backdrop path, the later one wins.
    for (const e of entries) if (e.backdropPath !== null) backdrops.set(e.backdropPath, e);
    index = { movie: of('movie'), tv: of('tv'), backdrops };
    return index;
  }

  // Exact names first, then names that contain the query, each filtered by the year when given.
  function search(kind: TmdbKind, params: URLSearchParams): unknown {
    const q = foldText(params.get('query') ?? '');
    // The second movie parameter is read only when `year` is absent; an empty `year=` counts as
    // present and then filters nothing.
    const yearText =
      kind === 'movie' ? (params.get('year') ?? params.get('primary_release_year')) : params.get('first_air_date_year');
    // Anything but four digits is ignored, not refused: `year=21` searches all years.
    const year = yearText !== null && /^\d{4}$/.test(yearText) ? Number(yearText) : null;
    let hits: TmdbEntry[] = [];
    // Every name contains the empty string, so without this test a blank query would match the
    // whole pool.
    if (q !== '') {
      const pool = built()[kind].filter((x) => year === null || x.entry.year === year);
      // The two lists exclude each other, so no record appears twice. For "casa", a record folded
      // to "casa" comes before "casa nova" wherever they stand in the catalogue, and the cut to
      // the maximum can't drop it in favour of a partial match.
      const exact = pool.filter((x) => x.folded === q);
      const partial = pool.filter((x) => x.folded !== q && x.folded.includes(q));
      hits = [...exact, ...partial].slice(0, kMaxResults).map((x) => x.entry);
    }
    // There is only ever one page, and the total counts the hits left after the cut.
    return { page: 1, results: hits.map(resultOf), total_pages: 1, total_results: hits.length };
  }

  function answer(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
    sendBytes(req, res, status, Buffer.from(JSON.stringify(value), 'utf8'), kJsonUtf8);
  }

  const api: RequestHandler = (req, res) => {
    const url = new URL(req.url ?? '/', 'https://tmdb.invalid');
    // Comes before the method and path checks, so a wrong key gets the same 401 whatever was
    // asked.
    if (!sameKey(url.searchParams.get('api_key') ?? '', opts.apiKey)) {
      answer(req, res, 401, kInvalidKeyAnswer);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      answer(req, res, 405, { success: false, status_code: 405, status_message: 'method not allowed' });
      return;
    }
    switch (url.pathname) {
      case '/3/genre/movie/list':
        return answer(req, res, 200, genreAnswer(kTmdbMovieGenres));
      case '/3/genre/tv/list':
        return answer(req, res, 200, genreAnswer(kTmdbTvGenres));
      case '/3/search/movie':
        return answer(req, res, 200, search('movie', url.searchParams));
      case '/3/search/tv':
        return answer(req, res, 200, search('tv', url.searchParams));
      default:
        answer(req, res, 404, kNotFoundAnswer);
    }
  };

  const images: RequestHandler = (req, res) => {
    const path = new URL(req.url ?? '/', 'https://tmdb-img.invalid').pathname;
    // The size is checked for its form but doesn't change the picture. The group keeps the slash,
    // as the index keys do: "/t/p/w1280/ab12.svg" looks up "/ab12.svg".
    const m = /^\/t\/p\/(?:w\d{2,4}|original)(\/[0-9a-z]{1,40}\.svg)$/.exec(path);
    const entry = m?.[1] === undefined ? undefined : built().backdrops.get(m[1]);
    if (entry === undefined) {
      sendJson(res, 404, kNotFoundAnswer);
      return;
    }
    sendBytes(req, res, 200, Buffer.from(backdropSvg(entry.name), 'utf8'), kSvgType, 'public, max-age=86400');
  };

  return { api, images };
}
