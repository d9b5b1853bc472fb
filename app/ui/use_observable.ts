// Reads an observable value or a screen state in a component; the component re-renders when the
// value is replaced or the state changes, and unsubscribes when it unmounts.
import { useCallback, useEffect, useSyncExternalStore } from 'react';

export interface ObservableLike<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

export function useObservable<T>(source: ObservableLike<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  return useSyncExternalStore(subscribe, () => source.value);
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
