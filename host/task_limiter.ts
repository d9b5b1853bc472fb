// At most `concurrency` tasks run at once and at most `maxQueued` wait their turn; a task past
// that is refused at once, so a burst of slow work never becomes an unbounded queue. A task whose
// caller gives up (its signal aborts) leaves the queue, or, when it already runs, is told to stop
// through the signal it was handed.

export type LimitedOutcome<T> = { ok: true; value: T } | { ok: false; reason: 'busy' | 'aborted' };

interface _Waiting {
  start(): void;
  signal: AbortSignal;
}

export class TaskLimiter {
  private _running = 0;
  private readonly _queue: _Waiting[] = [];

  constructor(
    private readonly _concurrency: number,
    private readonly _maxQueued: number,
  ) {}

  get running(): number {
    return this._running;
  }

  get queued(): number {
    return this._queue.length;
  }

  /** Runs `task` when a place is free. `task` must not reject: its failures are values. */
  run<T>(signal: AbortSignal, task: (signal: AbortSignal) => Promise<T>): Promise<LimitedOutcome<T>> {
    if (signal.aborted) return Promise.resolve({ ok: false, reason: 'aborted' });
    return new Promise((resolve) => {
      const start = (): void => {
        this._running += 1;
        void task(signal).then((value) => {
          this._running -= 1;
          this._next();
          resolve({ ok: true, value });
        });
      };
      if (this._running < this._concurrency) return start();
      if (this._queue.length >= this._maxQueued) return resolve({ ok: false, reason: 'busy' });
      const waiting: _Waiting = { start, signal };
      const leave = (): void => {
        const i = this._queue.indexOf(waiting);
        if (i < 0) return;
        this._queue.splice(i, 1);
        resolve({ ok: false, reason: 'aborted' });
      };
      waiting.start = () => {
        signal.removeEventListener('abort', leave);
        start();
      };
      signal.addEventListener('abort', leave, { once: true });
      this._queue.push(waiting);
    });
  }

  private _next(): void {
    while (this._running < this._concurrency) {
      const next = this._queue.shift();
      if (next === undefined) return;
      next.start();
    }
  }
}
