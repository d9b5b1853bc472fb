// The catalogue's readers under generated and mutated input: server lists, the cache document and
// the stored item form. No exception leaves the readers (readObjects/tryRead turn a mistyped value
// into null), deep and huge values are survived, and what a writer writes reads back equal.
import { describe, expect, test } from 'vitest';
import { anyJson, deep, fc, home, int, kDeep, kFuzz, mutated, storedItem, text } from '../test_support/fuzz';
import { Channel, EpgProgram, HomeData, MediaItem, TagGroup, readObjects, tryRead } from './catalog';
import type { JsonObject, JsonValue } from './json';

/**
 * Only the lower-case keys, which the item reader and the channel reader both look up; the
 * capitalised spellings that posters accept too are not generated here.
 */
const image = (): fc.Arbitrary<JsonValue> => fc.record({ image: fc.record({ big: text(), small: text() }) });

// Entries shaped as the catalogue server sends them.
const serverItem = (): fc.Arbitrary<JsonValue> =>
  fc.record({
    chid: int(),
    name: fc.oneof(text(), fc.record({ init: text() })),
    description: text(),
    logo: image(),
    sources: fc.array(
      fc.record({ address: text(), subTitle: fc.constantFrom('T1E2', 'S02 E10', 'E3', ''), duration: int() }),
      {
        maxLength: 3,
      },
    ),
  });
const serverChannel = (): fc.Arbitrary<JsonValue> =>
  fc.record({
    chid: int(),
    name: text(),
    logo: image(),
    sources: fc.array(fc.record({ address: text() }), { maxLength: 2 }),
    tags: fc.array(fc.record({ id: int(), name: text() }), { maxLength: 3 }),
    epgSameAs: int(),
  });
/**
 * `group_id` is generated although no record keeps it, because TagGroup.fromJson still reads it
 * and a mistyped one aborts the list.
 */
const serverGroup = (): fc.Arbitrary<JsonValue> =>
  fc.record({
    group_id: int(),
    group_name: text(),
    items: fc.array(fc.record({ _id: int(), name: fc.oneof(text(), fc.record({ Init: text() })), url: text() }), {
      maxLength: 3,
    }),
  });
/**
 * The fixed texts steer runs into each way of reading a time: the first goes through the character
 * reader, "20260305T2000" needs the pattern, and "2026-02-30T00:00:00" has the right form but
 * fails the day range and gives the epoch.
 */
const serverProgramme = (): fc.Arbitrary<JsonValue> =>
  fc.record({
    name: text(),
    time: fc.oneof(fc.constantFrom('2026-03-05T20:00:00', '2026-03-05 20:00:00+03:00', '20260305T2000', ''), text()),
    endTime: fc.oneof(fc.constantFrom('2026-03-05T21:00:00Z', '2026-02-30T00:00:00'), text()),
  });

/**
 * Each row pairs a generator with the reader for its shape. `guideReader()` is called once, when
 * the table is built, so its runs share one table of Dates. Stored items pass through
 * MediaItem.toJson first, so that their reader gets the form the writer produces.
 */
const readers: [string, () => fc.Arbitrary<JsonValue>, (o: JsonObject) => unknown][] = [
  ['catalogue items', serverItem, (o) => MediaItem.fromJson(o, false)],
  ['channels', serverChannel, Channel.fromJson],
  ['tag groups', serverGroup, TagGroup.fromJson],
  ['programmes', serverProgramme, EpgProgram.guideReader()],
  ['stored items', () => storedItem().map((i) => MediaItem.toJson(i)), MediaItem.stored],
];

/** A list as a server may answer it: valid entries, mutated ones and anything at all. */
const listOf = (entry: () => fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonValue[]> =>
  fc.array(fc.oneof(entry(), mutated(entry()), anyJson()), { maxLength: 8 });

describe('server lists and stored items', () => {
  test.each(readers)('%s: any list reads as records or as null, never as an exception', (_name, entry, read) => {
    fc.assert(
      fc.property(listOf(entry), (list) => {
        // readObjects turns only CatalogFormatError into null. A TypeError or RangeError passes
        // through it and fails the property, which is what this test looks for.
        const out = readObjects(list, read);
        expect(out === null || Array.isArray(out)).toBe(true);
      }),
      kFuzz,
    );
  });

  test.each(readers)('%s: a member nested beyond the stack, or a huge list, is survived', (_name, entry, read) => {
    const [sample] = fc.sample(entry(), { seed: kFuzz.seed, numRuns: 1 }) as [JsonObject];
    // One member is replaced at a time while the others stay valid, so a reader is not stopped by
    // another bad member before it reaches the nested one. Null is an accepted outcome here; only
    // a throw fails.
    for (const key of Object.keys(sample)) {
      for (const object of [false, true]) {
        expect(() => readObjects([{ ...sample, [key]: deep(kDeep, object) }], read)).not.toThrow();
      }
    }
    // The sample is unmutated, so the full length shows that no entry was skipped and the list was
    // not aborted.
    expect(
      readObjects(
        Array.from({ length: 50_000 }, () => sample),
        read,
      ),
    ).toHaveLength(50_000);
  });
});

/** Through JSON text, as the stores keep it. */
const viaText = (v: JsonObject): JsonObject => JSON.parse(JSON.stringify(v)) as JsonObject;

describe('the cache document and the stored item form', () => {
  test('what the writers write reads back equal', () => {
    fc.assert(
      fc.property(home(), (data) => {
        // The trip through text matters: Dates and the guide's Map have no JSON form of their own,
        // so the writer must turn them into plain values and the reader must rebuild them.
        expect(HomeData.fromCacheJson(viaText(HomeData.toCacheJson(data)))).toEqual(data);
        for (const item of data.novidades) expect(MediaItem.stored(viaText(MediaItem.toJson(item)))).toEqual(item);
        for (const c of data.channels.flatMap((k) => k.channels))
          expect(Channel.fromCache(viaText(Channel.toCache(c)))).toEqual(c);
      }),
      kFuzz,
    );
  });

  test('a mutated document reads as a catalogue or as null, never as an exception', () => {
    const doc = home().map((d) => HomeData.toCacheJson(d) as JsonValue);
    fc.assert(
      fc.property(fc.oneof(mutated(doc, 4), anyJson()), (json) => {
        // fromCacheJson takes an object, so other values are left out here and count as passed.
        if (json === null || typeof json !== 'object' || Array.isArray(json)) return;
        const data = tryRead(() => HomeData.fromCacheJson(json));
        expect(data === null || Array.isArray(data.novidades)).toBe(true);
      }),
      kFuzz,
    );
  });
});
