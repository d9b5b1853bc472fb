// The control host: fault knobs over HTTPS for tests that run the stand-ins in another process.
// It exists only when a control token is configured, and every request must carry that token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseFaultSettings, type Faults } from './faults';
import { readBody, sendJson, type RequestHandler } from './http_util';

export const kControlHeader = 'x-demo-control';
export const kFaultsPath = '/faults';
const kBodyLimit = 64 * 1024;

export interface ControlOptions {
  /** Must not be empty: without a token there is no control host at all. */
  token: string;
  faults: Faults;
}

// Hashing first gives equal lengths, so the comparison takes the same time whatever was sent.
function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function createControl(opts: ControlOptions): RequestHandler {
  if (opts.token === '') throw new RangeError('the control host needs a token');

  async function put(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readBody(req, kBodyLimit);
    if (!read.ok) {
      if (read.reason === 'tooLarge') sendJson(res, 413, { code: 413, result: 'settings too large' });
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(read.body.toString('utf8'));
    } catch {
      sendJson(res, 400, { code: 400, result: 'the settings are not JSON' });
      return;
    }
    const parsed = parseFaultSettings(value);
    if (!parsed.ok) {
      sendJson(res, 400, { code: 400, result: parsed.message });
      return;
    }
    opts.faults.set(parsed.settings);
    sendJson(res, 200, opts.faults.current());
  }

  return (req, res) => {
    const header = req.headers[kControlHeader];
    if (typeof header !== 'string' || !sameToken(header, opts.token)) {
      req.resume();
      sendJson(res, 403, { code: 403, result: 'forbidden' });
      return;
    }
    const path = new URL(req.url ?? '/', 'https://control.invalid').pathname;
    if (path !== kFaultsPath) {
      req.resume();
      sendJson(res, 404, { code: 404, result: 'not found' });
      return;
    }
    switch (req.method) {
      case 'GET':
        sendJson(res, 200, opts.faults.current());
        return;
      case 'PUT':
        void put(req, res);
        return;
      case 'DELETE':
        opts.faults.reset();
        sendJson(res, 200, opts.faults.current());
        return;
      default:
        req.resume();
        res.setHeader('allow', 'GET, PUT, DELETE');
        sendJson(res, 405, { code: 405, result: 'method not allowed' });
    }
  };
}
