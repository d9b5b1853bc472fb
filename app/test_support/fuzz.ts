// Generated and mutated inputs for the readers' fuzz tests. Every run uses one fixed seed
// (FUZZ_SEED overrides it) and a bounded number of cases (FUZZ_RUNS), so `npm test` stays quick
// and a failure replays: fast-check prints the seed and the path of the failing case.
import fc from 'fast-check';
import type { CategoryRow, Channel, ChannelCategory, Episode, HomeData, MediaItem } from '../models/catalog';
import type { JsonObject, JsonValue } from '../models/json';

export { fc };

const kSeed = Number(process.env.FUZZ_SEED ?? '2026');
const kRuns = Number(process.env.FUZZ_RUNS ?? '150');

/** The settings of every property of the fuzz tests. */
export const kFuzz = { seed: Number.isFinite(kSeed) ? kSeed : 2026, numRuns: Number.isFinite(kRuns) ? kRuns : 150 };

/** Any JSON value, a few levels deep. */
export const anyJson = (): fc.Arbitrary<JsonValue> => fc.jsonValue({ maxDepth: 4 }) as fc.Arbitrary<JsonValue>;

/** Values that trip readers: the types a member is not meant to have, and odd numbers and texts. */
export const oddJson = (): fc.Arbitrary<JsonValue> =>
  fc.oneof(
    anyJson(),
    fc.constantFrom<JsonValue>(null, true, false, 0, -0, -1, 1.5, 1e308, -1e308, 2 ** 53, '', ' ', '0', '-', [], {}),
    fc.double().filter(Number.isFinite),
    fc.string({ unit: 'binary', maxLength: 40 }),
  );

/** A copy of `value` with up to `n` members or elements, at any depth, replaced by odd values or removed. */
export function mutated(value: fc.Arbitrary<JsonValue>, n = 3): fc.Arbitrary<JsonValue> {
  const step = fc.record({
    path: fc.array(fc.nat(), { minLength: 1, maxLength: 4 }),
    to: oddJson(),
    drop: fc.boolean(),
  });
  return fc.tuple(value, fc.array(step, { minLength: 1, maxLength: n })).map(([v, steps]) => {
    let out = structuredClone(v);
    for (const s of steps) out = mutateAt(out, s.path, s.to, s.drop);
    return out;
  });
}

function mutateAt(v: JsonValue, path: readonly number[], to: JsonValue, drop: boolean): JsonValue {
  const [head, ...rest] = path;
  if (head === undefined || v === null || typeof v !== 'object') return to;
  if (Array.isArray(v)) {
    if (v.length === 0) return [to];
    const i = head % v.length;
    if (drop && rest.length === 0) return v.filter((_, j) => j !== i);
    return v.map((x, j) => (j === i ? mutateAt(x, rest, to, drop) : x));
  }
  const keys = Object.keys(v);
  if (keys.length === 0) return { x: to };
  const k = keys[head % keys.length] as string;
  if (drop && rest.length === 0) return Object.fromEntries(Object.entries(v).filter(([name]) => name !== k));
  const copy: JsonObject = { ...v };
  copy[k] = mutateAt(v[k] as JsonValue, rest, to, drop);
  return copy;
}

/** A list (or, with `object`, an object) nested `depth` levels deep: beyond any recursion's stack. */
export function deep(depth: number, object = false): JsonValue {
  let v: JsonValue = 'fundo';
  for (let i = 0; i < depth; i++) v = object ? { a: v } : [v];
  return v;
}

/** The JSON text of `{"<member>": [[[…]]]}`, nested `depth` deep (JSON.stringify cannot write it). */
export function deepText(member: string, depth: number): string {
  return `{${JSON.stringify(member)}:${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

/** Depths that a reader must survive: deeper than the call stack of any recursive walk. */
export const kDeep = 50_000;

/** Texts a reader may meet where it expects JSON: any text, broken JSON, and JSON of odd values. */
export function jsonishText(of: fc.Arbitrary<JsonValue> = anyJson()): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ unit: 'binary', maxLength: 60 }),
    of.map((v) => JSON.stringify(v)),
    of.chain((v) => {
      const t = JSON.stringify(v);
      return fc.nat(t.length).map((cut) => t.slice(0, cut));
    }),
  );
}

// Records as the app holds them, for the writers.

export const text = (): fc.Arbitrary<string> => fc.string({ unit: 'binary', maxLength: 20 });
export const int = (): fc.Arbitrary<number> => fc.integer({ min: -(2 ** 40), max: 2 ** 40 });
const episode = (): fc.Arbitrary<Episode> =>
  fc.record({ a: text(), n: int(), s: fc.option(int()), l: text(), d: int() });
export const storedItem = (): fc.Arbitrary<MediaItem> =>
  fc.record({
    chid: int(),
    title: text(),
    description: text(),
    poster: text(),
    address: fc.option(text()),
    subtitle: fc.option(text()),
    isSeries: fc.boolean(),
    genres: fc.array(text(), { maxLength: 3 }),
    backdrop: fc.option(text()),
    overview: fc.option(text()),
    episodes: fc.array(episode(), { maxLength: 3 }),
  });
export const channel = (): fc.Arbitrary<Channel> =>
  fc.record({
    chid: int(),
    name: text(),
    logo: text(),
    address: text(),
    tags: fc.array(fc.record({ id: int(), name: text() }), { maxLength: 2 }),
    epgSameAs: int(),
  });
export const row = (): fc.Arbitrary<CategoryRow> =>
  fc.record({ name: text(), tagUrl: text(), adult: fc.boolean(), items: fc.array(storedItem(), { maxLength: 3 }) });
export const category = (): fc.Arbitrary<ChannelCategory> =>
  fc.record({ id: int(), name: text(), channels: fc.array(channel(), { maxLength: 3 }) });
export const home = (): fc.Arbitrary<HomeData> =>
  fc.record({
    novidades: fc.array(storedItem(), { maxLength: 3 }),
    filmes: fc.array(row(), { maxLength: 2 }),
    series: fc.array(row(), { maxLength: 2 }),
    channels: fc.array(category(), { maxLength: 2 }),
    epg: fc.constant(new Map()),
  });
