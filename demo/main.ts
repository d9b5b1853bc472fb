// The stand-in outside services: one HTTPS server for every name under the service domain, chosen
// by the Host header like a virtual-hosting front end, and the DNS-over-HTTPS resolver that maps
// those names to 127.0.0.1. Both listen on loopback only.
import type { Server } from 'node:https';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createAccountService, type AccountService } from './account_service';
import { loadOrCreateCa } from './ca';
import type { CatalogSize } from './catalog_data';
import { createCatalogServer, type CatalogSite } from './catalog_server';
import { createControl } from './control';
import { createDohResolver, type DohResolver } from './doh_resolver';
import { createFaults, type Faults } from './faults';
import { hostName, logRequests, sendJson, type RequestHandler } from './http_util';
import { readDemoSettings } from './settings';
import { createTmdbServer } from './tmdb_server';
import { createVodServer, isMediaPath, type VodServer } from './vod_server';

export interface DemoOptions {
  httpsPort?: number;
  dohPort?: number;
  dataDir?: string;
  domain?: string;
  authDelayMs?: number;
  dohDelayMs?: number;
  log?: (line: string) => void;
  catalogSize?: CatalogSize;
  catalogSeed?: number;
  /** Token of the control host; null or "": no control host. */
  controlToken?: string | null;
  tmdbApiKey?: string;
  /** Latency added to every catalogue and TMDB answer (the faults' start-up latency). */
  latencyMs?: number;
  /** Folder of the generated video files. */
  mediaDir?: string;
}

export interface DemoHandle {
  readonly httpsPort: number;
  readonly dohPort: number;
  readonly caPath: string;
  readonly caPem: string;
  readonly domain: string;
  /** Fault knobs and diagnostics of the account service. */
  readonly auth: AccountService;
  /** Fault knobs and per-name query counts of the resolver. */
  readonly doh: DohResolver;
  /** Latency and per-path faults of the catalogue and TMDB hosts. */
  readonly faults: Faults;
  /** The made-up catalogue that cat.<domain> serves (and TMDB knows). */
  readonly catalog: CatalogSite;
  /** The catalogue's video files under cat.<domain>/media/. */
  readonly media: VodServer;
  close(): Promise<void>;
}

const kLoopback = '127.0.0.1';

interface SiteContext {
  domain: string;
  auth: AccountService;
  catalog: CatalogSite;
  media: VodServer;
  faults: Faults;
  tmdbApiKey: string;
  controlToken: string | null;
  log: (line: string) => void;
}

// Artwork is fetched by the hundred; only its failures are worth a line.
const isArt = (path: string): boolean => path.startsWith('/img/') || path.startsWith('/t/p/');

// One entry per stand-in host name.
function buildSites(ctx: SiteContext): Map<string, RequestHandler> {
  const tmdb = createTmdbServer({ catalog: () => ctx.catalog.data(), apiKey: ctx.tmdbApiKey });
  const faulted = (label: string, handler: RequestHandler): [string, RequestHandler] => {
    const host = `${label}.${ctx.domain}`;
    return [host, logRequests(label, ctx.log, ctx.faults.wrap(host, handler), isArt)];
  };
  const sites = new Map<string, RequestHandler>([
    [`auth.${ctx.domain}`, ctx.faults.wrap(`auth.${ctx.domain}`, ctx.auth.handler, { latency: false })],
    faulted('cat', (req, res) => {
      const path = new URL(req.url ?? '/', 'https://cat.invalid').pathname;
      (isMediaPath(path) ? ctx.media.handler : ctx.catalog.handler)(req, res);
    }),
    faulted('tmdb', tmdb.api),
    faulted('tmdb-img', tmdb.images),
  ]);
  // Without a token the control host does not exist: its name answers like any unknown one.
  if (ctx.controlToken !== null) {
    const control = createControl({ token: ctx.controlToken, faults: ctx.faults });
    sites.set(`control.${ctx.domain}`, logRequests('control', ctx.log, control));
  }
  return sites;
}

function route(sites: ReadonlyMap<string, RequestHandler>): RequestHandler {
  return (req, res) => {
    const site = sites.get(hostName(req));
    if (site === undefined) {
      sendJson(res, 404, { code: 404, result: 'unknown host' });
      return;
    }
    site(req, res);
  };
}

function listen(server: Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      reject(new Error(`demo: ${what} cannot listen on ${kLoopback}:${port}: ${e.code ?? e.message}`));
    };
    server.once('error', onError);
    server.listen(port, kLoopback, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // Keep-alive connections of clients would otherwise hold the close open indefinitely.
    server.closeAllConnections();
  });
}

export async function startDemo(opts: DemoOptions = {}): Promise<DemoHandle> {
  const settings = readDemoSettings();
  const domain = (opts.domain ?? settings.domain).toLowerCase().replace(/\.$/, '');
  const ca = loadOrCreateCa(opts.dataDir ?? settings.dataDir);
  const siteCert = ca.issue({ dns: [`*.${domain}`, domain] });
  const dohCert = ca.issue({ ips: [kLoopback] });

  let httpsPort = 0;
  const auth = createAccountService({
    domain,
    publicPort: () => httpsPort,
    delayMs: opts.authDelayMs ?? settings.authDelayMs,
    ...(opts.log ? { log: opts.log } : {}),
  });
  const doh = createDohResolver({ domain, delayMs: opts.dohDelayMs ?? 0 });
  const faults = createFaults({ latencyMs: opts.latencyMs ?? settings.latencyMs });
  const catalog = createCatalogServer({
    domain,
    publicPort: () => httpsPort,
    tokenValid: (token) => auth.accountForToken(token) !== null,
    size: opts.catalogSize ?? settings.catalogSize,
    seed: opts.catalogSeed ?? settings.catalogSeed,
  });
  const log = opts.log ?? ((line: string) => console.log(line));
  const media = createVodServer({ mediaDir: opts.mediaDir ?? settings.mediaDir, log });
  const sites = buildSites({
    domain,
    auth,
    catalog,
    media,
    faults,
    tmdbApiKey: opts.tmdbApiKey ?? settings.tmdbApiKey,
    controlToken: (opts.controlToken === undefined ? settings.controlToken : opts.controlToken) || null,
    log,
  });

  const tls = { ALPNProtocols: ['http/1.1'] };
  const sitesServer = createServer({ ...tls, key: siteCert.key, cert: siteCert.cert }, route(sites));
  const dohServer = createServer({ ...tls, key: dohCert.key, cert: dohCert.cert }, doh.handler);

  try {
    httpsPort = await listen(sitesServer, opts.httpsPort ?? settings.httpsPort, 'https');
    const dohPort = await listen(dohServer, opts.dohPort ?? settings.dohPort, 'doh');
    let closing: Promise<void> | null = null;
    return {
      httpsPort,
      dohPort,
      caPath: ca.caPath,
      caPem: ca.caPem,
      domain,
      auth,
      doh,
      faults,
      catalog,
      media,
      close: () => {
        closing ??= Promise.all([closeServer(sitesServer), closeServer(dohServer)]).then(() => undefined);
        return closing;
      },
    };
  } catch (e) {
    await Promise.all([closeServer(sitesServer), closeServer(dohServer)]);
    throw e;
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  let demo: DemoHandle;
  try {
    demo = await startDemo();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  const stop = (): void => {
    void demo.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Made before the ready line, so the first client request (and every benchmark) finds it ready.
  const counts = demo.catalog.counts();
  // Made (once per checkout) before the ready line too: no first play waits for ffmpeg.
  if (!(await demo.media.prepare())) console.log('demo: playing any title will fail: the video files are missing');
  console.log(
    `demo: catalogue ${demo.catalog.size} seed ${demo.catalog.seed}: ${counts.channels} channels, ` +
      `${counts.guideEntries} guide entries, ${counts.categories} categories, ${counts.titles} titles`,
  );
  console.log(`demo: ready https=${demo.httpsPort} doh=${demo.dohPort}`);
}

if (isEntryPoint()) void main();
