// Whether the focus highlight is shown. It follows the kind of the last input: keys show it, a
// pointer or a touch hides it (the focused control keeps the focus). Until the first input the
// highlight is hidden, as on the devices this app comes from, where the first press reveals it.

type Listener = (visible: boolean) => void;

let _visible = false;
/** Hidden by the app (focus parked off the controls) until the next input or reveal(). */
let _hidden = false;
let _installed = false;
const _listeners = new Set<Listener>();

const effective = (): boolean => _visible && !_hidden;

function set(visible: boolean, hidden: boolean): void {
  const before = effective();
  _visible = visible;
  _hidden = hidden;
  const after = effective();
  if (after === before) return;
  for (const l of [..._listeners]) l(after);
}

function onKey(): void {
  set(true, false);
}

function onPointer(): void {
  set(false, false);
}

export const FocusModality = {
  get highlightVisible(): boolean {
    return effective();
  },
  /** Hides the highlight until the next key or pointer input, or until reveal(). */
  hide(): void {
    set(_visible, true);
  },
  /** Ends hide(): the highlight follows the last input again. */
  reveal(): void {
    set(_visible, false);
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
    _hidden = false;
  },
};
