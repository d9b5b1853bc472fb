// The "Canais" tab: one row of channel logo cards per category of the home store's catalogue,
// adult categories left out whatever the lock says (they are reachable only in the live guide),
// each row with one card per channel however many qualities it is offered in. OK on a card opens
// the live TV screen on that channel. While there is nothing to show, the skeleton stands in.
//
// The rows are built lazily as the page scrolls, and each row builds its cards lazily too: the
// large catalogue's sixty categories and five thousand channels mount a few rows of a dozen cards.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { kChannelCardWidth, kChannelTileHeight } from '../controls/channel_card';
import { ChannelRow, kChannelRowCardTop, kChannelRowHeight, kChannelCardExtent } from '../controls/channel_row';
import { useListOffset } from '../controls/list_offset';
import { columnNextIndex, posterFocusKey, posterResolver } from '../controls/poster_moves';
import { isAdultCategory } from '../core/adult_lock';
import { HomeStore } from '../core/home_store';
import type { Channel, ChannelCategory, HomeData } from '../models/catalog';
import { dedupByQuality } from '../models/catalog_grouping';
import { Canvas } from '../ui/canvas';
import { FocusGroup } from '../ui/dpad';
import { kDefaultTransition, useNavigator, type AppNavigator } from '../ui/navigator';
import { alignedOffset, animateScroll, type ScrollIntoViewSpec } from '../ui/scroll_into_view';
import { Shimmer, SkeletonBox } from '../ui/skeleton';
import { useObservable } from '../ui/use_observable';
import { kHomeSideInset } from './home_hero';
import { LazyLiveTvPage } from './lazy_pages';
import './canais_page.css';

/** The tab's focus key; its rows' keys carry their index. */
const kRowsKey = 'canais-rows';
/** Rows built beyond each end of the viewport: the row past the focused one is always mounted. */
const kOverscanRows = 2;
const kTopPadding = 4;
const kBottomPadding = 24;

/** The categories the tab shows: no adult one, each with one channel per name whatever its qualities. */
export function _canaisCategories(data: HomeData | null): ChannelCategory[] {
  return (data?.channels ?? [])
    .filter((c) => !isAdultCategory(c.name))
    .map((c) => ({ id: c.id, name: c.name, channels: dedupByQuality(c.channels) }));
}

/** True while the tab shows rows: the shell lets its slot take the focus only then. */
export function useCanaisHasControls(): boolean {
  const data = useObservable(HomeStore.instance.data);
  return useMemo(() => _canaisCategories(data).length > 0, [data]);
}

/** Pushes the live TV screen on a channel; leaving it comes back to this tab. */
function _open(navigator: AppNavigator, channel: Channel): void {
  void navigator.push(() => <LazyLiveTvPage.Component channel={channel} />, {
    name: 'TV ao vivo',
    transition: kDefaultTransition,
  });
}

function Rows(props: { readonly cats: readonly ChannelCategory[] }): ReactNode {
  const { cats } = props;
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const offset = useListOffset('y');
  const [viewport] = useState(() => Canvas.size.value.height);

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: cats.length,
    getScrollElement: () => scrollRef.current,
    observeElementOffset: offset.observe,
    estimateSize: () => kChannelRowHeight,
    paddingStart: kTopPadding,
    paddingEnd: kBottomPadding,
    overscan: kOverscanRows,
    initialRect: { width: Canvas.size.value.width, height: viewport },
    useFlushSync: false,
  });

  const onOpen = useCallback((c: Channel) => _open(navigator, c), [navigator]);
  const scrollToRow = useCallback(
    (row: number, spec: ScrollIntoViewSpec) => {
      const el = scrollRef.current;
      if (el === null) return;
      const height = virtualizer.scrollRect?.height ?? el.clientHeight;
      const to = alignedOffset({
        itemStart: kTopPadding + row * kChannelRowHeight + kChannelRowCardTop,
        itemExtent: kChannelCardExtent,
        viewport: height,
        maxScroll: virtualizer.getTotalSize() - height,
        fraction: spec.fraction,
      });
      animateScroll(el, 'y', to, spec);
      offset.tell(to);
    },
    [offset, virtualizer],
  );
  // One callback per row index, kept across renders so the rows' cells stay memoised.
  const rowFocus = useRef(new Map<number, (spec: ScrollIntoViewSpec) => void>());
  const focusOf = (row: number): ((spec: ScrollIntoViewSpec) => void) => {
    let f = rowFocus.current.get(row);
    if (f === undefined) {
      f = (spec) => scrollToRow(row, spec);
      rowFocus.current.set(row, f);
    }
    return f;
  };

  const count = cats.length;
  const resolver = useMemo(() => posterResolver(kRowsKey, (d, i) => columnNextIndex(d, i, count)), [count]);

  return (
    <div ref={scrollRef} data-canais-rows="" className="canais-scroller">
      <FocusGroup
        focusKey={kRowsKey}
        measureChildrenLayout={false}
        nextFocusResolver={resolver}
        preferredChildFocusKey={posterFocusKey(kRowsKey, 0)}
        saveLastFocusedChild
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const cat = cats[v.index];
          if (cat === undefined) return null;
          return (
            <div key={cat.id} className="canais-row-slot" style={{ top: v.start }}>
              <ChannelRow
                title={cat.name}
                channels={cat.channels}
                onOpen={onOpen}
                focusKey={posterFocusKey(kRowsKey, v.index)}
                inset={kHomeSideInset}
                onCardFocus={focusOf(v.index)}
              />
            </div>
          );
        })}
      </FocusGroup>
    </div>
  );
}

export function CanaisPage(): ReactNode {
  const data = useObservable(HomeStore.instance.data);
  const cats = useMemo(() => _canaisCategories(data), [data]);
  if (cats.length === 0) return <_RowsSkeleton />;
  return <Rows cats={cats} />;
}

/** Three rows of a title and eight logo tiles, shimmering, while there is no catalogue. */
export function _RowsSkeleton(): ReactNode {
  return (
    <div data-rows-skeleton="" className="canais-skeleton">
      <Shimmer>
        {[0, 1, 2].map((r) => (
          <div key={r} className="canais-skeleton-row">
            <SkeletonBox width={180} height={18} radius={6} />
            <div className="canais-skeleton-strip">
              {Array.from({ length: 8 }, (_, i) => (
                <SkeletonBox key={i} width={kChannelCardWidth} height={kChannelTileHeight} radius={12} />
              ))}
            </div>
          </div>
        ))}
      </Shimmer>
    </div>
  );
}
