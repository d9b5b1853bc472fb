/*
 * Exercises the fault knobs end to end: settings go in directly or through the control host, and
 * real requests then show their effect. Both suites start a demo; the first shares one demo,
 * client, sign-in token and log list among its tests, and resets the faults after each so that no
 * rule leaks into the next. The second starts a demo without a control token and expects no
 * control host.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { kControlHeader } from './control';
import { parseFaultSettings, type FaultSettings } from './faults';
import { startDemo, type DemoHandle } from './main';
import { kDemoTmdbKey } from './settings';
import { DemoClient } from './test_client';

describe('fault knobs', () => {
  let demo: DemoHandle;
  let client: DemoClient;
  let token: string;
  const logs: string[] = [];

  beforeAll(async () => {
    demo = await startDemo({
      httpsPort: 0,
      dohPort: 0,
      domain: 'morvik.test',
      controlToken: 'ctl-Secret-1',
      // The list is never cleared, so later checks see the lines of earlier tests too.
      log: (l) => logs.push(l),
    });
    client = new DemoClient(demo);
    token = await client.token();
  });
  // Runs after a failed test as well, so a rule left by a broken assertion cannot disturb the next
  // one.
  afterEach(() => demo.faults.reset());
  afterAll(async () => {
    await client.close();
    await demo.close();
  });

  const epg = (): ReturnType<DemoClient['call']> => client.call('cat', `/api/epg?t=${token}`);

  // A rule with only a status gets the default JSON body, and one with only a body gets status
  // 200. Host "cat" matches because "cat." equals the first four characters of "cat.morvik.test".
  // "/api/ep" has no star, so it must equal the whole path and the real catalogue answers.
  it.each<[string, FaultSettings, number, string | RegExp]>([
    [
      'a status with a small body',
      { rules: [{ path: '/api/epg', status: 503 }] },
      503,
      '{"code":503,"result":"falha simulada"}',
    ],
    ['a malformed body', { rules: [{ path: '/api/epg', body: '[{"id": 1, "epg": [' }] }, 200, '[{"id": 1, "epg": ['],
    [
      'a text where a number belongs',
      { rules: [{ host: 'cat', path: '/api/*', body: '[{"id": "12", "epg": []}]' }] },
      200,
      '[{"id": "12", "epg": []}]',
    ],
    [
      'an HTML error page',
      {
        rules: [
          {
            host: 'cat.morvik.test',
            path: '/api/epg',
            status: 502,
            body: '<html>502</html>',
            contentType: 'text/html',
          },
        ],
      },
      502,
      '<html>502</html>',
    ],
    ['a rule for another host', { rules: [{ host: 'tmdb', path: '/api/epg', status: 500 }] }, 200, /^\[\{"id":/],
    ['a rule for another path', { rules: [{ path: '/api/ep', status: 500 }] }, 200, /^\[\{"id":/],
  ])('answers %s', async (_what, settings, status, body) => {
    demo.faults.set(settings);
    const r = await epg();
    expect(r.status).toBe(status);
    // Injected bodies must arrive byte for byte; the patterns are for the real catalogue, where
    // only the start is fixed.
    if (typeof body === 'string') expect(r.text).toBe(body);
    else expect(r.text).toMatch(body);
  });

  it('drops the connection without an answer', async () => {
    demo.faults.set({ rules: [{ path: '/3/*', drop: true }] });
    // The server destroys the socket before writing any header, so the client gets a socket error
    // rather than a status.
    await expect(client.call('tmdb', `/3/genre/movie/list?api_key=${kDemoTmdbKey}`)).rejects.toMatchObject({
      code: 'UND_ERR_SOCKET',
    });
    // The line holds the pathname alone, without the api_key of the query.
    expect(logs).toContain('[tmdb] GET /3/genre/movie/list dropped');
    demo.faults.reset();
    expect((await client.call('tmdb', `/3/genre/movie/list?api_key=${kDemoTmdbKey}`)).status).toBe(200);
  });

  it.each<[string, FaultSettings]>([
    ['latency on every request', { latencyMs: 60_000 }],
    ['a delay on one path', { rules: [{ path: '/api/epg', delayMs: 60_000 }] }],
  ])('holds answers back with %s', async (_what, settings) => {
    demo.faults.set(settings);
    // The client gives up after 300 ms, far below the 60,000 ms delay, so the test stays quick.
    // Closing the response also clears the server's timer.
    await expect(client.call('cat', `/api/epg?t=${token}`, { headersTimeout: 300 })).rejects.toMatchObject({
      code: 'UND_ERR_HEADERS_TIMEOUT',
    });
    // The sign-in is not a catalogue request.
    expect(
      (await client.call('auth', '/api/v2/auth', { method: 'POST', body: '{}', headersTimeout: 5000 })).status,
    ).toBe(400);
    // A request keeps the settings of its arrival, so the reset acts on the next call, not on one
    // already held.
    demo.faults.reset();
    expect((await epg()).status).toBe(200);
  });

  it.each<[string, unknown]>([
    ['a list', []],
    ['a negative latency', { latencyMs: -1 }],
    ['a rule without a path', { rules: [{ status: 500 }] }],
    ['a relative path', { rules: [{ path: 'api/epg', status: 500 }] }],
    ['a status out of range', { rules: [{ path: '/x', status: 99 }] }],
    ['a header break in the content type', { rules: [{ path: '/x', body: '', contentType: 'text/plain\r\nx-a: 1' }] }],
    ['a drop that is not a boolean', { rules: [{ path: '/x', drop: 'yes' }] }],
  ])('refuses settings with %s', (_what, value) => {
    expect(parseFaultSettings(value).ok).toBe(false);
    // The same check guards the in-process way in, and it runs before the settings are replaced,
    // so a refusal leaves the old ones in force.
    expect(() => demo.faults.set(value as FaultSettings)).toThrow(RangeError);
  });

  describe('through the control host', () => {
    const control = (
      method: 'GET' | 'PUT' | 'DELETE',
      headers: Record<string, string>,
      body?: string,
    ): ReturnType<DemoClient['call']> =>
      client.call('control', '/faults', { method, headers, ...(body !== undefined ? { body } : {}) });
    const good = { [kControlHeader]: 'ctl-Secret-1' };

    it.each<[string, Record<string, string>]>([
      ['no token', {}],
      ['a wrong token', { [kControlHeader]: 'ctl-Secret-2' }],
      ['a prefix of the token', { [kControlHeader]: 'ctl-Secret' }],
    ])('refuses a request with %s', async (_what, headers) => {
      // The refused body would turn the catalogue's answer into a 500, so the 200 below proves
      // that nothing was applied.
      const r = await control('PUT', headers, JSON.stringify({ rules: [{ path: '/api/epg', status: 500 }] }));
      expect(r.status).toBe(403);
      expect((await epg()).status).toBe(200);
    });

    it('sets, shows and resets the faults, and refuses bad settings', async () => {
      const put = await control(
        'PUT',
        good,
        JSON.stringify({ latencyMs: 0, rules: [{ host: 'cat', path: '/api/epg', status: 500 }] }),
      );
      expect(put.status).toBe(200);
      expect((await epg()).status).toBe(500);
      // The reply is the full settings in force, not just an acknowledgement.
      expect((await control('GET', good)).json()).toEqual({
        latencyMs: 0,
        rules: [{ host: 'cat', path: '/api/epg', status: 500 }],
      });
      // Cut-off JSON fails in the parser, while the next body is valid JSON whose numeric path
      // fails the rule check.
      expect((await control('PUT', good, '{"rules": [')).status).toBe(400);
      expect((await control('PUT', good, '{"rules": [{"path": 5}]}')).status).toBe(400);
      // Still the 500 of the first PUT: neither refused body replaced it.
      expect((await epg()).status).toBe(500);
      expect((await control('DELETE', good)).status).toBe(200);
      expect((await epg()).status).toBe(200);
      // Searching for the shared beginning covers the right token as well as the wrong and
      // shortened ones sent above.
      expect(logs.join('\n')).not.toContain('ctl-Secret');
    });
  });
});

describe('control host without a token', () => {
  it('does not exist', async () => {
    const demo = await startDemo({
      httpsPort: 0,
      dohPort: 0,
      domain: 'morvik.test',
      controlToken: null,
      log: () => undefined,
    });
    const client = new DemoClient(demo);
    try {
      // An empty header is tried too, since a missing token must not count as equal to an empty
      // one. The expected 404, not 403, tells an absent host from a refusal.
      for (const headers of [{}, { [kControlHeader]: '' }] as Record<string, string>[]) {
        const r = await client.call('control', '/faults', { method: 'PUT', headers, body: '{}' });
        expect(r.status).toBe(404);
      }
    } finally {
      await client.close();
      await demo.close();
    }
  });
});
