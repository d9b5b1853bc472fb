// The media relay against a real host and a loopback media server: the guard, Range, request
// headers, playlists rewritten to come back through the relay, redirects, failures, the bound on
// open streams, and the remote request ended when the page lets go.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kMediaPath, mediaRelayPath } from '../app/platform/bridge_protocol';
import { kMediaRelayLimits, rewritePlaylist } from './media_relay';
import type { TestHost } from './testing/host_fixture';
import { captureOutput, startTestHost } from './testing/host_fixture';

/**
 * 251 is prime, so the pattern never lines up with power-of-two chunk sizes: a lost, repeated or
 * shifted chunk changes the bytes. Byte 1000, for instance, is 1000 % 251 = 247, not 0.
 */
const kFile = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));

/**
 * One line for each kind of address the rewriter must tell apart: relative and absolute URI
 * attributes, a scheme that is not http(s), a relative segment, a blank line, and a root-relative
 * segment with a query.
 */
const kPlaylist = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example.test/k?x=1"',
  '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
  '#EXTINF:4.0,',
  'seg/1.ts',
  '',
  '#EXTINF:4.0,',
  '/abs/2.ts?t=9',
  '#EXT-X-ENDLIST',
].join('\n');

describe('media relay', () => {
  let h: TestHost;
  let upstream: http.Server;
  let base: string;
  // One entry per /live response that has closed, holding how many milliseconds it was open. The
  // tests wait on the length.
  const liveClosed: number[] = [];
  // Headers of each request that reached the media server, in order of arrival. A test that reads
  // an index empties the list first.
  const seenHeaders: http.IncomingHttpHeaders[] = [];
  let out: ReturnType<typeof captureOutput>;

  beforeAll(async () => {
    out = captureOutput();
    upstream = http.createServer((req, res) => {
      const path = req.url ?? '';
      seenHeaders.push(req.headers);
      if (path === '/file.bin') {
        // A range with both ends gets the 206; any other Range header, such as "bytes=5-", falls
        // through to the whole file with 200.
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (m) {
          const [from, to] = [Number(m[1]), Number(m[2])];
          // The cookie is sent so that the Range test can show the relay drops it.
          res.writeHead(206, {
            'content-type': 'video/mp4',
            'content-range': `bytes ${from}-${to}/${kFile.length}`,
            'accept-ranges': 'bytes',
            'set-cookie': 'tracker=1',
          });
          // The end of a Range is inclusive and the end of subarray is not: 1000-1009 becomes
          // subarray(1000, 1010), ten bytes.
          return res.end(kFile.subarray(from, to + 1));
        }
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': kFile.length, 'accept-ranges': 'bytes' });
        return res.end(kFile);
      }
      if (path === '/moved') {
        // The location is relative, so the relay has to resolve it against the address it just
        // asked.
        res.writeHead(302, { location: '/file.bin' });
        return res.end();
      }
      if (path === '/list.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        return res.end(kPlaylist);
      }
      // This answer never ends by itself; it writes 8,000 bytes every 20 ms until the other side
      // closes, so a close seen here was caused by the relay.
      if (path === '/live') {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        const started = Date.now();
        const timer = setInterval(() => res.write(Buffer.alloc(8_000, 0x47)), 20);
        // Without clearing the timer it would go on writing to a closed response and keep the
        // process alive.
        res.on('close', () => {
          clearInterval(timer);
          liveClosed.push(Date.now() - started);
        });
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built afterwards.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    h = await startTestHost();
  });
  // The host goes first, since it is the media server's client. Connections still open are then
  // cut, because close() calls back only when none remain. The output capture, started before
  // everything else, is undone last.
  afterAll(async () => {
    await h.close();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
    out.restore();
  });

  // Asks the host as the page would. The caller's headers are spread last, so they win over a page
  // header of the same name.
  const get = (path: string, headers: Record<string, string> = {}) =>
    request(`${h.base}${path}`, { headers: { ...h.pageHeaders(), ...headers } });

  it('lets only the page in', async () => {
    // Sent without pageHeaders(), which is the one difference from the request that gets 200 in
    // the next test.
    const r = await request(`${h.base}${mediaRelayPath(`${base}/file.bin`)}`);
    expect(r.statusCode).toBe(403);
    await r.body.dump();
  });

  it('streams a file through, passing Range and the partial answer, and leaves the remote cookies out', async () => {
    const whole = await get(mediaRelayPath(`${base}/file.bin`));
    expect(whole.statusCode).toBe(200);
    expect(Buffer.from(await whole.body.arrayBuffer()).equals(kFile)).toBe(true);

    // Going through /moved checks two things at once: the redirect is followed, and the Range is
    // sent again on the second hop, where the partial answer is made.
    const part = await get(mediaRelayPath(`${base}/moved`), { range: 'bytes=1000-1009' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1009/${kFile.length}`);
    expect(part.headers['set-cookie']).toBeUndefined();
    expect(Buffer.from(await part.body.arrayBuffer()).equals(kFile.subarray(1000, 1010))).toBe(true);
  });

  it('sends the request headers the page asks for, and refuses ones that could split the request', async () => {
    seenHeaders.length = 0;
    const r = await get(mediaRelayPath(`${base}/file.bin`, [['User-Agent', 'TVPlayer/1.0']]));
    await r.body.dump();
    expect(seenHeaders[0]?.['user-agent']).toBe('TVPlayer/1.0');
    // The doubled backslashes keep \r\n as JSON escapes in the query, so a real CR and LF appear
    // only after the relay's JSON.parse. The header check then returns a reason, which becomes the
    // 400.
    const bad = await get(
      `${kMediaPath}?url=${encodeURIComponent(`${base}/file.bin`)}&h=${encodeURIComponent('[["X","a\\r\\nb"]]')}`,
    );
    expect(bad.statusCode).toBe(400);
    await bad.body.dump();
  });

  it('rewrites a playlist so every address in it comes back through the relay with the same headers', async () => {
    const r = await get(mediaRelayPath(`${base}/list.m3u8`, [['Referer', 'https://tv.example.test/']]));
    const text = await r.body.text();
    // Expected addresses come from the page's own helper, so exact equality also holds the relay's
    // query building to the same encoding and parameter order.
    const through = (abs: string): string => mediaRelayPath(abs, [['Referer', 'https://tv.example.test/']]);
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      `#EXT-X-MAP:URI="${through(`${base}/init.mp4`)}"`,
      `#EXT-X-KEY:METHOD=AES-128,URI="${through('https://keys.example.test/k?x=1')}"`,
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXTINF:4.0,',
      through(`${base}/seg/1.ts`),
      '',
      '#EXTINF:4.0,',
      through(`${base}/abs/2.ts?t=9`),
      '#EXT-X-ENDLIST',
    ]);
    // CRLF input comes out with plain LF, and the empty piece after the last line break keeps the
    // trailing newline. The segment resolves against the playlist's folder /x/.
    expect(rewritePlaylist('seg.ts\r\n', new URL('http://a.test/x/list.m3u8'), (u) => `<${u}>`)).toBe(
      '<http://a.test/x/seg.ts>\n',
    );
  });

  it('passes the remote status on, and answers 502 with the failure kind when the remote cannot be reached', async () => {
    const missing = await get(mediaRelayPath(`${base}/nothing`));
    expect(missing.statusCode).toBe(404);
    await missing.body.dump();
    // Relies on nothing listening on port 1 of the loopback, so the connection is refused before
    // any status exists to pass on.
    const dead = await get(mediaRelayPath('http://127.0.0.1:1/x.ts'));
    expect(dead.statusCode).toBe(502);
    expect(dead.headers['x-bridge-error']).toBe('connection');
    await dead.body.dump();
  });

  it('ends the remote request when the page lets go, and bounds the streams open at once', async () => {
    liveClosed.length = 0;
    const live = await get(mediaRelayPath(`${base}/live`));
    let got = 0;
    // Leaving the loop early destroys the body, which closes the page's request. Seven writes make
    // 56,000 bytes, past the limit after roughly 140 ms.
    for await (const chunk of live.body as AsyncIterable<Buffer>) {
      got += chunk.length;
      if (got > 50_000) break;
    }
    // The close travels from the page through the relay's abort to the media server, so it is
    // waited for rather than expected at once.
    await expect.poll(() => liveClosed.length, { timeout: 2000 }).toBe(1);

    // Each promise settles when its headers arrive, by which time the relay has counted the
    // stream. All the places are therefore taken before the extra request goes out.
    const open = await Promise.all(
      Array.from({ length: kMediaRelayLimits.maxStreams }, () => get(mediaRelayPath(`${base}/live`))),
    );
    const extra = await get(mediaRelayPath(`${base}/live`));
    expect(extra.statusCode).toBe(503);
    await extra.body.dump();
    for (const r of open) r.body.destroy();
    // The 1 is the stream closed earlier in this test, as the list was not emptied in between: 13
    // with the default limit of 12.
    await expect.poll(() => liveClosed.length, { timeout: 3000 }).toBe(1 + kMediaRelayLimits.maxStreams);
    // Room again once they are gone.
    const again = await get(mediaRelayPath(`${base}/file.bin`));
    // The relay lowers its count in a finally block, so an aborted stream gives its place back
    // just as a finished one does.
    expect(again.statusCode).toBe(200);
    await again.body.dump();
  });
});
