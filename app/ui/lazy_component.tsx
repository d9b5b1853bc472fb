// Screens whose code comes in a chunk of its own, fetched on first use (or ahead of it, once the
// first screen stands), so a start parses only what its first screen needs. While a chunk is
// still on its way the screen shows the fallback (no controls: the screen itself holds the focus,
// never <body>), and hands the focus on to its first control once the content is there.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { useScopeFocusOnArrival } from './dpad';

export interface LazyComponent<P extends object> {
  /** The component: its fallback until the chunk is in, then the real one. */
  readonly Component: (props: P) => ReactNode;
  /** Fetches the chunk ahead of its use; never rejects (a failure is left to the first use). */
  readonly preload: () => Promise<void>;
}

/** Tries again: a chunk request can fail once (a host restarting) without the page being broken. */
const kAttempts = 3;
const kRetryMs = 400;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function Arrived(): null {
  useScopeFocusOnArrival();
  return null;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  // Once in, the component is built straight away, without the one render a lazy one suspends.
  let loaded: ComponentType<P> | null = null;
  const fetchOnce = (): Promise<{ default: ComponentType<P> }> => {
    pending ??= (async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          loaded = await load();
          return { default: loaded };
        } catch (e) {
          if (attempt >= kAttempts) {
            pending = null;
            throw e;
          }
          await sleep(kRetryMs * attempt);
        }
      }
    })();
    return pending;
  };
  const Inner = lazy(fetchOnce);
  const Component = (props: P): ReactNode => {
    // Chosen once per use: switching later would build the screen anew and lose its state.
    const [Ready] = useState(() => loaded);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Arrived />
        <Inner {...props} />
      </Suspense>
    );
  };
  return {
    Component,
    preload: () =>
      fetchOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}
