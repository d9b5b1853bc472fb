// Loopback servers for the resolver and connection tests: a JSON DNS-over-HTTPS resolver whose
// answers each test scripts and whose questions it counts, plain HTTPS/HTTP targets that report
// which address and server name reached them, a silent TCP server and a tiny CONNECT proxy.
// Certificates come from the caller, so this module needs nothing of the stand-ins.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface TlsMaterial {
  key: string;
  cert: string;
}

export interface DohQuery {
  path: string;
  /** The raw query string as sent, to check the encoding. */
  rawQuery: string;
  name: string | null;
  type: string | null;
  accept: string | undefined;
}

/**
 * `hang` never answers; `stall` sends the headers and then never ends the body; `flood` sends an
 * answer that never ends, as fast as the resolver reads it (counted in `flooded`).
 */
export type DohReply = { status?: number; body: string | Uint8Array; delayMs?: number } | 'hang' | 'stall' | 'flood';
export type DohScript = (q: DohQuery) => DohReply;

export interface DohServer {
  readonly port: number;
  readonly queries: DohQuery[];
  /** Bytes sent by `flood` answers so far. */
  flooded(): number;
  url(path: string): string;
  count(path?: string): number;
  close(): Promise<void>;
}

/** A resolver body with one A record per address, as the public JSON interfaces answer. */
export function aRecords(name: string, ...addresses: string[]): string {
  return JSON.stringify({
    Status: 0,
    Answer: addresses.map((data) => ({ name: `${name}.`, type: 1, TTL: 300, data })),
  });
}

function closeAll(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function track(server: net.Server, event: string): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on(event, (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.removeListener('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startDohServer(material: TlsMaterial, script: DohScript, host = '127.0.0.1'): Promise<DohServer> {
  const queries: DohQuery[] = [];
  let flooded = 0;
  const server = https.createServer({ ...material }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://resolver');
    const q: DohQuery = {
      path: url.pathname,
      rawQuery: url.search.slice(1),
      name: url.searchParams.get('name'),
      type: url.searchParams.get('type'),
      accept: req.headers.accept,
    };
    queries.push(q);
    const reply = script(q);
    if (reply === 'hang') return;
    if (reply === 'stall') {
      res.writeHead(200, { 'content-type': 'application/dns-json' });
      res.write('{"Status":0,');
      return;
    }
    if (reply === 'flood') {
      res.writeHead(200, { 'content-type': 'application/dns-json' });
      res.write('{"Status":0,"Answer":[');
      // White space inside the list: JSON that stays valid for as long as it goes on.
      const filler = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        while (!res.destroyed) {
          flooded += filler.length;
          if (!res.write(filler)) return void res.once('drain', more);
        }
      };
      res.on('error', () => undefined);
      more();
      return;
    }
    const send = (): void => {
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/dns-json' });
      res.end(reply.body);
    };
    if (reply.delayMs !== undefined) setTimeout(send, reply.delayMs);
    else send();
  });
  const sockets = track(server, 'connection');
  const port = await listen(server, host, 0);
  const shown = net.isIPv6(host) ? `[${host}]` : host;
  return {
    port,
    queries,
    flooded: () => flooded,
    url: (path) => `https://${shown}:${port}${path}`,
    count: (path) => (path === undefined ? queries.length : queries.filter((q) => q.path === path).length),
    close: () => closeAll(server, sockets),
  };
}

export interface TargetServer {
  readonly port: number;
  /** One entry per accepted connection (TLS: per completed handshake). */
  readonly connections: { localAddress: string; servername: string | false }[];
  close(): Promise<void>;
}

/** Answers every request with "ok <name>" where `name` tells the servers apart. */
export async function startTarget(opts: {
  name: string;
  host: string;
  port?: number;
  tls?: TlsMaterial;
}): Promise<TargetServer> {
  const connections: { localAddress: string; servername: string | false }[] = [];
  const handler = (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`ok ${opts.name}`);
  };
  let server: net.Server;
  let sockets: Set<net.Socket>;
  if (opts.tls !== undefined) {
    server = https.createServer({ ...opts.tls }, handler);
    sockets = track(server, 'connection');
    server.on('secureConnection', (s: TLSSocket) => {
      connections.push({
        localAddress: s.localAddress ?? '',
        servername: typeof s.servername === 'string' ? s.servername : false,
      });
    });
  } else {
    server = http.createServer(handler);
    sockets = track(server, 'connection');
    server.on('connection', (s: net.Socket) => {
      connections.push({ localAddress: s.localAddress ?? '', servername: false });
    });
  }
  const port = await listen(server, opts.host, opts.port ?? 0);
  return { port, connections, close: () => closeAll(server, sockets) };
}

/** Accepts TCP connections and never says a word, so a TLS handshake with it never ends. */
export async function startSilent(
  host: string,
  port = 0,
): Promise<{ port: number; accepted(): number; close(): Promise<void> }> {
  let accepted = 0;
  const server = net.createServer(() => {
    accepted += 1;
  });
  const sockets = track(server, 'connection');
  const bound = await listen(server, host, port);
  return { port: bound, accepted: () => accepted, close: () => closeAll(server, sockets) };
}

/** An HTTP CONNECT proxy that sends every tunnel to `target` (the proxy does its own resolution). */
export async function startConnectProxy(
  target = '127.0.0.1',
): Promise<{ port: number; connects: string[]; close(): Promise<void> }> {
  const connects: string[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(405);
    res.end();
  });
  const sockets = track(server, 'connection');
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = req.url ?? '';
    connects.push(authority);
    const port = Number(authority.slice(authority.lastIndexOf(':') + 1));
    const upstream = net.connect({ host: target, port }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    const drop = (): void => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', drop);
    client.on('error', drop);
    upstream.on('close', () => sockets.delete(upstream));
  });
  const port = await listen(server, '127.0.0.1', 0);
  return { port, connects, close: () => closeAll(server, sockets) };
}
