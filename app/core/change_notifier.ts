// The change notification of a screen's state class: the view re-renders whenever the revision
// moves. One number instead of a copy of the state keeps the state class the single owner of it.

export class ChangeNotifier {
  private _revision = 0;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();

  /** Bumped on every change, for the view's external-store subscription. */
  get revision(): number {
    return this._revision;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tells the view; nothing after `_closeNotifier` (the screen is gone). */
  protected _changed(): void {
    if (this._closed) return;
    this._revision++;
    for (const l of [...this._listeners]) l();
  }

  /** Drops every listener and ignores later changes: part of the state's dispose. */
  protected _closeNotifier(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
