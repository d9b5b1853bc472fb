// The single in-memory owner of the home catalogue. It loads in two stages so the home tab has
// something to show quickly: the few new titles first, then the rows, channels and guide behind
// them. Every catalogue set here is a new object, so observers can tell each change apart.
import { type CategoryRow, HomeData, type MediaItem } from '../models/catalog';
import { CatalogService, type FailedCategory } from './catalog_service';
import { type CachedHome, HomeCache } from './home_cache';
import { Observable } from './observable';
import { registerTestReset } from '../platform/test_resets';

/** A cache read started ahead of its use (see `HomeStore.readCacheAhead`). */
export interface CacheReadAhead {
  readonly epoch: number;
  readonly read: Promise<CachedHome | null>;
}

/** The parts of the catalogue the cache keeps; the guide is not stored. */
type StoredPart = 'novidades' | 'filmes' | 'series' | 'channels';

/** When each shown part last came from a server (ms since the epoch), null before it ever did. */
type PartAges = Record<StoredPart, number | null>;

const noAges = (): PartAges => ({ novidades: null, filmes: null, series: null, channels: null });

/** The oldest moment among the parts that hold something: an empty part has nothing to go stale. */
function oldestShown(data: HomeData, ages: PartAges): Date | undefined {
  let oldest: number | null = null;
  for (const part of ['novidades', 'filmes', 'series', 'channels'] as const) {
    const at = ages[part];
    if (data[part].length > 0 && at !== null && (oldest === null || at < oldest)) oldest = at;
  }
  return oldest === null ? undefined : new Date(oldest);
}

let instance: HomeStore | null = null;
registerTestReset(() => {
  instance = null;
});

/**
 * The loaded rows with the shown row of each failed category put back where it stands; `kept`
 * tells whether any shown row was put back.
 */
function keepFailedRows(
  loaded: CategoryRow[],
  failed: readonly FailedCategory[],
  shown: readonly CategoryRow[],
): { rows: CategoryRow[]; kept: boolean } {
  if (failed.length === 0) return { rows: loaded, kept: false };
  const byUrl = new Map(shown.map((r) => [r.tagUrl, r]));
  const out = loaded.slice();
  // Back to front: each `at` counts loaded rows only, so the later insertions must come first.
  for (let i = failed.length - 1; i >= 0; i--) {
    const f = failed[i] as FailedCategory;
    const row = byUrl.get(f.tagUrl);
    if (row !== undefined) out.splice(f.at, 0, row);
  }
  return { rows: out, kept: out.length > loaded.length };
}

export class HomeStore {
  static get instance(): HomeStore {
    instance ??= new HomeStore();
    return instance;
  }

  readonly data = new Observable<HomeData | null>(null);
  /** The home tab's hero; the tab replaces it as the focus moves, so loads only fill it when none. */
  readonly featured = new Observable<MediaItem | null>(null);

  // Bumped by every clear (sign-out). A result of work started before it belongs to the signed-out
  // account and must never reach the store or the cache, even when a new login has filled the
  // store again meanwhile.
  private _epoch = 0;
  // Kept beside `data` for the cache's stamp: a part kept through a failed refresh keeps its age.
  private _ages: PartAges = noAges();

  /** Completes when the new titles are in `data`; the rows keep loading afterwards. */
  async load(): Promise<void> {
    const epoch = this._epoch;
    // The service reports a failure as empty data, never as a rejection.
    const fresh = (await CatalogService.loadNovidades()).novidades;
    if (epoch !== this._epoch) return;
    const current = this.data.value;
    // An empty answer (a failure, most likely) keeps the titles already on screen.
    const novidades = fresh.length > 0 ? fresh : (current?.novidades ?? []);
    if (fresh.length > 0) this._ages = { ...this._ages, novidades: Date.now() };
    const base = current ?? HomeData.empty();
    this.data.value = { novidades, filmes: base.filmes, series: base.series, channels: base.channels, epg: base.epg };
    this._featureFirstOf(novidades);
    void this._loadRows();
  }

  async _loadRows(): Promise<void> {
    const epoch = this._epoch;
    // A failed load resolves with the failed parts named, never as a rejection.
    const rows = await CatalogService.loadRows();
    const current = this.data.value;
    if (current === null || epoch !== this._epoch) return;
    // What a server answered replaces what is shown, even when empty; what failed keeps what is
    // shown of it, so a refresh without a connection never trades a good catalogue for nothing.
    const failed = rows.failed;
    const now = Date.now();
    const ages = { ...this._ages };
    // A part with one kept row is as old as that row: the rows of a group carry one age.
    const group = (part: 'filmes' | 'series', loaded: CategoryRow[], failedRows: readonly FailedCategory[]) => {
      if (failed.tags) return current[part];
      const merged = keepFailedRows(loaded, failedRows, current[part]);
      if (!merged.kept) ages[part] = now;
      return merged.rows;
    };
    const next: HomeData = {
      novidades: current.novidades,
      filmes: group('filmes', rows.filmes, failed.filmes),
      series: group('series', rows.series, failed.series),
      channels: failed.channels ? current.channels : rows.channels,
      epg: failed.guide ? current.epg : rows.epg,
    };
    if (!failed.channels) ages.channels = now;
    this._ages = ages;
    this.data.value = next;
    // The cache is written from what is shown, kept parts included, and stamped with the age of
    // its oldest part: a failed refresh keeps the cache's age, so an old catalogue still expires.
    if (!HomeData.isEmpty(next)) void HomeCache.write(next, oldestShown(next, ages));
  }

  /**
   * Starts reading the cache now, for a `primeFromCache` later: a start reads it while the
   * sign-in's round trip is under way instead of after it.
   */
  readCacheAhead(): CacheReadAhead {
    return { epoch: this._epoch, read: HomeCache.read() };
  }

  /** True when `data` holds a catalogue afterwards. `ahead`, when given, is the read it uses. */
  async primeFromCache(ahead?: CacheReadAhead): Promise<boolean> {
    if (this._hasData()) return true;
    const epoch = this._epoch;
    // A read started before a clear belongs to the signed-out account: it is not used.
    const cached = await (ahead !== undefined && ahead.epoch === epoch ? ahead.read : HomeCache.read());
    if (epoch !== this._epoch) return false;
    // A load that finished during the read is newer than any cache: it stays.
    if (this._hasData()) return true;
    if (cached === null) return false;
    const at = cached.savedAt.getTime();
    this._ages = { novidades: at, filmes: at, series: at, channels: at };
    this.data.value = cached.data;
    this._featureFirstOf(cached.data.novidades);
    return true;
  }

  /** Empties both values and removes the cache (sign-out). */
  clear(): void {
    this._epoch++;
    this._ages = noAges();
    this.data.value = null;
    this.featured.value = null;
    void HomeCache.clear();
  }

  private _hasData(): boolean {
    return this.data.value !== null;
  }

  private _featureFirstOf(items: readonly MediaItem[]): void {
    const first = items[0];
    if (this.featured.value === null && first !== undefined) this.featured.value = first;
  }
}
