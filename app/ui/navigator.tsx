// The page stack on screen: every page and dialog is its own focus scope; a covered page stays
// mounted (its state and scroll positions survive) but is hidden and inert; Back is handled here,
// once, for the whole app.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppWindow } from '../platform/app_window';
import { BottomMessageBar } from './bottom_message';
import { FocusScope } from './focus_control';
import { FocusLayer } from './focus_layer';
import { dpadKeyOf } from './keys';
import { AppNavigator, type DialogEntry, type PageEntry, type PageTransition } from './navigator_model';
import { black } from './palette';
import './navigator.css';

export { AppNavigator, kCardDialogTransition, kDefaultDialogTransition, kDefaultTransition } from './navigator_model';
export type { DialogOptions, DialogTransition, PageOptions, PageTransition } from './navigator_model';

/**
 * Timings for the 'default' transition only; a 'fade' page carries its own durationMs and uses it
 * in both directions.
 */
const kDefaultEnterMs = 300;
const kDefaultExitMs = 250;

const NavigatorContext = createContext<AppNavigator | null>(null);

/**
 * What the hooks below find around a component. Pages and dialogs take their ids from the same
 * counter in the navigator, so an id alone names one layer of either kind.
 */
interface LayerHandle {
  readonly id: number;
  readonly navigator: AppNavigator;
}

/**
 * Null outside any layer: usePage throws on it, while useBackHandler registers nothing.
 */
const LayerContext = createContext<LayerHandle | null>(null);

/** The app's navigator (inside a NavigatorView). */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

export interface PageHandle {
  /** The page's (or dialog's) id on the navigator. */
  readonly id: number;
  /** Still on the stack: checked after every wait before navigating. */
  readonly isPresent: () => boolean;
}

/** The page or dialog this component is part of. */
export function usePage(): PageHandle {
  const layer = useContext(LayerContext);
  if (layer === null) throw new Error('usePage outside a page');
  // Memoised on the layer, which its frame keeps stable, so the handle can sit in an effect's
  // dependency list. isPresent asks the navigator when it is called, so it stays correct after an
  // await.
  return useMemo(() => ({ id: layer.id, isPresent: () => layer.navigator.isPresent(layer.id) }), [layer]);
}

/**
 * A Back handler of the page (or dialog) around the component: it runs first while that layer
 * is in front; returning true consumes the Back.
 */
export function useBackHandler(handler: () => boolean): void {
  const layer = useContext(LayerContext);
  const latest = useRef(handler);
  // Refreshed on each render, so the handler registered once still calls the newest closure.
  // Registering anew instead would move it to the end of the layer's list, and the latest
  // registered runs first.
  latest.current = handler;
  useEffect(() => {
    if (layer === null) return;
    return layer.navigator.addBackHandler(layer.id, () => latest.current());
  }, [layer]);
}

function enterKeyframes(t: PageTransition): { frames: Keyframe[]; options: KeyframeAnimationOptions } {
  if (t.kind === 'fade')
    return { frames: [{ opacity: 0 }, { opacity: 1 }], options: { duration: t.durationMs, easing: 'linear' } };
  return {
    frames: [
      { opacity: 0, transform: 'scale(0.96)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    options: { duration: kDefaultEnterMs, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
  };
}

function exitKeyframes(t: PageTransition): { frames: Keyframe[]; options: KeyframeAnimationOptions } {
  if (t.kind === 'fade')
    return { frames: [{ opacity: 1 }, { opacity: 0 }], options: { duration: t.durationMs, easing: 'linear' } };
  return {
    frames: [
      { opacity: 1, transform: 'scale(1)' },
      { opacity: 0, transform: 'scale(0.96)' },
    ],
    options: { duration: kDefaultExitMs, easing: 'cubic-bezier(0.4, 0, 1, 1)' },
  };
}

/** Runs an animation on the node and reports its end; a removed node simply never reports. */
function play(
  node: HTMLElement,
  spec: { frames: Keyframe[]; options: KeyframeAnimationOptions },
  done: () => void,
): () => void {
  // No animation to wait for: the end is reported synchronously, inside the caller's effect, and
  // there is nothing to stop.
  if ((spec.options.duration ?? 0) === 0) {
    done();
    return () => undefined;
  }
  // The 'both' fill holds the last frame until the cancel below; without it a page that has faded
  // out could show at full opacity again before it is removed.
  const a = node.animate(spec.frames, { ...spec.options, fill: 'both' });
  let live = true;
  // Cancelling a running animation rejects its finished promise; the empty second callback keeps
  // that from surfacing as an unhandled rejection.
  a.finished.then(
    () => {
      // The promise may already have resolved, with this callback still queued, when the cleanup
      // runs; the flag keeps done from being called after that.
      if (!live) return;
      a.cancel();
      done();
    },
    () => undefined,
  );
  return () => {
    live = false;
    a.cancel();
  };
}

/**
 * Renders one page for as long as its entry is in the snapshot, and reports the end of its
 * entrance and exit to the navigator, which then drops the entries that are no longer needed.
 */
function PageFrame(props: {
  readonly entry: PageEntry;
  readonly active: boolean;
  readonly hidden: boolean;
  readonly navigator: AppNavigator;
}): ReactNode {
  const { entry, navigator } = props;
  const ref = useRef<HTMLDivElement>(null);
  const layer = useMemo<LayerHandle>(() => ({ id: entry.id, navigator }), [entry.id, navigator]);
  const build = entry.build;
  // The navigator swaps in a copied entry whenever state or entered changes, but the copy keeps
  // the same build. Depending on build rather than on entry keeps the page's element, and so its
  // state, through those changes.
  const content = useMemo(() => build(), [build]);

  // A layout effect, so the first frame is in place before the browser paints and the page does
  // not flash at full size. The first page starts out entered and is skipped. A page popped
  // halfway in has its entrance cancelled by the cleanup, so _entered is not called for it.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null || entry.state !== 'live' || entry.entered) return;
    return play(node, enterKeyframes(entry.transition), () => navigator._entered(entry.id));
  }, [entry.state, entry.entered, entry.transition, entry.id, navigator]);

  // Only popped pages animate out. A replaced page stays still beneath its successor until
  // _entered removes it; _left takes a popped one off the list, which unmounts this frame.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null || entry.state !== 'popping') return;
    return play(node, exitKeyframes(entry.transition), () => navigator._left(entry.id));
  }, [entry.state, entry.transition, entry.id, navigator]);

  return (
    <div
      ref={ref}
      data-page={entry.id}
      data-page-state={entry.state}
      data-covered={props.hidden ? 'true' : undefined}
      className="page-frame"
    >
      <LayerContext.Provider value={layer}>
        <FocusScope active={props.active} label={entry.name} className="page-scope">
          {content}
        </FocusScope>
      </LayerContext.Provider>
    </div>
  );
}

function DialogFrame(props: {
  readonly entry: DialogEntry;
  readonly active: boolean;
  readonly navigator: AppNavigator;
}): ReactNode {
  const { entry, navigator } = props;
  const ref = useRef<HTMLDivElement>(null);
  const layer = useMemo<LayerHandle>(() => ({ id: entry.id, navigator }), [entry.id, navigator]);
  const cardRef = useRef<HTMLDivElement>(null);
  // Dialog entries are never copied, so the entry itself is a stable key and the content is built
  // once.
  const content = useMemo(() => entry.build(entry.close), [entry]);
  const { transition } = entry;
  useLayoutEffect(() => {
    const node = ref.current;
    const card = cardRef.current;
    if (node === null || card === null) return;
    // Both animations get empty end callbacks, because the navigator keeps no entered state for
    // dialogs. Closing removes the entry at once, so there is no exit to play either.
    const options = { duration: transition.durationMs, easing: transition.easing };
    // The barrier and the card fade together; only the card grows.
    const stopFade = play(node, { frames: [{ opacity: 0 }, { opacity: 1 }], options }, () => undefined);
    // The default dialog transition has no fromScale and only fades, over 150 ms; the card one
    // also grows from 0.95 to 1 within its 200 ms.
    if (transition.fromScale === undefined) return stopFade;
    const stopScale = play(
      card,
      { frames: [{ transform: `scale(${transition.fromScale})` }, { transform: 'scale(1)' }], options },
      () => undefined,
    );
    return () => {
      stopFade();
      stopScale();
    };
  }, [transition]);
  return (
    <div ref={ref} data-dialog={entry.id} className="dialog-frame">
      {/* The barrier takes taps outside the dialog and does nothing with them; how dark it is, the dialog says. */}
      <div data-barrier className="dialog-barrier" style={{ background: black(entry.barrierOpacity) }} />
      <LayerContext.Provider value={layer}>
        <FocusScope active={props.active} role="dialog" label={entry.label} className="dialog-scope">
          <div ref={cardRef} className="dialog-card-slot">
            {content}
          </div>
        </FocusScope>
      </LayerContext.Provider>
    </div>
  );
}

export interface NavigatorViewProps {
  readonly navigator: AppNavigator;
}

export function NavigatorView(props: NavigatorViewProps): ReactNode {
  const { navigator } = props;
  // The store hook compares snapshots by identity. The getter returns the same object until the
  // navigator publishes a new one; building one on each read would make React render endlessly.
  const snap = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.snapshot,
  );
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    FocusLayer.current.guard.setFallbackFocusNode(rootRef.current);
    const onKey = (e: KeyboardEvent): void => {
      // Listening on the window in the bubbling phase lets controls see the key first; one that
      // has used Back calls preventDefault, and the stack is then left alone.
      if (e.defaultPrevented || dpadKeyOf(e) !== 'back') return;
      // Done before the repeat check, so the repeats of a held key are kept from the browser's own
      // Back action too.
      e.preventDefault();
      // One Back per press: a held Back must not unwind the whole stack and close the app.
      if (e.repeat) return;
      navigator.handleBack();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      FocusLayer.current.guard.setFallbackFocusNode(null);
    };
  }, [navigator]);

  // Popping and replaced pages are still rendered but no longer count: after a pop, the page below
  // becomes top, and active, while the old one is still fading out.
  const live = snap.pages.filter((p) => p.state === 'live');
  const top = live.at(-1);
  const hasDialog = snap.dialogs.length > 0;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={rootRef} tabIndex={-1} aria-label="Morvik" className="navigator-root">
        {snap.pages.map((entry, i) => {
          // A page is covered only once a live page above it has finished entering, so both show
          // during the entrance. With A below an entered B, A is hidden; popping B makes it
          // 'popping', and A shows again from the first frame of the exit.
          const coveredByEntered = snap.pages.slice(i + 1).some((p) => p.state === 'live' && p.entered);
          return (
            <PageFrame
              key={entry.id}
              entry={entry}
              navigator={navigator}
              active={entry === top && !hasDialog}
              hidden={entry.state === 'live' && coveredByEntered}
            />
          );
        })}
        {snap.dialogs.map((d, i) => (
          <DialogFrame key={d.id} entry={d} navigator={navigator} active={i === snap.dialogs.length - 1} />
        ))}
        <BottomMessageBar message={snap.message} onDone={(id) => navigator._messageDone(id)} />
      </div>
    </NavigatorContext.Provider>
  );
}

/** A navigator whose last Back closes the app window. */
export function createAppNavigator(first: () => ReactNode, firstName?: string): AppNavigator {
  // Reached only when no handler consumes the Back, no dialog is open and pop refuses because a
  // single live page is left.
  return new AppNavigator({ first, firstName, closeApp: () => AppWindow.close() });
}
