// The connection override against real servers on loopback. All of 127.0.0.0/8 is loopback on
// Linux, so a name can map to several local addresses while a server listens on only some of them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { getGlobalDispatcher, request, setGlobalDispatcher, type Dispatcher } from 'undici';
import { loadOrCreateCa, type LocalCa } from '../demo/ca';
import { connectPort, type ConnectOptions, type DohHttpOverrides as OverridesClass } from './doh_http_overrides';
import {
  aRecords,
  startConnectProxy,
  startDohServer,
  startSilent,
  startTarget,
  type DohServer,
  type TargetServer,
} from './testing/doh_fixture';

let ca: LocalCa;
let resolver: DohServer;
// What the test resolver answers per name; names it does not know get NXDOMAIN.
const names = new Map<string, string[]>();
/**
 * Clean-up functions of the servers a case opened; `afterEach` runs and empties the list, so a
 * case that starts a server itself has to push its `close` here.
 */
const closers: (() => Promise<void>)[] = [];
const agents: Dispatcher[] = [];
// Each case has the override and the resolver of a new process (nothing installed, an empty
// cache), with the test resolver as the first endpoint of the host's settings.
let DohHttpOverrides: typeof OverridesClass;
/**
 * The dispatcher in place before the case, kept to tell whether the case called `install` and to
 * put it back afterwards.
 */
let processDispatcher: Dispatcher;

beforeAll(async () => {
  ca = loadOrCreateCa(process.env.DEMO_DATA_DIR!);
  resolver = await startDohServer(ca.issue({ ips: ['127.0.0.1'] }), (q) => {
    const addresses = names.get(q.name ?? '');
    return { body: addresses ? aRecords(q.name ?? '', ...addresses) : JSON.stringify({ Status: 3 }) };
  });
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await resolver.close();
});

beforeEach(async () => {
  // The test resolver first; the other three refuse at once, so an unknown name is one question.
  vi.stubEnv('DOH_CLOUDFLARE_PRIMARY', `127.0.0.1:${resolver.port}`);
  // These stubs come before the import below, so the new copy of the module is loaded with the
  // test endpoints already in the environment.
  for (const v of ['DOH_GOOGLE_PRIMARY', 'DOH_CLOUDFLARE_SECONDARY', 'DOH_GOOGLE_SECONDARY'])
    vi.stubEnv(v, '127.0.0.1:1');
  // Dropping the module cache makes the next import evaluate the module again, with `_instance`
  // back to null and no refused ports. The `connectPort` imported at the top belongs to an earlier
  // copy, which is harmless because it keeps no state.
  vi.resetModules();
  ({ DohHttpOverrides } = await import('./doh_http_overrides'));
  processDispatcher = getGlobalDispatcher();
});

afterEach(async () => {
  // Clients go before servers, so that no kept-alive socket is still held open when its server
  // closes. `splice(0)` hands over the entries and empties the list in one step, leaving nothing
  // for the next case to destroy twice.
  await Promise.all(agents.splice(0).map((a) => a.destroy().catch(() => undefined)));
  await Promise.all(closers.splice(0).map((c) => c()));
  // What `install` made the process's dispatcher goes; the one before it comes back.
  const installed = getGlobalDispatcher();
  // Without `install` both are the same object, and destroying it would take away the process's
  // own dispatcher. The old one is put back first, so no request can pick up a dispatcher that is
  // being destroyed.
  if (installed !== processDispatcher) {
    setGlobalDispatcher(processDispatcher);
    await installed.destroy().catch(() => undefined);
  }
  names.clear();
  // The resolver outlives the case, so questions left here would be counted in the next one.
  resolver.queries.length = 0;
});

/**
 * Starts a server and registers its closing at once, so it is closed even when the case fails
 * halfway.
 */
async function target(opts: Parameters<typeof startTarget>[0]): Promise<TargetServer> {
  const t = await startTarget(opts);
  closers.push(() => t.close());
  return t;
}

/**
 * Creates a client through `createAgent` and registers it for destruction in `afterEach`.
 */
function agent(overrides: OverridesClass, opts?: Parameters<OverridesClass['createAgent']>[0]): Dispatcher {
  const a = overrides.createAgent(opts);
  agents.push(a);
  return a;
}

/**
 * Without a dispatcher the request goes through the process-wide one, which is how the `install`
 * cases reach the override. Reading the body to its end is also what lets undici use the
 * connection again.
 */
async function get(url: string, dispatcher?: Dispatcher): Promise<string> {
  const res = await request(url, dispatcher ? { dispatcher } : {});
  return res.body.text();
}

async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { code?: string };
  }
  // This stands outside the `try`, otherwise its own error would be caught and returned as the
  // expected failure.
  throw new Error('expected a failure');
}

describe('DohHttpOverrides._connect', () => {
  // The second column is the form for the URL, where IPv6 needs brackets; undici passes the host
  // name on without them, so `isIP` recognises `::1`.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]'],
  ])('connects straight to the literal %s, checking the certificate against the address', async (ip, shown) => {
    const t = await target({ name: 'literal', host: ip, tls: ca.issue({ ips: [ip] }) });
    const overrides = new DohHttpOverrides();
    expect(await get(`https://${shown}:${t.port}/`, agent(overrides))).toBe('ok literal');
    // `_startTls` leaves out `servername` for an IP address, and the server then reports false
    // instead of a name.
    expect(t.connections).toEqual([{ localAddress: ip, servername: false }]);
    // A literal skips `Doh.lookup`: the candidate list holds just the address itself.
    expect(resolver.count()).toBe(0);
  });

  it('rejects a literal whose certificate does not name that address', async () => {
    // The certificate has a DNS entry that merely begins with the address. Node compares an IP
    // host with the certificate's IP entries, so this does not match, and as the literal is the
    // single candidate its error reaches the caller.
    const t = await target({ name: 'literal', host: '127.0.0.1', tls: ca.issue({ dns: ['127.0.0.1.test'] }) });
    const err = await failure(get(`https://127.0.0.1:${t.port}/`, agent(new DohHttpOverrides())));
    expect(err.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('falls back from a refusing address to the next one, with the host name as SNI', async () => {
    names.set('a.doh.test', ['127.0.0.2', '127.0.0.1']);
    const t = await target({ name: 'a', host: '127.0.0.1', tls: ca.issue({ dns: ['a.doh.test'] }) });
    expect(await get(`https://a.doh.test:${t.port}/`, agent(new DohHttpOverrides()))).toBe('ok a');
    expect(t.connections).toEqual([{ localAddress: '127.0.0.1', servername: 'a.doh.test' }]);
    // Both addresses come from one answer, so moving to the next address asks no further question.
    expect(resolver.queries.map((q) => q.name)).toEqual(['a.doh.test']);
  });

  it('skips an address whose certificate is for another name', async () => {
    names.set('b.doh.test', ['127.0.0.1', '127.0.0.3']);
    const wrong = await target({ name: 'wrong', host: '127.0.0.1', tls: ca.issue({ dns: ['other.test'] }) });
    // One URL has one port, so the second server must listen on the first one's port at another
    // address.
    const right = await target({
      name: 'right',
      host: '127.0.0.3',
      port: wrong.port,
      tls: ca.issue({ dns: ['b.doh.test'] }),
    });
    expect(await get(`https://b.doh.test:${wrong.port}/`, agent(new DohHttpOverrides()))).toBe('ok right');
    expect(right.connections).toEqual([{ localAddress: '127.0.0.3', servername: 'b.doh.test' }]);
  });

  it('keeps an established connection for the next request', async () => {
    names.set('k.doh.test', ['127.0.0.1']);
    const t = await target({ name: 'k', host: '127.0.0.1', tls: ca.issue({ dns: ['k.doh.test'] }) });
    const overrides = new DohHttpOverrides();
    // The agent looks up `_connect` on the instance at each connection, so the spy sees the calls
    // while the real method still runs.
    const connect = vi.spyOn(overrides, '_connect');
    const a = agent(overrides);
    expect(await get(`https://k.doh.test:${t.port}/one`, a)).toBe('ok k');
    // undici frees the connection just after the body ends; a request sent in that same turn would
    // open a second one even with undici's own connector.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await get(`https://k.doh.test:${t.port}/two`, a)).toBe('ok k');
    // One call and one accepted connection for two requests: the second request reused the socket
    // without a new lookup or handshake.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(t.connections).toHaveLength(1);
  });

  it('speaks plain HTTP to the resolved address for http URLs', async () => {
    // The first address refuses here too, which shows that the fallback does not depend on TLS.
    names.set('plain.doh.test', ['127.0.0.2', '127.0.0.1']);
    const t = await target({ name: 'plain', host: '127.0.0.1' });
    expect(await get(`http://plain.doh.test:${t.port}/`, agent(new DohHttpOverrides()))).toBe('ok plain');
    expect(t.connections.map((c) => c.localAddress)).toEqual(['127.0.0.1']);
  });

  // "localhost" is known to the system resolver (127.0.0.1 here), so it shows the last candidate.
  it.each<[string, string[] | null]>([
    ['every resolved address fails', ['127.0.0.2', '127.0.0.4']],
    ['the resolvers know no address', null],
  ])('leaves the host name to the system resolver when %s', async (_label, resolved) => {
    // With null the name stays unknown to the test resolver, whose answer then has no addresses,
    // and the candidate list is just `localhost`.
    if (resolved) names.set('localhost', resolved);
    const t = await target({ name: 'system', host: '127.0.0.1', tls: ca.issue({ dns: ['localhost'] }) });
    const overrides = new DohHttpOverrides();
    const attempt = vi.spyOn(overrides, '_attempt');
    expect(await get(`https://localhost:${t.port}/`, agent(overrides))).toBe('ok system');
    expect(attempt.mock.calls[0]?.[0]).toEqual([...(resolved ?? []), 'localhost']);
    expect(resolver.count()).toBe(1);
  });

  it.each<[string, string, number]>([
    ['https:', '', 443],
    ['http:', '', 80],
    ['https:', '8443', 8443],
    ['http:', '8080', 8080],
  ])('for %s with port "%s" connects to port %i', async (protocol, port, expected) => {
    const overrides = new DohHttpOverrides();
    // The rejection keeps sockets out of this case, and it also makes `_connect` call back, which
    // ends the wait below.
    const attempt = vi.spyOn(overrides, '_attempt').mockRejectedValue(new Error('stop'));
    const options: ConnectOptions = { protocol, hostname: '127.0.0.1', host: '127.0.0.1', port };
    await new Promise<void>((resolve) => {
      overrides._connect(options, () => resolve());
    });
    // The first two arguments are the candidates and the port. An empty port gives 443 for https
    // and 80 for http, while "8443" becomes the number 8443.
    expect(attempt.mock.calls[0]?.slice(0, 2)).toEqual([['127.0.0.1'], expected]);
    expect(connectPort(protocol, port)).toBe(expected);
  });

  it('goes to a proxy over plain TCP without asking any resolver', async () => {
    // The resolver knows this name, so a count of zero at the end means that it was not asked, and
    // not that it had no answer.
    names.set('p.doh.test', ['127.0.0.1']);
    const t = await target({ name: 'behind proxy', host: '127.0.0.1', tls: ca.issue({ dns: ['p.doh.test'] }) });
    const proxy = await startConnectProxy();
    closers.push(() => proxy.close());
    const overrides = new DohHttpOverrides();
    const connect = vi.spyOn(overrides, '_connect');
    const a = agent(overrides, { proxy: { host: '127.0.0.1', port: proxy.port } });
    expect(await get(`https://p.doh.test:${t.port}/`, a)).toBe('ok behind proxy');
    // The CONNECT line carries the name, not an address: finding the target is left to the proxy.
    expect(proxy.connects).toEqual([`p.doh.test:${t.port}`]);
    // `_connect` ran once, for the proxy itself. The connection to the target is the proxy's, and
    // undici negotiates TLS inside the tunnel with the target's name.
    expect(connect.mock.calls.map((c) => [c[0].proxyHost, c[0].proxyPort])).toEqual([['127.0.0.1', proxy.port]]);
    expect(t.connections).toEqual([{ localAddress: '127.0.0.1', servername: 'p.doh.test' }]);
    expect(resolver.count()).toBe(0);
  });

  // The attempt on the silent address runs to the override's own limit of 10 s.
  it('cancels on the client\'s connect limit with "conexão cancelada" before the next address', async () => {
    // The first address accepts TCP and then says nothing, so the handshake hangs; the second
    // would answer if it were reached.
    names.set('slow.doh.test', ['127.0.0.1', '127.0.0.3']);
    const silent = await startSilent('127.0.0.1');
    closers.push(() => silent.close());
    const next = await target({
      name: 'next',
      host: '127.0.0.3',
      port: silent.port,
      tls: ca.issue({ dns: ['slow.doh.test'] }),
    });
    const overrides = new DohHttpOverrides();
    const attempt = vi.spyOn(overrides, '_attempt');
    // The request fails after about 100 ms, when the client's timer sets `cancelled` and calls
    // back. `_attempt` is still waiting on the first address at that moment.
    const err = await failure(
      get(`https://slow.doh.test:${silent.port}/`, agent(overrides, { connectTimeoutMs: 100 })),
    );
    expect(err.message).toBe('conexão cancelada');
    // The attempt in progress runs to its own limit, then the sequence stops instead of going on.
    await expect(attempt.mock.results[0]?.value).rejects.toThrow('conexão cancelada');
    expect(silent.accepted()).toBe(1);
    expect(next.connections).toEqual([]);
  });

  // After the override's own limit of 10 s on the silent address.
  it('without a client limit, moves on after the per-address limit', async () => {
    names.set('slow.doh.test', ['127.0.0.1', '127.0.0.3']);
    const silent = await startSilent('127.0.0.1');
    closers.push(() => silent.close());
    await target({ name: 'next', host: '127.0.0.3', port: silent.port, tls: ca.issue({ dns: ['slow.doh.test'] }) });
    const overrides = new DohHttpOverrides();
    // `createAgent` passes a null timeout, so no client timer starts. TCP and TLS share the 10 s:
    // the handshake gets what connecting left over. The test timeout has to be longer than that.
    expect(await get(`https://slow.doh.test:${silent.port}/`, agent(overrides))).toBe('ok next');
  });
});

describe('DohHttpOverrides._attempt', () => {
  it.each<[string, string[], string]>([
    ['refused last', ['127.0.0.1', '127.0.0.2'], 'ECONNREFUSED'],
    ['certificate last', ['127.0.0.2', '127.0.0.1'], 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('fails with the error of the last candidate (%s)', async (_label, candidates, code) => {
    const t = await target({ name: 'x', host: '127.0.0.1', tls: ca.issue({ dns: ['other.test'] }) });
    const overrides = new DohHttpOverrides();
    // `_attempt` takes the candidates as they are and looks nothing up; the host name serves just
    // as SNI and as the name to check in the certificate.
    const err = await failure(
      overrides._attempt(candidates, t.port, { protocol: 'https:', hostname: 'x.doh.test' }, true, () => false),
    );
    expect(err.code).toBe(code);
  });

  // The check comes before each candidate, the first included, so a sequence cancelled beforehand
  // opens no socket.
  it('tries nothing once cancelled', async () => {
    const t = await target({ name: 'x', host: '127.0.0.1' });
    const err = await failure(
      new DohHttpOverrides()._attempt(['127.0.0.1'], t.port, { protocol: 'http:', hostname: 'x' }, false, () => true),
    );
    expect(err.message).toBe('conexão cancelada');
    expect(t.connections).toEqual([]);
  });

  // A real exchange over the returned socket shows that the attempt's timer and error handler no
  // longer act on it.
  it('hands back a socket that is still fully usable', async () => {
    const t = await target({ name: 'x', host: '127.0.0.1' });
    const socket = await new DohHttpOverrides()._attempt(
      ['127.0.0.1'],
      t.port,
      { protocol: 'http:', hostname: 'x' },
      false,
      () => false,
    );
    expect(socket).toBeInstanceOf(net.Socket);
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      // `end` closes just the sending side, so the reply can still arrive; `connection: close`
      // makes the server end its side, which triggers the `end` event awaited above.
      socket.end('GET / HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200[\s\S]*ok x/);
  });
});

describe('DohHttpOverrides.install', () => {
  it('is installed once and then carries every request of the process, the resolver included', async () => {
    names.set('g.doh.test', ['127.0.0.1']);
    const t = await target({ name: 'global', host: '127.0.0.1', tls: ca.issue({ dns: ['g.doh.test'] }) });
    const overrides = DohHttpOverrides.install();
    expect(DohHttpOverrides.install()).toBe(overrides);
    expect(DohHttpOverrides.installed()).toBe(overrides);
    const connect = vi.spyOn(overrides, '_connect');

    expect(await get(`https://g.doh.test:${t.port}/`)).toBe('ok global');
    // The request's own connection and the resolver's, which goes to its address without a lookup.
    expect(connect.mock.calls.map((c) => c[0].hostname).sort()).toEqual(['127.0.0.1', 'g.doh.test']);
    expect(resolver.queries.map((q) => q.name)).toEqual(['g.doh.test']);
  });

  // Node's own `fetch` uses the dispatcher set through undici's `setGlobalDispatcher`, so
  // installing once covers it without any option on the call.
  it('also carries the built-in fetch', async () => {
    names.set('f.doh.test', ['127.0.0.2', '127.0.0.1']);
    const t = await target({ name: 'fetch', host: '127.0.0.1', tls: ca.issue({ dns: ['f.doh.test'] }) });
    DohHttpOverrides.install();
    const res = await fetch(`https://f.doh.test:${t.port}/`);
    expect(await res.text()).toBe('ok fetch');
    expect(resolver.queries.map((q) => q.name)).toEqual(['f.doh.test']);
  });
});
