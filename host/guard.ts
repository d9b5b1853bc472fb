// Who may talk to the host. Its port on 127.0.0.1 is open to every app and every OS user of the
// device, so a request counts as the app's only when it carries the secret cookie, names this host
// in its Host header (a rebound DNS name does not) and, when it says where it comes from, comes
// from this host's own page.
//
// The secret reaches only the browser that the launcher opened: the launcher asks the host for a
// launch token (printed on the host's stdout, which only the launcher reads), puts it in the
// address it opens, and the host trades it, once, for the HttpOnly cookie. Asking for "/" hands
// out nothing. The secret itself lives in the data folder (mode 0600), so the cookie stays valid
// across restarts of the host and a reload of the page keeps working.
//
// Cookies ignore ports: a page on any other 127.0.0.1 port can set a cookie of the same name on a
// longer path, which the browser then sends first. Every cookie of the name is looked at, so a
// tossed one changes nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { kSecretCookie } from '../app/platform/bridge_protocol';

/** Query parameter of the address the launcher opens. */
export const kLaunchParam = 'launch';
// Unused tokens are forgotten oldest first; a launcher needs one per window it opens.
const kMaxOpenLaunchTokens = 32;
const kLaunchTokenBytes = 24;

/** Every value of the cookie `name`, in the order sent, found without splitting the whole header. */
function* _cookieValues(header: string | undefined, name: string): Generator<string> {
  if (!header) return;
  const end = header.length;
  let start = 0;
  // The next "=" at or after `start`, kept across cookies without one, so the scan stays linear.
  let eq = -1;
  while (start < end) {
    let stop = header.indexOf(';', start);
    if (stop === -1) stop = end;
    if (eq < start) eq = header.indexOf('=', start);
    if (eq === -1) return;
    if (eq > start && eq < stop && header.slice(start, eq).trim() === name) yield header.slice(eq + 1, stop).trim();
    start = stop + 1;
  }
}

export class HostGuard {
  private readonly _secret: Buffer;
  private readonly _cookieValue: string;
  // Where a cookie's value is copied for the comparison, so that checking it allocates nothing.
  private readonly _given: Buffer;
  private _hosts: Set<string> = new Set();
  private _origins: Set<string> = new Set();
  /** Launch tokens handed out and not used yet, oldest first. */
  private readonly _launchTokens = new Set<string>();

  /** `secret`: the bytes kept in the data folder; the cookie carries them base64url-encoded. */
  constructor(secret: Buffer) {
    this._cookieValue = secret.toString('base64url');
    this._secret = Buffer.from(this._cookieValue, 'utf8');
    this._given = Buffer.alloc(this._secret.length);
  }

  setPort(port: number): void {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  }

  /** The Host header names this host (a rebound DNS name does not). */
  hostIsOwn(req: IncomingMessage): boolean {
    return this._hosts.has((req.headers.host ?? '').toLowerCase());
  }

  /** Why a platform request is refused, or null when it may pass. */
  refusal(req: IncomingMessage, requireOrigin: boolean): string | null {
    if (!this.hostIsOwn(req)) return 'foreign host';
    const origin = req.headers.origin;
    if (origin === undefined ? requireOrigin : !this._origins.has(origin.toLowerCase())) return 'foreign origin';
    // Only the page itself (same-origin) or the user typing the address (none) may call.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'foreign site';
    return this.hasSecret(req) ? null : 'no secret';
  }

  /** Some cookie of the secret's name carries the secret. */
  hasSecret(req: IncomingMessage): boolean {
    for (const given of _cookieValues(req.headers.cookie, kSecretCookie)) {
      // Every secret has the same length, so only the comparison of equal lengths must take
      // constant time. A value with characters of more than one byte cannot fill the buffer exactly.
      if (given.length !== this._secret.length) continue;
      if (this._given.write(given, 'utf8') === this._secret.length && timingSafeEqual(this._given, this._secret)) {
        return true;
      }
    }
    return false;
  }

  /** The Set-Cookie value that hands the secret to the page. */
  secretCookie(): string {
    return `${kSecretCookie}=${this._cookieValue}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** A new one-time token for the launcher's address. */
  newLaunchToken(): string {
    const token = randomBytes(kLaunchTokenBytes).toString('base64url');
    this._launchTokens.add(token);
    for (const old of this._launchTokens) {
      if (this._launchTokens.size <= kMaxOpenLaunchTokens) break;
      this._launchTokens.delete(old);
    }
    return token;
  }

  /** True once per token handed out: the token is used up. */
  redeemLaunchToken(token: string): boolean {
    return this._launchTokens.delete(token);
  }
}
