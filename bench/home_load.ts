// HomeStore.load() of the large catalogue in Chromium: the app's real code in a page of a test
// build (components.html?page=homeload), against host + stand-ins with the large data. Recorded
// from load() until the rows are in: every main-thread task over 50 ms (the longtask observer,
// with animation-frame gaps as a cross-check), at full speed and with the CPU slowed 4× through
// DevTools, with the channels and the guide read by the catalogue worker and, for comparison, on
// the page's thread. Then the cache write of that catalogue, timed on the page, and how
// localStorage takes it: the quota, and what a write that does not fit leaves behind.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { CacheCheck, HomeLoadHook, HomeLoadReport, Span, WriteTiming } from '../app/dev/home_load_probe';
import { demoAppSettings, ensureAppBuilt } from '../scripts/app_build';
import { findChromium, kQuietChromiumFlags } from '../scripts/chromium';
import { launchContext } from '../e2e/launch';
import { kRepoRoot, startStack, type Stack } from '../scripts/stack';
import { demoPortFor } from './bench_ports';
import { median } from './catalog_stack';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

/**
 * Each counted run gets a fresh page, so the default of 3 gives three independent samples for the
 * medians and maxima in summary.
 */
const kRuns = Number(process.env.REFRESH_RUNS ?? '3');
const kAllRates = [1, 4] as const;
const kAllReaders = ['inline', 'auto'] as const;
// `REFRESH_CASES=worker4` (or any of inline1, worker1, inline4, worker4, comma-separated) runs only those.
const kCases = (process.env.REFRESH_CASES ?? '').split(',').filter((c) => c !== '');
// `REFRESH_TRACE=<folder>`: a Chromium trace (with the CPU profile) of one more run of each case.
const kTraceDir = process.env.REFRESH_TRACE;
/**
 * Categories that begin with disabled-by-default- stay off unless they are named explicitly, so
 * the CPU profile appears in the trace only because it is listed here.
 */
const kTraceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];
/**
 * Both targets are compared inclusively with the longest task of all runs of a case, so a longest
 * task of exactly 100 ms is still within this one.
 */
const kTargetMs = 100;
const kRefreshTargetMs = 50;
const kRowsTimeoutMs = 120_000;
/**
 * This folder also picks the demo port through demoPortFor, and the port goes into the build
 * settings, so the build and the running stack have to use the same one.
 */
const kAppDir = path.join(kRepoRoot, '.data/bench/homeload-app');
const kDataDir = path.join(kRepoRoot, '.data/bench/homeload');

type Result = { name: string; lines: string[] };
type Reader = (typeof kAllReaders)[number];

/**
 * Builds the names that REFRESH_CASES accepts and that trace files carry: reader auto at rate 4
 * gives worker4, inline at rate 1 gives inline1.
 */
const caseName = (reader: Reader, rate: number): string => `${reader === 'auto' ? 'worker' : 'inline'}${rate}`;
/**
 * An unset REFRESH_CASES splits into one empty string, which the filter drops; the list is then
 * empty and every case runs.
 */
const wanted = (reader: Reader, rate: number): boolean =>
  kCases.length === 0 || kCases.includes(caseName(reader, rate));

/**
 * The hook is optional because the page has none until its own script has set it. The non-null
 * assertions in the evaluate calls below rely on openHookPage having waited for it.
 */
declare global {
  interface Window {
    morvikHomeLoad?: HomeLoadHook;
  }
}

/** A fresh page of the hook; `inline`: a page without workers, which reads the lists on its own thread. */
async function openHookPage(
  browser: Browser,
  stack: Stack,
  reader: Reader = 'auto',
): Promise<{ page: Page; close: () => Promise<void> }> {
  // A context has cookies and localStorage of its own, so a page opened here does not find the
  // catalogue cache that an earlier run stored.
  const context = await browser.newContext({ baseURL: stack.hostUrl, viewport: { width: 1920, height: 1080 } });
  await launchContext(context, await stack.launchUrl());
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so this has to be registered before goto;
  // added later, the app could already have seen Worker and started one.
  if (reader === 'inline') await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
  await page.goto('/components.html?page=homeload');
  // The end of navigation does not promise that the hook is set, so its presence is polled before
  // callers evaluate against it.
  await page.waitForFunction(() => window.morvikHomeLoad !== undefined);
  return { page, close: () => context.close() };
}

interface Run {
  report: HomeLoadReport;
  write: WriteTiming;
}

/**
 * Measures one load and three cache writes in a page of its own, then closes the context even when
 * a step fails. With traceFile given, the load alone is traced; the writes come after tracing has
 * stopped.
 */
async function oneRun(browser: Browser, stack: Stack, reader: Reader, rate: number, traceFile?: string): Promise<Run> {
  const { page, close } = await openHookPage(browser, stack, reader);
  try {
    const cdp = await page.context().newCDPSession(page);
    // Set once the page is open, so opening it runs at full speed while the load and the cache
    // writes below both run at the given rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (traceFile !== undefined) await browser.startTracing(page, { categories: kTraceCategories });
    const report = await page.evaluate((opts) => window.morvikHomeLoad!.homeLoad(opts), {
      timeoutMs: kRowsTimeoutMs,
    });
    // Written before the rows are checked, so a load that timed out still leaves its trace to look
    // at.
    if (traceFile !== undefined) fs.writeFileSync(traceFile, await browser.stopTracing());
    if (!report.rowsIn)
      throw new Error(`the rows did not come within ${kRowsTimeoutMs / 1000} s (${reader}, ${rate}×)`);
    const writes: WriteTiming[] = [];
    for (let i = 0; i < 3; i++) writes.push(await page.evaluate(() => window.morvikHomeLoad!.writeCache()));
    // Each figure gets its own median over the three writes, so the steps may come from different
    // writes and need not add up to the total.
    const m = (pick: (w: WriteTiming) => number): number => median(writes.map(pick));
    const write: WriteTiming = {
      ms: m((w) => w.ms),
      documentMs: m((w) => w.documentMs),
      stringifyMs: m((w) => w.stringifyMs),
      quoteMs: m((w) => w.quoteMs),
      setItemMs: m((w) => w.setItemMs),
      entryUnits: writes[0]?.entryUnits ?? null,
    };
    return { report, write };
  } finally {
    await close();
  }
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;
/**
 * An empty list gives 0, so a run without any long task enters the medians as 0 ms instead of
 * being left out.
 */
const longest = (spans: readonly Span[]): number => spans.reduce((m, s) => Math.max(m, s.duration), 0);

/**
 * Turns the runs of one case into report lines. Medians describe the typical run, while the
 * verdicts go by the worst: longest tasks of 80, 95 and 130 ms give a median of 95 ms but the
 * verdict OVER.
 */
function summary(reader: Reader, rate: number, runs: readonly Run[]): string[] {
  const longs = runs.map((r) => longest(r.report.longTasks));
  // Gives one count per run, with a strict limit: a run with tasks of 60 and 120 ms counts 2 over
  // 50 and 1 over 100.
  const counts = (limit: number): number[] =>
    runs.map((r) => r.report.longTasks.filter((t) => t.duration > limit).length);
  const over50 = counts(50);
  const gaps = runs.map((r) => longest(r.report.frameGaps));
  // A median of medians: each run's write figures are already the middle of its three writes, and
  // this takes the middle of those across runs.
  const w = (pick: (t: WriteTiming) => number): number => median(runs.map((r) => pick(r.write)));
  const verdict = Math.max(...longs) <= kTargetMs ? 'within' : 'OVER';
  // The app's own way (the worker) carries the refresh target: no task over 50 ms at all.
  const refresh =
    reader === 'auto'
      ? ` (refresh target: none over ${kRefreshTargetMs} ms: ${Math.max(...longs) <= kRefreshTargetMs ? 'within' : 'OVER'})`
      : '';
  // A task of 63.4 ms that began 410.2 ms into the load is printed as 63@410. Runs are separated
  // by semicolons, and a run without long tasks shows none.
  const tasks = runs
    .map(
      (r) =>
        `${r.report.longTasks.map((t) => `${t.duration.toFixed(0)}@${t.start.toFixed(0)}`).join(' ') || 'none'} ` +
        `(rows ${r.report.rowsMs.toFixed(0)}, cached ${r.report.cacheWrittenMs.toFixed(0)})`,
    )
    .join('; ');
  return [
    `${reader === 'auto' ? 'worker' : 'page thread'} (read ${runs.map((r) => r.report.readerPath ?? '?').join('/')}), CPU ${rate}×:`,
    `  longest main-thread task: median ${ms(median(longs))}, max ${ms(Math.max(...longs))} (target <= ${kTargetMs} ms: ${verdict}); ` +
      `tasks > 50 ms: ${over50.join('/')}${refresh}, > 100 ms: ${counts(100).join('/')} (per run)`,
    `  longest gap between frames: median ${ms(median(gaps))}; rows in after median ${ms(median(runs.map((r) => r.report.rowsMs)))}, ` +
      `cached after ${ms(median(runs.map((r) => r.report.cacheWrittenMs)))} ` +
      `(new titles after ${ms(median(runs.map((r) => r.report.novidadesMs)))})`,
    `  rest of the task in which the rows arrive (publication + cache write): median ${ms(median(runs.map((r) => r.report.rowsTaskTailMs)))}; ` +
      `HomeCache.write alone: median ${ms(median(runs.map((r) => r.write.ms)))} (elapsed, in slices)`,
    `    its steps apart: document ${ms(w((x) => x.documentMs))}, its JSON ${ms(w((x) => x.stringifyMs))}; ` +
      `what localStorage would take of it in one task: quoting it ${ms(w((x) => x.quoteMs))}, setItem ${ms(w((x) => x.setItemMs))}`,
    `  long tasks per run (duration@start after load(), ms; until the rows' cache write is stored): ${tasks}`,
  ];
}

/**
 * Code units are doubled to get bytes, as UTF-16 text takes two for each: 5,242,880 units print as
 * 10.00 MiB. A null largeUnits means that the ordinary load stored no entry, and what became of
 * the previous cache is told only when the large write was refused.
 */
function cacheLines(c: CacheCheck, largeUnits: number | null): string[] {
  return [
    `localStorage in this Chromium: one entry of UTF-16 text takes at most ${c.quotaUnits.toLocaleString('en')} code units (key + value) ` +
      `= ${((c.quotaUnits * 2) / 1024 / 1024).toFixed(2)} MiB`,
    `large catalogue's cache text: ${largeUnits === null ? 'NOT stored' : `${largeUnits.toLocaleString('en')} code units (${((largeUnits / c.quotaUnits) * 100).toFixed(0)} % of that quota)`}; ` +
      `HomeCache.write into an empty cache ${ms(c.largeWriteMs)}`,
    `with localStorage filled to 100k units below its quota: large write stored ${c.storedDespiteFullLocalStorage ? 'yes' : 'NO'}, ` +
      `read back ${c.readsBack ? 'yes' : 'NO'}; refused ${c.refused ? 'yes' : 'no'}` +
      (c.refused
        ? `, previous cache kept ${c.previousKept ? 'yes' : 'NO'}, still read back ${c.previousReadsBack ? 'yes' : 'NO'}`
        : ''),
    ...c.logLines.filter((l) => l.includes('failed')).map((l) => `  log: ${l}`),
  ];
}

/**
 * Builds the app, starts the stack and one browser, then works in order: sign-in with a warming
 * load and the cache check, worker start, the timed cases, and one last load for the catalogue's
 * size. The pages follow one another, so no two measurements compete for the machine.
 */
export async function run(): Promise<Result> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  const port = await demoPortFor(kAppDir);
  const settings = demoAppSettings(port, {}, { MORVIK_COMPONENT_PAGES: '1' });
  if (!ensureAppBuilt(kRepoRoot, kAppDir, settings, (l) => console.log(`home-load: ${l}`)))
    throw new Error('the bench build of the app failed');
  // Clears the host's state from an earlier bench, which is why a sign-in is needed each time;
  // force lets the first run pass, when the folder does not exist yet.
  fs.rmSync(path.join(kDataDir, 'host'), { recursive: true, force: true });
  const stack = await startStack({
    dataDir: kDataDir,
    appDir: kAppDir,
    hostPort: 0,
    demoHttpsPort: port,
    demoDohPort: 0,
    demoEnv: { DEMO_CATALOG_SIZE: 'large' },
  });
  const browser = await chromium.launch({
    executablePath: found.path,
    args: ['--disable-gpu', '--disable-quic', ...kQuietChromiumFlags],
  });
  try {
    // The host's credential store is shared by every page: one sign-in serves all runs.
    const first = await openHookPage(browser, stack);
    let cache: CacheCheck;
    let start: { coldMs: number; warmMs: number };
    let largeUnits: number | null;
    try {
      // The hook answers null for success and otherwise a text, which becomes the error's message.
      const signedIn = await first.page.evaluate(() => window.morvikHomeLoad!.signIn('demo', 'demo'));
      if (signedIn !== null) throw new Error(`sign-in failed: ${signedIn}`);
      // A first load warms the host, the stand-ins and the browser's caches for all runs alike.
      const warm = await first.page.evaluate((t) => window.morvikHomeLoad!.homeLoad({ timeoutMs: t }), kRowsTimeoutMs);
      // Taken from the ordinary load, before cacheCheck fills localStorage close to its quota and
      // changes what is stored there.
      largeUnits = warm.cacheEntryUnits;
      cache = await first.page.evaluate(() => window.morvikHomeLoad!.cacheCheck());
    } finally {
      await first.close();
    }
    // A page that has read nothing yet has no worker running.
    const fresh = await openHookPage(browser, stack);
    try {
      start = await fresh.page.evaluate(() => window.morvikHomeLoad!.workerStart());
    } finally {
      await fresh.close();
    }

    // Started after the build, the sign-in and the warming load, so its report covers the timed
    // cases and the closing load but not the preparation.
    const machine = watchMachine();
    const lines: string[] = [];
    for (const rate of kAllRates) {
      for (const reader of kAllReaders) {
        if (!wanted(reader, rate)) continue;
        const runs: Run[] = [];
        for (let i = 0; i < kRuns; i++) runs.push(await oneRun(browser, stack, reader, rate));
        lines.push(...summary(reader, rate, runs));
        if (kTraceDir !== undefined) {
          fs.mkdirSync(kTraceDir, { recursive: true });
          const file = path.join(kTraceDir, `refresh-${caseName(reader, rate)}.json`);
          // Tracing costs time of its own, so this run's result is dropped and never reaches
          // summary; only the file is kept, for instance refresh-worker4.json.
          await oneRun(browser, stack, reader, rate, file);
          lines.push(`  trace of one more run (not counted): ${file}`);
        }
      }
    }
    // The counts come from a separate load at full speed, so the catalogue line is there whichever
    // cases REFRESH_CASES selected.
    const c = await (async () => {
      const { page, close } = await openHookPage(browser, stack);
      try {
        return (await page.evaluate((t) => window.morvikHomeLoad!.homeLoad({ timeoutMs: t }), kRowsTimeoutMs)).counts;
      } finally {
        await close();
      }
    })();
    return {
      name: `HomeStore.load() of the large catalogue in Chromium (${kRuns} runs per case, each in a fresh page)`,
      lines: [
        `catalogue: ${c.novidades} new titles, ${c.filmes} + ${c.series} rows, ${c.channelCategories} channel categories ` +
          `(${c.channelEntries} entries), a guide of ${c.guideChannels} channels / ${c.guideProgrammes} programmes`,
        ...lines,
        `catalogue worker: first channel-list read with the worker to start ${ms(start.coldMs)}, next one ${ms(start.warmMs)}`,
        ...cacheLines(cache, largeUnits),
        machine.end(),
      ],
    };
  } finally {
    // The browser goes first, so its pages are closed before the host they talk to stops.
    await browser.close();
    await stack.stop();
  }
}

await runIfMain(import.meta.url, run);
