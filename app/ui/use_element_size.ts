// An element's logical size, kept up to date: read once when mounted, then again whenever a
// ResizeObserver says the element changed.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const kNoSize: ElementSize = { width: 0, height: 0 };

/** `initial`: the size the element will have, where its parent knows it, for the first render. */
export function useElementSize(ref: RefObject<HTMLElement | null>, initial: ElementSize = kNoSize): ElementSize {
  const [size, setSize] = useState<ElementSize>(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const apply = (width: number, height: number): void =>
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    apply(el.clientWidth, el.clientHeight);
    // The observer's own box is fractional where clientWidth is whole: taken as it is, an element
    // whose width is not a whole number (a share of a flex row) would get a second size in the
    // observer's first call, which comes inside the first frame, and the layout built on it would
    // be rendered and laid out again in that frame. Its callback runs after layout, so reading
    // the same measures again is free.
    const observer = new ResizeObserver(() => apply(el.clientWidth, el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
