// Where the heavy catalogue lists (channels, guide, search results, the categories' titles) are read: in a worker where
// the page can start one, because parsing a guide of a hundred thousand programmes on the page's
// thread holds the screen still for a good part of a second on a TV box, and a broad search
// answers a megabyte of titles while the screen is answering keys; on this thread where there is
// no worker (Node) or it cannot start. Both ways give the same records and the same failures; the way is
// chosen on first use and kept, and a worker that breaks hands its reads back to this thread.
import type { Channel, EpgList, MediaItem } from '../models/catalog';
import {
  type GuideResult,
  type ListResult,
  fetchChannels,
  fetchGuide,
  fetchSearchResults,
  fetchTitles,
} from './catalog_lists';
import type { WorkerAnswer, WorkerAsk } from './catalog_worker_protocol';
import { describeFailure } from '../platform/platform_log';
import { log } from './log';
import { registerTestReset } from '../platform/test_resets';

export type ReadPath = 'worker' | 'inline';

const kSource = 'CatalogReader';

/**
 * An idle worker is let go after this long, with everything its last reading left in its heap;
 * the channels and the guide of one load follow each other well within it.
 */
const kIdleMs = 10_000;

interface Pending {
  onAnswer(answer: WorkerAnswer): void;
  /** The worker broke or was let go before the last answer: the read is to be done here. */
  onLost(): void;
}

interface LinkEvents {
  broken(why: string): void;
  idle(): void;
}

/** One worker and the reads it has been asked for. */
class WorkerLink {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _worker: Worker,
    private readonly _events: LinkEvents,
  ) {
    _worker.addEventListener('message', (e: MessageEvent<WorkerAnswer>) => this._answer(e.data));
    _worker.addEventListener('error', (e) => {
      // Handled here: the page reads the lists itself from now on.
      e.preventDefault();
      this._end(`failed: ${e.message || 'the script did not load'}`);
    });
    _worker.addEventListener('messageerror', () => this._end('an answer could not be read'));
  }

  /** The channel list, put together slice by slice in the worker's order, or null when the worker could not give it. */
  channels(url: string): Promise<ListResult<Channel> | null> {
    const list: Channel[] = [];
    return new Promise((resolve) => {
      this._ask('channels', url, {
        onAnswer: (a) => {
          if (a.kind === 'channelsSlice') {
            for (const c of a.list) list.push(c);
          } else if (a.kind === 'channels') {
            resolve(a.result.ok ? { ok: true, list: list.concat(a.result.list) } : a.result);
          } else {
            resolve(null);
          }
        },
        onLost: () => resolve(null),
      });
    });
  }

  /** A search's results, or null when the worker could not give them. */
  search(url: string): Promise<ListResult<MediaItem> | null> {
    return this._one(url, 'search', (a) => (a.kind === 'search' ? a.result : null));
  }

  /** A category's titles (the first `limit`), or null when the worker could not give them. */
  titles(url: string, series: boolean, limit: number | null): Promise<ListResult<MediaItem> | null> {
    return new Promise((resolve) => {
      this._send(
        { id: this._nextId++, kind: 'titles', url, series, limit },
        { onAnswer: (a) => resolve(a.kind === 'titles' ? a.result : null), onLost: () => resolve(null) },
      );
    });
  }

  /** A read answered in one message; null when the worker could not give it. */
  private _one<T>(url: string, kind: 'search', take: (a: WorkerAnswer) => T | null): Promise<T | null> {
    return new Promise((resolve) => {
      this._ask(kind, url, { onAnswer: (a) => resolve(take(a)), onLost: () => resolve(null) });
    });
  }

  /** The guide, put together slice by slice in the worker's order, or null when the worker could not give it. */
  guide(url: string): Promise<GuideResult | null> {
    const guide = new Map<number, EpgList>();
    return new Promise((resolve) => {
      this._ask('guide', url, {
        onAnswer: (a) => {
          if (a.kind === 'guideSlice') {
            for (const [id, list] of a.entries) guide.set(id, list);
          } else if (a.kind === 'guideEnd') {
            resolve(a.error === null ? { ok: true, guide } : { ok: false, error: a.error });
          } else {
            resolve(null);
          }
        },
        onLost: () => resolve(null),
      });
    });
  }

  /** Stops the worker; reads still waiting for it are done on this thread. */
  close(): void {
    clearTimeout(this._idleTimer);
    this._worker.terminate();
    const lost = [...this._pending.values()];
    this._pending.clear();
    for (const p of lost) p.onLost();
  }

  private _ask(kind: 'channels' | 'guide' | 'search', url: string, pending: Pending): void {
    this._send({ id: this._nextId++, kind, url }, pending);
  }

  private _send(ask: WorkerAsk, pending: Pending): void {
    clearTimeout(this._idleTimer);
    this._pending.set(ask.id, pending);
    this._worker.postMessage(ask);
  }

  private _answer(answer: WorkerAnswer): void {
    const pending = this._pending.get(answer.id);
    if (pending === undefined) return;
    if (answer.kind === 'fault') log(kSource, `the worker could not read a list (${answer.message}): read on the page`);
    if (answer.kind !== 'guideSlice' && answer.kind !== 'channelsSlice') {
      this._pending.delete(answer.id);
      if (this._pending.size === 0) this._idleTimer = setTimeout(() => this._letGo(), kIdleMs);
    }
    pending.onAnswer(answer);
  }

  private _letGo(): void {
    this.close();
    this._events.idle();
  }

  private _end(why: string): void {
    this.close();
    this._events.broken(why);
  }
}

export class CatalogReader {
  private static _link: WorkerLink | null = null;
  private static _noWorker = false;
  private static _lastPath: ReadPath | null = null;

  /** The channel list at `url`, in server order. */
  static readChannelsAt(url: string): Promise<ListResult<Channel>> {
    return CatalogReader._read(
      (link) => link.channels(url),
      () => fetchChannels(url),
    );
  }

  /** The guide at `url`: channel id to its programmes sorted by start. */
  static readGuideAt(url: string): Promise<GuideResult> {
    return CatalogReader._read(
      (link) => link.guide(url),
      () => fetchGuide(url),
    );
  }

  /** A search's results at `url`, in server order without repeats. */
  static readSearchAt(url: string): Promise<ListResult<MediaItem>> {
    return CatalogReader._read(
      (link) => link.search(url),
      () => fetchSearchResults(url),
    );
  }

  /**
   * A category's titles at `url`, in server order; the first `limit` when given (a row needs a
   * few of a category that may hold thousands, and only those cross from the worker).
   */
  static readTitlesAt(url: string, isSeries: boolean, limit: number | null = null): Promise<ListResult<MediaItem>> {
    return CatalogReader._read(
      (link) => link.titles(url, isSeries, limit),
      () => fetchTitles(url, isSeries, limit),
    );
  }

  /** Through the worker when there is one and it answers, otherwise on this thread. */
  private static async _read<T>(
    viaWorker: (link: WorkerLink) => Promise<T | null>,
    here: () => Promise<T>,
  ): Promise<T> {
    const link = CatalogReader._workerLink();
    const read = link === null ? null : await viaWorker(link);
    CatalogReader._lastPath = read === null ? 'inline' : 'worker';
    return read ?? here();
  }

  /** Which way the last read went; null before the first. */
  static get lastPath(): ReadPath | null {
    return CatalogReader._lastPath;
  }

  static {
    // A new run starts without a worker and chooses the way again.
    registerTestReset(() => {
      CatalogReader._link?.close();
      CatalogReader._link = null;
      CatalogReader._noWorker = false;
      CatalogReader._lastPath = null;
    });
  }

  private static _workerLink(): WorkerLink | null {
    if (CatalogReader._noWorker) return null;
    if (CatalogReader._link !== null) return CatalogReader._link;
    // A page only: Node has no Worker, and a worker reads its lists itself.
    if (typeof Worker === 'undefined' || typeof window === 'undefined') {
      CatalogReader._noWorker = true;
      return null;
    }
    const noWorker = (why: string): void => {
      CatalogReader._noWorker = true;
      log(kSource, `catalogue worker ${why}: lists are read on the page`);
    };
    let worker: Worker;
    try {
      worker = new Worker(new URL('./catalog_worker.ts', import.meta.url), { type: 'module', name: 'catalog' });
    } catch (e) {
      noWorker(`not started (${describeFailure(e)})`);
      return null;
    }
    const link: WorkerLink = new WorkerLink(worker, {
      broken: (why) => {
        if (CatalogReader._link === link) CatalogReader._link = null;
        noWorker(why);
      },
      idle: () => {
        if (CatalogReader._link === link) CatalogReader._link = null;
      },
    });
    CatalogReader._link = link;
    return link;
  }
}
