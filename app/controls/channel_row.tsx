// A titled horizontal row of channel cards (the channels tab). Built like the poster rows: arrow
// moves along the row are resolved from the cards' indexes without measuring any card, the cards
// are built lazily along the scroll (a category of a thousand channels mounts a dozen), the row
// scrolls to an offset computed from the focused card's index, and Up and Down leave the row for
// the rows above and below. The page around it scrolls itself vertically, told by `onCardFocus`.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Channel } from '../models/catalog';
import { Canvas } from '../ui/canvas';
import { FocusGroup } from '../ui/dpad';
import { animateScroll, type ScrollIntoViewSpec } from '../ui/scroll_into_view';
import {
  _ChannelCard,
  kChannelCardFocusScale,
  kChannelCardWidth,
  kChannelNameHeight,
  kChannelTileHeight,
} from './channel_card';
import { useListOffset } from './list_offset';
import { rowCardOffset, kPosterRowGap } from './poster_geometry';
import { posterBindings, posterFocusKey, posterResolver, rowNextIndex } from './poster_moves';
import './channel_row.css';

/** A card and its name line. */
export const kChannelCardExtent = kChannelTileHeight + kChannelNameHeight;
const kTitleLine = 24;
const kTitleGap = 4;
/** Up to this many cards a row is built whole. */
const kBuildWholeUpTo = 24;
/** Cards built beyond each end of the visible part: the focused card's neighbour is always there. */
const kOverscan = 6;

/** Room a card of this extent needs on each side to grow to the focus scale unclipped. */
export function channelGrowRoom(extent: number): number {
  return Math.ceil((extent * (kChannelCardFocusScale - 1)) / 2) + 2;
}

const kRoomY = channelGrowRoom(kChannelCardExtent);
/** Where the cards' top edge lies inside a row. */
export const kChannelRowCardTop = kTitleLine + kTitleGap + kRoomY;
/** A row's whole height: title, cards and the room they grow into. */
export const kChannelRowHeight = kChannelRowCardTop + kChannelCardExtent + kRoomY;

export interface ChannelRowProps {
  readonly title: string;
  readonly channels: readonly Channel[];
  readonly onOpen: (channel: Channel) => void;
  readonly focusKey: string;
  /** Space before the first card inside the scrolling list; the title lines up with the first card. */
  readonly inset: number;
  /** A card of this row took the highlight: the page aligns the row vertically. */
  readonly onCardFocus: (spec: ScrollIntoViewSpec) => void;
}

interface CellProps {
  readonly index: number;
  readonly left: number;
  readonly channel: Channel;
  readonly focusKey: string;
  readonly first: boolean;
  readonly last: boolean;
  readonly onOpen: (channel: Channel) => void;
  readonly scrollToCard: (index: number, spec: ScrollIntoViewSpec) => void;
}

const RowCell = memo(function RowCell(p: CellProps): ReactNode {
  const { index, scrollToCard } = p;
  const scroll = useCallback(
    (_node: HTMLElement, spec: ScrollIntoViewSpec) => scrollToCard(index, spec),
    [index, scrollToCard],
  );
  return (
    <div className="channel-row-cell" style={{ left: p.left }}>
      <_ChannelCard
        channel={p.channel}
        onTap={p.onOpen}
        bindings={posterBindings({ left: p.first, right: p.last })}
        focusKey={p.focusKey}
        scrollIntoView={scroll}
      />
    </div>
  );
});

export function ChannelRow(props: ChannelRowProps): ReactNode {
  const { channels, focusKey: rowKey } = props;
  const count = channels.length;
  const roomX = Math.max(channelGrowRoom(kChannelCardWidth), props.inset);
  const listRef = useRef<HTMLDivElement>(null);
  const offset = useListOffset('x');

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    horizontal: true,
    count,
    getScrollElement: () => listRef.current,
    observeElementOffset: offset.observe,
    estimateSize: () => kChannelCardWidth,
    gap: kPosterRowGap,
    paddingStart: roomX,
    paddingEnd: roomX,
    overscan: count <= kBuildWholeUpTo ? count : kOverscan,
    initialRect: { width: Canvas.size.value.width, height: kChannelCardExtent },
    useFlushSync: false,
  });

  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, roomX]);

  // The cells are memoised: a page that passes new callbacks must not rebuild every card.
  const handlers = useRef(props);
  handlers.current = props;
  const onOpen = useCallback((c: Channel) => handlers.current.onOpen(c), []);
  const roomRef = useRef(roomX);
  roomRef.current = roomX;
  const scrollToCard = useCallback(
    (index: number, spec: ScrollIntoViewSpec) => {
      const list = listRef.current;
      if (list === null) return;
      // The list's width as the virtualizer's ResizeObserver last told it: a press reads no layout.
      const viewport = virtualizer.scrollRect?.width ?? list.clientWidth;
      const to = rowCardOffset({
        index,
        inset: roomRef.current,
        width: kChannelCardWidth,
        total: virtualizer.getTotalSize(),
        viewport,
        fraction: spec.fraction,
      });
      animateScroll(list, 'x', to, spec);
      offset.tell(to);
      handlers.current.onCardFocus(spec);
    },
    [offset, virtualizer],
  );

  const resolver = useMemo(
    () => posterResolver(rowKey, (direction, index) => rowNextIndex(direction, index, count)),
    [rowKey, count],
  );

  return (
    <FocusGroup
      focusKey={rowKey}
      attributes={{ 'data-channel-row': props.title }}
      measureChildrenLayout={false}
      nextFocusResolver={resolver}
      preferredChildFocusKey={posterFocusKey(rowKey, 0)}
      saveLastFocusedChild
      focusable={count > 0}
      style={{ height: kChannelRowHeight }}
    >
      <h2 className="channel-row-title" style={{ marginLeft: roomX }}>
        {props.title}
      </h2>
      <div ref={listRef} className="channel-row-list" style={{ padding: `${kRoomY}px 0` }}>
        <div className="channel-row-track" style={{ width: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const channel = channels[v.index];
            if (channel === undefined) return null;
            return (
              <RowCell
                key={channel.chid}
                index={v.index}
                left={v.start}
                channel={channel}
                focusKey={posterFocusKey(rowKey, v.index)}
                first={v.index === 0}
                last={v.index === count - 1}
                onOpen={onOpen}
                scrollToCard={scrollToCard}
              />
            );
          })}
        </div>
      </div>
    </FocusGroup>
  );
}
