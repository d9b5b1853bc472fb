// The catalogue records, read from the catalogue server's JSON and from the persisted forms, and the
// values the screens derive from them. Records are plain objects so that they survive JSON and
// structured clone and can be shared by reference; each record name is also a companion object
// holding its readers, writers and derived values.
import { isJsonObject } from './json';
import type { JsonObject, JsonValue } from './json';
import {
  CatalogFormatError,
  categoryRowFromCache,
  categoryRowToCache,
  channelCategoryFromCache,
  channelCategoryToCache,
  channelFromCache,
  channelTagFromCache,
  channelToCache,
  homeDataFromCacheJson,
  homeDataToCacheJson,
  intMember,
  listMember,
  mediaItemStored,
  mediaItemToJson,
  readEach,
  textOf,
} from './catalog_cache';
import { _stripQuality } from './catalog_grouping';

export { CatalogFormatError };

export interface Episode {
  a: string;
  n: number;
  s: number | null;
  l: string;
  d: number;
}
export interface Season {
  number: number;
  episodes: Episode[];
}
export interface MediaItem {
  chid: number;
  title: string;
  description: string;
  poster: string;
  address: string | null;
  subtitle: string | null;
  isSeries: boolean;
  episodes: Episode[];
  // The only fields changed after reading (by enrichment).
  genres: string[];
  backdrop: string | null;
  overview: string | null;
}
export interface ChannelTag {
  id: number;
  name: string;
}
export interface Channel {
  chid: number;
  name: string;
  logo: string;
  address: string;
  tags: ChannelTag[];
  epgSameAs: number;
}
export interface ChannelCategory {
  id: number;
  name: string;
  channels: Channel[];
}
/** Programmes may share one Date (an end that is the next start, one moment of one guide): never change one in place. */
export interface EpgProgram {
  name: string;
  time: Date;
  endTime: Date;
}
/** Sorted by time ascending. */
export type EpgList = EpgProgram[];
export interface TagItem {
  id: number;
  name: string;
  url: string;
}
export interface TagGroup {
  name: string;
  items: TagItem[];
}
export interface CategoryRow {
  name: string;
  tagUrl: string;
  items: MediaItem[];
  adult: boolean;
}
export interface HomeData {
  novidades: MediaItem[];
  filmes: CategoryRow[];
  series: CategoryRow[];
  channels: ChannelCategory[];
  epg: Map<number, EpgList>;
}

/** Reads every element that is a JSON object with `read`, skipping null results; null when any read threw CatalogFormatError (the list is aborted). */
export function readObjects<T>(list: readonly JsonValue[], read: (o: JsonObject) => T | null): T[] | null {
  const out: T[] = [];
  try {
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      // isJsonObject, written out: this loop runs once per guide entry.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
      const r = read(v);
      if (r !== null) out.push(r);
    }
  } catch (e) {
    if (e instanceof CatalogFormatError) return null;
    throw e;
  }
  return out;
}

/** `read()`, or null when it threw CatalogFormatError. */
export function tryRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch (e) {
    if (e instanceof CatalogFormatError) return null;
    throw e;
  }
}

/** A name is either text or an object carrying it under "init"/"Init"; `first` says which wins. */
function nameOf(v: JsonValue | undefined, first: 'init' | 'Init'): string {
  if (isJsonObject(v)) return textOf(v[first] ?? v[first === 'init' ? 'Init' : 'init']);
  return textOf(v);
}

const kPosterKeys = ['big', 'Big', 'small', 'Small'] as const;
const kLogoKeys = ['big', 'small'] as const;

/** logo.image.<first key that holds a value>, into text; "" when the shape is anything else. */
function imageOf(logo: JsonValue | undefined, keys: readonly string[]): string {
  if (!isJsonObject(logo)) return '';
  const image = logo.image;
  if (!isJsonObject(image)) return '';
  for (const k of keys) {
    const v = image[k];
    if (v !== undefined && v !== null) return textOf(v);
  }
  return '';
}

const kEpisodeRe = /(?:[STst]\s*0*(\d{1,3}))?\s*[Ee]\s*0*(\d{1,4})/;

export const Episode = {
  _re: kEpisodeRe,

  /** null when the source has no address; throws CatalogFormatError for a mistyped duration. */
  fromSource: (json: JsonObject): Episode | null => {
    const a = textOf(json.address);
    if (a === '') return null;
    const l = textOf(json.subTitle).trim();
    const m = kEpisodeRe.exec(l);
    const season = m?.[1];
    return {
      a,
      n: m ? Number(m[2]) : 0,
      s: season === undefined ? null : Number(season),
      l,
      d: intMember(json, 'duration'),
    };
  },

  /** "42 min" below an hour, "1h05" from an hour on; minutes rounded, halves up. */
  durationText: (e: Episode): string => {
    if (e.d < 1) return '';
    const m = Math.floor((e.d + 30) / 60);
    if (m < 60) return `${m} min`;
    return `${Math.floor(m / 60)}h${String(m % 60).padStart(2, '0')}`;
  },
};

const kYearRe = /\s*\((\d{4})\)\s*$/;

export const MediaItem = {
  _yearRe: kYearRe,

  /** `isSeries` is the caller's knowledge of where the entry came from. Throws CatalogFormatError. */
  fromJson: (json: JsonObject, isSeries: boolean): MediaItem => {
    const sources = json.sources;
    let address: string | null = null;
    let subtitle: string | null = null;
    const episodes: Episode[] = [];
    if (Array.isArray(sources)) {
      const first = sources[0];
      if (isJsonObject(first)) {
        address = textOf(first.address) || null;
        subtitle = textOf(first.subTitle) || null;
      }
      for (const s of sources) {
        if (!isJsonObject(s)) continue;
        const e = Episode.fromSource(s);
        if (e !== null) episodes.push(e);
      }
    }
    return {
      chid: intMember(json, 'chid'),
      title: nameOf(json.name, 'init'),
      description: textOf(json.description),
      poster: imageOf(json.logo, kPosterKeys),
      address,
      subtitle,
      isSeries,
      episodes,
      genres: [],
      backdrop: null,
      overview: null,
    };
  },

  /** The title without a trailing "(yyyy)". */
  displayTitle: (item: MediaItem): string => item.title.replace(kYearRe, '').trim(),

  year: (item: MediaItem): string | null => kYearRe.exec(item.title)?.[1] ?? null,

  synopsis: (item: MediaItem): string => (item.description !== '' ? item.description : (item.overview ?? '')),

  /** Episodes by season (none counts as season 1), seasons and episodes in ascending number. */
  seasons: (item: MediaItem): Season[] => {
    const bySeason = new Map<number, Episode[]>();
    for (const e of item.episodes) {
      const n = e.s ?? 1;
      const list = bySeason.get(n);
      if (list === undefined) bySeason.set(n, [e]);
      else list.push(e);
    }
    return [...bySeason.keys()]
      .sort((a, b) => a - b)
      .map((number) => ({ number, episodes: (bySeason.get(number) ?? []).sort((x, y) => x.n - y.n) }));
  },

  toJson: mediaItemToJson,
  stored: mediaItemStored,
};

export const ChannelTag = {
  fromJson: (json: JsonObject): ChannelTag => ({ id: intMember(json, 'id'), name: nameOf(json.name, 'init') }),
  fromCache: channelTagFromCache,
};

export const Channel = {
  fromJson: (json: JsonObject): Channel => {
    const sources = json.sources;
    const first = Array.isArray(sources) ? sources[0] : undefined;
    return {
      chid: intMember(json, 'chid'),
      name: nameOf(json.name, 'init'),
      logo: imageOf(json.logo, kLogoKeys),
      address: isJsonObject(first) ? textOf(first.address) : '',
      tags: readEach(listMember(json, 'tags'), ChannelTag.fromJson),
      epgSameAs: intMember(json, 'epgSameAs'),
    };
  },
  shortName: (c: Channel): string => _stripQuality(c.name),
  toCache: channelToCache,
  fromCache: channelFromCache,
};

export const ChannelCategory = {
  toCache: channelCategoryToCache,
  fromCache: channelCategoryFromCache,
};

// Guide times come by the hundred thousand, nearly all as "YYYY-MM-DDTHH:MM:SS", perhaps with a
// fraction and a zone: those are read character by character, anything else by the pattern, which
// accepts every form the fast reader does, so both agree on what parses.
const kIsoRe =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The moment, or null for a field out of range. `offsetMin` null: the time is local. */
function moment(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  offsetMin: number | null,
): Date | null {
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  if (y >= 100) {
    if (offsetMin === null) return new Date(y, mo - 1, d, h, mi, s, ms);
    return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000);
  }
  // The Date constructor and Date.UTC read years 0-99 as 1900-1999; the setters do not.
  const dt = new Date(0);
  if (offsetMin === null) {
    dt.setFullYear(y, mo - 1, d);
    dt.setHours(h, mi, s, ms);
  } else {
    dt.setUTCFullYear(y, mo - 1, d);
    dt.setUTCHours(h, mi, s, ms);
    dt.setTime(dt.getTime() - offsetMin * 60_000);
  }
  return dt;
}

/** Two ASCII digits at i as a number, or -1. */
function twoDigits(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48;
  const b = t.charCodeAt(i + 1) - 48;
  // charCodeAt past the end gives NaN, which fails these comparisons too.
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** The common forms; null for anything else (left to the pattern) and for out-of-range fields. */
function fastMoment(t: string): Date | null {
  const len = t.length;
  if (len < 19) return null;
  const sep = t.charCodeAt(10);
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || (sep !== 84 && sep !== 32)) return null;
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return null;
  const yHi = twoDigits(t, 0);
  const yLo = twoDigits(t, 2);
  const mo = twoDigits(t, 5);
  const d = twoDigits(t, 8);
  const h = twoDigits(t, 11);
  const mi = twoDigits(t, 14);
  const s = twoDigits(t, 17);
  if ((yHi | yLo | mo | d | h | mi | s) < 0) return null;
  let i = 19;
  let ms = 0;
  let c = t.charCodeAt(i);
  if (c === 46 || c === 44) {
    let digits = 0;
    for (i++; i < len; i++, digits++) {
      const v = t.charCodeAt(i) - 48;
      if (v < 0 || v > 9) break;
      // Milliseconds are all a Date holds; further digits are cut off.
      if (digits < 3) ms = ms * 10 + v;
    }
    if (digits === 0) return null;
    for (; digits < 3; digits++) ms *= 10;
  }
  let offsetMin: number | null = null;
  if (i < len) {
    c = t.charCodeAt(i);
    if ((c === 90 || c === 122) && i + 1 === len) {
      offsetMin = 0;
    } else if (c === 43 || c === 45) {
      const oh = twoDigits(t, i + 1);
      let om = 0;
      let end = i + 3;
      if (end < len) {
        if (t.charCodeAt(end) === 58) end++;
        om = twoDigits(t, end);
        end += 2;
      }
      if (oh < 0 || om < 0 || end !== len || oh > 23 || om > 59) return null;
      offsetMin = c === 45 ? -(oh * 60 + om) : oh * 60 + om;
    } else {
      return null;
    }
  }
  return moment(yHi * 100 + yLo, mo, d, h, mi, s, ms, offsetMin);
}

function patternMoment(text: string): Date | null {
  const m = kIsoRe.exec(text.trim());
  if (!m) return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  let offsetMin: number | null = null;
  if (m[8] !== undefined) offsetMin = 0;
  else if (m[9] !== undefined) {
    if (num(10) > 23 || num(11) > 59) return null;
    offsetMin = (m[9] === '-' ? -1 : 1) * (num(10) * 60 + num(11));
  }
  const ms = m[7] === undefined ? 0 : Number(`${m[7]}00`.slice(0, 3));
  return moment(num(1), num(2), num(3), num(4), num(5), num(6), ms, offsetMin);
}

// A programme usually ends when the next one starts, so the end text of one entry is the start
// text of the next: the last reading is kept and its Date handed out again. That halves the Dates
// of a guide, which dominate its reading time; records never change their Dates in place, so
// sharing one between neighbours is safe.
let lastTimeText = '';
let lastTime = new Date(0);

/** A guide time: the moment an ISO 8601 date-time names (local when it has no zone), else the epoch. */
function epgTime(v: JsonValue | undefined): Date {
  const t = typeof v === 'string' ? v : textOf(v);
  if (t === lastTimeText) return lastTime;
  lastTime = readTime(t);
  lastTimeText = t;
  return lastTime;
}

function readTime(t: string): Date {
  return fastMoment(t) ?? patternMoment(t) ?? new Date(0);
}

// Beyond this many distinct times a guide's reader starts its table afresh, so a guide of odd
// times cannot make it grow without bound.
const kGuideTimesKept = 20_000;

export const EpgProgram = {
  fromJson: (json: JsonObject): EpgProgram => {
    const name = json.name;
    return {
      // The guide is read by the hundred thousand entries: text, the usual case, without a call.
      name: typeof name === 'string' ? name : textOf(name),
      time: epgTime(json.time),
      endTime: epgTime(json.endTime),
    };
  },

  /**
   * A reader for the programmes of one guide: the same records as fromJson, but all programmes it
   * reads share one Date per time text. The channels of a guide start their programmes on the same
   * few moments, so a guide of a hundred thousand entries needs a few thousand Dates, and their
   * making and collecting was most of its reading time. One reader per guide, so that a table
   * never outlives the guide (nor a change of the local time zone).
   */
  guideReader: (): ((json: JsonObject) => EpgProgram) => {
    const seen = new Map<string, Date>();
    let lastText = '';
    let last = new Date(0);
    const time = (v: JsonValue | undefined): Date => {
      const t = typeof v === 'string' ? v : textOf(v);
      // A start is most often the end before it: one comparison, where the table must hash the text.
      if (t === lastText) return last;
      let d = seen.get(t);
      if (d === undefined) {
        if (seen.size >= kGuideTimesKept) seen.clear();
        d = readTime(t);
        seen.set(t, d);
      }
      lastText = t;
      last = d;
      return d;
    };
    return (json) => {
      const name = json.name;
      return {
        name: typeof name === 'string' ? name : textOf(name),
        time: time(json.time),
        endTime: time(json.endTime),
      };
    };
  },
};

export const EpgList = {
  /** The first programme running at the moment `now` gives, read afresh for each programme. */
  nowPlaying: (list: EpgList, now: () => Date = () => new Date()): EpgProgram | null => {
    for (const p of list) {
      const t = now().getTime();
      if (p.time.getTime() <= t && p.endTime.getTime() > t) return p;
    }
    return null;
  },
};

export const TagItem = {
  fromJson: (json: JsonObject): TagItem => ({
    id: intMember(json, '_id'),
    name: nameOf(json.name, 'Init'),
    url: textOf(json.url),
  }),
};

export const TagGroup = {
  fromJson: (json: JsonObject): TagGroup => {
    // Not kept, but a mistyped one marks the answer as malformed like any other number.
    intMember(json, 'group_id');
    return { name: textOf(json.group_name), items: readEach(listMember(json, 'items'), TagItem.fromJson) };
  },
};

export const CategoryRow = {
  toCache: categoryRowToCache,
  fromCache: categoryRowFromCache,
};

export const HomeData = {
  empty: (): HomeData => ({ novidades: [], filmes: [], series: [], channels: [], epg: new Map() }),
  /** The guide does not count: a catalogue without titles, rows or channels is empty. */
  isEmpty: (d: HomeData): boolean =>
    d.novidades.length === 0 && d.filmes.length === 0 && d.series.length === 0 && d.channels.length === 0,
  /** The cache document without "savedAt", which the cache adds when it writes. */
  toCacheJson: homeDataToCacheJson,
  /** Throws CatalogFormatError for a mistyped member. */
  fromCacheJson: homeDataFromCacheJson,
};
