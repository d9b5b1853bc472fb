// Host names are resolved through public DNS-over-HTTPS resolvers (JSON interface, A records)
// rather than the device's resolver, which on many TV boxes is the provider's and cannot be trusted
// to answer for the service's domains. Only the connection override asks; it falls back to the
// system resolver when this finds nothing, so no failure here ever reaches a caller.
import { isIP, isIPv6 } from 'node:net';
import { Agent, request, type Dispatcher } from 'undici';
import { answerAddresses } from './doh_answer';
import { DohHttpOverrides } from './doh_http_overrides';
import { kHostSettings, type DohEndpointAddress } from './settings';

interface _Entry {
  readonly addresses: readonly string[];
  /** Milliseconds since the epoch. */
  readonly expires: number;
}

const kPositiveTtlMs = 10 * 60 * 1000;
const kNegativeTtlMs = 30 * 1000;
const kPhaseLimitMs = 5000;
const kIdleCloseMs = 20_000;
/** An A-record answer is a few hundred bytes; a resolver that sends more is not read. */
export const kMaxAnswerBytes = 64 * 1024;
// Names come from addresses the catalogue hands out: the cache keeps the most recent ones only.
const kMaxCachedNames = 1024;
/** The longest name DNS can carry. */
const kMaxNameLength = 253;

function endpointUrl(address: DohEndpointAddress, path: string): string {
  const host = isIPv6(address.host) ? `[${address.host}]` : address.host;
  return `https://${host}:${address.port}${path}`;
}

function endpoints(): string[] {
  // The host refuses to start with settings out of the endpoint form; nothing is asked then.
  if (!kHostSettings.doh.ok) return [];
  const d = kHostSettings.doh.endpoints;
  return [
    endpointUrl(d.cloudflarePrimary, '/dns-query'),
    endpointUrl(d.googlePrimary, '/resolve'),
    endpointUrl(d.cloudflareSecondary, '/dns-query'),
    endpointUrl(d.googleSecondary, '/resolve'),
  ];
}

export class Doh {
  private static _cache = new Map<string, _Entry>();
  private static _inFlight = new Map<string, Promise<string[]>>();
  private static _http: Dispatcher | null = null;

  /** IPv4 addresses of `host`; an empty list when none was found. Never rejects. */
  static lookup(host: string): Promise<string[]> {
    if (isIP(host) !== 0) return Promise.resolve([host]);
    // No resolver can answer for it; the system resolver says so itself.
    if (host.length > kMaxNameLength) return Promise.resolve([]);
    const cached = Doh._cache.get(host);
    if (cached !== undefined && cached.expires > Date.now()) return Promise.resolve([...cached.addresses]);
    const pending = Doh._inFlight.get(host);
    if (pending !== undefined) return pending;

    const started = Doh._resolve(host)
      .catch((): string[] => [])
      .finally(() => {
        if (Doh._inFlight.get(host) === started) Doh._inFlight.delete(host);
      });
    Doh._inFlight.set(host, started);
    return started;
  }

  /** Asks the endpoints one after another and remembers the outcome. */
  static async _resolve(host: string): Promise<string[]> {
    for (const endpoint of endpoints()) {
      let addresses: string[];
      try {
        addresses = await Doh._query(endpoint, host);
      } catch {
        continue;
      }
      if (addresses.length === 0) continue;
      Doh._remember(host, { addresses: Object.freeze([...addresses]), expires: Date.now() + kPositiveTtlMs });
      return addresses;
    }
    Doh._remember(host, { addresses: Object.freeze([]), expires: Date.now() + kNegativeTtlMs });
    return [];
  }

  /** Caches an outcome; past the bound the names asked longest ago go first. */
  private static _remember(host: string, entry: _Entry): void {
    Doh._cache.delete(host);
    Doh._cache.set(host, entry);
    for (const name of Doh._cache.keys()) {
      if (Doh._cache.size <= kMaxCachedNames) break;
      Doh._cache.delete(name);
    }
  }

  /** One question to one endpoint; rejects on any failure. */
  static async _query(endpoint: string, host: string): Promise<string[]> {
    const limit = kPhaseLimitMs;
    const abort = new AbortController();
    const url = `${endpoint}?name=${encodeURIComponent(host)}&type=A`;
    // Opening is bounded by the client's connect limit and the headers by headersTimeout; the body
    // gets its own overall limit, because undici's bodyTimeout only bounds the gap between chunks.
    const response = await request(url, {
      dispatcher: Doh._client(),
      method: 'GET',
      headers: { accept: 'application/dns-json' },
      headersTimeout: limit,
      bodyTimeout: limit,
      signal: abort.signal,
    });
    const drop = (why: string): never => {
      response.body.on('error', () => undefined).destroy();
      throw new Error(why);
    };
    if (response.statusCode !== 200) drop(`DoH ${response.statusCode}`);
    if (Number(response.headers['content-length']) > kMaxAnswerBytes) drop('DoH: resposta grande demais');
    const timer = setTimeout(() => abort.abort(new Error('DoH: tempo esgotado lendo a resposta')), limit);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > kMaxAnswerBytes) drop('DoH: resposta grande demais');
        chunks.push(chunk);
      }
    } finally {
      clearTimeout(timer);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, size));
    return answerAddresses(JSON.parse(text) as unknown);
  }

  private static _client(): Dispatcher {
    if (Doh._http === null) {
      const opts = { connectTimeoutMs: kPhaseLimitMs, keepAliveTimeoutMs: kIdleCloseMs };
      // Before the override is installed the resolver keeps the default client, as every other client would.
      Doh._http =
        DohHttpOverrides.installed()?.createAgent(opts) ??
        new Agent({ connectTimeout: opts.connectTimeoutMs, keepAliveTimeout: opts.keepAliveTimeoutMs });
    }
    return Doh._http;
  }
}
