// Whether the focus highlight is shown. It follows the kind of the last input: keys show it, a
// pointer or a touch hides it (the focused control keeps the focus). Until the first input the
// highlight is hidden, as on the devices this app comes from, where the first press reveals it.

type Listener = (visible: boolean) => void;

let _visible = false;
let _installed = false;
const _listeners = new Set<Listener>();

function set(visible: boolean): void {
  if (visible === _visible) return;
  _visible = visible;
  for (const l of [..._listeners]) l(visible);
}

function onKey(): void {
  set(true);
}

function onPointer(): void {
  set(false);
}

export const FocusModality = {
  get highlightVisible(): boolean {
    return _visible;
  },
  subscribe(l: Listener): () => void {
    _listeners.add(l);
    return () => _listeners.delete(l);
  },
  /** Listens in the capture phase, so a key that a control consumes still counts as key input. */
  install(): void {
    if (_installed) return;
    _installed = true;
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPointer, true);
  },
  uninstall(): void {
    if (!_installed) return;
    _installed = false;
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('pointerdown', onPointer, true);
    _visible = false;
  },
};
