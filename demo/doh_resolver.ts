// A DNS-over-HTTPS resolver with the JSON interface of the public resolvers. It knows one zone,
// the service domain, and points every name in it at 127.0.0.1, so the host walks the same road
// as in production (DoH lookup, TCP to the address, TLS with the name as SNI) without any real DNS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type RequestHandler } from './http_util';

const kDnsJson = 'application/dns-json';
const kTtl = 300;
const kTypeA = 1;
const kStatusNoError = 0;
const kStatusNxDomain = 3;

// The record types the public resolvers accept by name; anything else must be a number.
const kTypeCodes: Readonly<Record<string, number>> = {
  A: 1,
  NS: 2,
  CNAME: 5,
  SOA: 6,
  PTR: 12,
  MX: 15,
  TXT: 16,
  AAAA: 28,
  SRV: 33,
  HTTPS: 65,
  ANY: 255,
};

export interface DohResolverOptions {
  /** The zone this resolver answers for (lower case, no trailing dot). */
  domain: string;
  /** The address every name in the zone resolves to. */
  address?: string;
  /** Latency added before every answer. */
  delayMs?: number;
}

export interface DohResolver {
  readonly handler: RequestHandler;
  /** How many questions were asked for `name` (case and trailing dot ignored). */
  queries(name: string): number;
  /** Every name asked so far with its count. */
  queryCounts(): ReadonlyMap<string, number>;
  resetCounts(): void;
  setDelayMs(ms: number): void;
}

function parseType(raw: string | null): number | null {
  if (raw === null || raw === '') return kTypeA;
  const byName = kTypeCodes[raw.toUpperCase()];
  if (byName !== undefined) return byName;
  if (/^\d{1,5}$/.test(raw)) {
    const n = Number(raw);
    return n >= 1 && n <= 65535 ? n : null;
  }
  return null;
}

function normalise(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

export function createDohResolver(opts: DohResolverOptions): DohResolver {
  const zone = normalise(opts.domain);
  const address = opts.address ?? '127.0.0.1';
  let delayMs = opts.delayMs ?? 0;
  const counts = new Map<string, number>();

  const inZone = (name: string): boolean => name === zone || name.endsWith(`.${zone}`);

  function answer(res: ServerResponse, asked: string, type: number): void {
    const name = normalise(asked);
    // The question is echoed as asked, fully qualified, the way the public resolvers do.
    const fqdn = asked.trim().endsWith('.') ? asked.trim() : `${asked.trim()}.`;
    const known = inZone(name);
    const body: Record<string, unknown> = {
      Status: known ? kStatusNoError : kStatusNxDomain,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name: fqdn, type }],
    };
    // Only A records exist in the zone; other types of a known name are an empty NOERROR answer.
    if (known && type === kTypeA) body.Answer = [{ name: fqdn, type: kTypeA, TTL: kTtl, data: address }];
    sendJson(res, 200, body, kDnsJson);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://resolver.invalid');
    if (url.pathname !== '/dns-query' && url.pathname !== '/resolve') {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    if (req.method !== 'GET') {
      res.setHeader('allow', 'GET');
      sendJson(res, 405, { error: 'method not allowed' });
      return;
    }
    const name = url.searchParams.get('name');
    if (name === null || normalise(name) === '') {
      sendJson(res, 400, { error: 'missing name' }, kDnsJson);
      return;
    }
    const type = parseType(url.searchParams.get('type'));
    if (type === null) {
      sendJson(res, 400, { error: 'invalid type' }, kDnsJson);
      return;
    }
    // Counted on arrival, so a test sees a question even while its answer is held back.
    const key = normalise(name);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (delayMs <= 0) {
      answer(res, name, type);
      return;
    }
    const timer = setTimeout(() => answer(res, name, type), delayMs);
    res.on('close', () => clearTimeout(timer));
  }

  return {
    handler: handle,
    queries: (name) => counts.get(normalise(name)) ?? 0,
    queryCounts: () => new Map(counts),
    resetCounts: () => counts.clear(),
    setDelayMs: (ms) => {
      delayMs = Math.max(0, ms);
    },
  };
}
