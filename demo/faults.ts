// Fault knobs of the catalogue and TMDB stand-ins: added latency, and per-path rules that answer
// another status, replace the body, hold the answer back or drop the connection. Tests set them
// in-process or through the control host; each request takes the settings of its arrival.
import type { RequestHandler } from './http_util';
import { kJsonUtf8 } from './http_util';

export interface FaultRule {
  /** A full host name ("cat.morvik.test") or its first label ("cat"); absent: every faulted host. */
  host?: string;
  /** Exact pathname, or a prefix ending in "*". */
  path: string;
  status?: number;
  body?: string;
  contentType?: string;
  drop?: boolean;
  delayMs?: number;
}

export interface FaultSettings {
  /** Added to every catalogue/TMDB request. */
  latencyMs?: number;
  rules?: FaultRule[];
}

export interface Faults {
  /**
   * Replaces the settings as a whole (an absent latencyMs means none); throws a RangeError for
   * settings that parseFaultSettings refuses.
   */
  set(settings: FaultSettings): void;
  /** Back to the start-up settings (the configured latency, no rules). */
  reset(): void;
  current(): FaultSettings;
  /**
   * `handler` behind the knobs, for the site named `host`; `latency: false` keeps the added latency
   * off it (the account service, whose own delay is a setting), the rules still apply.
   */
  wrap(host: string, handler: RequestHandler, opts?: { latency?: boolean }): RequestHandler;
}

export type FaultParse = { ok: true; settings: FaultSettings } | { ok: false; message: string };

// setTimeout cannot wait longer; a longer wait would fire at once.
const kMaxDelayMs = 2_147_483_647;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isDelay = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= kMaxDelayMs;

function parseRule(v: unknown, at: string): FaultRule | string {
  if (!isRecord(v)) return `${at} must be an object`;
  const { host, path, status, body, contentType, drop, delayMs } = v;
  if (typeof path !== 'string' || (!path.startsWith('/') && path !== '*'))
    return `${at}.path must be a path beginning with "/" (or "*")`;
  const rule: FaultRule = { path };
  if (host !== undefined) {
    if (typeof host !== 'string' || host === '') return `${at}.host must be a host name`;
    rule.host = host.toLowerCase();
  }
  if (status !== undefined) {
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
      return `${at}.status must be an HTTP status`;
    rule.status = status;
  }
  if (body !== undefined) {
    if (typeof body !== 'string') return `${at}.body must be a text`;
    rule.body = body;
  }
  if (contentType !== undefined) {
    if (typeof contentType !== 'string' || /[\r\n]/.test(contentType))
      return `${at}.contentType must be a one-line text`;
    rule.contentType = contentType;
  }
  if (drop !== undefined) {
    if (typeof drop !== 'boolean') return `${at}.drop must be true or false`;
    rule.drop = drop;
  }
  if (delayMs !== undefined) {
    if (!isDelay(delayMs)) return `${at}.delayMs must be a number of milliseconds`;
    rule.delayMs = delayMs;
  }
  return rule;
}

/** Checks settings that come from outside (the control host) and copies what they hold. */
export function parseFaultSettings(v: unknown): FaultParse {
  if (!isRecord(v)) return { ok: false, message: 'the settings must be a JSON object' };
  const settings: FaultSettings = {};
  if (v.latencyMs !== undefined) {
    if (!isDelay(v.latencyMs)) return { ok: false, message: 'latencyMs must be a number of milliseconds' };
    settings.latencyMs = v.latencyMs;
  }
  if (v.rules !== undefined) {
    if (!Array.isArray(v.rules)) return { ok: false, message: 'rules must be a list' };
    const rules: FaultRule[] = [];
    for (const [i, r] of (v.rules as unknown[]).entries()) {
      const rule = parseRule(r, `rules[${i}]`);
      if (typeof rule === 'string') return { ok: false, message: rule };
      rules.push(rule);
    }
    settings.rules = rules;
  }
  return { ok: true, settings };
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

function hostMatches(ruleHost: string | undefined, host: string): boolean {
  return ruleHost === undefined || ruleHost === host || `${ruleHost}.` === host.slice(0, ruleHost.length + 1);
}

export function createFaults(opts: { latencyMs?: number } = {}): Faults {
  const startLatency = opts.latencyMs ?? 0;
  let settings: FaultSettings = { latencyMs: startLatency, rules: [] };

  function answer(res: Parameters<RequestHandler>[1], rule: FaultRule): void {
    const status = rule.status ?? 200;
    const body = Buffer.from(rule.body ?? JSON.stringify({ code: status, result: 'falha simulada' }), 'utf8');
    res.writeHead(status, {
      'content-type': rule.contentType ?? kJsonUtf8,
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    res.end(body);
  }

  return {
    set(next) {
      const parsed = parseFaultSettings(next);
      if (!parsed.ok) throw new RangeError(parsed.message);
      settings = { latencyMs: parsed.settings.latencyMs ?? 0, rules: parsed.settings.rules ?? [] };
    },
    reset() {
      settings = { latencyMs: startLatency, rules: [] };
    },
    current: () => structuredClone(settings),
    wrap(host, handler, opts) {
      const withLatency = opts?.latency !== false;
      const site = host.toLowerCase();
      return (req, res) => {
        const now = settings;
        const path = new URL(req.url ?? '/', 'https://request.invalid').pathname;
        const rule = (now.rules ?? []).find((r) => hostMatches(r.host, site) && pathMatches(r.path, path)) ?? null;
        const act = (): void => {
          if (res.destroyed) return;
          if (rule?.drop === true) req.socket.destroy();
          else if (rule !== null && (rule.status !== undefined || rule.body !== undefined)) answer(res, rule);
          else handler(req, res);
        };
        const delay = (withLatency ? (now.latencyMs ?? 0) : 0) + (rule?.delayMs ?? 0);
        if (delay <= 0) {
          act();
          return;
        }
        const timer = setTimeout(act, delay);
        res.once('close', () => clearTimeout(timer));
      };
    },
  };
}
