// The host's readers of what reaches it from outside, under generated and mutated input: the
// resolvers' answers, the page's request descriptions and its channel frames. None throws, deep
// input is refused rather than walked, and what the page writes the host reads back equal.
import { isIP } from 'node:net';
import { describe, expect, test } from 'vitest';
import type { ChannelClientMessage } from '../app/platform/bridge_protocol';
import type { JsonValue } from '../app/models/json';
import { anyJson, deepText, fc, jsonishText, kDeep, kFuzz, mutated, text } from '../app/test_support/fuzz';
import { parseHeaderPairs, parseMeta } from './bridge';
import { parseClientFrame } from './channels';
import { answerAddresses } from './doh_answer';

const ipv4 = (): fc.Arbitrary<string> => fc.ipV4();

describe('DNS-over-HTTPS answers', () => {
  // Type and data are drawn independently, so an A record (type 1) may carry an IPv6 address or
  // plain text, and a CNAME (5) or AAAA (28) record may carry an IPv4 address. The reader has to
  // check both fields.
  const answer = fc.record({
    Status: fc.constant(0),
    Answer: fc.array(
      fc.record({
        name: text(),
        type: fc.constantFrom(1, 5, 28),
        TTL: fc.nat(),
        data: fc.oneof(ipv4(), fc.ipV6(), text()),
      }),
      { maxLength: 4 },
    ),
  });

  test('any answer gives the IPv4 addresses of its A records, in order, and nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(answer, mutated(answer), anyJson()), (json) => {
        // An empty list passes too: for arbitrary input this asks that nothing throws and that no
        // other kind of value slips out. The next property checks the exact list.
        const out = answerAddresses(json);
        expect(out.every((a) => isIP(a) === 4)).toBe(true);
      }),
      kFuzz,
    );
    fc.assert(
      fc.property(answer, (json) => {
        const expected = json.Answer.filter((r) => r.type === 1 && isIP(r.data) === 4).map((r) => r.data);
        expect(answerAddresses(JSON.parse(JSON.stringify(json)))).toEqual(expected);
      }),
      kFuzz,
    );
    expect(answerAddresses(JSON.parse(deepText('Answer', kDeep)))).toEqual([]);
  });
});

describe("the page's request descriptions", () => {
  const header = fc.tuple(
    fc.constantFrom('User-Agent', 'Accept', 'Range', 'Connection', 'x-a'),
    fc.string({ maxLength: 12 }),
  );
  // Valid and invalid values are mixed on purpose: "G ET" is no method token, and the timeouts
  // include zero, a negative and a fraction. The largest, 2 ** 31, is one more than a Node timer
  // can hold.
  const meta = fc.record({
    method: fc.constantFrom('GET', 'post', 'HEAD', 'PROPFIND', 'CONNECT', 'G ET'),
    url: fc.oneof(fc.webUrl(), text()),
    headers: fc.array(header, { maxLength: 3 }),
    timeoutMs: fc.oneof(fc.integer({ min: 1, max: 2 ** 31 }), fc.constantFrom(0, -1, 1.5)),
  });
  const encode = (v: JsonValue): string => encodeURIComponent(JSON.stringify(v));

  test('any header text reads as an exchange or a reason, never as an exception', () => {
    // The raw strings exercise the percent-decoding itself; the mutated descriptions are encoded
    // properly, so they get past it to the JSON and field checks.
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), jsonishText(mutated(meta)).map(encodeURIComponent)), (h) => {
        const r = parseMeta(h);
        if (r.ok) expect(['http:', 'https:']).toContain(r.url.protocol);
        else expect(typeof r.message).toBe('string');
      }),
      kFuzz,
    );
    expect(parseMeta(encodeURIComponent(deepText('headers', kDeep))).ok).toBe(false);
  });

  test('a valid description reads back as written; header lists read as pairs or a reason', () => {
    fc.assert(
      fc.property(meta, (m) => {
        const r = parseMeta(encode(m));
        // Some generated descriptions are meant to be refused, so the equalities below are asked
        // of the accepted ones.
        if (!r.ok) return;
        // Both sides go through URL, because parsing normalises an address, for example by adding
        // the slash after a bare host.
        expect(r.url.href).toBe(new URL(m.url).href);
        expect(r.method.toUpperCase()).toBe(m.method.toUpperCase());
        // The reader may shorten a timeout but must not lengthen it.
        expect(r.timeoutMs).toBeLessThanOrEqual(m.timeoutMs);
        // Connection is dropped whatever its case, and the rest come back as one flat list:
        // [Range, a], [Connection, b], [x-a, c] reads as Range, a, x-a, c.
        const kept = m.headers.filter(([n]) => n.toLowerCase() !== 'connection');
        expect(r.headers).toEqual(kept.flat());
      }),
      kFuzz,
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(header).map((h) => h as JsonValue),
          anyJson(),
        ),
        (h) => {
          const r = parseHeaderPairs(h);
          // A string is the reason for a refusal. A list alternates names and values, so an odd
          // length would mean a name without its value.
          expect(typeof r === 'string' || r.length % 2 === 0).toBe(true);
        },
      ),
      kFuzz,
    );
  });
});

describe("the page's channel frames", () => {
  const codec = (): fc.Arbitrary<JsonValue> => fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;
  const message: fc.Arbitrary<ChannelClientMessage> = fc.oneof(
    fc.record({
      kind: fc.constant('call' as const),
      id: fc.nat(),
      channel: fc.constant('kavro/tvbus'),
      method: fc.constantFrom('playChannel', 'x'),
      args: codec(),
    }),
    fc.record({ kind: fc.constant('listen' as const), channel: fc.constant('kavro/tvbus_events'), args: codec() }),
    fc.record({ kind: fc.constant('cancel' as const), channel: fc.constant('kavro/tvbus_events') }),
  );

  test('a frame the page writes reads back equal; any other text is a message or a reason', () => {
    fc.assert(
      fc.property(message, (m) => {
        const text = JSON.stringify(m);
        // Compared with the parsed text rather than with m, so a difference made by JSON itself
        // does not count against the reader.
        expect(parseClientFrame(text)).toEqual(JSON.parse(text));
      }),
      kFuzz,
    );
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), jsonishText(mutated(message.map((m) => m as unknown as JsonValue)))),
        (t) => {
          const r = parseClientFrame(t);
          expect(typeof r === 'string' || typeof r.kind === 'string').toBe(true);
        },
      ),
      kFuzz,
    );
    // Written as text with every other field valid, so the nesting of the arguments is what gets
    // it refused, as the exact reason below confirms.
    const deepArgs = `{"kind":"call","id":1,"channel":"c","method":"m","args":${'['.repeat(kDeep)}${']'.repeat(kDeep)}}`;
    expect(parseClientFrame(deepArgs)).toBe('arguments outside the codec');
  });
});
