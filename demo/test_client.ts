// What the stand-ins' tests use to call them: TCP to 127.0.0.1, TLS with the stand-in's name as
// SNI, checked against the demo CA, the way the host reaches them after its DoH lookup.
import { Agent, request } from 'undici';
import type { DemoHandle } from './main';

export interface Reply {
  status: number;
  contentType: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  bytes: Buffer;
  text: string;
  json: () => unknown;
}

export interface CallOptions {
  method?: 'GET' | 'HEAD' | 'PUT' | 'DELETE' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  headersTimeout?: number;
}

export class DemoClient {
  private readonly _agents = new Map<string, Agent>();

  constructor(private readonly _demo: DemoHandle) {}

  /** `label` is the first label of the host ("cat", "tmdb"); `path` may carry a query. */
  async call(label: string, path: string, opts: CallOptions = {}): Promise<Reply> {
    const host = `${label}.${this._demo.domain}`;
    let agent = this._agents.get(host);
    if (agent === undefined) {
      agent = new Agent({ connect: { ca: this._demo.caPem, servername: host } });
      this._agents.set(host, agent);
    }
    const r = await request(`https://127.0.0.1:${this._demo.httpsPort}${path}`, {
      method: opts.method ?? 'GET',
      dispatcher: agent,
      headers: { host: `${host}:${this._demo.httpsPort}`, ...opts.headers },
      ...(opts.body !== undefined ? { body: opts.body } : {}),
      ...(opts.headersTimeout !== undefined ? { headersTimeout: opts.headersTimeout } : {}),
    });
    const bytes = Buffer.from(await r.body.arrayBuffer());
    const text = bytes.toString('utf8');
    return {
      status: r.statusCode,
      contentType: String(r.headers['content-type']),
      headers: r.headers,
      bytes,
      text,
      json: () => JSON.parse(text) as unknown,
    };
  }

  /** Signs in as demo/demo and answers the catalogue token. */
  async token(): Promise<string> {
    const r = await this.call('auth', '/api/v2/auth', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username: `demo@${this._demo.domain}`, password: 'demo' }),
    });
    const service = (r.json() as { service?: { token?: unknown } }).service;
    if (typeof service?.token !== 'string') throw new Error(`sign-in gave no token: ${r.status}`);
    return service.token;
  }

  async close(): Promise<void> {
    await Promise.all([...this._agents.values()].map((a) => a.close()));
    this._agents.clear();
  }
}
