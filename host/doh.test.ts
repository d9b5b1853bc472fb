// The resolver against real JSON DNS-over-HTTPS servers on loopback, with certificates of the
// stand-ins' CA (trusted through NODE_EXTRA_CA_CERTS, set up by `npm run test:unit`). The four
// endpoints are four servers, named in the host's settings as a deployment names them; each case
// gets the resolver of a new process (its class-level cache and client start empty).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOrCreateCa, type LocalCa } from '../demo/ca';
import type { Doh as DohClass } from './doh';
import { aRecords, startDohServer, type DohQuery, type DohReply, type DohServer } from './testing/doh_fixture';

/**
 * The order counts: position i here, in kVariables and in `servers` is the same endpoint, so e1 is
 * the first one the resolver asks.
 */
const kEndpoints = ['e1', 'e2', 'e3', 'e4'] as const;
type Endpoint = (typeof kEndpoints)[number];
/** The settings of the four endpoints, in the order they are asked. */
const kVariables = ['DOH_CLOUDFLARE_PRIMARY', 'DOH_GOOGLE_PRIMARY', 'DOH_CLOUDFLARE_SECONDARY', 'DOH_GOOGLE_SECONDARY'];

let ca: LocalCa;
let servers: DohServer[];
/** Every question any endpoint was asked, in arrival order. */
const asked: (DohQuery & { endpoint: Endpoint })[] = [];
/**
 * The default for an endpoint a test does not script: a 500 makes the resolver move on, so a stray
 * question still shows in `asked` but never yields an address.
 */
const failing = (): DohReply => ({ status: 500, body: '' });
// Each test scripts the four endpoints through this.
let script: (endpoint: Endpoint, q: DohQuery) => DohReply = failing;
/**
 * Replaced before each test. The import above is type-only, so the module is not loaded before the
 * endpoint variables are set.
 */
let Doh: typeof DohClass;

/** The resolver of a host started with the settings as they are now. */
async function freshDoh(): Promise<typeof DohClass> {
  // Clearing the module registry makes the import below evaluate doh.ts again, with empty static
  // maps and no client. Without it the cached answers of one test would reach the next.
  vi.resetModules();
  return (await import('./doh')).Doh;
}

function useEndpoints(addresses: readonly string[]): void {
  // Pairs by index, so the list needs four entries in the order of kVariables. It has to run
  // before freshDoh, which loads the settings anew.
  kVariables.forEach((v, i) => vi.stubEnv(v, addresses[i]));
}

beforeAll(async () => {
  ca = loadOrCreateCa(process.env.DEMO_DATA_DIR!);
  // Promise.all keeps the order of kEndpoints whichever server starts first, which useEndpoints
  // relies on.
  servers = await Promise.all(
    kEndpoints.map((endpoint) =>
      startDohServer(ca.issue({ ips: ['127.0.0.1'] }), (q) => {
        // Recorded before the script runs, so failed and hanging questions count too. `script` is
        // read on each question, which lets a test swap it while the servers keep running.
        asked.push({ endpoint, ...q });
        return script(endpoint, q);
      }),
    ),
  );
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await Promise.all(servers.map((s) => s.close()));
});

beforeEach(async () => {
  useEndpoints(servers.map((s) => `127.0.0.1:${s.port}`));
  Doh = await freshDoh();
});

afterEach(() => {
  vi.useRealTimers();
  // Emptied in place because the server callbacks hold this same array.
  asked.length = 0;
  script = failing;
});

function byEndpoint(replies: Partial<Record<Endpoint, DohReply>>): typeof script {
  return (endpoint) => replies[endpoint] ?? failing();
}

describe('Doh.lookup', () => {
  it('reads at most 64 KiB of an answer: a longer one counts as a failed endpoint', async () => {
    // Valid JSON padded with 70 * 1024 = 71,680 spaces after the first bracket, above the limit of
    // 65,536 bytes. Only its size can disqualify it; if it were read, the result would be
    // 192.0.2.9.
    const big = JSON.stringify({ Status: 0, Answer: [{ name: 'x.', type: 1, TTL: 1, data: '192.0.2.9' }] }).replace(
      '[',
      `[${' '.repeat(70 * 1024)}`,
    );
    script = byEndpoint({ e1: 'flood', e2: { body: big }, e3: { body: aRecords('x', '192.0.2.3') } });
    expect(await Doh.lookup('flood.test')).toEqual(['192.0.2.3']);
    // The endless answer was dropped early: what went out is what the sockets buffered, no more.
    expect(servers.reduce((n, s) => n + s.flooded(), 0)).toBeLessThan(16 * 1024 * 1024);
  });

  it('keeps the names asked most recently, and only so many', async () => {
    script = () => ({ body: aRecords('x', '192.0.2.1') });
    // The cache holds 1024 names, so after 1030 lookups n0 to n5 have been evicted and n6 to n1029
    // remain. Hence n1029 costs no question below and n0 costs one.
    for (let i = 0; i < 1030; i++) await Doh.lookup(`n${i}.test`);
    const before = asked.length;
    await Doh.lookup('n1029.test');
    expect(asked.length).toBe(before);
    await Doh.lookup('n0.test');
    expect(asked.length).toBe(before + 1);
    // A name longer than DNS allows is no question for any resolver.
    expect(await Doh.lookup(`${'a'.repeat(250)}.test`)).toEqual([]);
    // 250 + 5 = 255 characters exceeds the limit of 253, so lookup returns before it touches the
    // cache or an endpoint.
    expect(asked.length).toBe(before + 1);
  });

  it.each(['127.0.0.1', '10.1.2.3', '::1', '2001:db8::5'])(
    'returns the literal %s without any question',
    async (ip) => {
      // An answer is scripted so that a question sent by mistake would change the result as well
      // as the count.
      script = () => ({ body: aRecords('x', '192.0.2.1') });
      expect(await Doh.lookup(ip)).toEqual([ip]);
      expect(asked.length).toBe(0);
    },
  );

  it('asks with the JSON question form', async () => {
    script = () => ({ body: aRecords('x', '192.0.2.1') });
    // The space and the ampersand need escaping: a bare ampersand would end the name parameter and
    // cut the name to "a b".
    await Doh.lookup('a b&c.test');
    expect(asked).toEqual([
      {
        endpoint: 'e1',
        path: '/dns-query',
        rawQuery: 'name=a%20b%26c.test&type=A',
        name: 'a b&c.test',
        type: 'A',
        accept: 'application/dns-json',
      },
    ]);
  });

  it('shares one resolution between concurrent lookups of a name', async () => {
    // The delay holds the first resolution open. The second call finds its promise in the
    // in-flight map, as nothing is cached yet.
    script = () => ({ body: aRecords('x', '192.0.2.7'), delayMs: 100 });
    const [a, b] = await Promise.all([Doh.lookup('shared.test'), Doh.lookup('shared.test')]);
    expect(a).toEqual(['192.0.2.7']);
    expect(b).toEqual(['192.0.2.7']);
    expect(asked.length).toBe(1);
  });

  it('uses the host text exactly as given as the key', async () => {
    script = () => ({ body: aRecords('x', '192.0.2.7') });
    await Doh.lookup('Case.test');
    await Doh.lookup('case.test');
    await Doh.lookup('case.test.');
    // Neither case nor a trailing dot is normalised, so the three spellings are three cache
    // entries and three questions.
    expect(asked.map((q) => q.name)).toEqual(['Case.test', 'case.test', 'case.test.']);
  });

  it('takes the second endpoint after a 503 and never asks the third and fourth', async () => {
    script = byEndpoint({ e1: { status: 503, body: 'busy' }, e2: { body: aRecords('x', '192.0.2.2') } });
    expect(await Doh.lookup('second.test')).toEqual(['192.0.2.2']);
    // Answered from the cache, so e1 is not tried again and `asked` stays at two entries.
    expect(await Doh.lookup('second.test')).toEqual(['192.0.2.2']);
    expect(asked.map((q) => q.endpoint)).toEqual(['e1', 'e2']);
  });

  // Each first answer is a failure or an empty answer: the next endpoint must be asked. The two
  // that never end take the resolver's own limits (5 s for the headers, 5 s for the body).
  it.each<[string, DohReply]>([
    [
      'only CNAME records',
      { body: JSON.stringify({ Status: 0, Answer: [{ name: 'x.', type: 5, TTL: 60, data: 'y.test.' }] }) },
    ],
    ['NXDOMAIN without Answer', { body: JSON.stringify({ Status: 3 }) }],
    ['Answer that is not a list', { body: JSON.stringify({ Answer: { type: 1, data: '192.0.2.1' } }) }],
    ['a body that is a list', { body: '[1,2]' }],
    ['a body that is a number', { body: '1' }],
    ['malformed JSON', { body: '{"Answer": [' }],
    ['bytes that are not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }],
    ['an A record whose data is no address', { body: JSON.stringify({ Answer: [{ type: 1, data: 'localhost' }] }) }],
    ['a type written as text', { body: JSON.stringify({ Answer: [{ type: '1', data: '192.0.2.1' }] }) }],
    ['status 404', { status: 404, body: aRecords('x', '192.0.2.1') }],
    ['no answer within the headers limit', 'hang'],
    ['a body that never ends', 'stall'],
  ])('goes on after %s', async (_label, first) => {
    // The good address differs from those in the bad answers, so accepting a bad one fails the
    // test. The hanging and stalled cases wait in real time and need a test timeout above five
    // seconds.
    script = byEndpoint({ e1: first, e2: { body: aRecords('x', '192.0.2.9') } });
    expect(await Doh.lookup('next.test')).toEqual(['192.0.2.9']);
    expect(asked.map((q) => q.endpoint)).toEqual(['e1', 'e2']);
  });

  it('keeps A records in the resolver order, duplicates included, and skips everything else', async () => {
    const body = JSON.stringify({
      Status: 0,
      Answer: [
        { name: 'x.', type: 5, data: 'cdn.test.' },
        { name: 'cdn.', type: 1, data: '192.0.2.4' },
        null,
        'text',
        { type: 28, data: '2001:db8::1' },
        { type: 1, data: 42 },
        { type: 1, data: '192.0.2.4' },
        { type: 1, data: '192.0.2.3' },
      ],
    });
    script = () => ({ body });
    expect(await Doh.lookup('dup.test')).toEqual(['192.0.2.4', '192.0.2.4', '192.0.2.3']);
  });

  it('does not let a caller change what the cache holds', async () => {
    script = () => ({ body: aRecords('x', '192.0.2.5') });
    // The first lookup returns the freshly resolved array and the second a copy of the cached one;
    // both are altered, so both ways out of lookup are covered.
    (await Doh.lookup('own.test')).push('203.0.113.1');
    (await Doh.lookup('own.test')).length = 0;
    expect(await Doh.lookup('own.test')).toEqual(['192.0.2.5']);
  });
});

describe('Doh cache lifetimes', () => {
  beforeEach(() => {
    // Only the clock is faked. Real timers must keep running for the network exchange and the
    // resolver's own time limits.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // [what the resolvers say, later moment, whether the resolvers are asked again]
  it.each<[string, number, boolean]>([
    ['addresses', 599_999, false],
    ['addresses', 600_000, true],
    ['addresses', 900_000, true],
    ['nothing', 29_999, false],
    ['nothing', 30_000, true],
  ])('after %s, a lookup at +%i ms asks again: %s', async (kind, later, asksAgain) => {
    // An entry is valid while its expiry is greater than now. Addresses stored at 1,000,000 expire
    // at 1,600,000: at 1,599,999 the cache answers, at exactly 1,600,000 the endpoints are asked
    // again.
    vi.setSystemTime(1_000_000);
    script = kind === 'addresses' ? () => ({ body: aRecords('x', '192.0.2.8') }) : () => ({ status: 503, body: '' });
    const expected = kind === 'addresses' ? ['192.0.2.8'] : [];
    // A round with addresses stops at e1, while a failed round goes through all four endpoints. A
    // repeated failed round therefore totals 8 questions.
    const perRound = kind === 'addresses' ? 1 : 4;

    expect(await Doh.lookup('ttl.test')).toEqual(expected);
    expect(asked.length).toBe(perRound);
    vi.setSystemTime(1_000_000 + later);
    expect(await Doh.lookup('ttl.test')).toEqual(expected);
    expect(asked.length).toBe(asksAgain ? 2 * perRound : perRound);
  });

  it('answers every lookup within 30 s of a failed round at once with the empty list', async () => {
    vi.setSystemTime(0);
    script = () => ({ status: 503, body: '' });
    expect(await Doh.lookup('gone.test')).toEqual([]);
    // Cache hits do not renew the entry: it expires at 30,000 throughout, and 29,000 is still
    // inside.
    for (const t of [1, 10_000, 29_000]) {
      vi.setSystemTime(t);
      expect(await Doh.lookup('gone.test')).toEqual([]);
    }
    expect(asked.map((q) => q.endpoint)).toEqual(['e1', 'e2', 'e3', 'e4']);
  });

  it('gives the empty list when no resolver can be reached', async () => {
    // Relies on nothing listening on port 1 of loopback, so connections are refused quickly. The
    // bracketed form covers IPv6 endpoints too.
    useEndpoints(['127.0.0.1:1', '127.0.0.1:1', '[::1]:1', '[::1]:1']);
    // The resolver made in beforeEach was loaded with the working servers' addresses, so a new one
    // is needed after the change.
    Doh = await freshDoh();
    expect(await Doh.lookup('offline.test')).toEqual([]);
  });
});

describe('Doh endpoints from the settings', () => {
  it('asks cloudflare primary, google primary, cloudflare secondary, google secondary, in that order', async () => {
    // An object without an Answer list yields no addresses, so the resolver walks through every
    // endpoint and reveals the whole order.
    script = () => ({ body: '{}' });
    expect(await Doh.lookup('order.test')).toEqual([]);
    expect(asked.map((q) => [q.endpoint, q.path])).toEqual([
      ['e1', '/dns-query'],
      ['e2', '/resolve'],
      ['e3', '/dns-query'],
      ['e4', '/resolve'],
    ]);
  });
});
