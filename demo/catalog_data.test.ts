/*
 * Checks generateCatalog and catalogGuide through what they return: equal seeds give equal data,
 * the counts agree with the lists, and the irregular shapes that readers must cope with really
 * occur. The first suite builds a catalogue per test. The other two build one from seed 2026 while
 * their describe body runs, flatten it into lists of categories, items and sources, and share
 * those between their tests without changing them. The small helpers at the top narrow Json
 * values, dropping stray elements where a check needs objects.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogGuide,
  generateCatalog,
  kCatalogTargets,
  kCollectionName,
  type CatalogSize,
  type DemoCatalog,
  type Json,
  type JsonObject,
} from './catalog_data';
import { kShowcaseMovies, kShowcaseSeries } from './catalog_showcase';
import { isClipName, kClips } from './vod_clips';

const kBase = 'https://cat.morvik.test:8443';
const make = (seed: number, size: CatalogSize = 'default'): DemoCatalog =>
  generateCatalog({ seed, size, baseUrl: kBase });
/**
 * Leaves out the titles map on purpose: JSON.stringify turns a Map into "{}", so including it
 * would compare nothing.
 */
const served = (c: DemoCatalog): string => JSON.stringify([c.channels, c.groups, c.searchable, c.tmdb]);
/**
 * Both null and arrays have typeof 'object', so each needs its own exclusion before a value may be
 * read by key.
 */
const isObject = (v: Json | undefined): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');
const objects = (list: readonly Json[]): JsonObject[] => list.filter(isObject);
/**
 * A replacer that returns undefined removes the key, so two guides compare equal when they differ
 * in nothing but their start and end times.
 */
const withoutTimes = (guide: Json[]): string =>
  JSON.stringify(guide, (k, v: unknown) => (k === 'time' || k === 'endTime' ? undefined : v));
/**
 * Entries with id 0 or without a numeric id are left out, because counts.guideEntries covers the
 * guide owners alone.
 */
const programmeCount = (guide: Json[]): number =>
  objects(guide)
    .filter((g) => typeof g.id === 'number' && g.id !== 0)
    .reduce((n, g) => n + (Array.isArray(g.epg) ? g.epg.length : 0), 0);

describe('generateCatalog', () => {
  it('makes the same catalogue from the same seed, and another from another seed', () => {
    expect(served(make(7))).toBe(served(make(7)));
    expect(served(make(8))).not.toBe(served(make(7)));
  });

  // The two clocks lie 27 hours and 10 minutes apart, so both the day and the minute within the
  // hour change.
  it("keeps a seed's programmes whatever the clock; only their times move", () => {
    const c = make(7);
    const a = catalogGuide(c, new Date('2026-03-01T12:00:00Z'));
    const b = catalogGuide(c, new Date('2026-03-02T15:10:00Z'));
    expect(withoutTimes(a)).toBe(withoutTimes(b));
    expect(JSON.stringify(a)).not.toBe(JSON.stringify(b));
  });

  it.each(['default', 'large'] as const)('roughly meets the %s counts, and the counts tell what is served', (size) => {
    const c = make(2026, size);
    const target = kCatalogTargets[size];
    expect(c.counts.channels).toBe(target.channels);
    expect(c.counts.categories).toBe(target.categories);
    expect(c.counts.titles).toBe(target.titles);
    // The served number is a rounded count per owner times the owners, so it can miss the target
    // slightly; the default size may be off by less than 300 of 15,000.
    expect(Math.abs(c.counts.guideEntries - target.guideEntries)).toBeLessThan(target.guideEntries * 0.02);

    expect(objects(c.channels)).toHaveLength(c.counts.channels);
    expect(c.groups.flatMap((g) => g.categories)).toHaveLength(c.counts.categories);
    // The map is keyed by chid, so this also shows that no two titles share one.
    expect(c.titles.size).toBe(c.counts.titles);
    expect(programmeCount(catalogGuide(c, new Date()))).toBe(c.counts.guideEntries);
  });

  it('gives the large catalogue one movie category of thousands, made of titles the genres list too', () => {
    const c = make(2026, 'large');
    const [movies] = c.groups;
    const big = movies!.categories.find((k) => k.name === kCollectionName)!;
    // This length includes stray elements. It is 5000 as long as the shuffle of this seed keeps
    // the collection out of the first two lists that generateCatalog puts a stray into.
    expect(big.items).toHaveLength(5000);
    const chids = (items: readonly Json[]): number[] => objects(items).map((i) => i.chid as number);
    // The collection itself is excluded here, otherwise the check below would find each of its
    // titles in its own list.
    const elsewhere = new Set(movies!.categories.filter((k) => k !== big).flatMap((k) => chids(k.items)));
    expect(chids(big.items).every((chid) => elsewhere.has(chid))).toBe(true);
    expect(
      make(2026)
        .groups.flatMap((g) => g.categories)
        .some((k) => k.name === kCollectionName),
    ).toBe(false);
  });
});

describe('the generated catalogue', () => {
  // One instant serves both for making the guide and for asking what is on the air, so the answer
  // can't change between the two.
  const now = new Date();
  const c = make(2026);
  const guide = catalogGuide(c, now);
  const channels = objects(c.channels);
  // A name served as an object becomes '' here, which is why the row about names without a suffix
  // also asks for a non-empty name.
  const names = channels.map((ch) => (typeof ch.name === 'string' ? ch.name : ''));
  const times = objects(guide)
    .flatMap((g) => objects(Array.isArray(g.epg) ? g.epg : []))
    .map((p) => text(p.time));
  const [movies, series] = c.groups;
  const categories = c.groups.flatMap((g) => g.categories);
  const items = categories.flatMap((cat) => objects(cat.items));
  // Not narrowed to objects, since one row below looks for the stray elements in these lists.
  const sources = items.flatMap((i) => (Array.isArray(i.sources) ? i.sources : []));
  const labels = objects(sources).map((s) => text(s.subTitle));
  const guideOwners = new Set(c.guideOwners.map((o) => o.chid));

  // Each row pairs a description with a predicate over the lists above. Many of the shapes come
  // from random draws, so a change in the number or order of draws can make a rare one vanish at
  // this seed although the generator still has the branch for it.
  it.each<[string, () => boolean]>([
    [
      'channel names with every quality suffix',
      () => [' HD', ' FHD', ' 4K', ' H265', ' HD H265', ' SD'].every((s) => names.some((n) => n.endsWith(s))),
    ],
    ['channel names without a suffix', () => names.some((n) => !/ (HD|FHD|4K|H265|SD)$/.test(n) && n !== '')],
    [
      'channel names as objects under "init" and "Init"',
      () =>
        channels.some((ch) => isObject(ch.name) && 'init' in ch.name) &&
        channels.some((ch) => isObject(ch.name) && 'Init' in ch.name),
    ],
    [
      'the adult tag',
      () => channels.some((ch) => Array.isArray(ch.tags) && objects(ch.tags).some((t) => t.name === 'Adultos +18')),
    ],
    [
      'variants that share a guide through epgSameAs',
      () =>
        channels.some(
          (ch) => typeof ch.epgSameAs === 'number' && guideOwners.has(ch.epgSameAs) && ch.epgSameAs !== ch.chid,
        ),
    ],
    ['channels without a logo', () => channels.some((ch) => ch.logo === undefined)],
    ['a stray element in the channel list', () => c.channels.some((ch) => !isObject(ch))],
    [
      'guide times at the Brasília offset, in UTC and without a zone',
      () =>
        ['-03:00', 'Z'].every((z) => times.some((t) => t.endsWith(z))) &&
        times.some((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t)),
    ],
    ['guide times that do not parse', () => times.some((t) => Number.isNaN(Date.parse(t)))],
    [
      'guide entries with id 0 and without id',
      () => objects(guide).some((g) => g.id === 0) && objects(guide).some((g) => !('id' in g)),
    ],
    [
      'a movie group with a releases category',
      () => movies?.name === 'FILMES' && movies.categories.some((k) => /lan[çc]amento/i.test(k.name)),
    ],
    [
      'a series group with a netflix category',
      () => series?.name === 'SÉRIES' && series.categories.some((k) => /netflix/i.test(k.name)),
    ],
    [
      'an adult category and an empty one',
      () => categories.some((k) => k.name === 'Adultos +18') && categories.some((k) => k.items.length === 0),
    ],
    [
      'category ids out of server order',
      () =>
        movies !== undefined && movies.categories.some((k, i) => i > 0 && k.id < (movies.categories[i - 1]?.id ?? 0)),
    ],
    [
      'category names after a divider',
      () => ['FILMES | ', 'Filmes ┃ ', 'FILMES │ '].every((d) => categories.some((k) => k.name.startsWith(d))),
    ],
    ['titles ending in a year', () => items.some((i) => typeof i.name === 'string' && /\(\d{4}\)$/.test(i.name))],
    [
      'posters under big, Big, small and Small, and none',
      () =>
        ['big', 'Big', 'small', 'Small'].every((k) =>
          items.some((i) => isObject(i.logo) && isObject(i.logo.image) && Object.keys(i.logo.image)[0] === k),
        ) && items.some((i) => i.logo === undefined),
    ],
    [
      'empty and absent descriptions',
      () => items.some((i) => i.description === '') && items.some((i) => !('description' in i)),
    ],
    [
      'episode labels in the four forms',
      () =>
        [/^T\d\dE\d\d - /, /^S\d+ E \d\d - /, /^E\d+$/, /^Episódio \d+$/].every((re) => labels.some((l) => re.test(l))),
    ],
    ['sources without an address', () => objects(sources).some((s) => s.address === undefined || s.address === '')],
    [
      'stray elements in item and source lists',
      () => categories.some((k) => k.items.some((i) => !isObject(i))) && sources.some((s) => !isObject(s)),
    ],
    ['search entries without a catalogue id', () => c.searchable.some((i) => i.chid === 0)],
    [
      'TMDB records without backdrop and without overview',
      () => c.tmdb.some((t) => t.backdropPath === null) && c.tmdb.some((t) => t.overview === ''),
    ],
  ])('holds %s', (_what, holds) => {
    expect(holds()).toBe(true);
  });

  it('has a programme on the air now on every guide, one after the other', () => {
    for (const g of objects(guide)) {
      // Entries with id 0 or without an id belong to no guide owner, so they need not have a
      // current programme.
      if (typeof g.id !== 'number' || g.id === 0) continue;
      // A start that does not parse counts as the epoch, as the client reads it.
      const spans = objects(Array.isArray(g.epg) ? g.epg : []).map(
        (p) => [Date.parse(text(p.time)) || 0, Date.parse(text(p.endTime))] as const,
      );
      // The start is inclusive and the end exclusive, so at the exact changeover the later
      // programme is the current one.
      expect(
        spans.some(([start, end]) => start <= now.getTime() && now.getTime() < end),
        `guide ${g.id}`,
      ).toBe(true);
      // Ends are compared with the previous end, not starts with it, because an unparsable start
      // reads as 0. An end that does not parse gives NaN, for which both comparisons are false, so
      // the check fails.
      expect(spans.every(([start, end], i) => start < end && (i === 0 || end > (spans[i - 1]?.[1] ?? 0)))).toBe(true);
    }
  });
});

describe("the catalogue's titles and their media", () => {
  const c = make(2026);
  const categories = c.groups.flatMap((g) => g.categories);
  const sources = categories
    .flatMap((k) => objects(k.items))
    .flatMap((i) => objects(Array.isArray(i.sources) ? i.sources : []));
  // Strays are dropped before the names are read, so positions in the result count titles only. An
  // unknown category gives an empty list, and a name served as an object gives ''.
  const names = (name: string): string[] =>
    objects(categories.find((k) => k.name === name)?.items ?? []).map((i) => text(i.name));

  it('points every address at a generated clip of the length it is listed with', () => {
    const addressed = sources.filter((s) => text(s.address) !== '');
    // Guards against a loop that passes because it has little or nothing to check.
    expect(addressed.length).toBeGreaterThan(3000);
    // Group 1 is the clip's name and group 2 the extension; the part between them is the title's
    // own, such as "20123-1-4" for season 1, episode 4.
    const re = new RegExp(`^${kBase}/media/([a-zA-Z]+)/[0-9A-Za-z_-]+\\.(mp4|m3u8)$`);
    const seen = new Set<string>();
    for (const s of addressed) {
      const m = re.exec(text(s.address));
      expect(m, text(s.address)).not.toBeNull();
      const clip = m![1]!;
      expect(isClipName(clip), clip).toBe(true);
      // The expectation above does not narrow the type; this guard does, so that clip can index
      // kClips.
      if (!isClipName(clip)) continue;
      seen.add(clip);
      expect(m![2]).toBe(kClips[clip].format === 'hls' ? 'm3u8' : 'mp4');
      // Some sources carry no duration at all, which is allowed.
      if (s.duration !== undefined) expect(s.duration).toBe(kClips[clip].seconds);
    }
    // Every clip must be used by at least one source, so a clip added to kClips and never picked
    // makes this fail.
    expect([...seen].sort()).toEqual(Object.keys(kClips).sort());
  });

  it('opens the new releases and the featured series with the fixed titles', () => {
    const releases = names('Lançamentos 2026');
    expect(releases.slice(0, kShowcaseMovies.length)).toEqual(kShowcaseMovies.map((s) => `${s.name} (${s.year})`));
    const featured = names('SÉRIES | NETFLIX');
    expect(featured.slice(0, kShowcaseSeries.length)).toEqual(
      kShowcaseSeries.map((s) => (s.year === null ? s.name : `${s.name} (${s.year})`)),
    );
    // TMDB knows all but the one that answers 404, each with a backdrop.
    const known = c.tmdb.filter((e) => [...kShowcaseMovies, ...kShowcaseSeries].some((s) => s.name === e.name));
    // Compared as sorted lists rather than sets, so a made-up record left beside the fixed one
    // under the same name would show as an extra element.
    expect(known.map((e) => e.name).sort()).toEqual(
      [...kShowcaseMovies, ...kShowcaseSeries]
        .filter((s) => s.tmdb !== null)
        .map((s) => s.name)
        .sort(),
    );
    expect(known.every((e) => e.backdropPath !== null)).toBe(true);
  });
});
