// Reads an observable value or a screen state in a component; the component re-renders when the
// value is replaced or the state changes, and unsubscribes when it unmounts.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

export interface ObservableLike<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

export function useObservable<T>(source: ObservableLike<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  return useSyncExternalStore(subscribe, () => source.value);
}

/** Longest a change waits for its frame: a page that draws no frames (hidden) still catches up. */
const kAfterFrameCapMs = 250;

/** What waits for the coming frame; a change made after that frame has started waits for the next one. */
let _waiting: Set<() => void> | null = null;

function runAll(due: Set<() => void>): void {
  for (const apply of [...due]) {
    // One of them may drop another.
    if (!due.delete(apply)) continue;
    apply();
  }
}

/**
 * Runs `apply` once the browser has drawn the next frame, or after the cap if none comes; all
 * that waits for the same frame goes in one task. What changed with the key press (the focus
 * highlight) is drawn first; work that merely follows it waits a frame instead of delaying that
 * one. The returned function drops `apply` if it has not run yet.
 */
export function afterNextFrame(apply: () => void): () => void {
  let due = _waiting;
  if (due === null) {
    const batch = new Set<() => void>();
    due = batch;
    _waiting = batch;
    let ran = false;
    const run = (): void => {
      if (ran) return;
      ran = true;
      cancelAnimationFrame(frame);
      clearTimeout(cap);
      if (_waiting === batch) _waiting = null;
      runAll(batch);
    };
    // The rendering steps of a frame come after its animation-frame callbacks: a task queued there runs once the frame is out.
    const frame = requestAnimationFrame(() => {
      if (_waiting === batch) _waiting = null;
      setTimeout(run, 0);
    });
    const cap = setTimeout(run, kAfterFrameCapMs);
  }
  due.add(apply);
  const batch = due;
  return () => {
    batch.delete(apply);
  };
}

/**
 * An observable value that follows its source one frame behind: for views that merely follow a
 * change another view shows at once (the hero following the focused poster), so they never add
 * their work to the frame that answers the key. Changes in between collapse into the latest.
 */
export function useObservableAfterFrame<T>(source: ObservableLike<T>): T {
  const [shown, setShown] = useState(() => source.value);
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const follow = (): void => {
      cancel?.();
      cancel = afterNextFrame(() => {
        cancel = null;
        setShown(() => source.value);
      });
    };
    // A change between the first render and this subscription is not lost.
    if (source.value !== shown) follow();
    const stop = source.subscribe(follow);
    return () => {
      stop();
      cancel?.();
    };
    // `shown` is read once, at subscription time, on purpose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);
  return shown;
}

export interface NotifierLike {
  readonly revision: number;
  subscribe(listener: () => void): () => void;
}

/** Re-renders the component whenever a screen state's revision moves. */
export function useRevision(state: NotifierLike): number {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  return useSyncExternalStore(subscribe, () => state.revision);
}

export interface ScreenStateLike extends NotifierLike {
  initState(): void;
  dispose(): void;
}

/** A screen's state class in its view: started on mount, disposed on unmount, followed on change. */
export function useScreenState(state: ScreenStateLike): void {
  useRevision(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
}
