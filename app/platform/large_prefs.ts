// The preferences store's large texts (the home catalogue's cache: megabytes) kept in IndexedDB,
// whose writes happen away from the page: localStorage writes synchronously, and a text that size
// holds the page, and the remote's keys, for a tenth of a second on a slow box. Same keys, and the
// same envelope as the preferences store ({t: 's', v: text}), kept as an object so the text is
// never quoted again. In a page, the writes are handed to a worker (large_prefs_worker.ts): even
// IndexedDB's own put costs its caller's thread tens of milliseconds for a text that size.
//
// Nothing stored is lost in the move: a value still in localStorage (written by an older version)
// is read from there, copied here and only then removed there. Where IndexedDB is missing, fails or
// does not answer, every operation falls back to the preferences store itself, as it was before.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './key_value_store';
import { type LargeWriteAnswer, kLargeDbName, kLargeStoreName, textEnvelope } from './large_prefs_db';
import { describeFailure, platformLog } from './platform_log';
import { Prefs } from './prefs';

/** The operations the large values need: text only. */
export interface LargeTextStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, v: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An IndexedDB that has not answered by then is taken as failed, so a start never waits on it. */
const kAnswerMs = 3000;

type Outcome<T> = { ok: true; value: T } | { ok: false };

function textOf(envelope: unknown): string | null {
  if (typeof envelope !== 'object' || envelope === null) return null;
  const { t, v } = envelope as { t?: unknown; v?: unknown };
  return t === 's' && typeof v === 'string' ? v : null;
}

/** Stores a text's envelope under `key`; rejects when it could not. */
export type LargeTextWrite = (key: string, v: string) => Promise<void>;

/** The write on this thread. */
const directWrite =
  (db: UseStore): LargeTextWrite =>
  (key, v) =>
    set(key, textEnvelope(v), db);

/**
 * Writes through a worker of its own, started for a write and let go when none is left: storing a
 * text of megabytes costs IndexedDB's caller tens of milliseconds on a slow box (the value's copy,
 * compression and wrapping), which here falls on the worker's thread. Where the worker cannot
 * start or breaks, the writes are done on this thread, as `direct` does them.
 */
export function workerWrite(direct: LargeTextWrite): LargeTextWrite {
  let worker: Worker | null = null;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, { done: (error: string | null) => void; again: () => void }>();
  const letGo = (): void => {
    worker?.terminate();
    worker = null;
  };
  const fail = (why: string): void => {
    platformLog('Prefs', `large value writer ${why}: written on the page`);
    broken = true;
    letGo();
    const lost = [...pending.values()];
    pending.clear();
    for (const p of lost) p.again();
  };
  const start = (): Worker => {
    const w = new Worker(new URL('./large_prefs_worker.ts', import.meta.url), { type: 'module', name: 'prefs' });
    w.addEventListener('message', (e: MessageEvent<LargeWriteAnswer>) => {
      const p = pending.get(e.data.id);
      if (p === undefined) return;
      pending.delete(e.data.id);
      if (pending.size === 0) letGo();
      p.done(e.data.error);
    });
    w.addEventListener('error', (e) => {
      e.preventDefault();
      fail(`failed: ${e.message || 'the script did not load'}`);
    });
    return w;
  };
  return (key, v) => {
    if (broken || typeof Worker === 'undefined') return direct(key, v);
    try {
      worker ??= start();
    } catch (e) {
      fail(`not started (${describeFailure(e)})`);
      return direct(key, v);
    }
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, {
        done: (error) => (error === null ? resolve() : reject(new Error(error))),
        again: () => {
          direct(key, v).then(resolve, reject);
        },
      });
      worker?.postMessage({ id, key, text: v });
    });
  };
}

export class IndexedDbLargeTexts implements LargeTextStore {
  // One operation at a time, in the order asked: a move out of localStorage that a read started
  // must never land after a write asked for later.
  private _tail: Promise<unknown> = Promise.resolve();

  /**
   * `legacy` is where the values lived before (and where they go when IndexedDB fails); `write`
   * is how a text is stored (on this thread by default).
   */
  constructor(
    private readonly _db: UseStore,
    private readonly _legacy: () => KeyValueStore,
    private readonly _write: LargeTextWrite = directWrite(_db),
  ) {}

  getString(key: string): Promise<string | null> {
    return this._queue(async () => {
      const stored = await this._try('read', key, () => get<unknown>(key, this._db));
      if (!stored.ok) return this._legacy().getString(key);
      if (stored.value !== undefined) {
        const text = textOf(stored.value);
        if (text === null) platformLog('Prefs', `large value ${key} is not a text: read as absent`);
        return text;
      }
      const old = await this._legacy().getString(key);
      if (old !== null && (await this._put(key, old))) await this._legacy().remove(key);
      return old;
    });
  }

  setString(key: string, v: string): Promise<void> {
    return this._queue(async () => {
      // Written here, the old entry goes (it would only take up the page's localStorage quota);
      // not written here, it goes where it always went.
      if (await this._put(key, v)) await this._legacy().remove(key);
      else await this._legacy().setString(key, v);
    });
  }

  remove(key: string): Promise<void> {
    return this._queue(async () => {
      await this._try('remove', key, () => del(key, this._db));
      await this._legacy().remove(key);
    });
  }

  private async _put(key: string, v: string): Promise<boolean> {
    return (await this._try('write', key, () => this._write(key, v))).ok;
  }

  private _queue<T>(op: () => Promise<T>): Promise<T> {
    const next = this._tail.then(op, op);
    this._tail = next.catch(() => undefined);
    return next;
  }

  private async _try<T>(what: string, key: string, op: () => Promise<T>): Promise<Outcome<T>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Outcome<T>>((resolve) => {
      timer = setTimeout(() => {
        platformLog('Prefs', `IndexedDB ${what} of ${key} got no answer within ${kAnswerMs} ms`);
        resolve({ ok: false });
      }, kAnswerMs);
    });
    const done = op().then(
      (value): Outcome<T> => ({ ok: true, value }),
      (e: unknown): Outcome<T> => {
        platformLog('Prefs', `IndexedDB ${what} failed for ${key}: ${describeFailure(e)}`);
        return { ok: false };
      },
    );
    try {
      return await Promise.race([done, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined';
  } catch {
    // Reading it throws where storage is blocked for the page.
    return false;
  }
}

let instance: LargeTextStore | null = null;

export class LargePrefs {
  /** IndexedDB where the page has it; the preferences store itself otherwise. */
  static instance(): LargeTextStore {
    if (!hasIndexedDb()) return Prefs.instance();
    if (instance === null) {
      const db = createStore(kLargeDbName, kLargeStoreName);
      const direct = directWrite(db);
      // Only a page: a worker stores for the page's thread.
      const write = typeof window === 'undefined' ? direct : workerWrite(direct);
      instance = new IndexedDbLargeTexts(db, () => Prefs.instance(), write);
    }
    return instance;
  }
}
