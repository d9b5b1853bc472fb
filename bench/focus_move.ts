// How fast the focus moves between posters, in Chromium at 1920×1080 with the CPU slowed 4× through
// DevTools (a cheap TV box) and at full speed: the home tab's "Novidades" row of the real app
// (signed in with a stored session) and a PosterGrid of 2,000 and 20,000 titles (a component page
// of the test build), 200 arrow presses 150 ms apart each. Per press: key-down to the end of the
// first frame with the new focus, by Event Timing and by a frame probe (the frame's end read from a
// light trace of tasks), as a ratio to one 60 Hz frame; presses that moved nothing. One more run per
// case records a full DevTools trace (which slows the page, so its latencies are left out) for the
// main thread's busy time per press and what it went to. Then the grid page's DOM size and the decoded size of one poster.
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import type { Stack } from '../scripts/stack';
import { newBenchContext as newContext, percentile, startBrowserBench, storeBenchSession } from './bench_browser';
import {
  focusedControl,
  kFrameMark,
  kMoveTargets,
  phaseLine,
  pressLatencies,
  type PressLatencies,
  probedPresses,
  type ProbeReport,
  twoFrames,
  verdict as within,
} from './focus_probe';
import { floorKeys, floorPage } from './focus_floor';
import { summariseTrace, tailsAfterMarks, type PressWork, type TraceSummary, type TraceEvent } from './focus_trace';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

// FOCUS_MOVE_QUICK=1: one untraced run per case at 4× and one traced, for iterating;
// FOCUS_MOVE_CASE=row|grid|grid20k picks one case (the machine's floor runs before it all the same).
const kQuick = process.env.FOCUS_MOVE_QUICK === '1';
const kOnlyCase = process.env.FOCUS_MOVE_CASE ?? '';
// FOCUS_MOVE_TRACE_FILE=<path>: each traced run's trace is kept, as <path>.<case>-<rate>x.json.
const kTraceFile = process.env.FOCUS_MOVE_TRACE_FILE ?? '';
const kRuns = kQuick ? 1 : 3;
const kRates: readonly number[] = kQuick ? [4] : [4, 1];
const kPresses = 200;
const kGapMs = 150;
export const kFrameMs = 1000 / 60;
const kTargetRatio = kMoveTargets.frames;
const kReadyTimeoutMs = 90_000;

type Result = { name: string; lines: string[] };

export interface Case {
  readonly name: string;
  readonly url: string;
  readonly runs: number;
  /** Waits for the page and brings the focus where the presses start; returns the keys to press. */
  prepare(page: Page): Promise<readonly string[]>;
}

// ---- the pages -------------------------------------------------------------------------------

async function pressAndSettle(page: Page, key: string): Promise<{ name: string; card: boolean }> {
  await page.keyboard.press(key);
  await page.evaluate(twoFrames);
  return page.evaluate(focusedControl);
}

/** Waits up to 15 s for the posters shown under `scope` to be loaded (or failed), so the presses do not race them. */
async function postersLoaded(page: Page, scope: string): Promise<void> {
  await page
    .waitForFunction(
      (sel) =>
        [...document.querySelectorAll<HTMLImageElement>(`${sel} img[data-poster-image]`)].every((i) => i.complete),
      scope,
      { timeout: 15_000 },
    )
    .catch(() => undefined);
}

/** A bare page moving the focus the way a row does, without the app (focus_floor.ts). */
const floor: Case = {
  name: "the machine's floor: a bare page of 40 focusable boxes, none of the app's code",
  url: 'about:blank',
  runs: 1,
  async prepare(page) {
    await page.setContent(floorPage());
    return floorKeys(kPresses);
  },
};

/** The floor's still form: `focus()` and the highlight only, the least a visible focus move costs. */
const stillFloor: Case = {
  name: "the machine's floor, still: the same boxes with focus() and the highlight only (no scale, no layers, no scroll)",
  url: 'about:blank',
  runs: 1,
  async prepare(page) {
    await page.setContent(floorPage(true));
    return floorKeys(kPresses);
  },
};

export const homeRow: Case = {
  name: 'home row "Novidades"',
  url: '/',
  runs: kRuns,
  async prepare(page) {
    const row = '[data-poster-row="Novidades"]';
    await page.locator(`${row} [data-poster-card]`).first().waitFor({ timeout: kReadyTimeoutMs });
    await postersLoaded(page, row);
    const start = await page.evaluate(focusedControl);
    if (start.card) throw new Error(`the home tab opened with a poster focused (${start.name}), not the top bar`);
    // The row's length, by walking it: it may build its cards lazily.
    let here = await pressAndSettle(page, 'ArrowDown');
    if (!here.card) throw new Error('Down from the top bar did not reach the row');
    let cards = 1;
    while (cards < 500) {
      const f = await pressAndSettle(page, 'ArrowRight');
      if (!f.card || f.name === here.name) break;
      here = f;
      cards += 1;
    }
    for (let i = 1; i < cards; i++) await pressAndSettle(page, 'ArrowLeft');
    const back = await pressAndSettle(page, 'ArrowUp');
    if (back.card) throw new Error('Up from the row did not reach the top bar');
    if (cards < 2) throw new Error('the row has fewer than two cards');
    // Down into the row, then the sweeps: to its end and back, again and again.
    return [
      'ArrowDown',
      ...Array.from({ length: kPresses }, (_, i) =>
        Math.floor(i / (cards - 1)) % 2 === 0 ? 'ArrowRight' : 'ArrowLeft',
      ),
    ];
  },
};

export function grid(count: number, runs: number): Case {
  return {
    name: `PosterGrid of ${count.toLocaleString('en')}, 5 columns`,
    url: `/components.html?page=postergrid&count=${count}&columns=5&posters=demo`,
    runs,
    async prepare(page) {
      await page.locator('[data-poster-grid] [data-poster-card]').first().waitFor({ timeout: kReadyTimeoutMs });
      await postersLoaded(page, '[data-poster-grid]');
      // The page may start on one of its buttons beside the grid.
      for (const key of ['', 'ArrowDown', 'ArrowRight']) {
        if (key !== '') await pressAndSettle(page, key);
        if ((await page.evaluate(focusedControl)).card) break;
      }
      if (!(await page.evaluate(focusedControl)).card) throw new Error('no poster of the grid took the focus');
      // Down through many rows with sweeps along a row between: 10 rows, 4 right, 10 rows, 4 left.
      const cycle = [
        ...Array<string>(10).fill('ArrowDown'),
        ...Array<string>(4).fill('ArrowRight'),
        ...Array<string>(10).fill('ArrowDown'),
        ...Array<string>(4).fill('ArrowLeft'),
      ];
      return Array.from({ length: kPresses }, (_, i) => cycle[i % cycle.length] ?? 'ArrowDown');
    },
  };
}

// ---- one run ---------------------------------------------------------------------------------

interface RunFigures extends PressLatencies {
  readonly trace: TraceSummary | null;
  /**
   * Main-thread busy time per press from the light trace every run records (tasks and the probe's
   * marks only): the same window as the full trace's, without its slowing of the page.
   */
  readonly lightBusyMs: readonly number[];
}

/** What a stack of presses on a case's fresh page left: the probe's report and the light or full trace. */
export interface CasePresses {
  readonly report: ProbeReport;
  readonly events: TraceEvent[];
  readonly text: string;
  readonly pressed: number;
}

/**
 * Opens the case on a fresh page, brings it to where its presses start, and presses them at `rate`
 * CPU slowdown under the probe. `onPage` runs once the page is ready, before the slowdown;
 * `beforePress` runs in the gap before each press.
 */
export async function pressCase(
  browser: Browser,
  stack: Stack,
  c: Case,
  rate: number,
  full: boolean,
  hooks: {
    readonly onPage?: (page: Page) => Promise<void>;
    readonly beforePress?: (page: Page, i: number) => Promise<void>;
  } = {},
): Promise<CasePresses> {
  const context = await newContext(browser, stack);
  try {
    const page = await context.newPage();
    await page.goto(c.url);
    const keys = await c.prepare(page);
    await hooks.onPage?.(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const before = hooks.beforePress;
    const done = await probedPresses(
      browser,
      page,
      keys,
      kGapMs,
      full,
      before === undefined ? undefined : (i) => before(page, i),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...done, pressed: keys.length };
  } finally {
    await context.close();
  }
}

async function oneRun(
  browser: Browser,
  stack: Stack,
  c: Case,
  rate: number,
  trace: boolean,
  traceName = '',
): Promise<RunFigures> {
  // Every run is traced for where each frame ended; only the traced run records what the time went to.
  const { report, events, text, pressed } = await pressCase(browser, stack, c, rate, trace);
  if (trace && kTraceFile !== '') fs.writeFileSync(`${kTraceFile}.${traceName}.json`, text);
  return figures(report, pressed, events, trace);
}

function figures(report: ProbeReport, pressed: number, events: readonly TraceEvent[], full: boolean): RunFigures {
  const summary = summariseTrace(events, pressed);
  return {
    ...pressLatencies(report, pressed, tailsAfterMarks(events, kFrameMark)),
    trace: full ? summary : null,
    lightBusyMs: full ? [] : summary.presses.filter((p) => p !== null).map((p) => p.busyMs),
  };
}

// ---- figures ---------------------------------------------------------------------------------

const median = (values: readonly number[]): number => percentile(values, 0.5) ?? 0;

/** A figure over the runs: their median and, with more than one run, the spread. */
function overRuns(values: readonly (number | null)[], show: (v: number | null) => string): string {
  if (values.length === 1) return show(values[0] ?? null);
  const s = [...values].sort((a, b) => (a ?? -1) - (b ?? -1));
  return `${show(percentile(values, 0.5))} [${show(s[0] ?? null)}–${show(s[s.length - 1] ?? null)}]`;
}

const ratio = (ms: number | null): string =>
  ms === null ? '<0.96' : ms === Infinity ? 'never' : (ms / kFrameMs).toFixed(2);
const msText = (v: number | null): string => (v === null ? '–' : v.toFixed(1));
const count = (v: number | null): string => (v === null ? '–' : String(Math.round(v)));

/**
 * What a case costs above the floor page run just before it: the app's own share, the part a
 * change to the app can cut (the floor itself moves with the machine).
 */
function excessLine(runs: readonly RunFigures[], floorRun: RunFigures): string {
  const light = runs.flatMap((r) => r.lightBusyMs);
  const signed = (v: number | null): string => (v === null ? '?' : `${v >= 0 ? '+' : ''}${v.toFixed(1)}`);
  const minus = (a: number | null, b: number | null): number | null => (a === null || b === null ? null : a - b);
  const floorBusy = (q: number): number | null => percentile(floorRun.lightBusyMs, q);
  const busy = (q: number): string => signed(minus(percentile(light, q), floorBusy(q)));
  const floorProbeP95 = percentile(floorRun.probeMs, 0.95);
  const probeP95 = median(runs.map((r) => percentile(r.probeMs, 0.95)).filter((v) => v !== null));
  const frames = minus(probeP95, floorProbeP95);
  return (
    `  above the floor page run just before it: busy per press p50 ${busy(0.5)} ms, p95 ${busy(0.95)} ms; ` +
    `frame probe p95 ${signed(frames === null ? null : frames / kFrameMs)} frames (the median run's); ` +
    `that floor: busy p50 ${msText(floorBusy(0.5))} / p95 ${msText(floorBusy(0.95))} ms, frame probe p95 ${ratio(floorProbeP95)}`
  );
}

function caseLines(c: Case, rate: number, runs: readonly RunFigures[], traced: RunFigures | null): string[] {
  const per = (pick: (r: RunFigures) => number | null): (number | null)[] => runs.map(pick);
  const presses = (traced?.trace?.presses ?? []).filter((p) => p !== null);
  const light = runs.flatMap((r) => r.lightBusyMs);
  const lightP95 = percentile(light, 0.95);
  const work = (pick: (w: PressWork) => number, q: number): string => msText(percentile(presses.map(pick), q));
  const p95Probe = per((r) => percentile(r.probeMs, 0.95));
  // Judged on the frame probe: Event Timing ends when the frame is presented, which headless
  // Chromium's software compositor does one or two frames after the page's work is done (at 1× its
  // p95 sits about two frames above the probe's), so it measures the compositor more than the app.
  const verdict = Math.max(...p95Probe.map((v) => v ?? 0)) / kFrameMs;
  const eventWorst = Math.max(...per((r) => percentile(r.eventMs, 0.95)).map((v) => v ?? 0)) / kFrameMs;
  const lines = [
    `${c.name}, CPU ${rate}× (${runs.length} run${runs.length > 1 ? 's' : ''}, ${runs[0]?.presses ?? 0} presses ${kGapMs} ms apart; median [min–max] of the runs):`,
    `  key-down → frame, in 60 Hz frames:  Event Timing p50 ${overRuns(
      per((r) => percentile(r.eventMs, 0.5)),
      ratio,
    )}, ` +
      `p95 ${overRuns(
        per((r) => percentile(r.eventMs, 0.95)),
        ratio,
      )};  frame probe p50 ${overRuns(
        per((r) => percentile(r.probeMs, 0.5)),
        ratio,
      )}, ` +
      `p95 ${overRuns(p95Probe, ratio)}  (target p95 ≤ ${kTargetRatio.toFixed(1)} at 4×, on the frame probe: worst run ${verdict.toFixed(2)} ` +
      `${within(verdict, kTargetRatio)}; Event Timing's worst run ${eventWorst.toFixed(2)})`,
    `  lost presses (focus did not move): ${runs.map((r) => r.lost).join('/')} per run; focus fell to <body>: ${runs.map((r) => r.toBody).join('/')}; ` +
      `frames > 50 ms (long-animation-frame): ${runs.map((r) => r.longFrames).join('/')}, longest ${overRuns(
        per((r) => r.longestFrameMs),
        msText,
      )} ms`,
    phaseLine(runs, percentile),
    `  main-thread busy per press, from the light trace of the runs above (tasks and marks only, which slows the page less): ` +
      `p50 ${msText(percentile(light, 0.5))} ms, p95 ${msText(lightP95)} ms (${light.length} presses; target p95 ≤ ${kMoveTargets.busyMs} ms at 4×: ` +
      `${within(lightP95, kMoveTargets.busyMs)})`,
  ];
  if (traced === null) return lines;
  lines.push(
    `  main-thread busy per press (one run under the full trace; key-down's task → end of the frame task): p50 ${work((w) => w.busyMs, 0.5)} ms, ` +
      `p95 ${work((w) => w.busyMs, 0.95)} ms (${presses.length} presses traced; target p95 ≤ ${kMoveTargets.busyMs} ms at 4×: ` +
      `${within(
        percentile(
          presses.map((w) => w.busyMs),
          0.95,
        ),
        kMoveTargets.busyMs,
      )})`,
    `    of it, p50 per press: script ${work((w) => w.scriptMs, 0.5)}, style ${work((w) => w.styleMs, 0.5)}, layout ${work((w) => w.layoutMs, 0.5)}, ` +
      `paint ${work((w) => w.paintMs, 0.5)} ms; style/layout forced from script per key-down p50 ${count(
        percentile(
          presses.map((w) => w.forced),
          0.5,
        ),
      )}, ` +
      `p95 ${count(
        percentile(
          presses.map((w) => w.forced),
          0.95,
        ),
      )}; tasks > 50 ms: ${traced.trace?.longTasks.length ?? 0}, ` +
      `longest ${msText(Math.max(0, ...(traced.trace?.longTasks ?? [])))} ms`,
    `  DOM nodes after the presses: ${overRuns(
      per((r) => r.domNodes),
      count,
    )}`,
  );
  const all = [...(traced.trace?.byName ?? new Map<string, number>())].sort((a, b) => b[1] - a[1]);
  const fns = all.filter(([n]) => n.startsWith('fn:')).slice(0, 30);
  if (fns.length > 0)
    lines.push(
      `    sampled self time, mean ms per press: ${fns.map(([n, v]) => `${n.slice(3)} ${v.toFixed(2)}`).join('\n      ')}`,
    );
  const names = all.filter(([n]) => !n.startsWith('fn:')).slice(0, 24);
  if (names.length > 0)
    lines.push(
      `    by trace event, mean ms per press (nested events overlap): ${names.map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ')}`,
    );
  return lines;
}

// ---- the decoded poster ----------------------------------------------------------------------

async function posterSize(browser: Browser, stack: Stack): Promise<string> {
  const context = await newContext(browser, stack);
  try {
    const page = await context.newPage();
    await page.goto(grid(2000, 1).url);
    const shown = await page.waitForFunction(
      () => {
        const img = [...document.querySelectorAll<HTMLImageElement>('img[data-poster-image]')].find(
          (i) => i.complete && i.naturalWidth > 0,
        );
        return img === undefined ? null : { src: img.currentSrc, w: img.naturalWidth, h: img.naturalHeight };
      },
      undefined,
      { timeout: kReadyTimeoutMs },
    );
    const rendition = (await shown.jsonValue()) as { src: string; w: number; h: number };
    const source = await page.evaluate(async (src) => {
      const type = (await fetch(src, { method: 'HEAD' })).headers.get('content-type') ?? '?';
      const u = new URL(src);
      u.searchParams.delete('w');
      const img = new Image();
      img.src = u.href;
      await img.decode();
      const sourceType = (await fetch(u.href, { method: 'HEAD' })).headers.get('content-type') ?? '?';
      return { type, w: img.naturalWidth, h: img.naturalHeight, sourceType, width: new URL(src).searchParams.get('w') };
    }, rendition.src);
    return (
      `one poster of the grid page (posters=demo), asked with w=${source.width}: decoded ${rendition.w}×${rendition.h} (${source.type}); ` +
      `the source itself ${source.w}×${source.h} (${source.sourceType}) (target: 300 wide whatever the source)`
    );
  } finally {
    await context.close();
  }
}

// ---- the bench -------------------------------------------------------------------------------

export async function run(): Promise<Result> {
  const bench = await startBrowserBench({ name: 'focusmove' });
  const { stack, browser } = bench;
  try {
    await storeBenchSession(browser, stack);
    const lines: string[] = [];
    const nodes: string[] = [];
    // The latest floor run, spent by the next case at 4×: each case is read against a floor run
    // just before it, never minutes apart.
    let floorRun: RunFigures | null = null;
    for (const c of [stillFloor, floor]) {
      const machine = watchMachine();
      const run = await oneRun(browser, stack, c, 4, false);
      if (c === floor) floorRun = run;
      lines.push(...caseLines(c, 4, [run], null), `  ${machine.end()}`);
    }
    const cases: { key: string; c: Case }[] = [
      { key: 'row', c: homeRow },
      { key: 'grid', c: grid(2000, kRuns) },
      { key: 'grid20k', c: grid(20_000, 1) },
    ];
    for (const { key, c } of cases.filter((k) =>
      kOnlyCase === '' ? !kQuick || k.key !== 'grid20k' : k.key === kOnlyCase,
    )) {
      for (const rate of kRates) {
        const runs: RunFigures[] = [];
        if (rate === 4) floorRun ??= await oneRun(browser, stack, floor, 4, false);
        const machine = watchMachine();
        for (let i = 0; i < c.runs; i++) runs.push(await oneRun(browser, stack, c, rate, false));
        const speed = machine.end();
        const traced = await oneRun(browser, stack, c, rate, true, `${key}-${rate}x`);
        lines.push(...caseLines(c, rate, runs, traced));
        if (rate === 4 && floorRun !== null) {
          lines.push(excessLine(runs, floorRun));
          floorRun = null;
        }
        lines.push(`  ${speed}`);
        if (c !== homeRow && rate === kRates[0])
          nodes.push(`${c.name.replace(/, 5 columns$/, '')}: ${median(runs.map((r) => r.domNodes))}`);
      }
    }
    lines.push(`grid page DOM nodes after the presses: ${nodes.join('; ')} (target: the same)`);
    if (!kQuick) lines.push(await posterSize(browser, stack));
    return {
      name: `focus moves in Chromium 1920×1080, CPU ${kRates.join('× and ')}×; one 60 Hz frame = ${kFrameMs.toFixed(1)} ms`,
      lines,
    };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
