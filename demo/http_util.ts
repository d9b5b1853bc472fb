// Small pieces the stand-in servers share: answering JSON, reading a bounded body, and the name
// part of the Host header that the virtual hosts are chosen by.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export const kJsonUtf8 = 'application/json; charset=utf-8';

export function sendJson(res: ServerResponse, status: number, value: unknown, contentType = kJsonUtf8): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'content-type': contentType, 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, body: string, contentType: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length, 'cache-control': 'no-store' });
  res.end(bytes);
}

/** The host name of the request, lower case, without port and trailing dot; "" when absent. */
export function hostName(req: IncomingMessage): string {
  const raw = (req.headers.host ?? '').trim().toLowerCase();
  let name = raw;
  if (raw.startsWith('[')) {
    const end = raw.indexOf(']');
    name = end > 0 ? raw.slice(1, end) : raw;
  } else {
    const colon = raw.lastIndexOf(':');
    if (colon >= 0) name = raw.slice(0, colon);
  }
  return name.replace(/\.$/, '');
}

export type BodyOutcome = { ok: true; body: Buffer } | { ok: false; reason: 'tooLarge' | 'aborted' };

/** Reads the whole request body, giving up (without buffering more) past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyOutcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (o: BodyOutcome): void => {
      if (done) return;
      done = true;
      resolve(o);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish({ ok: false, reason: 'tooLarge' });
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish({ ok: true, body: Buffer.concat(chunks) }));
    req.on('error', () => finish({ ok: false, reason: 'aborted' }));
    req.on('close', () => finish({ ok: false, reason: 'aborted' }));
  });
}

/** Answers ready bytes; a HEAD request gets the headers only. */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Buffer,
  contentType: string,
  cache = 'no-store',
): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': body.length, 'cache-control': cache });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * One line per request once it is answered ("[cat] GET /api/channels 200"), or "dropped" when the
 * connection went without an answer. Only the path is written: queries carry tokens and keys.
 */
export function logRequests(
  label: string,
  log: (line: string) => void,
  handler: RequestHandler,
  skip?: (path: string) => boolean,
): RequestHandler {
  return (req, res) => {
    const path = new URL(req.url ?? '/', 'https://request.invalid').pathname;
    if (skip?.(path) !== true) {
      const method = req.method ?? '?';
      res.once('close', () =>
        log(`[${label}] ${method} ${path} ${res.writableFinished ? String(res.statusCode) : 'dropped'}`),
      );
    }
    handler(req, res);
  };
}
