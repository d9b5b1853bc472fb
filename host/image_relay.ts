// GET /platform/image?url=U&g=G[&w=W]: network images for <img>, fetched through undici's global
// dispatcher (so through the connection override) and kept in an in-memory LRU cache bounded by
// the bytes it really holds (images, their keys and a per-entry overhead). With a width the answer
// is a WebP rendition that wide, drawn in a worker process (renditions.ts) within a time limit, so
// the page never decodes a poster larger than it shows and no image can stall the host; without
// one the bytes pass unchanged. Concurrent asks for one address share one fetch, and for one
// rendition one drawing; both stop when every page that asked has gone away. clear() empties the
// cache and bumps the generation that every image address of the page carries, so the page's own
// cache is bypassed too. Any failure is answered with an error status, on which the page shows its
// placeholder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { request } from 'undici';
import { ByteBudget } from './byte_budget';
import { pageGone, sendJson, sendText } from './http_util';
import { log } from './log';
import { type RenditionOutcome, Renditions } from './renditions';
import { SharedWork } from './shared_work';

const kSource = 'image-relay';
export const kMaxImageBytes = 8 * 1024 * 1024;
const kFetchTimeoutMs = 15_000;
/** Widest rendition: a full-screen backdrop; wider asks get this. */
export const kMaxRenditionWidth = 1920;
/** Source bytes held at once, while they arrive and until their renditions are drawn. */
const kSourceBudgetBytes = 48 * 1024 * 1024;
// What a cache entry costs beyond its bytes and its key: the Map's slot, the entry, its type text.
const kEntryOverheadBytes = 256;
// A rendition that ran out of time or memory would only do so again: it is not drawn again for a
// while, so a catalogue full of them cannot keep the workers busy on every visit.
const kTooHeavyMs = 10 * 60 * 1000;
const kMaxTooHeavy = 512;

interface Image {
  contentType: string;
  bytes: Buffer;
}

type Failure = 'failed' | 'busy' | 'gone';
type Fetched = { ok: true; image: Image } | { ok: false; failure: Failure; reason: string };

const _gone = (): Fetched => ({ ok: false, failure: 'gone', reason: 'the page went away' });

export class ImageRelay {
  // Insertion order is recency order: a hit moves its entry to the end; eviction takes the front.
  private readonly _cache = new Map<string, Image>();
  /** Source fetches under way, by address. */
  private readonly _sources = new SharedWork<Fetched>(_gone);
  /** Answers under way (fetch, then a rendition when a width is asked), by cache key. */
  private readonly _making = new SharedWork<Fetched>(_gone);
  /** Renditions that ran out of time or memory, by cache key, until when they are not tried again. */
  private readonly _tooHeavy = new Map<string, number>();
  private readonly _sourceBudget = new ByteBudget(kSourceBudgetBytes);
  private _bytes = 0;
  private _generation: number;
  /** Upstream fetches made; tests read it. */
  fetchCount = 0;
  /** Renditions made; tests read it. */
  resizeCount = 0;

  constructor(
    private readonly _maxBytes: number,
    private readonly _maxImageBytes = kMaxImageBytes,
    private readonly _renditions = new Renditions(),
  ) {
    // Starting from the clock keeps generations growing across restarts, so a page cache kept on
    // disk never serves an image from before a clear made in an earlier run.
    this._generation = Math.floor(Date.now() / 1000);
  }

  get generation(): number {
    return this._generation;
  }

  /** What the cache holds: the images, their keys and what each entry costs besides. */
  get cachedBytes(): number {
    return this._bytes;
  }

  /** Empties the cache; fetches under way are still answered but no longer stored. */
  clear(): number {
    this._cache.clear();
    this._sources.forget();
    this._making.forget();
    this._tooHeavy.clear();
    this._bytes = 0;
    this._generation += 1;
    return this._generation;
  }

  /** Ends the rendition workers. */
  close(): void {
    this._renditions.close();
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

    const got = await this._lookup(key, target.href, width, pageGone(res));
    if (!got.ok) {
      if (got.failure === 'gone') return;
      return sendText(res, got.failure === 'busy' ? 503 : 502, `image not available: ${got.reason}`);
    }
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
  private async _lookup(key: string, href: string, width: number, signal: AbortSignal): Promise<Fetched> {
    const hit = this._cache.get(key);
    if (hit) {
      this._cache.delete(key);
      this._cache.set(key, hit);
      return { ok: true, image: hit };
    }
    const heavyUntil = this._tooHeavy.get(key);
    if (heavyUntil !== undefined) {
      if (heavyUntil > Date.now()) return { ok: false, failure: 'failed', reason: 'it took too long to draw' };
      this._tooHeavy.delete(key);
    }
    const generation = this._generation;
    const got = await this._making.run(key, signal, async (making) => {
      const source = await this._sources.run(href, making, (fetching) => this._fetch(href, fetching));
      return width === 0 || !source.ok ? source : this._rendition(key, href, source.image, width, making);
    });
    if (got.ok && generation === this._generation) this._store(key, got.image);
    return got;
  }

  private async _rendition(
    key: string,
    href: string,
    source: Image,
    width: number,
    signal: AbortSignal,
  ): Promise<Fetched> {
    const origin = new URL(href).origin;
    // The source stays in memory until its turn comes: what waits counts against the budget too.
    const share = this._sourceBudget.share();
    if (!share.take(source.bytes.length)) return this._failed(origin, 'busy', 'too many images under way');
    this.resizeCount += 1;
    let made: RenditionOutcome;
    try {
      made = await this._renditions.render(source.bytes, width, signal);
    } finally {
      share.release();
    }
    if (made.ok) return { ok: true, image: { contentType: 'image/webp', bytes: made.bytes } };
    if (made.reason === 'gone') return _gone();
    if (made.reason === 'busy') return this._failed(origin, 'busy', made.message);
    if (made.reason === 'timeout' || made.reason === 'memory') {
      this._markTooHeavy(key);
      return this._failed(origin, 'failed', made.message);
    }
    return this._failed(origin, 'failed', `not decodable (${made.message})`);
  }

  private _markTooHeavy(key: string): void {
    this._tooHeavy.set(key, Date.now() + kTooHeavyMs);
    for (const k of this._tooHeavy.keys()) {
      if (this._tooHeavy.size <= kMaxTooHeavy) break;
      this._tooHeavy.delete(k);
    }
  }

  private _store(key: string, image: Image): void {
    if (this._cache.has(key)) return;
    const size = _cost(key, image);
    if (size > this._maxBytes) return;
    this._cache.set(key, image);
    this._bytes += size;
    for (const [k, v] of this._cache) {
      if (this._bytes <= this._maxBytes) break;
      this._cache.delete(k);
      this._bytes -= _cost(k, v);
    }
  }

  private async _fetch(href: string, signal: AbortSignal): Promise<Fetched> {
    this.fetchCount += 1;
    const origin = new URL(href).origin;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), kFetchTimeoutMs);
    const onGone = (): void => controller.abort();
    signal.addEventListener('abort', onGone, { once: true });
    const share = this._sourceBudget.share();
    try {
      const answer = await request(href, {
        method: 'GET',
        headers: { accept: 'image/avif,image/webp,image/png,image/*;q=0.8' },
        signal: controller.signal,
      });
      const contentType = _header(answer.headers['content-type']);
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        _discard(answer.body);
        return this._failed(origin, 'failed', `status ${answer.statusCode}`);
      }
      if (!/^image\/[a-z0-9.+-]+/i.test(contentType)) {
        _discard(answer.body);
        return this._failed(origin, 'failed', 'not an image');
      }
      const declared = Number(_header(answer.headers['content-length']));
      if (Number.isFinite(declared) && declared > this._maxImageBytes) {
        _discard(answer.body);
        return this._failed(origin, 'failed', 'too large');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this._maxImageBytes) {
          _discard(answer.body);
          return this._failed(origin, 'failed', 'too large');
        }
        if (!share.take(chunk.length)) {
          _discard(answer.body);
          return this._failed(origin, 'busy', 'too many images under way');
        }
        chunks.push(chunk);
      }
      return { ok: true, image: { contentType, bytes: Buffer.concat(chunks, size) } };
    } catch (e) {
      if (signal.aborted) return _gone();
      const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
      const reason = controller.signal.aborted ? 'timeout' : typeof code === 'string' ? code : 'network';
      return this._failed(origin, 'failed', reason);
    } finally {
      share.release();
      clearTimeout(timer);
      signal.removeEventListener('abort', onGone);
    }
  }

  private _failed(origin: string, failure: Exclude<Failure, 'gone'>, reason: string): Fetched {
    // The origin only: image queries may carry keys.
    log(kSource, `image from ${origin} not relayed: ${reason}`);
    return { ok: false, failure, reason };
  }
}

/** The bytes a cache entry holds: its image, its key (one byte per character: keys are URLs) and the rest. */
function _cost(key: string, image: Image): number {
  return image.bytes.length + key.length + image.contentType.length + kEntryOverheadBytes;
}

/** The `w` parameter: 0 when absent, capped at the widest rendition, null when not a positive integer. */
function _width(raw: string | null): number | null {
  if (raw === null) return 0;
  if (!/^[1-9][0-9]{0,8}$/.test(raw)) return null;
  return Math.min(Number(raw), kMaxRenditionWidth);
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
