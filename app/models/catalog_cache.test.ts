/*
 * Checks that catalogue records survive being written as cache JSON and read back, and that the
 * readers treat absent and mistyped members differently. The fixtures below are shared constants,
 * which home() assembles into a full catalogue. Written forms go through real JSON text before
 * they are read, so the comparison sees what storage would keep. An absent or null member gives a
 * default, while a wrong type in a strictly read member throws, which tryRead and readObjects
 * report as null.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject, JsonValue } from './json';
import type { CategoryRow as Row, Channel as Chan, HomeData as Home, MediaItem as Item } from './catalog';
import {
  CategoryRow,
  Channel,
  ChannelCategory,
  ChannelTag,
  HomeData,
  MediaItem,
  readObjects,
  tryRead,
} from './catalog';

/**
 * The second episode has a null season and a zero duration, so a round trip that turned a null
 * season into 0 would be noticed.
 */
const series: Item = {
  chid: 77,
  title: 'Série (2023)',
  description: '',
  poster: 'http://p/77',
  address: 'http://v/1',
  subtitle: 'T01E01',
  isSeries: true,
  episodes: [
    { a: 'http://v/1', n: 1, s: 1, l: 'T01E01', d: 2520 },
    { a: 'http://v/2', n: 7, s: null, l: 'Especial', d: 0 },
  ],
  genres: ['Drama', 'Ação'],
  backdrop: 'http://b/77',
  overview: 'Sinopse',
};
/**
 * Apart from chid, title and description, the values equal the defaults a reader gives for absent
 * members. The test of missing members relies on that, so changing a value here can break it.
 */
const movie: Item = {
  chid: 5,
  title: 'Filme',
  description: 'Desc',
  poster: '',
  address: null,
  subtitle: null,
  isSeries: false,
  episodes: [],
  genres: [],
  backdrop: null,
  overview: null,
};
const channel: Chan = {
  chid: 9,
  name: 'Canal HD',
  logo: 'http://l/9',
  address: 'tvbus://9',
  tags: [{ id: 3, name: 'Esportes' }],
  epgSameAs: 4,
};
const row: Row = { name: 'Ação', tagUrl: 'http://cat/api/vod/category/1', items: [movie, series], adult: false };

/**
 * The outer object and its lists are new on each call, but the rows, items and channel inside are
 * the shared fixtures, so a test must not change them in place. The guide has an entry so that an
 * empty one after reading proves it was left out.
 */
function home(): Home {
  return {
    novidades: [series, movie],
    filmes: [row, { ...row, name: 'Adultos', adult: true, items: [] }],
    series: [{ ...row, items: [series] }],
    channels: [{ id: 3, name: 'Esportes', channels: [channel, { ...channel, chid: 10, tags: [] }] }],
    epg: new Map([[9, [{ name: 'Jogo', time: new Date(1000), endTime: new Date(2000) }]]]),
  };
}

/** Through JSON text, as the cache stores it. */
function viaText(json: JsonObject): JsonObject {
  // Text drops undefined members and writes a Map as an empty object, differences that comparing
  // the in-memory form could miss.
  return JSON.parse(JSON.stringify(json)) as JsonObject;
}

describe('the cache document', () => {
  test('reads back as written, without the guide', () => {
    const d = home();
    const back = HomeData.fromCacheJson(viaText(HomeData.toCacheJson(d)));
    expect(back).toEqual({ ...d, epg: new Map() });
    expect(back.epg).toBeInstanceOf(Map);
  });

  test('members come in the documented order, nulls included', () => {
    const doc = viaText(HomeData.toCacheJson(home()));
    // Object.keys gives names like these in insertion order, so comparing the lists checks order
    // as well as presence. No "epg" member is written.
    expect(Object.keys(doc)).toEqual(['novidades', 'filmes', 'series', 'channels']);
    expect(Object.keys(MediaItem.toJson(movie))).toEqual([
      'chid',
      'title',
      'description',
      'poster',
      'address',
      'subtitle',
      'isSeries',
      'genres',
      'backdrop',
      'overview',
      'episodes',
    ]);
    expect(MediaItem.toJson(movie)).toMatchObject({ address: null, subtitle: null, backdrop: null, overview: null });
    expect(Object.keys((MediaItem.toJson(series).episodes as JsonObject[])[0]!)).toEqual(['a', 'n', 's', 'l', 'd']);
    expect(Object.keys(CategoryRow.toCache(row))).toEqual(['name', 'tagUrl', 'adult', 'items']);
    expect(Object.keys(ChannelCategory.toCache({ id: 1, name: 'x', channels: [] }))).toEqual([
      'id',
      'name',
      'channels',
    ]);
    expect(Channel.toCache(channel)).toEqual({
      chid: 9,
      name: 'Canal HD',
      logo: 'http://l/9',
      address: 'tvbus://9',
      epgSameAs: 4,
      tags: [{ id: 3, name: 'Esportes' }],
    });
    // The toEqual above ignores member order, so the order needs its own check.
    expect(Object.keys(Channel.toCache(channel))).toEqual(['chid', 'name', 'logo', 'address', 'epgSameAs', 'tags']);
  });

  test('the written form does not share the genre list of the record', () => {
    // The genre list is a new array, because the spread alone would share the fixture's list and
    // the push below would change it for other tests.
    const m = { ...movie, genres: ['Drama'] };
    const json = MediaItem.toJson(m);
    m.genres.push('Comédia');
    expect(json.genres).toEqual(['Drama']);
  });

  test('missing members give the defaults', () => {
    expect(HomeData.fromCacheJson({})).toEqual(HomeData.empty());
    expect(HomeData.fromCacheJson({ novidades: null, filmes: null })).toEqual(HomeData.empty());
    expect(CategoryRow.fromCache({})).toEqual({ name: '', tagUrl: '', items: [], adult: false });
    expect(ChannelCategory.fromCache({})).toEqual({ id: 0, name: '', channels: [] });
    expect(Channel.fromCache({})).toEqual({ chid: 0, name: '', logo: '', address: '', tags: [], epgSameAs: 0 });
    expect(ChannelTag.fromCache({})).toEqual({ id: 0, name: '' });
    expect(MediaItem.stored({})).toEqual({ ...movie, chid: 0, title: '', description: '' });
  });

  test('elements that are not objects are skipped', () => {
    // The empty array among the channels is skipped as well, so the category with id 1 lands at
    // index 0.
    const d = HomeData.fromCacheJson({
      novidades: [1, 'x', null, { chid: 2 }],
      channels: [[], { id: 1, channels: [true, { chid: 3 }] }],
    });
    expect(d.novidades.map((m) => m.chid)).toEqual([2]);
    expect(d.channels[0]?.channels.map((c) => c.chid)).toEqual([3]);
  });
});

describe('the stored item', () => {
  test('numbers are truncated, texts taken in text form, flags true only when true', () => {
    // Fractions are cut, not rounded: 12.8 gives 12, 1.9 gives 1 and 60.4 gives 60. The two lists
    // differ on odd elements: the text among the episodes is dropped, while a null genre stays as
    // an empty string, so genres keep their length.
    expect(
      MediaItem.stored({
        chid: 12.8,
        title: 3,
        description: null,
        poster: 'p',
        isSeries: 'true',
        genres: ['Drama', 4, null],
        episodes: [{ n: 2.5, s: 1.9, d: 60.4, l: 'E2' }, 'x', { a: 'http://v', s: null }],
      }),
    ).toEqual({
      chid: 12,
      title: '3',
      description: '',
      poster: 'p',
      address: null,
      subtitle: null,
      isSeries: false,
      episodes: [
        // A stored episode may lack its address.
        { a: '', n: 2, s: 1, l: 'E2', d: 60 },
        { a: 'http://v', n: 0, s: null, l: '', d: 0 },
      ],
      genres: ['Drama', '4', ''],
      backdrop: null,
      overview: null,
    });
  });

  // Each case sets one bad member and leaves the others absent, so the failure can only come from
  // that member. Nullable texts are strict: address 5 throws, whereas title 3 in the test above
  // becomes '3'.
  test.each([
    ['chid as text', { chid: '1' }],
    ['address as a number', { address: 5 }],
    ['subtitle as a boolean', { subtitle: false }],
    ['backdrop as an object', { backdrop: { url: 'x' } }],
    ['overview as a list', { overview: ['x'] }],
    ['genres as text', { genres: 'Drama' }],
    ['episodes as an object', { episodes: {} }],
    ['an episode number as text', { episodes: [{ n: '1' }] }],
    ['a season as text', { episodes: [{ s: '1' }] }],
    ['a duration as a boolean', { episodes: [{ d: true }] }],
  ] as [string, JsonObject][])('%s is a format error that aborts the list', (_case, bad) => {
    expect(tryRead(() => MediaItem.stored(bad))).toBeNull();
    // The valid movie comes first, yet the result is null and not a list of one: a bad member
    // costs the whole list, unlike an element that is no object, which is just skipped.
    expect(readObjects([MediaItem.toJson(movie), bad], MediaItem.stored)).toBeNull();
  });
});

describe('mistyped cache members', () => {
  // The bad member sits at varying depths. An error from a tag passes up through the channel,
  // category and home readers, since none of them catches it, so one bad tag id loses the whole
  // document.
  test.each([
    ['novidades as an object', { novidades: {} }],
    ['filmes as text', { filmes: 'x' }],
    ['a row whose items are a number', { series: [{ items: 1 }] }],
    ['a category id as text', { channels: [{ id: '1' }] }],
    ['a category whose channels are text', { channels: [{ channels: 'x' }] }],
    ['a channel id as text', { channels: [{ channels: [{ chid: '9' }] }] }],
    ['a channel epgSameAs as a list', { channels: [{ channels: [{ epgSameAs: [] }] }] }],
    ['channel tags as an object', { channels: [{ channels: [{ tags: {} }] }] }],
    ['a tag id as text', { channels: [{ channels: [{ tags: [{ id: 'x' }] }] }] }],
  ] as [string, JsonObject][])('%s makes the document unreadable', (_case, doc) => {
    expect(tryRead(() => HomeData.fromCacheJson(doc))).toBeNull();
  });

  test('row texts are read in text form and "adult" only as the value true', () => {
    // Builds a document with a single row, so only the adult value varies between the calls.
    const rows = (adult: JsonValue): Row | undefined =>
      HomeData.fromCacheJson({ filmes: [{ name: 1, tagUrl: null, adult }] }).filmes[0];
    expect(rows(true)).toEqual({ name: '1', tagUrl: '', items: [], adult: true });
    expect([rows('true')?.adult, rows(1)?.adult, rows(null)?.adult]).toEqual([false, false, false]);
  });
});
