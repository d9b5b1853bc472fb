// How long the app takes to start, in Chromium with the CPU slowed 4× through DevTools (a cheap TV
// box): from the page's navigation to the first frame in which a person can use what they see.
// - With no session: the sign-in screen shown with the focus on one of its controls.
// - With a stored session and a cached catalogue: the home tab's "Novidades" row shown with its
//   posters and the focus on a control (the row is one Down away).
// Each case runs in a browser profile on disk, as the box keeps one, with the browser's cache of
// the app's files kept (a box reopening the app: the files and their compiled code come from the
// cache) and, once more, emptied first (the first start after an update). The timing is taken in the page (a
// probe added before any of the app's scripts checks every animation frame), so the figures count
// the page's own work, not the time DevTools takes to report it.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { storedHomeText } from '../e2e/stored_home';
import { kRepoRoot } from '../scripts/stack';
import { newBenchProfile, startBrowserBench, storeBenchSession, type BrowserBench } from './bench_browser';
import { median } from './catalog_stack';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

const kRuns = Number(process.env.START_RUNS ?? 7);
const kRate = 4;
const kSessionTargetMs = 1000;
const kSessionAimMs = 700;
const kLoginTargetMs = 500;
const kTimeoutMs = 60_000;
// START_CATALOG=large starts on the benchmarks' large catalogue (its cache is about 2 MB).
const kCatalog = process.env.START_CATALOG === 'large' ? 'large' : 'default';
// START_TRACE=<folder> writes a Chromium trace of one more start of each case there (<case>.json,
// for DevTools' performance panel); that start is not counted, as tracing slows it.
const kTraceDir = process.env.START_TRACE;
// START_CASES=login (or home) runs only the starts with no session (or only those with one).
const kCases = new Set((process.env.START_CASES ?? 'login,home').split(','));
const kTraceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.compile',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  'disabled-by-default-v8.cpu_profiler',
];

type Result = { name: string; lines: string[] };

// The probe's word to the bench: a console line, so that nothing of the bench's own (a function
// polled in the page, a selector engine injected) runs on the page's thread during a start.
const kProbeTag = 'morvik-start-probe';

/**
 * Runs in the page before its scripts: says, by animation frame, when the sign-in screen and
 * when the home row first stood ready with the focus on a control.
 */
function startProbe(): void {
  const tag = 'morvik-start-probe';
  const seen = { login: false, home: false };
  const focusOnControl = (): boolean => {
    const a = document.activeElement;
    return a !== null && a !== document.body && a !== document.documentElement;
  };
  const check = (t: number): void => {
    if (!seen.login && document.querySelector('[data-screen="login"]') !== null && focusOnControl()) {
      seen.login = true;
      console.debug(`${tag} login ${t}`);
    }
    if (
      !seen.home &&
      document.querySelector('[data-section="home"][data-shown] [data-poster-row="Novidades"] [data-poster-card]') !==
        null &&
      focusOnControl()
    ) {
      seen.home = true;
      console.debug(`${tag} home ${t}`);
    }
    if (!seen.login || !seen.home) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function newProbedContext(bench: BrowserBench, profile: string): Promise<BrowserContext> {
  const context = await newBenchProfile(bench, path.join(kRepoRoot, '.data/bench', `start-profile-${profile}`));
  await context.addInitScript(startProbe);
  return context;
}

/** The page's trace from here until the returned function writes it to `file`. */
async function startTrace(cdp: CDPSession): Promise<(file: string) => Promise<void>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: kTraceCategories },
    transferMode: 'ReportEvents',
  });
  return async (file) => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    fs.writeFileSync(file, JSON.stringify({ traceEvents: events }));
  };
}

/** The time the probe said `screen` stood ready, from the page's console. */
function probeSays(page: Page, screen: 'login' | 'home'): Promise<number> {
  const prefix = `${kProbeTag} ${screen} `;
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout: kTimeoutMs })
    .then((m) => Number(m.text().slice(prefix.length)));
}

/** One start: the app loaded at 4× CPU, in ms from navigation to the awaited screen. */
async function oneStart(
  context: BrowserContext,
  screen: 'login' | 'home',
  coldFiles: boolean,
  tracePath?: string,
): Promise<number> {
  const page = await context.newPage();
  try {
    // A page of the same origin first, so the throttled renderer is the one the app loads in.
    await page.goto('/favicon-none');
    const cdp = await context.newCDPSession(page);
    if (coldFiles) await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kRate });
    const writeTrace = tracePath === undefined ? null : await startTrace(cdp);
    const ready = probeSays(page, screen);
    await page.goto('/', { waitUntil: 'commit' });
    const at = await ready;
    if (writeTrace !== null && tracePath !== undefined) await writeTrace(tracePath);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Let the start's work behind the screen (the refresh, the cache write) end before the next run.
    await settle(page, screen);
    return at;
  } finally {
    await page.close();
  }
}

async function settle(page: Page, screen: 'login' | 'home'): Promise<void> {
  if (screen === 'home') {
    await page
      .locator('[data-section="home"][data-shown]')
      .waitFor({ timeout: kTimeoutMs })
      .catch(() => undefined);
    await page.waitForTimeout(2500);
  }
}

async function series(context: BrowserContext, screen: 'login' | 'home', coldFiles: boolean): Promise<number[]> {
  // One unmeasured start warms the host, the stand-ins and the browser's cache alike for every run.
  await oneStart(context, screen, coldFiles);
  const out: number[] = [];
  for (let i = 0; i < kRuns; i++) out.push(await oneStart(context, screen, coldFiles));
  // The traced start comes after the measured ones and is not counted: tracing slows it.
  if (kTraceDir !== undefined) {
    const trace = path.resolve(kTraceDir, `${screen}-${coldFiles ? 'files-not-cached' : 'files-cached'}.json`);
    fs.mkdirSync(path.dirname(trace), { recursive: true });
    await oneStart(context, screen, coldFiles, trace);
  }
  return out;
}

const fmt = (v: number): string => `${v.toFixed(0)} ms`;

function line(label: string, runs: readonly number[], targetMs: number, aimMs?: number): string {
  const m = median(runs);
  const verdict = m <= targetMs ? 'within' : 'OVER';
  const aim = aimMs === undefined ? '' : `, aim ${aimMs} ms: ${m <= aimMs ? 'met' : 'not met'}`;
  return (
    `${label}: median ${fmt(m)} (target <= ${targetMs} ms: ${verdict}${aim}); ` +
    `min ${fmt(Math.min(...runs))}, max ${fmt(Math.max(...runs))}; runs ${runs.map((r) => r.toFixed(0)).join(' ')}`
  );
}

export async function run(): Promise<Result> {
  const bench = await startBrowserBench({
    name: `start-${kCatalog}`,
    ...(kCatalog === 'large' ? { demoEnv: { DEMO_CATALOG_SIZE: 'large' } } : {}),
  });
  try {
    const machine = watchMachine();
    const lines: string[] = [];
    if (kCases.has('login')) {
      // No session yet: the host's credential store of this stack starts empty.
      const fresh = await newProbedContext(bench, 'no-session');
      try {
        lines.push(
          line(
            'no session, to the sign-in screen, app files cached',
            await series(fresh, 'login', false),
            kLoginTargetMs,
          ),
        );
        lines.push(
          line(
            'no session, to the sign-in screen, app files not cached',
            await series(fresh, 'login', true),
            kLoginTargetMs,
          ),
        );
      } finally {
        await fresh.close();
      }
    }
    if (kCases.has('home')) {
      await storeBenchSession(bench.browser, bench.stack);
      const signed = await newProbedContext(bench, 'session');
      try {
        // A first start of the session fills the cache that the measured ones read.
        const page = await signed.newPage();
        const home = probeSays(page, 'home');
        await page.goto('/');
        await home;
        await page.waitForFunction(storedHomeText, undefined, { timeout: kTimeoutMs, polling: 500 });
        await page.close();
        lines.push(
          line(
            'stored session + cached catalogue, to the home row, app files cached',
            await series(signed, 'home', false),
            kSessionTargetMs,
            kSessionAimMs,
          ),
        );
        lines.push(
          line(
            'stored session + cached catalogue, to the home row, app files not cached',
            await series(signed, 'home', true),
            kSessionTargetMs,
            kSessionAimMs,
          ),
        );
      } finally {
        await signed.close();
      }
    }
    lines.push(machine.end());
    return {
      name: `start at ${kRate}× CPU, ${kCatalog} catalogue (${kRuns} runs per case after one unmeasured, each a new page)`,
      lines,
    };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
