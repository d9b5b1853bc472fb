// Keeps exactly one control focused. The spatial navigation library tracks its own focused key
// while the browser tracks document.activeElement; they drift apart when a focused control
// unmounts (the browser drops the focus to <body> and the library points at a removed key), when
// a page is covered and its subtree turns inert, or when a click or Tab moves the DOM focus. The
// guard watches for all three and puts them back in step. One instance, owned by the focus layer
// (focus_layer.ts).
import { doesFocusableExist, getCurrentFocusKey, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import type { FocusModality } from './focus_modality';
import { dpadKeyOf } from './keys';

interface Entry {
  readonly node: HTMLElement;
  readonly parentKey: string;
}

interface Lost {
  readonly parentKey: string;
  readonly rect: DOMRect | null;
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

/** Times in a row the guard gives the focus back to the same control before it looks elsewhere. */
const kRefocusTries = 2;

export class FocusGuard {
  private readonly _entries = new Map<string, Entry>();
  private readonly _byNode = new WeakMap<HTMLElement, string>();
  /** Focus scopes (pages, dialogs) in activation order; the last active one is the screen in front. */
  private readonly _scopes: string[] = [];
  private _lost: Lost | null = null;
  private _pending: string | null = null;
  private _fallback: HTMLElement | null = null;
  private _checkTimer: ReturnType<typeof setTimeout> | null = null;
  private _deepCheck: number | null = null;
  /** A screen's holder while it takes the DOM focus for its controls (see holdFocus). */
  private _holding: HTMLElement | null = null;
  /** The screen's root holder while the focus is parked on it (see parkFocus). */
  private _parked: HTMLElement | null = null;
  /** A control whose DOM focus went straight to an element inside it (see requestFocusInside). */
  private _inner: { readonly key: string; readonly node: HTMLElement } | null = null;
  /** The control the guard gave the focus back to, and how many times in a row (see _refocus). */
  private _refocused: { readonly node: HTMLElement; readonly tries: number } | null = null;

  constructor(private readonly _modality: FocusModality) {}

  install(): void {
    document.addEventListener('focusin', this._onFocusIn);
    document.addEventListener('focusout', this._onFocusOut);
    window.addEventListener('keydown', this._onParkedKey, true);
    // Every key may have removed or hidden the focused control; check once the key is handled.
    window.addEventListener('keyup', this.scheduleFocusCheck);
    window.addEventListener('keydown', this.scheduleFocusCheck);
  }

  register(key: string, node: HTMLElement, parentKey: string): void {
    this._entries.set(key, { node, parentKey });
    this._byNode.set(node, key);
  }

  /** Called while the node is still in the document (layout-effect clean-up), so it can be measured. */
  unregister(key: string): void {
    const e = this._entries.get(key);
    if (!e) return;
    this._entries.delete(key);
    const wasFocused = getCurrentFocusKey() === key || document.activeElement === e.node || this._pending === key;
    if (wasFocused) {
      this._lost = { parentKey: e.parentKey, rect: e.node.isConnected ? e.node.getBoundingClientRect() : null };
      if (this._pending === key) this._pending = null;
      this.scheduleFocusCheck();
    }
  }

  nodeOf(key: string): HTMLElement | null {
    return this._entries.get(key)?.node ?? null;
  }

  /** Moves the focus to a key and remembers it until the library has applied it. */
  requestFocus(key: string): void {
    this._pending = key;
    void setFocus(key).finally(() => {
      if (this._pending === key) this._pending = null;
    });
  }

  /**
   * Makes a control the library's focus while the DOM focus goes at once to an element inside it
   * (a text field's input): keys typed straight after reach that element, and arrows move on from
   * the control. The library's own move lands a few microtasks later and must not take the DOM
   * focus back.
   */
  requestFocusInside(key: string, inner: HTMLElement): void {
    inner.focus();
    if (getCurrentFocusKey() === key && this._pending === null) return;
    this._inner = { key, node: inner };
    this.requestFocus(key);
    // Every move of the library runs in microtasks; by the next task this one has landed.
    setTimeout(() => {
      if (this._inner?.key === key) this._inner = null;
    }, 0);
  }

  /** For the layout adapter: false while the DOM focus belongs to an element inside the control. */
  shouldFocusNode(key: string): boolean {
    const inner = this._inner;
    if (inner === null || inner.key !== key) return true;
    this._inner = null;
    return document.activeElement !== inner.node;
  }

  /**
   * Takes the focus off the controls of the screen in front without losing it: the DOM focus goes
   * to the screen's own root holder and no control shows the highlight. The library keeps its
   * current control, so the next key starts from there: an arrow moves on from it as usual, and
   * any other key (OK consumed, so it activates nothing) puts the focus back on it.
   */
  parkFocus(): void {
    const front = this.frontScopeKey();
    const node = front !== null ? this.nodeOf(front) : null;
    if (node === null || !isUsable(node)) return;
    this._parked = node;
    this._modality.hide();
    if (document.activeElement !== node) node.focus({ preventScroll: true });
  }

  /**
   * Gives the DOM focus to a screen's own holder for the moment before its controls take it,
   * without a focus request of the library's: the controls' own requests decide where it goes.
   */
  holdFocus(node: HTMLElement): void {
    this._holding = node;
    try {
      node.focus({ preventScroll: true });
    } finally {
      this._holding = null;
    }
  }

  /** True when the focus (or a focus request on its way) is on a control inside the given node. */
  hasFocusWithin(scopeNode: HTMLElement): boolean {
    const pendingNode = this._pending !== null ? this.nodeOf(this._pending) : null;
    if (pendingNode !== null && pendingNode !== scopeNode && scopeNode.contains(pendingNode)) return true;
    const a = document.activeElement;
    return a instanceof HTMLElement && a !== scopeNode && scopeNode.contains(a);
  }

  activateScope(key: string): void {
    this.deactivateScope(key);
    this._scopes.push(key);
  }

  deactivateScope(key: string): void {
    const i = this._scopes.indexOf(key);
    if (i >= 0) this._scopes.splice(i, 1);
  }

  frontScopeKey(): string | null {
    return this._scopes[this._scopes.length - 1] ?? null;
  }

  /** The last resort when no screen is active (between two pages): the app's root element. */
  setFallbackFocusNode(node: HTMLElement | null): void {
    this._fallback = node;
  }

  readonly scheduleFocusCheck = (): void => {
    if (this._checkTimer !== null) return;
    // After the current task: the library's own focus moves run in microtasks and must land first.
    this._checkTimer = setTimeout(() => {
      this._checkTimer = null;
      this._checkFocus();
    }, 0);
  };

  private _endPark(): void {
    this._parked = null;
    this._modality.reveal();
  }

  /** From a parked holder back to the library's current control, when it is still usable. */
  private _unpark(holder: HTMLElement): void {
    if (document.activeElement !== holder) return;
    const node = this.nodeOf(getCurrentFocusKey());
    if (node !== null && node !== holder && isUsable(node) && holder.contains(node))
      node.focus({ preventScroll: true });
  }

  // Capture phase: sees the key before any control or the library does.
  private readonly _onParkedKey = (e: KeyboardEvent): void => {
    const holder = this._parked;
    if (holder === null) return;
    this._endPark();
    // The focus went elsewhere meanwhile without a focus-out (the holder was removed): over.
    if (document.activeElement !== holder) return;
    if (dpadKeyOf(e) === 'ok') {
      e.preventDefault();
      e.stopPropagation();
      this._unpark(holder);
      return;
    }
    // An arrow moves the library's focus, and the DOM focus with it; where nothing lies in that
    // direction the focus is still on the holder once the key is handled.
    setTimeout(() => this._unpark(holder), 0);
  };

  /** The node of the screen in front, when one is registered. */
  private _frontNode(): HTMLElement | null {
    const front = this.frontScopeKey();
    return front !== null ? this.nodeOf(front) : null;
  }

  /**
   * Sound as far as can be told without layout: the DOM focus is on the library's current control,
   * attached, outside inert subtrees, in the screen in front. Whether it is still rendered at all
   * is left to a check once the frame is drawn.
   */
  private _focusLooksSound(): boolean {
    const a = document.activeElement;
    if (!(a instanceof HTMLElement) || a === document.body || !a.isConnected) return false;
    if (this.nodeOf(getCurrentFocusKey()) !== a || a.closest('[inert]') !== null) return false;
    const frontNode = this._frontNode();
    return frontNode === null || frontNode.contains(a);
  }

  /** The full check after the next frame, when the layout it reads is already done. */
  private _scheduleDeepCheck(): void {
    if (this._deepCheck !== null) return;
    this._deepCheck = requestAnimationFrame(() => {
      this._deepCheck = null;
      setTimeout(() => this._checkFocus(true), 0);
    });
  }

  private _focusIsSound(): boolean {
    const a = document.activeElement;
    if (!(a instanceof HTMLElement) || a === document.body) return false;
    if (!isUsable(a)) return false;
    const frontNode = this._frontNode();
    // A focus left behind on a page that is no longer in front (e.g. under a dialog) is lost too.
    return frontNode === null || frontNode.contains(a);
  }

  private _nearest(lost: Lost): string | null {
    let best: string | null = null;
    let bestDistance = Infinity;
    for (const [key, e] of this._entries) {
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

  private _checkFocus(deep = false): void {
    // Every key comes here: the common case must not force a layout.
    if (!deep && this._focusLooksSound()) {
      this._scheduleDeepCheck();
      return;
    }
    if (this._focusIsSound()) {
      this._lost = null;
      this._refocused = null;
      return;
    }
    const lost = this._lost;
    this._lost = null;
    const currentNode = this.nodeOf(getCurrentFocusKey());
    const front = this.frontScopeKey();
    const frontNode = this._frontNode();
    if (currentNode !== null && isUsable(currentNode) && (frontNode === null || frontNode.contains(currentNode))) {
      if (this._refocus(currentNode, deep)) return;
      // The browser would not keep the focus on it: the screen's own holder keeps it meanwhile,
      // and the next key moves on from the library's control as usual.
      if (frontNode !== null && frontNode !== currentNode && isUsable(frontNode)) {
        this.parkFocus();
        if (document.activeElement === frontNode) return;
      }
    }
    const neighbour = lost !== null ? this._nearest(lost) : null;
    if (neighbour !== null) {
      this.requestFocus(neighbour);
      return;
    }
    const parentNode = lost !== null ? this.nodeOf(lost.parentKey) : null;
    if (lost !== null && parentNode !== null && isUsable(parentNode) && doesFocusableExist(lost.parentKey)) {
      this.requestFocus(lost.parentKey);
      return;
    }
    if (front !== null && frontNode !== null && isUsable(frontNode)) {
      this.requestFocus(front);
      return;
    }
    this._fallback?.focus({ preventScroll: true });
  }

  /**
   * Gives the focus back to the library's control; false once that has failed twice in a row. The
   * browser can refuse it, or take it back in its next style update, while it counts the control
   * as not focusable for a moment (seen on a page shown again after it had been covered): after
   * the next frame it is looked at again and tried once more. `deep`: called from the check after
   * a frame.
   */
  private _refocus(node: HTMLElement, deep: boolean): boolean {
    const tries = this._refocused?.node === node ? this._refocused.tries : 0;
    if (tries >= kRefocusTries) {
      this._refocused = null;
      return false;
    }
    if (tries > 0 && !deep) {
      // Taken back straight away: the next try waits for the frame that brings its styles up to date.
      this._scheduleDeepCheck();
      return true;
    }
    this._refocused = { node, tries: tries + 1 };
    node.focus({ preventScroll: true });
    this._scheduleDeepCheck();
    return true;
  }

  private readonly _onFocusIn = (e: FocusEvent): void => {
    if (!(e.target instanceof HTMLElement)) return;
    // Parked or held on purpose: the holder must not hand the focus on to its first control.
    if (e.target === this._parked || e.target === this._holding) return;
    const key = this._byNode.get(e.target);
    // A click on something that is no control (a dialog's barrier) moves the focus to the nearest
    // focusable ancestor, which may lie outside the screen in front.
    if (key === undefined) {
      this.scheduleFocusCheck();
      return;
    }
    // A click or Tab focused a control behind the library's back: make it the library's focus too.
    if (key !== getCurrentFocusKey() && key !== this._pending) this.requestFocus(key);
  };

  private readonly _onFocusOut = (e: FocusEvent): void => {
    if (this._parked !== null && e.target === this._parked) this._endPark();
    if (e.relatedTarget === null) this.scheduleFocusCheck();
  };
}
