// A Storage like the browser's localStorage, over a Map, with a quota to run into.
export class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  quotaChars = Number.POSITIVE_INFINITY;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // Keys count in insertion order, and an index past the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // The key's old entry is left out of the sum, so an overwrite is charged only for its new
    // size. The check precedes the write: a refused value leaves the old one in place.
    let used = key.length + value.length;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.quotaChars) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  [name: string]: unknown;
}
