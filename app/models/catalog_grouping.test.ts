/*
 * Checks how channel names lose their quality suffix, how variants of one channel collapse to the
 * best, how channels are grouped by tag, and how category names are shortened. The suffix pattern
 * yields both the bare name and the rank, and deduplication uses these as key and score. Most
 * cases are tables of input and expected output, with channels built by one small helper. Expected
 * lists are compared in order, so they fix the sorting too.
 */
import { describe, expect, test } from 'vitest';
import type { Channel, ChannelTag } from './catalog';
import { Channel as ChannelOps } from './catalog';
import {
  _catDivider,
  _qualityRe,
  _resRank,
  _stripQuality,
  dedupByQuality,
  groupChannelsByTag,
  prettyCategoryName,
} from './catalog_grouping';

function channel(chid: number, name: string, tags: ChannelTag[] = []): Channel {
  return { chid, name, logo: '', address: `tvbus://${chid}`, tags, epgSameAs: 0 };
}

describe('quality suffix', () => {
  // The whole run of trailing markers is removed, and the rank comes from the best one in it:
  // "Canal HD H265" loses " HD H265" and ranks 2, as H265 adds nothing. Rank 0 therefore covers
  // both a name without a marker and one with only unranked markers, such as HEVC.
  test.each([
    // name, stripped, rank
    ['Canal Um HD', 'Canal Um', 2],
    ['Canal Um FHD', 'Canal Um', 3],
    ['Canal Um', 'Canal Um', 0],
    ['Canal Full HD', 'Canal', 3],
    ['Canal FullHD', 'Canal', 3],
    ['Esporte 4K', 'Esporte', 4],
    ['Esporte UHD', 'Esporte', 4],
    ['Canal HD H265', 'Canal', 2],
    ['Filmes 4K H.265  ', 'Filmes', 4],
    ['Notícias SD', 'Notícias', 1],
    ['Canal 60FPS ²', 'Canal', 0],
    ['Canal HEVC', 'Canal', 0],
    ['Canal H.264', 'Canal', 0],
    ['Cine Família', 'Cine Família', 0],
    // The marker must be a whole trailing word after white space.
    ['HD', 'HD', 0],
    ['Canal HDTV', 'Canal HDTV', 0],
    ['Canal XHD', 'Canal XHD', 0],
    ['Canal HD Plus', 'Canal HD Plus', 0],
    ['Canal\u00a0HD', 'Canal', 2],
  ])('%j strips to %j with rank %i', (name, stripped, rank) => {
    expect(_stripQuality(name)).toBe(stripped);
    expect(_resRank(name)).toBe(rank);
  });

  test('the patterns keep no state between calls', () => {
    // A global or sticky pattern keeps lastIndex after a match, so a second exec would start late
    // and could miss the suffix. The repeated calls below would show that.
    expect(_qualityRe.global || _qualityRe.sticky).toBe(false);
    expect(_catDivider.global || _catDivider.sticky).toBe(false);
    expect([_resRank('A HD'), _resRank('A HD'), _stripQuality('A HD'), _stripQuality('A HD')]).toEqual([
      2,
      2,
      'A',
      'A',
    ]);
  });

  test('a channel short name is its name without the quality suffix', () => {
    expect(ChannelOps.shortName(channel(1, 'Jornal 24h FHD H265'))).toBe('Jornal 24h');
  });
});

// The catalogue's group and category patterns are matched case-insensitively against Portuguese
// names; the engine folds accented capitals without the unicode flag too.
test.each([
  [/s[ée]rie/i, 'SÉRIES'],
  [/s[ée]rie/i, 'Séries'],
  [/lan[çc]amento/i, 'LANÇAMENTOS'],
  [/a[çc][ãa]o/i, 'AÇÃO'],
  [/hist[óo]ria/i, 'HISTÓRIA'],
])('%s matches %j', (re, text) => {
  expect(re.test(text)).toBe(true);
});

describe('dedupByQuality', () => {
  // In the first case three channels share the key "canal um" with ranks 2, 3 and 0, so id 20
  // replaces 30 and id 5 changes nothing. The result is then sorted by id, which puts 10 before
  // 20.
  test.each([
    {
      case: 'the best variant wins and is placed by its id',
      input: [channel(30, 'Canal Um HD'), channel(10, 'Outro'), channel(20, 'Canal Um FHD'), channel(5, 'Canal Um')],
      kept: [10, 20],
    },
    {
      case: 'on equal rank the first one listed stays',
      input: [channel(2, 'Esporte 4K'), channel(1, 'Esporte UHD')],
      kept: [2],
    },
    {
      case: 'keys compare without regard to case, accented letters included',
      input: [channel(1, 'Jornal hd'), channel(2, 'JORNAL HD'), channel(3, 'Ação SD'), channel(4, 'AÇÃO FHD')],
      kept: [1, 4],
    },
    {
      case: 'a lower rank never replaces a higher one',
      input: [channel(1, 'Cine FHD'), channel(2, 'Cine HD'), channel(3, 'Cine')],
      kept: [1],
    },
    { case: 'no channels', input: [], kept: [] },
  ])('$case', ({ input, kept }) => {
    // Noted before the call, so that sorting or removing in the caller's own array would show up.
    const before = input.map((c) => c.chid);
    expect(dedupByQuality(input).map((c) => c.chid)).toEqual(kept);
    expect(input.map((c) => c.chid)).toEqual(before);
  });

  test('the kept records are the input records', () => {
    const best = channel(7, 'Canal FHD');
    // Identity matters here, as toEqual would also accept a copy.
    expect(dedupByQuality([channel(1, 'Canal'), best])[0]).toBe(best);
  });
});

describe('groupChannelsByTag', () => {
  const news: ChannelTag = { id: 12, name: 'Notícias' };
  const sport: ChannelTag = { id: 3, name: 'Esportes' };
  const films: ChannelTag = { id: 7, name: 'FILMES | AÇÃO' };

  test('categories in ascending id order, channels by ascending id, names as first seen', () => {
    // Tag 12 first appears on channel 9 as "Notícias", so the later name "Jornalismo" is ignored
    // while channel 4 still joins that category. Channel 9 has two tags and appears twice; channel
    // 2 has none and appears nowhere.
    const cats = groupChannelsByTag([
      channel(9, 'A', [news, sport]),
      channel(4, 'B', [{ id: 12, name: 'Jornalismo' }]),
      channel(1, 'C', [films]),
      channel(2, 'D'),
      channel(6, 'E', [sport]),
    ]);
    expect(cats.map((c) => [c.id, c.name, c.channels.map((ch) => ch.chid)])).toEqual([
      [3, 'Esportes', [6, 9]],
      [7, 'FILMES | AÇÃO', [1]],
      [12, 'Notícias', [4, 9]],
    ]);
  });

  test('a tag given twice puts the channel twice in its category', () => {
    // Repeats within one channel's tags are not filtered out, so a caller that needs unique
    // channels must ensure unique tags.
    const twice = channel(1, 'A', [sport, sport]);
    expect(groupChannelsByTag([twice])[0]?.channels).toEqual([twice, twice]);
  });

  test('channels without tags give no categories', () => {
    expect(groupChannelsByTag([channel(1, 'A'), channel(2, 'B')])).toEqual([]);
  });
});

// Only the piece after the last divider counts, so "A | B | C " gives "C". For "Filmes |   " that
// piece is empty, and the whole name comes back trimmed, bar included. The divider is
// case-sensitive, so a lone small "i" does not split.
test.each([
  ['FILMES | AÇÃO', 'AÇÃO'],
  ['Canais I Esportes', 'Esportes'],
  ['Séries │ Drama', 'Drama'],
  ['Séries ┃ Comédia', 'Comédia'],
  ['A | B | C ', 'C'],
  ['Filmes |   ', 'Filmes |'],
  ['  Documentários  ', 'Documentários'],
  // A capital I inside a word, or a bar without surrounding white space, is no divider.
  ['Terror Internacional', 'Terror Internacional'],
  ['Ação|Aventura', 'Ação|Aventura'],
  ['Infantil i Desenhos', 'Infantil i Desenhos'],
])('prettyCategoryName(%j) is %j', (name, pretty) => {
  expect(prettyCategoryName(name)).toBe(pretty);
});
