// /platform/secure: the page's view of the protected credential store.
//   GET /keys, GET /item?key=K, PUT /item {key, value}, PUT /items {items}, DELETE /item?key=K
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isStoredValue, kSecurePath, type StoredValue } from '../app/platform/bridge_protocol';
import { closeAfterAnswer, readBody, sendJson } from './http_util';
import type { SecureStore } from './secure_store';
import { isValidKey, kMaxKeyLength } from './secure_store';

const kMaxPutBytes = 1024 * 1024;

function _bad(res: ServerResponse, message: string): void {
  sendJson(res, 400, { error: message });
}

export async function handleSecureRequest(
  store: SecureStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const sub = url.pathname.slice(kSecurePath.length);
  const method = req.method ?? 'GET';
  if (sub === '/keys') {
    if (method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' }, { allow: 'GET' });
    return sendJson(res, 200, { keys: store.keys() });
  }
  if (sub === '/items') return _putAll(store, req, res, method);
  if (sub !== '/item') return sendJson(res, 404, { error: 'not found' });

  if (method === 'GET' || method === 'DELETE') {
    const key = url.searchParams.get('key');
    if (!isValidKey(key)) return _bad(res, `key must be a text of 1 to ${kMaxKeyLength} characters`);
    if (method === 'GET') return sendJson(res, 200, { value: store.get(key) });
    const r = await store.remove(key);
    return r.ok ? sendJson(res, 200, { ok: true }) : sendJson(res, 500, { error: r.message });
  }
  if (method !== 'PUT') return sendJson(res, 405, { error: 'method not allowed' }, { allow: 'GET, PUT, DELETE' });

  const body = await _readJson(req, res);
  if (body === undefined) return;
  const item = _item(body);
  if (typeof item === 'string') return _bad(res, item);
  const r = await store.set(...item);
  return r.ok ? sendJson(res, 200, { ok: true }) : sendJson(res, 500, { error: r.message });
}

// Many writes in one request (a session's save is a dozen): each would otherwise be a round trip
// of its own, six at a time at most. All or nothing: one bad item and none is written.
async function _putAll(store: SecureStore, req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
  if (method !== 'PUT') return sendJson(res, 405, { error: 'method not allowed' }, { allow: 'PUT' });
  const body = await _readJson(req, res);
  if (body === undefined) return;
  const list = typeof body === 'object' && body !== null ? (body as { items?: unknown }).items : undefined;
  if (!Array.isArray(list)) return _bad(res, 'body must be {items: [{key, value}]}');
  const items: [string, StoredValue][] = [];
  for (const entry of list) {
    const item = _item(entry);
    if (typeof item === 'string') return _bad(res, item);
    items.push(item);
  }
  const r = await store.setAll(items);
  return r.ok ? sendJson(res, 200, { ok: true }) : sendJson(res, 500, { error: r.message });
}

/** The request's JSON body; undefined once a refusal has been answered. */
async function _readJson(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  const read = await readBody(req, kMaxPutBytes);
  if (!read.ok) {
    closeAfterAnswer(res);
    _bad(res, 'body missing or too large');
    return undefined;
  }
  try {
    return JSON.parse(read.body.toString('utf8')) as unknown;
  } catch {
    _bad(res, 'body is not JSON');
    return undefined;
  }
}

/** One `{key, value}` checked, or what is wrong with it. */
function _item(v: unknown): [string, StoredValue] | string {
  if (typeof v !== 'object' || v === null) return 'body must be {key, value}';
  const { key, value } = v as { key?: unknown; value?: unknown };
  if (!isValidKey(key)) return `key must be a text of 1 to ${kMaxKeyLength} characters`;
  if (!isStoredValue(value)) return 'value must be {type, value} of type text, bool, int or textList';
  return [key, value];
}
