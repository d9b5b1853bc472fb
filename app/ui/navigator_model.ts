// The page stack, the dialogs and the bottom message, as plain state. A TV app has a stack, not
// URLs: push, pop, replace, and "remove all, then push" after signing out. The React view
// (navigator.tsx) renders this state and reports back when a page has finished entering or
// leaving.
import type { ReactNode } from 'react';

export type PageTransition = { readonly kind: 'default' } | { readonly kind: 'fade'; readonly durationMs: number };

export const kDefaultTransition: PageTransition = { kind: 'default' };

export interface PageOptions {
  /** Accessible name of the screen. */
  readonly name?: string;
  readonly transition?: PageTransition;
}

export type PageState = 'live' | 'popping' | 'replaced';

export interface PageEntry {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly name: string;
  readonly transition: PageTransition;
  readonly state: PageState;
  /** The enter transition is over (the first page never has one). */
  readonly entered: boolean;
  readonly complete: (result: unknown) => void;
}

/** How a dialog comes in: a fade, optionally growing from `fromScale` to full size. */
export interface DialogTransition {
  readonly durationMs: number;
  /** A CSS easing function. */
  readonly easing: string;
  readonly fromScale?: number;
}

export const kDefaultDialogTransition: DialogTransition = { durationMs: 150, easing: 'ease-out' };
/** The card dialogs' entrance (PIN pad, account): 200 ms, fading in while growing from 0.95, ease-out cubic. */
export const kCardDialogTransition: DialogTransition = {
  durationMs: 200,
  easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  fromScale: 0.95,
};
export const kDefaultBarrierOpacity = 0.54;

export interface DialogOptions {
  /** Accessible name of the dialog's modal layer. */
  readonly label?: string;
  /** Opacity of the black barrier around the dialog. */
  readonly barrierOpacity?: number;
  readonly transition?: DialogTransition;
}

export interface DialogEntry {
  readonly id: number;
  readonly label: string;
  readonly barrierOpacity: number;
  readonly transition: DialogTransition;
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
}

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface NavigatorSnapshot {
  readonly pages: readonly PageEntry[];
  readonly dialogs: readonly DialogEntry[];
  readonly message: BottomMessage | null;
}

type BackHandler = () => boolean;

export class AppNavigator {
  private _pages: PageEntry[] = [];
  private _dialogs: DialogEntry[] = [];
  private _message: BottomMessage | null = null;
  private _nextId = 1;
  private _snapshot: NavigatorSnapshot = { pages: [], dialogs: [], message: null };
  private readonly _listeners = new Set<() => void>();
  private readonly _backHandlers = new Map<number, BackHandler[]>();
  private readonly _closeApp: () => Promise<void>;

  constructor(opts: { first: () => ReactNode; firstName?: string; closeApp: () => Promise<void> }) {
    this._closeApp = opts.closeApp;
    this._pages = [this._entry(opts.first, { name: opts.firstName }, () => undefined, true)];
    this._publish();
  }

  // --- reading -------------------------------------------------------------------------------

  get snapshot(): NavigatorSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The live pages, bottom first (pages on their way out are not counted). */
  get depth(): number {
    return this._live().length;
  }

  /** Whether a page is still on the stack (not popped, replaced or removed). */
  isPresent(id: number): boolean {
    return this._pages.some((p) => p.id === id && p.state === 'live');
  }

  // --- the page stack --------------------------------------------------------------------------

  /** Pushes a page; resolves with the result it is popped with (undefined by Back). */
  push<T = unknown>(build: () => ReactNode, opts: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pages.push(this._entry(build, opts, (r) => resolve(r as T | undefined), false));
      this._publish();
    });
  }

  /** Pops the top page unless it is the last one; false when nothing was popped. */
  pop(result?: unknown): boolean {
    const live = this._live();
    const top = live[live.length - 1];
    if (top === undefined || live.length < 2) return false;
    this._set(top.id, { state: 'popping' });
    this._backHandlers.delete(top.id);
    top.complete(result);
    this._publish();
    return true;
  }

  /** Replaces the top page. */
  replace(build: () => ReactNode, opts: PageOptions = {}): void {
    const top = this._live().at(-1);
    if (top === undefined) return;
    this.replaceRoute(top.id, build, opts);
  }

  /** Replaces one page where it stands, if it is still present; false otherwise. */
  replaceRoute(id: number, build: () => ReactNode, opts: PageOptions = {}): boolean {
    const i = this._pages.findIndex((p) => p.id === id && p.state === 'live');
    const old = this._pages[i];
    if (old === undefined) return false;
    this._pages[i] = { ...old, state: 'replaced' };
    this._backHandlers.delete(id);
    this._pages.splice(
      i + 1,
      0,
      this._entry(build, opts, () => undefined, false),
    );
    old.complete(undefined);
    this._publish();
    return true;
  }

  /** Removes every page, then pushes one: it stands alone on the stack. */
  removeAllAndPush(build: () => ReactNode, opts: PageOptions = {}): void {
    for (const p of this._live()) {
      this._backHandlers.delete(p.id);
      p.complete(undefined);
    }
    this._pages = this._pages.map((p) => (p.state === 'live' ? { ...p, state: 'replaced' } : p));
    this._pages.push(this._entry(build, opts, () => undefined, false));
    this._publish();
  }

  // --- dialogs and the message bar --------------------------------------------------------------

  /** Shows a modal dialog; resolves with what it closes with (undefined when closed by Back). */
  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    opts: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const close = (result?: unknown): void => {
        if (!this._dialogs.some((d) => d.id === id)) return;
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        this._backHandlers.delete(id);
        resolve(result as T | undefined);
        this._publish();
      };
      this._dialogs.push({
        id,
        label: opts.label ?? 'Diálogo',
        barrierOpacity: opts.barrierOpacity ?? kDefaultBarrierOpacity,
        transition: opts.transition ?? kDefaultDialogTransition,
        build: build as (close: (result?: unknown) => void) => ReactNode,
        close,
      });
      this._publish();
    });
  }

  /** Shows a transient message at the bottom for `durationMs`; a newer message replaces it. */
  showBottomMessage(text: string, durationMs = 4000): void {
    this._message = { id: this._nextId++, text, durationMs };
    this._publish();
  }

  _messageDone(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this._publish();
  }

  // --- Back ------------------------------------------------------------------------------------

  /** The id of the layer in front: the top dialog, else the top page. */
  get frontLayer(): number | null {
    return this._dialogs.at(-1)?.id ?? this._live().at(-1)?.id ?? null;
  }

  /**
   * Registers a Back handler for a page or dialog; it runs before the navigator's own handling
   * while its layer is in front, the latest registered first. Returning true consumes the Back.
   */
  addBackHandler(layerId: number, handler: BackHandler): () => void {
    const list = this._backHandlers.get(layerId) ?? [];
    list.push(handler);
    this._backHandlers.set(layerId, list);
    return () => {
      const l = this._backHandlers.get(layerId);
      if (l === undefined) return;
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
    };
  }

  /** Back: the front layer's own handlers, then the top dialog, then the top page, then the app. */
  handleBack(): void {
    const front = this.frontLayer;
    if (front === null) return;
    const handlers = [...(this._backHandlers.get(front) ?? [])].reverse();
    for (const h of handlers) if (h()) return;
    const dialog = this._dialogs.at(-1);
    if (dialog !== undefined) {
      dialog.close(undefined);
      return;
    }
    if (this.pop()) return;
    void this._closeApp();
  }

  // --- reports from the view --------------------------------------------------------------------

  /** A page's enter transition has ended: the pages it replaced can go. */
  _entered(id: number): void {
    const i = this._pages.findIndex((p) => p.id === id);
    const page = this._pages[i];
    if (page === undefined || page.entered) return;
    this._pages[i] = { ...page, entered: true };
    this._pages = this._pages.filter((p, j) => !(p.state === 'replaced' && j < i));
    this._publish();
  }

  /** A popped page has finished leaving. */
  _left(id: number): void {
    const before = this._pages.length;
    this._pages = this._pages.filter((p) => !(p.id === id && p.state === 'popping'));
    if (this._pages.length !== before) this._publish();
  }

  // --- internals -------------------------------------------------------------------------------

  private _live(): PageEntry[] {
    return this._pages.filter((p) => p.state === 'live');
  }

  private _entry(
    build: () => ReactNode,
    opts: PageOptions,
    complete: (r: unknown) => void,
    entered: boolean,
  ): PageEntry {
    const id = this._nextId++;
    return {
      id,
      build,
      name: opts.name ?? 'Tela',
      transition: opts.transition ?? kDefaultTransition,
      state: 'live',
      entered,
      complete,
    };
  }

  private _set(id: number, patch: Partial<Pick<PageEntry, 'state' | 'entered'>>): void {
    this._pages = this._pages.map((p) => (p.id === id ? { ...p, ...patch } : p));
  }

  private _publish(): void {
    this._snapshot = { pages: [...this._pages], dialogs: [...this._dialogs], message: this._message };
    for (const l of [...this._listeners]) l();
  }
}
