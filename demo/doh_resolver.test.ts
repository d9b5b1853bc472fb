/*
 * Checks the DoH resolver over real HTTPS: its JSON answers, its error statuses and its question
 * counter. One demo on free ports serves the whole suite, and an undici agent that trusts the
 * demo's CA carries the requests. The counter lives in that shared demo, so it is cleared before
 * each test.
 */
import { Agent, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemo, type DemoHandle } from './main';

describe('DoH resolver', () => {
  let demo: DemoHandle;
  let agent: Agent;

  // The host asks the resolver by IP address, so its certificate must hold 127.0.0.1 itself.
  beforeAll(async () => {
    demo = await startDemo({ httpsPort: 0, dohPort: 0, domain: 'morvik.test', log: () => undefined });
    // The CA exists only once the demo has started, hence the order; without it the TLS handshake
    // would fail on an unknown issuer.
    agent = new Agent({ connect: { ca: demo.caPem } });
  });
  afterAll(async () => {
    await agent.close();
    await demo.close();
  });
  beforeEach(() => demo.doh.resetCounts());

  // `query` brings its own "?" or is empty. The body is parsed whatever the status, so this suits
  // only paths that answer JSON, errors included.
  async function ask(
    query: string,
    path = '/dns-query',
  ): Promise<{ status: number; contentType: string; body: unknown }> {
    const r = await request(`https://127.0.0.1:${demo.dohPort}${path}${query}`, {
      dispatcher: agent,
      headers: { accept: 'application/dns-json' },
    });
    const text = await r.body.text();
    return { status: r.statusCode, contentType: String(r.headers['content-type']), body: JSON.parse(text) as unknown };
  }

  it.each([
    ['morvik.test', '/dns-query'],
    ['auth.morvik.test', '/dns-query'],
    ['cat.morvik.test', '/resolve'],
    ['deep.name.under.morvik.test', '/resolve'],
    ['Auth.MORVIK.test', '/resolve'],
    ['auth.morvik.test.', '/dns-query'],
  ])('answers %s on %s with 127.0.0.1', async (name, path) => {
    const r = await ask(`?name=${encodeURIComponent(name)}&type=A`, path);
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('application/dns-json');
    // Matching ignores case but the echo keeps it: "Auth.MORVIK.test" comes back as
    // "Auth.MORVIK.test.", while "auth.morvik.test." gains no second dot.
    const fqdn = name.endsWith('.') ? name : `${name}.`;
    expect(r.body).toEqual({
      Status: 0,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name: fqdn, type: 1 }],
      Answer: [{ name: fqdn, type: 1, TTL: 300, data: '127.0.0.1' }],
    });
  });

  // "xmorvik.test" ends with the zone's text but not with ".morvik.test", so a suffix test without
  // the dot would wrongly accept it.
  it.each(['example.com', 'morvik.test.example.com', 'xmorvik.test', 'test'])(
    'answers NXDOMAIN without records for %s',
    async (name) => {
      const r = await ask(`?name=${name}&type=A`, '/resolve');
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ Status: 3, Question: [{ name: `${name}.`, type: 1 }] });
      expect(r.body).not.toHaveProperty('Answer');
    },
  );

  // "cname" is upper-cased before the table lookup and gives 5; "28" is not in the table and
  // passes as a number.
  it.each([
    ['type=AAAA', 28],
    ['type=28', 28],
    ['type=cname', 5],
  ])('gives an empty NOERROR answer for other record types (%s)', async (q, type) => {
    const r = await ask(`?name=auth.morvik.test&${q}`);
    expect(r.body).toMatchObject({ Status: 0, Question: [{ name: 'auth.morvik.test.', type }] });
    expect(r.body).not.toHaveProperty('Answer');
  });

  it('takes a missing type as A', async () => {
    expect((await ask('?name=auth.morvik.test')).body).toHaveProperty('Answer');
  });

  it.each(['', '?type=A', '?name=&type=A', '?name=auth.morvik.test&type=BOGUS'])('answers 400 to %j', async (query) => {
    expect((await ask(query)).status).toBe(400);
  });

  it('counts questions per name, ignoring case and the trailing dot', async () => {
    await ask('?name=auth.morvik.test&type=A');
    await ask('?name=AUTH.morvik.test.&type=A', '/resolve');
    await ask('?name=example.com&type=A');
    // A question without a name gets its 400 before the counting step, so it leaves no key behind.
    await ask('?type=A');
    expect(demo.doh.queries('auth.morvik.test')).toBe(2);
    expect(demo.doh.queries('example.com')).toBe(1);
    expect(demo.doh.queries('cat.morvik.test')).toBe(0);
    expect([...demo.doh.queryCounts().keys()].sort()).toEqual(['auth.morvik.test', 'example.com']);
  });

  it('answers only GET on its two paths', async () => {
    const post = await request(`https://127.0.0.1:${demo.dohPort}/dns-query?name=auth.morvik.test`, {
      method: 'POST',
      dispatcher: agent,
      body: '',
    });
    // undici frees the connection only when the body is consumed, even if nobody reads it.
    await post.body.dump();
    expect(post.statusCode).toBe(405);
    const other = await request(`https://127.0.0.1:${demo.dohPort}/other?name=auth.morvik.test`, { dispatcher: agent });
    await other.body.dump();
    expect(other.statusCode).toBe(404);
  });
});
