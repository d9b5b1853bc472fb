/*
 * Checks decodeBody on fixed byte arrays and PlatformHttp.request over real connections. A request
 * goes from PlatformHttp to a host started for the suite, which relays it to a small target
 * server; the target notes what arrived in a shared array and answers by path, so both ends of the
 * trip can be compared. Host and target serve the whole second suite, whose last test changes the
 * platform configuration and puts it back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { configurePlatformForNode } from '../test_support/platform_node';
import { PlatformHttp, decodeBody } from './http';

describe('decodeBody', () => {
  const utf8 = new TextEncoder().encode('ação “ok”');
  const latin1 = Uint8Array.from([0x61, 0xe7, 0xe3, 0x6f]); // "ação" in ISO-8859-1
  const c1 = Uint8Array.from([0x93, 0x41, 0x94]); // curly quotes in windows-1252, C1 controls in ISO-8859-1
  // The bytes of c1 tell the two single-byte decoders apart: 0x93 becomes a curly quote under a
  // windows-1252 label but stays U+0093 under iso-8859-1 or no label. An empty charset counts as
  // none, so the media type decides; an unknown label makes TextDecoder throw, which falls back to
  // Latin-1.
  test.each([
    ['named UTF-8', utf8, 'text/plain; charset=utf-8', 'ação “ok”'],
    ['quoted, capitalised charset', utf8, 'text/html; Charset="UTF-8"', 'ação “ok”'],
    ['JSON without charset is UTF-8', utf8, 'application/json', 'ação “ok”'],
    ['JSON type in capitals with parameters but no charset', utf8, 'Application/JSON; q=1', 'ação “ok”'],
    ['named ISO-8859-1', latin1, 'text/plain; charset=ISO-8859-1', 'ação'],
    ['named ISO-8859-1 is ISO-8859-1 proper', c1, 'text/plain; charset=iso-8859-1', '\u0093A\u0094'],
    ['named windows-1252', c1, 'text/plain; charset=Windows-1252', '“A”'],
    ['windows-1252 keeps unassigned bytes', Uint8Array.from([0x80, 0x81]), 'text/plain; charset=cp1252', '€\u0081'],
    ['another named charset', Uint8Array.from([0xa4]), 'text/plain; charset=iso-8859-15', '€'],
    ['other type without charset is ISO-8859-1 proper', c1, 'text/html', '\u0093A\u0094'],
    ['no Content-Type at all', latin1, null, 'ação'],
    ['unknown charset label', latin1, 'text/plain; charset=x-nonsense', 'ação'],
    ['empty charset', latin1, 'text/plain; charset=', 'ação'],
  ])('%s', (_name, bytes, type, expected) => {
    expect(decodeBody(bytes, type)).toBe(expected);
  });

  test('a large body without charset keeps every byte', () => {
    // decodeBytes needs seven chunks of 0x8000 bytes for this body. The last index lies in the
    // seventh, which starts at 196,608, and must read 199,999 % 256 = 63.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, 'application/octet-stream');
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(255)).toBe(255);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });
});

describe('PlatformHttp through a real host', () => {
  let host: HostForTests;
  let target: http.Server;
  let targetUrl: string;
  // Gains an entry once a request body has been read to its end, so a test that counts entries has
  // to empty it first.
  let received: { method: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];

  beforeAll(async () => {
    host = await startHostForTests();
    target = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        if (req.url === '/slow') return; // never answers
        if (req.url === '/bytes') {
          // A list of pairs lets X-Multi go out twice, which an object with one value per name
          // could not. The 404 shows that an HTTP error status is still an ok outcome.
          res.writeHead(404, [
            ['Content-Type', 'application/octet-stream'],
            ['X-Multi', 'one'],
            ['X-Multi', 'two'],
          ]);
          res.end(Buffer.from([0, 1, 0x80, 0xff]));
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The unanswered /slow request can keep its connection open, and close would wait for it, so
    // connections are cut first.
    target.closeAllConnections();
    await new Promise<void>((r) => target.close(() => r()));
    await host.close();
  });

  test('status, repeated headers and body bytes come back unchanged', async () => {
    const out = await PlatformHttp.request({ method: 'GET', url: `${targetUrl}/bytes`, timeoutMs: 5000 });
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    expect(out.status).toBe(404);
    expect(out.headers.get('x-multi')).toBe('one, two');
    expect([...out.body]).toEqual([0, 1, 0x80, 0xff]);
  });

  test('a text body is sent as UTF-8 bytes with the caller\u2019s Content-Type and nothing added', async () => {
    received = [];
    const body = '{"username":"jo\u00e3o","password":" a b "}';
    const out = await PlatformHttp.request({
      method: 'POST',
      url: `${targetUrl}/echo`,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body,
      timeoutMs: 5000,
    });
    // A failed outcome makes the expression false, so this one check covers both ok and the
    // status.
    expect(out.ok && out.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0]?.method).toBe('POST');
    expect(received[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received[0]?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // The addresses are functions because this table is built before beforeAll has set targetUrl.
  // With a limit of 300 ms the page itself gives up only after 300 + 5000 = 5300 ms, which leaves
  // the host time to report the timeout.
  test.each<[string, (base: string) => string, number, string]>([
    ['no answer within the limit', (base) => `${base}/slow`, 300, 'timeout'],
    ['nothing listens on the port', () => 'http://127.0.0.1:1/', 5000, 'connection'],
    ['a scheme the relay refuses', () => 'ftp://127.0.0.1/x', 5000, 'invalid'],
  ])('%s gives the failure kind, never a rejection', async (_name, url, timeoutMs, kind) => {
    const out = await PlatformHttp.request({ method: 'GET', url: url(targetUrl), timeoutMs });
    expect(out).toMatchObject({ ok: false, kind });
  });

  test('a host that refuses the page (wrong secret) or is gone counts as no connection', async () => {
    configurePlatformForNode({ baseUrl: host.url, cookie: 'morvik_bridge=wrong' });
    const refused = await PlatformHttp.request({ method: 'GET', url: targetUrl, timeoutMs: 5000 });
    // A missing status header reads as Number(null) = 0, which passes the integer check, so it is
    // the 403 itself that leads to this message.
    expect(refused).toMatchObject({ ok: false, kind: 'connection', message: 'host answered HTTP 403' });

    configurePlatformForNode({ baseUrl: 'http://127.0.0.1:1', cookie: host.cookie });
    const gone = await PlatformHttp.request({ method: 'GET', url: targetUrl, timeoutMs: 5000 });
    expect(gone).toMatchObject({ ok: false, kind: 'connection' });

    configurePlatformForNode({ baseUrl: host.url, cookie: host.cookie });
  });
});
