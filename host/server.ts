// The Node host: serves the built app on 127.0.0.1 and the platform services a page cannot do
// itself. A secret kept in the data folder reaches only the browser that the launcher opened
// (a one-time launch token traded for an HttpOnly cookie, see guard.ts); every /platform/ request
// and the channel WebSocket must carry it and come from this host's own origin, so neither another
// page nor another app or user of the device can use the host as a proxy or read the credential
// store.
import { randomBytes } from 'node:crypto';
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
  kSecurePath,
} from '../app/platform/bridge_protocol';
import { AppFiles } from './app_files';
import { handleBridgeRequest, kBridgeBudgetBytes } from './bridge';
import { ByteBudget } from './byte_budget';
import { ChannelCallError, ChannelRegistry } from './channels';
import { DohHttpOverrides } from './doh_http_overrides';
import { EngineStandIn } from './engine_stand_in';
import { HostGuard, kLaunchParam } from './guard';
import { sendJson, sendText } from './http_util';
import { handleImageClear, ImageRelay } from './image_relay';
import { log } from './log';
import { handleSecureRequest } from './secure_routes';
import { loadOrCreateSecret } from './secret_file';
import { SecureStore } from './secure_store';
import { kHostSettings } from './settings';

const kSource = 'host';
const kMaxFrameBytes = 1024 * 1024;
const kSecretFile = 'bridge.secret';
const kSecretBytes = 32;

export interface HostHandle {
  /** The app's address, without a launch token: it opens only where the cookie is already set. */
  url: string;
  port: number;
  /** The app's address with a new one-time launch token: what a launcher opens. */
  launchUrl(): string;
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

export async function startHost(opts: HostOptions = {}): Promise<HostHandle> {
  const port = opts.port ?? kHostSettings.port;
  const dataDir = opts.dataDir ?? kHostSettings.dataDir;
  const appDir = opts.appDir ?? kHostSettings.appDir;

  const store = await SecureStore.open(dataDir);
  const guard = new HostGuard(await _loadSecret(dataDir));
  const files = new AppFiles(appDir, guard);
  const images = new ImageRelay(kHostSettings.imageCacheBytes);
  const bridgeBudget = new ByteBudget(kBridgeBudgetBytes);
  const channels = new ChannelRegistry();
  new EngineStandIn().register(channels);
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
      return handleBridgeRequest(req, res, bridgeBudget);
    }
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (!guard.hostIsOwn(req)) return sendText(res, 403, 'forbidden');
    const p = url.pathname;
    if (p !== '/platform' && !p.startsWith('/platform/')) return files.handle(req, res, url);
    if (refused(req, res, p)) return;
    if (p === kHttpPath) return handleBridgeRequest(req, res, bridgeBudget);
    if (p.startsWith(`${kSecurePath}/`)) return handleSecureRequest(store, req, res, url);
    if (p === kImageClearPath) return handleImageClear(images, req, res);
    if (p === kImagePath) return images.handle(req, res, url);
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
  const allowOwnPort = DohHttpOverrides.refuseOwnPort(actualPort);
  server.on('error', (e) => log(kSource, `server error: ${e.message}`));

  let closing: Promise<void> | null = null;
  const url = `http://127.0.0.1:${actualPort}/`;
  return {
    url,
    port: actualPort,
    launchUrl: () => `${url}?${kLaunchParam}=${guard.newLaunchToken()}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        images.close();
        allowOwnPort();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The secret of the page's cookie; one for this run only when the data folder cannot keep it. */
async function _loadSecret(dataDir: string): Promise<Buffer> {
  try {
    return await loadOrCreateSecret(path.join(dataDir, kSecretFile), kSecretBytes);
  } catch (e) {
    log(
      kSource,
      `cannot keep the page's secret in ${dataDir} (${e instanceof Error ? e.message : String(e)}); a reload after a restart will need the launcher`,
    );
    return randomBytes(kSecretBytes);
  }
}
