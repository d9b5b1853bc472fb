// The catalogue server's media (cat.<domain>/media/…): the generated clips behind every movie and
// episode address, MP4 with byte ranges and HLS VOD playlists with their segments, as a CDN serves
// them. Like the real service's, it refuses every request that does not carry the player's
// User-Agent (403), so only a client that relays the player's headers gets a picture. Two clips
// misbehave on purpose: "drop" cuts the connection a few seconds into playback, on every request,
// and "gone" answers 404.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson, sendText, type RequestHandler } from './http_util';
import { isClipName, kClips, kDropAfterSeconds, kPlayerUserAgent, type ClipDef } from './vod_clips';
import { ensureVodMedia, kHlsPlaylist, type VodFiles } from './vod_media';

export interface VodServerOptions {
  /** Where the generated files live (made on first use). */
  mediaDir: string;
  log?: (line: string) => void;
}

export interface VodServer {
  /** Answers every path under /media/. */
  readonly handler: RequestHandler;
  /** Makes the files now rather than at the first request; false when they cannot be made. */
  prepare(): Promise<boolean>;
}

const kMediaCache = 'public, max-age=3600';
const kPlaylistType = 'application/vnd.apple.mpegurl';
const kSegmentType = 'video/mp2t';
const kMp4Type = 'video/mp4';

// /media/<clip>/<name>.<ext>, or /media/<clip>/<name>/<segment>.ts
const kFileRe = /^\/media\/([a-zA-Z]{1,20})\/([0-9A-Za-z_-]{1,60})\.(mp4|m3u8)$/;
const kSegmentRe = /^\/media\/([a-zA-Z]{1,20})\/([0-9A-Za-z_-]{1,60})\/(\d{4}\.ts)$/;

export const isMediaPath = (p: string): boolean => p.startsWith('/media/');

export type ByteRange = { kind: 'all' } | { kind: 'part'; start: number; end: number } | { kind: 'none' };

/**
 * The one range a Range header asks of `size` bytes. Anything but a single well-formed byte range
 * gets the whole file, as a server may answer; a range that starts past the end gets none (416).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (m === null || (m[1] === '' && m[2] === '')) return { kind: 'all' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 ? { kind: 'none' } : { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return { kind: 'none' };
  if (end < start) return { kind: 'all' };
  return { kind: 'part', start, end };
}

/** Where the media data of an MP4 file begins: the first byte after the boxes in front of "mdat". */
export function mdatOffset(file: string): number {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(16);
    for (let at = 0; at + 8 <= size;) {
      fs.readSync(fd, head, 0, 16, at);
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      let header = 8;
      if (boxSize === 1) {
        boxSize = Number(head.readBigUInt64BE(8));
        header = 16;
      }
      if (type === 'mdat') return at + header;
      if (boxSize < header) break;
      at += boxSize;
    }
    return 0;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * How the dropping clip fails. A browser reads media far ahead of playback: a connection cut at a
 * byte alone would fail it before its first second. So the first answer goes up to `cut` (a few
 * seconds of media past the index) and then the connection drops, and every later ask for what
 * lies beyond is held for a while before its connection drops too: the picture plays the seconds
 * it has, and the player learns that the link is gone about when it runs out of them.
 */
export interface DropPlan {
  /** The first byte never sent. */
  readonly cut: number;
}

/** How long an ask beyond the cut hangs before its connection drops. */
export const kDropHoldMs = 5_000;

export function dropPlan(file: string, size: number, seconds: number): DropPlan {
  const data = mdatOffset(file);
  return { cut: data + Math.floor(((size - data) * kDropAfterSeconds) / seconds) };
}

/**
 * The playlist as the catalogue serves it: its segments lie in a folder named like the playlist,
 * so each relative segment address gets that folder in front.
 */
function playlistFor(text: string, name: string): string {
  return text
    .split('\n')
    .map((line) => (line !== '' && !line.startsWith('#') ? `${name}/${line}` : line))
    .join('\n');
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  planFor: ((size: number) => DropPlan) | null,
): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    sendJson(res, 404, { code: 404, result: 'not found' });
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range.kind === 'none') {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': end - start + 1,
    'accept-ranges': 'bytes',
    'cache-control': kMediaCache,
  };
  if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const plan = planFor?.(size) ?? null;
  if (plan !== null && start >= plan.cut) {
    const timer = setTimeout(() => req.socket.destroy(), kDropHoldMs);
    res.once('close', () => clearTimeout(timer));
    return;
  }
  res.writeHead(range.kind === 'part' ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const last = plan !== null ? Math.min(end, plan.cut - 1) : end;
  const stream = fs.createReadStream(file, { start, end: last });
  res.once('close', () => stream.destroy());
  stream.once('error', () => req.socket.destroy());
  stream.pipe(res, { end: false });
  stream.once('end', () => {
    // What was promised and not sent goes with the connection, as when a link fails.
    if (last < end) req.socket.destroy();
    else res.end();
  });
}

export function createVodServer(opts: VodServerOptions): VodServer {
  const log = opts.log ?? (() => undefined);
  let files: VodFiles | null = null;
  const plans = new Map<string, DropPlan>();

  async function ready(): Promise<VodFiles | null> {
    if (files !== null) return files;
    const r = await ensureVodMedia(opts.mediaDir, log);
    if (!r.ok) {
      log(`demo: the video files could not be made: ${r.message}`);
      return null;
    }
    files = r.files;
    return files;
  }

  async function answer(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = kFileRe.exec(pathname);
    const segment = file === null ? kSegmentRe.exec(pathname) : null;
    const m = file ?? segment;
    const clipName = m?.[1] ?? '';
    const clip: ClipDef | null = isClipName(clipName) ? kClips[clipName] : null;
    const ext = file?.[3] ?? 'ts';
    const fits = clip !== null && (clip.format === 'hls' ? ext !== 'mp4' : ext === 'mp4');
    if (m === null || clip === null || !fits || clip.behaviour === 'missing') {
      sendJson(res, 404, { code: 404, result: 'not found' });
      return;
    }
    const made = await ready();
    if (res.destroyed) return;
    if (made === null) {
      sendJson(res, 503, { code: 503, result: 'media unavailable' });
      return;
    }
    const source = made.paths[clip.source];
    if (clip.format === 'mp4') {
      const planFor =
        clip.behaviour === 'drops'
          ? (size: number): DropPlan => {
              let p = plans.get(source);
              if (p === undefined) {
                p = dropPlan(source, size, clip.seconds);
                plans.set(source, p);
              }
              return p;
            }
          : null;
      sendFile(req, res, source, kMp4Type, planFor);
      return;
    }
    if (segment !== null) {
      sendFile(req, res, path.join(source, segment[3] ?? ''), kSegmentType, null);
      return;
    }
    let text: string;
    try {
      text = fs.readFileSync(path.join(source, kHlsPlaylist), 'utf8');
    } catch {
      sendJson(res, 503, { code: 503, result: 'media unavailable' });
      return;
    }
    const body = playlistFor(text, m[2] ?? '');
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-type': kPlaylistType, 'content-length': Buffer.byteLength(body) });
      res.end();
      return;
    }
    sendText(res, 200, body, kPlaylistType);
  }

  const handler: RequestHandler = (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://cat.invalid').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendJson(res, 405, { code: 405, result: 'method not allowed' });
      return;
    }
    if (req.headers['user-agent'] !== kPlayerUserAgent) {
      // Told, so a test can see that whatever played was asked for with the player's User-Agent.
      log(`demo: media refused (403), not the player's User-Agent: ${pathname}`);
      sendJson(res, 403, { code: 403, result: 'forbidden' });
      return;
    }
    answer(req, res, pathname).catch((e: unknown) => {
      log(`demo: media answer failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { code: 500, result: 'internal error' });
      else req.socket.destroy();
    });
  };

  return { handler, prepare: async () => (await ready()) !== null };
}
