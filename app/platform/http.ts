// Outgoing HTTP of the app. A page can neither set its own User-Agent nor ignore CORS nor choose
// how connections are made, so every request is relayed by the host through /platform/http. This
// side turns whatever happens into an HttpOutcome; it never rejects.
import {
  type BridgeFailure,
  type BridgeFailureKind,
  type BridgeRequestMeta,
  kHdrError,
  kHdrHeaders,
  kHdrRequest,
  kHdrStatus,
  kHttpPath,
} from './bridge_protocol';
import { describeFailure } from './platform_log';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: [string, string][];
  body?: Uint8Array | string | null;
  timeoutMs: number;
}

export type HttpOutcome =
  | { ok: true; status: number; headers: Headers; body: Uint8Array }
  | { ok: false; kind: BridgeFailureKind; message: string };

/**
 * The host enforces the request's own limit. The page waits a little longer for the host's answer
 * and gives up only if the host itself stops answering.
 */
const kHostGraceMs = 5_000;

const kKinds: readonly BridgeFailureKind[] = ['timeout', 'connection', 'tls', 'invalid'];

function failure(kind: BridgeFailureKind, message: string): HttpOutcome {
  return { ok: false, kind, message };
}

function parseHeaderList(encoded: string | null): Headers {
  const headers = new Headers();
  if (!encoded) return headers;
  let list: unknown;
  try {
    list = JSON.parse(decodeURIComponent(encoded));
  } catch {
    return headers;
  }
  if (!Array.isArray(list)) return headers;
  for (const pair of list) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
    try {
      headers.append(pair[0], pair[1]);
    } catch {
      // A header the page's Headers refuses (bad characters) is dropped; the others still count.
    }
  }
  return headers;
}

async function readFailure(res: Response, kindHeader: string): Promise<HttpOutcome> {
  const kind = kKinds.find((k) => k === kindHeader) ?? 'connection';
  let message = `bridge failure ${kindHeader}`;
  try {
    const body = (await res.json()) as Partial<BridgeFailure>;
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // The kind alone is enough to act on.
  }
  return failure(kind, message);
}

export class PlatformHttp {
  static async request(req: HttpRequest): Promise<HttpOutcome> {
    const meta: BridgeRequestMeta = {
      method: req.method,
      url: req.url,
      headers: req.headers ?? [],
      timeoutMs: req.timeoutMs,
    };
    // Text is sent as UTF-8 bytes so that fetch adds no Content-Type of its own to the relay call.
    const body: Uint8Array<ArrayBuffer> | null =
      typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body ? new Uint8Array(req.body) : null;
    const signal = AbortSignal.timeout(Math.max(0, req.timeoutMs) + kHostGraceMs);
    try {
      const res = await fetch(kHttpPath, {
        method: 'POST',
        headers: { [kHdrRequest]: encodeURIComponent(JSON.stringify(meta)) },
        body: body && body.byteLength > 0 ? body : null,
        credentials: 'same-origin',
        signal,
      });
      const kind = res.headers.get(kHdrError);
      if (kind !== null) return await readFailure(res, kind);
      const status = Number(res.headers.get(kHdrStatus));
      if (res.status !== 200 || !Number.isInteger(status)) {
        // Not an answer of the relay (a refused cookie, another server on the port): the host
        // cannot be used, which for the caller is the same as no connection.
        return failure('connection', `host answered HTTP ${res.status}`);
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { ok: true, status, headers: parseHeaderList(res.headers.get(kHdrHeaders)), body: bytes };
    } catch (e) {
      if (signal.aborted) return failure('timeout', 'no answer from the host in time');
      return failure('connection', `host not reachable: ${describeFailure(e)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Body decoding
//
// The web's encoding table files ISO-8859-1, "latin1" and ASCII under windows-1252, and engines
// disagree on what that decoder does with 0x80-0x9F (Chromium: curly quotes, euro sign; Node:
// control characters). So that a body reads the same everywhere, this family is decoded here:
// a label that names windows-1252 itself gets that code page, every other label of the family and
// every body without a known charset gets ISO-8859-1 proper, one code point per byte, which is the
// Latin-1 rule, cannot fail and keeps every byte. Any other named charset goes to TextDecoder.
// ---------------------------------------------------------------------------------------------

const kCp1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// 0x80-0x9F of windows-1252; the five unassigned bytes keep their own code point.
const kCp1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function charsetOf(contentType: string): string | null {
  const params = contentType.split(';').slice(1);
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? null : value;
  }
  return null;
}

function decodeBytes(body: Uint8Array, map: (b: number) => number): string {
  let out = '';
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let i = 0; i < body.length; i += 0x8000) {
    out += String.fromCharCode(...Array.from(body.subarray(i, i + 0x8000), map));
  }
  return out;
}

export function decodeLatin1(body: Uint8Array): string {
  return decodeBytes(body, (b) => b);
}

function decodeCp1252(body: Uint8Array): string {
  return decodeBytes(body, (b) => (b >= 0x80 && b <= 0x9f ? (kCp1252High[b - 0x80] ?? b) : b));
}

export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const charset = charsetOf(type);
  if (charset !== null) {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset);
    } catch {
      return decodeLatin1(body);
    }
    if (decoder.encoding !== 'windows-1252') return decoder.decode(body);
    return kCp1252Labels.has(charset.toLowerCase()) ? decodeCp1252(body) : decodeLatin1(body);
  }
  const mime = (type.split(';')[0] ?? '').trim().toLowerCase();
  return mime === 'application/json' ? new TextDecoder('utf-8').decode(body) : decodeLatin1(body);
}
