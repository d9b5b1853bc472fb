// Work that several callers may ask for at once (one image for three posters, one source for two
// widths): done once for all of them, and stopped as soon as the last of them has gone away, so
// that nobody's departure leaves work running for nobody.

interface _Pending<T> {
  promise: Promise<T>;
  controller: AbortController;
  waiters: number;
}

export class SharedWork<T> {
  private _pending = new Map<string, _Pending<T>>();

  /** `gone`: what a caller that went away gets (nobody reads it, but every promise settles). */
  constructor(private readonly _gone: () => T) {}

  /**
   * The outcome of the work under `key`, started with `make` when none runs. `signal` aborts when
   * this caller goes away; `make`'s signal aborts when every caller has. `make` must not reject.
   */
  run(key: string, signal: AbortSignal, make: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (signal.aborted) return Promise.resolve(this._gone());
    let entry = this._pending.get(key);
    if (entry === undefined) {
      const controller = new AbortController();
      const created: _Pending<T> = { promise: make(controller.signal), controller, waiters: 0 };
      this._pending.set(key, created);
      void created.promise.then(() => {
        if (this._pending.get(key) === created) this._pending.delete(key);
      });
      entry = created;
    }
    const joined = entry;
    joined.waiters += 1;
    return new Promise((resolve) => {
      const leave = (): void => {
        resolve(this._gone());
        joined.waiters -= 1;
        if (joined.waiters === 0) {
          if (this._pending.get(key) === joined) this._pending.delete(key);
          joined.controller.abort();
        }
      };
      signal.addEventListener('abort', leave, { once: true });
      void joined.promise.then((v) => {
        signal.removeEventListener('abort', leave);
        resolve(v);
      });
    });
  }

  /** Later asks start afresh; work under way still answers the callers that wait for it. */
  forget(): void {
    this._pending = new Map();
  }
}
