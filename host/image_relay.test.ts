/*
 * Exercises the image relay in two settings: through a started test host, over its HTTP routes,
 * and as separate ImageRelay objects behind bare HTTP servers, where a test picks the byte bounds
 * and reads the relay's counters. Both fetch from an upstream that counts hits per path and can
 * hold answers back, so a test decides what is under way when it clears, aborts or asks again. Hit
 * counts and cached images outlast a single test, which is why tests that count use paths or a
 * relay of their own. The checks on rendition workers read /proc and so need Linux.
 */
import fs from 'node:fs';
import http from 'node:http';
import sharp from 'sharp';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageRelay } from './image_relay';
import type { TestHost } from './testing/host_fixture';
import { kGreedySvg, kHeavySvg } from './testing/heavy_images';
import { captureOutput, startTestHost, startUpstream } from './testing/host_fixture';

/** A PNG `width` × `height`, half transparent, so a rendition can show that it kept the alpha. */
const png = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } })
    .png()
    .toBuffer();

/**
 * The upstream's default body. Its length doubles as the default of ?size=, which is how the
 * upstream tells "send the real PNG" from "send filler of that many bytes".
 */
const kPng = await png(2, 3);

const svg = (body: string): Buffer =>
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="264" height="392" ' +
      `viewBox="0 0 264 392"><rect width="264" height="392" fill="#305080"/>${body}</svg>`,
  );

/** The rendition workers this test process runs now, with the CPU time each has used (ticks). */
function renditionWorkers(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    // /proc also lists entries that are no process; those with all-digit names are process ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command's closing parenthesis: state, ppid, …, utime (12th), stime (13th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Index 1 is the parent's pid, so other processes' children drop out. A zombie (state Z) has
      // ended and merely waits to be reaped; counting it would make an ended worker look alive.
      if (Number(fields[1]) !== process.pid || fields[0] === 'Z') continue;
      // The test process may have other children too; the command line tells the rendition workers
      // from them.
      if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('rendition_worker')) continue;
      // User plus system time. The pid is the key, so two snapshots can be subtracted worker by
      // worker.
      out.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds passes
 * without waiting, and a timeout names what was awaited instead of leaving the test to hang.
 */
async function until(what: string, ok: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Images of `size` bytes at /img/<name>?size=N; /slow waits for release(); bodies put with
 * serve(); counts every hit.
 */
async function imageServer() {
  // Keyed by path without the query: /lru/a?size=1000 counts under /lru/a, and that is the form
  // hits() must be asked with.
  const hits = new Map<string, number>();
  // Answers held back for /slow paths, as functions that send them when called.
  const held: (() => void)[] = [];
  const served = new Map<string, { type: string; body: Buffer }>();
  const up = await startUpstream((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Counted on arrival, before an answer is held or sent, so a held request already shows in
    // hits().
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const size = Number(url.searchParams.get('size') ?? kPng.length);
    const send = () => {
      // Looked up when the answer is sent. A body put with serve() wins over the /text and
      // /missing rules below and ignores ?size=.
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
        // Typed as an image on purpose: the status alone must make the relay refuse it.
        res.writeHead(404, { 'content-type': 'image/png' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' });
      // Filler is no decodable image. That does for asks without a width, whose bytes the relay
      // passes on without decoding.
      res.end(size === kPng.length ? kPng : Buffer.alloc(size, 7));
    };
    if (url.pathname.startsWith('/slow')) held.push(send);
    else send();
  });
  return {
    ...up,
    serve: (path: string, type: string, body: Buffer) => served.set(path, { type, body }),
    hits: (p: string) => hits.get(p) ?? 0,
    // splice(0) empties the list before the answers go out, so heldCount() is 0 again afterwards
    // and a test can wait for the next held request.
    release: () => held.splice(0).forEach((f) => f()),
    heldCount: () => held.length,
  };
}

async function get(
  h: { base: string; headers: Record<string, string> },
  src: string,
  extra = '',
  method: 'GET' | 'HEAD' = 'GET',
  signal?: AbortSignal,
) {
  // The source address is encoded so that its own ? and & stay inside the url parameter, while
  // `extra` is appended as it stands and must bring its own &, as in "&w=300". Reading the body to
  // its end means an abort at any point rejects the call.
  const r = await request(`${h.base}/platform/image?url=${encodeURIComponent(src)}&g=1${extra}`, {
    method,
    headers: h.headers,
    ...(signal ? { signal } : {}),
  });
  return { status: r.statusCode, headers: r.headers, body: Buffer.from(await r.body.arrayBuffer()) };
}

// One host and one upstream serve this whole block, hence a separate path for each test.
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

  // The release waits for the first ask to reach the upstream. An ask that comes later joins the
  // running fetch or finds the stored image, so the count stays 1 either way.
  it('shares one fetch between concurrent asks', async () => {
    const all = Promise.all(Array.from({ length: 5 }, () => get(page, `${img.url}/slow/b.png`)));
    while (img.heldCount() === 0) await new Promise((r) => setTimeout(r, 5));
    img.release();
    const got = await all;
    expect(got.every((g) => g.status === 200 && g.body.equals(kPng))).toBe(true);
    expect(img.hits('/slow/b.png')).toBe(1);
  });

  // The first ask puts the image into the cache; without the clear the last one would be answered
  // from there and the hit count would stay at 1.
  it('clears: bumps the generation and fetches afresh', async () => {
    await get(page, `${img.url}/img/c.png`);
    // The generation as the page learns it, read separately to show that it agrees with the number
    // the clear itself answers.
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
      // The query carries a marker that stands for a key. The relay logs the origin of a failed
      // address and leaves out path and query, so the marker must not turn up in the output.
      const r = await get(page, `${img.url}${path}?key=chave-secreta`);
      expect(r.status).toBe(status);
      expect(r.body.toString()).not.toContain('<script>');
    } finally {
      // In a finally block, so that a failed expectation does not leave the output captured for
      // the tests after it.
      out.restore();
    }
    expect(out.text()).not.toContain('chave-secreta');
  });

  it('a drawing that takes too long ends in the placeholder and never holds up the page or the credential store', async () => {
    // Four addresses rather than one asked four times: asks for the same rendition would share a
    // single drawing and put far less load on the host.
    const bombs = [1, 2, 3, 4].map((n) => `/heavy/${n}.svg`);
    for (const b of bombs) img.serve(b, 'image/svg+xml', kHeavySvg);
    // Records the order in which answers complete, which is what this test is about.
    const done: string[] = [];
    const out = captureOutput();
    try {
      const drawn = bombs.map((b) =>
        get(page, `${img.url}${b}`, '&w=300').then((r) => {
          done.push('bomb');
          return r;
        }),
      );
      // A hit shows that the relay has asked for the source; drawing can start once that has
      // arrived, hence the further pause.
      await until('every bomb fetched', () => bombs.every((b) => img.hits(b) === 1));
      // Let the drawings begin: all of them at once would take every thread the host has.
      await new Promise((r) => setTimeout(r, 500));
      const index = request(`${h.base}/`, { headers: { cookie: h.cookie } }).then(async (r) => {
        await r.body.text();
        done.push(`index ${r.statusCode}`);
      });
      const stored = request(`${h.base}/platform/secure/item`, {
        method: 'PUT',
        headers: { ...page.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'auth.username', value: { type: 'text', value: 'cliente01' } }),
      }).then(async (r) => {
        await r.body.text();
        done.push(`store ${r.statusCode}`);
      });
      const answers = await Promise.all(drawn);
      await Promise.all([index, stored]);
      // The page and the store must both finish before the first drawing gives up. Sorted, because
      // which of the two comes first does not matter.
      expect(done.slice(0, 2).sort()).toEqual(['index 200', 'store 200']);
      expect(answers.map((a) => a.status)).toEqual([502, 502, 502, 502]);
      expect(answers[0]?.body.toString()).toContain('not drawn within 5000 ms');
    } finally {
      out.restore();
    }
  });

  // The first three parse as URLs and fail on their protocol; the empty string and "img.png" are
  // no absolute addresses and fail to parse. All five are refused before a fetch starts.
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

  // Puts a relay behind a server of its own on a free port. The handler passes every path to the
  // relay, so get() works unchanged and needs no page headers. close() ends the server but not the
  // relay's workers; those need relay.close().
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

  // An entry costs 1000 for the image, 9 for "image/png", 256 overhead and the length of its key:
  // 1265 plus the key. Two come to 2530 plus their keys, while three need at least 3795 and pass
  // the bound of 3000.
  it('keeps within its byte bound, evicting the least recently used', async () => {
    // Room for two entries of 1000 bytes with what their keys and entries cost, not for three.
    const relay = new ImageRelay(3000);
    const s = await relayServer(relay);
    const one = async (name: string) => get(s.page, `${img.url}/lru/${name}?size=1000`);
    await one('a');
    await one('b');
    await one('a'); // a is now the most recent
    await one('c'); // b goes
    const two = relay.cachedBytes;
    expect(two).toBeGreaterThan(2000);
    expect(two).toBeLessThanOrEqual(3000);
    // The order of these asks matters. The hit on a moves it behind c, so storing b again evicts c
    // from the front; a therefore stays at one fetch while b reaches two.
    await one('a');
    await one('b');
    expect(img.hits('/lru/a')).toBe(1);
    expect(img.hits('/lru/b')).toBe(2);
    expect(relay.cachedBytes).toBeLessThanOrEqual(3000);
    relay.close();
    await s.close();
  });

  // Counting image bytes alone, thirty entries would come to 3000 and nothing would ever be
  // evicted.
  it('counts the keys: long addresses of tiny images fill the bound as what they hold says', async () => {
    const relay = new ImageRelay(100_000);
    const s = await relayServer(relay);
    const long = 'k'.repeat(8 * 1024);
    const one = (n: number) => get(s.page, `${img.url}/keys/${n}?size=100&pad=${long}`);
    // One after another, so that entries are stored in the order of n and the lowest numbers are
    // evicted first.
    for (let n = 0; n < 30; n++) expect((await one(n)).status).toBe(200);
    // Thirty 100-byte images with 8 KB addresses hold some 250 KB: the first went long ago.
    expect(relay.cachedBytes).toBeLessThanOrEqual(100_000);
    // With its key of a little over 8192 characters an entry costs some 8600 bytes, so 11 fit into
    // 100,000. The lower limit, 81,920, shows that eviction stops as soon as the rest fits instead
    // of emptying the cache.
    expect(relay.cachedBytes).toBeGreaterThan(10 * 8 * 1024);
    await one(0);
    expect(img.hits('/keys/0')).toBe(2);
    // The newest entry of the loop is still there, although storing 0 again has just pushed out an
    // older one.
    await one(29);
    expect(img.hits('/keys/29')).toBe(1);
    relay.close();
    await s.close();
  });

  it('refuses an image over the size limit', async () => {
    const out = captureOutput();
    // The second argument bounds a single image: 5000 bytes lie above 4096 and 4000 below, while
    // the cache itself has room for both.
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
    // The cache holds the 300 rendition but not the source it was made from, so another width
    // costs a second fetch.
    await get(s.page, `${img.url}/w/x.png`, '&w=600');
    expect(relay.fetchCount).toBe(2);
    relay.close();
    await s.close();
  });

  // These tests share one relay whose bound is far above what they store, so eviction plays no
  // part. Tests that read fetchCount or resizeCount create their own.
  describe('renditions', () => {
    let relay: ImageRelay;
    let s: Awaited<ReturnType<typeof relayServer>>;
    // Runs after the enclosing block's beforeAll, which has to start the upstream before bodies
    // can be put on it.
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
      // Declared as image/png, so it passes the relay's check of the content type and fails at
      // decoding.
      img.serve('/r/garbage.png', 'image/png', Buffer.from('not a picture at all, only text bytes'));
      // The first 200 bytes hold the PNG's header, but the pixel data breaks off.
      img.serve('/r/cut.png', 'image/png', (await png(400, 600)).subarray(0, 200));
    });
    afterAll(async () => {
      relay.close();
      await s.close();
    });

    // The heights follow from the aspect ratio: 1780 × 300 / 1200 = 445, and 392 × 300 / 264 =
    // 445.45, given as 445. The width 5000 is capped at 1920, which makes 1350 × 1920 / 2400 =
    // 1080. The turned JPEG is 100 × 200 once upright, so 50 wide makes it 100 high.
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
      // Decodes the answer itself, since the content type alone would not prove format and size.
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
      // Raw pixels lie row by row, `channels` bytes each with red first. This reads column x of
      // row 200; as the halves are black and white, red alone tells them apart.
      const red = (x: number) => data[(200 * info.width + x) * info.channels] ?? -1;
      // The halves meet at 132 of 264 units, thus at x = 150 of 300. Slight deviations from black
      // and white pass; any other value stays a number in the list, so a failure shows how far the
      // edge has blurred.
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
      // data[3] is the alpha of the first pixel. The source's 0.5 is about 128 of 255, and the
      // margin of 2 allows for rounding and compression.
      expect(Math.abs((data[3] ?? 0) - 128)).toBeLessThanOrEqual(2);
    });

    it('keeps the rendition, not the source, and answers it again from the cache', async () => {
      const own = new ImageRelay(100_000_000);
      const t = await relayServer(own);
      try {
        const first = await get(t.page, `${img.url}/r/poster.png`, '&w=300');
        // The rendition's bytes, and what its key and entry cost besides: far less than the source.
        expect(own.cachedBytes).toBeGreaterThan(first.body.length);
        // Of the 1024 bytes, 256 are the entry's overhead and 10 the text "image/webp", which
        // leaves 758 for the key.
        expect(own.cachedBytes).toBeLessThan(first.body.length + 1024);
        const again = await get(t.page, `${img.url}/r/poster.png`, '&w=300');
        expect(again.body.equals(first.body)).toBe(true);
        expect([own.fetchCount, own.resizeCount]).toEqual([1, 1]);
      } finally {
        own.close();
        await t.close();
      }
    });

    // The method is no part of the cache key, so HEAD finds the rendition that the GET before it
    // stored, and the lengths can be compared.
    it("answers HEAD with the rendition's type and length and no body", async () => {
      const body = (await get(s.page, `${img.url}/r/poster.svg`, '&w=300')).body;
      const head = await get(s.page, `${img.url}/r/poster.svg`, '&w=300', 'HEAD');
      expect(head.status).toBe(200);
      expect(head.headers['content-type']).toBe('image/webp');
      expect(Number(head.headers['content-length'])).toBe(body.length);
      expect(head.body.length).toBe(0);
    });

    // Without w the width counts as 0 and the key begins with "0|", so renditions of the same
    // address already in the cache cannot be mistaken for the source.
    it('passes the bytes unchanged without a width', async () => {
      const r = await get(s.page, `${img.url}/r/poster.svg`);
      expect(r.headers['content-type']).toBe('image/svg+xml');
      expect(r.body.toString()).toContain('<circle');
    });

    it('shares one fetch per address and one resize per rendition between concurrent asks', async () => {
      const own = new ImageRelay(100_000_000);
      const t = await relayServer(own);
      try {
        // Six asks make three different answers: 300 wide, 120 wide and the source itself. They
        // need one fetch and two drawings, as the source is passed on without one.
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
        own.close();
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
      // This text comes from the drawing step. It shows that the fetch succeeded and that the 502
      // is due to the bytes.
      expect(out.text()).toContain('not decodable');
      expect(out.text()).not.toContain('chave-secreta');
    });

    // Drawn 300 wide, a 1 × 100000 image would be 30,000,000 pixels high, nine thousand million
    // pixels from a file of under a hundred bytes.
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
      // Addresses on the counting upstream: if the drawing followed one of these references, it
      // would show as a hit.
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
      // Gives a request that was started but not awaited time to reach the upstream before the
      // hits are read.
      await new Promise((r) => setTimeout(r, 100));
      expect(['a.png', 'b.png', 'c.css', 'd.svg', 'e.svg', 'f.txt'].map((p) => img.hits(`/ext/${p}`))).toEqual([
        0, 0, 0, 0, 0, 0,
      ]);
    });

    it('waits for at most two drawings and 32 more; past that the placeholder at once; ends what nobody waits for', async () => {
      const own = new ImageRelay(100_000_000);
      const t = await relayServer(own);
      // Workers of other relays in this process, such as the one this block shares, are still
      // running and must not be counted as this relay's.
      const others = new Set(renditionWorkers().keys());
      const out = captureOutput();
      try {
        // Two workers started and idle first, so that the CPU they use next is drawing.
        const warm = Promise.all(['&w=300', '&w=120'].map((w) => get(t.page, `${img.url}/slow/warm.png`, w)));
        // One held request, not two: both widths wait for the same source. Its arrival then starts
        // two drawings together, which brings up both workers.
        await until('the warm-up fetch', () => img.heldCount() === 1);
        img.release();
        expect((await warm).map((r) => r.status)).toEqual([200, 200]);
        const idle = renditionWorkers();
        // Two drawings and 32 waiting take 34 asks, so the 35th is one too many. Each has its own
        // path, or they would share a drawing and never fill the queue. Failures are turned into
        // 'aborted', so the promises below do not reject.
        const asks = Array.from({ length: 35 }, (_, n) => {
          img.serve(`/queue/${n}.svg`, 'image/svg+xml', kHeavySvg);
          const abort = new AbortController();
          const status = get(t.page, `${img.url}/queue/${n}.svg`, '&w=300', 'GET', abort.signal).then(
            (r) => r.status,
            () => 'aborted',
          );
          return { abort, status };
        });
        // No drawing can be finished yet and nothing is aborted, so the first answer to arrive has
        // to be the refusal.
        const first = await Promise.race(asks.map((a) => a.status));
        expect(first).toBe(503);
        // Two workers and no more, both drawing (a drawing keeps its worker's thread busy).
        const mine = (): number[] => [...renditionWorkers().keys()].filter((pid) => !others.has(pid));
        await until('two drawings under way', () => {
          // At least 30 ticks more than when idle, 0.3 s at the usual 100 ticks a second, so a
          // worker that merely exists does not pass for one that draws.
          const now = renditionWorkers();
          return mine().length === 2 && mine().every((pid) => (now.get(pid) ?? 0) - (idle.get(pid) ?? 0) >= 30);
        });
        const drawing = mine();
        // Dropping the requests closes their connections, and that is how the relay learns that
        // nobody waits any longer.
        for (const a of asks) a.abort.abort();
        // Both outcomes must occur and no other: a 200 or 502 here would mean that a drawing had
        // run to its end or its limit.
        expect(new Set(await Promise.all(asks.map((a) => a.status)))).toEqual(new Set([503, 'aborted']));
        // Ended at once, long before their five seconds are up, and nothing else drawn in their place.
        await until('the drawings ended', () => drawing.every((pid) => !renditionWorkers().has(pid)), 2000);
        // Time for a waiting drawing to start a new worker, if the queue had not been dropped
        // along with the asks.
        await new Promise((r) => setTimeout(r, 300));
        expect(mine()).toEqual([]);
      } finally {
        out.restore();
        own.close();
        await t.close();
      }
    });

    it('a drawing that takes more memory than a worker may have is ended, and not drawn again', async () => {
      const own = new ImageRelay(100_000_000);
      const t = await relayServer(own);
      img.serve('/r/greedy.svg', 'image/svg+xml', kGreedySvg);
      const out = captureOutput();
      try {
        const r = await get(t.page, `${img.url}/r/greedy.svg`, '&w=1920');
        expect(r.status).toBe(502);
        expect(r.body.toString()).toContain('drawing it took more than 320 MB');
        // Refused because of the mark the first attempt left on this key, before any fetch or
        // drawing, so resizeCount stays at 1. The reason given differs from the first one, which
        // is why just the status is compared.
        expect((await get(t.page, `${img.url}/r/greedy.svg`, '&w=1920')).status).toBe(502);
        expect(own.resizeCount).toBe(1);
      } finally {
        out.restore();
        own.close();
        await t.close();
      }
    });

    it('a rendition that ran out of time is not drawn again for a while', async () => {
      const own = new ImageRelay(100_000_000);
      const t = await relayServer(own);
      img.serve('/r/heavy.svg', 'image/svg+xml', kHeavySvg);
      const out = captureOutput();
      try {
        expect((await get(t.page, `${img.url}/r/heavy.svg`, '&w=300')).status).toBe(502);
        expect((await get(t.page, `${img.url}/r/heavy.svg`, '&w=300')).status).toBe(502);
        // The second ask was refused before the source was fetched, so neither counter moved.
        expect([own.fetchCount, own.resizeCount]).toEqual([1, 1]);
        // Another width of it, or a clear, tries again.
        own.clear();
        expect((await get(t.page, `${img.url}/r/poster.svg`, '&w=300')).status).toBe(200);
      } finally {
        out.restore();
        own.close();
        await t.close();
      }
      expect(out.text()).toContain('not drawn within 5000 ms');
    });

    // A width must be plain digits without a leading zero: '1e3' is refused although it would
    // convert to 1000, and an empty w is refused where a missing one means the source itself.
    it.each(['abc', '0', '-300', '1.5', '', '1e3'])('refuses the width %j', async (w) => {
      expect((await get(s.page, `${img.url}/r/poster.png`, `&w=${w}`)).status).toBe(400);
    });
  });

  it('does not store a fetch that was under way when the cache was cleared', async () => {
    const relay = new ImageRelay(10_000_000);
    const s = await relayServer(relay);
    const pending = get(s.page, `${img.url}/slow/clear.png`);
    while (img.heldCount() === 0) await new Promise((r) => setTimeout(r, 5));
    // Cleared while the fetch hangs. The relay noted its generation before fetching and compares
    // it afterwards: the page still gets its image, but nothing is stored.
    relay.clear();
    img.release();
    expect((await pending).status).toBe(200);
    expect(relay.cachedBytes).toBe(0);
    const again = get(s.page, `${img.url}/slow/clear.png`);
    // Waits for a new held request, which appears because the image was not stored; an answer from
    // the cache would never reach the upstream.
    while (img.heldCount() === 0) await new Promise((r) => setTimeout(r, 5));
    img.release();
    await again;
    expect(img.hits('/slow/clear.png')).toBe(2);
    await s.close();
  });
});
