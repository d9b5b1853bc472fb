// Artwork, synopsis and genres from TMDB for items that the catalogue leaves bare. Enrichment is
// opportunistic: it never reports a failure and never takes anything away from an item.
import { type MediaItem } from '../models/catalog';
import { type JsonValue, isJsonObject, textForm } from '../models/json';
import { PlatformHttp, decodeBody } from '../platform/http';
import { describeFailure } from '../platform/platform_log';
import { kSettings } from '../settings';
import { settleWithin, withoutQuery } from './catalog_lists';
import { log } from './log';
import { registerTestReset } from '../platform/test_resets';

const kSource = 'Tmdb';
const kRequestLimitMs = 8_000;
const kMaxGenres = 3;
const kBackdropSize = '/t/p/w1280';

/**
 * A form query component: UTF-8 bytes, a space as "+", every byte other than an ASCII letter or
 * digit or one of "-._~" as "%" and two hexadecimal digits. (A lone surrogate, which has no UTF-8
 * form, goes out as U+FFFD.)
 */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    const unreserved =
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e;
    if (unreserved) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The JSON of an answer whatever its status, or undefined when there is none in time or it is not JSON. */
async function getJson(url: string): Promise<JsonValue | undefined> {
  const outcome = await settleWithin(
    PlatformHttp.request({ method: 'GET', url, timeoutMs: kRequestLimitMs }),
    kRequestLimitMs,
    () => null,
  );
  if (outcome === null || !outcome.ok) return undefined;
  try {
    return JSON.parse(decodeBody(outcome.body, outcome.headers.get('content-type'))) as JsonValue;
  } catch {
    return undefined;
  }
}

export class Tmdb {
  static readonly _yearRe = /\s*\((\d{4})\)\s*$/;

  private static _key: string | null = null;
  private static _genreTable: Map<number, string> | null = null;
  // The table being built: enrichments started together (the ten new titles) share its two requests.
  private static _genreLoad: Promise<Map<number, string>> | null = null;

  static {
    // A new run reads the genre lists again.
    registerTestReset(() => {
      Tmdb._genreTable = null;
      Tmdb._genreLoad = null;
      Tmdb._key = null;
    });
  }

  private static get _apiRoot(): string {
    return kSettings.tmdbApiRoot;
  }

  private static get _imageRoot(): string {
    return kSettings.tmdbImageRoot;
  }

  /** Assembled once per run from its one-character texts; escaped so that it stays one query value. */
  private static get _apiKey(): string {
    Tmdb._key ??= Array.from(kSettings.tmdbApiKey).join('');
    return encodeURIComponent(Tmdb._key);
  }

  /**
   * Built once per run, movie genres first, then TV genres, so a TV name wins for an id that both
   * lists carry. Kept even when empty: TMDB unreachable at that moment means no genres this run.
   */
  static async _genres(): Promise<Map<number, string>> {
    if (Tmdb._genreTable !== null) return Tmdb._genreTable;
    Tmdb._genreLoad ??= Tmdb._loadGenres();
    return Tmdb._genreLoad;
  }

  private static async _loadGenres(): Promise<Map<number, string>> {
    const table = new Map<number, string>();
    for (const kind of ['movie', 'tv']) {
      const url = `${Tmdb._apiRoot}/genre/${kind}/list?api_key=${Tmdb._apiKey}&language=pt-BR`;
      const answer = await getJson(url);
      const genres = isJsonObject(answer) ? answer.genres : undefined;
      if (!Array.isArray(genres)) {
        log(kSource, `no genre list from ${withoutQuery(url)}`);
        continue;
      }
      for (const g of genres) {
        if (!isJsonObject(g) || typeof g.id !== 'number') continue;
        table.set(Math.trunc(g.id), g.name === undefined || g.name === null ? '' : textForm(g.name));
      }
    }
    Tmdb._genreTable = table;
    Tmdb._genreLoad = null;
    return table;
  }

  /** May change `genres`, `backdrop` and `overview` of the item in place; never fails. */
  static async enrich(item: MediaItem): Promise<void> {
    try {
      await Tmdb._enrich(item);
    } catch (e) {
      // Nothing in there is expected to throw; enrichment stays silent towards its callers anyway.
      log(kSource, `enrichment stopped: ${describeFailure(e)}`);
    }
  }

  private static async _enrich(item: MediaItem): Promise<void> {
    const genreTable = await Tmdb._genres();
    // The enrichments of a load all resume when the genre table comes: each asks from a task of
    // its own, so that their requests (a few milliseconds each on a slow box) do not all leave
    // from one task and hold the page up together.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const year = Tmdb._yearRe.exec(item.title)?.[1] ?? null;
    const title = item.title.replace(Tmdb._yearRe, '').trim();
    if (title === '') return;
    const kind = item.isSeries ? 'tv' : 'movie';
    let url = `${Tmdb._apiRoot}/search/${kind}?api_key=${Tmdb._apiKey}&language=pt-BR&include_adult=true&query=${encodeFormComponent(title)}`;
    if (year !== null) url += `${item.isSeries ? '&first_air_date_year=' : '&year='}${year}`;
    // The status is not looked at: an error answer carries no "results" and so changes nothing.
    const answer = await getJson(url);
    if (!isJsonObject(answer)) return;
    const results = answer.results ?? [];
    if (!Array.isArray(results)) return;
    const first = results[0];
    if (!isJsonObject(first)) return;

    const ids = first.genre_ids ?? [];
    if (!Array.isArray(ids)) return;
    const names: string[] = [];
    for (const id of ids) {
      if (names.length === kMaxGenres) break;
      const name = typeof id === 'number' ? genreTable.get(Math.trunc(id)) : undefined;
      if (name !== undefined) names.push(name);
    }
    item.genres = names;

    const path = first.backdrop_path;
    if (typeof path === 'string' && path !== '') item.backdrop = `${Tmdb._imageRoot}${kBackdropSize}${path}`;
    const overview = typeof first.overview === 'string' ? first.overview.trim() : '';
    if (overview !== '') item.overview = overview;
  }
}
