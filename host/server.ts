// The Node host: serves the built app on 127.0.0.1 and the platform services a page cannot do
// itself. A secret made at every start reaches only the page this host serves (HttpOnly cookie);
// every /platform/ request and the channel WebSocket must carry it and come from this host's own
// origin, so no other page can use the host as an open proxy or read the credential store.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { PlatformInfo } from '../app/platform/bridge_protocol';
import {
  kAppChannel,
  kChannelsPath,
  kHttpPath,
  kImageClearPath,
  kImagePath,
  kInfoPath,
  kMediaPath,
  kSecretCookie,
  kSecurePath,
} from '../app/platform/bridge_protocol';
import { AppFiles } from './app_files';
import { handleBridgeRequest } from './bridge';
import { ChannelCallError, ChannelRegistry } from './channels';
import { DemoLivePlayback } from './engine_demo_playback';
import { EngineStandIn } from './engine_stand_in';
import { ffmpegPath } from './ffmpeg';
import { sendJson, sendText } from './http_util';
import { handleImageClear, ImageRelay } from './image_relay';
import { LiveLoops } from './live_loops';
import { LiveStreamServer } from './live_streams';
import { log } from './log';
import { MediaRelay } from './media_relay';
import { handleSecureRequest } from './secure_routes';
import { SecureStore } from './secure_store';
import { kHostSettings } from './settings';

const kSource = 'host';
const kMaxFrameBytes = 1024 * 1024;

export interface HostHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface HostOptions {
  port?: number;
  dataDir?: string;
  appDir?: string;
}

const _appCloseListeners = new Set<() => void>();

/** Called when the app asks to close its window ("kavro/app" "close"); returns the unsubscribe. */
export function onAppCloseRequested(cb: () => void): () => void {
  _appCloseListeners.add(cb);
  return () => _appCloseListeners.delete(cb);
}

function _notifyAppClose(): void {
  for (const cb of [..._appCloseListeners]) {
    try {
      cb();
    } catch (e) {
      log(kSource, `app close listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** The value of one cookie, found without splitting the whole header into its cookies. */
function _cookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  const end = header.length;
  let start = 0;
  // The next "=" at or after `start`, kept across cookies without one, so the scan stays linear.
  let eq = -1;
  while (start < end) {
    let stop = header.indexOf(';', start);
    if (stop === -1) stop = end;
    if (eq < start) eq = header.indexOf('=', start);
    if (eq === -1) return null;
    if (eq > start && eq < stop && header.slice(start, eq).trim() === name) return header.slice(eq + 1, stop).trim();
    start = stop + 1;
  }
  return null;
}

class _Guard {
  private readonly _secret: Buffer;
  // Where the cookie's value is copied for the comparison, so that checking it allocates nothing.
  private readonly _given: Buffer;
  private _hosts: Set<string> = new Set();
  private _origins: Set<string> = new Set();

  constructor(secret: string) {
    this._secret = Buffer.from(secret, 'utf8');
    this._given = Buffer.alloc(this._secret.length);
  }

  setPort(port: number): void {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  }

  /** The Host header names this host (a rebound DNS name does not). */
  hostIsOwn(req: IncomingMessage): boolean {
    return this._hosts.has((req.headers.host ?? '').toLowerCase());
  }

  /** Why a platform request is refused, or null when it may pass. */
  refusal(req: IncomingMessage, requireOrigin: boolean): string | null {
    if (!this.hostIsOwn(req)) return 'foreign host';
    const origin = req.headers.origin;
    if (origin === undefined ? requireOrigin : !this._origins.has(origin.toLowerCase())) return 'foreign origin';
    // Only the page itself (same-origin) or the user typing the address (none) may call.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'foreign site';
    const given = _cookie(req.headers.cookie, kSecretCookie);
    if (given === null) return 'no secret';
    // Every secret has the same length, so only the comparison of equal lengths must take
    // constant time. A value with characters of more than one byte cannot fill the buffer exactly.
    if (given.length !== this._secret.length) return 'no secret';
    if (this._given.write(given, 'utf8') !== this._secret.length || !timingSafeEqual(this._given, this._secret)) {
      return 'no secret';
    }
    return null;
  }
}

export async function startHost(opts: HostOptions = {}): Promise<HostHandle> {
  const port = opts.port ?? kHostSettings.port;
  const dataDir = opts.dataDir ?? kHostSettings.dataDir;
  const appDir = opts.appDir ?? kHostSettings.appDir;

  const secret = randomBytes(32).toString('base64url');
  const guard = new _Guard(secret);
  const files = new AppFiles(appDir, secret);
  const store = await SecureStore.open(dataDir);
  const images = new ImageRelay(kHostSettings.imageCacheBytes);
  const media = new MediaRelay();
  const ffmpeg = ffmpegPath();
  if (ffmpeg === null) log(kSource, 'no ffmpeg found (FFMPEG_PATH, npm install): live channels cannot play');
  const liveStreams = await LiveStreamServer.start(ffmpeg);
  const loops = new LiveLoops(path.join(kHostSettings.mediaDir, 'live'), ffmpeg);
  const channels = new ChannelRegistry();
  new EngineStandIn({
    playback: () =>
      new DemoLivePlayback({
        loops,
        streams: liveStreams,
        prepareMs: kHostSettings.enginePrepareMs,
        slowFirstDataMs: kHostSettings.engineSlowFirstDataMs,
      }),
  }).register(channels);
  channels.registerMethodHandler(kAppChannel, (method) => {
    if (method !== 'close') return Promise.reject(ChannelCallError.notImplemented(kAppChannel, method));
    log(kSource, 'app window closed by the app');
    _notifyAppClose();
    return Promise.resolve(null);
  });

  /** Answers 403 and says so when a platform request may not pass. */
  const refused = (req: IncomingMessage, res: ServerResponse, p: string): boolean => {
    const why = guard.refusal(req, false);
    if (why === null) return false;
    log(kSource, `refused ${req.method ?? '?'} ${p}: ${why}`);
    sendText(res, 403, 'forbidden');
    return true;
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The relay's address exactly as the page sends it needs no parsing; it is the busiest route.
    if (req.url === kHttpPath) {
      if (!guard.hostIsOwn(req)) return sendText(res, 403, 'forbidden');
      if (refused(req, res, kHttpPath)) return;
      return handleBridgeRequest(req, res);
    }
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (!guard.hostIsOwn(req)) return sendText(res, 403, 'forbidden');
    const p = url.pathname;
    if (p !== '/platform' && !p.startsWith('/platform/')) return files.handle(req, res, url);
    if (refused(req, res, p)) return;
    if (p === kHttpPath) return handleBridgeRequest(req, res);
    if (p.startsWith(`${kSecurePath}/`)) return handleSecureRequest(store, req, res, url);
    if (p === kImageClearPath) return handleImageClear(images, req, res);
    if (p === kImagePath) return images.handle(req, res, url);
    if (p === kMediaPath) return media.handle(req, res, url.searchParams);
    if (p === kInfoPath) {
      const info: PlatformInfo = { imageGeneration: images.generation };
      return sendJson(res, 200, info);
    }
    sendJson(res, 404, { error: 'not found' });
  };

  const server = http.createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      log(kSource, `request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: kMaxFrameBytes });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const p = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    const why = p === kChannelsPath ? guard.refusal(req, true) : 'not the channel path';
    if (why) {
      log(kSource, `refused a WebSocket: ${why}`);
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => channels.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  guard.setPort(actualPort);
  server.on('error', (e) => log(kSource, `server error: ${e.message}`));

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${actualPort}/`,
    port: actualPort,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => liveStreams.close());
      return closing;
    },
  };
}
