// The bridge's overhead on a small GET: the page's path (page -> host -> server) against a direct
// undici request to the same loopback server, measured in the same run and given as a ratio.
// A bare relay (node:http in, undici out, nothing else; sent the same page headers) is measured
// beside them: any relay makes two HTTP exchanges where the direct request makes one, so its
// ratio is the floor that the bridge's own work (checks, description, header list) adds to.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { kHdrRequest, kHdrStatus, kHttpPath, kSecretCookie } from '../app/platform/bridge_protocol';
import { startHost } from '../host/server';

const kWarmUp = 1000;
const kN = 500;
const kRounds = 5;
const kTargetRatio = 1.5;
const kBody = Buffer.from('{"ok":true,"items":[1,2,3]}');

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

export async function run(): Promise<{ name: string; lines: string[] }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  fs.mkdirSync(path.join(tmp, 'app'));
  fs.writeFileSync(path.join(tmp, 'app', 'index.html'), '<!doctype html>');
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': kBody.length });
    res.end(kBody);
  });
  const upstreamUrl = `http://127.0.0.1:${await listen(upstream)}/api/list?t=x`;
  const bare = http.createServer((req, res) => {
    req.resume();
    void request(upstreamUrl).then(async (r) => {
      const bytes = Buffer.from(await r.body.arrayBuffer());
      res.writeHead(200, { 'content-length': bytes.length });
      res.end(bytes);
    });
  });
  const bareUrl = `http://127.0.0.1:${await listen(bare)}/relay`;
  const host = await startHost({ port: 0, dataDir: path.join(tmp, 'data'), appDir: path.join(tmp, 'app') });
  // The page's own connection to the host, kept alive as a browser keeps it.
  const page = new Agent({ keepAliveTimeout: 30_000 });
  try {
    const first = await request(host.url, { dispatcher: page });
    await first.body.text();
    const cookie = String(first.headers['set-cookie']).split(';')[0] ?? '';
    if (!cookie.startsWith(kSecretCookie)) throw new Error('no secret from the host');
    const meta = encodeURIComponent(
      JSON.stringify({ method: 'GET', url: upstreamUrl, headers: [['User-Agent', 'bench']], timeoutMs: 5000 }),
    );
    const bridgeUrl = new URL(kHttpPath, host.url);
    const pageHeaders = { cookie, origin: host.url.replace(/\/$/, ''), [kHdrRequest]: meta };

    const direct = async (): Promise<void> => {
      const r = await request(upstreamUrl, { headers: { 'user-agent': 'bench' } });
      await r.body.arrayBuffer();
    };
    const bridged = async (): Promise<void> => {
      const r = await request(bridgeUrl, { method: 'POST', headers: pageHeaders, dispatcher: page });
      await r.body.arrayBuffer();
      if (r.headers[kHdrStatus] !== '200') throw new Error(`bridge answered ${r.statusCode}`);
    };

    const relayed = async (): Promise<void> => {
      const r = await request(bareUrl, { method: 'POST', headers: pageHeaders, dispatcher: page });
      await r.body.arrayBuffer();
    };

    await time(kWarmUp, direct);
    await time(kWarmUp, bridged);
    await time(kWarmUp, relayed);
    // Interleaved rounds, so that a slow phase of the machine weighs on every side alike.
    const d: number[] = [];
    const b: number[] = [];
    const r: number[] = [];
    for (let i = 0; i < kRounds; i++) {
      await time(kN / kRounds, direct, d);
      await time(kN / kRounds, bridged, b);
      await time(kN / kRounds, relayed, r);
    }
    for (const a of [d, b, r]) a.sort((x, y) => x - y);
    const ratio = percentile(b, 50) / percentile(d, 50);
    const floor = percentile(r, 50) / percentile(d, 50);
    const us = (v: number): string => `${(v * 1000).toFixed(0)} µs`;
    const line = (label: string, a: number[]): string =>
      `${label}: median ${us(percentile(a, 50))}, p95 ${us(percentile(a, 95))} (n=${a.length})`;
    return {
      name: 'bridge overhead (small GET, loopback)',
      lines: [
        line('direct undici', d),
        line('through /platform/http', b),
        line('bare relay, for reference', r),
        `ratio of medians, bridge/direct: ${ratio.toFixed(2)} (target <= ${kTargetRatio}: ${ratio <= kTargetRatio ? 'within' : 'OVER'})`,
        `ratio of medians, bare relay/direct: ${floor.toFixed(2)}; bridge/bare relay: ${(ratio / floor).toFixed(2)}`,
      ],
    };
  } finally {
    await page.close();
    await host.close();
    for (const s of [upstream, bare]) {
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const r = await run();
  console.log([r.name, ...r.lines].join('\n'));
  process.exit(0);
}
