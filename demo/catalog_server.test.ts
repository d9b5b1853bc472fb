/*
 * Tests the catalogue server over real requests in two setups. The first suite starts the whole
 * demo once and shares its client, token and log array among the tests; replies are compared with
 * demo.catalog.data(), the data behind the server. The second suite puts the handler from
 * createCatalogServer behind a plain HTTP server, so that it can supply its own clock and token
 * check and move the time forward by hand.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldText } from './catalog_data';
import { createCatalogServer } from './catalog_server';
import { startDemo, type DemoHandle } from './main';
import { DemoClient } from './test_client';

type Item = { chid: number; name: unknown; sources?: unknown };
type Group = { group_name: string; items: { _id: number; name: unknown; url: string }[] };

describe('catalogue stand-in', () => {
  let demo: DemoHandle;
  let client: DemoClient;
  let token: string;
  const logs: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so tests read the real one from demo.httpsPort.
    demo = await startDemo({ httpsPort: 0, dohPort: 0, domain: 'morvik.test', log: (l) => logs.push(l) });
    client = new DemoClient(demo);
    token = await client.token();
  });
  afterAll(async () => {
    await client.close();
    await demo.close();
  });

  // Checks status and content type before parsing, so an error reply fails with its path instead
  // of as bad JSON.
  const list = async (path: string): Promise<unknown[]> => {
    const r = await client.call('cat', path);
    expect(r.status, path).toBe(200);
    expect(r.contentType).toMatch(/^application\/json/);
    return r.json() as unknown[];
  };

  it.each(['/api/channels', '/api/epg', '/api/vod/tags', '/api/vod/category/1'])(
    'answers %s only to a token of this run',
    async (path) => {
      // A missing, an empty and a made-up token must all be refused. The request after the loop
      // shows that the path itself works with a good one.
      for (const query of ['', '?t=', '?t=forged']) {
        const r = await client.call('cat', path + query);
        expect(r.status, query).toBe(401);
      }
      expect((await client.call('cat', `${path}?t=${token}`)).status).toBe(200);
    },
  );

  it('lists groups whose item addresses carry the token and lead to the category lists', async () => {
    const groups = (await list(`/api/vod/tags?t=${token}`)) as Group[];
    expect(groups.map((g) => g.group_name)).toEqual(['FILMES', 'SÉRIES']);
    const base = `https://cat.morvik.test:${demo.httpsPort}/api/vod/category/`;
    const items = groups.flatMap((g) => g.items);
    for (const item of items) expect(item.url).toBe(`${base}${item._id}?t=${encodeURIComponent(token)}`);

    const empty = items.find((i) => i._id === 0);
    expect(empty).toBeDefined();
    // The listed addresses are absolute while the client takes a path, so just path and query are
    // passed on. The empty category answers with an empty list, unlike the unknown id below, which
    // gives 404.
    expect(await list(new URL(empty!.url).pathname + new URL(empty!.url).search)).toEqual([]);
    const some = items.find((i) => i._id === 1)!;
    const content = (await list(new URL(some.url).pathname + new URL(some.url).search)) as Item[];
    expect(content.length).toBeGreaterThan(10);
    expect((await client.call('cat', `/api/vod/category/987654?t=${token}`)).status).toBe(404);
  });

  it('serves exactly the generated catalogue', async () => {
    const data = demo.catalog.data();
    // Comparing the JSON text also covers key order and the stray elements in the lists.
    expect(JSON.stringify(await list(`/api/channels?t=${token}`))).toBe(JSON.stringify(data.channels));
    const first = data.groups[0]!.categories[0]!;
    expect(JSON.stringify(await list(`/api/vod/category/${first.id}?t=${token}`))).toBe(JSON.stringify(first.items));
  });

  it('finds titles whatever their case and accents, in both groups, without a token', async () => {
    const data = demo.catalog.data();
    const accented = [...data.titles.values()].find((t) => !t.isSeries && /[áéíóúãõç]/i.test(t.name) && !t.adult)!;
    // Three words or more, so that at least two are left when the first is dropped and the match
    // has to begin inside the name.
    const series = [...data.titles.values()].find((t) => t.isSeries && t.name.split(' ').length >= 3)!;
    // The queries are an accented name in capitals without accents, the same name in lower case
    // with them, and the tail of a series name.
    for (const [query, chid] of [
      [foldText(accented.name).toUpperCase(), accented.chid],
      [accented.name.toLowerCase(), accented.chid],
      [series.name.split(' ').slice(1).join(' '), series.chid],
    ] as const) {
      // Spaces are sent as "+", as HTML forms do, so the server has to read that as a space.
      const hits = (await list(`/api/vod/search?q=${encodeURIComponent(query).replace(/%20/g, '+')}`)) as Item[];
      expect(
        hits.map((h) => h.chid),
        query,
      ).toContain(chid);
      // Each hit must really contain the query. A name served as an object is searched through its
      // JSON text.
      for (const h of hits)
        expect(foldText(typeof h.name === 'string' ? h.name : JSON.stringify(h.name))).toContain(foldText(query));
      expect(hits.every((h) => Array.isArray(h.sources))).toBe(true);
    }
    // An empty query is contained in every name, yet must give nothing rather than the whole
    // catalogue.
    expect(await list('/api/vod/search?q=')).toEqual([]);
    expect(await list('/api/vod/search?q=zzqqxx')).toEqual([]);
  });

  it('serves posters and logos as SVG without a token, and nothing for unknown ids', async () => {
    const data = demo.catalog.data();
    const chid = [...data.titles.keys()][0]!;
    const poster = await client.call('cat', `/img/poster/${chid}.svg`);
    expect(poster.status).toBe(200);
    expect(poster.contentType).toBe('image/svg+xml');
    expect(poster.text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    const logo = await client.call('cat', `/img/logo/${[...data.channelLogoNames.keys()][0]!}.svg`);
    expect(logo.status).toBe(200);
    // Title ids start at 20,000, so 1 is unknown.
    for (const path of ['/img/poster/1.svg', '/img/logo/x.svg', '/img/poster/../logo/1.svg'])
      expect((await client.call('cat', path)).status).toBe(404);
  });

  it('logs one line per request without its query', async () => {
    // Emptied in place, because the log callback given to startDemo keeps pushing to this same
    // array.
    logs.length = 0;
    await client.call('cat', `/api/channels?t=${token}`);
    await client.call('cat', '/api/vod/tags?t=forged');
    expect(logs).toEqual(['[cat] GET /api/channels 200', '[cat] GET /api/vod/tags 401']);
  });
});

describe('catalogue guide over a long run', () => {
  it('makes the guide afresh once it is more than an hour old', async () => {
    let clock = new Date('2026-05-01T12:00:00Z');
    const site = createCatalogServer({
      domain: 'morvik.test',
      publicPort: () => 8443,
      tokenValid: (t) => t === 'ok',
      size: 'default',
      seed: 1,
      // Read through a function, so that reassigning clock below takes effect in the running
      // server.
      now: () => clock,
    });
    const server = createServer(site.handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const get = (): Promise<string> =>
      new Promise((resolve, reject) => {
        const req = httpRequest({ port: (server.address() as AddressInfo).port, path: '/api/epg?t=ok' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve(body));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const first = await get();
      // At 59 minutes the very same guide must come back.
      clock = new Date(clock.getTime() + 59 * 60_000);
      expect(await get()).toBe(first);
      // Now 61 minutes after the first request but 2 after the second, so the age has to count
      // from when the guide was made, not from when it was last served.
      clock = new Date(clock.getTime() + 2 * 60_000);
      const later = await get();
      expect(later).not.toBe(first);
      // Uses the end time because some start times do not parse. A missing entry gives NaN, which
      // fails the comparison.
      const firstEnd = (body: string): number =>
        Date.parse(String((JSON.parse(body) as { epg: { endTime: string }[] }[])[0]?.epg[0]?.endTime));
      expect(firstEnd(later)).toBeGreaterThan(firstEnd(first));
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
