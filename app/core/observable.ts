// A holder of one current value that tells its listeners when the value is replaced. Stores
// publish through it; screens subscribe while they are open.
import { describeFailure } from '../platform/platform_log';
import { log } from './log';

export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<(v: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Listeners hear of a different value only; setting the same value again is not a change. */
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      try {
        l(v);
      } catch (e) {
        log('Observable', `listener failed: ${describeFailure(e)}`);
      }
    }
  }

  /** Returns the unsubscribe function. The current value is not replayed. */
  subscribe(l: (v: T) => void): () => void {
    // A wrapper, so the same function subscribed twice is two subscriptions.
    const entry = (v: T): void => l(v);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
