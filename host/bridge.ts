// POST /platform/http: the page's HTTP client. The host sends the request through undici's global
// dispatcher (so the connection override applies) and answers with the remote status, headers and
// body, or with a typed failure. The whole exchange, up to the last byte of the body, is bounded
// by the page's time limit, so the page always gets an answer.
//
// The remote body is gathered whole before the page hears anything. Streaming it would let a
// failure arrive after the page already had a 200: a stalled body, a reset or the size cap could
// then only cut the page's response short, which the page cannot tell from a broken host. Its
// client reads every answer whole anyway. The chunks are passed on as they came, never copied
// into one buffer. An answer that declares more than the cap is refused as soon as its headers
// arrive.
//
// Every byte held for an exchange (its request body, the answer gathered and not yet sent) counts
// against one budget for all exchanges at once; an exchange that would go past it fails at once
// with a clear message (status 503), so many large answers at once cannot grow the heap without
// bound. The bytes are given back when the page's answer has left.
//
// Set-Cookie of a remote answer never reaches the page: it has no use for another site's cookies,
// and an answer of this host itself (or anything on its port) would hand page script its secret.
//
// Request bodies carry passwords and queries carry tokens: failure messages and log lines name
// only the method, the origin and the kind of failure.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getGlobalDispatcher } from 'undici';
import type { Dispatcher } from 'undici';
import type { BridgeFailure, BridgeFailureKind } from '../app/platform/bridge_protocol';
import { kHdrError, kHdrHeaders, kHdrRequest, kHdrStatus } from '../app/platform/bridge_protocol';
import type { BudgetShare, ByteBudget } from './byte_budget';
import { bodyIsEmpty, closeAfterAnswer, readBody } from './http_util';
import { log } from './log';

const kSource = 'bridge';
const kMaxRequestBytes = 32 * 1024 * 1024;
const kMaxResponseBytes = 64 * 1024 * 1024;
/** Bytes held by all exchanges at once. */
export const kBridgeBudgetBytes = 128 * 1024 * 1024;
// Cookies are the page's own business with its host; a remote site's never reach it.
const kDroppedAnswerHeaders = new Set(['set-cookie', 'set-cookie2']);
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

/** What the host sends: the page's description, checked, with the hop headers left out. */
export interface BridgeExchange {
  method: string;
  url: URL;
  /** Name, value, name, value…: the form undici takes without converting it. */
  headers: string[];
  timeoutMs: number;
}

type Parsed = ({ ok: true } & BridgeExchange) | { ok: false; message: string };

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
  // CONNECT would turn the exchange into a tunnel, which is no request the page can be answered.
  if (method.toUpperCase() === 'CONNECT') return { ok: false, message: 'CONNECT is not relayed' };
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
  const flat: string[] = [];
  for (const h of headers as unknown[]) {
    if (!Array.isArray(h) || h.length !== 2) return { ok: false, message: 'headers must be a list of pairs' };
    const [name, value] = h as [unknown, unknown];
    if (typeof name !== 'string' || !kToken.test(name)) return { ok: false, message: 'a header name is not a token' };
    if (typeof value !== 'string' || kBadValue.test(value))
      return { ok: false, message: 'a header value is not valid' };
    if (!kHopHeaders.has(name.toLowerCase())) flat.push(name, value);
  }
  return {
    ok: true,
    method: _normalMethod(method),
    url: parsedUrl,
    headers: flat,
    timeoutMs: Math.min(timeoutMs, kMaxTimeoutMs),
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
  'ERR_HOST_OWN_PORT',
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

type RemoteHeaders = Dispatcher.ResponseData['headers'];

/** The remote headers as the wire format wants them: a list of pairs, JSON, percent-encoded. */
function _encodeHeaders(headers: RemoteHeaders): string {
  const pairs: [string, string][] = [];
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (value === undefined || kDroppedAnswerHeaders.has(name.toLowerCase())) continue;
    if (typeof value === 'string') pairs.push([name, value]);
    else for (const v of value) pairs.push([name, v]);
  }
  return encodeURIComponent(JSON.stringify(pairs));
}

/** One relayed exchange: undici's handler for the remote side and the page's answer in one. */
class _Exchange implements Dispatcher.DispatchHandler {
  private _controller: Dispatcher.DispatchController | null = null;
  private _status = 0;
  private _headers: RemoteHeaders | null = null;
  private _chunks: Buffer[] = [];
  private _size = 0;
  /** Bytes taken from the budget for the answer: its declared length up front, else as they come. */
  private _taken = 0;
  private _settled = false;
  private readonly _timer: NodeJS.Timeout;
  // The page gave up (closed the tab, aborted its fetch): stop the remote exchange too.
  private readonly _onPageGone = (): void => {
    if (this._settle()) {
      log(kSource, `${this._what()} given up: the page went away`);
      this._abort();
    }
  };

  constructor(
    private readonly _res: ServerResponse,
    private readonly _method: string,
    private readonly _url: URL,
    private readonly _timeoutMs: number,
    private readonly _share: BudgetShare,
  ) {
    this._timer = setTimeout(() => {
      // Answered at once: a request still waiting for its connection has nothing to abort yet.
      this._failWith(classifyError(null, true, this._timeoutMs));
      this._abort();
    }, _timeoutMs);
    _res.on('close', this._onPageGone);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    if (this._settled) controller.abort(new Error('the exchange was already answered'));
    else this._controller = controller;
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number, headers: RemoteHeaders): void {
    // Informational answers (103 and the like) precede the real one.
    if (statusCode < 200 || this._settled) return;
    const declared = headers['content-length'];
    const length = this._method !== 'HEAD' && typeof declared === 'string' ? Number(declared) : NaN;
    if (length > kMaxResponseBytes) {
      this._tooLarge();
      return;
    }
    // An answer that says how long it is takes its room before its first byte comes.
    if (Number.isSafeInteger(length) && length > 0) {
      if (!this._share.take(length)) {
        this._busy();
        return;
      }
      this._taken = length;
    }
    this._status = statusCode;
    this._headers = headers;
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this._settled) return;
    this._size += chunk.length;
    if (this._size > kMaxResponseBytes) {
      this._tooLarge();
      return;
    }
    if (this._size > this._taken) {
      if (!this._share.take(this._size - this._taken)) {
        this._busy();
        return;
      }
      this._taken = this._size;
    }
    this._chunks.push(chunk);
  }

  onResponseEnd(): void {
    const headers = this._headers;
    if (headers === null)
      return this._failWith({ kind: 'connection', message: 'the exchange ended without an answer' });
    if (!this._settle()) return;
    const chunks = this._chunks;
    this._chunks = [];
    const res = this._res;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': this._size,
      'cache-control': 'no-store',
      [kHdrStatus]: String(this._status),
      [kHdrHeaders]: _encodeHeaders(headers),
    });
    res.cork();
    for (const chunk of chunks) res.write(chunk);
    res.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this._failWith(classifyError(error, false, this._timeoutMs));
  }

  private _tooLarge(): void {
    this._failWith({ kind: 'connection', message: `the answer exceeds ${kMaxResponseBytes} bytes` });
    this._abort();
  }

  private _busy(): void {
    this._failWith(kBusy, 503, 'busy');
    this._abort();
  }

  private _failWith(failure: BridgeFailure, status = _statusOf(failure.kind), what: string = failure.kind): void {
    if (!this._settle()) return;
    this._chunks = [];
    // Nothing of this answer is kept: its room goes back now, not when the page has read the failure.
    this._share.release();
    log(kSource, `${this._what()} failed: ${what}`);
    _fail(this._res, status, failure);
  }

  /** True the first time only: every exchange is answered, or given up, exactly once. */
  private _settle(): boolean {
    if (this._settled) return false;
    this._settled = true;
    clearTimeout(this._timer);
    this._res.off('close', this._onPageGone);
    return true;
  }

  private _abort(): void {
    const controller = this._controller;
    this._controller = null;
    controller?.abort(new Error('the exchange was given up'));
  }

  private _what(): string {
    return `${this._method} ${originOf(this._url)}`;
  }
}

const kBusy: BridgeFailure = {
  kind: 'connection',
  message: `the host holds ${kBridgeBudgetBytes / (1024 * 1024)} MiB of answers already; try again later`,
};

function _send(res: ServerResponse, x: BridgeExchange, body: Buffer | null, share: BudgetShare): void {
  const exchange = new _Exchange(res, x.method, x.url, x.timeoutMs, share);
  const options: Dispatcher.DispatchOptions = {
    origin: x.url.origin,
    path: x.url.pathname + x.url.search,
    method: x.method,
    headers: x.headers,
    body,
    // The exchange's own timer bounds everything up to the last byte; undici's per-phase timers
    // could only repeat it, and their 300-second defaults would cut a longer limit.
    headersTimeout: 0,
    bodyTimeout: 0,
  };
  try {
    getGlobalDispatcher().dispatch(options, exchange);
  } catch (e) {
    // undici's own dispatchers report through the handler; another one might throw instead.
    exchange.onResponseError(undefined, e instanceof Error ? e : new Error(String(e)));
  }
}

export async function handleBridgeRequest(
  req: IncomingMessage,
  res: ServerResponse,
  budget: ByteBudget,
): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    return _fail(res, 405, { kind: 'invalid', message: 'use POST' });
  }
  const parsed = parseMeta(req.headers[kHdrRequest]);
  if (!parsed.ok) {
    closeAfterAnswer(res);
    return _invalid(res, parsed.message);
  }
  // What this exchange holds goes back once the page's answer has left, however it ends.
  const share = budget.share();
  res.once('close', () => share.release());
  // Most relayed requests are GETs: they go out without waiting on a body that is not there.
  if (bodyIsEmpty(req)) return _send(res, parsed, null, share);
  const read = await readBody(req, kMaxRequestBytes, share);
  if (!read.ok) {
    closeAfterAnswer(res);
    if (read.why === 'busy') {
      log(kSource, 'refused a request: busy');
      return _fail(res, 503, kBusy);
    }
    return _invalid(res, 'request body missing or too large');
  }
  _send(res, parsed, read.body.length > 0 ? read.body : null, share);
}

function _statusOf(kind: BridgeFailureKind): number {
  return kind === 'invalid' ? 400 : 502;
}
