// The readers of core under generated and mutated input: the guide, stored recents, progress and
// favourites, the cache document as stored, the sign-in answer and the engine's events. None
// throws, none is stopped by deep or huge input, and what the writers store reads back equal.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { HomeData } from '../models/catalog';
import type { JsonValue } from '../models/json';
import type { KeyValueStore } from '../platform/key_value_store';
import { Prefs } from '../platform/prefs';
import {
  anyJson,
  deep,
  deepText,
  fc,
  home,
  int,
  jsonishText,
  kDeep,
  kFuzz,
  mutated,
  storedItem,
  text,
} from '../test_support/fuzz';
import { AuthService } from './auth_service';
import { readGuide } from './catalog_lists';
import { HomeCache, kHomeCacheKey, localIsoDateTime } from './home_cache';
import { kRecentsProgressKey, type Progress, RecentsStore } from './recents_store';
import { readStoredItems, writeStoredItems } from './stored_items';
import { runTestResets } from '../platform/test_resets';
import { TvbusEvent } from './tvbus';

let prefs: KeyValueStore;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prefs = Prefs.instance();
});

/** Runs an async property with the suite's seed and bound. */
const check = <T>(arb: fc.Arbitrary<T>, run: (v: T) => Promise<void> | void): Promise<void> =>
  fc.assert(
    fc.asyncProperty(arb, async (v) => {
      // The await takes synchronous and asynchronous bodies alike; a throw or a rejection in
      // either fails the property.
      await run(v);
    }),
    kFuzz,
  );

/**
 * Name and time are arbitrary texts while endTime stays a well-formed date-time, so an entry can
 * be wrong in its start alone.
 */
const guideEntry = (): fc.Arbitrary<JsonValue> =>
  fc.record({
    id: int(),
    epg: fc.array(fc.record({ name: text(), time: text(), endTime: fc.constant('2026-03-05T21:00:00') }), {
      maxLength: 3,
    }),
  });

describe('the guide', () => {
  test('any list reads as a sorted guide or as null', async () => {
    // Well-formed, mutated and wholly arbitrary entries share one list, so good and bad ones meet
    // in the same guide. A null guide passes, as the loop then has nothing to visit; equal start
    // times count as sorted.
    await check(fc.array(fc.oneof(guideEntry(), mutated(guideEntry()), anyJson()), { maxLength: 6 }), (list) => {
      const guide = readGuide(list);
      for (const programmes of guide?.values() ?? [])
        expect(programmes.every((p, i) => i === 0 || programmes[i - 1]!.time <= p.time)).toBe(true);
    });
  });

  test('deep members and a huge guide are survived', () => {
    expect(() => readGuide([{ id: 1, epg: [{ name: deep(kDeep), time: deep(kDeep, true) }] }])).not.toThrow();
    // The ids run from 1 to 20,000 without repeats, so each entry must end up under a key of its
    // own. Hours wrap by i % 24: entry 25 starts at 01:00.
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      id: i + 1,
      epg: [{ name: 'p', time: `2026-03-05T${String(i % 24).padStart(2, '0')}:00:00`, endTime: '' }],
    }));
    expect(readGuide(many)?.size).toBe(20_000);
  });
});

describe('stored recents, progress and favourites', () => {
  test('stored items read back equal; damaged texts cost only themselves', async () => {
    await check(
      fc.tuple(
        fc.array(storedItem(), { maxLength: 4 }),
        fc.array(jsonishText(mutated(storedItem().map((i) => i as unknown as JsonValue))), { maxLength: 4 }),
      ),
      async ([items, damaged]) => {
        await writeStoredItems('Fuzz', 'fav.items', items);
        expect(await readStoredItems('Fuzz', 'fav.items')).toEqual(items);
        // The raw texts are taken as the writer stored them, so the damaged ones can be put in
        // front without imitating its format.
        const good = (await prefs.getStringList('fav.items')) ?? [];
        await prefs.setStringList('fav.items', [...damaged, ...good]);
        const read = await readStoredItems('Fuzz', 'fav.items');
        // A mutated text may still be readable, so the number of items before the good ones is
        // unknown and only the tail is compared. With 2 items and 5 read, the slice starts at 3;
        // with no items it is empty.
        expect(read.slice(read.length - items.length)).toEqual(items);
      },
    );
  });

  test('progress written reads back equal; any stored text leaves the store usable', async () => {
    // The position may exceed the duration, which is at least 1.
    const entry = fc.tuple(fc.string({ maxLength: 8 }), fc.nat(2 ** 40), fc.integer({ min: 1, max: 2 ** 40 }));
    await check(fc.tuple(fc.array(entry, { maxLength: 5 }), jsonishText()), async ([entries, stored]) => {
      // The reset comes before the load so that the store starts from the text just put in the
      // preferences, not from what the previous run left in memory.
      runTestResets();
      await prefs.setString(kRecentsProgressKey, stored);
      await RecentsStore.instance.load();
      expect(() => RecentsStore.instance.progress('x')).not.toThrow();
      for (const [key, p, d] of entries) await RecentsStore.instance.setProgress(key, p, d);
      const expected = new Map<string, Progress | null>();
      // The expectation is what the store itself reports after all the writes, not the pair passed
      // in: a key drawn twice holds one value, and null is a legal answer.
      for (const [key] of entries) expected.set(key, RecentsStore.instance.progress(key));
      // A second reset and load act as a restart: progress that lived only in memory would be
      // missing in the comparison below.
      runTestResets();
      await RecentsStore.instance.load();
      for (const [key, value] of expected) expect(RecentsStore.instance.progress(key)).toEqual(value);
    });
  });
});

describe('the cache document as stored', () => {
  test('any stored text reads as a catalogue or as none; a written one reads back', async () => {
    // Stamped with the present moment, so a document is not turned down for its age before its
    // content is read.
    const doc = home().map((d): JsonValue => ({ ...HomeData.toCacheJson(d), savedAt: localIsoDateTime(new Date()) }));
    await check(fc.oneof(jsonishText(mutated(doc, 4)), jsonishText()), async (stored) => {
      await prefs.setString(kHomeCacheKey, stored);
      // Null is a fine answer here; a rejection or undefined is not.
      await expect(HomeCache.read()).resolves.not.toBeUndefined();
    });
    await check(home(), async (data) => {
      await HomeCache.write(data);
      const read = (await HomeCache.read())?.data ?? null;
      // A catalogue whose four lists are all empty must read as null, even right after a run that
      // stored a full one, because the runs share one store. The guide does not count.
      const empty = data.novidades.length + data.filmes.length + data.series.length + data.channels.length === 0;
      expect(read).toEqual(empty ? null : data);
    });
  });
});

describe('the sign-in answer', () => {
  const answer = fc.record({
    code: fc.constantFrom<JsonValue>(0, 1, '0'),
    result: fc.constantFrom<JsonValue>('ok', 'erro', null),
    user: fc.record({ user_name: text(), end_time: text() }),
    service: fc.record({ token: text(), ch_url: text() }),
  });

  test('any body and status give a result: success only for code 0 and "ok"', async () => {
    // Status and body are drawn independently, so a good body also arrives with error statuses.
    await check(fc.tuple(fc.integer({ min: 100, max: 599 }), jsonishText(mutated(answer))), ([status, body]) => {
      const r = AuthService._interpret(status, body, 'demo');
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {
        // Not JSON: no success.
      }
      const ok = typeof json === 'object' && json !== null && (json as { code?: unknown }).code === 0;
      // The check goes one way: success requires the number 0 in code, so the text '0' must not
      // pass, while a body with code 0 may still be refused, as with the result 'erro'.
      if (r.success) expect(ok).toBe(true);
      expect(typeof r.message).toBe('string');
    });
    // Status 200 leaves the deeply nested body as the reason for the refusal.
    expect(AuthService._interpret(200, deepText('result', kDeep), 'demo').success).toBe(false);
  });
});

describe("the engine's events", () => {
  // The error number comes as a number, as text and as '−105', whose sign is the Unicode minus
  // rather than the hyphen of '-104'.
  const result = fc.oneof(
    jsonishText(
      mutated(fc.record({ http: text(), errno: fc.oneof(int(), fc.constantFrom<JsonValue>('-104', '−105', 3.0)) })),
    ),
    fc.constant(deepText('errno', kDeep)),
  );

  test('a map reads as an event whose address and error number never throw; anything else is refused as such', async () => {
    await check(
      fc.oneof(fc.record({ event: fc.constantFrom('onPrepared', 'onStop', 'x'), result }), anyJson()),
      (v) => {
        let e: TvbusEvent;
        // Only the construction sits in the try: an exception from the getters read further down
        // fails the property instead of passing for a refusal.
        try {
          e = TvbusEvent.fromCodec(v);
        } catch (err) {
          // A refusal is allowed for primitives, null and arrays alone; a plain object with odd or
          // absent members must still become an event.
          expect(typeof v !== 'object' || v === null || Array.isArray(v)).toBe(true);
          expect((err as { code?: string }).code).toBe('badEvent');
          return;
        }
        const url = e.preparedUrl;
        const errno = e.stopErrno;
        expect(url === null || typeof url === 'string').toBe(true);
        // Text that yields no usable number has to come out as null, since NaN, fractions and
        // integers beyond 2^53 - 1 all fail this test.
        expect(errno === null || Number.isSafeInteger(errno)).toBe(true);
      },
    );
  });
});
