// What the search screen holds and does, without React: the query typed so far, the results of
// the last search that completed, whether one is running or failed, the typing delay and the
// number of the latest search, so that only the latest answer is ever shown.
import { isSearchable } from '../core/catalog_search';
import { CatalogService } from '../core/catalog_service';
import { ChangeNotifier } from '../core/change_notifier';
import type { MediaItem } from '../models/catalog';

/** A search starts this long after the last key press. */
export const kSearchDelayMs = 400;

export interface SearchPageHost {
  /** The screen is still on the stack: checked after every wait. */
  readonly isPresent: () => boolean;
  /** Pushes the detail page of a title on top of the screen. */
  readonly openDetail: (item: MediaItem) => void;
}

/** What the results side shows under its header (or alone, for the hint). */
export type SearchBody =
  | { readonly kind: 'hint' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'typing' }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'results'; readonly items: readonly MediaItem[] };

export class _SearchPageState extends ChangeNotifier {
  private _query = '';
  private _results: MediaItem[] | null = null;
  private _loading = false;
  private _failed = false;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _seq = 0;
  private _disposed = false;

  constructor(private readonly _host: SearchPageHost) {
    super();
  }

  /** As typed: letters in capitals, spaces kept. */
  get query(): string {
    return this._query;
  }

  get trimmedQuery(): string {
    return this._query.trim();
  }

  /** The results of the last search that completed; null when there are none to show. */
  get results(): readonly MediaItem[] | null {
    return this._results;
  }

  get loading(): boolean {
    return this._loading;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** The header's count: shown with results and without a failure. */
  get count(): number | null {
    return this._results !== null && !this._failed ? this._results.length : null;
  }

  /** What the body shows, in the order the screen decides it. */
  _stateBody(): SearchBody {
    if (this.trimmedQuery === '') return { kind: 'hint' };
    if (this._failed) return { kind: 'failed' };
    if (this._results === null) return { kind: this._loading ? 'loading' : 'typing' };
    if (this._results.length === 0) return { kind: 'nothing' };
    return { kind: 'results', items: this._results };
  }

  initState(): void {
    // Nothing to load: the screen starts empty, waiting for keys.
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelDebounce();
    this._closeNotifier();
  }

  _type(text: string): void {
    this._setQuery(this._query + text);
  }

  /** Removes the last character; an empty query stays as it is. */
  _backspace(): void {
    if (this._query === '') return;
    this._setQuery(Array.from(this._query).slice(0, -1).join(''));
  }

  _clear(): void {
    this._setQuery('');
  }

  _setQuery(text: string): void {
    this._query = text;
    this._changed();
    this._cancelDebounce();
    if (isSearchable(text)) {
      const trimmed = text.trim();
      this._debounce = setTimeout(() => {
        this._debounce = null;
        void this._run(trimmed);
      }, kSearchDelayMs);
      return;
    }
    // Too short to search: back to "keep typing". A search still running belongs to a longer
    // query and must not bring its results back under this one, so it no longer counts.
    this._seq++;
    this._results = null;
    this._loading = false;
    this._failed = false;
    this._changed();
  }

  /** One search; the previous results stay on screen while it runs. */
  async _run(text: string): Promise<void> {
    this._cancelDebounce();
    const query = text.trim();
    if (!isSearchable(query)) return;
    const seq = ++this._seq;
    this._loading = true;
    this._failed = false;
    this._changed();
    const r = await CatalogService.search(query);
    if (!this._present() || seq !== this._seq) return;
    this._loading = false;
    if (r.ok) this._results = r.list;
    else this._failed = true;
    this._changed();
  }

  /** "Tentar de novo": the current query, at once. */
  _retry(): void {
    void this._run(this._query);
  }

  _open(item: MediaItem): void {
    this._host.openDetail(item);
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private _present(): boolean {
    return !this._disposed && this._host.isPresent();
  }
}
