import tls from 'node:tls';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoHandle } from './main';

// Reaches a stand-in name at 127.0.0.1 the way the host does after its DoH lookup: TCP to the
// address, TLS with the name as SNI, checked against the demo CA.
function client(demo: DemoHandle, name: string): Agent {
  return new Agent({ connect: { ca: demo.caPem, servername: name } });
}

/**
 * The body is kept as text and parsed only when json() is called, because the 502 answer is HTML
 * and parsing it would throw.
 */
interface Reply {
  status: number;
  contentType: string;
  text: string;
  json: () => Record<string, unknown>;
}

/**
 * Takes the body as a raw string so that tests can send text that is not valid JSON. A 4xx or 5xx
 * answer resolves like any other, since undici's request rejects only on transport errors and
 * timeouts; callers must check the status or code themselves.
 */
async function post(
  demo: DemoHandle,
  agent: Agent,
  body: string,
  host = `auth.${demo.domain}`,
  opts: { headersTimeout?: number } = {},
): Promise<Reply> {
  const r = await request(`https://127.0.0.1:${demo.httpsPort}/api/v2/auth`, {
    method: 'POST',
    dispatcher: agent,
    headers: { host: `${host}:${demo.httpsPort}`, 'content-type': 'application/json; charset=utf-8' },
    body,
    ...opts,
  });
  // Reading the body to its end also frees the connection for the agent's next request.
  const text = await r.body.text();
  return {
    status: r.statusCode,
    contentType: String(r.headers['content-type']),
    text,
    json: () => JSON.parse(text) as Record<string, unknown>,
  };
}

const signIn = (username: string, password: string): string => JSON.stringify({ username, password });

describe('account service', () => {
  let demo: DemoHandle;
  let agent: Agent;
  const logs: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so expectations have to use demo.httpsPort, which
    // holds the real one.
    demo = await startDemo({ httpsPort: 0, dohPort: 0, domain: 'morvik.test', log: (l) => logs.push(l) });
    agent = client(demo, 'auth.morvik.test');
  });
  afterAll(async () => {
    await agent.close();
    await demo.close();
  });

  it('accepts demo/demo with the whole response the app reads', async () => {
    // Taken before the request, so the time the request takes can only lengthen the measured span,
    // not shorten it.
    const before = Date.now();
    const r = await post(demo, agent, signIn('demo@morvik.test', 'demo'));
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('application/json; charset=utf-8');
    const body = r.json();
    // The key list is compared in order, so a field that is added, dropped or moved fails here.
    expect(Object.keys(body)).toEqual(['code', 'result', 'keys', 'user', 'service']);
    expect(body.code).toBe(0);
    expect(body.result).toBe('ok');
    const user = body.user as Record<string, unknown>;
    expect(user).toMatchObject({ user_name: 'demo', vip: true });
    expect(Number.isInteger(user.id)).toBe(true);
    const end = String(user.end_time);
    // Demands whole seconds and a numeric offset: a time ending in "Z" or carrying milliseconds
    // does not match.
    expect(end).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    const aheadDays = (Date.parse(end) - before) / 86_400_000;
    expect(aheadDays).toBeGreaterThan(364);
    // The bounds leave room for a year of 365 or 366 days and for a fraction of a day either way.
    expect(aheadDays).toBeLessThan(367);
    const p = demo.httpsPort;
    // An exact comparison, so an extra address fails too. The token is matched only by its form,
    // as its value differs between runs.
    expect(body.service).toEqual({
      token: expect.stringMatching(/^[\w-]{16,}$/) as unknown,
      ch_url: `https://cat.morvik.test:${p}/api/channels`,
      epg_url: `https://cat.morvik.test:${p}/api/epg`,
      vod_tag_url: `https://cat.morvik.test:${p}/api/vod/tags`,
      vod_search_url: `https://cat.morvik.test:${p}/api/vod/search`,
      mk_broker: `tcp://broker.morvik.test:${p}`,
      auth_url_sdk: `https://auth.morvik.test:${p}/api/v2/sdk`,
      domain_suffix: 'morvik.test',
    });
    expect(typeof body.keys).toBe('object');
  });

  it('accepts semdata/demo without an end time', async () => {
    const body = (await post(demo, agent, signIn('semdata@morvik.test', 'demo'))).json();
    expect(body.code).toBe(0);
    const user = body.user as Record<string, unknown>;
    expect(user.user_name).toBe('semdata');
    // Tests for the key itself: an end_time of null would still count as present and fail.
    expect('end_time' in user).toBe(false);
  });

  // The expired account with a wrong password gets "wrong password", so its expiry shows only to
  // someone who knows the password. Case and a leading space count in the password, and case
  // counts in the part before the @.
  it.each([
    ['vencido@morvik.test', 'demo', 'account expired'],
    ['bloqueado@morvik.test', 'demo', 'account disabled'],
    ['demo@morvik.test', 'Demo', 'wrong password'],
    ['demo@morvik.test', ' demo', 'wrong password'],
    ['vencido@morvik.test', 'nope', 'wrong password'],
    ['ninguem@morvik.test', 'demo', 'no such account'],
    ['demo', 'demo', 'no such account'],
    ['demo@outro.test', 'demo', 'no such account'],
    ['Demo@morvik.test', 'demo', 'no such account'],
  ])('refuses %s / %j with "%s"', async (username, password, result) => {
    const r = await post(demo, agent, signIn(username, password));
    expect(r.contentType).toBe('application/json; charset=utf-8');
    const body = r.json();
    expect(body.result).toBe(result);
    expect(typeof body.code).toBe('number');
    expect(body.code).not.toBe(0);
    expect(body).not.toHaveProperty('service');
  });

  it('takes the domain part of the name case-insensitively', async () => {
    expect((await post(demo, agent, signIn('demo@Morvik.TEST', 'demo'))).json().code).toBe(0);
  });

  it('answers html502 with an HTML page and status 502', async () => {
    const r = await post(demo, agent, signIn('html502@morvik.test', 'demo'));
    expect(r.status).toBe(502);
    expect(r.contentType).toMatch(/^text\/html/);
    expect(r.text).toContain('<html');
  });

  // The list is valid JSON but not an object, and the number is a present field of the wrong type,
  // so parsing alone is not enough to pass.
  it.each([
    ['not JSON', 'username=demo&password=demo'],
    ['a JSON list', '[]'],
    ['a number as user name', '{"username":1,"password":"demo"}'],
    ['no password', '{"username":"demo@morvik.test"}'],
    ['an empty body', ''],
  ])('answers 400 "bad request" to %s', async (_what, body) => {
    const r = await post(demo, agent, body);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ code: 400, result: 'bad request' });
  });

  it('keeps one token per account for the run and gives each account its own', async () => {
    const token = async (u: string): Promise<unknown> =>
      ((await post(demo, agent, signIn(u, 'demo'))).json().service as Record<string, unknown>).token;
    const a1 = await token('demo@morvik.test');
    const a2 = await token('demo@morvik.test');
    const b = await token('semdata@morvik.test');
    expect(a1).toBe(a2);
    expect(b).not.toBe(a1);
    // A token leads back to the bare account name, without the domain used at sign-in; an unknown
    // token gives null.
    expect(demo.auth.accountForToken(String(a1))).toBe('demo');
    expect(demo.auth.accountForToken('forged')).toBeNull();
  });

  it('logs one line per sign-in with the name and outcome, never the password', async () => {
    // Emptied in place because the server's log callback pushes to this same array, which by now
    // holds lines from earlier tests.
    logs.length = 0;
    await post(demo, agent, signIn('demo@morvik.test', 'pw-Secret-42'));
    await post(demo, agent, signIn('demo@morvik.test', 'demo'));
    // The quote and the line break in this name must come out escaped, so that a name cannot begin
    // a log line of its own.
    await post(demo, agent, signIn('x"\n[auth] forged', 'pw-Secret-42'));
    expect(logs).toEqual([
      '[auth] sign-in "demo@morvik.test": wrong password',
      '[auth] sign-in "demo@morvik.test": ok',
      '[auth] sign-in "x\\"\\n[auth] forged": no such account',
    ]);
    expect(logs.join('\n')).not.toContain('Secret');
  });

  it('routes by host name: other names under the domain are not the account service', async () => {
    // Needs its own agent, since the TLS name is fixed when an agent is made.
    const cat = client(demo, 'cat.morvik.test');
    try {
      const r = await post(demo, cat, signIn('demo@morvik.test', 'demo'), 'cat.morvik.test');
      expect(r.status).toBe(404);
    } finally {
      await cat.close();
    }
    // Only the Host header changes here, to upper case with a trailing dot; the TLS name stays
    // auth.morvik.test.
    expect((await post(demo, agent, signIn('demo@morvik.test', 'demo'), 'AUTH.morvik.test.')).json().code).toBe(0);
  });

  it('refuses other paths and methods', async () => {
    const get = await request(`https://127.0.0.1:${demo.httpsPort}/api/v2/auth`, {
      dispatcher: agent,
      headers: { host: `auth.morvik.test:${demo.httpsPort}` },
    });
    // An unread body would keep its connection busy, so it is discarded.
    await get.body.dump();
    expect(get.statusCode).toBe(405);
    const other = await request(`https://127.0.0.1:${demo.httpsPort}/api/v1/auth`, {
      method: 'POST',
      dispatcher: agent,
      headers: { host: `auth.morvik.test:${demo.httpsPort}` },
      body: signIn('demo@morvik.test', 'demo'),
    });
    await other.body.dump();
    expect(other.statusCode).toBe(404);
  });

  it('holds answers back while the delay knob is set', async () => {
    // The 60 s delay far exceeds the 300 ms the client waits for headers, so the client gives up
    // first and the test stays short.
    demo.auth.setDelayMs(60_000);
    try {
      await expect(
        post(demo, agent, signIn('demo@morvik.test', 'demo'), undefined, { headersTimeout: 300 }),
      ).rejects.toMatchObject({
        code: 'UND_ERR_HEADERS_TIMEOUT',
      });
    } finally {
      // The server is shared: a delay left set would hold up the sign-ins of later tests.
      demo.auth.setDelayMs(0);
    }
    expect((await post(demo, agent, signIn('demo@morvik.test', 'demo'))).json().code).toBe(0);
  });

  // Null means the handshake succeeded. One label under the domain is accepted, as is the bare
  // domain, but two labels (a.b) are not, as a wildcard covers a single label.
  it.each([
    ['auth.morvik.test', null],
    ['cat.morvik.test', null],
    ['morvik.test', null],
    ['a.b.morvik.test', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['auth.outro.test', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('presents a certificate the demo CA vouches for: %s -> %s', async (servername, error) => {
    // Failures resolve with their code instead of rejecting, so both outcomes compare against the
    // table. The connect callback runs only once the certificate has passed; otherwise the error
    // event fires.
    const outcome = await new Promise<string | null>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port: demo.httpsPort, servername, ca: demo.caPem }, () => {
        socket.end();
        resolve(null);
      });
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
    expect(outcome).toBe(error);
  });
});

describe('account service under another domain', () => {
  it('builds names, hosts and addresses from the domain setting', async () => {
    const demo = await startDemo({ httpsPort: 0, dohPort: 0, domain: 'exemplo.test', log: () => undefined });
    const agent = client(demo, 'auth.exemplo.test');
    try {
      const ok = (await post(demo, agent, signIn('demo@exemplo.test', 'demo'))).json();
      expect(ok.code).toBe(0);
      expect((ok.service as Record<string, unknown>).ch_url).toBe(
        `https://cat.exemplo.test:${demo.httpsPort}/api/channels`,
      );
      expect((ok.service as Record<string, unknown>).domain_suffix).toBe('exemplo.test');
      // The same user name and password under the other domain find no account, so the domain
      // setting decides which names exist.
      expect((await post(demo, agent, signIn('demo@morvik.test', 'demo'))).json().result).toBe('no such account');
    } finally {
      await agent.close();
      await demo.close();
    }
  });

  it('hands out a new token after a restart', async () => {
    // Each call closes its server before returning, so the two runs follow one another with the
    // same domain and account, and only the restart can account for a new token.
    const tokenOnce = async (): Promise<unknown> => {
      const demo = await startDemo({ httpsPort: 0, dohPort: 0, domain: 'morvik.test', log: () => undefined });
      const agent = client(demo, 'auth.morvik.test');
      try {
        return ((await post(demo, agent, signIn('demo@morvik.test', 'demo'))).json().service as Record<string, unknown>)
          .token;
      } finally {
        await agent.close();
        await demo.close();
      }
    };
    expect(await tokenOnce()).not.toBe(await tokenOnce());
  });
});
