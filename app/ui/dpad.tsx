// D-pad focus: the spatial navigation set-up, the edge guard of rows and grids, and the generic
// focusable item. Arrows move the focus geometrically inside the screen in front; OK, Enter and
// Space activate the focused control; Back belongs to the navigator.
//
// Order in which a key is handled: the focused control's own bindings (React onKeyDown on the
// control, which stops the key there), then the handlers of enclosing elements (screens), then the
// window listeners: directional traversal / activate here, Back in the navigator. A key that some
// handler consumed (preventDefault) goes no further.
import {
  getCurrentFocusKey,
  init,
  type FocusableComponent,
  type FocusableComponentLayout,
  type Key,
  type LayoutAdapter,
} from '@noriginmedia/norigin-spatial-navigation';
import { useId, type ReactNode } from 'react';
import { isInIndexResolvedGroup, useFocusControl, type KeyBindings } from './focus_control';
import { FocusLayer } from './focus_layer';
import { dpadKeyOf } from './keys';
import './palette.css';
import './fonts.css';
import './ui.css';
import './dpad.css';

export { FocusGroup, FocusScope, useFocusControl, useScopeFocusOnArrival, runBindings } from './focus_control';
export type { FocusControl, FocusControlOptions, FocusGroupProps, FocusScopeProps, KeyBindings } from './focus_control';
export { dpadKeyOf, isDirection, isTextEntry } from './keys';
export type { DpadDirection, DpadKey } from './keys';
export type { ScrollCurve, ScrollIntoViewSpec } from './scroll_into_view';

/** Moves the focus to the control with this focus handle. */
export function requestFocus(key: string): void {
  FocusLayer.current.guard.requestFocus(key);
}

/** The control's focus for the arrows, the DOM focus on an element inside it (a field's input). */
export function requestFocusInside(key: string, inner: HTMLElement): void {
  FocusLayer.current.guard.requestFocusInside(key, inner);
}

/** The focus off the controls of the screen in front, onto the screen itself, without losing it. */
export function parkFocus(): void {
  FocusLayer.current.guard.parkFocus();
}

/**
 * A held arrow repeats about 20 times a second on TV remotes; every move re-measures the focused
 * row. Leading-edge throttling keeps a held key to one move per interval without delaying any
 * press, and separate presses are never dropped (a key-up resets the throttle).
 */
const kHeldKeyThrottleMs = 80;
const kFocusOptions: FocusOptions = { preventScroll: true };

interface Place {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The node's place in the page from the offset chain, scrolled areas included (how the library measures). */
function offsetPlace(node: HTMLElement): Place {
  let left = node.offsetLeft;
  let top = node.offsetTop;
  for (let p = node.offsetParent; p instanceof HTMLElement; p = p.offsetParent) {
    left += p.offsetLeft - p.scrollLeft;
    top += p.offsetTop - p.scrollTop;
  }
  return { left, top, width: node.offsetWidth, height: node.offsetHeight };
}

function measure(node: HTMLElement): FocusableComponentLayout {
  const parent = node.parentElement;
  if (parent === null) return { left: 0, top: 0, width: 0, height: 0, x: 0, y: 0, right: 0, bottom: 0, node };
  const place = offsetPlace(node);
  const relative = offsetPlace(parent);
  return {
    ...place,
    x: place.left - relative.left,
    y: place.top - relative.top,
    right: place.left + place.width,
    bottom: place.top + place.height,
    node,
  };
}

/**
 * A layout measured when first read. The library measures every control as it mounts and both
 * ends of every focus move, but reads the places only to move geometrically; the cards of a row
 * or grid that resolves moves by index would cost a forced layout each, for nothing, as a
 * virtualised list builds them. `idle`: the focused control's, measured after its frame.
 */
function onDemand(node: HTMLElement, idle: boolean): FocusableComponentLayout {
  let m: FocusableComponentLayout | null = null;
  const get = (): FocusableComponentLayout => (m ??= measure(node));
  if (idle) measureWhenIdle(node, get);
  return {
    get left() {
      return get().left;
    },
    get top() {
      return get().top;
    },
    get width() {
      return get().width;
    },
    get height() {
      return get().height;
    },
    get x() {
      return get().x;
    },
    get y() {
      return get().y;
    },
    get right() {
      return get().right;
    },
    get bottom() {
      return get().bottom;
    },
    node,
  };
}

/**
 * The focused control's place is read once more by the library at the next press (where a
 * geometric move would start from), even when the move is resolved by index: measured then, the
 * offsets of its whole parent chain are read inside the press. They are read instead once the
 * frame that shows the focus is drawn, with the layout clean, unless the focus has moved on.
 */
function measureWhenIdle(node: HTMLElement, get: () => FocusableComponentLayout): void {
  const key = getCurrentFocusKey();
  requestAnimationFrame(() => {
    setTimeout(() => {
      if (getCurrentFocusKey() === key && node.isConnected) get();
    }, 0);
  });
}

function measureLayout(component: FocusableComponent): Promise<FocusableComponentLayout> {
  const { node } = component;
  if (!isInIndexResolvedGroup(component.parentFocusKey)) return Promise.resolve(measure(node));
  return Promise.resolve(onDemand(node, getCurrentFocusKey() === component.focusKey));
}

function libraryKey(e: KeyboardEvent): Key | null {
  const k = dpadKeyOf(e);
  if (k === null || k === 'back') return null;
  return k === 'ok' ? 'enter' : k;
}

// The library's key listening and DOM focusing, replaced: keys come from the one key map, a key
// consumed earlier is left alone, and `data-focused` follows the highlight (focus_highlight.ts),
// not the library's idea of focus.
function layoutAdapter(layer: FocusLayer): Partial<LayoutAdapter> {
  return {
    addEventListeners({ keyDown, keyUp }) {
      const keys = {
        down: (e: KeyboardEvent): void => {
          if (e.defaultPrevented) return;
          const k = libraryKey(e);
          if (k === null) return;
          // Space would scroll, Enter would click: the key is ours.
          e.preventDefault();
          keyDown?.(k, e);
        },
        up: (e: KeyboardEvent): void => {
          const k = libraryKey(e);
          if (k !== null) keyUp?.(k);
        },
      };
      layer.libraryKeys = keys;
      window.addEventListener('keydown', keys.down);
      window.addEventListener('keyup', keys.up);
    },
    removeEventListeners() {
      const keys = layer.libraryKeys;
      if (keys === null) return;
      window.removeEventListener('keydown', keys.down);
      window.removeEventListener('keyup', keys.up);
      layer.libraryKeys = null;
    },
    focusNode(component) {
      if (layer.guard.shouldFocusNode(component.focusKey)) component.node.focus(kFocusOptions);
    },
    blurNode() {
      // The highlight attribute is the controls' business.
    },
    measureLayout,
  };
}

/**
 * Sets up the spatial navigation and the focus layer once, at the page's start, before any
 * control is built; safe to call again.
 */
export function initDpad(): void {
  if (FocusLayer.started) return;
  const layer = FocusLayer.start();
  init({
    shouldFocusDOMNode: true,
    domNodeFocusOptions: kFocusOptions,
    throttle: kHeldKeyThrottleMs,
    throttleKeypresses: false,
    layoutAdapter: layoutAdapter(layer),
  });
}

const kNothing = (): void => undefined;

/**
 * Bindings that consume the arrow keys of the given sides (key repeats too): pressed at the edge
 * of a row or grid, the key neither moves the focus out nor reaches an enclosing handler.
 */
export function edgeGuard(sides: { up?: boolean; down?: boolean; left?: boolean; right?: boolean } = {}): KeyBindings {
  const map: Partial<Record<'up' | 'down' | 'left' | 'right', () => void>> = {};
  if (sides.up === true) map.up = kNothing;
  if (sides.down === true) map.down = kNothing;
  if (sides.left === true) map.left = kNothing;
  if (sides.right === true) map.right = kNothing;
  return map;
}

export interface FocusItemProps {
  /** Run by OK/Enter/Space and by a tap; none = the item holds the focus and does nothing. */
  readonly onTap?: (() => void) | null;
  readonly builder: (focused: boolean) => ReactNode;
  readonly autofocus?: boolean;
  readonly tooltip?: string | null;
  /** Accessible name when the content has no text (icon-only items); the tooltip describes. */
  readonly label?: string;
  readonly focusKey?: string;
  /** Keys this item consumes (for items at the edge of a row). */
  readonly bindings?: KeyBindings;
}

/** Tooltip text shown under its control while the control is highlighted or hovered. */
export function Tooltip(props: { readonly id: string; readonly text: string }): ReactNode {
  return (
    <span id={props.id} role="tooltip" className="tv-tooltip">
      {props.text}
    </span>
  );
}

function FocusItem(props: FocusItemProps): ReactNode {
  const c = useFocusControl({
    autofocus: props.autofocus ?? false,
    onActivate: props.onTap ?? null,
    focusKey: props.focusKey,
    bindings: props.bindings,
  });
  const tipId = useId();
  const tooltip = props.tooltip ?? null;
  const item = (
    <div
      {...c.props}
      role="button"
      aria-label={props.label}
      aria-describedby={tooltip !== null ? tipId : undefined}
      className="tv-focus-item"
    >
      {props.builder(c.focused)}
    </div>
  );
  if (tooltip === null) return item;
  // The tooltip sits beside the control, not inside it, so it never becomes part of its name.
  return (
    <div className="tv-tooltip-anchor">
      {item}
      <Tooltip id={tipId} text={tooltip} />
    </div>
  );
}

/** The generic focusable item (top bar buttons and tabs): scales to 1.04 while focused. */
export const _FocusItem = FocusItem;
