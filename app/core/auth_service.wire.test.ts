// The sign-in exchange as the account service sees it, with a small HTTPS server (certificate of
// the stand-ins' CA, which the test process trusts) reached through a real host.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { loadOrCreateCa } from '../../demo/ca';
import { PlatformHttp } from '../platform/http';
import { type HostForTests, startHostForTests } from '../test_support/host_for_tests';
import { AuthService, kNoConnectionMessage } from './auth_service';

/**
 * One request as it arrived at the server, recorded before the answer goes out, so it is complete
 * by the time login resolves.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  /**
   * Kept as bytes, so that the test itself chooses the decoding and can tell whether UTF-8 was
   * sent.
   */
  body: Buffer;
}

let host: HostForTests;
let server: https.Server;
let seen: Seen[] = [];
/**
 * What the server replies to the next request; a test sets it before it signs in.
 */
let answer: { status: number; type: string; body: Buffer };

/** The app's sign-in endpoint setting, as a build for this server has it. */
function useAuthHost(hostAndPort: string): void {
  // The address is changed while the tests run, so the sign-in URL has to follow the environment
  // at the time of each call and not at import.
  vi.stubEnv('MORVIK_AUTH_HOST', hostAndPort);
}

beforeAll(async () => {
  const caDir = process.env.DEMO_DATA_DIR;
  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts. Setting it here would come too
  // late, so the run stops with an instruction instead of failing later on an untrusted
  // certificate.
  if (!caDir || !process.env.NODE_EXTRA_CA_CERTS)
    throw new Error('run through "npm run test:unit": the CA must be trusted at start');
  const { key, cert } = loadOrCreateCa(caDir).issue({ ips: ['127.0.0.1'] });
  server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks),
      });
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free one; it is known only after listening has begun, which is
  // why the sign-in address is set last.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = await startHostForTests();
  useAuthHost(`127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // close() waits for open connections to end, and a kept-alive one could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await host.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  seen = [];
});

test('one POST to /api/v2/auth with the UTF-8 JSON body in member order and the charset in Content-Type', async () => {
  answer = {
    status: 500,
    type: 'application/json',
    body: Buffer.from('{"code":0,"result":"ok","user":{"user_name":"c"}}'),
  };
  // A spy without a replacement still calls the real method, so the request goes out and its
  // arguments can be read as well.
  const relay = vi.spyOn(PlatformHttp, 'request');
  const r = await AuthService.login(' cliente01 ', ' a"b ç ');
  // The whole exchange is bounded by 20 s; the relay enforces it (see http.test.ts).
  expect(relay.mock.calls[0]?.[0].timeoutMs).toBe(20_000);
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({
    method: 'POST',
    url: '/api/v2/auth',
    contentType: 'application/json; charset=utf-8',
  });
  // The user name loses its outer blanks and gains the domain, while the password keeps its blanks
  // and has only its quote escaped. Trimming it would lock out anyone whose password begins or
  // ends with a space.
  expect(seen[0]?.body.toString('utf8')).toBe('{"username":"cliente01@morvik.test","password":" a\\"b ç "}');
  // HTTP 500 does not matter: code 0 and "ok" are a success.
  expect([r.success, r.username, r.raw]).toEqual([
    true,
    'cliente01@morvik.test',
    { code: 0, result: 'ok', user: { user_name: 'c' } },
  ]);
});

// The "õ" gives a wrong decoding away: it is two bytes in UTF-8 and one in Latin-1, so reading one
// as the other garbles the message. Code 7 makes each answer a refusal with a text outside the
// message table, which brings the decoded text back unchanged.
test.each([
  [
    'JSON without charset as UTF-8',
    'application/json',
    Buffer.from('{"code":7,"result":"Limite de conexões"}', 'utf8'),
  ],
  [
    'another type without charset as Latin-1',
    'text/plain',
    Buffer.from('{"code":7,"result":"Limite de conexões"}', 'latin1'),
  ],
  [
    'the named charset',
    'application/json; charset=iso-8859-1',
    Buffer.from('{"code":7,"result":"Limite de conexões"}', 'latin1'),
  ],
])('the answer is decoded: %s', async (_name, type, body) => {
  answer = { status: 200, type, body };
  const r = await AuthService.login('cliente01', 'x');
  expect([r.success, r.message]).toEqual([false, 'Limite de conexões']);
});

test('a server that cannot be reached gives the no-connection message', async () => {
  // Nothing is expected to listen on port 1, so the connection fails at once instead of using up
  // the 20 s limit.
  useAuthHost('127.0.0.1:1');
  try {
    const r = await AuthService.login('cliente01', 'x');
    expect([r.success, r.message, r.username]).toEqual([false, kNoConnectionMessage, 'cliente01@morvik.test']);
  } finally {
    // The address is shared by the whole file, so it is put back even when an expectation above
    // fails.
    useAuthHost(`127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
});
