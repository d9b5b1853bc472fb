// GET /platform/image?url=U&g=G[&w=W]: network images for <img>, fetched through undici's global
// dispatcher (so through the connection override) and kept in an in-memory LRU cache bounded by
// bytes. With a width the answer is a WebP rendition that wide, so the page never decodes a poster
// larger than it shows; without one the bytes pass unchanged. Concurrent asks for one address share
// one fetch, and for one rendition one resize. clear() empties the cache and bumps the generation
// that every image address of the page carries, so the page's own cache is bypassed too.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import sharp, { type SharpOptions } from 'sharp';
import { request } from 'undici';
import { sendJson, sendText } from './http_util';
import { log } from './log';

const kSource = 'image-relay';
export const kMaxImageBytes = 8 * 1024 * 1024;
const kFetchTimeoutMs = 15_000;
/** Widest rendition: a full-screen backdrop; wider asks get this. */
export const kMaxRenditionWidth = 1920;
// Decoded pixels of a source (or of an SVG at the density it is drawn at): a 6000 × 6000 picture
// is well beyond any poster or backdrop and still a bounded amount of memory (~144 MB as RGBA).
const kMaxInputPixels = 36_000_000;
// 'error' refuses broken and truncated pixel data but lets through what only warns (a JPEG with
// stray bytes after its end, common among real posters), as a browser would show those too.
const kDecodeOptions: SharpOptions = { limitInputPixels: kMaxInputPixels, failOn: 'error' };
const kWebpQuality = 82;
// At sharp's default density an SVG's own width (what metadata() reports) is its width in pixels.
const kSvgBaseDensity = 72;

interface Image {
  contentType: string;
  bytes: Buffer;
}

type Fetched = { ok: true; image: Image } | { ok: false; reason: string };

export class ImageRelay {
  // Insertion order is recency order: a hit moves its entry to the end; eviction takes the front.
  private readonly _cache = new Map<string, Image>();
  /** Source fetches under way, by address. */
  private readonly _inFlight = new Map<string, Promise<Fetched>>();
  /** Answers under way (fetch, then resize when a width is asked), by cache key. */
  private readonly _making = new Map<string, Promise<Fetched>>();
  private _bytes = 0;
  private _generation: number;
  /** Upstream fetches made; tests read it. */
  fetchCount = 0;
  /** Renditions made; tests read it. */
  resizeCount = 0;

  constructor(
    private readonly _maxBytes: number,
    private readonly _maxImageBytes = kMaxImageBytes,
  ) {
    // Starting from the clock keeps generations growing across restarts, so a page cache kept on
    // disk never serves an image from before a clear made in an earlier run.
    this._generation = Math.floor(Date.now() / 1000);
  }

  get generation(): number {
    return this._generation;
  }

  get cachedBytes(): number {
    return this._bytes;
  }

  /** Empties the cache; fetches under way are still answered but no longer stored. */
  clear(): number {
    this._cache.clear();
    this._inFlight.clear();
    this._making.clear();
    this._bytes = 0;
    this._generation += 1;
    return this._generation;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'use GET', { allow: 'GET, HEAD' });
    }
    const src = url.searchParams.get('url');
    let target: URL;
    try {
      target = new URL(src ?? '');
    } catch {
      return sendText(res, 400, 'url must be an absolute http or https address');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return sendText(res, 400, 'url must be an absolute http or https address');
    }
    const width = _width(url.searchParams.get('w'));
    if (width === null) return sendText(res, 400, 'w must be a positive integer');
    const key = `${width}|${target.href}`;

    const got = await this._lookup(key, target.href, width);
    if (!got.ok) return sendText(res, 502, `image not available: ${got.reason}`);
    res.writeHead(200, {
      'content-type': got.image.contentType,
      'content-length': got.image.bytes.length,
      'cache-control': 'private, max-age=86400',
      'x-content-type-options': 'nosniff',
      // Relayed bytes are never a document of this origin, even when opened directly (SVG).
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(req.method === 'HEAD' ? undefined : got.image.bytes);
  }

  /** `width` 0: the source as fetched; otherwise its rendition that wide. */
  private async _lookup(key: string, href: string, width: number): Promise<Fetched> {
    const hit = this._cache.get(key);
    if (hit) {
      this._cache.delete(key);
      this._cache.set(key, hit);
      return { ok: true, image: hit };
    }
    const generation = this._generation;
    const got = await _shared(this._making, key, async () => {
      const source = await _shared(this._inFlight, href, () => this._fetch(href));
      return width === 0 || !source.ok ? source : this._rendition(href, source.image, width);
    });
    if (got.ok && generation === this._generation) this._store(key, got.image);
    return got;
  }

  private async _rendition(href: string, source: Image, width: number): Promise<Fetched> {
    this.resizeCount += 1;
    try {
      return { ok: true, image: { contentType: 'image/webp', bytes: await _resized(source.bytes, width) } };
    } catch (e) {
      return this._failed(new URL(href).origin, `not decodable (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  private _store(key: string, image: Image): void {
    if (this._cache.has(key)) return;
    const size = image.bytes.length;
    if (size > this._maxBytes) return;
    this._cache.set(key, image);
    this._bytes += size;
    for (const [k, v] of this._cache) {
      if (this._bytes <= this._maxBytes) break;
      this._cache.delete(k);
      this._bytes -= v.bytes.length;
    }
  }

  private async _fetch(href: string): Promise<Fetched> {
    this.fetchCount += 1;
    const origin = new URL(href).origin;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), kFetchTimeoutMs);
    try {
      const answer = await request(href, {
        method: 'GET',
        headers: { accept: 'image/avif,image/webp,image/png,image/*;q=0.8' },
        signal: controller.signal,
      });
      const contentType = _header(answer.headers['content-type']);
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        _discard(answer.body);
        return this._failed(origin, `status ${answer.statusCode}`);
      }
      if (!/^image\/[a-z0-9.+-]+/i.test(contentType)) {
        _discard(answer.body);
        return this._failed(origin, 'not an image');
      }
      const declared = Number(_header(answer.headers['content-length']));
      if (Number.isFinite(declared) && declared > this._maxImageBytes) {
        _discard(answer.body);
        return this._failed(origin, 'too large');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this._maxImageBytes) {
          _discard(answer.body);
          return this._failed(origin, 'too large');
        }
        chunks.push(chunk);
      }
      return { ok: true, image: { contentType, bytes: Buffer.concat(chunks, size) } };
    } catch (e) {
      const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
      return this._failed(origin, controller.signal.aborted ? 'timeout' : typeof code === 'string' ? code : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  private _failed(origin: string, reason: string): Fetched {
    // The origin only: image queries may carry keys.
    log(kSource, `image from ${origin} not relayed: ${reason}`);
    return { ok: false, reason };
  }
}

/** The promise under `key` in `table`, else a new one from `make`, kept there until it settles. */
function _shared(table: Map<string, Promise<Fetched>>, key: string, make: () => Promise<Fetched>): Promise<Fetched> {
  const pending = table.get(key);
  if (pending) return pending;
  const mine = make();
  table.set(key, mine);
  void mine.then(() => {
    if (table.get(key) === mine) table.delete(key);
  });
  return mine;
}

/** The `w` parameter: 0 when absent, capped at the widest rendition, null when not a positive integer. */
function _width(raw: string | null): number | null {
  if (raw === null) return 0;
  if (!/^[1-9][0-9]{0,8}$/.test(raw)) return null;
  return Math.min(Number(raw), kMaxRenditionWidth);
}

/**
 * A WebP `width` pixels wide (alpha kept). Rasters shrink, keeping their aspect, and are never
 * enlarged; an SVG is drawn at the density that makes it that wide, so it stays crisp instead of
 * being a small bitmap scaled up. librsvg loads no external resources for an SVG given as bytes
 * (no base address), and refuses external entities, so a source cannot make the host fetch.
 * Throws when the bytes are no image it can decode within the bounds.
 */
async function _resized(bytes: Buffer, width: number): Promise<Buffer> {
  const meta = await sharp(bytes, kDecodeOptions).metadata();
  if (meta.format === 'svg') {
    const density = Math.min(100_000, Math.max(1, (kSvgBaseDensity * width) / Math.max(1, meta.width)));
    return sharp(bytes, { ...kDecodeOptions, density })
      .resize({ width })
      .webp({ quality: kWebpQuality })
      .toBuffer();
  }
  // Browsers honour EXIF orientation when they show the source; the rendition must look the same.
  return sharp(bytes, kDecodeOptions)
    .autoOrient()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: kWebpQuality })
    .toBuffer();
}

// An undici body destroyed without an error listener reports the abort as an uncaught error.
function _discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function _header(v: string | string[] | undefined): string {
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

export function handleImageClear(relay: ImageRelay, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'POST') return sendText(res, 405, 'use POST', { allow: 'POST' });
  sendJson(res, 200, { generation: relay.clear() });
}
