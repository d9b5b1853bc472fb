// Scrolls every scrolling area around a control so that the control sits at a fraction of the
// visible extent (0 = leading edge, 0.5 = middle), animated. Only areas with overflow auto or
// scroll count: an overflow-hidden box is a clip (rounded cards), not a list.
import { Canvas } from './canvas';

export type ScrollCurve = 'ease' | 'easeOutCubic' | 'linear';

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
const _running = new WeakMap<Element, Partial<Record<Axis, number>>>();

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

function animate(el: Element, axis: Axis, to: number, durationMs: number, curve: (t: number) => number): void {
  const runs = _running.get(el) ?? {};
  _running.set(el, runs);
  const previous = runs[axis];
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = axis === 'x' ? el.scrollLeft : el.scrollTop;
  const set = (v: number): void => {
    if (axis === 'x') el.scrollLeft = v;
    else el.scrollTop = v;
  };
  if (durationMs <= 0 || from === to) {
    runs[axis] = undefined;
    set(to);
    return;
  }
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min((now - start) / durationMs, 1);
    set(from + (to - from) * curve(t));
    if (t < 1) runs[axis] = requestAnimationFrame(step);
    else runs[axis] = undefined;
  };
  runs[axis] = requestAnimationFrame(step);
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
  spec: Omit<ScrollIntoViewSpec, 'fraction'>,
): void {
  animate(el, axis, Math.round(to), spec.durationMs, kCurves[spec.curve ?? 'ease']);
}
