// guide: the live guide on the large catalogue (5,000 channels, 60 categories) in Chromium at 4×
// CPU: a key to the guide shown with the focus on the playing channel's row, and key to paint
// moving along the channel column of the largest category (the frame probe of focus-move).
import fs from 'node:fs';
import { generateCatalog } from '../demo/catalog_data';
import {
  installFocusProbe,
  kFrameMark,
  kMoveTargets,
  phaseLine,
  pressLatencies,
  verdict,
  type ProbeReport,
} from './focus_probe';
import { kFrameEndCategories, kTraceCategories, summariseTrace, tailsAfterMarks, whileTraced } from './focus_trace';
import { installZapProbe, percentile, startLiveBench, zapsReach } from './live_bench';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

const kRate = Number(process.env.GUIDE_RATE ?? 4);
const kShows = Number(process.env.GUIDE_SHOWS ?? 30);
const kPresses = Number(process.env.GUIDE_PRESSES ?? 200);
/** GUIDE_TRACE_FILE=<path>: the traced presses' Chromium trace is kept there. */
const kTraceFile = process.env.GUIDE_TRACE_FILE ?? '';
const kGapMs = 150;
const kFrameMs = 1000 / 60;

type Result = { name: string; lines: string[] };

declare global {
  interface Window {
    morvikGuideShows?: number[];
  }
}

/** In the page: from each key-down while the guide is hidden to the end of the frame that shows it, focused on the playing row. */
function installShowProbe(chid: number): void {
  const shows: number[] = [];
  window.morvikGuideShows = shows;
  window.addEventListener(
    'keydown',
    (e) => {
      if (document.querySelector('[data-guide]') !== null) return;
      const t0 = e.timeStamp;
      const check = (): void => {
        const row = document.activeElement?.closest(`[data-guide-row="${chid}"]`);
        if (row?.hasAttribute('data-focused') === true) setTimeout(() => shows.push(performance.now() - t0), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    { capture: true },
  );
}

/** The largest channel category of the large catalogue, by the catalogue's own tags. */
function largestCategory(): { name: string; size: number } {
  const catalog = generateCatalog({ seed: 2026, size: 'large', baseUrl: 'https://cat.morvik.test' });
  const sizes = new Map<string, number>();
  for (const c of catalog.channels) {
    if (typeof c !== 'object' || c === null || Array.isArray(c)) continue;
    const tags = Array.isArray(c.tags) ? c.tags : [];
    for (const t of tags) {
      if (typeof t !== 'object' || t === null || Array.isArray(t)) continue;
      const name = typeof t.name === 'string' ? t.name : '';
      if (name !== '') sizes.set(name, (sizes.get(name) ?? 0) + 1);
    }
  }
  const [name, size] = [...sizes].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  return { name, size };
}

export async function run(): Promise<Result> {
  const largest = largestCategory();
  const bench = await startLiveBench('guide', { DEMO_CATALOG_SIZE: 'large' });
  try {
    const { page, cdp } = await bench.openTab(largest.name);
    await page.evaluate(installZapProbe);
    await page.keyboard.press('Enter');
    await zapsReach(page, 1, 60_000);
    // The playing channel: the row the guide opens focused on.
    await page.keyboard.press('ArrowRight');
    await page.locator('[data-guide] [data-guide-row][data-focused]').waitFor();
    const playingChid = Number(
      await page.locator('[data-guide] [data-guide-row][data-focused]').getAttribute('data-guide-row'),
    );
    await page.keyboard.press('Enter');
    await page.waitForTimeout(600);

    const machine = watchMachine();
    await page.evaluate(installShowProbe, playingChid);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kRate });
    for (let i = 0; i < kShows; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction((n) => (window.morvikGuideShows?.length ?? 0) >= n, i + 1, { timeout: 20_000 });
      await page.waitForTimeout(300);
      // OK on the playing channel only hides the guide.
      await page.keyboard.press('Enter');
      await page.waitForTimeout(500);
    }
    const shows = await page.evaluate(() => window.morvikGuideShows ?? []);

    await page.keyboard.press('ArrowDown');
    await page.locator('[data-guide] [data-guide-row][data-focused]').waitFor();
    if (process.env.GUIDE_PAUSE === '1') await page.evaluate(() => document.querySelector('video')?.pause());
    // Two passes down the column: the first, lightly traced (where each frame ended), for the
    // latencies; the second, fully traced (which slows the page), for what the time went to.
    const presses = async (): Promise<ProbeReport> => {
      await page.evaluate(installFocusProbe);
      await page.waitForTimeout(500);
      const t0 = Date.now();
      for (let i = 0; i < kPresses; i++) {
        const wait = t0 + i * kGapMs - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await page.keyboard.press('ArrowDown');
      }
      await page.waitForTimeout(1000);
      return page.evaluate(() => {
        const probe = window.morvikFocusProbe!;
        probe.stop();
        return probe.report();
      });
    };
    const light = await whileTraced(bench.browser, page, kFrameEndCategories, presses);
    const latencies = pressLatencies(light.value, kPresses, tailsAfterMarks(light.events, kFrameMark));
    const full = await whileTraced(bench.browser, page, kTraceCategories, presses);
    if (kTraceFile !== '') fs.writeFileSync(kTraceFile, full.text);
    const report = full.value;
    const work = summariseTrace(full.events, kPresses);
    const busy = work.presses.flatMap((w) => (w === null ? [] : [w.busyMs]));
    const top = [...work.byName]
      .filter(([n]) => process.env.FOCUS_MOVE_PROFILE === '1' || !n.startsWith('fn:'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([n, v]) => `${n} ${v.toFixed(1)}`)
      .join(', ');
    const rowsBuilt = await page.locator('[data-guide] [data-guide-row]').count();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const speed = machine.end();

    const probe = latencies.probeMs;
    const lost = latencies.lost;
    const s95 = percentile(shows, 0.95);
    const m95 = percentile(probe, 0.95) / kFrameMs;
    return {
      name: `guide: the live guide on the large catalogue, Chromium 1920×1080, CPU ${kRate}×`,
      lines: [
        `  key → guide shown, focus on the playing row: p50 ${percentile(shows, 0.5).toFixed(0)} ms, p95 ${s95.toFixed(0)} ms (${shows.length} shows; target p95 ≤ 100 ms: ${s95 <= 100 ? 'within' : 'OVER'})`,
        `  Down along the channel column of "${largest.name}" (${largest.size} channels), ${report.presses.length} presses ${kGapMs} ms apart: key-down → frame, in 60 Hz frames, p50 ${(percentile(probe, 0.5) / kFrameMs).toFixed(2)}, p95 ${m95.toFixed(2)} (target p95 ≤ ${kMoveTargets.frames}: ${verdict(m95, kMoveTargets.frames)}); lost presses ${lost}`,
        phaseLine([latencies], percentile),
        `  main-thread busy per press (traced): p50 ${percentile(busy, 0.5).toFixed(1)} ms, p95 ${percentile(busy, 0.95).toFixed(1)} ms (target p95 ≤ ${kMoveTargets.busyMs} ms: ${verdict(percentile(busy, 0.95), kMoveTargets.busyMs)}); tasks > 50 ms: ${work.longTasks.length}`,
        `    by trace event, mean ms per press: ${top}`,
        `  guide rows built after the presses: ${rowsBuilt}; DOM nodes ${report.domNodes}`,
        `  ${speed}`,
      ],
    };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
