// What one list request sends and how its answer is read, through a real host relaying to a small
// local server that answers exactly the bytes each case needs.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type Upstream, startUpstream } from '../../host/testing/host_fixture';
import { PlatformHttp } from '../platform/http';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { fetchChannels, fetchGuide, getJsonList, kFormatMessage, kUserAgent } from './catalog_lists';
import { CatalogService } from './catalog_service';

/**
 * A reply sent exactly as written. A null type leaves the Content-Type header out, and a body
 * given as bytes reaches the client in an encoding that a string could not express.
 */
interface Answer {
  status: number;
  type: string | null;
  body: Uint8Array | string;
}

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Replies by path, without the query. An entry of null means the request is accepted and never
 * answered, which differs from a path that is not listed: that one gets a 404.
 */
const kAnswers: Record<string, Answer | null> = {
  '/list': { status: 200, type: 'application/json', body: '[1,"a",{"x":null},[2]]' },
  '/object': { status: 200, type: 'application/json', body: '{"items":[1,2]}' },
  '/bad': { status: 200, type: 'application/json', body: '[{"a":1},' },
  '/unavailable': { status: 503, type: 'application/json', body: '[]' },
  '/moved': { status: 301, type: 'text/html', body: '<a href="/list">moved</a>' },
  // "[\"ação\"]" as ISO-8859-1 bytes, said to be nothing in particular.
  '/latin1': {
    status: 200,
    type: 'text/plain',
    body: Uint8Array.from([0x5b, 0x22, 0x61, 0xe7, 0xe3, 0x6f, 0x22, 0x5d]),
  },
  '/utf8-json': { status: 200, type: 'application/json', body: utf8('["ação"]') },
  '/cp1252': {
    status: 200,
    type: 'application/json; charset=windows-1252',
    body: Uint8Array.from([0x5b, 0x22, 0x93, 0x94, 0x22, 0x5d]),
  },
  '/channels': {
    status: 200,
    type: 'application/json',
    body: '[{"chid":1,"name":"Um"},"x",{"chid":2.9,"name":"Dois"}]',
  },
  '/channels-bad': {
    status: 200,
    type: 'application/json',
    body: '[{"chid":1,"name":"Um"},{"chid":"2","name":"Dois"}]',
  },
  '/guide': {
    status: 200,
    type: 'application/json',
    body: '[{"id":5,"epg":[{"name":"b","time":"2026-01-01T11:00:00Z"},{"name":"a","time":"2026-01-01T10:00:00Z"}]}]',
  },
  '/guide-bad': { status: 200, type: 'application/json', body: '[{"id":5,"epg":"nada"}]' },
  '/echo': { status: 200, type: 'text/html', body: '<html>/echo?t=S3GREDO-DO-TOKEN not found</html>' },
  '/slow': null,
};

let host: HostForTests;
let server: Upstream;
let base: string;
/**
 * Filled by the server for every request of the file, so a test that compares requests has to
 * empty it first.
 */
const seen: { url: string; headers: string[]; userAgent: string | undefined }[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  host = await startHostForTests();
  server = await startUpstream((req, res) => {
    const names = [];
    // rawHeaders alternates names and values, hence the step of two. Lower case and sorting make
    // the name lists comparable whatever the spelling or order on the wire.
    for (let i = 0; i < req.rawHeaders.length; i += 2) names.push((req.rawHeaders[i] ?? '').toLowerCase());
    seen.push({ url: req.url ?? '', headers: names.sort(), userAgent: req.headers['user-agent'] });
    // The query is cut off before the lookup, so '/unavailable?t=x' finds the entry '/unavailable'
    // and tests can add a token freely.
    const answer = kAnswers[(req.url ?? '').split('?')[0] ?? ''];
    if (answer === null) return; // never answers
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.type === null ? {} : { 'content-type': answer.type });
    res.end(answer.body);
  });
  base = server.url;
});

afterAll(async () => {
  await server.close();
  await host.close();
});

test('a list request carries the one User-Agent header on top of what every relayed request has', async () => {
  seen.length = 0;
  // A plain relayed request serves as the baseline: whatever headers the relay adds by itself
  // appear in both requests and cancel out below.
  await PlatformHttp.request({ method: 'GET', url: `${base}/list`, timeoutMs: 5000 });
  const r = await CatalogService._getJsonList(`${base}/list?t=abc+/=`);
  expect(r).toEqual({ ok: true, list: [1, 'a', { x: null }, [2]] });
  const [bare, list] = seen;
  // The characters +, / and = of a token must arrive as they were written; escaping them again
  // would change the address the server sees.
  expect(list?.url).toBe('/list?t=abc+/=');
  expect(list?.userAgent).toBe(kUserAgent);
  expect(list?.headers.filter((h) => !bare?.headers.includes(h))).toEqual(['user-agent']);
  // The other direction: adding the User-Agent must not push out a header that a plain request
  // has.
  expect(bare?.headers.filter((h) => !list?.headers.includes(h))).toEqual([]);
});

describe('answers', () => {
  // The wording of a JSON syntax error depends on the engine, so the expected text is taken from
  // the running one instead of being written down.
  const parserMessage = ((): string => {
    try {
      JSON.parse('[{"a":1},');
    } catch (e) {
      return (e as Error).message;
    }
    return '';
  })();

  // The table is built before beforeAll has started the server, so its address is not known yet
  // and BASE stands in for it.
  test.each([
    ['a JSON value other than an array is an empty list', '/object', { ok: true, list: [] }],
    ['a body without a charset that is not JSON-typed is read as Latin-1', '/latin1', { ok: true, list: ['ação'] }],
    ['JSON without a charset is read as UTF-8', '/utf8-json', { ok: true, list: ['ação'] }],
    ['a named charset is used', '/cp1252', { ok: true, list: ['“”'] }],
    [
      'invalid JSON fails with the parser\u2019s message',
      '/bad',
      { ok: false, error: { message: parserMessage, url: 'BASE/bad' } },
    ],
    [
      'a status other than 200 fails with it, even with a JSON body',
      '/unavailable?t=x',
      { ok: false, error: { message: 'HTTP 503', url: 'BASE/unavailable?t=x' } },
    ],
    ['a redirect is not followed', '/moved', { ok: false, error: { message: 'HTTP 301', url: 'BASE/moved' } }],
  ])('%s', async (_name, path, expected) => {
    const r = await getJsonList(base + path);
    // The substitution is done on the JSON text, which reaches the nested url as well: 'BASE/bad'
    // becomes the server's address followed by '/bad'.
    expect(r).toEqual(JSON.parse(JSON.stringify(expected).replaceAll('BASE', base)));
  });

  // Three failures without any answer from a server. The first tried to connect and failed; the
  // other two are about the address itself, so they must not tell the user to check the
  // connection.
  test.each([
    ['nothing listening', 'http://127.0.0.1:1/list', 'Sem conexão com o servidor'],
    ['a scheme the relay refuses', 'ftp://127.0.0.1/list', 'Endereço inválido'],
    ['not a URL at all', 'lista de canais', 'Endereço inválido'],
  ])('%s fails with a message of its own', async (_name, url, message) => {
    // The error returns the address exactly as it was passed in, even when it is not a URL.
    expect(await getJsonList(url)).toEqual({ ok: false, error: { message, url } });
  });

  // The test's own limit must exceed the 12 s under test, or the runner would end it before the
  // time-out could be reported.
  test('an answer that does not come within 12 s is a time-out', { timeout: 20_000 }, async () => {
    const url = `${base}/slow`;
    expect(await getJsonList(url)).toEqual({ ok: false, error: { message: 'Tempo esgotado', url } });
  });
});

test('log lines name the address without its query, and never the answer\u2019s text', async () => {
  const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const token = 'S3GREDO-DO-TOKEN';
  // One after the other, because the order of the log lines is checked. '/echo' sends the token
  // back inside HTML: a parser's error message can quote its input, so the log must say "not valid
  // JSON" in its place.
  for (const p of ['/echo', '/unavailable', '/channels-bad']) await fetchChannels(`${base}${p}?t=${token}`);
  await getJsonList(`http://127.0.0.1:1/list?t=${token}`);
  const lines = logged.mock.calls.map((c) => String(c[0]));
  expect(lines).toEqual([
    `[CatalogService] list failed: not valid JSON (${base}/echo)`,
    `[CatalogService] list failed: HTTP 503 (${base}/unavailable)`,
    `[CatalogService] list failed: ${kFormatMessage} (${base}/channels-bad)`,
    expect.stringMatching(
      /^\[CatalogService\] list failed: Sem conexão com o servidor \[.+\] \(http:\/\/127\.0\.0\.1:1\/list\)$/,
    ),
  ]);
  // The exact lines above cover the format; this also covers the bracketed detail of the last one,
  // which is matched only by pattern.
  expect(lines.join('\n')).not.toContain(token);
});

describe('whole lists read into records', () => {
  test('channels in server order; a mistyped number anywhere fails the list', async () => {
    const ok = await fetchChannels(`${base}/channels`);
    // The text entry "x" is skipped and 2.9 is cut to 2. A failed list would give false here and
    // not pass as an empty one.
    expect(ok.ok && ok.list.map((c) => [c.chid, c.name])).toEqual([
      [1, 'Um'],
      [2, 'Dois'],
    ]);
    // The chid "2" is text, not a number. The first channel is valid, yet no partial list comes
    // back: one such entry makes the whole answer unusable.
    expect(await fetchChannels(`${base}/channels-bad`)).toEqual({
      ok: false,
      error: { message: kFormatMessage, url: `${base}/channels-bad` },
    });
  });

  test('the guide sorted by start; a programme list that is not a list fails the guide', async () => {
    const ok = await fetchGuide(`${base}/guide`);
    // The server sends b at 11:00 before a at 10:00, and the guide holds them as a, b under the
    // channel's id 5.
    expect(ok.ok && [...ok.guide].map(([id, l]) => [id, l.map((p) => p.name)])).toEqual([[5, ['a', 'b']]]);
    // Unlike a stray entry in the channel list, an epg of the wrong kind is not passed over: the
    // guide fails as a whole.
    expect(await fetchGuide(`${base}/guide-bad`)).toMatchObject({ ok: false, error: { message: kFormatMessage } });
  });
});
