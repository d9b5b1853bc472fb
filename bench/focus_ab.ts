// focus-ab: what a stylesheet does to a focus move, with the machine's drift taken out. The same
// presses as focus-move's home row (or its grid of 2,000), at 4×, in one page; every 10 presses the
// stylesheet in FOCUS_AB_CSS is switched on or off, so both sides share each minute of the run.
// Separate runs cannot do this here: the machine's speed moves by up to 2.5× within minutes, far
// more than most changes a stylesheet can make. The first two presses after each switch are left
// out (the switch's own style work, and the layers it makes or drops). Without FOCUS_AB_CSS both
// sides are the same page, and their difference is the method's own noise.
//
// FOCUS_AB_CSS=<rules>; FOCUS_AB_CASE=row|grid (row); FOCUS_AB_RUNS=<n> (4), each a fresh page.
// Started only by name: `npm run bench -- focus-ab`.
import type { Browser } from '@playwright/test';
import type { Stack } from '../scripts/stack';
import { percentile, startBrowserBench, storeBenchSession } from './bench_browser';
import { kFrameMark, pressLatencies } from './focus_probe';
import { grid, homeRow, kFrameMs, pressCase, type Case } from './focus_move';
import { summariseTrace, tailsAfterMarks } from './focus_trace';
import { watchMachine } from './machine_state';
import { runIfMain } from './standalone';

const kCss = process.env.FOCUS_AB_CSS ?? '';
const kCase: Case = process.env.FOCUS_AB_CASE === 'grid' ? grid(2000, 1) : homeRow;
const kRuns = Number(process.env.FOCUS_AB_RUNS ?? '4');
const kBlock = 10;
const kSettle = 2;

type Side = 'without' | 'with';

interface Sides {
  readonly busy: Record<Side, number[]>;
  readonly probe: Record<Side, number[]>;
}

const sideOf = (i: number): Side => (Math.floor(i / kBlock) % 2 === 0 ? 'without' : 'with');
const counted = (i: number): boolean => i % kBlock >= kSettle;

async function oneRun(browser: Browser, stack: Stack): Promise<Sides> {
  const { report, events, pressed } = await pressCase(browser, stack, kCase, 4, false, {
    onPage: (page) =>
      page.evaluate((css) => {
        const style = document.createElement('style');
        style.id = 'focus-ab';
        style.textContent = css;
        document.head.append(style);
        if (style.sheet !== null) style.sheet.disabled = true;
      }, kCss),
    beforePress: async (page, i) => {
      if (i % kBlock !== 0) return;
      await page.evaluate(
        (on) => {
          const sheet = (document.getElementById('focus-ab') as HTMLStyleElement | null)?.sheet;
          if (sheet) sheet.disabled = !on;
        },
        sideOf(i) === 'with',
      );
    },
  });
  const out: Sides = { busy: { without: [], with: [] }, probe: { without: [], with: [] } };
  summariseTrace(events, pressed).presses.forEach((w, i) => {
    if (w !== null && counted(i)) out.busy[sideOf(i)].push(w.busyMs);
  });
  // The probe's figures are for the presses that moved the focus, in order.
  const moved = [...report.presses.keys()].filter((i) => report.presses[i]?.moved === true);
  const { probeMs } = pressLatencies(report, pressed, tailsAfterMarks(events, kFrameMark));
  probeMs.forEach((ms, k) => {
    const i = moved[k];
    if (i !== undefined && counted(i)) out.probe[sideOf(i)].push(ms);
  });
  return out;
}

function sidesLine(label: string, s: Sides): string {
  const ms = (v: number | null): string => (v === null ? '–' : v.toFixed(1));
  const frames = (v: number | null): string => (v === null ? '–' : (v / kFrameMs).toFixed(2));
  const side = (k: Side): string =>
    `busy p50 ${ms(percentile(s.busy[k], 0.5))} / p95 ${ms(percentile(s.busy[k], 0.95))} ms, ` +
    `frame probe p95 ${frames(percentile(s.probe[k], 0.95))} (${s.busy[k].length} presses)`;
  const delta = (of: Record<Side, number[]>, q: number, scale: number, digits: number): string => {
    const a = percentile(of.without, q);
    const b = percentile(of.with, q);
    return a === null || b === null ? '?' : `${b - a >= 0 ? '+' : ''}${((b - a) / scale).toFixed(digits)}`;
  };
  return (
    `  ${label}: without ${side('without')}; with ${side('with')}; with − without: ` +
    `busy p50 ${delta(s.busy, 0.5, 1, 1)}, p95 ${delta(s.busy, 0.95, 1, 1)} ms, frame probe p95 ${delta(s.probe, 0.95, kFrameMs, 2)} frames`
  );
}

export async function run(): Promise<{ name: string; lines: string[] }> {
  const bench = await startBrowserBench({ name: 'focusmove' });
  try {
    await storeBenchSession(bench.browser, bench.stack);
    const lines: string[] = [];
    const all: Sides = { busy: { without: [], with: [] }, probe: { without: [], with: [] } };
    const machine = watchMachine();
    for (let r = 0; r < kRuns; r++) {
      const s = await oneRun(bench.browser, bench.stack);
      for (const k of ['without', 'with'] as const) {
        all.busy[k].push(...s.busy[k]);
        all.probe[k].push(...s.probe[k]);
      }
      lines.push(sidesLine(`run ${r + 1}`, s));
    }
    lines.push(sidesLine('all runs', all), `  ${machine.end()}`);
    return {
      name:
        `focus-ab: ${kCase.name}, CPU 4×, the stylesheet switched every ${kBlock} presses ` +
        (kCss === '' ? '(none given: both sides are the same page)' : `(${kCss})`),
      lines,
    };
  } finally {
    await bench.close();
  }
}

await runIfMain(import.meta.url, run);
