// The bridge's overhead on a small GET: the page's path (page -> host -> server) against a direct
// undici request to the same loopback server, measured in the same run and given as a ratio, once
// with a plain HTTP server and once with an HTTPS one (every real request of the app goes to an
// HTTPS service).
// A bare relay (node:http in, undici out, nothing else; sent the same page headers) is measured
// beside them: any relay makes two HTTP exchanges where the direct request makes one, so its
// ratio is the floor that the bridge's own work (checks, description, header list) adds to.
//
// The direct client and the host share the process's global dispatcher, so both trust the demo
// CA only through NODE_EXTRA_CA_CERTS, which Node reads at start-up: without it, the figures are
// measured in a child process started with it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { kHdrError, kHdrRequest, kHdrStatus, kHttpPath, kSecretCookie } from '../app/platform/bridge_protocol';
import { loadOrCreateCa } from '../demo/ca';
import { startHost } from '../host/server';

const kWarmUp = 1000;
const kN = 1000;
const kRounds = 20;
const kTargetRatio = 1.5;
const kBody = Buffer.from('{"ok":true,"items":[1,2,3]}');
const kUserAgent = 'bench';
const kJsonFlag = '--json';
const kChildEnv = 'BENCH_BRIDGE_CHILD';

type Result = { name: string; lines: string[] };

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? 0;
}

async function time(n: number, one: () => Promise<void>, out: number[] = []): Promise<number[]> {
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await one();
    out.push(performance.now() - t0);
  }
  return out;
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

const answer: http.RequestListener = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': kBody.length });
  res.end(kBody);
};

/** node:http in, undici out, the body handed back: what any relay must do at the least. */
function bareRelay(upstreamUrl: string): http.Server {
  return http.createServer((req, res) => {
    req.resume();
    void request(upstreamUrl, { headers: { 'user-agent': kUserAgent } }).then(async (r) => {
      const bytes = Buffer.from(await r.body.arrayBuffer());
      res.writeHead(200, { 'content-length': bytes.length });
      res.end(bytes);
    });
  });
}

interface Side {
  label: string;
  run: () => Promise<void>;
  times: number[];
}

interface Kind {
  name: string;
  direct: Side;
  bridged: Side;
  relayed: Side;
}

function usesDemoCa(caPath: string): boolean {
  const given = process.env.NODE_EXTRA_CA_CERTS;
  return given !== undefined && given !== '' && path.resolve(given) === path.resolve(caPath);
}

/** The same measurement in a child process that trusts the demo CA from its start. */
function runInChild(caPath: string): Result {
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), kJsonFlag], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caPath, [kChildEnv]: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the measuring process failed (${r.error?.message ?? `exit ${r.status}`})`);
  return JSON.parse(r.stdout) as Result;
}

export async function run(): Promise<Result> {
  const ca = loadOrCreateCa(process.env.DEMO_DATA_DIR ?? '.data/test/demo');
  if (!usesDemoCa(ca.caPath)) {
    if (process.env[kChildEnv] === '1') throw new Error('NODE_EXTRA_CA_CERTS does not name the demo CA');
    return runInChild(ca.caPath);
  }

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  fs.mkdirSync(path.join(tmp, 'app'));
  fs.writeFileSync(path.join(tmp, 'app', 'index.html'), '<!doctype html>');
  const plain = http.createServer(answer);
  const secure = https.createServer(ca.issue({ ips: ['127.0.0.1'] }), answer);
  const servers: http.Server[] = [plain, secure];
  const host = await startHost({ port: 0, dataDir: path.join(tmp, 'data'), appDir: path.join(tmp, 'app') });
  // The page's own connection to the host, kept alive as a browser keeps it.
  const page = new Agent({ keepAliveTimeout: 30_000 });
  try {
    const first = await request(host.launchUrl(), { dispatcher: page });
    await first.body.text();
    const cookie = String(first.headers['set-cookie']).split(';')[0] ?? '';
    if (!cookie.startsWith(kSecretCookie)) throw new Error('no secret from the host');
    const bridgeUrl = new URL(kHttpPath, host.url);
    const origin = host.url.replace(/\/$/, '');

    const kind = async (name: string, server: http.Server, scheme: string): Promise<Kind> => {
      const upstreamUrl = `${scheme}://127.0.0.1:${await listen(server)}/api/list?t=x`;
      const bare = bareRelay(upstreamUrl);
      servers.push(bare);
      const bareUrl = `http://127.0.0.1:${await listen(bare)}/relay`;
      const meta = encodeURIComponent(
        JSON.stringify({ method: 'GET', url: upstreamUrl, headers: [['User-Agent', kUserAgent]], timeoutMs: 5000 }),
      );
      const pageHeaders = { cookie, origin, [kHdrRequest]: meta };
      const side = (label: string, one: () => Promise<void>): Side => ({ label, run: one, times: [] });
      return {
        name,
        direct: side('direct undici', async () => {
          const r = await request(upstreamUrl, { headers: { 'user-agent': kUserAgent } });
          const bytes = await r.body.arrayBuffer();
          if (r.statusCode !== 200 || bytes.byteLength !== kBody.length) throw new Error('unexpected direct answer');
        }),
        bridged: side('through /platform/http', async () => {
          const r = await request(bridgeUrl, { method: 'POST', headers: pageHeaders, dispatcher: page });
          const bytes = await r.body.arrayBuffer();
          if (r.headers[kHdrStatus] !== '200' || bytes.byteLength !== kBody.length) {
            throw new Error(`bridge answered ${r.statusCode} ${String(r.headers[kHdrError] ?? '')}`);
          }
        }),
        relayed: side('bare relay, for reference', async () => {
          const r = await request(bareUrl, { method: 'POST', headers: pageHeaders, dispatcher: page });
          await r.body.arrayBuffer();
        }),
      };
    };
    const kinds = [await kind('plain HTTP server', plain, 'http'), await kind('HTTPS server', secure, 'https')];
    const sides = kinds.flatMap((k) => [k.direct, k.bridged, k.relayed]);

    for (const s of sides) await time(kWarmUp, s.run);
    // Interleaved rounds, the order turning each round, so that a slow phase of the machine weighs
    // on every side alike.
    for (let i = 0; i < kRounds; i++) {
      for (let j = 0; j < sides.length; j++) {
        const s = sides[(i + j) % sides.length];
        if (s) await time(kN / kRounds, s.run, s.times);
      }
    }
    for (const s of sides) s.times.sort((x, y) => x - y);

    const us = (v: number): string => `${(v * 1000).toFixed(0)} µs`;
    const median = (s: Side): number => percentile(s.times, 50);
    const line = (s: Side): string =>
      `  ${`${s.label}:`.padEnd(28)}median ${us(median(s))}, p95 ${us(percentile(s.times, 95))} (n=${s.times.length})`;
    const verdict = (r: number): string => `${r.toFixed(2)} (${r <= kTargetRatio ? 'within' : 'OVER'} ${kTargetRatio})`;
    const lines: string[] = [];
    const ratios: number[] = [];
    for (const k of kinds) {
      const ratio = median(k.bridged) / median(k.direct);
      const floor = median(k.relayed) / median(k.direct);
      ratios.push(ratio);
      lines.push(
        `${k.name}:`,
        line(k.direct),
        line(k.bridged),
        line(k.relayed),
        `  ratios of medians: bridge/direct ${ratio.toFixed(2)}, bare relay/direct ${floor.toFixed(2)}, ` +
          `bridge/bare relay ${(ratio / floor).toFixed(2)}`,
        `  added to the direct median: bridge ${us(median(k.bridged) - median(k.direct))}, ` +
          `bare relay ${us(median(k.relayed) - median(k.direct))}`,
      );
    }
    const [plainRatio = 0, secureRatio = 0] = ratios;
    lines.push(
      `target: bridge/direct median <= ${kTargetRatio} against the HTTPS server, the app's real case: ${verdict(secureRatio)}`,
      `  against the plain HTTP server, where the bare relay alone sets the floor: ${verdict(plainRatio)}`,
    );
    return { name: `bridge overhead (small GET, loopback; ${kN} per side in ${kRounds} interleaved rounds)`, lines };
  } finally {
    await page.close();
    await host.close();
    for (const s of servers) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const r = await run();
  if (process.argv.includes(kJsonFlag)) process.stdout.write(JSON.stringify(r));
  else console.log([r.name, ...r.lines].join('\n'));
  process.exit(0);
}
