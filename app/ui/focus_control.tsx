// The focusable-control pattern every control of the app follows, and the containers (groups,
// screens) that hold such controls. The library tracks which control is focused; this layer adds
// what the screens rely on: `_focused` follows the focus *highlight* (hidden after pointer input),
// drawn as `data-focused` on the control's element without a render (focus_highlight.ts), key
// bindings that consume a key before any enclosing handler sees it, one activate action for OK and
// a tap, and a DOM focus that is never lost.
import {
  FocusContext,
  getCurrentFocusKey,
  SpatialNavigation,
  useFocusable,
  type NextFocusResolver,
} from '@noriginmedia/norigin-spatial-navigation';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { isUsable, type FocusGuard } from './focus_guard';
import { FocusLayer } from './focus_layer';
import { HighlightCell } from './focus_highlight';
import { dpadKeyOf, type DpadKey } from './keys';
import { scrollIntoViewAt, type ScrollIntoViewSpec } from './scroll_into_view';

/** Key bindings of a control: the bound keys run the action and go no further. */
export type KeyBindings = Readonly<Partial<Record<DpadKey, () => void>>>;

const kNoBindings: KeyBindings = {};

/** Runs a control's bindings for a key event; true when the key was consumed. */
export function runBindings(bindings: KeyBindings | undefined, e: ReactKeyboardEvent): boolean {
  const k = dpadKeyOf(e.nativeEvent);
  const action = k !== null ? bindings?.[k] : undefined;
  if (action === undefined) return false;
  e.preventDefault();
  e.stopPropagation();
  action();
  return true;
}

/** The focus layer's guard (made at start). */
function guard(): FocusGuard {
  return FocusLayer.current.guard;
}

/** The focus key of the enclosing container (the library's root outside any). */
function useParentFocusKey(): string {
  return useContext(FocusContext);
}

// ---------------------------------------------------------------------------------------------
// Focus scopes: a page or a dialog. Each is a boundary the arrows cannot leave, holds the focus
// itself when it has no focusable control, and gives the focus back to where it was when it
// comes to the front again.

interface ScopeHandle {
  readonly key: string;
  readonly node: () => HTMLElement | null;
  readonly isActive: () => boolean;
}

const FocusScopeContext = createContext<ScopeHandle | null>(null);

export interface FocusScopeProps {
  readonly focusKey?: string;
  /** The scope in front: focusable and not inert. */
  readonly active: boolean;
  /** Accessible name of the screen. */
  readonly label: string;
  readonly role?: 'region' | 'dialog';
  /** The look, from a stylesheet. */
  readonly className?: string;
  /** Geometry computed at run time only. */
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

export function FocusScope(props: FocusScopeProps): ReactNode {
  const { active } = props;
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: props.focusKey,
    focusable: active,
    isFocusBoundary: true,
    saveLastFocusedChild: true,
    autoRestoreFocus: false,
  });
  const activeRef = useRef(active);
  activeRef.current = active;
  const handle = useRef<ScopeHandle>({ key: focusKey, node: () => ref.current, isActive: () => activeRef.current });
  const saved = useRef<string | null>(null);
  const parentKey = useParentFocusKey();

  useLayoutEffect(() => {
    guard().register(focusKey, ref.current, parentKey);
    return () => {
      guard().deactivateScope(focusKey);
      guard().unregister(focusKey);
    };
  }, [focusKey, parentKey, ref]);

  // The screen it covers turns inert in this very commit, and the browser then drops that
  // screen's focus to <body>; until this screen's controls take the focus (in effects and
  // microtasks, a frame later on a slow box), its own holder keeps it.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!active || guard().hasFocusWithin(node)) return;
    const a = document.activeElement;
    if (a === null || a === document.body || a.closest('[inert]') !== null) guard().holdFocus(node);
  }, [active, ref]);

  useEffect(() => {
    const node = ref.current;
    if (!active) {
      // Covered: remember the control that had the focus, for when this scope is in front again.
      const current = getCurrentFocusKey();
      const currentNode = guard().nodeOf(current);
      if (currentNode !== null && currentNode !== node && node.contains(currentNode)) saved.current = current;
      guard().deactivateScope(focusKey);
      return;
    }
    guard().activateScope(focusKey);
    const restore = saved.current;
    saved.current = null;
    const restoreNode = restore !== null ? guard().nodeOf(restore) : null;
    if (restore !== null && restoreNode !== null && isUsable(restoreNode)) {
      guard().requestFocus(restore);
      return;
    }
    // Newly shown: the controls' autofocus requests ran in this commit and land in microtasks;
    // only if none of them took the focus does the scope take it (and hand it to its first child).
    const timer = setTimeout(() => {
      if (activeRef.current && !guard().hasFocusWithin(node)) guard().requestFocus(focusKey);
    }, 0);
    return () => clearTimeout(timer);
  }, [active, focusKey, ref]);

  return (
    <div
      ref={ref}
      tabIndex={-1}
      role={props.role ?? 'region'}
      aria-label={props.label}
      aria-modal={props.role === 'dialog' ? true : undefined}
      inert={!active}
      className={props.className}
      style={props.style}
    >
      <FocusContext.Provider value={focusKey}>
        <FocusScopeContext.Provider value={handle.current}>{props.children}</FocusScopeContext.Provider>
      </FocusContext.Provider>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Focus groups: rows, grids, columns. Not focusable themselves while they have children.

/**
 * For content that arrives after its screen was shown (a page whose code loads on first use):
 * while it was missing the screen took the focus itself, as a screen without controls does. Once
 * the content is there, the screen hands the focus on to its first control, as it would have on
 * being shown. Used before the content, so the content's own focus requests come after it.
 */
export function useScopeFocusOnArrival(): void {
  const scope = useContext(FocusScopeContext);
  useEffect(() => {
    const node = scope?.node() ?? null;
    if (scope === null || node === null || !scope.isActive() || document.activeElement !== node) return;
    guard().requestFocus(scope.key);
  }, [scope]);
}

export interface FocusGroupProps {
  readonly focusKey?: string;
  /** Arrow keys do not leave the group (all four sides, or the ones given). */
  readonly boundary?: boolean | readonly ('up' | 'down' | 'left' | 'right')[];
  readonly preferredChildFocusKey?: string;
  readonly saveLastFocusedChild?: boolean;
  /** With `measureChildrenLayout: false`, an index-based resolver instead of geometry (long rows). */
  readonly nextFocusResolver?: NextFocusResolver;
  readonly measureChildrenLayout?: boolean;
  readonly onFocusWithin?: (within: boolean) => void;
  /**
   * False keeps the group and everything in it out of the directional focus (a hidden section).
   * A group without children would otherwise take the focus itself.
   */
  readonly focusable?: boolean;
  /** The look, from a stylesheet. */
  readonly className?: string;
  /** Geometry computed at run time only. */
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
  /** Extra attributes of the group's element (test hooks, accessibility). */
  readonly attributes?: Readonly<Record<`data-${string}` | `aria-${string}`, string | boolean | undefined>>;
  /** For a group that holds the focus itself (a screen's root): what its name names. */
  readonly role?: 'group' | 'region';
  readonly inert?: boolean;
}

/** True when the control's group resolves arrow moves without the children's layout. */
export function isInIndexResolvedGroup(parentKey: string): boolean {
  return FocusLayer.current.indexResolved.has(parentKey);
}

export function FocusGroup(props: FocusGroupProps): ReactNode {
  const boundary = props.boundary ?? false;
  const { ref, focusKey, hasFocusedChild } = useFocusable<object, HTMLDivElement>({
    focusKey: props.focusKey,
    focusable: props.focusable ?? true,
    isFocusBoundary: boundary !== false,
    focusBoundaryDirections: Array.isArray(boundary)
      ? [...(boundary as readonly ('up' | 'down' | 'left' | 'right')[])]
      : undefined,
    preferredChildFocusKey: props.preferredChildFocusKey,
    saveLastFocusedChild: props.saveLastFocusedChild ?? true,
    nextFocusResolver: props.nextFocusResolver,
    measureChildrenLayout: props.measureChildrenLayout,
    trackChildren: props.onFocusWithin !== undefined,
    autoRestoreFocus: false,
  });
  const parentKey = useParentFocusKey();
  useLayoutEffect(() => {
    guard().register(focusKey, ref.current, parentKey);
    return () => guard().unregister(focusKey);
  }, [focusKey, parentKey, ref]);
  const byIndex = props.measureChildrenLayout === false && props.nextFocusResolver !== undefined;
  // Render phase, not an effect: the children register with the library (and are measured) in
  // layout effects that run before this group's own.
  if (byIndex) FocusLayer.current.indexResolved.add(focusKey);
  useLayoutEffect(() => {
    if (!byIndex) return;
    const resolved = FocusLayer.current.indexResolved;
    resolved.add(focusKey);
    return () => {
      resolved.delete(focusKey);
    };
  }, [focusKey, byIndex]);
  const onFocusWithin = useRef(props.onFocusWithin);
  onFocusWithin.current = props.onFocusWithin;
  const first = useRef(true);
  useEffect(() => {
    if (first.current && !hasFocusedChild) return;
    first.current = false;
    onFocusWithin.current?.(hasFocusedChild);
  }, [hasFocusedChild]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      {...props.attributes}
      role={props.role}
      inert={props.inert}
      className={props.className}
      style={props.style}
    >
      <FocusContext.Provider value={focusKey}>{props.children}</FocusContext.Provider>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The focusable control.

export interface FocusControlOptions {
  /** A handle the screen passes in when it moves the focus to this control by itself. */
  readonly focusKey?: string;
  /** Take the focus when first built, if nothing in the screen has it. */
  readonly autofocus?: boolean;
  /** Keys consumed by this control (most often from `edgeGuard`). */
  readonly bindings?: KeyBindings;
  /** The one action, run by OK/Enter/Space and by a tap; none = the control only holds the focus. */
  readonly onActivate?: (() => void) | null;
  /**
   * Highlight changes: true when focused while highlights are shown, false otherwise. Run in the
   * task of the key, before the frame that draws the highlight: what it starts should be light or
   * wait for a later frame.
   */
  readonly onHighlight?: (focused: boolean) => void;
  /** Scroll the enclosing lists when highlighted. */
  readonly scrollIntoView?: ScrollIntoViewSpec;
  readonly focusable?: boolean;
  /** `_focused` follows the focus itself, highlight shown or not (controls with their own keys). */
  readonly plainFocus?: boolean;
  /** The control sets `data-focused` on its element itself (it has a look of its own for the focus). */
  readonly ownFocusedAttribute?: boolean;
}

export interface FocusControlProps<E extends HTMLElement> {
  readonly ref: RefObject<E>;
  readonly tabIndex: number;
  readonly onKeyDown: (e: ReactKeyboardEvent) => void;
  readonly onClick: () => void;
}

export interface FocusControl<E extends HTMLElement> {
  /**
   * `_focused`: true exactly while the control shows the focus highlight. Reading it in a render
   * makes that render follow the highlight; a control that does not read it is not rendered again
   * when the highlight comes or goes (its element's `data-focused` still follows).
   */
  readonly focused: boolean;
  readonly focusKey: string;
  readonly focusSelf: () => void;
  /** Spread onto the control's element. */
  readonly props: FocusControlProps<E>;
}

const noop = (): void => undefined;
const kContinueArrow = (): boolean => true;
let _nextKey = 0;

/** The per-control state the hook keeps across renders. */
class ControlState<E extends HTMLElement> {
  readonly ref: RefObject<E>;
  /** The last render read `focused`. */
  rendersFocus = false;
  rerender: () => void = noop;
  private _scrollFrame: number | null = null;
  readonly cell: HighlightCell;
  /** What the library is told at registration and at every update: only OK does anything. */
  readonly handlers = {
    isFocusBoundary: false,
    onEnterPress: (): void => this.latest.current.onActivate?.(),
    onEnterRelease: noop,
    onArrowPress: kContinueArrow,
    onArrowRelease: noop,
    onFocus: noop,
    onBlur: noop,
  };

  constructor(
    readonly latest: RefObject<FocusControlOptions>,
    ref: RefObject<E>,
  ) {
    this.ref = ref;
    const options = latest.current;
    this.cell = new HighlightCell(FocusLayer.current.modality, options.plainFocus === true, {
      node: () => this.ref.current,
      drawsOwnAttribute: options.ownFocusedAttribute === true,
      changed: (shown) => this.changed(shown),
    });
  }

  private changed(shown: boolean): void {
    if (this.rendersFocus) this.rerender();
    this.cancelScroll();
    const o = this.latest.current;
    o.onHighlight?.(shown);
    const spec = o.scrollIntoView;
    if (!shown || spec === undefined) return;
    // After the frame of the focus change, so the control is measured where it finally sits.
    this._scrollFrame = requestAnimationFrame(() => {
      this._scrollFrame = null;
      const node = this.ref.current;
      if (node.isConnected) scrollIntoViewAt(node, spec);
    });
  }

  cancelScroll(): void {
    if (this._scrollFrame !== null) cancelAnimationFrame(this._scrollFrame);
    this._scrollFrame = null;
  }
}

/**
 * The spatial navigation's registration of one control. Written here rather than taken from the
 * library's hook, whose focus flag is React state: every move would render both controls.
 */
function useNavigationNode<E extends HTMLElement>(
  state: ControlState<E>,
  focusKey: string,
  parentKey: string,
  focusable: boolean,
): void {
  useEffect(() => {
    const { cell, ref, latest } = state;
    cell.attach();
    SpatialNavigation.addFocusable({
      focusKey,
      node: ref.current,
      parentFocusKey: parentKey,
      ...state.handlers,
      onUpdateFocus: (focused) => cell.setFocused(focused),
      onUpdateHasFocusedChild: noop,
      saveLastFocusedChild: true,
      trackChildren: false,
      focusable: latest.current.focusable ?? true,
      autoRestoreFocus: false,
      forceFocus: false,
    });
    return () => {
      SpatialNavigation.removeFocusable({ focusKey });
      cell.detach();
      state.cancelScroll();
    };
  }, [state, focusKey, parentKey]);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    SpatialNavigation.updateFocusable(focusKey, { node: state.ref.current, focusable, ...state.handlers });
  }, [state, focusKey, focusable]);
}

export function useFocusControl<E extends HTMLElement = HTMLDivElement>(
  options: FocusControlOptions = {},
): FocusControl<E> {
  const latest = useRef(options);
  latest.current = options;
  const scope = useContext(FocusScopeContext);
  const parentKey = useParentFocusKey();
  const ref = useRef<E>(null) as RefObject<E>;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<ControlState<E> | null>(null);
  stateRef.current ??= new ControlState(latest, ref);
  const state = stateRef.current;
  state.rerender = rerender;
  // Set again by this render if it reads `focused`.
  state.rendersFocus = false;
  const [generatedKey] = useState(() => `focus-control-${++_nextKey}`);
  const focusKey = options.focusKey !== undefined && options.focusKey !== '' ? options.focusKey : generatedKey;
  useNavigationNode(state, focusKey, parentKey, options.focusable ?? true);

  useLayoutEffect(() => {
    guard().register(focusKey, ref.current, parentKey);
    return () => guard().unregister(focusKey);
  }, [focusKey, parentKey, ref]);

  useEffect(() => {
    if (latest.current.autofocus !== true) return;
    if (scope !== null) {
      const scopeNode = scope.node();
      if (!scope.isActive() || scopeNode === null || guard().hasFocusWithin(scopeNode)) return;
    } else if (document.activeElement !== null && document.activeElement !== document.body) {
      return;
    }
    guard().requestFocus(focusKey);
    // Autofocus applies when the control is first built only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onKeyDown = useCallback((e: ReactKeyboardEvent) => {
    runBindings(latest.current.bindings ?? kNoBindings, e);
  }, []);
  const onClick = useCallback(() => latest.current.onActivate?.(), []);
  const focusSelf = useCallback(() => guard().requestFocus(focusKey), [focusKey]);

  return {
    get focused() {
      state.rendersFocus = true;
      return state.cell.shown;
    },
    focusKey,
    focusSelf,
    props: { ref, tabIndex: 0, onKeyDown, onClick },
  };
}
