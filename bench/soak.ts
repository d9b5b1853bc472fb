// soak: the signed-in app used for about ten minutes the way a person would, in loops: every tab
// browsed, titles opened and played a few seconds, zaps from the live guide, a search. After each
// loop, back on the shell and after a garbage collection: the page's JS heap, DOM nodes and event
// listeners, the host's memory and open sockets, and the stream processes under it. After the
// warm-up loop each may grow less than 5 % per loop. SOAK_QUICK=1 makes two short loops.
import fs from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { watchMachine } from './machine_state';
import { descendantsNamed, installZapProbe, startLiveBench, zapTimes, zapsReach, type LiveBench } from './live_bench';
import { runIfMain } from './standalone';

type Result = { name: string; lines: string[] };

const kQuick = process.env.SOAK_QUICK === '1';
/** The first loop is the warm-up. */
const kLoops = kQuick ? 2 : 5;
const kTitlesPerLoop = kQuick ? 2 : 4;
const kZapsPerLoop = kQuick ? 6 : 40;
const kPlayMs = kQuick ? 2000 : 4000;
const kTargetPercent = 5;
const kZapRow = 'Abertos';
const kSearches = ['MAR', 'SOL', 'VIL', 'NOI', 'FRO'];

const pause = (page: Page, ms: number): Promise<void> => page.waitForTimeout(ms);

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

async function key(page: Page, k: string, ms = 120): Promise<void> {
  await page.keyboard.press(k);
  await pause(page, ms);
}

/** Up until the focus is on the top bar (Back on the shell would close the app). */
async function toBar(page: Page): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const onBar = await page.evaluate(() => document.activeElement?.closest('[data-top-bar]') !== null);
    if (onBar) return;
    await key(page, 'ArrowUp');
  }
  throw new Error(`the top bar is out of reach (focus on "${await focused(page)}")`);
}

const kBar = ['Início', 'Canais', 'Filmes', 'Séries', 'Buscar', 'Conta'];

async function barTo(page: Page, name: string): Promise<void> {
  await toBar(page);
  for (let i = 0; i < 8; i++) {
    const at = kBar.indexOf(await focused(page));
    if (kBar[at] === name) return;
    await key(page, at < kBar.indexOf(name) ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`"${name}" is out of reach on the top bar`);
}

/** Back until the shell is the only screen. */
async function backToShell(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const pages = await page.locator('[data-page][data-page-state="live"]').count();
    const dialogs = await page.locator('[data-dialog]').count();
    if (pages <= 1 && dialogs === 0) return;
    await key(page, 'Escape', 400);
  }
  throw new Error('Back does not lead to the shell');
}

async function browseTabs(page: Page): Promise<void> {
  for (const tab of ['Canais', 'Filmes', 'Séries', 'Início']) {
    await barTo(page, tab);
    await key(page, 'Enter', 600);
    for (let row = 0; row < 3; row++) {
      await key(page, 'ArrowDown', 200);
      for (let i = 0; i < 5; i++) await key(page, 'ArrowRight', 150);
    }
    await toBar(page);
  }
}

/** The home row's n-th title: its page, play for a few seconds, Back to the shell. */
async function playTitle(page: Page, n: number): Promise<void> {
  await barTo(page, 'Início');
  await key(page, 'Enter', 400);
  await key(page, 'ArrowDown', 200);
  for (let i = 0; i < n % 5; i++) await key(page, 'ArrowRight', 150);
  await key(page, 'Enter');
  await page.locator('[data-screen="detail"]').waitFor({ timeout: 15_000 });
  await pause(page, 600);
  await key(page, 'Enter');
  await page
    .locator('[data-screen="player"]')
    .waitFor({ timeout: 10_000 })
    .catch(() => undefined);
  await pause(page, kPlayMs);
  await backToShell(page);
}

async function zaps(page: Page, n: number): Promise<void> {
  await barTo(page, 'Canais');
  await key(page, 'Enter', 600);
  await page.locator('[data-channel-row] [data-channel-card]').first().waitFor({ timeout: 30_000 });
  await key(page, 'ArrowDown', 200);
  for (let i = 0; i < 80; i++) {
    const row = await page.evaluate(() =>
      document.activeElement?.closest('[data-channel-row]')?.getAttribute('data-channel-row'),
    );
    if (row === kZapRow) break;
    await key(page, 'ArrowDown', 120);
  }
  const start = (await zapTimes(page)).length;
  await key(page, 'Enter');
  await zapsReach(page, start + 1);
  for (let i = 0; i < n; i++) {
    await key(page, 'ArrowRight');
    await page.locator('[data-guide] [data-guide-row][data-focused]').waitFor({ timeout: 15_000 });
    await key(page, i % 20 < 10 ? 'ArrowDown' : 'ArrowUp');
    await key(page, 'Enter');
    await zapsReach(page, start + i + 2);
    await pause(page, 200);
  }
  await key(page, 'Escape', 300);
  await key(page, 'Escape', 600);
  await page.locator('[data-screen="live-tv"]').waitFor({ state: 'detached' });
  await toBar(page);
}

async function search(page: Page, text: string): Promise<void> {
  await barTo(page, 'Buscar');
  await key(page, 'Enter', 500);
  await page.locator('[data-screen="search"]').waitFor();
  await page.keyboard.type(text, { delay: 80 });
  await page
    .locator('[data-search-count]')
    .waitFor({ timeout: 15_000 })
    .catch(() => undefined);
  for (let i = 0; i < 8; i++) await key(page, 'ArrowRight', 150);
  await key(page, 'ArrowDown', 150);
  await backToShell(page);
}

interface Sample {
  heapMb: number;
  nodes: number;
  listeners: number;
  hostRssMb: number;
  hostSockets: number;
  streams: number;
}

/**
 * `net`: a small count that swings with idle keep-alive connections (the host's pools close them
 * on timers of their own), judged by its growth over all the measured loops together rather than
 * loop by loop, where one connection more or less is a swing of 15 %.
 */
const kMetrics: readonly { key: keyof Sample; label: string; digits: number; net?: true }[] = [
  { key: 'heapMb', label: 'JS heap (MB)', digits: 1 },
  { key: 'nodes', label: 'DOM nodes', digits: 0 },
  { key: 'listeners', label: 'event listeners', digits: 0 },
  { key: 'hostRssMb', label: 'host RSS (MB)', digits: 1 },
  { key: 'hostSockets', label: 'host open sockets', digits: 0, net: true },
  { key: 'streams', label: 'stream processes', digits: 0, net: true },
];

function hostRssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN) / 1024;
}

function openSockets(pid: number): number {
  let n = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // Closed meanwhile.
    }
  }
  return n;
}

async function sample(cdp: CDPSession, page: Page, bench: LiveBench): Promise<Sample> {
  // Whatever the last screen let go of has time to be released (media pipelines on their timer).
  await pause(page, 3000);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  const host = bench.stack.pids().host ?? -1;
  return {
    heapMb: metric('JSHeapUsedSize') / (1024 * 1024),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    hostRssMb: hostRssMb(host),
    hostSockets: openSockets(host),
    streams: descendantsNamed(host, 'ffmpeg'),
  };
}

async function loop(page: Page, n: number): Promise<void> {
  await browseTabs(page);
  for (let i = 0; i < kTitlesPerLoop; i++) await playTitle(page, n * kTitlesPerLoop + i);
  await zaps(page, kZapsPerLoop);
  await search(page, kSearches[n % kSearches.length] ?? 'MAR');
}

function report(samples: readonly Sample[]): string[] {
  const lines: string[] = [];
  let within = true;
  for (const m of kMetrics) {
    const values = samples.map((s) => s[m.key]);
    // samples[0] is the start, samples[1] the end of the warm-up loop: each later loop's growth
    // is over the loop before it.
    const growth = values.slice(2).map((v, i) => {
      const base = values[i + 1] ?? NaN;
      return base === 0 ? (v === 0 ? 0 : Infinity) : (100 * (v - base)) / base;
    });
    const worst = Math.max(...growth, -Infinity);
    const first = values[1] ?? NaN;
    const last = values.at(-1) ?? NaN;
    const net = first === 0 ? (last === 0 ? 0 : Infinity) : (100 * (last - first)) / first;
    const ok = m.net === true ? last <= first : growth.every((g) => g < kTargetPercent);
    within &&= ok;
    const perLoop = growth.map((g) => `${g >= 0 ? '+' : ''}${g.toFixed(1)} %`).join(', ');
    const worstText = Number.isFinite(worst) ? worst.toFixed(1) : 'n/a';
    const judged =
      m.net === true
        ? `over the measured loops ${net.toFixed(1)} %, target: no net growth`
        : `target < ${kTargetPercent} % per loop`;
    lines.push(
      `  ${m.label}: ${values.map((v) => v.toFixed(m.digits)).join(' → ')}; per loop after the warm-up ${perLoop} (worst ${worstText} %; ${judged}: ${ok ? 'within' : 'OVER'})`,
    );
  }
  lines.push(`  verdict: ${within ? 'every measure within the target' : 'some measure OVER the target'}`);
  return lines;
}

export async function run(): Promise<Result> {
  const bench = await startLiveBench('soak', {});
  const machine = watchMachine();
  const started = Date.now();
  try {
    // The bench's page opens on the channels tab; the loops start from the shell.
    const { context, page, cdp } = await bench.openTab('Demonstração');
    await page.evaluate(installZapProbe);
    await cdp.send('Performance.enable');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await toBar(page);
    const samples: Sample[] = [await sample(cdp, page, bench)];
    const lines: string[] = [];
    for (let n = 0; n < kLoops; n++) {
      const t0 = Date.now();
      await loop(page, n);
      samples.push(await sample(cdp, page, bench));
      lines.push(`  loop ${n + 1}${n === 0 ? ' (warm-up)' : ''}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
    await context.close();
    const titles = kLoops * kTitlesPerLoop;
    return {
      name: `soak: ${kLoops} loops (${titles} titles played ${kPlayMs / 1000} s each, ${kLoops * kZapsPerLoop} zaps, ${kLoops} searches, every tab browsed), ${((Date.now() - started) / 60_000).toFixed(1)} min, Chromium 1920×1080${kQuick ? ', quick' : ''}`,
      lines: [
        ...lines,
        '  measured at the start and after each loop, on the shell, after a garbage collection:',
        ...report(samples),
        `  uncaught page errors: ${errors.length}${errors.length > 0 ? ` (first: ${errors[0] ?? ''})` : ''}`,
        `  ${machine.end()}`,
      ],
    };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
