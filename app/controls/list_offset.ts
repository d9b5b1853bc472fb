// The scroll offset a virtualised poster list builds its cards for. The lists scroll themselves
// with an animation of their own, one per key press, to an offset computed from the focused
// card's index; the virtualizer is told that offset once, when the animation starts, instead of
// reading the scroller on every frame of it (each read re-ran its range and re-rendered the
// list). Scrolling that is not ours (wheel, touch, a scrollbar) is still followed, one read per
// scroll event, which the browser already sends at most once a frame.
//
// The offset is passed on in a task posted from the frame after the one the offset was told in
// (the press's own frame): the list's new cards are then built, and laid out, after the frame
// that shows the press and the scroll's first step, never inside a key press's handling nor in
// the frame interval of its highlight. Several presses before that task share one build. The
// cards the scroll needs next are in the overscan already, so nothing waits for them.
import type { Virtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';
import { isScrollAnimating } from '../ui/scroll_into_view';

type OffsetCallback = (offset: number, isScrolling: boolean) => void;

export interface ListOffset {
  /** For the virtualizer's `observeElementOffset`. */
  readonly observe: (instance: Virtualizer<HTMLDivElement, Element>, cb: OffsetCallback) => (() => void) | undefined;
  /** The offset the list's own animated scroll is going to. */
  readonly tell: (offset: number) => void;
}

// Message tasks, one per list told: unlike a timer's, they are never clamped when timers nest.
const tasks: (() => void)[] = [];
let channel: MessageChannel | null = null;
function postTask(run: () => void): void {
  if (channel === null) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => tasks.shift()?.();
  }
  tasks.push(run);
  channel.port2.postMessage(null);
}

/**
 * Runs `run` in a task posted from the next animation frame: after that frame's own work (its
 * style, layout and paint), never inside it. The answer cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let live = true;
  const frame = requestAnimationFrame(() =>
    postTask(() => {
      if (live) run();
    }),
  );
  return () => {
    live = false;
    cancelAnimationFrame(frame);
  };
}

function listOffset(axis: 'x' | 'y'): ListOffset {
  let report: OffsetCallback | null = null;
  let pending: (() => void) | null = null;
  let target = 0;
  const cancel = (): void => {
    pending?.();
    pending = null;
  };
  return {
    observe(instance, cb) {
      const el = instance.scrollElement;
      if (el === null) return undefined;
      const read = (): number => (axis === 'x' ? el.scrollLeft : el.scrollTop);
      // Never "scrolling": the virtualizer would re-render the list when that flag flips on its timers.
      const onScroll = (): void => {
        if (!isScrollAnimating(el, axis)) cb(read(), false);
      };
      report = cb;
      cb(read(), false);
      el.addEventListener('scroll', onScroll, { passive: true });
      return () => {
        if (report === cb) report = null;
        cancel();
        el.removeEventListener('scroll', onScroll);
      };
    },
    tell(offset) {
      target = offset;
      if (pending !== null) return;
      pending = afterNextFrame(() => {
        pending = null;
        report?.(target, false);
      });
    },
  };
}

/** One list's offset channel, kept for the list's lifetime. */
export function useListOffset(axis: 'x' | 'y'): ListOffset {
  const [channel] = useState(() => listOffset(axis));
  return channel;
}
