/*
 * Starts a real host and checks, over HTTP and WebSocket connections, who gets an answer and what
 * that answer carries: headers, compressed copies, paths leading out of the app folder, and the
 * rules on secret, Origin and Host. The first suite shares one host, so files a test writes into
 * its app folder are there for later tests unless removed. Requests that need an exact path or a
 * chosen Host go through the bare Node client, the others through undici. The second suite starts
 * a host of its own on a folder without a built app.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kSecretCookie } from '../app/platform/bridge_protocol';
import { startHost } from './server';
import type { TestHost } from './testing/host_fixture';
import { kIndexHtml, launchCookie, openChannels, startTestHost, tempDir } from './testing/host_fixture';

/** A request with the path sent exactly as written (undici would normalise "..") and any Host. */
function raw(
  port: number,
  reqPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: reqPath, headers, agent: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host server', () => {
  let h: TestHost;
  beforeAll(async () => {
    h = await startTestHost();
  });
  afterAll(async () => {
    await h.close();
  });

  it('serves index.html, uncached, to the page that holds the cookie, and may not be framed', async () => {
    const r = await raw(h.port, '/', { host: `127.0.0.1:${h.port}`, cookie: h.cookie });
    expect(r.status).toBe(200);
    expect(r.body).toBe(kIndexHtml);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    // This visit brings no launch token to trade, so no cookie may be set.
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['x-frame-options']).toBe('DENY');
    const csp = r.headers['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon is part of the check: it ends the directive right after 'self', so a further
    // script source such as 'unsafe-inline' would fail here. The two blob: checks leave the end
    // open.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("media-src 'self' blob:");
  });

  it('caches hashed assets for good and types files by extension', async () => {
    // Sent without the cookie on purpose: an asset needs only the host's own name in Host, unlike
    // the /platform/ routes.
    const js = await raw(h.port, '/assets/index-AbCdEf12.js', { host: `127.0.0.1:${h.port}` });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['cache-control']).toContain('immutable');
    expect(js.headers['set-cookie']).toBeUndefined();
    const png = await raw(h.port, '/logo.png', { host: `127.0.0.1:${h.port}` });
    expect(png.headers['content-type']).toBe('image/png');
    // This name carries no hash, so its content may change under the same address; no-cache makes
    // the browser ask again before it uses a stored copy.
    expect(png.headers['cache-control']).toBe('no-cache');
  });

  it('sends the build\u2019s compressed copies as the browser accepts them, best first', async () => {
    const js = 'console.log(1);\n';
    const dir = path.join(h.appDir, 'assets');
    // The host is already running when these files appear, so a listing of the folder made at its
    // start would miss them.
    fs.writeFileSync(path.join(dir, 'packed-AbCdEf12.js'), js);
    fs.writeFileSync(path.join(dir, 'packed-AbCdEf12.js.br'), brotliCompressSync(js));
    fs.writeFileSync(path.join(dir, 'packed-AbCdEf12.js.gz'), gzipSync(js));
    // Undici's `request` neither asks for an encoding by itself nor unpacks the body, so the bytes
    // are those on the wire. That is why content-length is compared with the packed size and the
    // unpacking is done by hand.
    const get = async (acceptEncoding: string | null): Promise<{ encoding: string; body: string; vary: string }> => {
      const r = await request(`http://127.0.0.1:${h.port}/assets/packed-AbCdEf12.js`, {
        headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding },
      });
      const bytes = Buffer.from(await r.body.arrayBuffer());
      const encoding = String(r.headers['content-encoding'] ?? 'identity');
      expect(Number(r.headers['content-length'])).toBe(bytes.length);
      expect(r.headers['cache-control']).toContain('immutable');
      const body = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
      return { encoding, body: body.toString('utf8'), vary: String(r.headers.vary) };
    };
    // Order in the header does not decide: 'gzip, deflate, br' names br last and still gets it. A
    // weight of q=0 rules an encoding out, so 'br;q=0, gzip;q=0.5' falls to gzip, and no header at
    // all means the plain file.
    const cases: [string | null, string][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', 'identity'],
      [null, 'identity'],
    ];
    for (const [accept, encoding] of cases) {
      const got = await get(accept);
      expect([accept, got.encoding, got.body, got.vary]).toEqual([accept, encoding, js, 'accept-encoding']);
    }
    // A file the build left no copies of goes out as it is.
    expect((await get('br, gzip')).encoding).toBe('br');
    // The same host has just served both copies, so it must notice that they are gone. Vary stays
    // even on the plain answer, since a cache must still keep answers apart by accept-encoding.
    fs.rmSync(path.join(dir, 'packed-AbCdEf12.js.br'));
    fs.rmSync(path.join(dir, 'packed-AbCdEf12.js.gz'));
    expect(await get('br, gzip')).toEqual({ encoding: 'identity', body: js, vary: 'accept-encoding' });
  });

  it('never serves a file outside the app folder', async () => {
    // The file sits beside the app folder, so one step up from the root, or two from /assets,
    // would reach it.
    const outside = path.join(path.dirname(h.appDir), `secret-${path.basename(h.appDir)}.txt`);
    fs.writeFileSync(outside, 'secret');
    // The link's own path lies inside the app folder; only its target gives it away, so comparing
    // path strings would not catch it.
    fs.symlinkSync(outside, path.join(h.appDir, 'link.txt'));
    const name = path.basename(outside);
    // URL parsing already folds `/../` and `/%2e%2e/` into the root, which leaves a name the app
    // folder lacks. `..%2f` survives parsing as part of one segment and turns into a step up only
    // when decoded, so the file lookup itself must stop it.
    for (const p of [
      `/../${name}`,
      `/%2e%2e/${name}`,
      `/..%2f${name}`,
      `/assets/..%2f..%2f${name}`,
      '/link.txt',
      '/%00',
    ]) {
      const r = await raw(h.port, p, { host: `127.0.0.1:${h.port}` });
      // The second argument is the failure message, so a failing run names the path.
      expect([400, 404], p).toContain(r.status);
      expect(r.body).not.toContain('secret');
    }
  });

  // Headers are functions of the host because the table is built while tests are collected, before
  // `beforeAll` has given `h` a port or a cookie.
  const cases: { name: string; headers: (h: TestHost) => Record<string, string>; status: number }[] = [
    { name: 'secret and own origin', headers: (t) => ({ cookie: t.cookie, origin: t.origin }), status: 200 },
    { name: 'secret without origin', headers: (t) => ({ cookie: t.cookie }), status: 200 },
    {
      name: 'localhost as host and origin',
      headers: (t) => ({ cookie: t.cookie, host: `localhost:${t.port}`, origin: `http://localhost:${t.port}` }),
      status: 200,
    },
    { name: 'no secret', headers: (t) => ({ origin: t.origin }), status: 403 },
    { name: 'wrong secret', headers: (t) => ({ cookie: `${kSecretCookie}=nope`, origin: t.origin }), status: 403 },
    // Cookies ignore ports: another local page can set one of the same name that the browser sends first.
    {
      name: 'a tossed cookie of the same name before the secret',
      // The guard has to try each cookie of this name; taking the first would lock the real page
      // out.
      headers: (t) => ({ cookie: `${kSecretCookie}=tossed; a=b; ${t.cookie}`, origin: t.origin }),
      status: 200,
    },
    { name: 'foreign origin', headers: (t) => ({ cookie: t.cookie, origin: 'http://evil.test' }), status: 403 },
    {
      name: 'same host, other port',
      headers: (t) => ({ cookie: t.cookie, origin: `http://127.0.0.1:${t.port + 1}` }),
      status: 403,
    },
    { name: 'foreign host', headers: (t) => ({ cookie: t.cookie, host: `evil.test:${t.port}` }), status: 403 },
    { name: 'cross-site fetch', headers: (t) => ({ cookie: t.cookie, 'sec-fetch-site': 'cross-site' }), status: 403 },
    // Another port of 127.0.0.1 is the same site and gets the cookie: only the host's own page may call.
    { name: 'same-site fetch', headers: (t) => ({ cookie: t.cookie, 'sec-fetch-site': 'same-site' }), status: 403 },
    { name: 'same-origin fetch', headers: (t) => ({ cookie: t.cookie, 'sec-fetch-site': 'same-origin' }), status: 200 },
  ];

  // The case's headers are spread last, so a `host` among them replaces the default one.
  it.each(cases)('/platform/info: $name -> $status', async ({ headers, status }) => {
    const r = await raw(h.port, '/platform/info', { host: `127.0.0.1:${h.port}`, ...headers(h) });
    expect(r.status).toBe(status);
    // A refusal is the plain text "forbidden", which JSON.parse would throw on.
    if (status === 200)
      expect(typeof (JSON.parse(r.body) as { imageGeneration: unknown }).imageGeneration).toBe('number');
  });

  it('refuses unknown /platform paths without the secret before saying they do not exist', async () => {
    // The refusal runs before the path is matched, so a caller without the secret cannot learn
    // which paths exist.
    expect((await raw(h.port, '/platform/nothing', { host: `127.0.0.1:${h.port}` })).status).toBe(403);
    const ok = await raw(h.port, '/platform/nothing', { host: `127.0.0.1:${h.port}`, cookie: h.cookie });
    expect(ok.status).toBe(404);
  });

  it('refuses the app itself under a foreign Host (DNS rebinding)', async () => {
    const r = await raw(h.port, '/', { host: `evil.test:${h.port}` });
    expect(r.status).toBe(403);
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  const wsCases: { name: string; headers: (h: TestHost) => Record<string, string> }[] = [
    { name: 'no secret', headers: (t) => ({ origin: t.origin }) },
    { name: 'wrong secret', headers: (t) => ({ cookie: `${kSecretCookie}=x`, origin: t.origin }) },
    { name: 'no origin', headers: (t) => ({ cookie: t.cookie }) },
    { name: 'foreign origin', headers: (t) => ({ cookie: t.cookie, origin: 'http://evil.test' }) },
    { name: 'foreign host', headers: (t) => ({ cookie: t.cookie, origin: t.origin, host: `evil.test:${t.port}` }) },
  ];

  // Upgrades skip the request router and its separate Host check, so the guard's refusal alone
  // must cover every row. It is also stricter here: a missing Origin passes for /platform/info but
  // not for the channel.
  it.each(wsCases)('refuses the channel WebSocket: $name', async ({ headers }) => {
    await expect(openChannels(h, headers(h))).rejects.toThrow('refused 403');
  });

  it('opens the channel WebSocket with the secret and its own origin, a tossed cookie beside it', async () => {
    const c = await openChannels(h);
    c.close();
    const tossed = await openChannels(h, { cookie: `${kSecretCookie}=tossed; ${h.cookie}`, origin: h.origin });
    tossed.close();
  });
});

describe('host without a built app', () => {
  it('says so on / in plain text', async () => {
    // Port 0 takes a free port, so this host cannot collide with another one.
    const handle = await startHost({ port: 0, dataDir: tempDir('host-data'), appDir: tempDir('host-empty') });
    try {
      const cookie = await launchCookie(handle.launchUrl());
      const r = await request(`http://127.0.0.1:${handle.port}/`, { headers: { cookie } });
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(await r.body.text()).toContain('npm run build');
    } finally {
      // Closing in `finally` keeps a failed check from leaving the server listening.
      await handle.close();
    }
  });
});
