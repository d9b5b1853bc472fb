// Lets the app's platform layer run in Node (Vitest) against a real host: the same code that runs
// in the page, pointed at the host's address and carrying the page's cookie and origin, which a
// browser would add itself. Node 20 has no WebSocket of its own; undici's can send those headers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'undici';
import { Channels, type ChannelSocketFactory } from '../platform/channels';
import { PlatformHttp } from '../platform/http';
import { Images } from '../platform/images';
import { SecureStorage } from '../platform/secure_storage';

export const nodeSocketFactory: ChannelSocketFactory = (url, headers, events) => {
  const ws = new WebSocket(url, { headers });
  ws.onopen = () => events.onOpen();
  ws.onclose = () => events.onClose();
  ws.onmessage = (ev) => {
    if (typeof ev.data === 'string') events.onMessage(ev.data);
  };
  return { send: (text) => ws.send(text), close: () => ws.close() };
};

/**
 * Points every platform service at the host at baseUrl. cookie is the Cookie header the page would
 * send ("morvik_bridge=…"). null puts everything back to the page's defaults.
 */
export function configurePlatformForNode(opts: { baseUrl: string; cookie: string } | null): void {
  if (!opts) {
    PlatformHttp._configure(null);
    SecureStorage._configure(null);
    Images._configure(null);
    Channels._configure(null);
    return;
  }
  const base = new URL(opts.baseUrl);
  const headers = { cookie: opts.cookie, origin: base.origin };
  PlatformHttp._configure({ baseUrl: base.origin, extraHeaders: headers });
  SecureStorage._configure({ baseUrl: base.origin, headers });
  Images._configure({ baseUrl: base.origin, headers });
  Channels._configure({
    url: `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}/platform/channels`,
    headers,
    socketFactory: nodeSocketFactory,
  });
}

/** A folder with a minimal index page, for a host started where the app is not built. */
export function makeTinyAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiny-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>\n');
  return dir;
}
