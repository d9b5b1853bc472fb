// The "Filmes" and "Séries" tabs: one poster row per category of the kind, each ended by "Ver
// todos" into the catalogue browser on that category. Adult categories stand as locked rows
// until the PIN is entered; then every adult row of both tabs opens at once. Until the catalogue
// has categories of the kind, a skeleton stands in.
//
// The rows are a lazily built vertical list: only the rows near the screen are mounted (the one
// past either end of it always is, so Up and Down always find their row), and Up and Down are
// resolved from the rows' indexes, never by measuring every row.
import { Lock } from 'lucide-react';
import type { Direction } from '@noriginmedia/norigin-spatial-navigation';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { kPosterCaptionHeight, posterGrowRoom } from '../controls/poster_geometry';
import { posterFocusKey, posterResolver } from '../controls/poster_moves';
import { PosterRow } from '../controls/poster_row';
import { AdultLock } from '../core/adult_lock';
import { HomeStore } from '../core/home_store';
import type { CategoryRow, HomeData, MediaItem } from '../models/catalog';
import { FocusGroup, useFocusControl } from '../ui/dpad';
import { kDefaultTransition, useNavigator, type AppNavigator } from '../ui/navigator';
import { Shimmer } from '../ui/skeleton';
import { useElementSize } from '../ui/use_element_size';
import { useObservable } from '../ui/use_observable';
import { LazyAllPage } from './lazy_pages';
import { HomeContent } from './home_content';
import { kHomeSideInset } from './home_hero';
import { _PosterRowSkeleton, _RowHeadingSkeleton } from './home_skeleton';
import '../controls/locked_block.css';
import './category_sections.css';

export const kLockedRowText = 'Conteúdo +18 — OK para desbloquear';

/** A row's heading line and the gap under it (PosterRow's). */
const kHeadingExtent = 26 + 6;
/** Space between two rows of the list. */
const kRowSpacing = 6;
/** Rows built beyond each end of the visible part. */
const kOverscanRows = 2;
const kSkeletonBlocks = 3;
const kSkeletonPosters = 8;

/** The categories a tab lists: none without a catalogue. */
export function categoriesOf(data: HomeData | null, series: boolean): readonly CategoryRow[] {
  if (data === null) return [];
  return series ? data.series : data.filmes;
}

/** Poster height for the height H the tab has: about two rows to a screen (110 up to H 470, 240 from H 730). */
export function sectionPosterHeight(available: number): number {
  const half = Math.min(Math.max((available - 90) / 2, 160), 340);
  return Math.min(Math.max(half - 80, 110), 240);
}

/** The height of one row (heading, cards and the room a focused card grows into), and of a locked row. */
export function sectionRowHeight(posterHeight: number): number {
  const cards = posterHeight + kPosterCaptionHeight;
  return kHeadingExtent + cards + 2 * posterGrowRoom(cards);
}

/** Up and Down go to the row above or below; sideways the list keeps the focus where it is. */
export function _sectionNextIndex(direction: Direction, index: number, count: number): number | null {
  if (direction === 'left' || direction === 'right') return index;
  const next = direction === 'up' ? index - 1 : index + 1;
  return next >= 0 && next < count ? next : null;
}

/** True while the tab has rows (and so controls): the main shell lets its slot take the focus only then. */
export function useCategorySectionsHaveControls(series: boolean): boolean {
  return categoriesOf(useObservable(HomeStore.instance.data), series).length > 0;
}

function openAll(navigator: AppNavigator, series: boolean, row: CategoryRow): void {
  void navigator.push(() => <LazyAllPage.Component series={series} firstTagUrl={row.tagUrl} />, {
    name: series ? 'Séries' : 'Filmes',
    transition: kDefaultTransition,
  });
}

const kLockedScroll = { fraction: 0.12, durationMs: 240, curve: 'easeOutCubic' } as const;

interface LockedRowProps {
  readonly name: string;
  readonly height: number;
  readonly focusKey: string;
  readonly onTap: () => void;
}

/** Stands in for the row of a locked adult category: the same heading and height, one block to unlock it. */
function LockedRow(props: LockedRowProps): ReactNode {
  // Unlike the poster cards it has no edges to guard: the list keeps sideways moves on it.
  // It scrolls itself into view as the cards do, so a locked row is never focused off screen.
  const c = useFocusControl({ focusKey: props.focusKey, onActivate: props.onTap, scrollIntoView: kLockedScroll });
  const cards = props.height + kPosterCaptionHeight;
  return (
    <div data-locked-row={props.name} className="locked-row">
      <h2 className="locked-row-heading">
        <Lock size={16} strokeWidth={2.2} aria-hidden className="locked-row-heading-icon" />
        <span className="locked-row-name">{props.name}</span>
      </h2>
      <div className="locked-row-area" style={{ height: cards + 2 * posterGrowRoom(cards) }}>
        <div
          {...c.props}
          role="button"
          aria-label={`${props.name}: ${kLockedRowText}`}
          className="locked-block locked-row-block"
          style={{ height: props.height }}
        >
          <Lock size={22} strokeWidth={2} aria-hidden className="locked-block-icon" />
          <span className="locked-row-text">{kLockedRowText}</span>
        </div>
      </div>
    </div>
  );
}

/** Stands in for the row of a locked adult category. */
export const _LockedRow = LockedRow;

/** Three rows of boxes under one shimmer: headings and strips of posters that do not scroll. */
export function _Skeleton(props: { readonly posterHeight: number }): ReactNode {
  const blocks: ReactNode[] = [];
  for (let i = 0; i < kSkeletonBlocks; i++)
    blocks.push(
      <div key={i} className="sections-skeleton-block">
        <_RowHeadingSkeleton />
        <_PosterRowSkeleton count={kSkeletonPosters} posterHeight={props.posterHeight} />
      </div>,
    );
  return (
    <div data-sections-skeleton>
      <Shimmer>{blocks}</Shimmer>
    </div>
  );
}

interface EntryProps {
  readonly row: CategoryRow;
  readonly posterHeight: number;
  readonly focusKey: string;
  readonly unlocked: boolean;
  readonly onOpen: (item: MediaItem) => void;
  readonly onSeeAll: (row: CategoryRow) => void;
  readonly onUnlock: () => void;
}

/** One category: its poster row, or the locked row while it is adult and the lock is closed. */
const Entry = memo(function Entry(p: EntryProps): ReactNode {
  const { row, onSeeAll } = p;
  const seeAll = useCallback(() => onSeeAll(row), [onSeeAll, row]);
  if (row.adult && !p.unlocked)
    return <LockedRow name={row.name} height={p.posterHeight} focusKey={p.focusKey} onTap={p.onUnlock} />;
  return (
    <PosterRow
      title={row.name}
      items={row.items}
      onTap={p.onOpen}
      onSeeAll={seeAll}
      seriesBadge={false}
      posterHeight={p.posterHeight}
      focusKey={p.focusKey}
      inset={kHomeSideInset}
    />
  );
});

function Sections(props: {
  readonly series: boolean;
  readonly cats: readonly CategoryRow[];
  readonly posterHeight: number;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const { series, cats, posterHeight } = props;
  const navigator = useNavigator();
  const unlocked = useObservable(AdultLock.instance.unlocked);
  const listKey = series ? 'series-rows' : 'filmes-rows';
  const rowHeight = sectionRowHeight(posterHeight);
  const count = cats.length;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => props.scrollRef.current,
    estimateSize: () => rowHeight,
    gap: kRowSpacing,
    paddingEnd: kRowSpacing * 2,
    overscan: kOverscanRows,
    useFlushSync: false,
  });
  const onOpen = useCallback((item: MediaItem) => HomeContent._open(navigator, item), [navigator]);
  const onSeeAll = useCallback((row: CategoryRow) => openAll(navigator, series, row), [navigator, series]);
  const onUnlock = useCallback(() => void AdultLock.instance.ensureUnlocked(navigator), [navigator]);
  const resolver = useMemo(
    () => posterResolver(listKey, (direction, index) => _sectionNextIndex(direction, index, count)),
    [listKey, count],
  );
  return (
    <FocusGroup
      focusKey={listKey}
      attributes={{ 'data-sections': series ? 'series' : 'filmes' }}
      measureChildrenLayout={false}
      nextFocusResolver={resolver}
      preferredChildFocusKey={posterFocusKey(listKey, 0)}
      saveLastFocusedChild
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((v) => {
        const row = cats[v.index];
        if (row === undefined) return null;
        return (
          <div key={row.tagUrl} style={{ position: 'absolute', top: v.start, left: 0, right: 0, height: rowHeight }}>
            <Entry
              row={row}
              posterHeight={posterHeight}
              focusKey={posterFocusKey(listKey, v.index)}
              unlocked={unlocked}
              onOpen={onOpen}
              onSeeAll={onSeeAll}
              onUnlock={onUnlock}
            />
          </div>
        );
      })}
    </FocusGroup>
  );
}

function CategorySections(props: { readonly series: boolean }): ReactNode {
  const data = useObservable(HomeStore.instance.data);
  const cats = categoriesOf(data, props.series);
  const scrollRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(scrollRef);
  const posterHeight = sectionPosterHeight(size.height);
  return (
    <div ref={scrollRef} data-category-sections={props.series ? 'series' : 'filmes'} className="sections-scroller">
      {cats.length === 0 ? (
        <_Skeleton posterHeight={posterHeight} />
      ) : size.height > 0 ? (
        <Sections series={props.series} cats={cats} posterHeight={posterHeight} scrollRef={scrollRef} />
      ) : null}
    </div>
  );
}

/** The list of a kind's categories; the movie and series tabs are this with one flag. */
export const _CategorySections = CategorySections;

export function FilmesPage(): ReactNode {
  return <CategorySections series={false} />;
}

export function SeriesPage(): ReactNode {
  return <CategorySections series />;
}
