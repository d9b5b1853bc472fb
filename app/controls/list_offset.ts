// The scroll offset a virtualised poster list builds its cards for. The lists scroll themselves
// with an animation of their own, one per key press, to an offset computed from the focused
// card's index; the virtualizer is told that offset once, when the animation starts, instead of
// reading the scroller on every frame of it (each read re-ran its range and re-rendered the
// list). Scrolling that is not ours (wheel, touch, a scrollbar) is still followed, one read per
// scroll event, which the browser already sends at most once a frame.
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
        el.removeEventListener('scroll', onScroll);
      };
    },
    tell(offset) {
      report?.(offset, false);
    },
  };
}

/** One list's offset channel, kept for the list's lifetime. */
export function useListOffset(axis: 'x' | 'y'): ListOffset {
  const [channel] = useState(() => listOffset(axis));
  return channel;
}
