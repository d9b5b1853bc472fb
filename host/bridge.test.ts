import https from 'node:https';
import net from 'node:net';
import { getGlobalDispatcher, request, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCa } from '../demo/ca';
import type { BridgeFailure } from '../app/platform/bridge_protocol';
import { kHdrError, kHdrHeaders, kHdrRequest, kHdrStatus, kHttpPath } from '../app/platform/bridge_protocol';
import { classifyError, originOf } from './bridge';
import { DohHttpOverrides } from './doh_http_overrides';
import type { BridgeAnswer, TestHost } from './testing/host_fixture';
import { bridge, captureOutput, startTestHost, startUpstream, writeRepeated } from './testing/host_fixture';

const kAllBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

function failure(a: BridgeAnswer): BridgeFailure {
  return JSON.parse(a.body.toString('utf8')) as BridgeFailure;
}

function remoteHeaders(a: BridgeAnswer): [string, string][] {
  return JSON.parse(decodeURIComponent(String(a.headers[kHdrHeaders]))) as [string, string][];
}

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const address = s.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('/platform/http', () => {
  let h: TestHost;
  let seen: { method: string; headers: Record<string, string | string[] | undefined>; body: Buffer; url: string }[];
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let heldClosed: string[];

  beforeAll(async () => {
    h = await startTestHost();
    seen = [];
    heldClosed = [];
    upstream = await startUpstream((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks), url: req.url ?? '' });
        if (req.url === '/never') return; // holds the exchange open
        if (req.url === '/held') {
          res.once('close', () => heldClosed.push(req.url ?? ''));
          return;
        }
        if (req.url === '/declared-huge') {
          res.writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-length': String(64 * 1024 * 1024 + 1),
          });
          if (req.method === 'HEAD') res.end();
          else res.write('only the start'); // and nothing more: the declared length alone must decide
          return;
        }
        if (req.url === '/hints') {
          res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('after the hints');
          return;
        }
        if (req.url === '/huge') {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          writeRepeated(res, Buffer.alloc(1024 * 1024), 65 * 1024 * 1024);
          return;
        }
        if (req.url === '/stall') {
          res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
          res.write('partial');
          return;
        }
        res.writeHead(201, [
          ['Content-Type', 'application/octet-stream'],
          ['X-Custom', 'valor'],
          ['Set-Cookie', 'a=1'],
          ['Set-Cookie', 'b=2'],
        ]);
        res.end(kAllBytes);
      });
    });
  });
  afterAll(async () => {
    await upstream.close();
    await h.close();
  });

  it('relays method, headers and binary body both ways', async () => {
    const sent = Buffer.from([0, 255, 13, 10, 0, 128]);
    const a = await bridge(
      h,
      {
        method: 'PUT',
        url: `${upstream.url}/echo?q=1`,
        headers: [
          ['User-Agent', 'Mozilla/5.0 test'],
          ['X-Test', 'sim'],
          ['Connection', 'close'],
        ],
      },
      sent,
    );
    expect(a.status).toBe(200);
    expect(a.headers[kHdrStatus]).toBe('201');
    expect(a.body.equals(kAllBytes)).toBe(true);
    const hdrs = remoteHeaders(a);
    expect(hdrs).toContainEqual(['x-custom', 'valor']);
    // Another site's cookies are no business of the page's.
    expect(hdrs.filter(([n]) => n === 'set-cookie')).toEqual([]);

    const got = seen.at(-1);
    expect(got?.method).toBe('PUT');
    expect(got?.url).toBe('/echo?q=1');
    expect(got?.headers['user-agent']).toBe('Mozilla/5.0 test');
    expect(got?.headers['x-test']).toBe('sim');
    expect(got?.body.equals(sent)).toBe(true);
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/x'],
    ['javascript:alert(1)'],
    ['data:text/plain,oi'],
    ['/relative/path'],
    ['not a url'],
  ])('refuses %s as invalid', async (url) => {
    const a = await bridge(h, { url });
    expect(a.status).toBe(400);
    expect(a.headers[kHdrError]).toBe('invalid');
    expect(failure(a).kind).toBe('invalid');
  });

  it.each([
    { name: 'no timeout', meta: { url: 'http://127.0.0.1/', timeoutMs: undefined } },
    { name: 'negative timeout', meta: { url: 'http://127.0.0.1/', timeoutMs: -1 } },
    { name: 'header with a line break', meta: { url: 'http://127.0.0.1/', headers: [['X-A', 'a\r\nX-B: b']] } },
    { name: 'method with a space', meta: { url: 'http://127.0.0.1/', method: 'GET /x' } },
    { name: 'CONNECT, which would open a tunnel', meta: { url: 'http://127.0.0.1/', method: 'connect' } },
  ])('refuses a malformed description: $name', async ({ meta }) => {
    const a = await bridge(h, meta as Parameters<typeof bridge>[1]);
    expect(a.status).toBe(400);
    expect(failure(a).kind).toBe('invalid');
  });

  it('answers timeout when the server never answers', async () => {
    const a = await bridge(h, { url: `${upstream.url}/never`, timeoutMs: 300 });
    expect(a.status).toBe(502);
    expect(a.headers[kHdrError]).toBe('timeout');
    expect(failure(a).kind).toBe('timeout');
  });

  it('answers timeout when the body stalls after the headers: the limit covers the last byte', async () => {
    const a = await bridge(h, { url: `${upstream.url}/stall`, timeoutMs: 300 });
    expect(a.status).toBe(502);
    expect(failure(a).kind).toBe('timeout');
  });

  it('gives up on an answer larger than 64 MB without taking the host down', async () => {
    const a = await bridge(h, { url: `${upstream.url}/huge`, timeoutMs: 20_000 });
    expect(a.status).toBe(502);
    expect(failure(a).message).toContain('exceeds');
    expect((await bridge(h, { url: `${upstream.url}/echo` })).headers[kHdrStatus]).toBe('201');
  });

  it('refuses an answer that declares more than 64 MB without waiting for its body', async () => {
    const a = await bridge(h, { url: `${upstream.url}/declared-huge`, timeoutMs: 20_000 });
    expect(a.status).toBe(502);
    expect(failure(a)).toEqual({ kind: 'connection', message: `the answer exceeds ${64 * 1024 * 1024} bytes` });
    // A HEAD answer declares the length of a body it does not carry.
    const head = await bridge(h, { method: 'HEAD', url: `${upstream.url}/declared-huge` });
    expect(head.status).toBe(200);
    expect(head.headers[kHdrStatus]).toBe('200');
    expect(remoteHeaders(head)).toContainEqual(['content-length', String(64 * 1024 * 1024 + 1)]);
  });

  it('relays the final answer after informational ones', async () => {
    const a = await bridge(h, { url: `${upstream.url}/hints` });
    expect(a.status).toBe(200);
    expect(a.headers[kHdrStatus]).toBe('200');
    expect(a.body.toString('utf8')).toBe('after the hints');
  });

  it('stops the remote exchange when the page goes away', async () => {
    const page = new AbortController();
    const pending = request(`${h.base}${kHttpPath}`, {
      method: 'POST',
      headers: {
        ...h.pageHeaders(),
        [kHdrRequest]: encodeURIComponent(
          JSON.stringify({ method: 'GET', url: `${upstream.url}/held`, headers: [], timeoutMs: 60_000 }),
        ),
      },
      signal: page.signal,
    });
    await expect.poll(() => seen.some((s) => s.url === '/held')).toBe(true);
    page.abort();
    await expect(pending).rejects.toThrow();
    await expect.poll(() => heldClosed).toEqual(['/held']);
  });

  it('answers connection for a closed port', async () => {
    const a = await bridge(h, { url: `http://127.0.0.1:${await closedPort()}/` });
    expect(a.status).toBe(502);
    expect(failure(a)).toEqual({ kind: 'connection', message: 'connection failed (ECONNREFUSED)' });
  });

  it('answers timeout when the connection itself never completes', async () => {
    // Takes the TCP connection but never answers the TLS handshake: nothing is sent yet.
    const taken: net.Socket[] = [];
    const silent = net.createServer((socket) => taken.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const a = await bridge(h, { url: `https://127.0.0.1:${port}/`, timeoutMs: 300 });
      expect(a.status).toBe(502);
      expect(failure(a)).toEqual({ kind: 'timeout', message: 'no complete answer within 300 ms' });
    } finally {
      for (const socket of taken) socket.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
    // undici's own 10-second connect limit would end it as "connection": the kind tells which limit acted.
  });

  describe('TLS', () => {
    let wrongName: https.Server;
    let port = 0;
    beforeAll(async () => {
      const ca = loadOrCreateCa(process.env.DEMO_DATA_DIR ?? '.data/test/demo');
      wrongName = https.createServer(ca.issue({ dns: ['other.morvik.test'] }), (_req, res) => res.end('ok'));
      await new Promise<void>((r) => wrongName.listen(0, '127.0.0.1', r));
      const address = wrongName.address();
      port = typeof address === 'object' && address ? address.port : 0;
    });
    afterAll(() => {
      wrongName.closeAllConnections();
      wrongName.close();
    });

    it('answers tls for a certificate issued to another name', async () => {
      const a = await bridge(h, { url: `https://127.0.0.1:${port}/` });
      expect(a.status).toBe(502);
      expect(failure(a)).toEqual({ kind: 'tls', message: 'secure connection failed (ERR_TLS_CERT_ALTNAME_INVALID)' });
    });

    it('answers tls when https meets a plain HTTP server', async () => {
      const a = await bridge(h, { url: `https://127.0.0.1:${upstream.port}/` });
      expect(failure(a).kind).toBe('tls');
    });
  });

  it('keeps passwords, tokens and header values out of log lines and failure messages', async () => {
    const secret = 'S3nh4-Sentinela-9z';
    const out = captureOutput();
    let a: BridgeAnswer;
    try {
      a = await bridge(
        h,
        {
          method: 'POST',
          url: `http://user:${secret}@127.0.0.1:${await closedPort()}/api/v2/auth?token=${secret}`,
          headers: [['Authorization', `Bearer ${secret}`]],
        },
        JSON.stringify({ username: 'cliente01', password: secret }),
      );
    } finally {
      out.restore();
    }
    expect(a.body.toString('utf8')).not.toContain(secret);
    expect(out.text()).not.toContain(secret);
    const lines = out
      .text()
      .split('\n')
      .filter((l) => l.startsWith('[bridge]'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[bridge\] POST http:\/\/127\.0\.0\.1:\d+ failed: connection$/);
  });
});

describe('/platform/http and the host itself', () => {
  let h: TestHost;
  let other: Awaited<ReturnType<typeof startUpstream>>;
  let processDispatcher: Dispatcher;
  beforeAll(async () => {
    // The override is the host's connector in production: it sees the address connected to.
    processDispatcher = getGlobalDispatcher();
    DohHttpOverrides.install();
    h = await startTestHost();
    other = await startUpstream((_req, res) => res.end('another loopback service'));
  });
  afterAll(async () => {
    const installed = getGlobalDispatcher();
    setGlobalDispatcher(processDispatcher);
    await installed.destroy().catch(() => undefined);
    await other.close();
    await h.close();
  });

  it.each([
    { name: 'its address', url: (t: TestHost) => t.handle.launchUrl() },
    { name: 'localhost', url: (t: TestHost) => `http://localhost:${t.port}/` },
    { name: 'an IPv4-mapped address', url: (t: TestHost) => `http://[::ffff:127.0.0.1]:${t.port}/platform/info` },
  ])('refuses its own port on loopback ($name): its answers would hand page script the secret', async ({ url }) => {
    const out = captureOutput();
    let a: BridgeAnswer;
    try {
      a = await bridge(h, { url: url(h) });
    } finally {
      out.restore();
    }
    expect(a.status).toBe(400);
    expect(failure(a)).toEqual({ kind: 'invalid', message: 'request refused before sending (ERR_HOST_OWN_PORT)' });
    expect(JSON.stringify(a.headers)).not.toContain(h.cookie);
  });

  it('still reaches other loopback ports (the stand-ins, a live engine)', async () => {
    const a = await bridge(h, { url: `${other.url}/` });
    expect(a.headers[kHdrStatus]).toBe('200');
    expect(a.body.toString()).toBe('another loopback service');
  });
});

describe('/platform/http under large answers', () => {
  const kMiB = 1024 * 1024;
  let h: TestHost;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  // Answers wait until this many requests have arrived, so that they are all under way at once.
  let gate = 0;
  let waiting: (() => void)[] = [];
  beforeAll(async () => {
    h = await startTestHost();
    upstream = await startUpstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const size = Number(url.searchParams.get('mib') ?? '0') * kMiB;
      req.resume();
      req.on('end', () => {
        const send = (): void => {
          if (url.pathname === '/declared') res.writeHead(200, { 'content-length': String(size) });
          else res.writeHead(200, { 'transfer-encoding': 'chunked' });
          writeRepeated(res, Buffer.alloc(kMiB, 1), size);
        };
        waiting.push(send);
        if (waiting.length >= gate) for (const w of waiting.splice(0)) w();
      });
    });
  });
  afterAll(async () => {
    await upstream.close();
    await h.close();
  });

  const relayAll = async (n: number, path: string, body?: Buffer, arriving = n): Promise<BridgeAnswer[]> => {
    gate = arriving;
    waiting = [];
    const out = captureOutput();
    try {
      return await Promise.all(
        Array.from({ length: n }, () =>
          bridge(h, { method: body ? 'PUT' : 'GET', url: `${upstream.url}${path}`, timeoutMs: 60_000 }, body),
        ),
      );
    } finally {
      out.restore();
    }
  };
  const busy = (a: BridgeAnswer): boolean =>
    a.status === 503 && failure(a).kind === 'connection' && failure(a).message.includes('128 MiB');

  it.each([
    { name: 'that declare their length, refused as their headers come', path: '/declared?mib=60' },
    { name: 'of unknown length, refused as their bytes come', path: '/chunked?mib=60' },
  ])('holds at most 128 MiB of answers $name', async ({ path }) => {
    const answers = await relayAll(3, path);
    const ok = answers.filter((a) => a.status === 200);
    // Two fit in the budget, three do not: the third is a clear failure, not a larger heap.
    expect(answers.filter(busy).length).toBeGreaterThanOrEqual(1);
    expect(ok.length).toBeLessThanOrEqual(2);
    for (const a of ok) expect(a.body.length).toBe(60 * kMiB);
    // Everything held was given back: the same answers pass again one at a time.
    gate = 1;
    expect((await bridge(h, { url: `${upstream.url}${path}`, timeoutMs: 60_000 })).body.length).toBe(60 * kMiB);
  });

  it('counts request bodies too', async () => {
    // Four bodies of 30 MiB fit, five do not: the one refused never reaches the server.
    const answers = await relayAll(5, '/declared?mib=0', Buffer.alloc(30 * kMiB, 2), 4);
    expect(answers.filter(busy)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
  });
});

describe('failure kinds', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, 'connection'],
    [{ code: 'ENOTFOUND' }, 'connection'],
    [{ code: 'EHOSTUNREACH' }, 'connection'],
    [{ code: 'UND_ERR_SOCKET', cause: { code: 'ECONNRESET' } }, 'connection'],
    [{ code: 'UND_ERR_CONNECT_TIMEOUT' }, 'connection'],
    [{ code: 'UND_ERR_HEADERS_TIMEOUT' }, 'timeout'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tls'],
    [{ code: 'SELF_SIGNED_CERT_IN_CHAIN' }, 'tls'],
    [{ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }, 'tls'],
    [{ code: 'CERT_HAS_EXPIRED' }, 'tls'],
    [{ code: 'EPROTO' }, 'tls'],
    [{ errors: [{ code: 'ECONNREFUSED' }, { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }] }, 'tls'],
    [new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }), 'connection'],
    [{ code: 'UND_ERR_INVALID_ARG' }, 'invalid'],
    [new Error('whatever'), 'connection'],
  ])('%o -> %s', (err, kind) => {
    expect(classifyError(err, false, 1000).kind).toBe(kind);
  });

  it('reports timeout when the limit fired, whatever the error', () => {
    expect(classifyError({ code: 'ECONNRESET' }, true, 1000).kind).toBe('timeout');
  });

  it('names only scheme, host and port of an address', () => {
    expect(originOf(new URL('https://u:p@example.test/a?token=x'))).toBe('https://example.test:443');
    expect(originOf(new URL('http://[::1]:8080/p'))).toBe('http://[::1]:8080');
  });
});
