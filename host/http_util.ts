// Small helpers for the host's own HTTP answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BudgetShare } from './byte_budget';

const kEmpty = Buffer.alloc(0);

/** True when the request's own headers say that no body follows. */
export function bodyIsEmpty(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return length === '0' || (length === undefined && req.headers['transfer-encoding'] === undefined);
}

export type ReadBody = { ok: true; body: Buffer } | { ok: false; why: 'too large' | 'busy' | 'cut short' };

/**
 * The whole request body. Fails when it exceeds `limit` bytes, when `share` cannot take its bytes
 * (the host holds too much already), or when the page went away before its end.
 */
export function readBody(req: IncomingMessage, limit: number, share?: BudgetShare): Promise<ReadBody> {
  // Most requests to the host carry no body: answer those without waiting for the stream's end.
  if (bodyIsEmpty(req)) {
    req.resume();
    return Promise.resolve({ ok: true, body: kEmpty });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: ReadBody): void => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const stop = (why: 'too large' | 'busy'): void => {
      finish({ ok: false, why });
      // Stop reading; the answer that follows closes the connection rather than drain the rest.
      req.pause();
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) return stop('too large');
      if (share !== undefined && !share.take(chunk.length)) return stop('busy');
      chunks.push(chunk);
    });
    req.on('end', () =>
      finish({ ok: true, body: chunks.length === 1 ? (chunks[0] ?? kEmpty) : Buffer.concat(chunks, size) }),
    );
    req.on('error', () => finish({ ok: false, why: 'cut short' }));
    req.on('close', () => finish({ ok: false, why: 'cut short' }));
  });
}

/** For an answer sent before the request body was read to its end. */
export function closeAfterAnswer(res: ServerResponse): void {
  res.setHeader('connection', 'close');
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(body);
}

/**
 * Aborts when the page goes away before its answer has been sent in full (it closed the tab, its
 * fetch was aborted, the image scrolled away): work done only for that answer can stop then.
 */
export function pageGone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
