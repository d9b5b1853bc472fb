// Reads an observable value in a component; the component re-renders when the value is replaced
// and unsubscribes when it unmounts.
import { useCallback, useSyncExternalStore } from 'react';

export interface ObservableLike<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

export function useObservable<T>(source: ObservableLike<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  return useSyncExternalStore(subscribe, () => source.value);
}
