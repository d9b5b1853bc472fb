// vod: playing a title from its page, in Chromium at 1× and 4× CPU, over MP4 (the 104-minute
// title) and HLS (the 12-minute one), both through the host's media relay as the app plays them:
//   - OK on the title page's play button to the first video frame painted, 20 opens each (the
//     first open of a run, which also loads the player's code, is told apart);
//   - a step of the scrubber (Right) to the first frame painted at the new position, 20 steps;
//   - the relay's throughput for the largest file against a direct download of it in the same
//     run, and the host's memory while it relays files of different sizes (it must not grow with
//     the size: the relay streams).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from '@playwright/test';
import { Agent, request } from 'undici';
import { launchCookie } from '../host/testing/host_fixture';
import { newBenchContext, percentile, startBrowserBench, storeBenchSession, type BrowserBench } from './bench_browser';
import { rssMb } from './host_memory';
import { installZapProbe, zapTimes, zapsReach } from './live_bench';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

type Result = { name: string; lines: string[] };

const kOpens = Number(process.env.VOD_OPENS ?? 20);
const kSteps = Number(process.env.VOD_STEPS ?? 20);
const kRates = [1, 4];
const kOpenTargetMs = 1000;
const kStepTargetMs = 500;
const kRatioTarget = 0.8;
const kTitles = [
  { kind: 'MP4', card: 'Travessia Noturna (2026)' },
  { kind: 'HLS', card: 'Maré Alta (2026)' },
] as const;

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

async function waitFocus(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, name, {
    timeout: 20_000,
  });
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A signed-in page on the home row, the title's page open with its play button focused. */
async function openTitlePage(bench: BrowserBench, card: string) {
  const context = await newBenchContext(bench.browser, bench.stack);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('[data-poster-row="Novidades"] [data-poster-card]').first().waitFor({ timeout: 60_000 });
  await waitFocus(page, 'Início');
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < 10 && (await focused(page)) !== card; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(150);
  }
  await page.keyboard.press('Enter');
  await waitFocus(page, 'Assistir');
  const cdp = await context.newCDPSession(page);
  await page.evaluate(installZapProbe);
  return { context, page, cdp };
}

/** OK, the first frame, then Back to the title page, with the focus on "Do início" (from 0, like "Assistir"). */
async function openOnce(page: Page, n: number): Promise<void> {
  await page.keyboard.press('Enter');
  await zapsReach(page, n, 30_000);
  await page.waitForTimeout(400);
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="player"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  for (let i = 0; i < 3 && (await focused(page)) !== 'Do início'; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(150);
  }
  await waitFocus(page, 'Do início');
}

declare global {
  interface Window {
    morvikSteps?: number[];
  }
}

/** In the page: each Right's key-down to the first frame painted within a second of the position it asked for. */
function installStepProbe(): void {
  const steps: number[] = [];
  window.morvikSteps = steps;
  window.addEventListener(
    'keydown',
    (e) => {
      const v = document.querySelector<HTMLVideoElement>('[data-screen="player"] video');
      if (e.key !== 'ArrowRight' || v === null) return;
      const from = e.timeStamp;
      // After the page's own handlers: the element has the new position.
      setTimeout(() => {
        const target = v.currentTime;
        const onFrame = (now: number, meta: VideoFrameCallbackMetadata): void => {
          if (Math.abs(meta.mediaTime - target) < 1) steps.push(now - from);
          else v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
      }, 0);
    },
    { capture: true },
  );
}

function figures(label: string, times: readonly number[], target: number): string {
  const p50 = percentile(times, 0.5) ?? NaN;
  const p95 = percentile(times, 0.95) ?? NaN;
  return `  ${label}: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)} (${times.length}; target p50 ≤ ${target}: ${p50 <= target ? 'within' : 'OVER'})`;
}

/** The opens and the steps of one title at one CPU rate; the media's address as the page asked the relay for it. */
async function playTitle(
  bench: BrowserBench,
  title: (typeof kTitles)[number],
  rate: number,
  lines: string[],
): Promise<string> {
  const { context, page, cdp } = await openTitlePage(bench, title.card);
  try {
    // The first open of the page loads the player's code too: told apart, not counted.
    await openOnce(page, 1);
    await throttle(cdp, rate);
    for (let i = 0; i < kOpens; i++) await openOnce(page, i + 2);
    const opens = (await zapTimes(page)).slice(1);
    await throttle(cdp, 1);
    const first = (await zapTimes(page))[0] ?? NaN;
    lines.push(figures(`${title.kind}, CPU ${rate}×, OK → first frame`, opens, kOpenTargetMs));
    lines.push(`    (the page's first open, the player's code loaded with it: ${first.toFixed(0)} ms, CPU 1×)`);

    // Steps: playing, the scrubber focused, Right every 700 ms.
    await page.evaluate(installStepProbe);
    await page.keyboard.press('Enter');
    await zapsReach(page, kOpens + 2, 30_000);
    const src = await page.locator('[data-screen="player"] video').evaluate((v: HTMLVideoElement) => v.currentSrc);
    await page.waitForTimeout(1000);
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'Posição do vídeo');
    await throttle(cdp, rate);
    for (let i = 0; i < kSteps; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((n) => (window.morvikSteps?.length ?? 0) >= n, i + 1, { timeout: 20_000 });
      await page.waitForTimeout(700);
    }
    await throttle(cdp, 1);
    const steps = await page.evaluate(() => window.morvikSteps ?? []);
    lines.push(figures(`${title.kind}, CPU ${rate}×, scrubber step → first frame there`, steps, kStepTargetMs));
    return src;
  } finally {
    await context.close();
  }
}

// ---- the relay, from Node ------------------------------------------------------------------------

/** Reads a whole answer; its size, the time it took and the host's highest RSS meanwhile. */
async function download(
  url: string,
  o: { headers: Record<string, string>; dispatcher: Agent; hostPid: number },
): Promise<{ bytes: number; ms: number; peakMb: number }> {
  let peak = rssMb(o.hostPid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(o.hostPid))), 20);
  const t0 = performance.now();
  try {
    const r = await request(url, { headers: o.headers, dispatcher: o.dispatcher });
    if (r.statusCode !== 200) throw new Error(`${url.slice(0, 80)}… answered ${r.statusCode}`);
    let bytes = 0;
    for await (const chunk of r.body) bytes += (chunk as Buffer).length;
    return { bytes, ms: performance.now() - t0, peakMb: Math.max(peak, rssMb(o.hostPid)) };
  } finally {
    clearInterval(timer);
  }
}

const median = (v: readonly number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

async function relay(bench: BrowserBench, mp4RelayPath: string): Promise<string[]> {
  const stack = bench.stack;
  const hostPid = stack.pids().host ?? -1;
  const relayUrl = new URL(mp4RelayPath, stack.hostUrl);
  const upstream = new URL(relayUrl.searchParams.get('url') ?? '');
  const headers = Object.fromEntries(JSON.parse(relayUrl.searchParams.get('h') ?? '[]') as [string, string][]);
  const cookie = await launchCookie(await stack.launchUrl());
  const page = { cookie, origin: new URL(stack.hostUrl).origin };
  const direct = new Agent({
    connect: { ca: fs.readFileSync(stack.caPath, 'utf8'), servername: upstream.hostname },
  });
  const local = new Agent();
  // The stand-in's name resolves (through the host's resolver) to this machine.
  const directUrl = (u: URL): string => `https://127.0.0.1:${u.port}${u.pathname}${u.search}`;
  const viaRelay = (u: URL): string => {
    const r = new URL(relayUrl);
    r.searchParams.set('url', u.href);
    return r.href;
  };
  const lines: string[] = [];
  try {
    const rates = { direct: [] as number[], relay: [] as number[] };
    let size = 0;
    for (let round = 0; round < 3; round++) {
      const d = await download(directUrl(upstream), {
        headers: { ...headers, host: upstream.host },
        dispatcher: direct,
        hostPid,
      });
      const r = await download(viaRelay(upstream), { headers: page, dispatcher: local, hostPid });
      if (r.bytes !== d.bytes) throw new Error(`the relay sent ${r.bytes} bytes, the server ${d.bytes}`);
      size = d.bytes;
      rates.direct.push(d.bytes / d.ms);
      rates.relay.push(r.bytes / r.ms);
    }
    const ratio = median(rates.relay) / median(rates.direct);
    lines.push(
      `  relay throughput, ${(size / 1024 / 1024).toFixed(1)} MB file: direct ${(median(rates.direct) / 1024).toFixed(0)} MB/s, through the relay ${(median(rates.relay) / 1024).toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} (median of 3 each; target ≥ ${kRatioTarget}: ${ratio >= kRatioTarget ? 'within' : 'OVER'})`,
    );
    // The host's memory against the size of what it relays: files of 1, 3, 4 and 104 minutes.
    const sizes: string[] = [];
    for (const clip of ['short', 'episode', 'feature']) {
      const u = new URL(upstream.href.replace(/\/media\/feature\//, `/media/${clip}/`));
      const before = rssMb(hostPid);
      const r = await download(viaRelay(u), { headers: page, dispatcher: local, hostPid });
      sizes.push(
        `${clip} ${(r.bytes / 1024 / 1024).toFixed(1)} MB: RSS ${before.toFixed(0)} → peak ${r.peakMb.toFixed(0)} MB (+${(r.peakMb - before).toFixed(1)})`,
      );
    }
    lines.push(`  host memory while relaying one file: ${sizes.join('; ')}`);
  } finally {
    await direct.close();
    await local.close();
  }
  return lines;
}

export async function run(): Promise<Result> {
  const bench = await startBrowserBench({ name: 'vod' });
  try {
    await storeBenchSession(bench.browser, bench.stack);
    const lines: string[] = [];
    let mp4 = '';
    for (const rate of kRates) {
      const machine = watchMachine();
      for (const title of kTitles) {
        const src = await playTitle(bench, title, rate, lines);
        if (title.kind === 'MP4') mp4 = src;
      }
      lines.push(`  ${machine.end()}`);
    }
    const machine = watchMachine();
    lines.push(...(await relay(bench, mp4)), `  ${machine.end()}`);
    return { name: 'vod: playing titles through the media relay, Chromium 1920×1080', lines };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
