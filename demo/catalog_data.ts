// The stand-in catalogue, made up from a seed: the same seed gives the same channels, categories,
// titles and TMDB records, byte for byte; only the guide's times follow the clock. The JSON is
// shaped like the real server's, including the variations and stray elements its readers meet.
import { buildGuide, generateChannels, type GuideOwner, type Json, type JsonObject } from './catalog_channels';
import {
  composeAdultTitle,
  composeSynopsis,
  composeTitle,
  kEpisodeNames,
  kMovieGenres,
  kSeriesGenres,
  kTmdbMovieGenres,
  kTmdbTvGenres,
  type GenreDef,
} from './catalog_words';
import { kShowcaseMovies, kShowcaseSeries, type ShowcaseTitle } from './catalog_showcase';
import { hashText, SeededRandom } from './seeded_random';
import { episodeClip, kClips, mediaAddress, movieClip } from './vod_clips';

export type { Json, JsonObject } from './catalog_channels';

export type CatalogSize = 'default' | 'large';

/**
 * Serves both as the target for a size and as the tally of what was made. The guide entries are
 * the one figure that may differ between the two.
 */
export interface CatalogCounts {
  channels: number;
  guideEntries: number;
  categories: number;
  titles: number;
}

/**
 * Categories include the releases, adult, empty and collection ones. Titles are distinct titles:
 * being listed again under the releases or the collection does not add to them.
 */
export const kCatalogTargets: Readonly<Record<CatalogSize, CatalogCounts>> = {
  default: { channels: 300, guideEntries: 15_000, categories: 40, titles: 2_000 },
  large: { channels: 5_000, guideEntries: 150_000, categories: 60, titles: 20_000 },
};

/**
 * How a size's targets are divided. For the default size, 2,000 titles give 800 series (0.4), 30
 * adult titles and the remaining 1,170 as genre movies.
 */
interface Shape {
  seriesCategories: number;
  adultTitles: number;
  /**
   * Taken from the genre movies, so these add list entries but no titles.
   */
  releases: number;
  seriesShare: number;
  /** Movies of the "whole collection" category (listed in their genre too); 0: no such category. */
  collection: number;
}

/**
 * The releases and the collection must fit into the genre movies, as slice would otherwise return
 * fewer. The large size has 20,000 - 8,000 - 200 = 11,800 of them, enough for 5,000.
 */
const kShapes: Readonly<Record<CatalogSize, Shape>> = {
  default: { seriesCategories: 16, adultTitles: 30, releases: 40, seriesShare: 0.4, collection: 0 },
  large: { seriesCategories: 24, adultTitles: 200, releases: 150, seriesShare: 0.4, collection: 5000 },
};

/** The large catalogue's biggest category: thousands of movies, for the browser's long grids. */
export const kCollectionName = 'FILMES | ACERVO COMPLETO';

export type TmdbKind = 'movie' | 'tv';

/**
 * One record can belong to several titles: those of the same kind, folded name and year share the
 * object.
 */
export interface TmdbEntry {
  readonly id: number;
  readonly kind: TmdbKind;
  readonly name: string;
  /**
   * Never null, unlike a title's year: a title without one gets a year for its record only.
   */
  readonly year: number;
  readonly genreIds: readonly number[];
  readonly backdropPath: string | null;
  readonly overview: string;
}

/**
 * One object stands for a title in every list it appears in, so changing a field changes it
 * everywhere. The writable fields are filled in stages by makeTitles, placeShowcase and the two
 * TMDB functions; the item JSON must be made after name, year and title are final.
 */
export interface DemoTitle {
  readonly chid: number;
  /** As listed: usually with the year in parentheses. */
  title: string;
  /** Without the year: what a TMDB search asks for. */
  name: string;
  year: number | null;
  readonly isSeries: boolean;
  readonly adult: boolean;
  /**
   * The genre number of the category the title was made in, kept when it is also listed elsewhere;
   * 0 for adult titles.
   */
  readonly genre: number;
  /**
   * Null for adult titles, for about 12 in 100 of the others, and for a fixed title whose
   * definition has no record.
   */
  tmdb: TmdbEntry | null;
  /** One of the fixed titles at the top of the catalogue, which it stands for. */
  showcase: ShowcaseTitle | null;
}

export interface DemoCategory {
  /**
   * Unique across both groups; the empty category has 0.
   */
  readonly id: number;
  readonly name: string;
  /**
   * The name either as a plain string or wrapped in an object under "init" or "Init".
   */
  readonly nameJson: Json;
  /** The item list as served, stray elements included. */
  readonly items: Json[];
}

export interface DemoGroup {
  readonly id: number;
  readonly name: string;
  readonly isSeries: boolean;
  /** In server order (not sorted by id). */
  readonly categories: DemoCategory[];
}

export interface DemoCatalog {
  readonly seed: number;
  readonly size: CatalogSize;
  readonly channels: Json[];
  readonly channelLogoNames: ReadonlyMap<number, string>;
  readonly guideOwners: readonly GuideOwner[];
  /**
   * With the seed and the owners, this is all that catalogGuide needs to make the guide again for
   * another time.
   */
  readonly guidePerOwner: number;
  readonly groups: readonly DemoGroup[];
  readonly titles: ReadonlyMap<number, DemoTitle>;
  /** What the search endpoint looks through, in catalogue order (duplicates and chid 0 included). */
  readonly searchable: readonly JsonObject[];
  readonly tmdb: readonly TmdbEntry[];
  readonly counts: CatalogCounts;
}

/**
 * The working form of a category while titles are still being made and moved; groupOf turns it
 * into a DemoCategory.
 */
interface PlannedCategory {
  id: number;
  name: string;
  kind: 'releases' | 'genre' | 'adult' | 'empty' | 'collection';
  genre: number;
  titles: DemoTitle[];
}

// Divider styles the real names use; the client keeps the part after the divider.
const kMovieStyles = [
  (g: string) => `FILMES | ${g.toUpperCase()}`,
  (g: string) => `Filmes ┃ ${g}`,
  (g: string) => `FILMES │ ${g}`,
  (g: string) => `Filmes | ${g}`,
  (g: string) => g,
  (g: string) => `Filmes I ${g}`,
];
/**
 * No style here has a counterpart to the last movie style, so the two lists differ in length and
 * each is indexed by its own.
 */
const kSeriesStyles = [
  (g: string) => `SÉRIES | ${g.toUpperCase()}`,
  (g: string) => `Séries ┃ ${g}`,
  (g: string) => `SÉRIES │ ${g}`,
  (g: string) => `Séries | ${g}`,
  (g: string) => g,
];

/** Lower case without accents, the way the search and TMDB stand-ins compare names. */
export function foldText(text: string): string {
  // NFD must come first: it splits "ç" into "c" and a combining mark, and only then is there a
  // mark to strip. "  AÇÃO  Total" becomes "acao total".
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Splits total into uneven parts of at least min each, adding up to exactly total. It needs total
 * >= min * parts; with less, no part could be lowered and the loop below would not end.
 */
function spread(total: number, parts: number, rng: SeededRandom, min: number): number[] {
  const weights = Array.from({ length: parts }, () => 0.4 + rng.next() * 2.2);
  const sum = weights.reduce((a, b) => a + b, 0);
  // Each part gets min plus its weighted share of the rest, rounded down. With total 20, three
  // parts, min 5 and equal weights, each gets 5 + floor(5 / 3) = 6, which leaves 2 over.
  const counts = weights.map((w) => Math.max(min, Math.floor(((total - min * parts) * w) / sum) + min));
  let left = total - counts.reduce((a, b) => a + b, 0);
  // Hands out the remainder one by one from the first part on: the 6, 6, 6 above become 7, 7, 6.
  for (let i = 0; left !== 0; i = (i + 1) % parts) {
    const step = left > 0 ? 1 : -1;
    if ((counts[i] ?? 0) + step >= min) {
      counts[i] = (counts[i] ?? 0) + step;
      left -= step;
    }
  }
  return counts;
}

function recentYear(rng: SeededRandom): number {
  // All three years are drawn before one is chosen, so a call takes the same rng.int draws
  // whichever range wins.
  return rng.weighted([
    [rng.int(2018, 2024), 55],
    [rng.int(2000, 2017), 30],
    [rng.int(1970, 1999), 15],
  ]);
}

function planGroups(size: CatalogSize, rng: SeededRandom): { movies: PlannedCategory[]; series: PlannedCategory[] } {
  const shape = kShapes[size];
  const target = kCatalogTargets[size];
  // The collection takes the place of one genre, so the number of categories still meets the
  // target.
  const extra = shape.collection > 0 ? 1 : 0;
  // The 3 are the releases, adult and empty categories. The default size gets 40 - 16 - 3 = 21
  // genres, the large one 60 - 24 - 3 - 1 = 32. The word list must hold that many, as slice would
  // return fewer without complaint. It is copied because shuffle works in place.
  const movieGenres = rng.shuffle([...kMovieGenres]).slice(0, target.categories - shape.seriesCategories - 3 - extra);
  // One less than the series categories, since the featured one is added by hand.
  const seriesGenres = rng.shuffle([...kSeriesGenres]).slice(0, shape.seriesCategories - 1);
  let id = 1;
  // Ids follow the order of the calls, through the movies and then the series. In the default size
  // the releases get 1, the genres 2 to 22, the adult category 23 and the series 24 to 39; the
  // empty category takes 0 without using up a number.
  const cat = (name: string, kind: PlannedCategory['kind'], genre: number): PlannedCategory => ({
    id: kind === 'empty' ? 0 : id++,
    name,
    kind,
    genre,
    titles: [],
  });
  const movies = [
    cat('Lançamentos 2026', 'releases', 28),
    ...movieGenres.map((g: GenreDef, i) =>
      cat((kMovieStyles[i % kMovieStyles.length] ?? String)(g.name), 'genre', g.tmdb),
    ),
    cat('Adultos +18', 'adult', 0),
    cat('FILMES | EM BREVE', 'empty', 0),
    ...(extra > 0 ? [cat(kCollectionName, 'collection', 0)] : []),
  ];
  // The featured category must stay first, because placeShowcase finds it by position. It already
  // has the first style's look, so the genres start from the second.
  const series = [
    cat('SÉRIES | NETFLIX', 'genre', 18),
    ...seriesGenres.map((g: GenreDef, i) =>
      cat((kSeriesStyles[(i + 1) % kSeriesStyles.length] ?? String)(g.name), 'genre', g.tmdb),
    ),
  ];
  return { movies, series };
}

function makeTitles(
  size: CatalogSize,
  rng: SeededRandom,
  plan: { movies: PlannedCategory[]; series: PlannedCategory[] },
): DemoTitle[] {
  const shape = kShapes[size];
  const total = kCatalogTargets[size].titles;
  const seriesTotal = Math.round(total * shape.seriesShare);
  const movieGenres = plan.movies.filter((c) => c.kind === 'genre');
  const all: DemoTitle[] = [];
  // Steps of at least 1 keep the ids unique and rising, with gaps between them.
  let chid = 20_000 + rng.int(0, 999);
  const add = (c: PlannedCategory, n: number, isSeries: boolean, adult: boolean): void => {
    for (let k = 0; k < n; k++) {
      chid += rng.int(1, 7);
      const name = adult ? composeAdultTitle(rng) : composeTitle(rng);
      // Adult titles always have a year, and skip the chance draw; about a quarter of the others
      // have none.
      const year = adult || rng.chance(0.75) ? recentYear(rng) : null;
      // The title is the bare name for now. The year is appended near the end, after the releases
      // have had theirs changed.
      const t: DemoTitle = {
        chid,
        title: name,
        name,
        year,
        isSeries,
        adult,
        genre: c.genre,
        tmdb: null,
        showcase: null,
      };
      c.titles.push(t);
      all.push(t);
    }
  };
  spread(total - seriesTotal - shape.adultTitles, movieGenres.length, rng, 5).forEach((n, i) => {
    const c = movieGenres[i];
    if (c !== undefined) add(c, n, false, false);
  });
  for (const c of plan.movies) if (c.kind === 'adult') add(c, shape.adultTitles, false, true);
  spread(seriesTotal, plan.series.length, rng, 5).forEach((n, i) => {
    const c = plan.series[i];
    if (c !== undefined) add(c, n, true, false);
  });
  // The releases are genre movies of this year and the last, listed in their genre too.
  const releases = plan.movies.find((c) => c.kind === 'releases');
  // Series and adult titles are kept out of both the releases and the collection.
  const pool = all.filter((t) => !t.isSeries && !t.adult);
  for (const t of rng.shuffle(pool).slice(0, shape.releases)) {
    // Overwrites the year drawn earlier, also where there was none, and the genre list shows the
    // new one too.
    t.year = rng.chance(0.7) ? 2026 : 2025;
    releases?.titles.push(t);
  }
  // Newest first. The sort is stable, so titles of the same year keep their shuffled order.
  releases?.titles.sort((a, b) => (b.year ?? 0) - (a.year ?? 0));
  const collection = plan.movies.find((c) => c.kind === 'collection');
  if (collection !== undefined) collection.titles.push(...rng.shuffle(pool.slice()).slice(0, shape.collection));
  // Must follow the loop over the releases, or their titles would show the old year.
  for (const t of all) if (t.year !== null) t.title = `${t.name} (${t.year})`;
  // Mixes titles that were added in rising chid order. The releases are left out to keep their
  // order by year, and the collection was shuffled when it was filled.
  for (const c of [...plan.movies, ...plan.series])
    if (c.kind !== 'releases' && c.kind !== 'collection') rng.shuffle(c.titles);
  return all;
}

/**
 * One draw decides among all shapes: 70% both sizes, 10% "Big", 6% "Small", 8% "small" and 6% no
 * poster.
 */
function posterJson(rng: SeededRandom, url: string): Json | undefined {
  const r = rng.next();
  if (r < 0.7) return { image: { big: url, small: url } };
  if (r < 0.8) return { image: { Big: url } };
  if (r < 0.86) return { image: { Small: url } };
  if (r < 0.94) return { image: { small: url } };
  return undefined;
}

/**
 * For season 2, episode 3 after a first season of 8, abs is 11 and the styles give "T02E03 - …",
 * "S2 E 03 - …", "E11" and "Episódio 11".
 */
function episodeLabel(style: number, s: number, e: number, abs: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const name = kEpisodeNames[(abs - 1) % kEpisodeNames.length] ?? 'Episódio';
  switch (style) {
    case 0:
      return `T${pad(s)}E${pad(e)} - ${name}`;
    case 1:
      return `S${s} E ${pad(e)} - ${name}`;
    case 2:
      return `E${abs}`;
    default:
      return `Episódio ${abs}`;
  }
}

function seriesSources(rng: SeededRandom, t: DemoTitle, baseUrl: string): Json[] {
  // Drawn once per series, so all its episodes are labelled in the same form.
  const style = rng.weighted([
    [0, 40],
    [1, 25],
    [2, 20],
    [3, 15],
  ]);
  const seasons = rng.weighted([
    [1, 40],
    [2, 30],
    [3, 20],
    [4, 10],
  ]);
  const out: Json[] = [];
  // Runs on across seasons, unlike e, which starts again at 1.
  let abs = 0;
  for (let s = 1; s <= seasons; s++) {
    const episodes = rng.int(4, 10);
    for (let e = 1; e <= episodes; e++) {
      abs++;
      const label = episodeLabel(style, s, e, abs);
      const source: JsonObject = {};
      const r = rng.next();
      const clip = episodeClip(t.chid, s, e);
      // One draw has three outcomes: below 1/120 the address is empty, from there to 1/60 it is
      // absent, and otherwise it is a real one.
      if (r >= 1 / 60) source.address = mediaAddress(baseUrl, clip, `${t.chid}-${s}-${e}`);
      else if (r < 1 / 120) source.address = '';
      source.subTitle = rng.chance(0.03) ? `  ${label} ` : label;
      // Drawn as before, so a seed still makes the same catalogue around it; the length told is the media's.
      rng.int(22, 62);
      rng.int(0, 59);
      source.duration = kClips[clip].seconds;
      out.push(source);
    }
  }
  // Some series list their last episode first, so list order does not tell episode order.
  if (rng.chance(0.1)) out.reverse();
  if (rng.chance(0.04)) out.splice(rng.int(0, out.length), 0, null);
  return out;
}

/**
 * The generator is shared by all titles in turn, so one draw more or less in here can change every
 * title's JSON that follows, and the category order too.
 */
function itemJson(rng: SeededRandom, t: DemoTitle, baseUrl: string): JsonObject {
  const o: JsonObject = { chid: t.chid, name: rng.chance(0.05) ? { init: t.title } : t.title };
  // 75% get a text, 15% an empty one, and 10% no description field at all.
  const d = rng.next();
  if (d < 0.75) o.description = composeSynopsis(rng);
  else if (d < 0.9) o.description = '';
  const logo = posterJson(rng, `${baseUrl}/img/poster/${t.chid}.svg`);
  if (logo !== undefined) o.logo = logo;
  if (t.isSeries) {
    o.sources = seriesSources(rng, t, baseUrl);
  } else {
    const clip = movieClip(t.chid);
    const source: JsonObject = { address: mediaAddress(baseUrl, clip, String(t.chid)) };
    const sub = rng.weighted([
      ['Dublado', 40],
      ['Legendado', 30],
      ['', 30],
    ]);
    if (sub !== '') source.subTitle = sub;
    // About 3 movies in 100 keep their address but tell no duration.
    if (rng.chance(0.97)) {
      // As for episodes: the draws stay, the length is the media's.
      rng.int(80, 160);
      rng.int(0, 59);
      source.duration = kClips[clip].seconds;
    }
    o.sources = [source];
  }
  return t.showcase !== null ? showcaseJson(t, t.showcase, baseUrl) : o;
}

/** A fixed title's entry, made after its generated one so that the titles after it stay as they were. */
function showcaseJson(t: DemoTitle, s: ShowcaseTitle, baseUrl: string): JsonObject {
  const o: JsonObject = { chid: t.chid, name: t.title, description: s.description };
  const poster = `${baseUrl}/img/poster/${t.chid}.svg`;
  o.logo = { image: { big: poster, small: poster } };
  if (t.isSeries) {
    // The address uses the position in the list, from 1, where generated episodes use season and
    // episode.
    o.sources = (s.episodes ?? []).map((e, i) => ({
      address: mediaAddress(baseUrl, e.clip, `${t.chid}-${i + 1}`),
      subTitle: e.label,
      duration: kClips[e.clip].seconds,
    }));
  } else {
    const source: JsonObject = {};
    // A fixed movie without a clip still gets its one source, with neither address nor duration.
    if (s.clip !== undefined && s.clip !== null) {
      source.address = mediaAddress(baseUrl, s.clip, String(t.chid));
      source.duration = kClips[s.clip].seconds;
    }
    if (s.subtitle !== undefined) source.subTitle = s.subtitle;
    o.sources = [source];
  }
  return o;
}

/** The fixed titles take the places of the first new releases and the first featured series. */
function placeShowcase(plan: { movies: PlannedCategory[]; series: PlannedCategory[] }): DemoTitle[] {
  const placed: DemoTitle[] = [];
  const place = (category: PlannedCategory | undefined, fixed: readonly ShowcaseTitle[]): void => {
    // If the category has fewer titles than there are fixed ones, the surplus is not placed.
    fixed.forEach((s, i) => {
      const t = category?.titles[i];
      if (t === undefined) return;
      // Changes the title in place, so its genre list shows the fixed name as well. The chid and
      // genre stay those of the generated title.
      t.name = s.name;
      t.year = s.year;
      // Set here again because makeTitles has already appended the years.
      t.title = s.year === null ? s.name : `${s.name} (${s.year})`;
      t.showcase = s;
      placed.push(t);
    });
  };
  place(
    plan.movies.find((c) => c.kind === 'releases'),
    kShowcaseMovies,
  );
  place(plan.series[0], kShowcaseSeries);
  return placed;
}

/** TMDB's records of the fixed titles replace whatever was made up for them. */
function showcaseTmdb(seed: number, placed: readonly DemoTitle[], entries: TmdbEntry[]): TmdbEntry[] {
  // Holds the records attached to the fixed titles so far, and null for those without one, which
  // matches no entry.
  const made = new Set(placed.map((t) => t.tmdb));
  const out = entries.filter((e) => !made.has(e));
  for (const t of placed) {
    const fixed = t.showcase?.tmdb ?? null;
    if (fixed === null) {
      t.tmdb = null;
      continue;
    }
    const kind: TmdbKind = t.isSeries ? 'tv' : 'movie';
    // The offset lies just past 1_299_999, the highest id that tmdbEntries draws, to keep the two
    // kinds of ids apart.
    const id = 1_300_000 + (hashText(`${seed}:showcase:${t.chid}`) % 100_000);
    t.tmdb = {
      id,
      kind,
      name: t.name,
      year: t.year ?? 2020,
      genreIds: fixed.genreIds,
      backdropPath: `/${hashText(`${seed}:${kind}:${id}`).toString(36)}${id.toString(36)}.svg`,
      overview: fixed.overview,
    };
    out.push(t.tmdb);
  }
  return out;
}

function tmdbEntries(seed: number, titles: readonly DemoTitle[]): TmdbEntry[] {
  // A stream of its own, so the draws for the records do not disturb those for the titles.
  const rng = new SeededRandom(seed, 'tmdb');
  const byKey = new Map<string, TmdbEntry>();
  const ids = new Set<number>();
  for (const t of titles) {
    if (t.adult || !rng.chance(0.88)) continue;
    const kind: TmdbKind = t.isSeries ? 'tv' : 'movie';
    const year = t.year ?? rng.int(1980, 2024);
    // Titles with the same key, such as "movie|acao total|2021", get the same record. The year may
    // be one drawn just for this, and t.year stays null then.
    const key = `${kind}|${foldText(t.name)}|${year}`;
    let entry = byKey.get(key);
    if (entry === undefined) {
      let id = rng.int(10_000, 1_299_999);
      // Takes the next free id when the drawn one is already in use.
      while (ids.has(id)) id++;
      ids.add(id);
      const table = kind === 'tv' ? kTmdbTvGenres : kTmdbMovieGenres;
      const genreIds = [t.genre];
      // Up to two more genres; a repeated one is skipped, so there may be fewer than drawn.
      for (let k = rng.int(0, 2); k > 0; k--) {
        const g = rng.pick(table).tmdb;
        if (!genreIds.includes(g)) genreIds.push(g);
      }
      if (rng.chance(0.03)) genreIds.push(999_999);
      const backdropPath = rng.chance(0.9)
        ? `/${hashText(`${seed}:${kind}:${id}`).toString(36)}${id.toString(36)}.svg`
        : null;
      entry = {
        id,
        kind,
        name: t.name,
        year,
        genreIds,
        backdropPath,
        overview: rng.chance(0.88) ? composeSynopsis(rng) : '',
      };
      byKey.set(key, entry);
    }
    t.tmdb = entry;
  }
  // A Map keeps insertion order, so the records come out in the order of the titles that first
  // needed them.
  return [...byKey.values()];
}

export interface GenerateOptions {
  seed: number;
  size: CatalogSize;
  /** "https://cat.<domain>:<port>": the origin of every poster, logo and media address. */
  baseUrl: string;
}

/**
 * The steps depend on their order: plan, titles, fixed titles, then JSON and TMDB records, which
 * copy the names as they are by then. Strays go in last, before the search list is built.
 */
export function generateCatalog(opts: GenerateOptions): DemoCatalog {
  const { seed, size, baseUrl } = opts;
  const target = kCatalogTargets[size];
  const channels = generateChannels(seed, target.channels, baseUrl);
  // With 130 owners, 15,000 / 130 gives 115 each, so 14,950 entries are made. The inner Math.max
  // avoids dividing by zero when there are no owners.
  const guidePerOwner = Math.max(1, Math.round(target.guideEntries / Math.max(1, channels.guideOwners.length)));

  const rng = new SeededRandom(seed, 'vod');
  const plan = planGroups(size, rng);
  const all = makeTitles(size, rng, plan);
  const showcase = placeShowcase(plan);
  const json = new Map<number, JsonObject>();
  for (const t of all) json.set(t.chid, itemJson(rng, t, baseUrl));
  const tmdb = showcaseTmdb(seed, showcase, tmdbEntries(seed, all));

  const names = new SeededRandom(seed, 'category-names');
  const byChid = new Map(all.map((t) => [t.chid, t]));
  const groupOf = (id: number, name: string, isSeries: boolean, cats: PlannedCategory[]): DemoGroup => {
    const categories = cats.map((c): DemoCategory => {
      // A title listed in several categories refers to the same JSON object in each.
      const items: Json[] = c.titles.map((t) => json.get(t.chid) ?? null);
      const r = names.next();
      const nameJson: Json = r < 0.08 ? { init: c.name } : r < 0.16 ? { Init: c.name } : c.name;
      return { id: c.id, name: c.name, nameJson, items };
    });
    // The shuffle is what puts the category ids out of order. It draws from the titles' generator,
    // after all item JSON is made.
    return { id, name, isSeries, categories: rng.shuffle(categories) };
  };
  const groups = [groupOf(1, 'FILMES', false, plan.movies), groupOf(2, 'SÉRIES', true, plan.series)];
  // Stray elements the readers skip, in two lists that have room for them.
  const roomy = groups.flatMap((g) => g.categories).filter((c) => c.items.length > 8);
  // Changes the served lists themselves. More than 8 items are asked for so that positions 3 and 7
  // fall inside the list.
  roomy[0]?.items.splice(3, 0, null);
  roomy[1]?.items.splice(7, 0, 'item indisponível');

  const trailers = new SeededRandom(seed, 'trailers');
  const searchable: JsonObject[] = [];
  for (const g of groups) {
    // The collection repeats titles of the genres, which the search already finds there.
    for (const c of g.categories.filter((k) => k.name !== kCollectionName)) {
      for (const item of c.items) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        // A release is added once here and once for its genre, so the search list holds
        // duplicates.
        searchable.push(item);
        const title = typeof item.chid === 'number' ? byChid.get(item.chid) : undefined;
        // Trailers the search server mixes in have no catalogue id; the client drops them.
        if (title !== undefined && trailers.chance(0.02)) {
          searchable.push({
            chid: 0,
            name: `${title.title} - Trailer`,
            sources: [{ address: mediaAddress(baseUrl, 'short', 'trailer') }],
          });
        }
      }
    }
  }

  return {
    seed,
    size,
    channels: channels.list,
    channelLogoNames: channels.logoNames,
    guideOwners: channels.guideOwners,
    guidePerOwner,
    groups,
    titles: byChid,
    searchable,
    tmdb,
    counts: {
      channels: channels.count,
      guideEntries: guidePerOwner * channels.guideOwners.length,
      categories: groups.reduce((n, g) => n + g.categories.length, 0),
      titles: all.length,
    },
  };
}

/** The guide as served at `now` (see buildGuide). */
export function catalogGuide(catalog: DemoCatalog, now: Date): Json[] {
  // Only the time is new; the catalogue need not be generated again.
  return buildGuide(catalog.seed, catalog.guideOwners, catalog.guidePerOwner, now);
}
