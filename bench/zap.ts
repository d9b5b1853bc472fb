// zap: OK on a channel to its first video frame painted, with the engine stand-in's default
// 300 ms prepare, in Chromium at 1× and 4× CPU, 30 zaps from the channels tab (each opening the
// live screen) and 30 from the guide (one open screen). Then 200 zaps in a row from the guide:
// what a tune leaves behind must be back to its resting count (one playing channel) and, once
// the screen is closed, to none; the JS heap may grow less than 5 % after a warm-up of the first
// zaps (a first use's code and caches, made once, are not a leak). The growth from the start,
// warm-up included, is printed beside it.
import type { CDPSession, Page } from '@playwright/test';
import { watchMachine } from './machine_state';
import {
  installZapProbe,
  leftovers,
  leftoversText,
  percentile,
  startLiveBench,
  watchLivePort,
  zapTimes,
  zapsReach,
  type LiveBench,
} from './live_bench';
import { runIfMain } from './standalone';

const kZaps = Number(process.env.ZAP_COUNT ?? 30);
const kLongRun = Number(process.env.ZAP_LONG_RUN ?? 200);
/** Zaps of the long run after which the heap has stopped taking in what a first use compiles and caches. */
const kWarmUp = Math.min(Number(process.env.ZAP_WARM_UP ?? 25), Math.floor(kLongRun / 2));
const kRates = [1, 4];
const kTargetMs = 1000;
const kAimMs = 800;
const kRow = 'Abertos';

type Result = { name: string; lines: string[] };

const settle = (page: Page, ms: number): Promise<void> => page.waitForTimeout(ms);

/** OK on the focused card, the first frame, then Back twice; then Right to the next card. */
async function zapsFromTab(page: Page, n: number): Promise<void> {
  const start = (await zapTimes(page)).length;
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Enter');
    await zapsReach(page, start + i + 1);
    await page.keyboard.press('Escape');
    await page.locator('[data-guide]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="live-tv"]').waitFor({ state: 'detached' });
    await settle(page, 250);
    await page.keyboard.press(i % 20 < 10 ? 'ArrowRight' : 'ArrowLeft');
    await settle(page, 300);
  }
}

/** With the screen open: a key for the guide, Down (or Up), OK, the first frame. */
async function zapsFromGuide(page: Page, n: number, from: number): Promise<void> {
  const start = (await zapTimes(page)).length;
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('ArrowRight');
    await page
      .locator('[data-guide] [data-guide-row][data-focused]')
      .waitFor({ timeout: 15_000 })
      .catch(async (e: unknown) => {
        await page.screenshot({ path: '.data/bench/zap/no-guide.png' });
        throw e;
      });
    await page.keyboard.press((from + i) % 20 < 10 ? 'ArrowDown' : 'ArrowUp');
    await settle(page, 120);
    await page.keyboard.press('Enter');
    await zapsReach(page, start + i + 1);
    await settle(page, 200);
  }
}

async function throttled<T>(cdp: CDPSession, rate: number, run: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

function figures(label: string, times: readonly number[]): string {
  const p50 = percentile(times, 0.5);
  const p95 = percentile(times, 0.95);
  const verdict = p50 <= kAimMs ? 'within the aim' : p50 <= kTargetMs ? 'within the target' : 'OVER';
  return `  ${label}: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)} (${times.length} zaps; target p50 ≤ ${kTargetMs}, aim ${kAimMs}: ${verdict})`;
}

async function measure(bench: LiveBench): Promise<string[]> {
  const lines: string[] = [];
  // Warm-up, not counted: every channel of the runs gets its clip made (the first tune of a
  // channel on a machine makes it, once) and the page's player chunk is in the cache.
  {
    const { context, page } = await bench.openTab(kRow);
    await page.evaluate(installZapProbe);
    await zapsFromTab(page, 10);
    await page.keyboard.press('Enter');
    await zapsReach(page, 11);
    await zapsFromGuide(page, 20, 0);
    const cold = await zapTimes(page);
    lines.push(
      `  warm-up (first tunes, clips made where missing): p50 ${percentile(cold, 0.5).toFixed(0)} ms, max ${Math.max(...cold).toFixed(0)} ms`,
    );
    await context.close();
  }
  for (const rate of kRates) {
    const machine = watchMachine();
    const tab = await bench.openTab(kRow);
    await tab.page.evaluate(installZapProbe);
    await throttled(tab.cdp, rate, () => zapsFromTab(tab.page, kZaps));
    lines.push(figures(`from the tab, CPU ${rate}×`, await zapTimes(tab.page)));
    await tab.context.close();

    const g = await bench.openTab(kRow);
    await g.page.evaluate(installZapProbe);
    await g.page.keyboard.press('Enter');
    await zapsReach(g.page, 1);
    await throttled(g.cdp, rate, () => zapsFromGuide(g.page, kZaps, 0));
    lines.push(figures(`from the guide, CPU ${rate}×`, (await zapTimes(g.page)).slice(1)));
    await g.context.close();
    lines.push(`  ${machine.end()}`);
  }
  return lines;
}

async function longRun(bench: LiveBench): Promise<string[]> {
  const { context, page, cdp } = await bench.openTab(kRow);
  const livePort = watchLivePort(page);
  await page.evaluate(installZapProbe);
  await page.keyboard.press('Enter');
  await zapsReach(page, 1);
  // Two zaps first, so that what the player libraries make once per page (their feature checks)
  // exists on both sides of the comparison.
  await zapsFromGuide(page, 2, 0);
  await settle(page, 1500);
  const before = await leftovers(cdp, bench.stack, livePort());
  const started = Date.now();
  const half = Math.floor(kLongRun / 2);
  await zapsFromGuide(page, kWarmUp, 2);
  await settle(page, 1500);
  const warm = await leftovers(cdp, bench.stack, livePort());
  await zapsFromGuide(page, half - kWarmUp, 2 + kWarmUp);
  await settle(page, 1500);
  const middle = await leftovers(cdp, bench.stack, livePort());
  await zapsFromGuide(page, kLongRun - half, 2 + half);
  await settle(page, 1500);
  const after = await leftovers(cdp, bench.stack, livePort());
  await page.keyboard.press('Escape');
  await page.locator('[data-guide]').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('[data-screen="live-tv"]').waitFor({ state: 'detached' });
  await settle(page, 1500);
  const closed = await leftovers(cdp, bench.stack, livePort());
  // The media pipeline of a released element is torn down on a timer of its own.
  await settle(page, 10_000);
  const later = await leftovers(cdp, bench.stack, livePort());
  await context.close();
  const growth = (100 * (after.heapMb - before.heapMb)) / before.heapMb;
  // The first zaps also compile and cache what the zaps run (V8 tiering the app's and the player
  // libraries' code up, once): a leak keeps growing after them, warm-up does not.
  const fromWarm = (100 * (after.heapMb - warm.heapMb)) / warm.heapMb;
  const secondHalf = (100 * (after.heapMb - middle.heapMb)) / middle.heapMb;
  const same =
    after.attached === before.attached &&
    after.videos === before.videos &&
    after.mediaSources === before.mediaSources &&
    after.relayConnections === before.relayConnections &&
    after.processes === before.processes;
  return [
    `  ${kLongRun} zaps in a row from the guide (${((Date.now() - started) / 1000).toFixed(0)} s), CPU 1×:`,
    `    playing one channel, before: ${leftoversText(before)}`,
    `    playing one channel, after:  ${leftoversText(after)} (${same ? 'back to the resting count' : 'NOT the resting count'})`,
    `    screen closed:               ${leftoversText(closed)}`,
    `    10 s later:                  ${leftoversText(later)}`,
    `    after ${kWarmUp} zaps:               ${leftoversText(warm)}`,
    `    after ${half} zaps:              ${leftoversText(middle)}`,
    `    JS heap growth after a warm-up of ${kWarmUp} zaps (the leak check): ${fromWarm.toFixed(1)} % (target < 5 %: ${fromWarm < 5 ? 'within' : 'OVER'}); from the start, warm-up included: ${growth.toFixed(1)} %; over the second ${kLongRun - half}: ${secondHalf.toFixed(1)} %`,
  ];
}

export async function run(): Promise<Result> {
  const bench = await startLiveBench('zap', {});
  try {
    const lines = await measure(bench);
    const machine = watchMachine();
    lines.push(...(await longRun(bench)), `    ${machine.end()}`);
    return { name: 'zap: OK to the first video frame painted, default 300 ms prepare, Chromium 1920×1080', lines };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
