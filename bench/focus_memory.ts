// focus-memory: the page's memory over a long spell of moving the focus, in Chromium, in one
// page of the real app signed in with a stored session. Each cycle walks the home tab's
// "Novidades" row, then the catalogue browser's grid (the "Filmes" tab's first "Ver todos"), then
// the live guide's channel column over a playing channel, and comes back to the home tab, where
// the page's JS heap (after two forced collections) and its DOM node count are taken. The first
// minute makes what a first visit makes once (the live screen's player chunk, the images seen,
// the library caches); from there on the heap may grow less than 1 MB and the node count must not
// grow. FOCUS_MEMORY_MINUTES sets the length (10); FOCUS_MEMORY_QUICK=1 makes it 2 minutes.
import type { CDPSession, Page } from '@playwright/test';
import { newBenchContext, startBrowserBench, storeBenchSession } from './bench_browser';
import { focusedControl, twoFrames } from './focus_probe';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

const kMinutes = process.env.FOCUS_MEMORY_QUICK === '1' ? 2 : Number(process.env.FOCUS_MEMORY_MINUTES ?? 10);
const kWarmUpMs = 60_000;
const kGapMs = 150;
/** Presses per surface and cycle. */
const kPresses = 40;
const kTargetMb = 1;
const kReadyTimeoutMs = 90_000;

type Result = { name: string; lines: string[] };

interface Sample {
  readonly atMs: number;
  readonly heapMb: number;
  readonly nodes: number;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function press(page: Page, key: string): Promise<string> {
  await page.keyboard.press(key);
  await page.evaluate(twoFrames);
  return (await page.evaluate(focusedControl)).name;
}

async function pressUntil(page: Page, key: string, name: string, limit: number): Promise<void> {
  for (let i = 0; i < limit; i++) if ((await press(page, key)) === name) return;
  throw new Error(`${key} did not reach "${name}" (at "${(await page.evaluate(focusedControl)).name}")`);
}

/** Presses `kPresses` keys 150 ms apart: `forward` `span` times, then back, and again. */
async function sweep(page: Page, forward: string, back: string, span: number): Promise<void> {
  for (let i = 0; i < kPresses; i++) {
    await page.keyboard.press(Math.floor(i / span) % 2 === 0 ? forward : back);
    await pause(kGapMs);
  }
  await page.evaluate(twoFrames);
}

/** From the top bar's "Início" with the home tab shown: one cycle, back to the same place. */
export async function cycle(page: Page): Promise<void> {
  // The home row.
  await press(page, 'ArrowDown');
  await sweep(page, 'ArrowRight', 'ArrowLeft', 9);
  await pressUntil(page, 'ArrowUp', 'Início', 2);

  // The catalogue browser's grid.
  await pressUntil(page, 'ArrowRight', 'Filmes', 3);
  await press(page, 'Enter');
  await page.locator('[data-section="filmes"] [data-poster-row]').first().waitFor({ timeout: kReadyTimeoutMs });
  await press(page, 'ArrowDown');
  await pressUntil(page, 'ArrowRight', 'Ver todos', 12);
  await press(page, 'Enter');
  await page.locator('[data-screen="all"] [data-poster-grid] [data-poster-card]').first().waitFor();
  await press(page, 'ArrowRight');
  await sweep(page, 'ArrowDown', 'ArrowUp', 10);
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="all"]').waitFor({ state: 'detached' });
  await pressUntil(page, 'ArrowUp', 'Filmes', 3);

  // The live guide over a playing channel.
  await pressUntil(page, 'ArrowLeft', 'Canais', 2);
  await press(page, 'Enter');
  await page.locator('[data-channel-row] [data-channel-card]').first().waitFor({ timeout: kReadyTimeoutMs });
  await press(page, 'ArrowDown');
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await page.locator('[data-screen="live-tv"] video').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0, undefined, {
    timeout: 20_000,
  });
  await page.keyboard.press('ArrowDown');
  await page.locator('[data-guide] [data-guide-row][data-focused]').waitFor();
  await sweep(page, 'ArrowDown', 'ArrowUp', 12);
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="live-tv"]').waitFor({ state: 'detached' });
  await pause(300);
  await pressUntil(page, 'ArrowUp', 'Canais', 3);
  await pressUntil(page, 'ArrowLeft', 'Início', 2);
  await press(page, 'Enter');
  await page.locator('[data-section="home"] [data-poster-card]').first().waitFor();
}

async function sample(page: Page, cdp: CDPSession, startedAt: number): Promise<Sample> {
  await pause(500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { atMs: Date.now() - startedAt, heapMb: heap.usedSize / (1024 * 1024), nodes };
}

export async function run(): Promise<Result> {
  const bench = await startBrowserBench({ name: 'focusmemory' });
  try {
    await storeBenchSession(bench.browser, bench.stack);
    const context = await newBenchContext(bench.browser, bench.stack);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('[data-section="home"] [data-poster-card]').first().waitFor({ timeout: kReadyTimeoutMs });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Início');
    const cdp = await context.newCDPSession(page);
    const machine = watchMachine();
    const startedAt = Date.now();
    const samples: Sample[] = [await sample(page, cdp, startedAt)];
    let cycles = 0;
    while (Date.now() - startedAt < kMinutes * 60_000) {
      await cycle(page);
      cycles++;
      samples.push(await sample(page, cdp, startedAt));
    }
    const speed = machine.end();
    await context.close();

    const base = samples.find((s) => s.atMs >= kWarmUpMs) ?? samples[samples.length - 1]!;
    const last = samples[samples.length - 1]!;
    const after = samples.filter((s) => s.atMs >= base.atMs);
    const growth = last.heapMb - base.heapMb;
    const peak = Math.max(...after.map((s) => s.heapMb)) - base.heapMb;
    const nodesFlat = after.every((s) => s.nodes === base.nodes);
    const minutes = (ms: number): string => (ms / 60_000).toFixed(1);
    return {
      name: `focus-memory: ${kMinutes} minutes of focus moves over the home row, the browser's grid and the live guide (Chromium 1920×1080, CPU 1×)`,
      lines: [
        `  ${cycles} cycles of ${3 * kPresses} presses ${kGapMs} ms apart; taken on the home tab after each cycle (JS heap after two forced collections)`,
        `  JS heap: at the start ${samples[0]!.heapMb.toFixed(2)} MB; at ${minutes(base.atMs)} min ${base.heapMb.toFixed(2)} MB; at ${minutes(last.atMs)} min ${last.heapMb.toFixed(2)} MB`,
        `  JS heap growth after the first minute: ${growth.toFixed(2)} MB, highest ${peak.toFixed(2)} MB (target < ${kTargetMb} MB: ${growth < kTargetMb ? 'within' : 'OVER'})`,
        `  DOM nodes on the home tab: ${after.map((s) => s.nodes).join(', ')} (target: flat: ${nodesFlat ? 'flat' : 'NOT flat'}); at the start ${samples[0]!.nodes}`,
        `  heap by cycle, MB: ${samples.map((s) => s.heapMb.toFixed(2)).join(' ')}`,
        `  ${speed}`,
      ],
    };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
