// GET|HEAD /platform/media?url=U[&h=H]: media the page cannot fetch itself (a live engine's local
// address, which answers no CORS; VOD media that needs request headers) relayed to its <video>
// and its players' loaders. The remote answer streams through as it comes, with back-pressure:
// nothing is gathered whole except an HLS playlist (small, bounded), whose addresses are
// rewritten to come through here again. The page's Range passes on and the remote's partial
// answer comes back as it is. When the page lets go (its request closes), the remote request
// ends too, so a live stream's source stops with the player that read it.
//
// Bounds: a cap on streams relayed at once, a time limit for the remote's headers and for any
// silence in its body, a size cap on playlists, at most a few redirects, http(s) only.
// Addresses may carry tokens: log lines name only the origin and the kind of failure.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { request } from 'undici';
import type { Dispatcher } from 'undici';
import { kMediaPath, type BridgeFailure } from '../app/platform/bridge_protocol';
import { classifyError, originOf, parseHeaderPairs, sendFailure } from './bridge';
import type { ByteBudget } from './byte_budget';
import { sendText } from './http_util';
import { log } from './log';

const kSource = 'media-relay';

export interface MediaRelayLimits {
  /** Streams relayed at once; more are answered 503. */
  readonly maxStreams: number;
  /** From sending the request to the remote's headers. */
  readonly headersTimeoutMs: number;
  /** Longest silence inside a body (a slow live source's first bytes included). */
  readonly bodyIdleMs: number;
  readonly maxPlaylistBytes: number;
}

export const kMediaRelayLimits: MediaRelayLimits = {
  maxStreams: 12,
  headersTimeoutMs: 15_000,
  bodyIdleMs: 30_000,
  maxPlaylistBytes: 4 * 1024 * 1024,
};

const kMaxRedirects = 5;
// What the page's media requests say that the remote must hear too.
const kPageHeaders = ['range', 'if-range'] as const;
// What the remote's answer says about its content; everything else stays behind.
const kAnswerHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
] as const;
const kPlaylistType = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)\b/i;

type Parsed = { ok: true; url: URL; headers: string[]; h: string | null } | { ok: false; message: string };

function _parse(query: URLSearchParams): Parsed {
  let url: URL;
  try {
    url = new URL(query.get('url') ?? '');
  } catch {
    return { ok: false, message: 'url must be an absolute http or https address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, message: 'url must be an absolute http or https address' };
  }
  const h = query.get('h');
  if (h === null) return { ok: true, url, headers: [], h: null };
  let pairs: unknown;
  try {
    pairs = JSON.parse(h);
  } catch {
    return { ok: false, message: 'h must be a JSON list of header pairs' };
  }
  const headers = parseHeaderPairs(pairs);
  if (typeof headers === 'string') return { ok: false, message: headers };
  return { ok: true, url, headers, h };
}

/**
 * An HLS playlist with every address in it (segment and variant lines, and the URI attributes of
 * keys, maps, renditions, parts and hints) made absolute against `base` and passed to `relay`.
 * Addresses of other schemes (a DRM key system's) stay as they are.
 */
export function rewritePlaylist(text: string, base: URL, relay: (absolute: string) => string): string {
  const through = (ref: string): string => {
    let abs: URL;
    try {
      abs = new URL(ref, base);
    } catch {
      return ref;
    }
    return abs.protocol === 'http:' || abs.protocol === 'https:' ? relay(abs.href) : ref;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (t.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, ref: string) => `URI="${through(ref)}"`);
      return through(t);
    })
    .join('\n');
}

function _header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

export class MediaRelay {
  private _streams = 0;

  constructor(
    private readonly _budget: ByteBudget,
    private readonly _limits: MediaRelayLimits = kMediaRelayLimits,
  ) {}

  /** Remote requests open now. */
  get openStreams(): number {
    return this._streams;
  }

  async handle(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'use GET', { allow: 'GET, HEAD' });
    }
    const parsed = _parse(query);
    if (!parsed.ok) return this._fail(res, 400, { kind: 'invalid', message: parsed.message });
    if (this._streams >= this._limits.maxStreams) {
      log(kSource, `refused ${originOf(parsed.url)}: ${this._limits.maxStreams} media streams are open already`);
      return sendText(res, 503, 'too many media streams', { 'retry-after': '1' });
    }
    this._streams++;
    const controller = new AbortController();
    const onGone = (): void => controller.abort();
    res.on('close', onGone);
    try {
      await this._relay(req, res, parsed, controller.signal);
    } finally {
      res.off('close', onGone);
      this._streams--;
    }
  }

  private async _relay(
    req: IncomingMessage,
    res: ServerResponse,
    p: { url: URL; headers: string[]; h: string | null },
    signal: AbortSignal,
  ): Promise<void> {
    const headers = [...p.headers];
    for (const name of kPageHeaders) {
      const v = _header(req.headers[name]);
      if (v !== undefined) headers.push(name, v);
    }
    let url = p.url;
    let answer: Dispatcher.ResponseData;
    try {
      for (let hop = 0; ; hop++) {
        answer = await request(url, {
          method: req.method === 'HEAD' ? 'HEAD' : 'GET',
          headers,
          signal,
          headersTimeout: this._limits.headersTimeoutMs,
          bodyTimeout: this._limits.bodyIdleMs,
        });
        const location = _header(answer.headers.location);
        if (answer.statusCode < 300 || answer.statusCode > 399 || location === undefined || hop >= kMaxRedirects) break;
        _discard(answer.body);
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          return this._fail(res, 502, { kind: 'invalid', message: 'redirected away from http(s)' });
        }
        url = next;
      }
    } catch (e) {
      if (signal.aborted) return;
      const failure = classifyError(e, false, this._limits.headersTimeoutMs);
      log(kSource, `${originOf(url)} not relayed: ${failure.kind}`);
      return this._fail(res, 502, failure);
    }

    const type = _header(answer.headers['content-type']) ?? '';
    const isPlaylist =
      kPlaylistType.test(type) ||
      (/\.m3u8?$/i.test(url.pathname) && (type === '' || /^(text\/plain|application\/octet-stream)/i.test(type)));
    if (isPlaylist && answer.statusCode === 200 && req.method === 'GET') {
      return this._playlist(res, answer, url, p.h);
    }

    const out: Record<string, string> = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Relayed bytes are never a document of this origin, even when opened directly.
      'content-security-policy': "default-src 'none'; sandbox",
    };
    for (const name of kAnswerHeaders) {
      const v = _header(answer.headers[name]);
      if (v !== undefined) out[name] = v;
    }
    res.writeHead(answer.statusCode, out);
    try {
      await pipeline(answer.body, res);
    } catch {
      // The page let go (its request closed, so the remote one was aborted) or the remote broke off
      // mid-body: the response is cut short, which is all a player can be told at that point.
      _discard(answer.body);
      if (!res.writableEnded) res.destroy();
    }
  }

  private async _playlist(
    res: ServerResponse,
    answer: Dispatcher.ResponseData,
    url: URL,
    h: string | null,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    // Held whole until rewritten: its bytes count against the host's budget meanwhile.
    const share = this._budget.share();
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this._limits.maxPlaylistBytes) {
          _discard(answer.body);
          share.release();
          return this._fail(res, 502, { kind: 'connection', message: 'the playlist is too large' });
        }
        if (!share.take(chunk.length)) {
          _discard(answer.body);
          share.release();
          log(kSource, `${originOf(url)}: playlist refused, the host holds too much already`);
          return sendFailure(res, 503, { kind: 'connection', message: 'the host is busy' });
        }
        chunks.push(chunk);
      }
    } catch (e) {
      share.release();
      return this._fail(res, 502, classifyError(e, false, this._limits.bodyIdleMs));
    }
    const relay = (absolute: string): string => {
      const q = new URLSearchParams({ url: absolute });
      if (h !== null) q.set('h', h);
      return `${kMediaPath}?${q.toString()}`;
    };
    const body = Buffer.from(rewritePlaylist(Buffer.concat(chunks, size).toString('utf8'), url, relay), 'utf8');
    res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': body.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(body, () => share.release());
    res.once('close', () => share.release());
  }

  private _fail(res: ServerResponse, status: number, failure: BridgeFailure): void {
    sendFailure(res, status, failure);
  }
}

// An undici body destroyed without an error listener reports the abort as an uncaught error.
function _discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}
