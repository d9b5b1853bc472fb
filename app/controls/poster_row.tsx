// A titled horizontal row of posters (home tab, movie and series categories), optionally ended by
// a "Ver todos" card.
//
// Arrow moves inside the row are resolved from the cards' indexes, never by measuring every card
// (the library would otherwise re-measure all siblings on each press); Up and Down bubble out to
// the rows above and below. Long rows are built lazily along the scroll; a short row is built
// whole.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useId, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { MediaItem } from '../models/catalog';
import { Canvas } from '../ui/canvas';
import { FocusGroup, type KeyBindings } from '../ui/dpad';
import { animateScroll, scrollIntoViewAt, type ScrollIntoViewSpec } from '../ui/scroll_into_view';
import { useListOffset } from './list_offset';
import { _PosterCard, _SeeAllCard, type PosterScroll } from './poster_card';
import {
  kPosterCaptionHeight,
  kPosterHeight,
  kPosterRowGap,
  posterGrowRoom,
  rowCardOffset,
  rowCardWidth,
} from './poster_geometry';
import { posterBindings, posterFocusKey, posterResolver, rowNextIndex } from './poster_moves';
import './poster_row.css';

export interface PosterRowProps {
  readonly title: string;
  readonly items: readonly MediaItem[];
  readonly onTap: (item: MediaItem) => void;
  readonly onFocus?: (item: MediaItem) => void;
  readonly onSeeAll?: () => void;
  readonly seriesBadge: boolean;
  readonly posterHeight?: number;
  /** Of the row's group; the cards' keys are made from it. */
  readonly focusKey?: string;
  /**
   * Space before the first card (and after the last) inside the scrolling list; the title lines
   * up with the first card. A page with side margins passes its margin, so the list still runs to
   * the screen's edges while at rest it lines up with the page. At least the focused card's room.
   */
  readonly inset?: number;
}

/** The title's line and the gap under it (poster_row.css), in the row's height. */
const kTitleLineHeight = 26;
const kTitleGap = 6;
/** Up to this many cards a row is built whole (the home row's 10, a category's 10 + "Ver todos"). */
const kBuildWholeUpTo = 24;
/** Cards built beyond each end of the visible part: the neighbour of the focused card is always there. */
const kOverscan = 6;

const _verticalScrollers = new WeakMap<HTMLElement, readonly HTMLElement[]>();

/** The scrolling areas around a row's list that move vertically; found once per list, from styles only. */
function verticalScrollersAround(list: HTMLElement): readonly HTMLElement[] {
  let found = _verticalScrollers.get(list);
  if (found === undefined) {
    const scrollers: HTMLElement[] = [];
    for (let el = list.parentElement; el !== null; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') scrollers.push(el);
    }
    found = scrollers;
    _verticalScrollers.set(list, found);
  }
  return found;
}

/**
 * The vertical part of a card's scroll into view: the rows' page is measured only when some
 * area around it can actually scroll (a home tab that fits the screen never does).
 */
function alignRowVertically(card: HTMLElement, list: HTMLElement, spec: ScrollIntoViewSpec): void {
  if (verticalScrollersAround(list).some((s) => s.scrollHeight > s.clientHeight)) scrollIntoViewAt(card, spec, 'y');
}

interface CellProps {
  readonly index: number;
  readonly left: number;
  readonly item: MediaItem | null;
  readonly width: number;
  readonly height: number;
  readonly focusKey: string;
  readonly bindings: KeyBindings;
  readonly seriesBadge: boolean;
  readonly onTap: (item: MediaItem) => void;
  readonly onFocus: ((item: MediaItem) => void) | undefined;
  readonly onSeeAll: (() => void) | undefined;
  readonly scrollToCard: (index: number, node: HTMLElement, spec: ScrollIntoViewSpec) => void;
}

const RowCell = memo(function RowCell(p: CellProps): ReactNode {
  const { index, scrollToCard } = p;
  const scroll = useCallback<PosterScroll>((node, spec) => scrollToCard(index, node, spec), [index, scrollToCard]);
  return (
    <div className="poster-row-cell" style={{ left: p.left, width: p.width }}>
      {p.item !== null ? (
        <_PosterCard
          item={p.item}
          onTap={p.onTap}
          onFocus={p.onFocus}
          seriesBadge={p.seriesBadge}
          bindings={p.bindings}
          width={p.width}
          height={p.height}
          focusKey={p.focusKey}
          scrollIntoView={scroll}
        />
      ) : (
        <_SeeAllCard
          onTap={p.onSeeAll ?? noop}
          bindings={p.bindings}
          width={p.width}
          height={p.height}
          focusKey={p.focusKey}
          scrollIntoView={scroll}
        />
      )}
    </div>
  );
});

const noop = (): void => undefined;

export function PosterRow(props: PosterRowProps): ReactNode {
  const generatedKey = `poster-row-${useId()}`;
  const rowKey = props.focusKey ?? generatedKey;
  const { items, onSeeAll } = props;
  const height = props.posterHeight ?? kPosterHeight;
  const width = rowCardWidth(props.posterHeight);
  const count = items.length + (onSeeAll !== undefined ? 1 : 0);
  const cardExtent = height + kPosterCaptionHeight;
  // The list is a scroller, so it clips: its padding is where the focused card grows into.
  const roomX = Math.max(posterGrowRoom(width), props.inset ?? 0);
  const roomY = posterGrowRoom(cardExtent);
  const listRef = useRef<HTMLDivElement>(null);
  const offset = useListOffset('x');

  // Not memoised by a compiler here; the cells below are memoised on plain values instead.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    horizontal: true,
    count,
    getScrollElement: () => listRef.current,
    observeElementOffset: offset.observe,
    estimateSize: () => width,
    gap: kPosterRowGap,
    paddingStart: roomX,
    paddingEnd: roomX,
    overscan: count <= kBuildWholeUpTo ? count : kOverscan,
    initialRect: { width: Canvas.size.value.width, height: cardExtent },
    useFlushSync: false,
  });

  // Card sizes are kept by the virtualizer: another poster height must re-make them.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, width]);

  // The cells are memoised: callers that pass new callbacks on every render (a home tab whose
  // focus action changes its own state) must not rebuild every card of the row each time.
  const handlers = useRef(props);
  handlers.current = props;
  const onTap = useCallback((item: MediaItem) => handlers.current.onTap(item), []);
  const onFocus = useCallback((item: MediaItem) => handlers.current.onFocus?.(item), []);
  const seeAll = useCallback(() => handlers.current.onSeeAll?.(), []);

  const geometry = useRef({ roomX, width });
  geometry.current = { roomX, width };
  const scrollToCard = useCallback(
    (index: number, node: HTMLElement, spec: ScrollIntoViewSpec) => {
      const list = listRef.current;
      if (list === null) return;
      const g = geometry.current;
      // The list's width as the virtualizer's ResizeObserver last told it, so a press reads no layout.
      const viewport = virtualizer.scrollRect?.width ?? list.clientWidth;
      const total = virtualizer.getTotalSize();
      const to = rowCardOffset({ index, inset: g.roomX, width: g.width, total, viewport, fraction: spec.fraction });
      animateScroll(list, 'x', to, spec);
      offset.tell(to);
      alignRowVertically(node, list, spec);
    },
    [offset, virtualizer],
  );

  const resolver = useMemo(
    () => posterResolver(rowKey, (direction, index) => rowNextIndex(direction, index, count)),
    [rowKey, count],
  );

  const rowHeight = kTitleLineHeight + kTitleGap + cardExtent + 2 * roomY;
  return (
    <FocusGroup
      focusKey={rowKey}
      attributes={{ 'data-poster-row': props.title }}
      measureChildrenLayout={false}
      nextFocusResolver={resolver}
      preferredChildFocusKey={posterFocusKey(rowKey, 0)}
      saveLastFocusedChild
      focusable={count > 0}
      className="poster-row"
      // Rows off the screen are skipped (poster_row.css) and stand in at their height.
      style={{ containIntrinsicHeight: `auto ${rowHeight}px` }}
    >
      <h2 className="poster-row-title" style={{ marginLeft: roomX }}>
        {props.title}
      </h2>
      <div ref={listRef} data-poster-row-list="" className="poster-row-list" style={{ padding: `${roomY}px 0` }}>
        <div className="poster-row-track" style={{ width: virtualizer.getTotalSize(), height: cardExtent }}>
          {virtualizer.getVirtualItems().map((v) => (
            <RowCell
              key={v.index}
              index={v.index}
              left={v.start}
              item={items[v.index] ?? null}
              width={width}
              height={height}
              focusKey={posterFocusKey(rowKey, v.index)}
              bindings={posterBindings({ left: v.index === 0, right: v.index === count - 1 })}
              seriesBadge={props.seriesBadge}
              onTap={onTap}
              onFocus={props.onFocus === undefined ? undefined : onFocus}
              onSeeAll={seeAll}
              scrollToCard={scrollToCard}
            />
          ))}
        </div>
      </div>
    </FocusGroup>
  );
}
