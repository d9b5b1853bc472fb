// The single in-memory owner of the home catalogue. It loads in two stages so the home tab has
// something to show quickly: the few new titles first, then the rows, channels and guide behind
// them. Every catalogue set here is a new object, so observers can tell each change apart.
import { type CategoryRow, HomeData, type MediaItem } from '../models/catalog';
import { CatalogService, type FailedCategory } from './catalog_service';
import { HomeCache } from './home_cache';
import { Observable } from './observable';
import { registerTestReset } from '../platform/test_resets';

let instance: HomeStore | null = null;
registerTestReset(() => {
  instance = null;
});

/** The loaded rows with the shown row of each failed category put back where it stands. */
function keepFailedRows(
  loaded: CategoryRow[],
  failed: readonly FailedCategory[],
  shown: readonly CategoryRow[],
): CategoryRow[] {
  if (failed.length === 0) return loaded;
  const byUrl = new Map(shown.map((r) => [r.tagUrl, r]));
  const out = loaded.slice();
  // Back to front: each `at` counts loaded rows only, so the later insertions must come first.
  for (let i = failed.length - 1; i >= 0; i--) {
    const f = failed[i] as FailedCategory;
    const row = byUrl.get(f.tagUrl);
    if (row !== undefined) out.splice(f.at, 0, row);
  }
  return out;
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

  /** Completes when the new titles are in `data`; the rows keep loading afterwards. */
  async load(): Promise<void> {
    const epoch = this._epoch;
    // The service reports a failure as empty data, never as a rejection.
    const fresh = (await CatalogService.loadNovidades()).novidades;
    if (epoch !== this._epoch) return;
    const current = this.data.value;
    // An empty answer (a failure, most likely) keeps the titles already on screen.
    const novidades = fresh.length > 0 ? fresh : (current?.novidades ?? []);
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
    const next: HomeData = {
      novidades: current.novidades,
      filmes: failed.tags ? current.filmes : keepFailedRows(rows.filmes, failed.filmes, current.filmes),
      series: failed.tags ? current.series : keepFailedRows(rows.series, failed.series, current.series),
      channels: failed.channels ? current.channels : rows.channels,
      epg: failed.guide ? current.epg : rows.epg,
    };
    this.data.value = next;
    // The cache is written from what is shown, kept parts included.
    if (!HomeData.isEmpty(next)) void HomeCache.write(next);
  }

  /** True when `data` holds a catalogue afterwards. */
  async primeFromCache(): Promise<boolean> {
    if (this._hasData()) return true;
    const epoch = this._epoch;
    const cached = await HomeCache.read();
    if (epoch !== this._epoch) return false;
    // A load that finished during the read is newer than any cache: it stays.
    if (this._hasData()) return true;
    if (cached === null) return false;
    this.data.value = cached;
    this._featureFirstOf(cached.novidades);
    return true;
  }

  /** Empties both values and removes the cache (sign-out). */
  clear(): void {
    this._epoch++;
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
