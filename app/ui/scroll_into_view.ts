// Scrolls every scrolling area around a control so that the control sits at a fraction of the
// visible extent (0 = leading edge, 0.5 = middle), animated. Only areas with overflow auto or
// scroll count: an overflow-hidden box is a clip (rounded cards), not a list.
import { Canvas } from './canvas';

export type ScrollCurve = 'ease' | 'easeOutCubic' | 'linear';

type ScrollSpecTiming = Omit<ScrollIntoViewSpec, 'fraction'>;

export interface ScrollIntoViewSpec {
  /** Where the control ends up: 0 = leading edge of the visible extent, 0.5 = middle. */
  readonly fraction: number;
  readonly durationMs: number;
  readonly curve?: ScrollCurve;
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, s: number): number =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(s) = t: monotonic for these curves and exact enough for a scroll offset.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

const kCurves: Readonly<Record<ScrollCurve, (t: number) => number>> = {
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  linear: (t) => t,
};

type Axis = 'x' | 'y';

/** The same curves for the compositor (WAAPI easing): a glide and a stepped scroll move alike. */
const kCssCurves: Readonly<Record<ScrollCurve, string>> = {
  ease: 'ease',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  linear: 'linear',
};

/** One running scroll of one element along one axis. */
interface Run {
  /** A glide on the compositor (the content is shown shifted from the element's offset). */
  readonly glides: boolean;
  /** Stops it where it is now: afterwards the element's offset is the one on the screen. */
  stop(): void;
  /** The offset shown on the screen now (a glide's, computed without reading the element). */
  shown(): number;
  /** Drops it without touching the element's offset (a glide that another one replaces). */
  cancel(): void;
}

const _running = new WeakMap<Element, Partial<Record<Axis, Run>>>();

function offsetOf(el: Element, axis: Axis): number {
  return axis === 'x' ? el.scrollLeft : el.scrollTop;
}

function setOffset(el: Element, axis: Axis, v: number): void {
  if (axis === 'x') el.scrollLeft = v;
  else el.scrollTop = v;
}

/** The element's runs, with the one along `axis` stopped where it is. */
function stopRun(el: Element, axis: Axis): Partial<Record<Axis, Run>> {
  const runs = _running.get(el) ?? {};
  _running.set(el, runs);
  runs[axis]?.stop();
  runs[axis] = undefined;
  return runs;
}

/** The scroll offset that puts an item at `fraction` of a viewport, clamped to the scroll range. */
export function alignedOffset(o: {
  itemStart: number;
  itemExtent: number;
  viewport: number;
  maxScroll: number;
  fraction: number;
}): number {
  const target = o.itemStart - (o.viewport - o.itemExtent) * o.fraction;
  return Math.round(Math.min(Math.max(target, 0), Math.max(o.maxScroll, 0)));
}

function scrolls(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll';
}

/** Steps the offset in animation frames: every frame of it is a frame of the page's thread. */
function animate(el: Element, axis: Axis, to: number, durationMs: number, curve: (t: number) => number): void {
  const runs = stopRun(el, axis);
  const from = offsetOf(el, axis);
  if (durationMs <= 0 || from === to) {
    setOffset(el, axis, to);
    return;
  }
  const start = performance.now();
  let frame = 0;
  const stop = (): void => cancelAnimationFrame(frame);
  const run: Run = { glides: false, stop, cancel: stop, shown: () => offsetOf(el, axis) };
  const step = (now: number): void => {
    const t = Math.min((now - start) / durationMs, 1);
    setOffset(el, axis, from + (to - from) * curve(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else if (runs[axis] === run) runs[axis] = undefined;
  };
  frame = requestAnimationFrame(step);
  runs[axis] = run;
}

/**
 * Glides the offset on the compositor: the offset is set to its end at once and the element's
 * content, shifted back to where it was shown, is brought there by a transform animation of the
 * same curve and length. The page's thread draws no frame for it: a press is followed by one
 * frame, not by one for every step of the scroll. `content` is the scroller's only child, whose
 * transform nothing else sets; at rest it carries the identity (so a glide changes its value only
 * and lays nothing out).
 *
 * Every read comes before the first write: the one forced style and layout is the frame's own.
 */
function glide(el: Element, content: HTMLElement, axis: Axis, to: number, spec: ScrollSpecTiming): void {
  const runs = _running.get(el) ?? {};
  _running.set(el, runs);
  const previous = runs[axis];
  const from = previous?.glides === true ? previous.shown() : offsetOf(el, axis);
  if (previous?.glides !== true) previous?.stop();
  setOffset(el, axis, to);
  const end = offsetOf(el, axis);
  if (previous?.glides === true) previous.cancel();
  runs[axis] = undefined;
  const shift = end - from;
  if (spec.durationMs <= 0 || shift === 0) return;
  const curveName = spec.curve ?? 'ease';
  const curve = kCurves[curveName];
  const at = (by: number): string => (axis === 'x' ? `translateX(${by}px)` : `translateY(${by}px)`);
  const animation = content.animate([{ transform: at(shift) }, { transform: at(0) }], {
    duration: spec.durationMs,
    easing: kCssCurves[curveName],
  });
  const shown = (): number => {
    const time = Number(animation.currentTime ?? spec.durationMs);
    return end - shift * (1 - curve(Math.min(time / spec.durationMs, 1)));
  };
  const run: Run = {
    glides: true,
    shown,
    cancel: () => animation.cancel(),
    stop: () => {
      const here = shown();
      animation.cancel();
      setOffset(el, axis, here);
    },
  };
  animation.onfinish = () => {
    if (runs[axis] === run) runs[axis] = undefined;
  };
  runs[axis] = run;
}

/** True while an animation of this module is moving that offset of the element. */
export function isScrollAnimating(el: Element, axis: 'x' | 'y'): boolean {
  return _running.get(el)?.[axis] !== undefined;
}

/** `only` limits the scroll to one axis (a list that scrolls itself along the other). */
export function scrollIntoViewAt(node: HTMLElement, spec: ScrollIntoViewSpec, only?: 'x' | 'y'): void {
  const curve = kCurves[spec.curve ?? 'ease'];
  // Boxes are in window pixels, scroll offsets in logical ones.
  const toLogical = (px: number): number => Canvas.toLogical(px);
  // A glide shows its scroller's content shifted from the offset it reports: settle them first.
  for (let el = node.parentElement; el !== null; el = el.parentElement) {
    const runs = _running.get(el);
    if (only !== 'y' && runs?.x?.glides === true) stopRun(el, 'x');
    if (only !== 'x' && runs?.y?.glides === true) stopRun(el, 'y');
  }
  const item = node.getBoundingClientRect();
  const moves: { el: Element; axis: Axis; to: number }[] = [];
  // Measure everything first, then write: no layout read between two scroll writes.
  for (let el = node.parentElement; el !== null; el = el.parentElement) {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    if (only !== 'y' && scrolls(style.overflowX) && el.scrollWidth > el.clientWidth) {
      const itemStart = toLogical(item.left - box.left) - el.clientLeft + el.scrollLeft;
      moves.push({
        el,
        axis: 'x',
        to: alignedOffset({
          itemStart,
          itemExtent: toLogical(item.width),
          viewport: el.clientWidth,
          maxScroll: el.scrollWidth - el.clientWidth,
          fraction: spec.fraction,
        }),
      });
    }
    if (only !== 'x' && scrolls(style.overflowY) && el.scrollHeight > el.clientHeight) {
      const itemStart = toLogical(item.top - box.top) - el.clientTop + el.scrollTop;
      moves.push({
        el,
        axis: 'y',
        to: alignedOffset({
          itemStart,
          itemExtent: toLogical(item.height),
          viewport: el.clientHeight,
          maxScroll: el.scrollHeight - el.clientHeight,
          fraction: spec.fraction,
        }),
      });
    }
  }
  for (const m of moves) animate(m.el, m.axis, m.to, spec.durationMs, curve);
}

/**
 * Animates one scroll offset of one element to a value the caller computed (a virtualised list
 * knows where an item sits from its index): no layout is read, so a key press costs no forced
 * layout. Shares the per element+axis animation with scrollIntoViewAt, so either cancels the other.
 */
export function animateScroll(
  el: Element,
  axis: 'x' | 'y',
  to: number,
  spec: ScrollSpecTiming,
  /** The scroller's content, when the list lets it be moved on the compositor (see glide). */
  content?: HTMLElement | null,
): void {
  if (content !== undefined && content !== null && typeof content.animate === 'function')
    glide(el, content, axis, Math.round(to), spec);
  else animate(el, axis, Math.round(to), spec.durationMs, kCurves[spec.curve ?? 'ease']);
}
