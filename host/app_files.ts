// Serves the built app from its folder. Paths never leave that folder (no "..", no symbolic link
// pointing out of it). index.html is never cached and opens only for the browser that holds the
// secret cookie or brings a launch token, which it trades once for the cookie; anyone else gets a
// short page that says to open the app from its launcher. Vite's content-hashed assets are cached
// for good, and text files go out in the compressed form the browser accepts, made at build time.
// The app's pages may not be framed and run only the host's own scripts.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HostGuard } from './guard';
import { kLaunchParam } from './guard';
import { sendText } from './http_util';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return kTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Vite names built files "<name>-<hash>.<ext>" under assets/.
const kHashed = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

// The build leaves brotli and gzip copies beside its text files (vite.config.ts); the host only
// chooses among them, best first, and never compresses anything itself.
const kPackable = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest)$/;
const kPackedForms: readonly (readonly [string, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** The content codings an Accept-Encoding header accepts (those not given q=0). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isFinite(weight) && weight > 0) out.add(name);
  }
  return out;
}

const kNotBuilt = 'The app is not built yet. Run "npm run build", then reload this page.\n';

// The video libraries play through MediaSource (blob: media) and parse in blob: workers; images
// and everything else come from the host itself. Inline styles stay allowed: React sets them.
const kPageCsp = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every page of the app, the launcher's note included. */
const kPageHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': kPageCsp,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const kOpenFromLauncher = `<!doctype html>
<html lang="pt-BR">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvik</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#090a0c;color:#f2f2f7;font:24px/1.4 system-ui,sans-serif;text-align:center}
p{max-width:28em;margin:0 1em;color:#a3a3b5}
</style>
<main><h1>Morvik</h1><p>Para usar o Morvik, abra o app pelo inicializador do aparelho.</p></main>
</html>
`;

export class AppFiles {
  private _root: string | null = null;

  constructor(
    private readonly _appDir: string,
    private readonly _guard: HostGuard,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return sendText(res, 400, 'bad path');
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return sendText(res, 400, 'bad path');
    const isIndex = pathname === '/' || pathname === '/index.html';
    if (isIndex && !this._admit(req, res, url)) return;
    const file = await this._resolve(isIndex ? '/index.html' : pathname);
    if (!file) {
      if (isIndex) return sendText(res, 503, kNotBuilt);
      return sendText(res, 404, 'not found');
    }
    const type = contentTypeOf(file.path);
    const packed = await this._packedCopy(isIndex ? '/index.html' : pathname, req.headers['accept-encoding']);
    const sent = packed ?? file;
    const headers: Record<string, string | number> = {
      'content-type': type,
      'content-length': sent.size,
      'x-content-type-options': 'nosniff',
      ...(type.startsWith('text/html') ? kPageHeaders : {}),
      // Caches keep the forms apart: a form one browser accepts is never handed to another.
      ...(kPackable.test(file.path) ? { vary: 'accept-encoding' } : {}),
      ...(packed !== null ? { 'content-encoding': packed.encoding } : {}),
    };
    if (isIndex) headers['cache-control'] = 'no-store';
    else headers['cache-control'] = kHashed.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(fs.createReadStream(sent.path), res);
    } catch {
      // The page went away or the file vanished mid-way; the exchange is already cut.
      res.destroy();
    }
  }

  /**
   * Whether the app's page may be served. A launch token is traded for the secret cookie and the
   * browser sent on to the same address without it, so the token leaves the address bar and a
   * reload does not bring it back; a used or unknown token with the cookie set also just goes on.
   * Answers the request itself whenever it returns false.
   */
  private _admit(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const token = url.searchParams.get(kLaunchParam);
    if (token !== null) {
      const redeemed = this._guard.redeemLaunchToken(token);
      if (redeemed || this._guard.hasSecret(req)) {
        url.searchParams.delete(kLaunchParam);
        res.writeHead(303, {
          location: url.pathname + url.search,
          'cache-control': 'no-store',
          'content-length': 0,
          ...(redeemed ? { 'set-cookie': this._guard.secretCookie() } : {}),
        });
        res.end();
        return false;
      }
    } else if (this._guard.hasSecret(req)) {
      return true;
    }
    const body = Buffer.from(kOpenFromLauncher, 'utf8');
    res.writeHead(403, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...kPageHeaders,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return false;
  }

  /** The build's compressed copy of the file in the best form the browser accepts, or null. */
  private async _packedCopy(
    pathname: string,
    acceptEncoding: string | undefined,
  ): Promise<{ path: string; size: number; encoding: string } | null> {
    if (!kPackable.test(pathname)) return null;
    const accepted = acceptedEncodings(acceptEncoding);
    for (const [encoding, ext] of kPackedForms) {
      if (!accepted.has(encoding) && !accepted.has('*')) continue;
      const copy = await this._resolve(pathname + ext);
      if (copy !== null) return { ...copy, encoding };
    }
    return null;
  }

  /** The real path of a regular file inside the app folder, or null. */
  private async _resolve(pathname: string): Promise<{ path: string; size: number } | null> {
    try {
      this._root ??= await fs.promises.realpath(this._appDir);
      const root = this._root;
      const candidate = path.resolve(root, `.${path.posix.normalize(pathname)}`);
      const real = await fs.promises.realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return null;
      const stat = await fs.promises.stat(real);
      return stat.isFile() ? { path: real, size: stat.size } : null;
    } catch {
      return null;
    }
  }
}
