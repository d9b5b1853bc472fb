// GET /platform/image?url=U&g=G[&w=W]: network images for <img>, fetched through undici's global
// dispatcher (so through the connection override) and kept in an in-memory LRU cache bounded by
// bytes. Concurrent asks for one address share one fetch. clear() empties the cache and bumps the
// generation that every image address of the page carries, so the page's own cache is bypassed too.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { request } from 'undici';
import { sendJson, sendText } from './http_util';
import { log } from './log';

const kSource = 'image-relay';
export const kMaxImageBytes = 8 * 1024 * 1024;
const kFetchTimeoutMs = 15_000;

interface Image {
  contentType: string;
  bytes: Buffer;
}

type Fetched = { ok: true; image: Image } | { ok: false; reason: string };

export class ImageRelay {
  // Insertion order is recency order: a hit moves its entry to the end; eviction takes the front.
  private readonly _cache = new Map<string, Image>();
  private readonly _inFlight = new Map<string, Promise<Fetched>>();
  private _bytes = 0;
  private _generation: number;
  /** Upstream fetches made; tests read it. */
  fetchCount = 0;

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
    // The decode width will pick the cached rendition once images are resized; for now it only
    // keeps renditions apart.
    const w = Number(url.searchParams.get('w') ?? '0');
    const width = Number.isSafeInteger(w) && w > 0 ? w : 0;
    const key = `${width}|${target.href}`;

    const got = await this._lookup(key, target.href);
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

  private async _lookup(key: string, href: string): Promise<Fetched> {
    const hit = this._cache.get(key);
    if (hit) {
      this._cache.delete(key);
      this._cache.set(key, hit);
      return { ok: true, image: hit };
    }
    let pending = this._inFlight.get(href);
    const generation = this._generation;
    if (!pending) {
      pending = this._fetch(href);
      const mine = pending;
      this._inFlight.set(href, mine);
      void mine.then(() => {
        if (this._inFlight.get(href) === mine) this._inFlight.delete(href);
      });
    }
    const got = await pending;
    if (got.ok && generation === this._generation) this._store(key, got.image);
    return got;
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
