// The focus highlight of one control, drawn straight on its element: `data-focused` is set and
// removed here, not rendered by React, so a highlight moving between two cards costs two
// attribute changes and no render of either. A control re-renders on a highlight change only when
// its last render read the flag (its content, not only its look, changes with the focus).
//
// Changes are applied together in a microtask after the spatial navigation's focus change: the
// library's DOM focus() then runs with the styles still clean, the highlight that leaves goes
// before the one that comes, and the frame that follows draws both.

/** Whether highlights are shown now (focus_modality.ts), and its changes. */
export interface HighlightModality {
  readonly highlightVisible: boolean;
  subscribe(listener: (visible: boolean) => void): () => void;
}

export interface HighlightHost {
  /** The control's element, while it is in the document. */
  node(): HTMLElement | null;
  /** The control draws `data-focused` itself (a field with an editing look of its own). */
  readonly drawsOwnAttribute: boolean;
  /** Run after the highlight changed and the attribute was written. */
  changed(shown: boolean): void;
}

export class HighlightCell {
  /** The library's focus is on the control. */
  private _focused = false;
  /** What the element shows now. */
  private _shown = false;
  private _attached = false;
  private _stopModality: (() => void) | null = null;

  constructor(
    private readonly modality: HighlightModality,
    /** The highlight follows the focus itself, shown or hidden by the input's kind (plain focus). */
    private readonly plain: boolean,
    private readonly host: HighlightHost,
  ) {}

  /** True exactly while the control shows the focus highlight. */
  get shown(): boolean {
    return this._shown;
  }

  /** What the element should show. */
  get wanted(): boolean {
    return this._focused && this._attached && (this.plain || this.modality.highlightVisible);
  }

  /** The library's focus moved onto or off the control. */
  setFocused(focused: boolean): void {
    if (focused === this._focused) return;
    this._focused = focused;
    // Only the focused control listens to the modality.
    this._stopModality?.();
    this._stopModality = focused && !this.plain ? this.modality.subscribe(() => schedule(this)) : null;
    schedule(this);
  }

  /** The control is built (again): its highlight, if it has the focus already, is drawn. */
  attach(): void {
    this._attached = true;
    schedule(this);
  }

  /** The control is taken down: no more callbacks; the library's own removal clears its focus. */
  detach(): void {
    this._attached = false;
    this._stopModality?.();
    this._stopModality = null;
    pending.delete(this);
    if (!this._shown) return;
    this._shown = false;
    if (!this.host.drawsOwnAttribute) this.host.node()?.removeAttribute('data-focused');
  }

  /** Writes the highlight if it changed; false when there was nothing to do. */
  apply(): boolean {
    const want = this.wanted;
    if (want === this._shown) return false;
    this._shown = want;
    const node = this.host.node();
    if (node !== null && !this.host.drawsOwnAttribute) {
      if (want) node.setAttribute('data-focused', 'true');
      else node.removeAttribute('data-focused');
    }
    this.host.changed(want);
    return true;
  }
}

const pending = new Set<HighlightCell>();
let queued = false;

function schedule(cell: HighlightCell): void {
  pending.add(cell);
  if (queued) return;
  queued = true;
  queueMicrotask(flush);
}

/** Leaving before arriving, so a scroll the old control had asked for is cancelled first. */
function flush(): void {
  queued = false;
  const cells = [...pending];
  pending.clear();
  for (const c of cells) if (!c.wanted) c.apply();
  for (const c of cells) c.apply();
}
