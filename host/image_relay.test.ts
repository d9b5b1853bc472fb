import http from 'node:http';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageRelay } from './image_relay';
import type { TestHost } from './testing/host_fixture';
import { captureOutput, startTestHost, startUpstream } from './testing/host_fixture';

const kPng = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Images of `size` bytes at /img/<name>?size=N; /slow waits for release(); counts every hit. */
async function imageServer() {
  const hits = new Map<string, number>();
  const held: (() => void)[] = [];
  const up = await startUpstream((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const size = Number(url.searchParams.get('size') ?? kPng.length);
    const send = () => {
      if (url.pathname.startsWith('/text')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<script>alert(1)</script>');
        return;
      }
      if (url.pathname.startsWith('/missing')) {
        res.writeHead(404, { 'content-type': 'image/png' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(size === kPng.length ? kPng : Buffer.alloc(size, 7));
    };
    if (url.pathname.startsWith('/slow')) held.push(send);
    else send();
  });
  return {
    ...up,
    hits: (p: string) => hits.get(p) ?? 0,
    release: () => held.splice(0).forEach((f) => f()),
    heldCount: () => held.length,
  };
}

async function get(h: { base: string; headers: Record<string, string> }, src: string, extra = '') {
  const r = await request(`${h.base}/platform/image?url=${encodeURIComponent(src)}&g=1${extra}`, { headers: h.headers });
  return { status: r.statusCode, headers: r.headers, body: Buffer.from(await r.body.arrayBuffer()) };
}

describe('/platform/image on the host', () => {
  let h: TestHost;
  let img: Awaited<ReturnType<typeof imageServer>>;
  let page: { base: string; headers: Record<string, string> };
  beforeAll(async () => {
    h = await startTestHost();
    img = await imageServer();
    page = { base: h.base, headers: h.pageHeaders() };
  });
  afterAll(async () => {
    await img.close();
    await h.close();
  });

  it('relays an image once and answers the second ask from its cache', async () => {
    const a = await get(page, `${img.url}/img/a.png`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.headers['cache-control']).toBe('private, max-age=86400');
    expect(a.body.equals(kPng)).toBe(true);
    const b = await get(page, `${img.url}/img/a.png`);
    expect(b.body.equals(kPng)).toBe(true);
    expect(b.headers['cache-control']).toBe('private, max-age=86400');
    expect(img.hits('/img/a.png')).toBe(1);
  });

  it('shares one fetch between concurrent asks', async () => {
    const all = Promise.all(Array.from({ length: 5 }, () => get(page, `${img.url}/slow/b.png`)));
    while (img.heldCount() === 0) await new Promise((r) => setTimeout(r, 5));
    img.release();
    const got = await all;
    expect(got.every((g) => g.status === 200 && g.body.equals(kPng))).toBe(true);
    expect(img.hits('/slow/b.png')).toBe(1);
  });

  it('clears: bumps the generation and fetches afresh', async () => {
    await get(page, `${img.url}/img/c.png`);
    const info = async () =>
      ((await (await request(`${h.base}/platform/info`, { headers: page.headers })).body.json()) as { imageGeneration: number })
        .imageGeneration;
    const before = await info();
    const r = await request(`${h.base}/platform/image/clear`, { method: 'POST', headers: page.headers });
    expect(await r.body.json()).toEqual({ generation: before + 1 });
    expect(await info()).toBe(before + 1);
    await get(page, `${img.url}/img/c.png`);
    expect(img.hits('/img/c.png')).toBe(2);
  });

  it.each([
    { name: 'a page instead of an image', path: '/text/x', status: 502 },
    { name: 'a missing image', path: '/missing/x.png', status: 502 },
  ])('answers $status for $name', async ({ path, status }) => {
    const out = captureOutput();
    try {
      const r = await get(page, `${img.url}${path}?key=chave-secreta`);
      expect(r.status).toBe(status);
      expect(r.body.toString()).not.toContain('<script>');
    } finally {
      out.restore();
    }
    expect(out.text()).not.toContain('chave-secreta');
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x.png', 'javascript:alert(1)', '', 'img.png'])(
    'refuses the address %j',
    async (src) => {
      expect((await get(page, src)).status).toBe(400);
    },
  );
});

describe('ImageRelay', () => {
  let img: Awaited<ReturnType<typeof imageServer>>;
  beforeAll(async () => {
    img = await imageServer();
  });
  afterAll(() => img.close());

  async function relayServer(relay: ImageRelay) {
    const server = http.createServer((req, res) => void relay.handle(req, res, new URL(req.url ?? '/', 'http://x')));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return {
      page: { base: `http://127.0.0.1:${port}`, headers: {} },
      close: () => new Promise<void>((r) => server.close(() => r())),
    };
  }

  it('keeps within its byte bound, evicting the least recently used', async () => {
    const relay = new ImageRelay(2500);
    const s = await relayServer(relay);
    const one = async (name: string) => get(s.page, `${img.url}/lru/${name}?size=1000`);
    await one('a');
    await one('b');
    await one('a'); // a is now the most recent
    await one('c'); // 3000 bytes > 2500: b goes
    expect(relay.cachedBytes).toBe(2000);
    await one('a');
    await one('b');
    expect(img.hits('/lru/a')).toBe(1);
    expect(img.hits('/lru/b')).toBe(2);
    expect(relay.cachedBytes).toBeLessThanOrEqual(2500);
    await s.close();
  });

  it('refuses an image over the size limit', async () => {
    const out = captureOutput();
    const relay = new ImageRelay(10_000_000, 4096);
    const s = await relayServer(relay);
    try {
      expect((await get(s.page, `${img.url}/big/x?size=5000`)).status).toBe(502);
      expect((await get(s.page, `${img.url}/big/y?size=4000`)).status).toBe(200);
    } finally {
      out.restore();
      await s.close();
    }
  });

  it('keeps the width in the cache key', async () => {
    const relay = new ImageRelay(10_000_000);
    const s = await relayServer(relay);
    await get(s.page, `${img.url}/w/x.png`, '&w=300');
    await get(s.page, `${img.url}/w/x.png`, '&w=300');
    expect(relay.fetchCount).toBe(1);
    await get(s.page, `${img.url}/w/x.png`, '&w=600');
    expect(relay.fetchCount).toBe(2);
    await s.close();
  });

  it('does not store a fetch that was under way when the cache was cleared', async () => {
    const relay = new ImageRelay(10_000_000);
    const s = await relayServer(relay);
    const pending = get(s.page, `${img.url}/slow/clear.png`);
    while (img.heldCount() === 0) await new Promise((r) => setTimeout(r, 5));
    relay.clear();
    img.release();
    expect((await pending).status).toBe(200);
    expect(relay.cachedBytes).toBe(0);
    const again = get(s.page, `${img.url}/slow/clear.png`);
    while (img.heldCount() === 0) await new Promise((r) => setTimeout(r, 5));
    img.release();
    await again;
    expect(img.hits('/slow/clear.png')).toBe(2);
    await s.close();
  });
});
