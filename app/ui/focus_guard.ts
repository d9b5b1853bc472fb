// Keeps exactly one control focused. The spatial navigation library tracks its own focused key
// while the browser tracks document.activeElement; they drift apart when a focused control
// unmounts (the browser drops the focus to <body> and the library points at a removed key), when
// a page is covered and its subtree turns inert, or when a click or Tab moves the DOM focus. This
// module watches for all three and puts them back in step.
import { doesFocusableExist, getCurrentFocusKey, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { FocusModality } from './focus_modality';
import { dpadKeyOf } from './keys';

interface Entry {
  readonly node: HTMLElement;
  readonly parentKey: string;
}

interface Lost {
  readonly parentKey: string;
  readonly rect: DOMRect | null;
}

const _entries = new Map<string, Entry>();
const _byNode = new WeakMap<HTMLElement, string>();
/** Focus scopes (pages, dialogs) in activation order; the last active one is the screen in front. */
const _scopes: string[] = [];
let _lost: Lost | null = null;
let _pending: string | null = null;
let _fallback: HTMLElement | null = null;
let _checkTimer: ReturnType<typeof setTimeout> | null = null;
let _deepCheck: number | null = null;
let _installed = false;
/** The screen's root holder while the focus is parked on it (see parkFocus). */
let _parked: HTMLElement | null = null;

export function registerFocusNode(key: string, node: HTMLElement, parentKey: string): void {
  _entries.set(key, { node, parentKey });
  _byNode.set(node, key);
}

/** Called while the node is still in the document (layout-effect clean-up), so it can be measured. */
export function unregisterFocusNode(key: string): void {
  const e = _entries.get(key);
  if (!e) return;
  _entries.delete(key);
  const wasFocused = getCurrentFocusKey() === key || document.activeElement === e.node || _pending === key;
  if (wasFocused) {
    _lost = { parentKey: e.parentKey, rect: e.node.isConnected ? e.node.getBoundingClientRect() : null };
    if (_pending === key) _pending = null;
    scheduleFocusCheck();
  }
}

export function focusNodeOf(key: string): HTMLElement | null {
  return _entries.get(key)?.node ?? null;
}

/** A node that can take the DOM focus right now: attached, rendered and outside inert subtrees. */
export function isUsable(node: HTMLElement): boolean {
  return node.isConnected && node.closest('[inert]') === null && isRendered(node);
}

/**
 * Whether the node has a box at all (no `display: none` on it or around it). The browser can tell
 * from the styles alone, without the layout that measuring its boxes would force; older engines
 * without that answer are asked for the boxes.
 */
function isRendered(node: HTMLElement): boolean {
  return typeof node.checkVisibility === 'function' ? node.checkVisibility() : node.getClientRects().length > 0;
}

/** Moves the focus to a key and remembers it until the library has applied it. */
export function requestFocus(key: string): void {
  _pending = key;
  void setFocus(key).finally(() => {
    if (_pending === key) _pending = null;
  });
}

/** A control whose DOM focus went straight to an element inside it (see requestFocusInside). */
let _inner: { readonly key: string; readonly node: HTMLElement } | null = null;

/**
 * Makes a control the library's focus while the DOM focus goes at once to an element inside it
 * (a text field's input): keys typed straight after reach that element, and arrows move on from
 * the control. The library's own move lands a few microtasks later and must not take the DOM
 * focus back.
 */
export function requestFocusInside(key: string, inner: HTMLElement): void {
  inner.focus();
  if (getCurrentFocusKey() === key && _pending === null) return;
  _inner = { key, node: inner };
  requestFocus(key);
  // Every move of the library runs in microtasks; by the next task this one has landed.
  setTimeout(() => {
    if (_inner?.key === key) _inner = null;
  }, 0);
}

/** For the layout adapter: false while the DOM focus belongs to an element inside the control. */
export function shouldFocusNode(key: string): boolean {
  const inner = _inner;
  if (inner === null || inner.key !== key) return true;
  _inner = null;
  return document.activeElement !== inner.node;
}

/**
 * Takes the focus off the controls of the screen in front without losing it: the DOM focus goes
 * to the screen's own root holder and no control shows the highlight. The library keeps its
 * current control, so the next key starts from there: an arrow moves on from it as usual, and
 * any other key (OK consumed, so it activates nothing) puts the focus back on it.
 */
export function parkFocus(): void {
  const front = frontScopeKey();
  const node = front !== null ? focusNodeOf(front) : null;
  if (node === null || !isUsable(node)) return;
  _parked = node;
  FocusModality.hide();
  if (document.activeElement !== node) node.focus({ preventScroll: true });
}

function endPark(): void {
  _parked = null;
  FocusModality.reveal();
}

/** From a parked holder back to the library's current control, when it is still usable. */
function unpark(holder: HTMLElement): void {
  if (document.activeElement !== holder) return;
  const node = focusNodeOf(getCurrentFocusKey());
  if (node !== null && node !== holder && isUsable(node) && holder.contains(node)) node.focus({ preventScroll: true });
}

// Capture phase: sees the key before any control or the library does.
function onParkedKey(e: KeyboardEvent): void {
  const holder = _parked;
  if (holder === null) return;
  endPark();
  // The focus went elsewhere meanwhile without a focus-out (the holder was removed): over.
  if (document.activeElement !== holder) return;
  if (dpadKeyOf(e) === 'ok') {
    e.preventDefault();
    e.stopPropagation();
    unpark(holder);
    return;
  }
  // An arrow moves the library's focus, and the DOM focus with it; where nothing lies in that
  // direction the focus is still on the holder once the key is handled.
  setTimeout(() => unpark(holder), 0);
}

/** True when the focus (or a focus request on its way) is on a control inside the given node. */
export function hasFocusWithin(scopeNode: HTMLElement): boolean {
  const pendingNode = _pending !== null ? focusNodeOf(_pending) : null;
  if (pendingNode !== null && pendingNode !== scopeNode && scopeNode.contains(pendingNode)) return true;
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== scopeNode && scopeNode.contains(a);
}

export function activateScope(key: string): void {
  deactivateScope(key);
  _scopes.push(key);
}

export function deactivateScope(key: string): void {
  const i = _scopes.indexOf(key);
  if (i >= 0) _scopes.splice(i, 1);
}

export function frontScopeKey(): string | null {
  return _scopes[_scopes.length - 1] ?? null;
}

/** The last resort when no screen is active (between two pages): the app's root element. */
export function setFallbackFocusNode(node: HTMLElement | null): void {
  _fallback = node;
}

export function scheduleFocusCheck(): void {
  if (_checkTimer !== null) return;
  // After the current task: the library's own focus moves run in microtasks and must land first.
  _checkTimer = setTimeout(() => {
    _checkTimer = null;
    checkFocus();
  }, 0);
}

/**
 * Sound as far as can be told without layout: the DOM focus is on the library's current control,
 * attached, outside inert subtrees, in the screen in front. Whether it is still rendered at all
 * is left to a check once the frame is drawn.
 */
function focusLooksSound(): boolean {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body || !a.isConnected) return false;
  if (focusNodeOf(getCurrentFocusKey()) !== a || a.closest('[inert]') !== null) return false;
  const front = frontScopeKey();
  const frontNode = front !== null ? focusNodeOf(front) : null;
  return frontNode === null || frontNode.contains(a);
}

/** The full check after the next frame, when the layout it reads is already done. */
function scheduleDeepCheck(): void {
  if (_deepCheck !== null) return;
  _deepCheck = requestAnimationFrame(() => {
    _deepCheck = null;
    setTimeout(() => {
      if (_installed) checkFocus(true);
    }, 0);
  });
}

function focusIsSound(): boolean {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return false;
  if (!isUsable(a)) return false;
  const front = frontScopeKey();
  const frontNode = front !== null ? focusNodeOf(front) : null;
  // A focus left behind on a page that is no longer in front (e.g. under a dialog) is lost too.
  return frontNode === null || frontNode.contains(a);
}

function nearest(lost: Lost): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const [key, e] of _entries) {
    if (e.parentKey !== lost.parentKey || !isUsable(e.node)) continue;
    if (lost.rect === null) return key;
    const r = e.node.getBoundingClientRect();
    const d = Math.hypot(
      r.x + r.width / 2 - (lost.rect.x + lost.rect.width / 2),
      r.y + r.height / 2 - (lost.rect.y + lost.rect.height / 2),
    );
    if (d < bestDistance) {
      bestDistance = d;
      best = key;
    }
  }
  return best;
}

function checkFocus(deep = false): void {
  // Every key comes here: the common case must not force a layout.
  if (!deep && focusLooksSound()) {
    scheduleDeepCheck();
    return;
  }
  if (focusIsSound()) {
    _lost = null;
    return;
  }
  const lost = _lost;
  _lost = null;
  const current = getCurrentFocusKey();
  const currentNode = focusNodeOf(current);
  const front = frontScopeKey();
  const frontNode = front !== null ? focusNodeOf(front) : null;
  if (currentNode !== null && isUsable(currentNode) && (frontNode === null || frontNode.contains(currentNode))) {
    currentNode.focus({ preventScroll: true });
    return;
  }
  const neighbour = lost !== null ? nearest(lost) : null;
  if (neighbour !== null) {
    requestFocus(neighbour);
    return;
  }
  const parentNode = lost !== null ? focusNodeOf(lost.parentKey) : null;
  if (lost !== null && parentNode !== null && isUsable(parentNode) && doesFocusableExist(lost.parentKey)) {
    requestFocus(lost.parentKey);
    return;
  }
  if (front !== null && frontNode !== null && isUsable(frontNode)) {
    requestFocus(front);
    return;
  }
  _fallback?.focus({ preventScroll: true });
}

function onFocusIn(e: FocusEvent): void {
  if (!(e.target instanceof HTMLElement)) return;
  // Parked on purpose: the holder must not hand the focus on to its first control.
  if (e.target === _parked) return;
  const key = _byNode.get(e.target);
  // A click on something that is no control (a dialog's barrier) moves the focus to the nearest
  // focusable ancestor, which may lie outside the screen in front.
  if (key === undefined) {
    scheduleFocusCheck();
    return;
  }
  // A click or Tab focused a control behind the library's back: make it the library's focus too.
  if (key !== getCurrentFocusKey() && key !== _pending) requestFocus(key);
}

function onFocusOut(e: FocusEvent): void {
  if (_parked !== null && e.target === _parked) endPark();
  if (e.relatedTarget === null) scheduleFocusCheck();
}

export function installFocusGuard(): void {
  if (_installed) return;
  _installed = true;
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  window.addEventListener('keydown', onParkedKey, true);
  // Every key may have removed or hidden the focused control; check once the key is handled.
  window.addEventListener('keyup', scheduleFocusCheck);
  window.addEventListener('keydown', scheduleFocusCheck);
}

export function uninstallFocusGuard(): void {
  if (!_installed) return;
  _installed = false;
  document.removeEventListener('focusin', onFocusIn);
  document.removeEventListener('focusout', onFocusOut);
  window.removeEventListener('keydown', onParkedKey, true);
  _parked = null;
  window.removeEventListener('keyup', scheduleFocusCheck);
  window.removeEventListener('keydown', scheduleFocusCheck);
  if (_checkTimer !== null) clearTimeout(_checkTimer);
  _checkTimer = null;
  if (_deepCheck !== null) cancelAnimationFrame(_deepCheck);
  _deepCheck = null;
}
