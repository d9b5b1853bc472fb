// The titles the user marked as favourites, newest first. Membership is by `chid` alone: two
// items with the same `chid` are the same title. Every change is published first and then
// written through as the whole list.
import type { MediaItem } from '../models/catalog';
import { Observable } from './observable';
import { readStoredItems, removeStoredKey, writeStoredItems } from './stored_items';
import { registerTestReset } from '../platform/test_resets';

export const kFavoritesKey = 'fav.items';

const kSource = 'FavoritesStore';

let instance: FavoritesStore | null = null;
registerTestReset(() => {
  instance = null;
});

export class FavoritesStore {
  static get instance(): FavoritesStore {
    instance ??= new FavoritesStore();
    return instance;
  }

  readonly items = new Observable<MediaItem[]>([]);

  async load(): Promise<void> {
    this.items.value = await readStoredItems(kSource, kFavoritesKey);
  }

  ofKind(isSeries: boolean): MediaItem[] {
    return this.items.value.filter((i) => i.isSeries === isSeries);
  }

  /** Adds the item at the front when no favourite has its `chid`, otherwise removes that favourite. */
  async toggle(item: MediaItem): Promise<void> {
    const current = this.items.value;
    const at = current.findIndex((i) => i.chid === item.chid);
    const next = at < 0 ? [item, ...current] : current.filter((_, i) => i !== at);
    this.items.value = next;
    await writeStoredItems(kSource, kFavoritesKey, next);
  }

  async clear(): Promise<void> {
    this.items.value = [];
    await removeStoredKey(kSource, kFavoritesKey);
  }
}
