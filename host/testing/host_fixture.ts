// A host started for one test on a free port with its own data and app folders, the page's secret
// already fetched through a launch token as the launcher's browser gets it, and small helpers to
// call it as the page does.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import type { BridgeRequestMeta, ChannelHostMessage } from '../../app/platform/bridge_protocol';
import { kHdrRequest, kHttpPath, kSecretCookie } from '../../app/platform/bridge_protocol';
import type { HostHandle } from '../server';
import { startHost } from '../server';

// The page's own connections to the host: a browser's, not the host's process-wide dispatcher,
// which may be the connection override (and that refuses the host's own port).
const kPage = new Agent();

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

export const kIndexHtml = '<!doctype html><title>app</title><p>tiny app</p>\n';

export function makeAppDir(): string {
  const dir = tempDir('host-app');
  fs.writeFileSync(path.join(dir, 'index.html'), kIndexHtml);
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1);\n');
  fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

export interface TestHost {
  handle: HostHandle;
  port: number;
  base: string;
  origin: string;
  cookie: string;
  dataDir: string;
  appDir: string;
  /** Headers the page's own requests carry. */
  pageHeaders(): Record<string, string>;
  close(): Promise<void>;
}

export async function startTestHost(opts: { dataDir?: string; appDir?: string } = {}): Promise<TestHost> {
  const dataDir = opts.dataDir ?? tempDir('host-data');
  const appDir = opts.appDir ?? makeAppDir();
  const handle = await startHost({ port: 0, dataDir, appDir });
  const base = `http://127.0.0.1:${handle.port}`;
  const cookie = await launchCookie(handle.launchUrl());
  return {
    handle,
    port: handle.port,
    base,
    origin: base,
    cookie,
    dataDir,
    appDir,
    pageHeaders: () => ({ cookie, origin: base }),
    close: () => handle.close(),
  };
}

/** Opens a launch address as the launcher's browser does: the Cookie header it then sends. */
export async function launchCookie(launchUrl: string): Promise<string> {
  const first = await request(launchUrl, { dispatcher: kPage });
  await first.body.text();
  const setCookie = first.headers['set-cookie'];
  const line = Array.isArray(setCookie) ? (setCookie[0] ?? '') : (setCookie ?? '');
  const cookie = line.split(';')[0] ?? '';
  if (!cookie.startsWith(`${kSecretCookie}=`))
    throw new Error(`no secret cookie for the launch address (${first.statusCode})`);
  return cookie;
}

export interface BridgeAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** POST /platform/http as the page sends it. */
export async function bridge(
  h: TestHost,
  meta: Partial<BridgeRequestMeta> & { url: string },
  body?: Buffer | string,
): Promise<BridgeAnswer> {
  const full = { method: 'GET', headers: [], timeoutMs: 5000, ...meta };
  const r = await request(`${h.base}${kHttpPath}`, {
    dispatcher: kPage,
    method: 'POST',
    headers: { ...h.pageHeaders(), [kHdrRequest]: encodeURIComponent(JSON.stringify(full)) },
    body: body ?? null,
  });
  return { status: r.statusCode, headers: r.headers, body: Buffer.from(await r.body.arrayBuffer()) };
}

export interface Upstream {
  port: number;
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

/** A plain loopback HTTP server; resolves with its port. */
export async function startUpstream(handler: http.RequestListener): Promise<Upstream> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Writes `bytes` bytes made of copies of `chunk` to `res`, minding backpressure, then ends it. */
export function writeRepeated(res: http.ServerResponse, chunk: Buffer, bytes: number): void {
  let left = bytes;
  const more = (): void => {
    while (left > 0) {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  // The reader may go away midway; that ends the answer, and is no failure of the server.
  res.on('error', () => undefined);
  more();
}

/** Every line the process writes while `capture` runs, to prove that secrets stay out of logs. */
export function captureOutput(): { text(): string; restore(): void } {
  const chunks: string[] = [];
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  const grab =
    (orig: typeof process.stdout.write) =>
    (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
      chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return (orig as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
    };
  process.stdout.write = grab(out);
  process.stderr.write = grab(err);
  return {
    text: () => chunks.join(''),
    restore: () => {
      process.stdout.write = out;
      process.stderr.write = err;
    },
  };
}

/** A channel socket to the host; resolves when open, rejects with the refusal's status. */
export function openChannels(h: TestHost, headers: Record<string, string> = h.pageHeaders()): Promise<ChannelClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/platform/channels`, { headers });
    ws.once('open', () => resolve(new ChannelClient(ws)));
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused ${res.statusCode ?? 0}`));
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

export class ChannelClient {
  readonly received: ChannelHostMessage[] = [];
  private _nextId = 1;
  private _waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.received.push(JSON.parse(data.toString('utf8')) as ChannelHostMessage);
      for (const w of this._waiters.splice(0)) w();
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  async call(channel: string, method: string, args: unknown = null): Promise<ChannelHostMessage> {
    const id = this._nextId++;
    this.ws.send(JSON.stringify({ kind: 'call', id, channel, method, args }));
    return this.waitFor((m) => m.kind === 'reply' && m.id === id);
  }

  listen(channel: string): void {
    this.ws.send(JSON.stringify({ kind: 'listen', channel, args: null }));
  }

  cancel(channel: string): void {
    this.ws.send(JSON.stringify({ kind: 'cancel', channel }));
  }

  /** The first message (already received or still to come) that matches. */
  async waitFor(match: (m: ChannelHostMessage) => boolean, timeoutMs = 3000): Promise<ChannelHostMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching channel message');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this._waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}
