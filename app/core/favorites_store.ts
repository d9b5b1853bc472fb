// The favourites store: one instance for the process. It holds nothing until the catalogue
// records exist; load and clear already have their final shape.

export class FavoritesStore {
  private static _instance: FavoritesStore | null = null;

  static get instance(): FavoritesStore {
    FavoritesStore._instance ??= new FavoritesStore();
    return FavoritesStore._instance;
  }

  static _resetForTests(): void {
    FavoritesStore._instance = null;
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  clear(): Promise<void> {
    return Promise.resolve();
  }
}
