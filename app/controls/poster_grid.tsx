// A vertically scrolling grid of posters (catalogue browser, search results) whose columns share
// the width its parent offers.
//
// Built for thousands of titles: only the rows near the viewport are mounted (positioned with
// `top`, which the focus library's offset measuring understands; a transform would mislead it),
// arrow moves are resolved from the cards' indexes without measuring anything, and the scroll
// that follows the focus is computed from the focused card's row, with no layout read.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MediaItem } from '../models/catalog';
import { FocusGroup } from '../ui/dpad';
import { animateScroll, type ScrollIntoViewSpec } from '../ui/scroll_into_view';
import { useElementSize, type ElementSize } from '../ui/use_element_size';
import { afterNextFrame, useListOffset } from './list_offset';
import { _PosterCard, type PosterScroll } from './poster_card';
import {
  gridLayout,
  gridRowOffset,
  kGridColumnGap,
  kGridRowGap,
  posterGrowRoom,
  type EdgeInsets,
} from './poster_geometry';
import { gridNextIndex, posterBindings, posterFocusKey, posterResolver } from './poster_moves';
import './poster_grid.css';

export type { EdgeInsets } from './poster_geometry';

export interface PosterGridProps {
  readonly items: readonly MediaItem[];
  readonly onTap: (item: MediaItem) => void;
  readonly seriesBadge: boolean;
  /** Used clamped to 1..12. */
  readonly columns: number;
  readonly padding: EdgeInsets;
  readonly focusKey?: string;
  /**
   * The grid's size where the parent knows it before the grid exists: its cards are then built in
   * its first render, rather than in a second one once it has measured itself.
   */
  readonly initialSize?: ElementSize;
}

/**
 * Rows built beyond each end of the viewport: the row past the focused one is always mounted.
 * The grid's first frame builds only the rows in view (a search's results are painted sooner);
 * the rows beyond follow in a task after that frame, long before a press can reach them.
 */
const kOverscanRows = 3;

interface CellProps {
  readonly row: number;
  readonly item: MediaItem;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly focusKey: string;
  readonly up: boolean;
  readonly down: boolean;
  readonly right: boolean;
  readonly seriesBadge: boolean;
  readonly onTap: (item: MediaItem) => void;
  readonly scrollToRow: (row: number, spec: ScrollIntoViewSpec) => void;
}

const GridCell = memo(function GridCell(p: CellProps): ReactNode {
  const { row, scrollToRow } = p;
  const scroll = useCallback<PosterScroll>((_node, spec) => scrollToRow(row, spec), [row, scrollToRow]);
  return (
    <div className="poster-grid-cell" style={{ left: p.left, width: p.width }}>
      <_PosterCard
        item={p.item}
        onTap={p.onTap}
        seriesBadge={p.seriesBadge}
        bindings={posterBindings({ up: p.up, down: p.down, right: p.right })}
        width={p.width}
        height={p.height}
        focusKey={p.focusKey}
        scrollIntoView={scroll}
      />
    </div>
  );
});

export function PosterGrid(props: PosterGridProps): ReactNode {
  const generatedKey = `poster-grid-${useId()}`;
  const gridKey = props.focusKey ?? generatedKey;
  const { items, padding } = props;
  const count = items.length;
  const rootRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(rootRef, props.initialSize);
  const layout = gridLayout({ width: size.width, columns: props.columns, padding, count });
  const { columns, cardWidth, posterHeight, cellHeight, rows } = layout;
  // The grid is the scroller and so clips: the extra room above the first row and below the last
  // is where a focused card grows into.
  const room = posterGrowRoom(cellHeight);
  const top = padding.top + room;
  const bottom = padding.bottom + room;

  const offset = useListOffset('y');
  const [overscan, setOverscan] = useState(0);
  useEffect(() => afterNextFrame(() => setOverscan(kOverscanRows)), []);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: size.width > 0 ? rows : 0,
    getScrollElement: () => rootRef.current,
    // The size known before the grid is laid out, so that its first render builds the rows in view.
    initialRect: size,
    observeElementOffset: offset.observe,
    estimateSize: () => cellHeight,
    gap: kGridRowGap,
    paddingStart: top,
    paddingEnd: bottom,
    overscan,
    useFlushSync: false,
  });

  // Row sizes are kept by the virtualizer: a new width (a new cell height) must re-make them.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cellHeight]);

  const geometry = useRef({ top, bottom, cellHeight, rows, viewport: size.height });
  geometry.current = { top, bottom, cellHeight, rows, viewport: size.height };
  const scrollToRow = useCallback(
    (row: number, spec: ScrollIntoViewSpec) => {
      const el = rootRef.current;
      if (el === null) return;
      const to = gridRowOffset({ ...geometry.current, row, fraction: spec.fraction });
      animateScroll(el, 'y', to, spec);
      // The rows on the way there are within the overscan of either end.
      offset.tell(to);
    },
    [offset],
  );

  // The cells are memoised: a caller's new callback on every render must not rebuild every card.
  const handlers = useRef(props.onTap);
  handlers.current = props.onTap;
  const onTap = useCallback((item: MediaItem) => handlers.current(item), []);

  const resolver = useMemo(
    () => posterResolver(gridKey, (direction, index) => gridNextIndex(direction, index, count, columns)),
    [gridKey, count, columns],
  );

  return (
    <div ref={rootRef} data-poster-grid="" data-columns={columns} className="poster-grid">
      <FocusGroup
        focusKey={gridKey}
        measureChildrenLayout={false}
        nextFocusResolver={resolver}
        preferredChildFocusKey={posterFocusKey(gridKey, 0)}
        saveLastFocusedChild
        // Only the count: the width is known one render later, and a group built while the focus
        // library is busy (a grid that mounts in answer to OK) is added from a queue after that
        // render's change of `focusable` has been applied to nothing, so the group would stay
        // unfocusable. Until the width is known (the same task) there are simply no cards.
        focusable={count > 0}
        className="poster-grid-track"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const first = v.index * columns;
          const cells: ReactNode[] = [];
          for (let k = 0; k < columns && first + k < count; k++) {
            const i = first + k;
            const item = items[i];
            if (item === undefined) continue;
            cells.push(
              <GridCell
                key={i}
                row={v.index}
                item={item}
                left={padding.left + k * (cardWidth + kGridColumnGap)}
                width={cardWidth}
                height={posterHeight}
                focusKey={posterFocusKey(gridKey, i)}
                up={v.index === 0}
                down={v.index === rows - 1}
                right={k === columns - 1}
                seriesBadge={props.seriesBadge}
                onTap={onTap}
                scrollToRow={scrollToRow}
              />,
            );
          }
          return (
            <div
              key={v.key}
              data-grid-row={v.index}
              className="poster-grid-row"
              style={{ top: v.start, height: cellHeight }}
            >
              {cells}
            </div>
          );
        })}
      </FocusGroup>
    </div>
  );
}
