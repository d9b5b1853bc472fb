// Cuts a Chromium trace of a focus-move run into presses by the probe's marks and tells, per press,
// how long the page's main thread was busy from the task of the key-down to the end of the frame
// task that ran the probe's animation callback, and what that time went to. The trace needs the
// categories in kTraceCategories.
import type { Browser, Page } from '@playwright/test';

// FOCUS_MOVE_PROFILE=1 adds V8's sampling profiler, for self time by function (it slows the traced run further).
export const kTraceCategories = [
  'toplevel',
  'devtools.timeline',
  'blink.user_timing',
  ...(process.env.FOCUS_MOVE_PROFILE === '1' ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

/**
 * What the runs whose latencies count record: the main thread's tasks and the probe's marks. Cheap
 * beside the full categories above, it tells where the frame that drew a highlight ended, which
 * the page itself cannot see: a task posted from the frame runs after it, but at 4× the next frame
 * (the transitions and the scroll keep asking for one) usually comes first.
 */
export const kFrameEndCategories = ['toplevel', 'blink.user_timing'];

export interface TraceEvent {
  readonly args?: {
    readonly data?: {
      readonly startTime?: number;
      readonly cpuProfile?: {
        readonly nodes?: readonly {
          readonly id: number;
          readonly callFrame: {
            readonly functionName: string;
            readonly url?: string;
            readonly lineNumber: number;
            readonly columnNumber: number;
          };
        }[];
        readonly samples?: readonly number[];
      };
      readonly timeDeltas?: readonly number[];
    };
  };
  readonly id?: string;
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

export interface PressWork {
  /** Main-thread busy time in the press's window. */
  readonly busyMs: number;
  readonly scriptMs: number;
  readonly styleMs: number;
  readonly layoutMs: number;
  /** Pre-paint, paint and layerising of the frame. */
  readonly paintMs: number;
  /** Style or layout work run synchronously from script (a layout read after a change). */
  readonly forced: number;
}

export interface TraceSummary {
  /** By press index; null when its marks are missing (a press that moved nothing). */
  readonly presses: readonly (PressWork | null)[];
  /** Main-thread tasks over 50 ms between the first key-down and the last frame. */
  readonly longTasks: readonly number[];
  /** Trace event name → its time inside the presses' windows, per traced press on average (nested names overlap). */
  readonly byName: ReadonlyMap<string, number>;
}

const kTask = 'ThreadControllerImpl::RunTask';
const kScript = new Set([
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'EvaluateScript',
  'V8.Execute',
]);
const kPaint = new Set(['PrePaint', 'Paint', 'Layerize', 'PaintImage', 'UpdateLayer', 'Commit']);
const kMark = /^fm:([kre]):(\d+)$/;

interface Span {
  readonly start: number;
  readonly end: number;
}

/** Spans sorted by start, overlapping ones joined. */
function merged(spans: readonly Span[]): Span[] {
  const out: Span[] = [];
  for (const s of [...spans].sort((a, b) => a.start - b.start)) {
    const last = out[out.length - 1];
    if (last !== undefined && s.start <= last.end)
      out[out.length - 1] = { start: last.start, end: Math.max(last.end, s.end) };
    else out.push(s);
  }
  return out;
}

const overlap = (spans: readonly Span[], from: number, to: number): number =>
  spans.reduce((sum, s) => sum + Math.max(0, Math.min(s.end, to) - Math.max(s.start, from)), 0);

const containing = (spans: readonly Span[], t: number): Span | undefined =>
  spans.find((s) => s.start <= t && t <= s.end);

export function summariseTrace(events: readonly TraceEvent[], pressCount: number): TraceSummary {
  const marks = new Map<string, TraceEvent>();
  for (const e of events) if (e.cat.includes('blink.user_timing') && kMark.test(e.name)) marks.set(e.name, e);
  const first = marks.get('fm:k:0');
  if (first === undefined)
    return { presses: Array.from({ length: pressCount }, () => null), longTasks: [], byName: new Map() };
  const onMain = events.filter(
    (e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X' && e.dur !== undefined,
  );
  const span = (e: TraceEvent): Span => ({ start: e.ts, end: e.ts + (e.dur ?? 0) });
  const tasks = merged(onMain.filter((e) => e.name === kTask).map(span));
  const script = merged(onMain.filter((e) => kScript.has(e.name)).map(span));
  const style = onMain.filter((e) => e.name === 'UpdateLayoutTree').map(span);
  const layout = onMain.filter((e) => e.name === 'Layout').map(span);
  const paint = merged(onMain.filter((e) => kPaint.has(e.name)).map(span));
  const styleMerged = merged(style);
  const layoutMerged = merged(layout);

  const namedSpans = new Map<string, Span[]>();
  for (const e of onMain) {
    if (e.name === kTask) continue;
    const list = namedSpans.get(e.name) ?? [];
    list.push(span(e));
    namedSpans.set(e.name, list);
  }
  const named = new Map([...namedSpans].map(([name, spans]) => [name, merged(spans)] as const));
  const nameTotals = new Map<string, number>();

  const pressWindows: Span[] = [];
  const presses: (PressWork | null)[] = [];
  let lastEnd = first.ts;
  for (let i = 0; i < pressCount; i++) {
    const k = marks.get(`fm:k:${i}`);
    const r = marks.get(`fm:r:${i}`);
    if (k === undefined || r === undefined) {
      presses.push(null);
      continue;
    }
    const from = containing(tasks, k.ts)?.start ?? k.ts;
    const to = containing(tasks, r.ts)?.end ?? marks.get(`fm:e:${i}`)?.ts ?? r.ts;
    lastEnd = Math.max(lastEnd, to);
    pressWindows.push({ start: from, end: to });
    const inWindow = (s: Span): boolean => s.start >= from && s.end <= to;
    const fromScript = (s: Span): boolean => inWindow(s) && script.some((j) => j.start <= s.start && s.end <= j.end);
    const ms = (spans: readonly Span[]): number => overlap(spans, from, to) / 1000;
    for (const [name, spans] of named) nameTotals.set(name, (nameTotals.get(name) ?? 0) + ms(spans));
    presses.push({
      busyMs: ms(tasks),
      scriptMs: ms(script),
      styleMs: ms(styleMerged),
      layoutMs: ms(layoutMerged),
      paintMs: ms(paint),
      forced: style.filter(fromScript).length + layout.filter(fromScript).length,
    });
  }
  const longTasks = tasks
    .filter((t) => t.end >= first.ts && t.start <= lastEnd && t.end - t.start > 50_000)
    .map((t) => (t.end - t.start) / 1000);
  // Sampled self time by function inside the windows (only when the profiler category was on).
  const fnName = new Map<number, string>();
  const profileStart = new Map<string, number>();
  for (const e of events) {
    const start = e.args?.data?.startTime;
    if (e.name === 'Profile' && e.pid === first.pid && e.tid === first.tid && e.id !== undefined && start !== undefined)
      profileStart.set(e.id, start);
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== first.pid || e.id === undefined) continue;
    let sampleTs = profileStart.get(e.id);
    if (sampleTs === undefined) continue;
    const d = e.args?.data;
    for (const n of d?.cpuProfile?.nodes ?? [])
      fnName.set(
        n.id,
        `${n.callFrame.functionName || '(anon)'}@${(n.callFrame.url ?? '').split('/').pop() ?? ''}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`,
      );
    const samples = d?.cpuProfile?.samples ?? [];
    const deltas = d?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const delta = deltas[i] ?? 0;
      sampleTs += delta;
      if (sampleTs < first.ts || sampleTs > lastEnd) continue;
      const at = sampleTs;
      if (!pressWindows.some((w) => w.start <= at && at <= w.end)) continue;
      const name = `fn:${fnName.get(samples[i] ?? -1) ?? '?'}`;
      nameTotals.set(name, (nameTotals.get(name) ?? 0) + delta / 1000);
    }
    profileStart.set(e.id, sampleTs);
  }
  const traced = presses.filter((p) => p !== null).length;
  const byName = new Map(
    [...nameTotals]
      .filter(([, total]) => total > 0)
      .map(([name, total]) => [name, total / Math.max(1, traced)] as const),
  );
  return { presses, longTasks, byName };
}

/** Runs `pass` with the page traced in `categories` and answers what it returned and the trace's events. */
export async function whileTraced<T>(
  browser: Browser,
  page: Page,
  categories: readonly string[],
  pass: () => Promise<T>,
): Promise<{ value: T; events: TraceEvent[]; text: string }> {
  await browser.startTracing(page, { categories: [...categories] });
  let value: T;
  try {
    value = await pass();
  } catch (e) {
    await browser.stopTracing().catch(() => undefined);
    throw e;
  }
  const text = (await browser.stopTracing()).toString('utf8');
  return { value, events: (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents, text };
}

/**
 * Per user-timing mark whose name `pattern` matches, how long the main-thread task it was made in
 * ran on after it, in ms. For a mark made in an animation-frame callback that is the rest of the
 * frame's own work: style, layout, paint, layerising and the commit to the compositor.
 */
export function tailsAfterMarks(events: readonly TraceEvent[], pattern: RegExp): Map<string, number> {
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && pattern.test(e.name));
  const out = new Map<string, number>();
  const first = marks[0];
  if (first === undefined) return out;
  const tasks = events
    .filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X' && e.name === kTask)
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }));
  for (const m of marks) {
    // The outermost task around the mark: a nested run loop's tasks sit inside it.
    let end: number | null = null;
    for (const t of tasks) if (t.start <= m.ts && m.ts <= t.end && (end === null || t.end > end)) end = t.end;
    if (end !== null) out.set(m.name, (end - m.ts) / 1000);
  }
  return out;
}
