// Stand-in of the catalogue server (cat.<domain>): channels, guide, VOD tag groups, category item
// lists, search, and the artwork they point at. The catalogue is made once, on first use, and each
// answer is kept as ready bytes, so even the large catalogue costs the client, not this server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  catalogGuide,
  foldText,
  generateCatalog,
  type CatalogCounts,
  type CatalogSize,
  type DemoCatalog,
  type Json,
  type JsonObject,
} from './catalog_data';
import { kJsonUtf8, sendBytes, sendJson, type RequestHandler } from './http_util';
import { kSvgType, logoSvg, posterSvg } from './svg_art';

export interface CatalogServerOptions {
  domain: string;
  /** Port at which clients reach the stand-ins; it goes into every address handed out. */
  publicPort: () => number;
  /** Whether the account service handed out this token in this run. */
  tokenValid: (token: string) => boolean;
  size: CatalogSize;
  seed: number;
  now?: () => Date;
}

export interface CatalogSite {
  readonly handler: RequestHandler;
  readonly size: CatalogSize;
  readonly seed: number;
  /** "https://cat.<domain>:<port>", the origin of every catalogue address. */
  baseUrl(): string;
  /** The generated catalogue (made on first use). */
  data(): DemoCatalog;
  counts(): CatalogCounts;
}

// A long `npm start` must never run out of guide: an hour-old guide is made afresh.
const kGuideMaxAgeMs = 3_600_000;
const kImageCache = 'public, max-age=86400';

interface SearchEntry {
  folded: string;
  json: string;
}

interface Ready {
  catalog: DemoCatalog;
  channels: Buffer;
  categories: Map<number, Buffer>;
  search: SearchEntry[];
  groupsByToken: Map<string, Buffer>;
  guide: { builtAt: number; bytes: Buffer } | null;
}

const bytesOf = (v: Json): Buffer => Buffer.from(JSON.stringify(v), 'utf8');

function nameText(v: Json | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    const inner = v.init ?? v.Init;
    return typeof inner === 'string' ? inner : '';
  }
  return '';
}

/** The name a search entry is found by: its name (or the name object's text), case and accents folded. */
export function searchName(item: JsonObject): string {
  return foldText(nameText(item.name));
}

/** The entries a search answers for `query`, in catalogue order: those whose folded name holds the folded query. */
export function searchHits(searchable: readonly JsonObject[], query: string): JsonObject[] {
  const q = foldText(query);
  return q === '' ? [] : searchable.filter((item) => searchName(item).includes(q));
}

export function createCatalogServer(opts: CatalogServerOptions): CatalogSite {
  const now = opts.now ?? (() => new Date());
  const baseUrl = (): string => `https://cat.${opts.domain}:${opts.publicPort()}`;
  let ready: Ready | null = null;

  function prepare(): Ready {
    if (ready !== null) return ready;
    const catalog = generateCatalog({ seed: opts.seed, size: opts.size, baseUrl: baseUrl() });
    const categories = new Map<number, Buffer>();
    for (const g of catalog.groups) for (const c of g.categories) categories.set(c.id, bytesOf(c.items));
    ready = {
      catalog,
      channels: bytesOf(catalog.channels),
      categories,
      search: catalog.searchable.map((item) => ({ folded: searchName(item), json: JSON.stringify(item) })),
      groupsByToken: new Map(),
      guide: null,
    };
    guide(ready);
    return ready;
  }

  function guide(r: Ready): Buffer {
    const t = now();
    if (r.guide === null || t.getTime() - r.guide.builtAt > kGuideMaxAgeMs) {
      r.guide = { builtAt: t.getTime(), bytes: bytesOf(catalogGuide(r.catalog, t)) };
    }
    return r.guide.bytes;
  }

  // The item addresses carry the token of the request that listed them, like the real server's.
  function groups(r: Ready, token: string): Buffer {
    let bytes = r.groupsByToken.get(token);
    if (bytes === undefined) {
      const t = encodeURIComponent(token);
      const list: Json = r.catalog.groups.map((g) => ({
        group_id: g.id,
        group_name: g.name,
        items: g.categories.map((c) => ({
          _id: c.id,
          name: c.nameJson,
          url: `${baseUrl()}/api/vod/category/${c.id}?t=${t}`,
        })),
      }));
      bytes = bytesOf(list);
      r.groupsByToken.set(token, bytes);
    }
    return bytes;
  }

  function search(r: Ready, query: string): Buffer {
    const q = foldText(query);
    if (q === '') return Buffer.from('[]');
    const hits = r.search.filter((e) => e.folded.includes(q)).map((e) => e.json);
    return Buffer.from(`[${hits.join(',')}]`, 'utf8');
  }

  function image(req: IncomingMessage, res: ServerResponse, path: string): void {
    const m = /^\/img\/(poster|logo)\/(\d{1,12})\.svg$/.exec(path);
    const r = prepare();
    const chid = Number(m?.[2]);
    let svg: string | null = null;
    if (m?.[1] === 'poster') {
      const t = r.catalog.titles.get(chid);
      if (t !== undefined) svg = posterSvg(t.name, t.year === null ? null : String(t.year));
    } else if (m?.[1] === 'logo') {
      const name = r.catalog.channelLogoNames.get(chid);
      if (name !== undefined) svg = logoSvg(name);
    }
    if (svg === null) {
      sendJson(res, 404, { code: 404, result: 'not found' });
      return;
    }
    sendBytes(req, res, 200, Buffer.from(svg, 'utf8'), kSvgType, kImageCache);
  }

  function api(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const path = url.pathname;
    const category = /^\/api\/vod\/category\/(\d{1,9})$/.exec(path);
    const known = category !== null || ['/api/channels', '/api/epg', '/api/vod/tags', '/api/vod/search'].includes(path);
    if (!known) {
      sendJson(res, 404, { code: 404, result: 'not found' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendJson(res, 405, { code: 405, result: 'method not allowed' });
      return;
    }
    // The client builds search addresses without the token (the search service is public), so
    // only the lists ask for one.
    const token = url.searchParams.get('t') ?? '';
    if (path !== '/api/vod/search' && !opts.tokenValid(token)) {
      sendJson(res, 401, { code: 401, result: 'invalid token' });
      return;
    }
    const r = prepare();
    if (category !== null) {
      const bytes = r.categories.get(Number(category[1]));
      if (bytes === undefined) sendJson(res, 404, { code: 404, result: 'no such category' });
      else sendBytes(req, res, 200, bytes, kJsonUtf8);
      return;
    }
    switch (path) {
      case '/api/channels':
        // Without a charset, as some servers send it; the client reads JSON as UTF-8 then.
        sendBytes(req, res, 200, r.channels, 'application/json');
        return;
      case '/api/epg':
        sendBytes(req, res, 200, guide(r), kJsonUtf8);
        return;
      case '/api/vod/tags':
        sendBytes(req, res, 200, groups(r, token), kJsonUtf8);
        return;
      default:
        sendBytes(req, res, 200, search(r, url.searchParams.get('q') ?? ''), kJsonUtf8);
    }
  }

  const handler: RequestHandler = (req, res) => {
    const url = new URL(req.url ?? '/', 'https://cat.invalid');
    if (url.pathname.startsWith('/img/') && (req.method === 'GET' || req.method === 'HEAD'))
      image(req, res, url.pathname);
    else api(req, res, url);
  };

  return {
    handler,
    size: opts.size,
    seed: opts.seed,
    baseUrl,
    data: () => prepare().catalog,
    counts: () => prepare().catalog.counts,
  };
}
