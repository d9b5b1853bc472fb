// /platform/secure: the page's view of the protected credential store.
//   GET /keys, GET /item?key=K, PUT /item {key, value}, DELETE /item?key=K
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isStoredValue, kSecurePath } from '../app/platform/bridge_protocol';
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
  if (sub !== '/item') return sendJson(res, 404, { error: 'not found' });

  if (method === 'GET' || method === 'DELETE') {
    const key = url.searchParams.get('key');
    if (!isValidKey(key)) return _bad(res, `key must be a text of 1 to ${kMaxKeyLength} characters`);
    if (method === 'GET') return sendJson(res, 200, { value: store.get(key) });
    const r = await store.remove(key);
    return r.ok ? sendJson(res, 200, { ok: true }) : sendJson(res, 500, { error: r.message });
  }
  if (method !== 'PUT') return sendJson(res, 405, { error: 'method not allowed' }, { allow: 'GET, PUT, DELETE' });

  const read = await readBody(req, kMaxPutBytes);
  if (!read.ok) {
    closeAfterAnswer(res);
    return _bad(res, 'body missing or too large');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.body.toString('utf8'));
  } catch {
    return _bad(res, 'body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) return _bad(res, 'body must be {key, value}');
  const { key, value } = parsed as { key?: unknown; value?: unknown };
  if (!isValidKey(key)) return _bad(res, `key must be a text of 1 to ${kMaxKeyLength} characters`);
  if (!isStoredValue(value)) return _bad(res, 'value must be {type, value} of type text, bool, int or textList');
  const r = await store.set(key, value);
  return r.ok ? sendJson(res, 200, { ok: true }) : sendJson(res, 500, { error: r.message });
}
