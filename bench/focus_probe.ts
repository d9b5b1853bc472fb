// What the focus-move bench installs in the page: per arrow press, the key-down's time stamp, the
// focused control before and after, when the new highlight was committed (the control it moved to
// gains `data-focused`) and when the frame that shows it is done; the browser's own Event Timing entries for
// the key-downs; and the Long Animation Frames. The page marks each step with performance.mark
// so a trace of the same run can be cut into presses.
//
// These functions run in the page (page.evaluate): they use nothing from this module's scope.

import type { Browser, Page } from '@playwright/test';
import { kFrameEndCategories, kTraceCategories, whileTraced, type TraceEvent } from './focus_trace';

export interface ProbePress {
  readonly key: string;
  /** The key-down's timeStamp: the same clock and value as its Event Timing startTime. */
  readonly t0: number;
  /** When the page's first key listener ran: t0 to this is the time the key waited for the main thread. */
  readonly handled: number;
  /** The focused control before the press. */
  readonly before: string;
  /** The focused control at the next press (or at the report); null until then. */
  after: string | null;
  /** Whether another element had the focus by then; null until then. */
  moved: boolean | null;
  /** When the press's new control (or a later press's) gained `data-focused`; null when none did. */
  commit: number | null;
  /** The animation frame that followed the commit (its callbacks' start). */
  frameStart: number | null;
  /** The first task after the animation frame that followed the commit. */
  frameEnd: number | null;
}

export interface ProbeReport {
  readonly presses: readonly ProbePress[];
  /** Event Timing entries of key-downs (16 ms and longer: shorter ones are not reported). */
  readonly keydowns: readonly { start: number; duration: number }[];
  readonly longFrames: readonly { start: number; duration: number; blocking: number }[];
  readonly domNodes: number;
}

interface ProbeHandle {
  report(): ProbeReport;
  /** Takes the probe's listeners and observers off the page (before a second probe goes on). */
  stop(): void;
}

declare global {
  interface Window {
    morvikFocusProbe?: ProbeHandle;
  }
}

/** The probe's marks made in the animation frame that drew a press's highlight. */
export const kFrameMark = /^fm:r:\d+$/;

/**
 * Marks: key-down `fm:k:<i>`, the animation frame after its commit `fm:r:<i>`, the task after
 * that frame `fm:e:<i>`. Install it after the app's own key listeners: its second listener reads
 * where they moved the focus.
 */
export function installFocusProbe(): void {
  const presses: ProbePress[] = [];
  const keydowns: { start: number; duration: number }[] = [];
  const longFrames: { start: number; duration: number; blocking: number }[] = [];
  const label = (a: Element | null): string => {
    if (a === null || a === document.body) return '<body>';
    return a.getAttribute('aria-label') ?? a.textContent.trim().slice(0, 80);
  };
  let lastFrom: Element | null = null;
  const settleLast = (): void => {
    const last = presses[presses.length - 1];
    if (last === undefined || last.moved !== null) return;
    last.after = label(document.activeElement);
    last.moved = document.activeElement !== lastFrom;
  };
  /** Presses whose highlight is not drawn yet: the element they moved to (null: not known yet) and the one they left. */
  const pending: { i: number; from: Element | null; to: Element | null }[] = [];
  // A user-blocking task runs before the page's other queued tasks, so it comes straight after
  // the frame rather than behind timers and network callbacks.
  const afterFrame = (run: () => void): void => {
    const s = (globalThis as { scheduler?: { postTask(cb: () => void, o: { priority: string }): Promise<void> } })
      .scheduler;
    if (s !== undefined) void s.postTask(run, { priority: 'user-blocking' });
    else setTimeout(run, 0);
  };

  // Capturing on the window: this runs before the spatial navigation's own listener.
  const onKeyFirst = (e: KeyboardEvent): void => {
    if (!e.key.startsWith('Arrow')) return;
    settleLast();
    const i = presses.length;
    lastFrom = document.activeElement;
    presses.push({
      key: e.key,
      t0: e.timeStamp,
      handled: performance.now(),
      before: label(lastFrom),
      after: null,
      moved: null,
      commit: null,
      frameStart: null,
      frameEnd: null,
    });
    pending.push({ i, from: document.activeElement, to: null });
    performance.mark(`fm:k:${i}`);
  };
  const onKeyAfter = (e: KeyboardEvent): void => {
    const p = pending[pending.length - 1];
    if (!e.key.startsWith('Arrow') || p === undefined || p.i !== presses.length - 1) return;
    if (document.activeElement !== p.from) p.to = document.activeElement;
  };
  window.addEventListener('keydown', onKeyFirst, { capture: true });
  window.addEventListener('keydown', onKeyAfter);

  const highlights = new MutationObserver((records) => {
    const shown = new Set<Element>();
    for (const r of records)
      if (r.target instanceof Element && r.target.hasAttribute('data-focused')) shown.add(r.target);
    if (shown.size === 0) return;
    // The latest press whose control is now highlighted; it and every press before it are drawn
    // in the coming frame (an earlier press's own highlight may never be, superseded).
    let upTo = -1;
    for (const [n, p] of pending.entries()) {
      const target = p.to ?? document.activeElement;
      if (target !== null && target !== p.from && shown.has(target)) upTo = n;
    }
    if (upTo < 0) return;
    const now = performance.now();
    const done = pending.splice(0, upTo + 1).map((p) => p.i);
    for (const i of done) {
      const p = presses[i];
      if (p !== undefined) p.commit = now;
    }
    requestAnimationFrame(() => {
      const start = performance.now();
      for (const i of done) {
        const p = presses[i];
        if (p !== undefined) p.frameStart = start;
        performance.mark(`fm:r:${i}`);
      }
      afterFrame(() => {
        const end = performance.now();
        for (const i of done) {
          const p = presses[i];
          if (p !== undefined) p.frameEnd = end;
          performance.mark(`fm:e:${i}`);
        }
      });
    });
  });
  highlights.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-focused'] });

  const events = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'keydown') keydowns.push({ start: e.startTime, duration: e.duration });
  });
  events.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);

  const frames = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const blocking = (e as PerformanceEntry & { blockingDuration?: number }).blockingDuration ?? 0;
      longFrames.push({ start: e.startTime, duration: e.duration, blocking });
    }
  });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'))
    frames.observe({ type: 'long-animation-frame' });

  window.morvikFocusProbe = {
    report: () => {
      settleLast();
      return { presses, keydowns, longFrames, domNodes: document.getElementsByTagName('*').length };
    },
    stop: () => {
      window.removeEventListener('keydown', onKeyFirst, { capture: true });
      window.removeEventListener('keydown', onKeyAfter);
      highlights.disconnect();
      events.disconnect();
      frames.disconnect();
    },
  };
}

/** The focused control's name ("<body>" when the focus is lost), and whether it is a poster card. */
export function focusedControl(): { name: string; card: boolean } {
  const a = document.activeElement;
  if (a === null || a === document.body) return { name: '<body>', card: false };
  return {
    name: a.getAttribute('aria-label') ?? a.textContent.trim().slice(0, 80),
    card: a.closest('[data-poster-card]') !== null,
  };
}

/** Resolves after two frames and a task: whatever a press started has been drawn. */
export function twoFrames(): Promise<void> {
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

/** What a run of presses measured, from the probe's report (in Node, not in the page). */
export interface PressLatencies {
  readonly presses: number;
  /** Per press, key-down to the frame's end in ms; Event Timing's null = under 16 ms (not reported). */
  readonly eventMs: readonly (number | null)[];
  /**
   * Per press that moved the focus, by the frame probe: key-down to the end of the main-thread work
   * of the frame that drew its highlight (that frame's task, from a trace of the run); Infinity =
   * its highlight was never drawn.
   */
  readonly probeMs: readonly number[];
  /**
   * The same presses to the first task the page ran after that frame: what the probe measured
   * before it had the trace. At 4× another frame often runs first, so it can count two frames.
   */
  readonly afterFrameMs: readonly number[];
  /** Presses whose frame's end the trace did not tell, timed to the task after the frame instead. */
  readonly untimedFrames: number;
  /**
   * The frame probe's time cut in four, per press drawn, in ms: the key waiting for the main
   * thread, its handling up to the highlight's commit, the wait for the frame, the frame's work.
   */
  readonly phases: {
    readonly waited: readonly number[];
    readonly handled: readonly number[];
    readonly toFrame: readonly number[];
    readonly frame: readonly number[];
  };
  readonly lost: number;
  readonly toBody: number;
  readonly domNodes: number;
  readonly longFrames: number;
  readonly longestFrameMs: number;
}

/**
 * `frameTails`: from a trace of the run (`tailsAfterMarks(events, kFrameMark)`), how long each
 * press's frame task ran on after the probe's animation callback.
 */
export function pressLatencies(
  report: ProbeReport,
  pressed: number,
  frameTails: ReadonlyMap<string, number>,
): PressLatencies {
  if (report.presses.length !== pressed) throw new Error(`the page saw ${report.presses.length} of ${pressed} presses`);
  const eventMs = report.presses.map(
    (p) => report.keydowns.find((k) => Math.abs(k.start - p.t0) < 0.5)?.duration ?? null,
  );
  const moved = [...report.presses.entries()].filter(([, p]) => p.moved === true);
  let untimedFrames = 0;
  /** When the main-thread work of the frame that drew press i ended; null when it was never drawn. */
  const frameDone = (i: number, p: ProbePress): number | null => {
    if (p.frameStart === null || p.frameEnd === null) return null;
    const tail = frameTails.get(`fm:r:${i}`);
    if (tail !== undefined) return p.frameStart + tail;
    untimedFrames += 1;
    return p.frameEnd;
  };
  const done = moved.map(([i, p]) => ({ p, end: frameDone(i, p) }));
  const probeMs = done.map(({ p, end }) => (end === null ? Infinity : end - p.t0));
  const afterFrameMs = moved.map(([, p]) => (p.frameEnd === null ? Infinity : p.frameEnd - p.t0));
  const drawn = done.filter(({ p, end }) => p.commit !== null && p.frameStart !== null && end !== null);
  const phases = {
    waited: drawn.map(({ p }) => p.handled - p.t0),
    handled: drawn.map(({ p }) => (p.commit ?? 0) - p.handled),
    toFrame: drawn.map(({ p }) => (p.frameStart ?? 0) - (p.commit ?? 0)),
    frame: drawn.map(({ p, end }) => (end ?? 0) - (p.frameStart ?? 0)),
  };
  const during = report.longFrames.filter((f) => f.start >= (report.presses[0]?.t0 ?? 0));
  return {
    presses: pressed,
    eventMs,
    probeMs,
    afterFrameMs,
    untimedFrames,
    phases,
    lost: report.presses.length - moved.length,
    toBody: report.presses.filter((p) => p.after === '<body>').length,
    domNodes: report.domNodes,
    longFrames: during.length,
    longestFrameMs: during.reduce((m, f) => Math.max(m, f.duration), 0),
  };
}

/** One line of where the frame probe's time went over some runs' presses, p50 / p95 in ms. */
export function phaseLine(
  runs: readonly PressLatencies[],
  pct: (v: readonly number[], q: number) => number | null,
): string {
  const show = (pick: (r: PressLatencies) => readonly number[]): string => {
    const all = runs.flatMap(pick);
    return `${(pct(all, 0.5) ?? 0).toFixed(1)} / ${(pct(all, 0.95) ?? 0).toFixed(1)}`;
  };
  return (
    `  frame probe in parts, p50 / p95 ms over the runs' presses: the key waiting for the main thread ${show((r) => r.phases.waited)}, ` +
    `its handling to the highlight ${show((r) => r.phases.handled)}, waiting for the frame ${show((r) => r.phases.toFrame)}, ` +
    `the frame ${show((r) => r.phases.frame)}\n` +
    `  the probe's earlier measure, to the first task after the frame (often behind a second frame at 4×): p50 / p95 ms ${show((r) => r.afterFrameMs)}` +
    `; presses whose frame end the trace missed (timed that way instead): ${runs.map((r) => r.untimedFrames).join('/')}`
  );
}

/**
 * What a focus move may cost at 4× CPU: key-down to the end of the first frame with the new
 * focus, in 60 Hz frames, and the main thread's work per press, both at p95.
 */
export const kMoveTargets = { frames: 2, busyMs: 12 } as const;

/** "within" or "OVER" beside a figure and its target. */
export const verdict = (value: number | null, target: number): string =>
  value !== null && value <= target ? 'within' : 'OVER';

/**
 * Puts a fresh probe on the page and presses `keys` `gapMs` apart under a trace: the light one
 * that tells where each frame ended, or with `full` the one that also tells what the time went
 * to (which slows the page). Answers the probe's report, taken off the page, and the trace.
 * `beforePress`, when given, runs in the gap before each press (press i at i × `gapMs`).
 */
export async function probedPresses(
  browser: Browser,
  page: Page,
  keys: readonly string[],
  gapMs: number,
  full: boolean,
  beforePress?: (i: number) => Promise<void>,
): Promise<{ report: ProbeReport; events: TraceEvent[]; text: string }> {
  await page.evaluate(installFocusProbe);
  await page.waitForTimeout(500);
  const { value, events, text } = await whileTraced(
    browser,
    page,
    full ? kTraceCategories : kFrameEndCategories,
    async () => {
      const t0 = Date.now();
      for (const [i, key] of keys.entries()) {
        await beforePress?.(i);
        const wait = t0 + i * gapMs - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await page.keyboard.press(key);
      }
      await page.waitForTimeout(1000);
      return page.evaluate(() => {
        const probe = window.morvikFocusProbe!;
        probe.stop();
        return probe.report();
      });
    },
  );
  return { report: value, events, text };
}
