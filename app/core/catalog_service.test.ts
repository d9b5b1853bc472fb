// The parts of the catalogue service that need no network: finding the groups and categories by
// name, and reading the guide.
import { describe, expect, test } from 'vitest';
import type { TagGroup } from '../models/catalog';
import type { JsonValue } from '../models/json';
import { inLocalTimeZone } from '../test_support/local_time_zone';
import { readGuide, withoutQuery } from './catalog_lists';
import { CatalogService } from './catalog_service';

inLocalTimeZone();

/**
 * Ids count from 1 within each group, so two groups share ids and addresses. That is fine here, as
 * the lookups go by name alone.
 */
function group(name: string, ...items: string[]): TagGroup {
  return { name, items: items.map((n, i) => ({ id: i + 1, name: n, url: `https://cat.test/${i + 1}` })) };
}

describe('_findGroup and _findItem', () => {
  // None of these expressions has the `g` flag, so `test` keeps no position between calls and they
  // can be shared by all cases.
  const { _filmeGroup, _serieGroup, _lancamentos, _netflix } = CatalogService;

  test.each([
    ['Filmes', _filmeGroup, true],
    ['FILMES', _filmeGroup, true],
    ['SÉRIES', _serieGroup, true],
    ['séries', _serieGroup, true],
    ['Series', _serieGroup, true],
    ['Filmes e Séries', _serieGroup, true],
    ['Canais', _filmeGroup, false],
    ['Sries', _serieGroup, false],
  ])('group %s against %s: %s', (name, re, found) => {
    // The group sought stands second, so taking the first group blindly would fail. "Sries" finds
    // nothing because the pattern requires an e, with or without accent, after the s.
    const groups = [group('Outros'), group(name)];
    expect(CatalogService._findGroup(groups, re)).toBe(found ? groups[1] : null);
  });

  test('the first matching group wins, and one group may serve as both', () => {
    const both = group('Filmes e Séries');
    // `_filmeGroup` matches the second and the third group, so this also shows that a later exact
    // "Filmes" does not beat an earlier partial match.
    const groups = [group('Canais'), both, group('Filmes')];
    expect(CatalogService._findGroup(groups, _filmeGroup)).toBe(both);
    expect(CatalogService._findGroup(groups, _serieGroup)).toBe(both);
  });

  test.each([
    [['Ação', 'Lançamentos 2024', 'LANCAMENTOS antigos'], _lancamentos, 'Lançamentos 2024'],
    [['Ação', 'LANÇAMENTO'], _lancamentos, 'LANÇAMENTO'],
    [['Drama', 'Séries NETFLIX'], _netflix, 'Séries NETFLIX'],
    [['Drama', 'Comédia'], _netflix, null],
  ])('category in %j against %s: %s', (names, re, expected) => {
    // In the first case two names match, since the pattern accepts both ç and c; list order
    // decides.
    expect(CatalogService._findItem(group('g', ...names), re)?.name ?? null).toBe(expected);
  });

  test('no group has no category', () => {
    expect(CatalogService._findItem(null, _netflix)).toBeNull();
  });
});

describe('readGuide', () => {
  // The end equals the start because these tests check only names and start times.
  const p = (name: string, time: string): JsonValue => ({ name, time, endTime: time });

  // Ids 9.7 and 9 both end up as 9, and the later list replaces the earlier one instead of being
  // merged with it. A channel without `epg` keeps an empty list, while a programme that is not an
  // object is left out of its list.
  test('drops entries without a channel id, sorts each list by start and lets a later entry win', () => {
    const guide = readGuide([
      { id: 7, epg: [p('b', '2026-03-05 11:00:00'), p('a', '2026-03-05T10:00:00'), 'not a programme'] },
      { id: 0, epg: [p('zero', '2026-03-05 10:00:00')] },
      { epg: [p('no id', '2026-03-05 10:00:00')] },
      'not an entry',
      { id: 9.7, epg: [p('first', '2026-03-05 10:00:00')] },
      { id: 9, epg: [p('second', '2026-03-05 12:00:00')] },
      { id: 12 },
    ]);
    expect(guide).not.toBeNull();
    const names = new Map([...guide!].map(([id, list]) => [id, list.map((e) => e.name)]));
    expect(names).toEqual(
      new Map([
        [7, ['a', 'b']],
        [9, ['second']],
        [12, []],
      ]),
    );
    // Month 2 is March. The text carries no zone, so it has to be read as local time.
    expect(guide!.get(7)![0]!.time).toEqual(new Date(2026, 2, 5, 10));
  });

  test.each([
    [
      'an "epg" that is a text',
      [
        { id: 1, epg: [] },
        { id: 2, epg: 'nada' },
      ],
    ],
    [
      'an "id" that is a text',
      [
        { id: 1, epg: [] },
        { id: '2', epg: [] },
      ],
    ],
  ])('%s empties the whole guide', (_name, list) => {
    // The valid first entry does not save the guide: a mistyped member anywhere gives null, which
    // the loader reports as a failure.
    expect(readGuide(list)).toBeNull();
  });

  // Minutes past 10:00; several programmes share a start, so the names show whether equal starts
  // keep their order.
  const reversed = Array.from({ length: 40 }, (_, i) => 40 - i);
  // A negative minute stands for a start that cannot be parsed.
  test.each([
    ['in order', [0, 5, 5, 10, 20]],
    ['one start out of place', [5, 10, 0, 20, 20, 30]],
    ['a start that did not parse (the epoch) among them', [5, -1, 10, 15]],
    ['far out of order', reversed],
    ['far out of order, equal starts among them', [...reversed, ...reversed, 3, 3]],
  ])('a programme list %s is sorted by start, equal starts in server order', (_name, minutes) => {
    // Each name records the programme's position in the server's list, so the result reveals how
    // equal starts were ordered.
    const epg = minutes.map((m, i) => ({
      name: `p${i}`,
      time: m < 0 ? 'a definir' : new Date(Date.UTC(2026, 2, 5, 10, m)).toISOString(),
      endTime: '',
    }));
    const guide = readGuide([{ id: 1, epg }]);
    const start = (m: number): number => (m < 0 ? 0 : Date.UTC(2026, 2, 5, 10, m));
    // `sort` is stable, so equal starts stay in server order. For the minutes 5, -1, 10, 15 the
    // unparsed start counts as time 0 and the names come out as p1, p0, p2, p3.
    const expected = minutes.map((m, i) => ({ name: `p${i}`, t: start(m) })).sort((x, y) => x.t - y.t);
    expect(guide!.get(1)!.map((p) => ({ name: p.name, t: p.time.getTime() }))).toEqual(expected);
  });

  test('an entry skipped for its id 0 is not looked into', () => {
    // The same `epg` text under a usable id would make the result null; here the guide is merely
    // empty.
    expect(readGuide([{ id: 0, epg: 'nada' }])).toEqual(new Map());
  });
});

// The second case shows that a fragment is cut off as well, even when it comes before the question
// mark.
test.each([
  ['https://cat.test/api/channels?t=secret', 'https://cat.test/api/channels'],
  ['https://cat.test/a#frag?t=x', 'https://cat.test/a'],
  ['https://cat.test/plain', 'https://cat.test/plain'],
])('the address %s is logged as %s', (url, logged) => {
  expect(withoutQuery(url)).toBe(logged);
});
