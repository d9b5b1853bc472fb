// The resolver against real JSON DNS-over-HTTPS servers on loopback, with certificates of the
// stand-ins' CA (trusted through NODE_EXTRA_CA_CERTS, set up by `npm run test:unit`).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadOrCreateCa, type LocalCa } from '../demo/ca';
import { Doh } from './doh';
import { aRecords, startDohServer, type DohReply, type DohServer, type DohScript } from './testing/doh_fixture';

let ca: LocalCa;
let server: DohServer;
// Each test scripts the four endpoints (paths /e1../e4 of one server) through this.
let script: DohScript = () => ({ status: 500, body: '' });

const endpoints = (): string[] => ['/e1', '/e2', '/e3', '/e4'].map((p) => server.url(p));

beforeAll(async () => {
  ca = loadOrCreateCa(process.env.DEMO_DATA_DIR!);
  server = await startDohServer(ca.issue({ ips: ['127.0.0.1'] }), (q) => script(q));
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  Doh._resetForTests();
  server.queries.length = 0;
  script = () => ({ status: 500, body: '' });
});

function byPath(replies: Record<string, DohReply>): DohScript {
  return (q) => replies[q.path] ?? { status: 500, body: '' };
}

describe('Doh.lookup', () => {
  it('reads at most 64 KiB of an answer: a longer one counts as a failed endpoint', async () => {
    Doh._configureForTests({ endpoints: endpoints() });
    const big = JSON.stringify({ Status: 0, Answer: [{ name: 'x.', type: 1, TTL: 1, data: '192.0.2.9' }] }).replace(
      '[',
      `[${' '.repeat(70 * 1024)}`,
    );
    script = byPath({ '/e1': 'flood', '/e2': { body: big }, '/e3': { body: aRecords('x', '192.0.2.3') } });
    expect(await Doh.lookup('flood.test')).toEqual(['192.0.2.3']);
    // The endless answer was dropped early: what went out is what the sockets buffered, no more.
    expect(server.flooded()).toBeLessThan(16 * 1024 * 1024);
  });

  it('keeps the names asked most recently, and only so many', async () => {
    Doh._configureForTests({ endpoints: endpoints() });
    script = () => ({ body: aRecords('x', '192.0.2.1') });
    for (let i = 0; i < 1030; i++) await Doh.lookup(`n${i}.test`);
    const asked = server.count();
    await Doh.lookup('n1029.test');
    expect(server.count()).toBe(asked);
    await Doh.lookup('n0.test');
    expect(server.count()).toBe(asked + 1);
    // A name longer than DNS allows is no question for any resolver.
    expect(await Doh.lookup(`${'a'.repeat(250)}.test`)).toEqual([]);
    expect(server.count()).toBe(asked + 1);
  });

  it.each(['127.0.0.1', '10.1.2.3', '::1', '2001:db8::5'])(
    'returns the literal %s without any question',
    async (ip) => {
      Doh._configureForTests({ endpoints: endpoints() });
      script = () => ({ body: aRecords('x', '192.0.2.1') });
      expect(await Doh.lookup(ip)).toEqual([ip]);
      expect(server.count()).toBe(0);
    },
  );

  it('asks with the JSON question form', async () => {
    Doh._configureForTests({ endpoints: endpoints() });
    script = () => ({ body: aRecords('x', '192.0.2.1') });
    await Doh.lookup('a b&c.test');
    expect(server.queries).toEqual([
      {
        path: '/e1',
        rawQuery: 'name=a%20b%26c.test&type=A',
        name: 'a b&c.test',
        type: 'A',
        accept: 'application/dns-json',
      },
    ]);
  });

  it('shares one resolution between concurrent lookups of a name', async () => {
    Doh._configureForTests({ endpoints: endpoints() });
    script = () => ({ body: aRecords('x', '192.0.2.7'), delayMs: 100 });
    const [a, b] = await Promise.all([Doh.lookup('shared.test'), Doh.lookup('shared.test')]);
    expect(a).toEqual(['192.0.2.7']);
    expect(b).toEqual(['192.0.2.7']);
    expect(server.count()).toBe(1);
  });

  it('uses the host text exactly as given as the key', async () => {
    Doh._configureForTests({ endpoints: endpoints() });
    script = () => ({ body: aRecords('x', '192.0.2.7') });
    await Doh.lookup('Case.test');
    await Doh.lookup('case.test');
    await Doh.lookup('case.test.');
    expect(server.queries.map((q) => q.name)).toEqual(['Case.test', 'case.test', 'case.test.']);
  });

  it('takes the second endpoint after a 503 and never asks the third and fourth', async () => {
    Doh._configureForTests({ endpoints: endpoints() });
    script = byPath({ '/e1': { status: 503, body: 'busy' }, '/e2': { body: aRecords('x', '192.0.2.2') } });
    expect(await Doh.lookup('second.test')).toEqual(['192.0.2.2']);
    expect(await Doh.lookup('second.test')).toEqual(['192.0.2.2']);
    expect(server.queries.map((q) => q.path)).toEqual(['/e1', '/e2']);
  });

  // Each first answer is a failure or an empty answer: the next endpoint must be asked.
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
    Doh._configureForTests({ endpoints: endpoints(), limitMs: 500 });
    script = byPath({ '/e1': first, '/e2': { body: aRecords('x', '192.0.2.9') } });
    expect(await Doh.lookup('next.test')).toEqual(['192.0.2.9']);
    expect(server.queries.map((q) => q.path)).toEqual(['/e1', '/e2']);
  });

  it('keeps A records in the resolver order, duplicates included, and skips everything else', async () => {
    Doh._configureForTests({ endpoints: endpoints() });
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
    Doh._configureForTests({ endpoints: endpoints() });
    script = () => ({ body: aRecords('x', '192.0.2.5') });
    (await Doh.lookup('own.test')).push('203.0.113.1');
    (await Doh.lookup('own.test')).length = 0;
    expect(await Doh.lookup('own.test')).toEqual(['192.0.2.5']);
  });
});

describe('Doh cache lifetimes', () => {
  let now = 0;

  // [what the resolvers say, later moment, whether the resolvers are asked again]
  it.each<[string, number, boolean]>([
    ['addresses', 599_999, false],
    ['addresses', 600_000, true],
    ['addresses', 900_000, true],
    ['nothing', 29_999, false],
    ['nothing', 30_000, true],
  ])('after %s, a lookup at +%i ms asks again: %s', async (kind, later, asksAgain) => {
    now = 1_000_000;
    Doh._configureForTests({ endpoints: endpoints(), now: () => now });
    script = kind === 'addresses' ? () => ({ body: aRecords('x', '192.0.2.8') }) : () => ({ status: 503, body: '' });
    const expected = kind === 'addresses' ? ['192.0.2.8'] : [];
    const perRound = kind === 'addresses' ? 1 : 4;

    expect(await Doh.lookup('ttl.test')).toEqual(expected);
    expect(server.count()).toBe(perRound);
    now += later;
    expect(await Doh.lookup('ttl.test')).toEqual(expected);
    expect(server.count()).toBe(asksAgain ? 2 * perRound : perRound);
  });

  it('answers every lookup within 30 s of a failed round at once with the empty list', async () => {
    now = 0;
    Doh._configureForTests({ endpoints: endpoints(), now: () => now });
    script = () => ({ status: 503, body: '' });
    expect(await Doh.lookup('gone.test')).toEqual([]);
    for (const t of [1, 10_000, 29_000]) {
      now = t;
      expect(await Doh.lookup('gone.test')).toEqual([]);
    }
    expect(server.queries.map((q) => q.path)).toEqual(['/e1', '/e2', '/e3', '/e4']);
  });

  it('gives the empty list when no resolver can be reached', async () => {
    Doh._configureForTests({
      endpoints: ['https://127.0.0.1:1/dns-query', 'https://127.0.0.1:1/resolve'],
      limitMs: 300,
    });
    expect(await Doh.lookup('offline.test')).toEqual([]);
  });
});

describe('Doh endpoints from the settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('asks cloudflare primary, google primary, cloudflare secondary, google secondary, in that order', async () => {
    const servers = await Promise.all(
      [1, 2, 3, 4].map(() => startDohServer(ca.issue({ ips: ['127.0.0.1'] }), () => ({ body: '{}' }))),
    );
    try {
      const [cp, gp, cs, gs] = servers.map((s) => `127.0.0.1:${s.port}`);
      vi.stubEnv('DOH_CLOUDFLARE_PRIMARY', cp);
      vi.stubEnv('DOH_GOOGLE_PRIMARY', gp);
      vi.stubEnv('DOH_CLOUDFLARE_SECONDARY', cs);
      vi.stubEnv('DOH_GOOGLE_SECONDARY', gs);
      vi.resetModules();
      const fresh = (await import('./doh')).Doh;
      expect(await fresh.lookup('order.test')).toEqual([]);
      expect(servers.map((s) => s.queries.map((q) => q.path))).toEqual([
        ['/dns-query'],
        ['/resolve'],
        ['/dns-query'],
        ['/resolve'],
      ]);
      fresh._resetForTests();
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
