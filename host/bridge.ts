// POST /platform/http: the page's HTTP client. The host sends the request through undici's global
// dispatcher (so the connection override applies) and answers with the remote status, headers and
// body, or with a typed failure. The whole exchange, up to the last byte of the body, is bounded
// by the page's time limit, so the page always gets an answer.
//
// Request bodies carry passwords and queries carry tokens: failure messages and log lines name
// only the method, the origin and the kind of failure.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'undici';
import type { Dispatcher } from 'undici';
import type { BridgeFailure, BridgeFailureKind, BridgeRequestMeta } from '../app/platform/bridge_protocol';
import { kHdrError, kHdrHeaders, kHdrRequest, kHdrStatus } from '../app/platform/bridge_protocol';
import { closeAfterAnswer, readBody } from './http_util';
import { log } from './log';

const kSource = 'bridge';
const kMaxRequestBytes = 32 * 1024 * 1024;
const kMaxResponseBytes = 64 * 1024 * 1024;
/** Longer limits are cut to this; timers cannot count much further anyway (2^31 ms). */
export const kMaxTimeoutMs = 10 * 60 * 1000;

// Headers that describe one hop rather than the request; undici sets its own, and refuses some.
const kHopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  'content-length',
  'expect',
]);

const kToken = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const kBadValue = /[\r\n\0]/;

type Parsed = { ok: true; meta: BridgeRequestMeta; url: URL } | { ok: false; message: string };

export function parseMeta(header: string | string[] | undefined): Parsed {
  if (typeof header !== 'string' || header === '') return { ok: false, message: 'request description missing' };
  let raw: unknown;
  try {
    raw = JSON.parse(decodeURIComponent(header));
  } catch {
    return { ok: false, message: 'request description is not encoded JSON' };
  }
  if (typeof raw !== 'object' || raw === null) return { ok: false, message: 'request description is not an object' };
  const { method, url, headers, timeoutMs } = raw as Record<string, unknown>;
  if (typeof method !== 'string' || !kToken.test(method)) return { ok: false, message: 'method is not a token' };
  if (typeof url !== 'string') return { ok: false, message: 'url is not text' };
  let parsedUrl: URL;
  try {
    parsedUrl = new URL(url);
  } catch {
    return { ok: false, message: 'url is not absolute' };
  }
  if (parsedUrl.protocol !== 'http:' && parsedUrl.protocol !== 'https:') {
    return { ok: false, message: 'only http and https addresses are relayed' };
  }
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    return { ok: false, message: 'timeoutMs must be a positive number' };
  }
  if (!Array.isArray(headers)) return { ok: false, message: 'headers must be a list of pairs' };
  const pairs: [string, string][] = [];
  for (const h of headers as unknown[]) {
    if (!Array.isArray(h) || h.length !== 2) return { ok: false, message: 'headers must be a list of pairs' };
    const [name, value] = h as [unknown, unknown];
    if (typeof name !== 'string' || !kToken.test(name)) return { ok: false, message: 'a header name is not a token' };
    if (typeof value !== 'string' || kBadValue.test(value)) return { ok: false, message: 'a header value is not valid' };
    pairs.push([name, value]);
  }
  return {
    ok: true,
    meta: { method: _normalMethod(method), url, headers: pairs, timeoutMs: Math.min(timeoutMs, kMaxTimeoutMs) },
    url: parsedUrl,
  };
}

const kStandardMethods = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'PATCH', 'POST', 'PUT']);

// Standard methods in any case are sent in capitals, as browsers do; others exactly as given.
function _normalMethod(method: string): string {
  const upper = method.toUpperCase();
  return kStandardMethods.has(upper) ? upper : method;
}

/** scheme://host:port of a URL: what a log line may say about where a request went. */
export function originOf(url: URL): string {
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return `${url.protocol}//${url.hostname}:${port}`;
}

const kTimeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_ABORTED', 'ABORT_ERR']);
const kInvalidCodes = new Set([
  'UND_ERR_INVALID_ARG',
  'UND_ERR_NOT_SUPPORTED',
  'ERR_INVALID_URL',
  'ERR_INVALID_HTTP_TOKEN',
  'ERR_INVALID_CHAR',
]);
const kTlsCode =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|EPROTO$|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|UNABLE_TO_|HOSTNAME_MISMATCH$|INVALID_CA$|INVALID_PURPOSE$)/;

/** Every error code found in an error, its causes and, for aggregates, its parts. */
function _codes(e: unknown, out: string[] = [], depth = 0): string[] {
  if (depth > 8 || typeof e !== 'object' || e === null) return out;
  const { code, cause, errors } = e as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') out.push(code);
  if (cause !== undefined) _codes(cause, out, depth + 1);
  if (Array.isArray(errors)) for (const x of errors) _codes(x, out, depth + 1);
  return out;
}

/** The failure kind of a network error. Only error codes are read, never messages. */
export function classifyError(e: unknown, timedOut: boolean, timeoutMs: number): BridgeFailure {
  if (timedOut) return { kind: 'timeout', message: `no complete answer within ${Math.round(timeoutMs)} ms` };
  const codes = _codes(e);
  const tls = codes.find((c) => kTlsCode.test(c));
  if (tls) return { kind: 'tls', message: `secure connection failed (${tls})` };
  const invalid = codes.find((c) => kInvalidCodes.has(c));
  if (invalid) return { kind: 'invalid', message: `request refused before sending (${invalid})` };
  const timeout = codes.find((c) => kTimeoutCodes.has(c));
  if (timeout) return { kind: 'timeout', message: `no complete answer in time (${timeout})` };
  const first = codes[0];
  return { kind: 'connection', message: first ? `connection failed (${first})` : 'connection failed' };
}

function _fail(res: ServerResponse, status: number, failure: BridgeFailure): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(failure), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    [kHdrError]: failure.kind,
  });
  res.end(body);
}

function _invalid(res: ServerResponse, message: string): void {
  log(kSource, `refused a request: ${message}`);
  _fail(res, 400, { kind: 'invalid', message });
}

function _outgoingHeaders(pairs: [string, string][]): string[] {
  const flat: string[] = [];
  for (const [name, value] of pairs) {
    if (kHopHeaders.has(name.toLowerCase())) continue;
    flat.push(name, value);
  }
  return flat;
}

function _responseHeaders(headers: Dispatcher.ResponseData['headers']): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) pairs.push([name, v]);
    else pairs.push([name, value]);
  }
  return encodeURIComponent(JSON.stringify(pairs));
}

class _TooLarge extends Error {}

// Reads with plain events rather than an async iterator: this sits on every bridged request.
function _readAll(body: Dispatcher.ResponseData['body']): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > kMaxResponseBytes) {
        // Without an error listener, undici would report the abort of a destroyed body as uncaught.
        body.removeAllListeners('data');
        body.on('error', () => undefined);
        body.destroy();
        reject(new _TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    body.once('end', () => resolve(chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks, size)));
    body.once('error', reject);
  });
}

export async function handleBridgeRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    return _fail(res, 405, { kind: 'invalid', message: 'use POST' });
  }
  const parsed = parseMeta(req.headers[kHdrRequest]);
  if (!parsed.ok) {
    closeAfterAnswer(res);
    return _invalid(res, parsed.message);
  }
  const { meta, url } = parsed;
  const body = await readBody(req, kMaxRequestBytes);
  if (!body) {
    closeAfterAnswer(res);
    return _invalid(res, 'request body missing or too large');
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, meta.timeoutMs);
  // The page gave up (closed the tab, aborted its fetch): stop the remote exchange too.
  const onPageGone = (): void => {
    if (!res.writableEnded) controller.abort();
  };
  res.on('close', onPageGone);

  try {
    const answer = await request(url, {
      method: meta.method,
      headers: _outgoingHeaders(meta.headers),
      body: body.length > 0 ? body : null,
      signal: controller.signal,
      headersTimeout: meta.timeoutMs,
      bodyTimeout: meta.timeoutMs,
    });
    const bytes = await _readAll(answer.body);
    clearTimeout(timer);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': 'no-store',
      [kHdrStatus]: String(answer.statusCode),
      [kHdrHeaders]: _responseHeaders(answer.headers),
    });
    res.end(bytes);
  } catch (e) {
    clearTimeout(timer);
    const failure: BridgeFailure =
      e instanceof _TooLarge
        ? { kind: 'connection', message: `the answer exceeds ${kMaxResponseBytes} bytes` }
        : classifyError(e, timedOut, meta.timeoutMs);
    log(kSource, `${meta.method} ${originOf(url)} failed: ${failure.kind}`);
    _fail(res, _statusOf(failure.kind), failure);
  } finally {
    res.off('close', onPageGone);
  }
}

function _statusOf(kind: BridgeFailureKind): number {
  return kind === 'invalid' ? 400 : 502;
}
