// The poster card of rows and grids, the "Ver todos" card that ends a row, the series badge and
// the placeholder shown while a poster loads or when it cannot be had.
//
// Cheap at rest: a resting card has no transform, no will-change and no animation running; only
// the focused card is scaled. Hundreds of cards may be mounted at once in a grid.
import { Film, Image as ImageIcon, LayoutGrid, Tv } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { MediaItem } from '../models/catalog';
import { Images } from '../platform/images';
import type { FocusableComponent } from '@noriginmedia/norigin-spatial-navigation';
import { edgeGuard, useFocusControl, type FocusControl, type KeyBindings } from '../ui/dpad';
import { kPalette, white } from '../ui/palette';
import { scrollIntoViewAt, type ScrollIntoViewSpec } from '../ui/scroll_into_view';

export const kPosterWidth = 132;
export const kPosterHeight = 196;
/** Every poster is asked for (and decoded) at this width, whatever the card's size. */
export const kPosterDecodeWidth = 300;
/** The two-line caption under a poster: a grid cell is the poster height + this. */
export const kPosterCaptionHeight = 38;
/** The focused card grows to this; containers leave room for it so it is never clipped. */
export const kPosterFocusScale = 1.05;
/** Thickness of the focused card's border (drawn inside the poster box). */
export const kPosterFocusBorder = 3;

export const kPosterScroll: ScrollIntoViewSpec = { fraction: 0.12, durationMs: 240, curve: 'easeOutCubic' };
export const kSeeAllScroll: ScrollIntoViewSpec = { fraction: 0.5, durationMs: 240, curve: 'ease' };

const kRadius = 12;
const kScaleTransition = 'transform 150ms ease-out';
const kCaptionLineHeight = 16;
const kCaptionGap = kPosterCaptionHeight - 2 * kCaptionLineHeight;

/** How a card scrolls itself into view after the frame; containers that know the layout pass a computed one. */
export type PosterScroll = (node: HTMLElement, spec: ScrollIntoViewSpec) => void;

/** Room a card of this extent needs on each side to grow to the focus scale unclipped. */
export function posterGrowRoom(extent: number): number {
  return Math.ceil((extent * (kPosterFocusScale - 1)) / 2) + 2;
}

const _bindings = new Map<number, KeyBindings>();

/** edgeGuard for a card's sides, one shared map per combination so memoised cards keep their props. */
export function posterBindings(sides: { up?: boolean; down?: boolean; left?: boolean; right?: boolean }): KeyBindings {
  const bits = (sides.up === true ? 1 : 0) | (sides.down === true ? 2 : 0) | (sides.left === true ? 4 : 0) | (sides.right === true ? 8 : 0);
  let map = _bindings.get(bits);
  if (map === undefined) {
    map = edgeGuard(sides);
    _bindings.set(bits, map);
  }
  return map;
}

/** Card focus keys carry the card's index, so a container resolves arrow moves without measuring. */
export function posterFocusKey(containerKey: string, index: number): string {
  return `${containerKey}-${index}`;
}

/** The index in a card's focus key, or null when the key is not one of the container's cards. */
export function posterIndexOf(containerKey: string, focusKey: string): number | null {
  const prefix = `${containerKey}-`;
  if (!focusKey.startsWith(prefix)) return null;
  const rest = focusKey.slice(prefix.length);
  return /^\d{1,9}$/.test(rest) ? Number(rest) : null;
}

/**
 * The sibling a resolver moves to. A target that exists but is not mounted (a lazily built list
 * that has not caught up) keeps the focus where it is rather than letting the move bubble out
 * of the row or grid to some unrelated control.
 */
export function posterSibling(siblings: readonly FocusableComponent[], containerKey: string, current: string, target: number | null): FocusableComponent | null {
  if (target === null) return null;
  const key = posterFocusKey(containerKey, target);
  return siblings.find((s) => s.focusKey === key) ?? siblings.find((s) => s.focusKey === current) ?? null;
}

function subscribeGeneration(cb: () => void): () => void {
  const stop = Images.subscribe(() => cb());
  return () => {
    stop();
  };
}

/** The image cache's generation: a change means every shown image should be asked for again. */
function useImageGeneration(): number {
  return useSyncExternalStore(subscribeGeneration, () => Images.generation);
}

/**
 * The focusable-control pattern with the cards' `_onFocus`: on a highlight, the focus action at
 * once, then after the frame (so the card is where it finally sits) the scroll into view, unless
 * the card left the document in between. Losing the highlight cancels a scroll not yet run.
 */
function useCardFocus(o: {
  readonly focusKey: string | undefined;
  readonly bindings: KeyBindings;
  readonly onActivate: () => void;
  readonly onFocus: (() => void) | undefined;
  readonly spec: ScrollIntoViewSpec;
  readonly scroll: PosterScroll | undefined;
}): FocusControl<HTMLDivElement> {
  const latest = useRef(o);
  latest.current = o;
  const frame = useRef<number | null>(null);
  const nodeRef = useRef<RefObject<HTMLDivElement> | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const c = useFocusControl({
    focusKey: o.focusKey,
    bindings: o.bindings,
    onActivate: () => latest.current.onActivate(),
    onHighlight: (focused) => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      if (!focused) return;
      latest.current.onFocus?.();
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        const node = nodeRef.current?.current;
        if (node?.isConnected !== true) return;
        const { scroll, spec } = latest.current;
        if (scroll !== undefined) scroll(node, spec);
        else scrollIntoViewAt(node, spec);
      });
    },
  });
  nodeRef.current = c.props.ref;
  return c;
}

function cardStyle(width: number, focused: boolean): CSSProperties {
  return {
    position: 'relative',
    width,
    display: 'flex',
    flexDirection: 'column',
    outline: 'none',
    cursor: 'pointer',
    // Resting cards carry no transform at all: a transform per card costs a layer per card.
    transform: focused ? `scale(${kPosterFocusScale})` : 'none',
    transition: kScaleTransition,
    zIndex: focused ? 1 : undefined,
  };
}

function FocusBorder(props: { readonly focused: boolean }): ReactNode {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: kRadius,
        border: props.focused ? `${kPosterFocusBorder}px solid ${kPalette.violet}` : `1px solid ${white(0.1)}`,
        pointerEvents: 'none',
      }}
    />
  );
}

export interface PosterCardProps {
  readonly item: MediaItem;
  readonly onTap: (item: MediaItem) => void;
  /** Run at once when the highlight shows. */
  readonly onFocus?: (item: MediaItem) => void;
  readonly seriesBadge: boolean;
  /** From edgeGuard. */
  readonly bindings: KeyBindings;
  readonly width: number;
  readonly height: number;
  readonly focusKey?: string;
  /** How the card scrolls itself into view after the frame; the containers pass a computed one. */
  readonly scrollIntoView?: PosterScroll;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * One address of a poster; a new address (a new cache generation) is a new element, loading again.
 * Loaded eagerly: the lists build only the cards near the view, and a lazy image in a clipped
 * scroller waits until it is on screen, so every move would show placeholders first.
 */
function PosterImage(props: { readonly src: string }): ReactNode {
  const [state, setState] = useState<LoadState>('loading');
  if (state === 'failed') return <_PosterFallback loading={false} />;
  return (
    <>
      <img
        data-poster-image
        src={props.src}
        alt=""
        loading="eager"
        decoding="async"
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: state === 'loaded' ? 1 : 0,
        }}
      />
      {state === 'loading' && <_PosterFallback loading />}
    </>
  );
}

function PosterCard(props: PosterCardProps): ReactNode {
  const { item, onTap, onFocus } = props;
  const c = useCardFocus({
    focusKey: props.focusKey,
    bindings: props.bindings,
    onActivate: () => onTap(item),
    onFocus: onFocus === undefined ? undefined : () => onFocus(item),
    spec: kPosterScroll,
    scroll: props.scrollIntoView,
  });
  const generation = useImageGeneration();
  const { width, height } = props;
  const src = item.poster === '' ? '' : Images.url(item.poster, kPosterDecodeWidth);
  return (
    <div {...c.props} role="button" aria-label={item.title} data-poster-card="" style={cardStyle(width, c.focused)}>
      <div style={{ position: 'relative', width, height, borderRadius: kRadius, overflow: 'hidden', background: kPalette.background, flexShrink: 0 }}>
        {src === '' ? <_PosterFallback loading={false} /> : <PosterImage key={`${generation}|${src}`} src={src} />}
        {props.seriesBadge && item.isSeries && <_SerieBadge />}
        <FocusBorder focused={c.focused} />
      </div>
      <div
        style={{
          height: kPosterCaptionHeight,
          boxSizing: 'border-box',
          paddingTop: kCaptionGap,
          fontSize: 13,
          lineHeight: `${kCaptionLineHeight}px`,
          fontWeight: 500,
          color: c.focused ? white(1) : white(0.6),
          transition: 'color 150ms ease-out',
          display: '-webkit-box',
          // The prefixed box is still the only way this browser clamps text to a number of lines.
          // eslint-disable-next-line @typescript-eslint/no-deprecated
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {item.title}
      </div>
    </div>
  );
}

export interface SeeAllCardProps {
  readonly onTap: () => void;
  readonly bindings: KeyBindings;
  readonly width: number;
  readonly height: number;
  readonly focusKey?: string;
  readonly scrollIntoView?: PosterScroll;
}

function SeeAllCard(props: SeeAllCardProps): ReactNode {
  const c = useCardFocus({
    focusKey: props.focusKey,
    bindings: props.bindings,
    onActivate: props.onTap,
    onFocus: undefined,
    spec: kSeeAllScroll,
    scroll: props.scrollIntoView,
  });
  const { width, height } = props;
  return (
    <div {...c.props} role="button" aria-label="Ver todos" data-see-all="" style={cardStyle(width, c.focused)}>
      <div
        style={{
          position: 'relative',
          width,
          height,
          borderRadius: kRadius,
          background: white(0.04),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          flexShrink: 0,
        }}
      >
        <LayoutGrid size={30} strokeWidth={1.8} color={kPalette.violet} aria-hidden />
        <span style={{ fontSize: 14, fontWeight: 600, color: c.focused ? white(1) : kPalette.dimText, transition: 'color 150ms ease-out' }}>Ver todos</span>
        <FocusBorder focused={c.focused} />
      </div>
      <div style={{ height: kPosterCaptionHeight }} />
    </div>
  );
}

/** A poster of a row or grid: image (or placeholder), series badge, focus border, two-line caption. */
export const _PosterCard: (props: PosterCardProps) => ReactNode = PosterCard;
/** The card that ends a row and opens the whole category. */
export const _SeeAllCard: (props: SeeAllCardProps) => ReactNode = SeeAllCard;

export function _SerieBadge(): ReactNode {
  return (
    <div
      data-serie-badge=""
      style={{
        position: 'absolute',
        top: 8,
        left: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 6px',
        borderRadius: 6,
        background: 'rgba(9, 10, 12, 0.82)',
        border: `1px solid ${kPalette.violet}`,
        color: kPalette.violet,
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: 0.6,
        lineHeight: '12px',
      }}
    >
      <Tv size={11} strokeWidth={2.2} aria-hidden />
      SÉRIE
    </div>
  );
}

export function _PosterFallback(props: { readonly loading: boolean }): ReactNode {
  const Icon = props.loading ? ImageIcon : Film;
  return (
    <div
      data-poster-fallback={props.loading ? 'loading' : 'failed'}
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: white(0.06) }}
    >
      <Icon size={30} strokeWidth={1.6} color={white(0.28)} aria-hidden />
    </div>
  );
}
