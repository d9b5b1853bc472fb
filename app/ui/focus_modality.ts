// Whether the focus highlight is shown. It follows the kind of the last input: keys show it, a
// pointer or a touch hides it (the focused control keeps the focus). Until the first input the
// highlight is hidden, as on the devices this app comes from, where the first press reveals it.
// One instance, owned by the focus layer (focus_layer.ts).

type Listener = (visible: boolean) => void;

export class FocusModality {
  private _visible = false;
  /** Hidden by the app (focus parked off the controls) until the next input or reveal(). */
  private _hidden = false;
  private readonly _listeners = new Set<Listener>();

  get highlightVisible(): boolean {
    return this._visible && !this._hidden;
  }

  /** Hides the highlight until the next key or pointer input, or until reveal(). */
  hide(): void {
    this._set(this._visible, true);
  }

  /** Ends hide(): the highlight follows the last input again. */
  reveal(): void {
    this._set(this._visible, false);
  }

  subscribe(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** Listens in the capture phase, so a key that a control consumes still counts as key input. */
  install(): void {
    window.addEventListener('keydown', () => this._set(true, false), true);
    window.addEventListener('pointerdown', () => this._set(false, false), true);
  }

  private _set(visible: boolean, hidden: boolean): void {
    const before = this.highlightVisible;
    this._visible = visible;
    this._hidden = hidden;
    const after = this.highlightVisible;
    if (after === before) return;
    for (const l of [...this._listeners]) l(after);
  }
}
