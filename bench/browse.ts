// Browsing and searching the large catalogue, in Chromium on the TV's canvas (960 × 540 at scale
// 2) with the CPU slowed 4× through DevTools: the real app signed in with a stored session, from
// the "Filmes" tab's "Ver todos" into the catalogue browser.
//
// - key to paint in the browser's grid on the catalogue's biggest category (5,000 titles) and in
//   the search results: 200 arrow presses 150 ms apart, key-down to the end of the first frame
//   with the new focus (the focus-move bench's frame probe, Event Timing beside it);
// - the document's DOM node count in the browser for a category of 100 titles (a category whose
//   answer the stand-in's fault knob replaces by the first 100 titles of the big one) and for the
//   big one, at its top and ten rows down: the same when the grid builds only what is near;
// - a search's time from its last key to its results painted, less the 400 ms typing delay, over
//   a set of three-letter queries typed on a physical keyboard (the screen's own typing path).
import type { Page } from '@playwright/test';
import { storedHomeText } from '../e2e/stored_home';
import { kCollectionName, generateCatalog, type DemoCatalog, type JsonObject } from '../demo/catalog_data';
import { searchHits } from '../demo/catalog_server';
import { prettyCategoryName } from '../app/models/catalog_grouping';
import { newBenchContext, percentile, startBrowserBench, storeBenchSession, type BrowserBench } from './bench_browser';
import {
  focusedControl,
  kFrameMark,
  kMoveTargets,
  phaseLine,
  pressLatencies,
  type PressLatencies,
  probedPresses,
  twoFrames,
  verdict,
} from './focus_probe';
import { kFrameEndCategories, summariseTrace, tailsAfterMarks, whileTraced } from './focus_trace';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

const kQuick = process.env.BROWSE_QUICK === '1';
/** Only the search phase: the grids' presses are left out (the route to the search screen stays). */
const kSearchOnly = process.env.BROWSE_SEARCH_ONLY === '1';
const kRuns = kQuick ? 1 : 3;
const kRate = 4;
const kPresses = 200;
const kGapMs = 150;
const kFrameMs = 1000 / 60;
const kTargetFrames = kMoveTargets.frames;
const kSearchDelayMs = 400;
const kSearchTargetMs = 150;
const kSmallCount = 100;
const kReadyTimeoutMs = 180_000;
const kQueries = [
  'LUC',
  'SOM',
  'CAS',
  'NOI',
  'FLO',
  'VEN',
  'RIO',
  'AMA',
  'TEM',
  'FOG',
  'VID',
  'JOG',
  'PRA',
  'LAB',
  'SEG',
];
/** The search whose results the presses walk: many rows of them. */
const kGridQuery = 'MAR';
const kViewport = { width: 960, height: 540, deviceScaleFactor: 2 } as const;

type Result = { name: string; lines: string[] };

interface RunFigures {
  /** Null in a search-only run, as `results` is. */
  readonly grid: PressLatencies | null;
  /** Main-thread busy time per press in the browser's grid, from a traced pass of its own. */
  readonly gridBusyMs: readonly number[];
  readonly results: PressLatencies | null;
  /** DOM nodes: the small category at its top and ten rows down, then the big one. */
  readonly nodes: { small: [number, number]; big: [number, number] };
  /** Cards built in the big category's grid after its presses, of 5,000. */
  readonly builtCards: number;
  /** Per query: last key → the end of the frame that drew the results, less the typing delay. */
  readonly searchMs: readonly number[];
  /** The same to the first task after that frame (the figure before the trace told the frame's end). */
  readonly searchAfterFrameMs: readonly number[];
  /** Queries whose frame end the trace missed (timed to the task after the frame instead). */
  readonly searchUntimed: number;
}

// ---- steps in the app ------------------------------------------------------------------------

async function press(page: Page, key: string): Promise<{ name: string; card: boolean }> {
  await page.keyboard.press(key);
  await page.evaluate(twoFrames);
  return page.evaluate(focusedControl);
}

async function pressUntil(page: Page, key: string, name: string, limit: number): Promise<void> {
  for (let i = 0; i < limit; i++) if ((await press(page, key)).name === name) return;
  throw new Error(`${key} did not reach "${name}" (at "${(await page.evaluate(focusedControl)).name}")`);
}

/** The document's element count once the grid's posters have loaded (a loading one has a placeholder more). */
async function domNodes(page: Page): Promise<number> {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-poster-grid] img[data-poster-image]')].every(
          (i) => i.complete,
        ),
      undefined,
      { timeout: 15_000 },
    )
    .catch(() => undefined);
  await page.evaluate(twoFrames);
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** Into the grid, ten rows down, the node count, and back to the sidebar's tile. */
async function nodesAtTopAndDown(page: Page, tile: string): Promise<[number, number]> {
  await page.evaluate(twoFrames);
  const top = await domNodes(page);
  if (!(await press(page, 'ArrowRight')).card) throw new Error('Right from the sidebar did not reach the grid');
  for (let i = 0; i < 10; i++) await press(page, 'ArrowDown');
  await page.waitForTimeout(400);
  const down = await domNodes(page);
  for (let i = 0; i < 10; i++) await press(page, 'ArrowUp');
  await pressUntil(page, 'ArrowLeft', tile, 2);
  return [top, down];
}

async function waitForCount(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('[data-grid-count]')?.textContent === t, text, {
    timeout: kReadyTimeoutMs,
  });
}

/**
 * Presses 150 ms apart under the probe; the keys of a cycle repeated to 200. Traced, the pass
 * gives the main thread's busy time per press instead (tracing slows the page, so its latencies
 * are not kept).
 */
async function timedPresses(
  bench: BrowserBench,
  page: Page,
  cycle: readonly string[],
  traced = false,
): Promise<{ latencies: PressLatencies; busyMs: number[] }> {
  const keys = Array.from({ length: kPresses }, (_, i) => cycle[i % cycle.length] ?? 'ArrowDown');
  const { report, events } = await probedPresses(bench.browser, page, keys, kGapMs, traced);
  const busyMs: number[] = [];
  if (traced) for (const w of summariseTrace(events, keys.length).presses) if (w !== null) busyMs.push(w.busyMs);
  return {
    latencies: pressLatencies(report, keys.length, tailsAfterMarks(events, kFrameMark)),
    busyMs,
  };
}

/** When a search's last key went down and when the frame that drew its results ran, in the page's clock. */
interface SearchTimes {
  readonly lastKey: number;
  readonly frameStart: number;
  /** The first task after that frame: the search figure before the trace told the frame's end. */
  readonly afterFrame: number;
  /** The mark made in that frame, whose task's end the trace tells. */
  readonly mark: string;
}

/**
 * Types a query on the physical keyboard and answers when its last key went down and when the
 * first frame that shows its results (the count the stand-in's answer gives) ran.
 */
async function timedSearch(page: Page, query: string, countText: string, n: number): Promise<SearchTimes> {
  await page.evaluate(
    ({ expected, mark }) => {
      const w = window as unknown as { __search: { lastKey: number; frameStart: number; painted: number | null } };
      const probe = { lastKey: 0, frameStart: 0, painted: null as number | null };
      w.__search = probe;
      const onKey = (e: KeyboardEvent): void => {
        if (/^[a-z]$/i.test(e.key)) probe.lastKey = e.timeStamp;
      };
      window.addEventListener('keydown', onKey, { capture: true });
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-search-count]')?.textContent !== expected) return;
        observer.disconnect();
        window.removeEventListener('keydown', onKey, { capture: true });
        requestAnimationFrame(() => {
          probe.frameStart = performance.now();
          performance.mark(mark);
          setTimeout(() => (probe.painted = performance.now()), 0);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { expected: countText, mark: `sr:r:${n}` },
  );
  for (const ch of query.toLowerCase()) {
    await page.keyboard.press(ch);
    await page.waitForTimeout(60);
  }
  const got = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __search: { lastKey: number; frameStart: number; painted: number | null } })
        .__search;
      return p.painted === null ? null : { lastKey: p.lastKey, frameStart: p.frameStart, afterFrame: p.painted };
    },
    undefined,
    { timeout: 30_000 },
  );
  return { ...((await got.jsonValue()) as Omit<SearchTimes, 'mark'>), mark: `sr:r:${n}` };
}

function resultCount(catalog: DemoCatalog, query: string): number {
  return new Set(
    searchHits(catalog.searchable, query)
      .map((h) => h.chid)
      .filter((c) => c !== 0),
  ).size;
}

/** The presses in the results of the search with many rows. */
async function resultPresses(bench: BrowserBench, page: Page, catalog: DemoCatalog): Promise<PressLatencies> {
  await timedSearch(page, kGridQuery, `${resultCount(catalog, kGridQuery)} resultados`, kQueries.length);
  if (!(await press(page, 'ArrowRight')).card) throw new Error('Right from "limpar" did not reach the results');
  return (
    await timedPresses(bench, page, [
      ...Array<string>(10).fill('ArrowDown'),
      ...Array<string>(3).fill('ArrowRight'),
      ...Array<string>(10).fill('ArrowDown'),
      ...Array<string>(3).fill('ArrowLeft'),
    ])
  ).latencies;
}

// ---- one run ---------------------------------------------------------------------------------

async function oneRun(bench: BrowserBench, catalog: DemoCatalog, smallName: string): Promise<RunFigures> {
  const context = await newBenchContext(bench.browser, bench.stack, kViewport);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('[data-section="home"] [data-poster-card]').first().waitFor({ timeout: kReadyTimeoutMs });
    // The rows come after the new titles: the home cache is written once they are in.
    await page.waitForFunction(storedHomeText, undefined, { timeout: kReadyTimeoutMs, polling: 250 });
    await pressUntil(page, 'ArrowRight', 'Filmes', 3);
    await press(page, 'Enter');
    await page.locator('[data-section="filmes"] [data-poster-row]').first().waitFor({ timeout: kReadyTimeoutMs });
    await press(page, 'ArrowDown');
    await pressUntil(page, 'ArrowRight', 'Ver todos', 12);
    await press(page, 'Enter');
    // The first row is the small category: its answer is the fault knob's.
    await waitForCount(page, `${kSmallCount} títulos`);
    const small = await nodesAtTopAndDown(page, smallName);

    const bigName = prettyCategoryName(kCollectionName);
    await pressUntil(page, 'ArrowDown', bigName, 80);
    await press(page, 'Enter');
    await waitForCount(page, '5000 títulos');
    const big = await nodesAtTopAndDown(page, bigName);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kRate });
    await press(page, 'ArrowRight');
    // Down through many rows with sweeps along a row between: 10 rows, 4 right, 10 rows, 4 left.
    const gridCycle = [
      ...Array<string>(10).fill('ArrowDown'),
      ...Array<string>(4).fill('ArrowRight'),
      ...Array<string>(10).fill('ArrowDown'),
      ...Array<string>(4).fill('ArrowLeft'),
    ];
    const grid = kSearchOnly ? null : (await timedPresses(bench, page, gridCycle)).latencies;
    const gridBusyMs = kSearchOnly ? [] : (await timedPresses(bench, page, gridCycle, true)).busyMs;
    const builtCards = await page.locator('[data-poster-grid] [data-poster-card]').count();

    // "Buscar" from the sidebar, then "limpar" between the timed searches.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await pressUntil(page, 'ArrowLeft', bigName, 6);
    await pressUntil(page, 'ArrowUp', 'Buscar', 80);
    await press(page, 'Enter');
    await page.locator('[data-screen="search"]').waitFor();
    await pressUntil(page, 'ArrowDown', 'espaço', 8);
    await pressUntil(page, 'ArrowRight', 'limpar', 3);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kRate });
    const { value: times, events } = await whileTraced(bench.browser, page, kFrameEndCategories, async () => {
      const out: SearchTimes[] = [];
      for (const [n, q] of kQueries.entries()) {
        out.push(await timedSearch(page, q, `${resultCount(catalog, q)} resultados`, n));
        await press(page, 'Enter');
      }
      return out;
    });
    // Last key to the end of the frame that drew the results, less the typing delay.
    const tails = tailsAfterMarks(events, /^sr:r:\d+$/);
    const searchMs = times.map(
      (t) => t.frameStart + (tails.get(t.mark) ?? t.afterFrame - t.frameStart) - t.lastKey - kSearchDelayMs,
    );
    const searchAfterFrameMs = times.map((t) => t.afterFrame - t.lastKey - kSearchDelayMs);
    const searchUntimed = times.filter((t) => !tails.has(t.mark)).length;
    const results = kSearchOnly ? null : await resultPresses(bench, page, catalog);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      grid,
      gridBusyMs,
      results,
      nodes: { small, big },
      builtCards,
      searchMs,
      searchAfterFrameMs,
      searchUntimed,
    };
  } finally {
    await context.close();
  }
}

// ---- figures ---------------------------------------------------------------------------------

const frames = (ms: number | null): string =>
  ms === null ? '<0.96' : ms === Infinity ? 'never' : (ms / kFrameMs).toFixed(2);

function spread(values: readonly (number | null)[], show: (v: number | null) => string): string {
  if (values.length === 1) return show(values[0] ?? null);
  const s = [...values].sort((a, b) => (a ?? -1) - (b ?? -1));
  return `${show(percentile(values, 0.5))} [${show(s[0] ?? null)}–${show(s[s.length - 1] ?? null)}]`;
}

function pressLines(name: string, runs: readonly PressLatencies[]): string[] {
  const p95 = runs.map((r) => percentile(r.probeMs, 0.95));
  const worst = Math.max(...p95.map((v) => v ?? 0)) / kFrameMs;
  return [
    `${name} (${runs.length} run${runs.length > 1 ? 's' : ''} of ${kPresses} presses ${kGapMs} ms apart; median [min–max] of the runs):`,
    `  key-down → frame, in 60 Hz frames: frame probe p50 ${spread(
      runs.map((r) => percentile(r.probeMs, 0.5)),
      frames,
    )}, p95 ${spread(p95, frames)} (target p95 ≤ ${kTargetFrames} at 4×: worst run ${worst.toFixed(2)} ${verdict(worst, kTargetFrames)}); ` +
      `Event Timing p50 ${spread(
        runs.map((r) => percentile(r.eventMs, 0.5)),
        frames,
      )}, p95 ${spread(
        runs.map((r) => percentile(r.eventMs, 0.95)),
        frames,
      )}`,
    `  lost presses: ${runs.map((r) => r.lost).join('/')}; focus fell to <body>: ${runs.map((r) => r.toBody).join('/')}; ` +
      `frames > 50 ms: ${runs.map((r) => r.longFrames).join('/')}, longest ${spread(
        runs.map((r) => r.longestFrameMs),
        (v) => (v ?? 0).toFixed(0),
      )} ms`,
    phaseLine(runs, percentile),
  ];
}

// ---- the bench -------------------------------------------------------------------------------

export async function run(): Promise<Result> {
  const bench = await startBrowserBench({ name: 'browse', demoEnv: { DEMO_CATALOG_SIZE: 'large' } });
  try {
    const m = /catalogue (default|large) seed (\d+)/.exec(bench.stack.output());
    if (m?.[1] !== 'large') throw new Error('the stand-ins did not start with the large catalogue');
    const baseUrl = `https://cat.morvik.test:${bench.stack.demoHttpsPort}`;
    const catalog = generateCatalog({ seed: Number(m[2]), size: 'large', baseUrl });
    const movies = catalog.groups.find((g) => !g.isSeries)!;
    const collection = movies.categories.find((c) => c.name === kCollectionName)!;
    const releases = movies.categories.find((c) => /lan[çc]amento/i.test(c.name))!;
    const first100 = collection.items
      .filter((i): i is JsonObject => typeof i === 'object' && i !== null && !Array.isArray(i))
      .slice(0, kSmallCount);
    // The first row of the tab (the releases, the lowest id) answers with the first 100 titles of
    // the big category: the same cards at the top of both grids.
    await bench.stack.setFaults({
      rules: [{ host: 'cat', path: `/api/vod/category/${releases.id}`, body: JSON.stringify(first100) }],
    });
    await storeBenchSession(bench.browser, bench.stack);
    const runs: RunFigures[] = [];
    const machine = watchMachine();
    for (let i = 0; i < kRuns; i++) runs.push(await oneRun(bench, catalog, releases.name));
    const speed = machine.end();

    const searchAll = runs.flatMap((r) => r.searchMs);
    const p50 = percentile(searchAll, 0.5) ?? 0;
    const counts = kQueries.map((q) => resultCount(catalog, q)).sort((a, b) => a - b);
    const n = (pick: (r: RunFigures) => number): string => runs.map(pick).join('/');
    const gridBusy95 = runs.map((r) => percentile(r.gridBusyMs, 0.95));
    const grids = runs.flatMap((r) =>
      r.grid === null || r.results === null ? [] : [{ ...r, grid: r.grid, results: r.results }],
    );
    const lines = [
      ...(grids.length === 0
        ? [`the grids' presses left out (BROWSE_SEARCH_ONLY=1)`]
        : [
            ...pressLines(
              `browser grid, "${kCollectionName}" (5,000 titles, 5 columns), CPU ${kRate}×`,
              grids.map((r) => r.grid),
            ),
            `  main-thread busy per press (a traced pass of ${kPresses} more presses per run): p50 ${spread(
              grids.map((r) => percentile(r.gridBusyMs, 0.5)),
              (v) => (v ?? 0).toFixed(1),
            )} ms, p95 ${spread(gridBusy95, (v) => (v ?? 0).toFixed(1))} ms (target p95 ≤ ${kMoveTargets.busyMs} ms: worst run ${verdict(
              Math.max(...gridBusy95.map((v) => v ?? Infinity)),
              kMoveTargets.busyMs,
            )})`,
            `  cards built after the presses: ${n((r) => r.builtCards)} of 5000`,
            ...pressLines(
              `search results grid, "${kGridQuery}" (${resultCount(catalog, kGridQuery)} results, 4 columns), CPU ${kRate}×`,
              grids.map((r) => r.results),
            ),
          ]),
      `browser DOM nodes (whole document), ${kSmallCount} titles vs 5,000: at the top ${n((r) => r.nodes.small[0])} vs ${n(
        (r) => r.nodes.big[0],
      )}; ten rows down ${n((r) => r.nodes.small[1])} vs ${n((r) => r.nodes.big[1])} (target: the same)`,
      `search, last key → end of the frame that drew the results, less the ${kSearchDelayMs} ms delay, CPU ${kRate}× (${kQueries.length} three-letter queries × ${runs.length} runs, ` +
        `${counts[0]}–${counts[counts.length - 1]} results each, median ${counts[Math.floor(counts.length / 2)]}): ` +
        `p50 ${p50.toFixed(0)} ms, p95 ${(percentile(searchAll, 0.95) ?? 0).toFixed(0)} ms, max ${Math.max(...searchAll).toFixed(0)} ms ` +
        `(target p50 ≤ ${kSearchTargetMs} ms: ${p50 <= kSearchTargetMs ? 'within' : 'OVER'})`,
      `  the same to the first task after that frame (the earlier measure): p50 ${(
        percentile(
          runs.flatMap((r) => r.searchAfterFrameMs),
          0.5,
        ) ?? 0
      ).toFixed(0)} ms; ` + `queries whose frame end the trace missed: ${n((r) => r.searchUntimed)}`,
      speed,
    ];
    return {
      name: `browsing and search on the large catalogue in Chromium at ${kViewport.width}×${kViewport.height} (scale 2); one 60 Hz frame = ${kFrameMs.toFixed(1)} ms`,
      lines,
    };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
