// The scroll offset a virtualised poster list builds its cards for. The lists scroll themselves
// with an animation of their own, one per key press, to an offset computed from the focused
// card's index; the virtualizer is told that offset once, when the animation starts, instead of
// reading the scroller on every frame of it (each read re-ran its range and re-rendered the
// list). Scrolling that is not ours (wheel, touch, a scrollbar) is still followed, one read per
// scroll event, which the browser already sends at most once a frame.
//
// The offset is passed on in a task of its own: the list's new cards are then built after the
// frame that shows the press, never inside the next key press's handling (a press that comes
// before that task runs would otherwise build them on its way to its own highlight). The cards
// next to the focused one are in the overscan already, so nothing waits for them.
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

function listOffset(axis: 'x' | 'y'): ListOffset {
  let report: OffsetCallback | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let target = 0;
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
        if (pending !== null) clearTimeout(pending);
        pending = null;
        el.removeEventListener('scroll', onScroll);
      };
    },
    tell(offset) {
      target = offset;
      if (pending !== null) return;
      pending = setTimeout(() => {
        pending = null;
        report?.(target, false);
      }, 0);
    },
  };
}

/** One list's offset channel, kept for the list's lifetime. */
export function useListOffset(axis: 'x' | 'y'): ListOffset {
  const [channel] = useState(() => listOffset(axis));
  return channel;
}
