// The persisted JSON form of the catalogue records (the home cache and the stored items of recents
// and favourites), and the typed member rules that every catalogue reader shares. The member rules
// live here rather than in catalog.ts so that catalog.ts can build its companions from this module
// without an import cycle.
import { isJsonObject, textForm } from './json';
import type { JsonObject, JsonValue } from './json';
import type { CategoryRow, Channel, ChannelCategory, ChannelTag, Episode, HomeData, MediaItem } from './catalog';

/** Thrown by the record readers for a mistyped number/list; never leaves models: use readObjects/tryRead. */
export class CatalogFormatError extends Error {
  override readonly name = 'CatalogFormatError';
}

const kNoValues: readonly JsonValue[] = Object.freeze([]);

function kindOf(v: JsonValue): string {
  if (typeof v === 'string') return 'text';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object' && v !== null) return 'an object';
  return typeof v;
}

/** A value turned into text: strings as they are, other values in JSON text form, none gives `dflt`. */
export function textOf(v: JsonValue | undefined, dflt = ''): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return dflt;
  return textForm(v);
}

/** A member that must be a JSON number, truncated to an integer; missing or null gives `dflt`. */
export function intMember(json: JsonObject, key: string, dflt = 0): number {
  const v = json[key];
  if (typeof v === 'number') {
    const t = Math.trunc(v);
    // -0 would survive JSON as 0 but not an equality check on the record.
    return t === 0 ? 0 : t;
  }
  if (v === undefined || v === null) return dflt;
  throw new CatalogFormatError(`"${key}" must be a number, not ${kindOf(v)}`);
}

/** A member that must be a list; missing or null gives an empty one. */
export function listMember(json: JsonObject, key: string): readonly JsonValue[] {
  const v = json[key];
  if (Array.isArray(v)) return v;
  if (v === undefined || v === null) return kNoValues;
  throw new CatalogFormatError(`"${key}" must be a list, not ${kindOf(v)}`);
}

/** The elements of a list that are JSON objects, each read; other elements are skipped. */
export function readEach<T>(list: readonly JsonValue[], read: (o: JsonObject) => T): T[] {
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (isJsonObject(v)) out.push(read(v));
  }
  return out;
}

function nullableText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  throw new CatalogFormatError(`"${key}" must be text or null, not ${kindOf(v)}`);
}

function nullableInt(json: JsonObject, key: string): number | null {
  return json[key] === undefined || json[key] === null ? null : intMember(json, key);
}

// Writers: every member in the documented order, nulls included.

function episodeToJson(e: Episode): JsonObject {
  return { a: e.a, n: e.n, s: e.s, l: e.l, d: e.d };
}

export function mediaItemToJson(item: MediaItem): JsonObject {
  return {
    chid: item.chid,
    title: item.title,
    description: item.description,
    poster: item.poster,
    address: item.address,
    subtitle: item.subtitle,
    isSeries: item.isSeries,
    // A copy: enrichment may still change the record's list after this form is taken.
    genres: item.genres.slice(),
    backdrop: item.backdrop,
    overview: item.overview,
    episodes: item.episodes.map(episodeToJson),
  };
}

export function channelTagToCache(t: ChannelTag): JsonObject {
  return { id: t.id, name: t.name };
}

export function channelToCache(c: Channel): JsonObject {
  return {
    chid: c.chid,
    name: c.name,
    logo: c.logo,
    address: c.address,
    epgSameAs: c.epgSameAs,
    tags: c.tags.map(channelTagToCache),
  };
}

export function channelCategoryToCache(c: ChannelCategory): JsonObject {
  return { id: c.id, name: c.name, channels: c.channels.map(channelToCache) };
}

export function categoryRowToCache(r: CategoryRow): JsonObject {
  return { name: r.name, tagUrl: r.tagUrl, adult: r.adult, items: r.items.map(mediaItemToJson) };
}

export function homeDataToCacheJson(d: HomeData): JsonObject {
  return {
    novidades: d.novidades.map(mediaItemToJson),
    filmes: d.filmes.map(categoryRowToCache),
    series: d.series.map(categoryRowToCache),
    channels: d.channels.map(channelCategoryToCache),
  };
}

// Readers: a missing member gives its default; a mistyped one throws CatalogFormatError.

function storedEpisode(json: JsonObject): Episode {
  // Unlike a server source, a stored episode is kept even without an address.
  return {
    a: textOf(json.a),
    n: intMember(json, 'n'),
    s: nullableInt(json, 's'),
    l: textOf(json.l),
    d: intMember(json, 'd'),
  };
}

export function mediaItemStored(json: JsonObject): MediaItem {
  return {
    chid: intMember(json, 'chid'),
    title: textOf(json.title),
    description: textOf(json.description),
    poster: textOf(json.poster),
    address: nullableText(json, 'address'),
    subtitle: nullableText(json, 'subtitle'),
    isSeries: json.isSeries === true,
    episodes: readEach(listMember(json, 'episodes'), storedEpisode),
    genres: listMember(json, 'genres').map((g) => textOf(g)),
    backdrop: nullableText(json, 'backdrop'),
    overview: nullableText(json, 'overview'),
  };
}

export function channelTagFromCache(json: JsonObject): ChannelTag {
  return { id: intMember(json, 'id'), name: textOf(json.name) };
}

export function channelFromCache(json: JsonObject): Channel {
  return {
    chid: intMember(json, 'chid'),
    name: textOf(json.name),
    logo: textOf(json.logo),
    address: textOf(json.address),
    tags: readEach(listMember(json, 'tags'), channelTagFromCache),
    epgSameAs: intMember(json, 'epgSameAs'),
  };
}

export function channelCategoryFromCache(json: JsonObject): ChannelCategory {
  return {
    id: intMember(json, 'id'),
    name: textOf(json.name),
    channels: readEach(listMember(json, 'channels'), channelFromCache),
  };
}

export function categoryRowFromCache(json: JsonObject): CategoryRow {
  return {
    name: textOf(json.name),
    tagUrl: textOf(json.tagUrl),
    items: readEach(listMember(json, 'items'), mediaItemStored),
    adult: json.adult === true,
  };
}

/** The cached catalogue; the guide is never persisted, so it comes back empty. */
export function homeDataFromCacheJson(json: JsonObject): HomeData {
  return {
    novidades: readEach(listMember(json, 'novidades'), mediaItemStored),
    filmes: readEach(listMember(json, 'filmes'), categoryRowFromCache),
    series: readEach(listMember(json, 'series'), categoryRowFromCache),
    channels: readEach(listMember(json, 'channels'), channelCategoryFromCache),
    epg: new Map(),
  };
}
