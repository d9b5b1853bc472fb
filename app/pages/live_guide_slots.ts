// The element slots of the channel column's rows. A press scrolls one row out of the column's
// view and one into it: the row coming in takes the slot (the element) of the row going out, so
// the press updates one row in place instead of building a row and taking another down. A row
// still in view keeps its slot; the column lists the slots in index order, so the document's
// order (what a screen reader reads) stays the column's.

export class RowSlots {
  private _byIndex = new Map<number, number>();
  /** Slots no row holds now, used before new ones: the slot numbers stay as few as the most rows built at once. */
  private _free: number[] = [];
  private _next = 0;

  /** A slot for each of `indexes` (the rows built now): unique among them, a row's own while it stays built. */
  assign(indexes: readonly number[]): readonly number[] {
    const now = new Set(indexes);
    for (const [i, slot] of this._byIndex) if (!now.has(i)) this._free.push(slot);
    const slots = indexes.map((i) => this._byIndex.get(i) ?? this._free.pop() ?? this._next++);
    this._byIndex = new Map(indexes.map((i, k) => [i, slots[k] ?? 0]));
    return slots;
  }
}
