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
import { createDohResolver, type DohResolver } from './doh_resolver';
import { hostName, sendJson, type RequestHandler } from './http_util';
import { readDemoSettings } from './settings';

export interface DemoOptions {
  httpsPort?: number;
  dohPort?: number;
  dataDir?: string;
  domain?: string;
  authDelayMs?: number;
  dohDelayMs?: number;
  log?: (line: string) => void;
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
  close(): Promise<void>;
}

const kLoopback = '127.0.0.1';

interface SiteContext {
  domain: string;
  auth: AccountService;
}

// One entry per stand-in host name. The catalogue and TMDB stand-ins join here under their names.
function buildSites(ctx: SiteContext): Map<string, RequestHandler> {
  return new Map<string, RequestHandler>([[`auth.${ctx.domain}`, ctx.auth.handler]]);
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

  const tls = { ALPNProtocols: ['http/1.1'] };
  const sitesServer = createServer({ ...tls, key: siteCert.key, cert: siteCert.cert }, route(buildSites({ domain, auth })));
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
  console.log(`demo: ready https=${demo.httpsPort} doh=${demo.dohPort}`);
}

if (isEntryPoint()) void main();
