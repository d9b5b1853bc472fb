// What the catalogue browser holds and does, without React: which entry of the sidebar is
// selected ("Recentes", "Favoritos" or a category), and the full list of every category fetched
// during the page's life (each at most once). The view renders from it; the stores it follows
// and the lock it asks are the app's single instances.
import { AdultLock } from '../core/adult_lock';
import { CatalogService } from '../core/catalog_service';
import { ChangeNotifier } from '../core/change_notifier';
import { FavoritesStore } from '../core/favorites_store';
import { HomeStore } from '../core/home_store';
import { RecentsStore } from '../core/recents_store';
import type { CategoryRow, MediaItem } from '../models/catalog';

/** The sidebar's special entries, as selection codes. */
export const kRecents = -1;
export const kFavorites = -2;
/** Passed by the "Buscar" tile; never the selection. */
export const kSearch = -3;

export const kNothingHere = 'Nada por aqui.';

export interface AllPageHost {
  /** The page is still on the stack: checked after every wait. */
  readonly isPresent: () => boolean;
  /** Where the PIN pad opens (the app's navigator). */
  readonly lockContext: unknown;
  readonly openSearch: () => void;
  readonly openDetail: (item: MediaItem) => void;
}

export interface Selection {
  /** null: still being fetched (or not asked for yet). */
  readonly items: readonly MediaItem[] | null;
  readonly title: string;
}

export class _AllPageState extends ChangeNotifier {
  private _selection = 0;
  /** The selected category by its address, so a refreshed catalogue keeps it where it went. */
  private _selectedTag: string | null;
  private readonly _loaded = new Map<string, MediaItem[] | null>();
  private _stops: (() => void)[] = [];
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly _host: AllPageHost,
    readonly series: boolean,
    firstTagUrl: string,
  ) {
    super();
    this._selectedTag = firstTagUrl;
    // Known before the first build: the chosen category's tile takes the focus as it is built.
    this._reselect();
  }

  /** The categories of the page's kind in the current catalogue. */
  get _cats(): readonly CategoryRow[] {
    const data = HomeStore.instance.data.value;
    if (data === null) return [];
    return this.series ? data.series : data.filmes;
  }

  /** An index into the categories, or kRecents, or kFavorites. */
  get selection(): number {
    return this._selection;
  }

  get _current(): Selection {
    if (this._selection === kRecents) return { items: RecentsStore.instance.ofKind(this.series), title: 'Recentes' };
    if (this._selection === kFavorites)
      return { items: FavoritesStore.instance.ofKind(this.series), title: 'Favoritos' };
    const row = this._cats[this._selection];
    if (row === undefined) return { items: null, title: '' };
    return { items: this._loaded.get(row.tagUrl) ?? null, title: row.name };
  }

  _isLocked(row: CategoryRow): boolean {
    return row.adult && !AdultLock.instance.unlocked.value;
  }

  /** The selection is a category that stays behind the PIN. */
  get locked(): boolean {
    const row = this._cats[this._selection];
    return row !== undefined && this._isLocked(row);
  }

  /** The header's number of titles; null ("…", or nothing when locked) while there is no list. */
  get count(): number | null {
    if (this.locked) return null;
    return this._current.items?.length ?? null;
  }

  /** What the grid says when the selection has no titles. */
  get emptyText(): string {
    return this._selection < 0 ? `Nada em ${this._current.title} ainda.` : kNothingHere;
  }

  initState(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._stops = [
      HomeStore.instance.data.subscribe(() => this._onData()),
      FavoritesStore.instance.items.subscribe(() => this._onData()),
      RecentsStore.instance.items.subscribe(() => this._onData()),
      AdultLock.instance.unlocked.subscribe(() => this._onUnlock()),
    ];
    this._follow();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const stop of this._stops) stop();
    this._stops = [];
    this._closeNotifier();
  }

  /** A category tile: selects it, then asks for the PIN (locked) or fetches its titles. */
  _selectCategory(index: number): void {
    const row = this._cats[index];
    if (row === undefined) return;
    this._selection = index;
    this._selectedTag = row.tagUrl;
    this._changed();
    if (this._isLocked(row)) void AdultLock.instance.ensureUnlocked(this._host.lockContext);
    else void this._load(row.tagUrl);
  }

  /** "Recentes" and "Favoritos" select themselves (their stores hold them); "Buscar" opens the search. */
  _selectSpecial(code: number): void {
    if (code === kSearch) {
      this._host.openSearch();
      return;
    }
    if (code !== kRecents && code !== kFavorites) return;
    this._selection = code;
    this._changed();
  }

  /** Fetches one category at most once for the page's life; a failed fetch stays an empty list. */
  async _load(tagUrl: string): Promise<void> {
    if (this._loaded.has(tagUrl)) return;
    this._loaded.set(tagUrl, null);
    this._changed();
    const items = await CatalogService.allOf(tagUrl, this.series);
    if (!this._present()) return;
    this._loaded.set(tagUrl, items);
    this._changed();
  }

  _onUnlock(): void {
    if (!this._present()) return;
    const row = this._cats[this._selection];
    if (row !== undefined && AdultLock.instance.unlocked.value) void this._load(row.tagUrl);
    this._changed();
  }

  /** A refreshed catalogue, a toggled favourite or a newly watched title: shown at once. */
  _onData(): void {
    if (!this._present()) return;
    if (this._selection >= 0) this._follow();
    this._changed();
  }

  _open(item: MediaItem): void {
    this._host.openDetail(item);
  }

  /**
   * Keeps a category selection on its category as the catalogue changes, and fetches it as a
   * selection would be.
   */
  private _follow(): void {
    const row = this._reselect();
    if (row !== null && !this._isLocked(row)) void this._load(row.tagUrl);
  }

  /**
   * The selected category found again by its address (its place may have moved), or the first
   * category when it is gone. An empty catalogue leaves the selection as it is.
   */
  private _reselect(): CategoryRow | null {
    const cats = this._cats;
    if (cats.length === 0) return null;
    const at = cats.findIndex((c) => c.tagUrl === this._selectedTag);
    this._selection = at >= 0 ? at : 0;
    const row = cats[this._selection];
    if (row === undefined) return null;
    this._selectedTag = row.tagUrl;
    return row;
  }

  private _present(): boolean {
    return !this._disposed && this._host.isPresent();
  }
}
