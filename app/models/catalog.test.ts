/*
 * Pins what the catalogue readers make of server JSON and what the derived values give for the
 * records. Small literals go through the `fromJson` readers and the results are compared with
 * whole records, so an extra or lost field shows up. Mistyped members are followed through
 * readObjects and tryRead, which turn CatalogFormatError into null and let other errors pass.
 * Guide times get the widest tables, since two readers, a fast one and a pattern, must agree on
 * them. EpgProgram.fromJson keeps its last time reading between calls, so tests that use it share
 * that state; they compare its times by value, not by identity.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject, JsonValue } from './json';
import {
  CatalogFormatError,
  Channel,
  ChannelTag,
  EpgList,
  EpgProgram,
  Episode,
  HomeData,
  MediaItem,
  TagGroup,
  TagItem,
  readObjects,
  tryRead,
} from './catalog';
import { inLocalTimeZone } from '../test_support/local_time_zone';

// Guide times without a zone are local: tell local from UTC apart, before any local date is built.
inLocalTimeZone();

/**
 * The defaults are those MediaItem.fromJson gives for absent members, except `chid`, which would
 * be 0. That lets the helper build expected values as well as inputs. `fields` is spread last so
 * that it wins, and the lists are new on each call.
 */
function item(fields: Partial<MediaItem>): MediaItem {
  return {
    chid: 1,
    title: '',
    description: '',
    poster: '',
    address: null,
    subtitle: null,
    isSeries: false,
    episodes: [],
    genres: [],
    backdrop: null,
    overview: null,
    ...fields,
  };
}

/**
 * Goes through the real reader, so `n` and `s` come from the label as they do for server data. The
 * address has a fixed prefix and is therefore not empty even for an empty label; the throw is
 * there to narrow the type.
 */
function ep(label: string, d = 0): Episode {
  const e = Episode.fromSource({ address: `http://v/${label}`, subTitle: label, duration: d });
  if (e === null) throw new Error('rejected');
  return e;
}

describe('name values', () => {
  // The two spellings hold different values, so the result tells which key was taken.
  const both: JsonValue = { init: 'A', Init: 'B' };
  test.each([
    ['item', (name: JsonValue) => MediaItem.fromJson({ name }, false).title],
    ['channel', (name: JsonValue) => Channel.fromJson({ name }).name],
    ['channel tag', (name: JsonValue) => ChannelTag.fromJson({ name }).name],
  ])('a %s takes "init" first', (_kind, read) => {
    expect(read(both)).toBe('A');
    expect(read({ Init: 'B' })).toBe('B');
    // A null under the preferred key counts as absent: `??` moves on to the other spelling. A test
    // for mere presence of the key would give "" here.
    expect(read({ init: null, Init: 'B' })).toBe('B');
    expect(read({ other: 'x' })).toBe('');
    expect(read('Plain')).toBe('Plain');
    expect(read(12)).toBe('12');
    expect(read(null)).toBe('');
  });

  // Same input as above, opposite winner: TagItem passes "Init" to nameOf as the first key, and
  // the second line shows that "init" is still the fallback.
  test('a VOD tag takes "Init" first', () => {
    expect(TagItem.fromJson({ name: both }).name).toBe('B');
    expect(TagItem.fromJson({ name: { init: 'A' } }).name).toBe('A');
  });
});

describe('MediaItem.fromJson', () => {
  test('reads a full entry', () => {
    const m = MediaItem.fromJson(
      {
        chid: 42.9,
        name: 'Duna (2021)',
        description: 7,
        logo: { image: { Big: 'http://p/big', small: 'http://p/small' } },
        sources: [
          { address: 'http://v/1', subTitle: 'Dublado', duration: 9000 },
          'not an object',
          { address: '', subTitle: 'no address' },
          { address: 'http://v/2', subTitle: ' T01E02 Segundo ' },
        ],
      },
      true,
    );
    // Four sources give two episodes: the text element is skipped and the one with an empty
    // address is rejected. "Dublado" has no episode number, so it gets 0 and a null season. 42.9
    // is cut to 42, and the number 7 is accepted as text, unlike text where a number belongs.
    expect(m).toEqual({
      chid: 42,
      title: 'Duna (2021)',
      description: '7',
      poster: 'http://p/big',
      address: 'http://v/1',
      subtitle: 'Dublado',
      isSeries: true,
      episodes: [
        { a: 'http://v/1', n: 0, s: null, l: 'Dublado', d: 9000 },
        { a: 'http://v/2', n: 2, s: 1, l: 'T01E02 Segundo', d: 0 },
      ],
      genres: [],
      backdrop: null,
      overview: null,
    });
  });

  test('missing and null members give the defaults', () => {
    expect(MediaItem.fromJson({ chid: null, name: null, sources: null }, false)).toEqual(item({ chid: 0 }));
  });

  // The item's own address comes from the first source alone, while the episode loop goes over all
  // of them. So `address` can be null with episodes present, and it need not equal the address of
  // the first episode.
  test('a first source without address leaves no address while later sources still count', () => {
    const m = MediaItem.fromJson({ sources: [{ address: '', subTitle: '' }, { address: 'http://v/2' }] }, true);
    expect([m.address, m.subtitle, m.episodes.map((e) => e.a)]).toEqual([null, null, ['http://v/2']]);
  });

  // Keys are tried in the order big, Big, small, Small, and the first that is neither missing nor
  // null wins. A logo or an image that is plain text is not taken as a URL.
  test.each([
    [{ image: { Small: 'S' } }, 'S'],
    [{ image: { small: 's', Small: 'S' } }, 's'],
    [{ image: { big: null, Big: 'B' } }, 'B'],
    [{ image: { big: 5 } }, '5'],
    [{ image: 'http://p' }, ''],
    ['http://p', ''],
  ] as [JsonValue, string][])('poster from logo %j is %j', (logo, poster) => {
    expect(MediaItem.fromJson({ logo }, false).poster).toBe(poster);
  });

  test('"sources" that is not a list gives no episodes', () => {
    expect(MediaItem.fromJson({ sources: 'http://v/1' }, false).episodes).toEqual([]);
  });
});

describe('Episode.fromSource', () => {
  // The season part is optional and holds at most three digits after leading zeros. In "S1234E5"
  // it cannot reach the E, so the search moves on and matches "E5" alone: episode 5, no season. In
  // "S00E00" the zero run gives one digit back to each group, so both read 0 and the season is not
  // null.
  test.each([
    // label, episode, season
    ['T02E05', 5, 2],
    ['S1 E 003 - Pilot', 3, 1],
    ['s01e10', 10, 1],
    ['t3 e0012', 12, 3],
    ['Episódio 7', 0, null],
    ['E12', 12, null],
    ['Capítulo e 4', 4, null],
    ['S1234E5', 5, null],
    ['S00E00', 0, 0],
    ['Filme completo', 0, null],
    // Only ASCII digits count.
    ['E١٢', 0, null],
    ['S٣E4', 4, null],
    ['T２E3', 3, null],
  ])('%j is episode %i of season %j', (label, n, s) => {
    expect(ep(label)).toMatchObject({ n, s, l: label });
  });

  test('the label is trimmed before it is read', () => {
    expect(ep('  S2E3 Nome  ')).toMatchObject({ l: 'S2E3 Nome', n: 3, s: 2 });
  });

  // The address is checked before the duration is read. The last row therefore gives null and not
  // a format error, and a source without an address cannot abort its list through a bad duration.
  test.each([{}, { address: '' }, { address: null }, { address: '', duration: 'x' }] as JsonObject[])(
    'a source %j without address is rejected',
    (source) => {
      expect(Episode.fromSource(source)).toBeNull();
    },
  );

  // Numbers sent as text are refused, not converted, while a fraction is cut off: 61.9 gives 61.
  test('a duration that is not a number is a format error', () => {
    expect(() => Episode.fromSource({ address: 'a', duration: '60' })).toThrow(CatalogFormatError);
    expect(Episode.fromSource({ address: 'a', duration: 61.9 })?.d).toBe(61);
  });

  test('the pattern keeps no state between calls', () => {
    // A global or sticky pattern keeps `lastIndex` after a match. The second "T2E3" would then be
    // searched from index 4, find nothing and read as episode 0.
    expect(Episode._re.global || Episode._re.sticky).toBe(false);
    expect([ep('T2E3').n, ep('T2E3').n]).toEqual([3, 3]);
  });

  // Minutes are floor((d + 30) / 60), and the hour form is chosen after rounding. 3569 gives 3599
  // / 60, so 59 min; 3570 gives exactly 60 and becomes "1h00", not "60 min". Below one second the
  // text is empty, but 1 to 29 seconds show "0 min".
  test.each([
    [0, ''],
    [-5, ''],
    [1, '0 min'],
    [29, '0 min'],
    [30, '1 min'],
    [2520, '42 min'],
    [3569, '59 min'],
    [3570, '1h00'],
    [3900, '1h05'],
    [5400, '1h30'],
    [36000, '10h00'],
  ])('durationText of %i s is %j', (d, text) => {
    expect(Episode.durationText({ a: 'a', n: 0, s: null, l: '', d })).toBe(text);
  });
});

describe('MediaItem derived values', () => {
  // The pattern is anchored at the end, so of two years only the last is removed and a year in
  // mid-title stays. A title that is nothing but a year becomes empty.
  test.each([
    ['Duna (2021)', 'Duna', '2021'],
    ['Filme (2020) (2021)', 'Filme (2020)', '2021'],
    ['Filme (2020) extra', 'Filme (2020) extra', null],
    ['  Sem ano  ', 'Sem ano', null],
    ['Ano (21)', 'Ano (21)', null],
    ['Ano (٢٠٢١)', 'Ano (٢٠٢١)', null],
    ['(1999)', '', '1999'],
  ])('%j shows %j, year %j', (title, shown, year) => {
    const m = item({ title });
    // displayTitle runs again after `year` because both use the same pattern object; state left in
    // it by one call would change the next.
    expect([MediaItem.displayTitle(m), MediaItem.year(m), MediaItem.displayTitle(m)]).toEqual([shown, year, shown]);
  });

  test.each([
    ['Texto', 'Sinopse', 'Texto'],
    ['', 'Sinopse', 'Sinopse'],
    ['', null, ''],
  ])('synopsis of %j and %j is %j', (description, overview, text) => {
    expect(MediaItem.synopsis(item({ description, overview }))).toBe(text);
  });

  test('seasons group by season number, an episode without one belongs to season 1', () => {
    // The input is out of order in both season and episode. "E2" and "E1" have a null season and
    // go to season 1. Sorting works on the new list of each season, so the order of
    // `item.episodes` stays as it was.
    const seasons = MediaItem.seasons(item({ episodes: [ep('T3E2'), ep('E2'), ep('T2E1'), ep('E1'), ep('T3E1')] }));
    expect(seasons.map((s) => [s.number, s.episodes.map((e) => e.l)])).toEqual([
      [1, ['E1', 'E2']],
      [2, ['T2E1']],
      [3, ['T3E1', 'T3E2']],
    ]);
  });

  test('an item without episodes has no seasons', () => {
    expect(MediaItem.seasons(item({}))).toEqual([]);
  });
});

describe('Channel.fromJson', () => {
  test('reads a full entry', () => {
    // Only the first source gives the address. Elements of `tags` that are not objects are
    // dropped, a tag without an id gets 0, and its name may come under either spelling.
    expect(
      Channel.fromJson({
        chid: 7,
        epgSameAs: 3.5,
        name: { init: 'Canal HD' },
        logo: { image: { big: 'http://l/big', small: 'http://l/small' } },
        sources: [{ address: 'tvbus://abc' }, { address: 'tvbus://def' }],
        tags: [{ id: 2, name: 'Esportes' }, 'x', null, { name: { Init: 'Filmes' } }],
      }),
    ).toEqual({
      chid: 7,
      name: 'Canal HD',
      logo: 'http://l/big',
      address: 'tvbus://abc',
      tags: [
        { id: 2, name: 'Esportes' },
        { id: 0, name: 'Filmes' },
      ],
      epgSameAs: 3,
    });
  });

  test.each([
    [{ image: { small: 's' } }, 's'],
    // Channels know no capitalised variants.
    [{ image: { Small: 'S', Big: 'B' } }, ''],
    [null, ''],
  ] as [JsonValue, string][])('logo from %j is %j', (logo, url) => {
    expect(Channel.fromJson({ logo }).logo).toBe(url);
  });

  // A channel without a usable first source has "" as its address, where an item has null. The
  // extra brackets are there because test.each spreads a row into arguments: `[[]]` passes an
  // empty list.
  test.each([[[]], [['x']], [null], ['tvbus://abc']] as JsonValue[][])('"sources" %j gives no address', (sources) => {
    expect(Channel.fromJson({ sources }).address).toBe('');
  });
});

describe('mistyped members abort the list', () => {
  // One bad number discards the whole list, including good entries read before it: the first row
  // gives null, not the channel with id 1. The `group_id` row holds although the record drops that
  // member. MediaItem.fromJson is wrapped because readObjects passes the entry alone and the
  // reader also needs `isSeries`.
  test.each([
    ['a channel id as text', [{ chid: 1 }, { chid: '2' }], Channel.fromJson],
    ['an epgSameAs as boolean', [{ epgSameAs: true }], Channel.fromJson],
    ['channel tags as text', [{ tags: 'Esportes' }], Channel.fromJson],
    ['a tag id as text', [{ tags: [{ id: '3' }] }], Channel.fromJson],
    ['an item id as a list', [{ chid: [1] }], (o: JsonObject) => MediaItem.fromJson(o, false)],
    [
      'an episode duration as text',
      [{ sources: [{ address: 'a', duration: '1' }] }],
      (o: JsonObject) => MediaItem.fromJson(o, true),
    ],
    ['a group id as text', [{ group_id: '1' }], TagGroup.fromJson],
    ['group items as an object', [{ items: {} }], TagGroup.fromJson],
    ['a VOD tag id as text', [{ items: [{ _id: '9' }] }], TagGroup.fromJson],
  ] as [string, JsonValue[], (o: JsonObject) => unknown][])('%s', (_case, list, read) => {
    expect(readObjects(list, read)).toBeNull();
  });

  // The kind of the element decides: a wrong element is passed over, a wrong member inside an
  // object aborts. The empty list needs its own check, since its `typeof` is "object" too.
  test('elements that are not objects are skipped, null results too', () => {
    const read = (o: JsonObject): number | null => (o.skip === true ? null : Channel.fromJson(o).chid);
    expect(readObjects([{ chid: 1 }, 2, 'x', null, [], { skip: true }, { chid: 3 }], read)).toEqual([1, 3]);
  });

  // Both helpers rethrow what they do not know, so a programming error is not mistaken for a
  // malformed answer.
  test('errors other than format errors are not swallowed', () => {
    const boom = (): never => {
      throw new TypeError('bug');
    };
    expect(() => readObjects([{}], boom)).toThrow(TypeError);
    expect(() => tryRead(boom)).toThrow(TypeError);
  });

  test('tryRead gives null for a format error', () => {
    expect(tryRead(() => TagGroup.fromJson({ group_id: 'x' }))).toBeNull();
    expect(
      tryRead(() =>
        TagGroup.fromJson({ group_name: 'Filmes', group_id: 1, items: [{ _id: 4, name: 'Ação', url: 'u' }] }),
      ),
    ).toEqual({ name: 'Filmes', items: [{ id: 4, name: 'Ação', url: 'u' }] });
  });

  // Null reads like a missing member, 0 or an empty list; only a value of another type raises the
  // format error.
  test('null numbers and lists are absent values, not errors', () => {
    expect(TagGroup.fromJson({ group_id: null, items: null })).toEqual({ name: '', items: [] });
    expect(Channel.fromJson({ chid: null, epgSameAs: null, tags: null })).toMatchObject({
      chid: 0,
      epgSameAs: 0,
      tags: [],
    });
  });
});

describe('guide times', () => {
  // Takes the month as 1 to 12, as the texts write it. The Date.UTC calls in the table count from
  // 0, so 2 there is March.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const at = (time: JsonValue): number => EpgProgram.fromJson({ time }).time.getTime();

  // The offset is subtracted to reach UTC: 10:00 at -03:00 is 13:00, and at +05:30 it is 04:30. A
  // fraction is brought to three digits, so ".5" is 500 ms, ",25" is 250 ms and ".123456" is cut
  // to 123 ms.
  test.each([
    ['2026-03-05T10:00:00', local(2026, 3, 5, 10)],
    ['2026-03-05 10:00:00', local(2026, 3, 5, 10)],
    ['2026-03-05T10:00:00Z', Date.UTC(2026, 2, 5, 10)],
    ['2026-03-05T10:00:00z', Date.UTC(2026, 2, 5, 10)],
    ['2026-03-05T10:00:00-03:00', Date.UTC(2026, 2, 5, 13)],
    ['2026-03-05T10:00:00+05:30', Date.UTC(2026, 2, 5, 4, 30)],
    ['2026-03-05T10:00:00+0530', Date.UTC(2026, 2, 5, 4, 30)],
    ['2026-03-05T10:00:00+01', Date.UTC(2026, 2, 5, 9)],
    ['2026-03-05T10:00:00.5', local(2026, 3, 5, 10, 0, 0, 500)],
    ['2026-03-05T10:00:00.123456Z', Date.UTC(2026, 2, 5, 10, 0, 0, 123)],
    ['2026-03-05T10:00:00,25+00:00', Date.UTC(2026, 2, 5, 10, 0, 0, 250)],
    ['2026-03-05T23:59:59', local(2026, 3, 5, 23, 59, 59)],
    ['2024-02-29T12:00:00', local(2024, 2, 29, 12)],
    ['2000-02-29T12:00:00Z', Date.UTC(2000, 1, 29, 12)],
    // Forms the character reader leaves to the pattern.
    ['2026-03-05', local(2026, 3, 5)],
    ['2026-03-05 10:30', local(2026, 3, 5, 10, 30)],
    ['20260305T100000Z', Date.UTC(2026, 2, 5, 10)],
    [' 2026-03-05T10:00:00 ', local(2026, 3, 5, 10)],
    ['2026-03-05T10:00:00 Z', Date.UTC(2026, 2, 5, 10)],
  ])('%j is read', (text, ms) => {
    expect(at(text)).toBe(ms);
  });

  // With a space in front, index 4 holds "6" and not "-", so the fast reader gives up at its first
  // check and the pattern trims and reads the text. The same form thus runs through both readers.
  test('the character reader and the pattern agree on the common forms', () => {
    const forms = [
      '2026-03-05T10:00:00',
      '2026-07-01 03:04:05.678',
      '2026-03-05T10:00:00Z',
      '2026-03-05T10:00:00-02:30',
      '2026-03-05T10:00:00.1+0100',
    ];
    // Surrounding white space is only read by the pattern.
    expect(forms.map((t) => at(` ${t}`))).toEqual(forms.map(at));
  });

  // The two lines cover the two branches for early years, local setters and UTC setters. Passing
  // 50 to the Date constructor would give 1950.
  test('years below 100 stay in the first century', () => {
    expect(EpgProgram.fromJson({ time: '0050-01-02T03:04:05' }).time.getFullYear()).toBe(50);
    expect(EpgProgram.fromJson({ time: '0050-01-02T03:04:05Z' }).time.getUTCFullYear()).toBe(50);
  });

  // Ranges are checked before a Date is built, because Date rolls over: 30 February 2026 would
  // become 2 March. 1900 is divisible by 100 but not by 400, so it has no 29 February. Offsets
  // have limits of their own, 23 hours and 59 minutes.
  test.each([
    '',
    'amanhã',
    '2026-13-01T00:00:00',
    '2026-00-10T00:00:00',
    '2026-02-30T10:00:00',
    '2025-02-29T10:00:00',
    '1900-02-29T10:00:00',
    '2026-04-31T10:00:00',
    '2026-03-05T24:00:00',
    '2026-03-05T10:60:00',
    '2026-03-05T10:00:60',
    '2026-03-05T10:00:00+24:00',
    '2026-03-05T10:00:00+01:60',
    '2026-03-05T10:00:00.',
    '2026-03-05T10:00:00Zx',
    '2026-03-05T10:00:00+1',
    '2026/03/05 10:00:00',
    '2026-03-05X10:00:00',
    '２０２６-03-05T10:00:00',
    '2026-03-05T10:00:0٣',
    12345,
    true,
    null,
    { time: '2026-03-05T10:00:00' },
  ] as JsonValue[])('%j gives the epoch', (time) => {
    expect(at(time)).toBe(0);
  });

  // Each end text is the next start text, so this list runs through the kept last reading. The
  // unreadable "x" gives the epoch on both sides of the boundary and must not leak into the time
  // read after it.
  test("a guide read in order keeps each programme's own times", () => {
    const texts = ['2026-03-05T10:00:00', '2026-03-05T10:30:00', 'x', '2026-03-05T11:00:00Z'];
    const guide = readObjects(
      [
        { time: texts[0]!, endTime: texts[1]! },
        { time: texts[1]!, endTime: texts[2]! },
        { time: texts[2]!, endTime: texts[3]! },
        { time: texts[3]!, endTime: texts[3]! },
      ],
      EpgProgram.fromJson,
    )!;
    expect(guide.map((p) => [p.time.getTime(), p.endTime.getTime()])).toEqual([
      [local(2026, 3, 5, 10), local(2026, 3, 5, 10, 30)],
      [local(2026, 3, 5, 10, 30), 0],
      [0, Date.UTC(2026, 2, 5, 11)],
      [Date.UTC(2026, 2, 5, 11), Date.UTC(2026, 2, 5, 11)],
    ]);
  });

  test('a guide reader reads what fromJson reads, with one Date per time text of its guide', () => {
    // "c" returns to the start time of "a" after other texts came between. Keeping only the last
    // reading would miss that, so this entry needs the reader's table.
    const entries: JsonObject[] = [
      { name: 'a', time: '2026-03-05T10:00:00-03:00', endTime: '2026-03-05T11:00:00-03:00' },
      { name: 'b', time: '2026-03-05T11:00:00-03:00', endTime: 'a definir' },
      { name: 'c', time: '2026-03-05T10:00:00-03:00', endTime: '2026-03-05 10:00:00' },
      { name: 7, time: 'a definir' },
    ];
    const read = EpgProgram.guideReader();
    const got = entries.map((e) => read(e));
    // Here the values are compared; the `toBe` lines below check that the very same Date object is
    // handed out. That holds for the unreadable "a definir" too, whose epoch Date is shared.
    expect(got).toEqual(entries.map((e) => EpgProgram.fromJson(e)));
    const [a, b, c, d] = got as [EpgProgram, EpgProgram, EpgProgram, EpgProgram];
    expect(b.time).toBe(a.endTime);
    expect(c.time).toBe(a.time);
    expect(d.time).toBe(b.endTime);
    // A local time and the same moment written with its offset are different texts: not shared.
    expect(c.endTime).not.toBe(a.time);
    // Another guide gets Dates of its own.
    expect(EpgProgram.guideReader()(entries[0]!).time).not.toBe(a.time);
  });

  test('a missing time gives the epoch, and name is read as text', () => {
    expect(EpgProgram.fromJson({ name: 5 })).toEqual({ name: '5', time: new Date(0), endTime: new Date(0) });
  });
});

describe('EpgList.nowPlaying', () => {
  const prog = (name: string, from: number, to: number): EpgProgram => ({
    name,
    time: new Date(from),
    endTime: new Date(to),
  });
  const list = [prog('a', 100, 200), prog('b', 200, 300), prog('c', 250, 400)];
  const clock = (ms: number) => (): Date => new Date(ms);

  // A start counts as running and an end does not, so at 200 "a" is over and "b" has begun. "b"
  // and "c" overlap from 250 to 300; at 299 the earlier one in the list wins.
  test.each([
    [99, null],
    [100, 'a'],
    [199, 'a'],
    [200, 'b'],
    [299, 'b'],
    [300, 'c'],
    [400, null],
  ])('at %i it is %j', (ms, name) => {
    expect(EpgList.nowPlaying(list, clock(ms))?.name ?? null).toBe(name);
  });

  // One reading for the whole list would stay at 250 and find "b". The null result is possible
  // only because the time moves on between programmes.
  test('the clock is read afresh for each programme', () => {
    let t = 150;
    const advancing = (): Date => new Date((t += 100));
    // 250 misses a (ends at 200), 350 misses b (ends at 300), 450 misses c.
    expect(EpgList.nowPlaying(list, advancing)).toBeNull();
  });

  // The unreadable start becomes the epoch, which lies before the clock, so the end alone decides:
  // playing at 09:00, over at exactly 10:00.
  test('an entry that starts at the epoch plays while its end lies ahead', () => {
    const start = EpgProgram.fromJson({ name: 'x', time: 'quando?', endTime: '2026-03-05T10:00:00Z' });
    expect(EpgList.nowPlaying([start], clock(Date.UTC(2026, 2, 5, 9)))).toBe(start);
    expect(EpgList.nowPlaying([start], clock(Date.UTC(2026, 2, 5, 10)))).toBeNull();
  });

  test('without a clock it uses the current time', () => {
    const now = Date.now();
    // A minute before and an hour after leave room for the time that passes between `now` and the
    // reading inside nowPlaying.
    expect(EpgList.nowPlaying([prog('live', now - 60_000, now + 3_600_000)])?.name).toBe('live');
  });
});

describe('TagGroup and TagItem', () => {
  test('a group keeps its items in order, skipping elements that are not objects', () => {
    // The expected group has no id: toEqual would fail if `group_id` were carried into the record.
    // The entry with just a URL is kept with the defaults, and its number becomes text.
    expect(
      TagGroup.fromJson({
        group_name: 'Filmes',
        group_id: 3,
        items: [{ _id: 2.2, name: { Init: 'Ação' }, url: 'u2' }, 7, { url: 9 }],
      }),
    ).toEqual({
      name: 'Filmes',
      items: [
        { id: 2, name: 'Ação', url: 'u2' },
        { id: 0, name: '', url: '9' },
      ],
    });
  });
});

describe('HomeData', () => {
  // A shared default object would let entries pushed into one catalogue appear in the next, so
  // both the list and the map are changed in `a` and looked for in `b`.
  test('empty gives fresh lists and a fresh map each time', () => {
    const a = HomeData.empty();
    const b = HomeData.empty();
    a.novidades.push(item({}));
    a.epg.set(1, []);
    expect([b.novidades.length, b.epg.size]).toEqual([0, 0]);
    expect(HomeData.isEmpty(b)).toBe(true);
  });

  test.each(['novidades', 'filmes', 'series', 'channels'] as const)('one entry in %s makes it not empty', (field) => {
    const d = HomeData.empty();
    // isEmpty looks at lengths alone, so an empty object will do as an entry; the cast is needed
    // because the four fields hold different element types.
    (d[field] as unknown[]).push({});
    expect(HomeData.isEmpty(d)).toBe(false);
  });

  test('the guide alone does not count', () => {
    const d = HomeData.empty();
    d.epg.set(1, []);
    expect(HomeData.isEmpty(d)).toBe(true);
  });
});
