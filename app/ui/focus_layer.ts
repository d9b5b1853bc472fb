// The focus layer's state in one owner, made once at start (initDpad) and kept for the life of the
// page, as the spatial navigation library keeps its own service object: the highlight's modality,
// the guard that keeps one control focused, the groups whose arrow moves are resolved by index, and
// the key listeners handed to the library.
import { FocusGuard } from './focus_guard';
import { FocusModality } from './focus_modality';

export interface LibraryKeyListeners {
  readonly down: (e: KeyboardEvent) => void;
  readonly up: (e: KeyboardEvent) => void;
}

export class FocusLayer {
  readonly modality = new FocusModality();
  readonly guard = new FocusGuard(this.modality);
  /** Groups that resolve arrow moves by index: the library never needs their children's places up front. */
  readonly indexResolved = new Set<string>();
  /** What the library listens to keys with, while it does. */
  libraryKeys: LibraryKeyListeners | null = null;

  private constructor() {}

  private static _current: FocusLayer | null = null;

  static get started(): boolean {
    return FocusLayer._current !== null;
  }

  /** Made and installed on the first call; the same layer afterwards. */
  static start(): FocusLayer {
    if (FocusLayer._current === null) {
      const layer = new FocusLayer();
      layer.modality.install();
      layer.guard.install();
      FocusLayer._current = layer;
    }
    return FocusLayer._current;
  }

  /** The layer made at start; a control built before it is a fault of the page's start-up. */
  static get current(): FocusLayer {
    const layer = FocusLayer._current;
    if (layer === null) throw new Error('the focus layer is not started: initDpad() comes before any control');
    return layer;
  }
}
