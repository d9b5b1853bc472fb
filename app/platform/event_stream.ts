// A small broadcast stream: any number of listeners; the source is started when the first one
// subscribes and stopped when the last one cancels. Only the events that arrive while a listener is
// subscribed reach it.
import { platformLog, describeFailure } from './platform_log';

export interface StreamSubscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (v: T) => void, onError?: (e: unknown) => void): StreamSubscription;
  /** A stream of f applied to every value; a throw in f reaches the listener's onError. */
  map<U>(f: (v: T) => U): EventStream<U>;
}

export interface Listener<T> {
  onData(v: T): void;
  onError(e: unknown): void;
}

type Subscribe<T> = (l: Listener<T>) => StreamSubscription;

function reportUnhandled(e: unknown): void {
  platformLog('EventStream', `error without a handler: ${describeFailure(e)}`);
}

export class DerivedStream<T> implements EventStream<T> {
  constructor(private readonly _subscribe: Subscribe<T>) {}

  listen(onData: (v: T) => void, onError?: (e: unknown) => void): StreamSubscription {
    return this._subscribe({ onData, onError: onError ?? reportUnhandled });
  }

  map<U>(f: (v: T) => U): EventStream<U> {
    return new DerivedStream<U>((l) =>
      this._subscribe({
        onData: (v) => {
          let mapped: U;
          try {
            mapped = f(v);
          } catch (e) {
            l.onError(e);
            return;
          }
          l.onData(mapped);
        },
        onError: (e) => l.onError(e),
      }),
    );
  }
}

/** The listeners of one source; start/stop are called on the first subscribe and the last cancel. */
export class BroadcastHub<T> {
  private readonly _listeners = new Set<Listener<T>>();

  constructor(
    private readonly _start: () => void,
    private readonly _stop: () => void,
  ) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  readonly stream: EventStream<T> = new DerivedStream<T>((l) => this._add(l));

  emit(v: T): void {
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      try {
        l.onData(v);
      } catch (e) {
        // One listener's fault must not keep the event from the others.
        platformLog('EventStream', `listener failed: ${describeFailure(e)}`);
      }
    }
  }

  emitError(e: unknown): void {
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      try {
        l.onError(e);
      } catch (err) {
        platformLog('EventStream', `error handler failed: ${describeFailure(err)}`);
      }
    }
  }

  private _add(l: Listener<T>): StreamSubscription {
    // A wrapper per subscription, so that the same callbacks subscribed twice count twice.
    const entry: Listener<T> = { onData: (v) => l.onData(v), onError: (e) => l.onError(e) };
    this._listeners.add(entry);
    if (this._listeners.size === 1) this._start();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(entry);
        if (this._listeners.size === 0) this._stop();
      },
    };
  }
}
