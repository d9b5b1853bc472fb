import http from 'node:http';
import sharp from 'sharp';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageRelay } from './image_relay';
import type { TestHost } from './testing/host_fixture';
import { captureOutput, startTestHost, startUpstream } from './testing/host_fixture';

/** A PNG `width` × `height`, half transparent, so a rendition can show that it kept the alpha. */
const png = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } })
    .png()
    .toBuffer();

const kPng = await png(2, 3);

const svg = (body: string): Buffer =>
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="264" height="392" ' +
      `viewBox="0 0 264 392"><rect width="264" height="392" fill="#305080"/>${body}</svg>`,
  );

/**
 * Images of `size` bytes at /img/<name>?size=N; /slow waits for release(); bodies put with
 * serve(); counts every hit.
 */
async function imageServer() {
  const hits = new Map<string, number>();
  const held: (() => void)[] = [];
  const served = new Map<string, { type: string; body: Buffer }>();
  const up = await startUpstream((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const size = Number(url.searchParams.get('size') ?? kPng.length);
    const send = () => {
      const put = served.get(url.pathname);
      if (put) {
        res.writeHead(200, { 'content-type': put.type });
        res.end(put.body);
        return;
      }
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
    serve: (path: string, type: string, body: Buffer) => served.set(path, { type, body }),
    hits: (p: string) => hits.get(p) ?? 0,
    release: () => held.splice(0).forEach((f) => f()),
    heldCount: () => held.length,
  };
}

async function get(
  h: { base: string; headers: Record<string, string> },
  src: string,
  extra = '',
  method: 'GET' | 'HEAD' = 'GET',
) {
  const r = await request(`${h.base}/platform/image?url=${encodeURIComponent(src)}&g=1${extra}`, {
    method,
    headers: h.headers,
  });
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
      (
        (await (await request(`${h.base}/platform/info`, { headers: page.headers })).body.json()) as {
          imageGeneration: number;
        }
      ).imageGeneration;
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

  describe('renditions', () => {
    let relay: ImageRelay;
    let s: Awaited<ReturnType<typeof relayServer>>;
    beforeAll(async () => {
      relay = new ImageRelay(100_000_000);
      s = await relayServer(relay);
      img.serve('/r/poster.png', 'image/png', await png(1200, 1780));
      img.serve('/r/small.png', 'image/png', await png(100, 148));
      img.serve('/r/wide.png', 'image/png', await png(2400, 1350));
      img.serve('/r/poster.svg', 'image/svg+xml', svg('<circle cx="132" cy="196" r="90" fill="#f0c040"/>'));
      // Stored on its side with EXIF orientation 6 ("turn 90° clockwise to show"): 200 × 100 raw.
      img.serve(
        '/r/turned.jpg',
        'image/jpeg',
        await sharp({ create: { width: 200, height: 100, channels: 3, background: '#808080' } })
          .jpeg()
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      );
      img.serve('/r/garbage.png', 'image/png', Buffer.from('not a picture at all, only text bytes'));
      img.serve('/r/cut.png', 'image/png', (await png(400, 600)).subarray(0, 200));
    });
    afterAll(() => s.close());

    it.each([
      { name: 'a large PNG shrinks to the width', path: '/r/poster.png', w: 300, size: [300, 445] },
      { name: 'a small raster is not enlarged', path: '/r/small.png', w: 300, size: [100, 148] },
      { name: 'an SVG is drawn at the width', path: '/r/poster.svg', w: 300, size: [300, 445] },
      { name: 'a width over the cap gets the widest rendition', path: '/r/wide.png', w: 5000, size: [1920, 1080] },
      { name: 'a JPEG is turned upright by its EXIF orientation', path: '/r/turned.jpg', w: 50, size: [50, 100] },
    ])('$name', async ({ path, w, size }) => {
      const r = await get(s.page, `${img.url}${path}`, `&w=${w}`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/webp');
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      const meta = await sharp(r.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...size]);
    });

    it('draws an SVG at the width rather than scaling up a small bitmap of it', async () => {
      // Drawn at its own size (26 × 39) and scaled up, the edge between the halves would blur
      // across the pixels beside x = 150.
      img.serve(
        '/r/halves.svg',
        'image/svg+xml',
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="26.4" height="39.2" viewBox="0 0 264 392">' +
            '<rect width="132" height="392" fill="#000"/><rect x="132" width="132" height="392" fill="#fff"/></svg>',
        ),
      );
      const r = await get(s.page, `${img.url}/r/halves.svg`, '&w=300');
      const { info, data } = await sharp(r.body).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([300, 445]);
      const red = (x: number) => data[(200 * info.width + x) * info.channels] ?? -1;
      expect([147, 148, 149, 150, 151, 152].map(red).map((v) => (v < 16 ? 'dark' : v > 239 ? 'light' : v))).toEqual([
        'dark',
        'dark',
        'dark',
        'light',
        'light',
        'light',
      ]);
    });

    it('keeps the alpha of a source that has one', async () => {
      const r = await get(s.page, `${img.url}/r/poster.png`, '&w=300');
      const { info, data } = await sharp(r.body).raw().toBuffer({ resolveWithObject: true });
      expect(info.channels).toBe(4);
      expect(Math.abs((data[3] ?? 0) - 128)).toBeLessThanOrEqual(2);
    });

    it('keeps the rendition, not the source, and answers it again from the cache', async () => {
      const own = new ImageRelay(100_000_000);
      const t = await relayServer(own);
      try {
        const first = await get(t.page, `${img.url}/r/poster.png`, '&w=300');
        expect(own.cachedBytes).toBe(first.body.length);
        const again = await get(t.page, `${img.url}/r/poster.png`, '&w=300');
        expect(again.body.equals(first.body)).toBe(true);
        expect([own.fetchCount, own.resizeCount]).toEqual([1, 1]);
      } finally {
        await t.close();
      }
    });

    it("answers HEAD with the rendition's type and length and no body", async () => {
      const body = (await get(s.page, `${img.url}/r/poster.svg`, '&w=300')).body;
      const head = await get(s.page, `${img.url}/r/poster.svg`, '&w=300', 'HEAD');
      expect(head.status).toBe(200);
      expect(head.headers['content-type']).toBe('image/webp');
      expect(Number(head.headers['content-length'])).toBe(body.length);
      expect(head.body.length).toBe(0);
    });

    it('passes the bytes unchanged without a width', async () => {
      const r = await get(s.page, `${img.url}/r/poster.svg`);
      expect(r.headers['content-type']).toBe('image/svg+xml');
      expect(r.body.toString()).toContain('<circle');
    });

    it('shares one fetch per address and one resize per rendition between concurrent asks', async () => {
      const own = new ImageRelay(100_000_000);
      const t = await relayServer(own);
      try {
        const widths = ['&w=300', '&w=300', '&w=300', '&w=120', '&w=120', ''];
        const all = Promise.all(widths.map((w) => get(t.page, `${img.url}/slow/shared.png`, w)));
        while (img.heldCount() === 0) await new Promise((r) => setTimeout(r, 5));
        // Every ask is in before the source arrives.
        await new Promise((r) => setTimeout(r, 50));
        img.release();
        const got = await all;
        expect(got.map((g) => g.status)).toEqual(widths.map(() => 200));
        expect(got.map((g) => g.headers['content-type'])).toEqual([
          ...widths.slice(0, 5).map(() => 'image/webp'),
          'image/png',
        ]);
        expect(img.hits('/slow/shared.png')).toBe(1);
        expect([own.fetchCount, own.resizeCount]).toEqual([1, 2]);
      } finally {
        await t.close();
      }
    });

    it.each([
      { name: 'bytes that are no image', path: '/r/garbage.png' },
      { name: 'a truncated PNG', path: '/r/cut.png' },
    ])('answers 502 for $name, as for a failed fetch', async ({ path }) => {
      const out = captureOutput();
      try {
        const r = await get(s.page, `${img.url}${path}?key=chave-secreta`, '&w=300');
        expect(r.status).toBe(502);
      } finally {
        out.restore();
      }
      expect(out.text()).toContain('not decodable');
      expect(out.text()).not.toContain('chave-secreta');
    });

    it('answers 502 for an SVG that would draw beyond the pixel bound', async () => {
      img.serve(
        '/r/tall.svg',
        'image/svg+xml',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="100000"/>'),
      );
      const out = captureOutput();
      try {
        expect((await get(s.page, `${img.url}/r/tall.svg`, '&w=300')).status).toBe(502);
      } finally {
        out.restore();
      }
    });

    it('never fetches what an SVG refers to', async () => {
      const at = (p: string) => `${img.url}/ext/${p}`;
      img.serve(
        '/r/refs.svg',
        'image/svg+xml',
        svg(
          `<image href="${at('a.png')}" width="50" height="50"/><image xlink:href="${at('b.png')}" width="50" height="50"/>` +
            `<style>@import url(${at('c.css')}); rect { fill: url(${at('d.svg')}#p); }</style>` +
            `<use href="${at('e.svg')}#x"/><image href="file:///etc/hostname" width="9" height="9"/>`,
        ),
      );
      img.serve(
        '/r/entity.svg',
        'image/svg+xml',
        Buffer.from(
          `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY ext SYSTEM "${at('f.txt')}">]>` +
            '<svg xmlns="http://www.w3.org/2000/svg" width="264" height="392"><text y="20">&ext;</text></svg>',
        ),
      );
      const out = captureOutput();
      try {
        expect((await get(s.page, `${img.url}/r/refs.svg`, '&w=300')).status).toBe(200);
        // An external entity is refused outright: the SVG does not parse.
        expect((await get(s.page, `${img.url}/r/entity.svg`, '&w=300')).status).toBe(502);
      } finally {
        out.restore();
      }
      await new Promise((r) => setTimeout(r, 100));
      expect(['a.png', 'b.png', 'c.css', 'd.svg', 'e.svg', 'f.txt'].map((p) => img.hits(`/ext/${p}`))).toEqual([
        0, 0, 0, 0, 0, 0,
      ]);
    });

    it.each(['abc', '0', '-300', '1.5', '', '1e3'])('refuses the width %j', async (w) => {
      expect((await get(s.page, `${img.url}/r/poster.png`, `&w=${w}`)).status).toBe(400);
    });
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
