// Lets the app's platform layer run in Node (Vitest) against a real host: the globals a page has
// (its location, a fetch and a WebSocket that carry the page's cookie and origin) are installed
// here, so the same code that runs in the page reaches the host at the address given, unchanged.
// Node 20 has no WebSocket of its own; undici's can send those headers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket as UndiciWebSocket } from 'undici';
import { onTestFinished } from 'vitest';

interface PageGlobals {
  location: unknown;
  fetch: typeof fetch;
  WebSocket: unknown;
}

const g = globalThis as unknown as PageGlobals;
/** What Node had before the first install; put back by a null configuration. */
let nodeOwn: PageGlobals | null = null;
let current: { baseUrl: string; cookie: string } | null = null;

function define(name: keyof PageGlobals, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/**
 * Makes this process look like the page at baseUrl to the platform layer: `location` is that
 * address, a relative fetch goes to the host and every request to the host's origin carries the
 * cookie ("morvik_bridge=…") and the origin a browser would add itself; a WebSocket to that origin
 * does too. null puts Node's own globals back (no page: the platform layer has no host to reach).
 */
export function configurePlatformForNode(opts: { baseUrl: string; cookie: string } | null): void {
  nodeOwn ??= { location: g.location, fetch: g.fetch, WebSocket: g.WebSocket };
  const own = nodeOwn;
  current = opts;
  if (!opts) {
    define('location', own.location);
    define('fetch', own.fetch);
    define('WebSocket', own.WebSocket);
    return;
  }
  const page = new URL(opts.baseUrl);
  const pageHeaders = { cookie: opts.cookie, origin: page.origin };
  const sameOrigin = (url: URL): boolean => url.host === page.host;

  const pageFetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (input instanceof Request) return own.fetch(input, init);
    const url = new URL(input, page);
    if (!sameOrigin(url)) return own.fetch(url, init);
    const headers = new Headers(init?.headers);
    for (const [k, v] of Object.entries(pageHeaders)) headers.set(k, v);
    return own.fetch(url, { ...init, headers });
  };

  class PageWebSocket extends UndiciWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      const target = new URL(url, page);
      super(target, {
        ...(protocols === undefined ? {} : { protocols }),
        headers: sameOrigin(target) ? pageHeaders : {},
      });
    }
  }

  define('location', page);
  define('fetch', pageFetch);
  define('WebSocket', PageWebSocket);
}

/** Until the case ends, the page's host is at an address where nothing answers (a port no one may listen on). */
export function pageOutOfReach(): void {
  const before = current;
  configurePlatformForNode({ baseUrl: 'http://127.0.0.1:1', cookie: '' });
  onTestFinished(() => configurePlatformForNode(before));
}

/** A folder with a minimal index page, for a host started where the app is not built. */
export function makeTinyAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tiny-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>\n');
  return dir;
}
