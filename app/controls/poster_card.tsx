// The poster card of rows and grids, the "Ver todos" card that ends a row, the series badge and
// the placeholder shown while a poster loads or when it cannot be had.
//
// Cheap at rest: a resting card has a flat identity transform (no layer of its own) and no animation
// running; only the focused card is scaled, and only the cards of the list that holds the focus
// keep a layer (poster_row.css, poster_grid.css). Hundreds of cards may be mounted at once in a
// grid. A highlight moving between cards renders neither: `data-focused` is set on their elements.
import { Film, LayoutGrid } from 'lucide-react';
import {
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import type { MediaItem } from '../models/catalog';
import { Images } from '../platform/images';
import { useFocusControl, type FocusControl, type KeyBindings } from '../ui/dpad';
import { scrollIntoViewAt, type ScrollIntoViewSpec } from '../ui/scroll_into_view';
import './poster_card.css';

/** Every poster is asked for (and decoded) at this width, whatever the card's size. */
export const kPosterDecodeWidth = 300;

export const kPosterScroll: ScrollIntoViewSpec = { fraction: 0.12, durationMs: 240, curve: 'easeOutCubic' };
export const kSeeAllScroll: ScrollIntoViewSpec = { fraction: 0.5, durationMs: 240, curve: 'ease' };

/** How a card scrolls itself into view after the frame; containers that know the layout pass a computed one. */
export type PosterScroll = (node: HTMLElement, spec: ScrollIntoViewSpec) => void;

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
export function useCardFocus(o: {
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

/** The card's own box: only its width is set inline, the rest (and the focused look) is in poster_card.css. */
function cardStyle(width: number): CSSProperties {
  return { width };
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

/**
 * A poster that has loaded is shown with no render: the image's `data-loading` and its box's
 * `data-poster-fallback` (the placeholder the box draws beneath it) are dropped, and the
 * stylesheet does the rest. A grid loads a few posters after every press, and a render of each,
 * taking an element out, would lay the card out again in some later frame, often the frame of the
 * next press. The attributes are the page's own from then on: neither element is ever given
 * another address (a new address is a new box, see PosterFrame), so no render writes them back.
 */
function showLoaded(e: SyntheticEvent<HTMLImageElement>): void {
  const img = e.currentTarget;
  img.removeAttribute('data-loading');
  img.parentElement?.removeAttribute('data-poster-fallback');
}

interface PosterBoxProps {
  readonly src: string;
  readonly generation: number;
  readonly badge: boolean;
  readonly width: number;
  readonly height: number;
}

/**
 * The box of one address of a poster; a new address (a new cache generation) is a new box,
 * loading again. While it loads, the box draws the placeholder and the image is hidden; only a
 * failure renders (the film placeholder in place of the image). Loaded eagerly: the lists build
 * only the cards near the view, and a lazy image in a clipped scroller waits until it is on
 * screen, so every move would show placeholders first.
 */
function PosterFrame(props: PosterBoxProps): ReactNode {
  const { src, width, height } = props;
  const [failed, setFailed] = useState(false);
  const image = src !== '' && !failed;
  return (
    <div className="poster-box" style={{ width, height }} data-poster-fallback={image ? 'loading' : undefined}>
      {image ? (
        <img
          data-poster-image
          className="poster-image"
          src={src}
          alt=""
          loading="eager"
          decoding="async"
          draggable={false}
          onLoad={showLoaded}
          onError={() => setFailed(true)}
          data-loading="true"
        />
      ) : (
        <_PosterFallback />
      )}
      {props.badge && <_SerieBadge />}
    </div>
  );
}

/**
 * The poster box, the same whether the card is focused or not: memoised, so a highlight moving
 * between cards re-renders neither the image nor the badge.
 */
const PosterBox = memo(function PosterBox(props: PosterBoxProps): ReactNode {
  return <PosterFrame key={`${props.generation}|${props.src}`} {...props} />;
});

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
    <div
      {...c.props}
      role="button"
      aria-label={item.title}
      data-poster-card=""
      className="poster-card"
      style={cardStyle(width)}
    >
      <PosterBox
        src={src}
        generation={generation}
        badge={props.seriesBadge && item.isSeries}
        width={width}
        height={height}
      />
      <div className="poster-caption">{item.title}</div>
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
    <div
      {...c.props}
      role="button"
      aria-label="Ver todos"
      data-see-all=""
      className="poster-card"
      style={cardStyle(width)}
    >
      <div className="see-all-box" style={{ width, height }}>
        <LayoutGrid size={30} strokeWidth={1.8} aria-hidden className="see-all-icon" />
        <span className="see-all-text">Ver todos</span>
      </div>
      <div className="see-all-space" />
    </div>
  );
}

/** A poster of a row or grid: image (or placeholder), series badge, focus border, two-line caption. */
export const _PosterCard: (props: PosterCardProps) => ReactNode = PosterCard;
/** The card that ends a row and opens the whole category. */
export const _SeeAllCard: (props: SeeAllCardProps) => ReactNode = SeeAllCard;

export function _SerieBadge(): ReactNode {
  return (
    <div data-serie-badge="" className="poster-badge">
      SÉRIE
    </div>
  );
}

/** The film placeholder of a poster that is empty or cannot be had. */
export function _PosterFallback(): ReactNode {
  return (
    <div data-poster-fallback="failed" className="poster-fallback">
      <Film size={30} strokeWidth={1.6} aria-hidden className="poster-fallback-icon" />
    </div>
  );
}
