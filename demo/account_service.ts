// Stand-in of the account service: the sign-in endpoint with a fixed table of demo accounts, each
// showing one outcome the app must handle. It hands out the catalogue addresses and a token that
// is random per account and per start, so nothing can depend on a token surviving a restart.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { kJsonUtf8, readBody, sendJson, sendText, type RequestHandler } from './http_util';

export const kAuthPath = '/api/v2/auth';
const kBodyLimit = 16 * 1024;
const kYearMs = 365 * 24 * 3600 * 1000;

type Outcome = 'ok' | 'expired' | 'disabled' | 'gateway';

interface DemoAccount {
  /** Short name, without the "@" + domain suffix. */
  readonly name: string;
  readonly password: string;
  readonly outcome: Outcome;
  readonly id: number;
  readonly hasEndTime: boolean;
  readonly vip: boolean;
}

const kAccounts: readonly DemoAccount[] = [
  { name: 'demo', password: 'demo', outcome: 'ok', id: 1001, hasEndTime: true, vip: true },
  { name: 'semdata', password: 'demo', outcome: 'ok', id: 1002, hasEndTime: false, vip: false },
  { name: 'vencido', password: 'demo', outcome: 'expired', id: 1003, hasEndTime: true, vip: false },
  { name: 'bloqueado', password: 'demo', outcome: 'disabled', id: 1004, hasEndTime: true, vip: false },
  { name: 'html502', password: 'demo', outcome: 'gateway', id: 1005, hasEndTime: true, vip: false },
  // Signs in; the live engine's own service then refuses every channel as expired (−105).
  { name: 'expira', password: 'demo', outcome: 'ok', id: 1006, hasEndTime: true, vip: false },
  // A password found nowhere else, so a test can look for it in every file, log line and address.
  { name: 'sigilo', password: 'Sigilo-8c1eZq4', outcome: 'ok', id: 1007, hasEndTime: true, vip: false },
];

// The refusals, with the codes and texts the real service is known to send.
const kRefusals = {
  noSuchAccount: { code: 1, result: 'no such account' },
  wrongPassword: { code: 2, result: 'wrong password' },
  expired: { code: 3, result: 'account expired' },
  disabled: { code: 4, result: 'account disabled' },
} as const;

const kGatewayPage =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>The upstream server is not answering.</p></body></html>\n';

export interface AccountServiceOptions {
  /** The service domain (lower case): user names end in "@" + domain, hosts lie under it. */
  domain: string;
  /** Port at which clients reach the stand-ins; it goes into every address handed out. */
  publicPort: () => number;
  delayMs?: number;
  log?: (line: string) => void;
  now?: () => Date;
}

export interface AccountService {
  readonly handler: RequestHandler;
  setDelayMs(ms: number): void;
  /** The short account name a token was handed out to in this run, or null. */
  accountForToken(token: string): string | null;
}

/** ISO-8601 with the offset of Brasília (UTC−3), the way the service writes its dates. */
export function brasiliaIso(t: Date): string {
  const shifted = new Date(t.getTime() - 3 * 3600 * 1000);
  return `${shifted.toISOString().slice(0, 19)}-03:00`;
}

type Credentials = { username: string; password: string };

function parseCredentials(body: Buffer): Credentials | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { username, password } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  return { username, password };
}

export function createAccountService(opts: AccountServiceOptions): AccountService {
  const domain = opts.domain;
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? (() => new Date());
  let delayMs = opts.delayMs ?? 0;
  const tokens = new Map<string, string>();
  const clientKey = randomBytes(16).toString('hex');

  function tokenFor(name: string): string {
    let t = tokens.get(name);
    if (t === undefined) {
      t = randomBytes(24).toString('base64url');
      tokens.set(name, t);
    }
    return t;
  }

  function findAccount(username: string): DemoAccount | null {
    // The domain part of a name is case-insensitive like every domain; the account part is not.
    const at = username.lastIndexOf('@');
    if (at <= 0 || username.slice(at + 1).toLowerCase() !== domain) return null;
    const short = username.slice(0, at);
    return kAccounts.find((a) => a.name === short) ?? null;
  }

  function success(account: DemoAccount): Record<string, unknown> {
    const port = opts.publicPort();
    const cat = `https://cat.${domain}:${port}`;
    const user: Record<string, unknown> = { user_name: account.name, id: account.id };
    if (account.hasEndTime) user.end_time = brasiliaIso(new Date(now().getTime() + kYearMs));
    user.vip = account.vip;
    return {
      code: 0,
      result: 'ok',
      keys: { client_key: clientKey, key_version: 1 },
      user,
      service: {
        token: tokenFor(account.name),
        ch_url: `${cat}/api/channels`,
        epg_url: `${cat}/api/epg`,
        vod_tag_url: `${cat}/api/vod/tags`,
        vod_search_url: `${cat}/api/vod/search`,
        mk_broker: `tcp://broker.${domain}:${port}`,
        auth_url_sdk: `https://auth.${domain}:${port}/api/v2/sdk`,
        domain_suffix: domain,
      },
    };
  }

  function signIn(res: ServerResponse, creds: Credentials): void {
    // One line per sign-in: the name (quoted, so no input can forge a log line) and the outcome;
    // the password never reaches the log.
    const note = (outcome: string): void => log(`[auth] sign-in ${JSON.stringify(creds.username)}: ${outcome}`);
    const account = findAccount(creds.username);
    if (account?.outcome === 'gateway') {
      note('502 gateway page');
      sendText(res, 502, kGatewayPage, 'text/html; charset=utf-8');
      return;
    }
    if (account === null) {
      note(kRefusals.noSuchAccount.result);
      sendJson(res, 200, kRefusals.noSuchAccount);
      return;
    }
    if (creds.password !== account.password) {
      note(kRefusals.wrongPassword.result);
      sendJson(res, 200, kRefusals.wrongPassword);
      return;
    }
    const refusal =
      account.outcome === 'expired' ? kRefusals.expired : account.outcome === 'disabled' ? kRefusals.disabled : null;
    if (refusal !== null) {
      note(refusal.result);
      sendJson(res, 200, refusal);
      return;
    }
    note('ok');
    sendJson(res, 200, success(account), kJsonUtf8);
  }

  async function handleAuth(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readBody(req, kBodyLimit);
    if (!read.ok && read.reason === 'aborted') return;
    const creds = read.ok ? parseCredentials(read.body) : null;
    const respond = (): void => {
      if (res.destroyed) return;
      if (creds === null) {
        log('[auth] sign-in refused: bad request');
        sendJson(res, 400, { code: 400, result: 'bad request' });
        return;
      }
      signIn(res, creds);
    };
    if (delayMs <= 0) {
      respond();
      return;
    }
    const timer = setTimeout(respond, delayMs);
    res.on('close', () => clearTimeout(timer));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'https://auth.invalid').pathname;
    if (path !== kAuthPath) {
      sendJson(res, 404, { code: 404, result: 'not found' });
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendJson(res, 405, { code: 405, result: 'method not allowed' });
      return;
    }
    void handleAuth(req, res);
  }

  return {
    handler: handle,
    setDelayMs: (ms) => {
      delayMs = Math.max(0, ms);
    },
    accountForToken: (token) => {
      for (const [name, t] of tokens) if (t === token) return name;
      return null;
    },
  };
}
