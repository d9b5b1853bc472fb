// Where the app keeps its home cache, read from inside a page (tests and benchmarks wait on it).
/**
 * In the page: the home cache's text where the app keeps it (its large values in IndexedDB), or
 * null while there is none.
 */
export function storedHomeText(): Promise<string | null> {
  return new Promise((resolve) => {
    const open = indexedDB.open('morvik.prefs');
    open.onerror = () => resolve(null);
    // No database yet: it is created empty here, and the app adds its store when it first writes.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('large')) {
        db.close();
        resolve(null);
        return;
      }
      const get = db.transaction('large', 'readonly').objectStore('large').get('home.cache.v1');
      get.onsuccess = () => {
        db.close();
        const value = get.result as { v?: unknown } | undefined;
        resolve(typeof value?.v === 'string' ? value.v : null);
      };
      get.onerror = () => {
        db.close();
        resolve(null);
      };
    };
  });
}
