// Serves the built app from its folder. Paths never leave that folder (no "..", no symbolic link
// pointing out of it). index.html is never cached and hands the page the bridge secret; Vite's
// content-hashed assets are cached for good.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { kSecretCookie } from '../app/platform/bridge_protocol';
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

const kNotBuilt = 'The app is not built yet. Run "npm run build", then reload this page.\n';

export class AppFiles {
  private _root: string | null = null;

  constructor(
    private readonly _appDir: string,
    private readonly _secret: string,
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
    const file = await this._resolve(isIndex ? '/index.html' : pathname);
    if (!file) {
      if (isIndex) return sendText(res, 503, kNotBuilt);
      return sendText(res, 404, 'not found');
    }
    const headers: Record<string, string | number> = {
      'content-type': contentTypeOf(file.path),
      'content-length': file.size,
      'x-content-type-options': 'nosniff',
    };
    if (isIndex) {
      headers['cache-control'] = 'no-store';
      headers['set-cookie'] = `${kSecretCookie}=${this._secret}; HttpOnly; SameSite=Strict; Path=/`;
    } else {
      headers['cache-control'] = kHashed.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(fs.createReadStream(file.path), res);
    } catch {
      // The page went away or the file vanished mid-way; the exchange is already cut.
      res.destroy();
    }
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
