// What the host holds, and whether it keeps answering, under the loads that once took it past a
// TV box's means: 16 answers of 60 MiB at once through the bridge; 10,000 images with 8 KB
// addresses through the image cache; a DNS-over-HTTPS answer of 400 MiB; nine SVGs of a few hundred
// bytes that take half a minute each to draw and three that take 1.5 GB, with how long index.html
// and a credential write take meanwhile. For each load the host's RSS before it, at its peak and a few seconds after, read from
// /proc while the load runs (the rendition workers' own RSS beside it). Target: the host under
// 400 MB throughout (a TV box has 1–2 GB for everything).
//
// The host runs as the real stack's child process, its DNS-over-HTTPS endpoints pointed at a
// resolver of this bench that answers without end.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { kHdrRequest, kHttpPath } from '../app/platform/bridge_protocol';
import { loadOrCreateCa } from '../demo/ca';
import { kGreedySvg, kHeavySvg } from '../host/testing/heavy_images';
import { launchCookie, writeRepeated } from '../host/testing/host_fixture';
import { startStack, type Stack } from '../scripts/stack';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

type Result = { name: string; lines: string[] };

const kMiB = 1024 * 1024;
const kTargetMb = 400;
const kSettleMs = Number(process.env.HOST_MEMORY_SETTLE_MS ?? 3000);
const kTinyImage = Buffer.alloc(100, 7);

/** RSS of a process in MB, 0 once it is gone. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The children of `pid` (the rendition workers of the host). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Samples the host's RSS (and its workers' together) until stopped. */
function watchRss(pid: number): { stop(): { host: number; workers: number } } {
  let host = 0;
  let workers = 0;
  const sample = (): void => {
    host = Math.max(host, rssMb(pid));
    workers = Math.max(
      workers,
      childrenOf(pid).reduce((s, c) => s + rssMb(c), 0),
    );
  };
  sample();
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { host, workers };
    },
  };
}

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

const mb = (v: number): string => `${v.toFixed(0)} MB`;

interface Host {
  pid: number;
  base: string;
  cookie: string;
  page: Agent;
}

/** One load: RSS before, at the peak, and after the host had a few seconds to give memory back. */
async function measure(h: Host, load: () => Promise<string>): Promise<string> {
  const before = rssMb(h.pid);
  const watch = watchRss(h.pid);
  const what = await load();
  const peak = watch.stop();
  await new Promise((r) => setTimeout(r, kSettleMs));
  const after = rssMb(h.pid);
  const workers = peak.workers > 0 ? `; rendition workers ${mb(peak.workers)} at their peak` : '';
  const verdict = peak.host < kTargetMb ? 'under' : 'OVER';
  return `${what}: host RSS ${mb(before)} before, ${mb(peak.host)} at the peak, ${mb(after)} ${kSettleMs / 1000} s after (${verdict} ${kTargetMb} MB)${workers}`;
}

async function relay(h: Host, url: string): Promise<number> {
  const meta = encodeURIComponent(JSON.stringify({ method: 'GET', url, headers: [], timeoutMs: 120_000 }));
  const r = await request(`${h.base}${kHttpPath}`, {
    dispatcher: h.page,
    method: 'POST',
    headers: { cookie: h.cookie, origin: h.base, [kHdrRequest]: meta },
  });
  await r.body.dump({ limit: Number.MAX_SAFE_INTEGER });
  return r.statusCode;
}

/** `width` null: the bytes as they are. */
async function image(h: Host, src: string, width: number | null): Promise<number> {
  const w = width === null ? '' : `&w=${width}`;
  const r = await request(`${h.base}/platform/image?url=${encodeURIComponent(src)}&g=1${w}`, {
    dispatcher: h.page,
    headers: { cookie: h.cookie, origin: h.base },
  });
  await r.body.dump({ limit: Number.MAX_SAFE_INTEGER });
  return r.statusCode;
}

/** Runs `n` calls of `one`, at most `at` at once. */
async function pool<T>(n: number, at: number, one: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: at }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await one(i);
      }
    }),
  );
  return out;
}

const count = (statuses: number[], status: number): number => statuses.filter((s) => s === status).length;

async function bridgeLoad(h: Host, upstream: string): Promise<string> {
  const statuses = await Promise.all(Array.from({ length: 16 }, (_, i) => relay(h, `${upstream}/big?n=${i}`)));
  return `bridge, 16 answers of 60 MiB at once: ${count(statuses, 200)} relayed, ${count(statuses, 503)} refused as busy`;
}

async function cacheLoad(h: Host, upstream: string): Promise<string> {
  const pad = 'p'.repeat(8 * 1024);
  const statuses = await pool(10_000, 16, (i) => image(h, `${upstream}/tiny/${i}.png?pad=${pad}`, null));
  return `image cache, 10,000 images of 100 bytes with 8 KB addresses: ${count(statuses, 200)} relayed`;
}

async function dohLoad(h: Host, upstream: string): Promise<string> {
  const port = new URL(upstream).port;
  const status = await relay(h, `http://flood.morvik.test:${port}/`);
  return `DNS-over-HTTPS answer of 400 MiB from each of the 4 endpoints: the lookup gave up (relay answered ${status})`;
}

async function svgLoad(h: Host, upstream: string): Promise<string> {
  const index: number[] = [];
  const store: number[] = [];
  let drawing = true;
  const probes = (async () => {
    while (drawing) {
      let t0 = performance.now();
      const page = await request(`${h.base}/`, { dispatcher: h.page, headers: { cookie: h.cookie } });
      await page.body.dump();
      index.push(performance.now() - t0);
      t0 = performance.now();
      const put = await request(`${h.base}/platform/secure/item`, {
        dispatcher: h.page,
        method: 'PUT',
        headers: { cookie: h.cookie, origin: h.base, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'bench.probe', value: { type: 'int', value: index.length } }),
      });
      await put.body.dump();
      store.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const t0 = performance.now();
  const statuses = await Promise.all([
    ...Array.from({ length: 9 }, (_, i) => image(h, `${upstream}/heavy/${i}.svg`, 300)),
    ...Array.from({ length: 3 }, (_, i) => image(h, `${upstream}/greedy/${i}.svg`, 1920)),
  ]);
  const took = (performance.now() - t0) / 1000;
  drawing = false;
  await probes;
  const max = (v: number[]): string => `${Math.max(...v).toFixed(0)} ms`;
  return (
    `nine SVGs of ${kHeavySvg.length} bytes that take ~30 s each to draw, three of ${kGreedySvg.length} bytes that take 1.5 GB: ` +
    `${count(statuses, 502)} placeholders after ${took.toFixed(1)} s; ` +
    `meanwhile index.html took at most ${max(index)} and a credential write at most ${max(store)} (${index.length} of each)`
  );
}

const kLoads: readonly [string, (h: Host, upstream: string) => Promise<string>][] = [
  ['bridge', bridgeLoad],
  ['cache', cacheLoad],
  ['doh', dohLoad],
  ['svg', svgLoad],
];

export async function run(): Promise<Result> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-host-memory-'));
  const appDir = path.join(tmp, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const ca = loadOrCreateCa(path.join(tmp, 'demo'));

  const chunk = Buffer.alloc(kMiB, 1);
  const upstream = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return writeRepeated(res, chunk, 60 * kMiB);
    }
    if (p.startsWith('/tiny/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': kTinyImage.length });
      return void res.end(kTinyImage);
    }
    if (p.startsWith('/heavy/') || p.startsWith('/greedy/')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      return void res.end(p.startsWith('/heavy/') ? kHeavySvg : kGreedySvg);
    }
    res.writeHead(404);
    res.end();
  });
  // A resolver whose answer goes on for 400 MiB: white space inside a JSON list.
  const filler = Buffer.alloc(kMiB, 0x20);
  const resolver = https.createServer(ca.issue({ ips: ['127.0.0.1'] }), (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/dns-json' });
    res.write('{"Status":0,"Answer":[');
    writeRepeated(res, filler, 400 * kMiB);
  });
  const upstreamUrl = `http://127.0.0.1:${await listen(upstream)}`;
  const doh = `127.0.0.1:${await listen(resolver)}`;
  let stack: Stack | null = null;
  const page = new Agent({ connections: 64 });
  try {
    stack = await startStack({
      dataDir: tmp,
      appDir,
      env: {
        DOH_CLOUDFLARE_PRIMARY: doh,
        DOH_GOOGLE_PRIMARY: doh,
        DOH_CLOUDFLARE_SECONDARY: doh,
        DOH_GOOGLE_SECONDARY: doh,
      },
    });
    const pid = stack.pids().host;
    if (pid === null) throw new Error('the host is not running');
    const h: Host = {
      pid,
      base: stack.hostUrl.replace(/\/$/, ''),
      cookie: await launchCookie(await stack.launchUrl()),
      page,
    };
    const machine = watchMachine();
    const lines: string[] = [];
    // HOST_MEMORY_LOAD=bridge|cache|doh|svg measures one load only.
    const only = process.env.HOST_MEMORY_LOAD;
    for (const [name, load] of kLoads) {
      if (only === undefined || only === name) lines.push(await measure(h, () => load(h, upstreamUrl)));
    }
    lines.push(machine.end());
    return { name: `host memory and answers under hostile loads (target: host RSS under ${kTargetMb} MB)`, lines };
  } finally {
    await stack?.stop();
    await page.close();
    upstream.closeAllConnections();
    resolver.closeAllConnections();
    upstream.close();
    resolver.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await runIfMain(import.meta.url, run);
