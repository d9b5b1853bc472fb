// An element's logical size, kept up to date: read once when mounted, then told by a
// ResizeObserver (its sizes are logical pixels, like the other layout reads).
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
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) apply(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
