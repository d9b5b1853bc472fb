// The live guide laid over the picture: a column of categories and a column of the selected
// category's channels, each with what is on now; the locked panel in place of the channels of a
// locked adult category; the skeleton while there is no catalogue. None of these keeps state
// beyond its focus highlight: tuning, selecting and unlocking are the screen's actions.
//
// Each column is a focus scope that remembers the control that last had the focus in it: Left on
// a row goes back to the category last focused (the selected one, the first time), Right on a
// tile back to the row last focused (the playing channel's, the first time). Up and Down are
// resolved from the controls' indexes, never by measuring them, and both columns build only the
// controls near their view, so a category of a thousand channels mounts a dozen rows. Each time the
// guide is shown the screen moves the focus into the channel column, whose first choice is the
// playing channel's row (the list starts scrolled to it), or the locked panel.
//
// The guide is built once and then kept, hidden, between its showings: building its thirty-odd
// controls and laying them out was most of what showing it cost. What a fresh guide would have is
// put back while it is out of sight: both columns scrolled back to the selected category and the
// playing channel once the fade is over, and each column's memory of its last control cleared
// when it shows again. While hidden it is inert and its columns take no part in the arrows.
import { AudioLines, Lock } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChannelLogo } from '../controls/channel_card';
import { useListOffset } from '../controls/list_offset';
import { useCardFocus } from '../controls/poster_card';
import { columnNextIndex, posterFocusKey, posterResolver } from '../controls/poster_moves';
import { isAdultCategory } from '../core/adult_lock';
import { EpgList, type Channel, type ChannelCategory } from '../models/catalog';
import { FocusGroup, requestFocus, useFocusControl, type KeyBindings } from '../ui/dpad';
import { alignedOffset, animateScroll, type ScrollIntoViewSpec } from '../ui/scroll_into_view';
import { Shimmer, SkeletonBox } from '../ui/skeleton';
import { RowSlots } from './live_guide_slots';
import { kLiveFocus } from './live_tv_page_state';
import './live_guide.css';

export const kNoProgramme = 'Sem programação';
const kTileHeight = 36;
const kTileGap = 6;
const kRowHeight = 54;
const kRowGap = 6;
/** Room above the first and below the last control of a column. */
const kColumnPad = 6;
// Beyond each end of a column's view: the neighbours of the focused control are in view already
// (the rows sit at 0.3 of the height, the tiles in the middle), and the list builds the control a
// press scrolls into view in the task after its first frame, while the scroll has moved it a few
// pixels: one control beyond each end is enough.
const kOverscanRows = 1;
const kTileScroll: ScrollIntoViewSpec = { fraction: 0.5, durationMs: 180 };
const kRowScroll: ScrollIntoViewSpec = { fraction: 0.3, durationMs: 200 };
/** The column heights the guide is laid out for before its lists have measured themselves. */
const kColumnHeight = 460;

/** The scroll offset that puts item `index` of a column at `fraction` of its height. */
function _columnOffset(
  index: number,
  pitch: number,
  extent: number,
  count: number,
  viewport: number,
  fraction: number,
): number {
  return alignedOffset({
    itemStart: kColumnPad + index * pitch,
    itemExtent: extent,
    viewport,
    maxScroll: 2 * kColumnPad + count * pitch - (pitch - extent) - viewport,
    fraction,
  });
}

/** How long the guide takes to fade out (live_tv_page.css): it shows what it showed until then. */
export const kGuideFadeMs = 180;

/**
 * Which control of each column last had the focus since the guide was shown: where Left and
 * Right go back to. The library's own memory of a group outlives a hidden guide, so the guide
 * keeps its own and clears it each time it is shown.
 */
class ColumnMemory {
  tile: number | null = null;
  row: number | null = null;

  clear(): void {
    this.tile = null;
    this.row = null;
  }

  /** Into a column: its control that last had the focus, if it is still built, else the column (its first choice). */
  static enter(column: string, index: number | null): void {
    const key = index === null ? null : posterFocusKey(column, index);
    requestFocus(key !== null && doesFocusableExist(key) ? key : column);
  }
}

function columnBindings(memory: ColumnMemory): { toChannels: KeyBindings; toCategories: KeyBindings } {
  return {
    toChannels: { left: () => undefined, right: () => ColumnMemory.enter(kLiveFocus.channels, memory.row) },
    toCategories: { left: () => ColumnMemory.enter(kLiveFocus.cats, memory.tile), right: () => undefined },
  };
}

// ---------------------------------------------------------------------------------------------

interface CatTileProps {
  readonly name: string;
  readonly selected: boolean;
  readonly locked: boolean;
  readonly index: number;
  readonly onPick: (index: number) => void;
  readonly focusKey: string;
  readonly scrollTo: (index: number) => void;
  readonly bindings: KeyBindings;
  readonly onFocus: (index: number) => void;
}

/** A category's pill: selected, focused or at rest; a lock before the name of a locked one. */
export const _CatTile = memo(function CatTile(p: CatTileProps): ReactNode {
  const { index, onPick, scrollTo, onFocus } = p;
  const c = useCardFocus({
    focusKey: p.focusKey,
    bindings: p.bindings,
    onActivate: () => onPick(index),
    onFocus: () => onFocus(index),
    spec: kTileScroll,
    scroll: () => scrollTo(index),
  });
  return (
    <div
      {...c.props}
      role="button"
      aria-label={p.name}
      aria-pressed={p.selected}
      data-cat-tile={p.index}
      data-selected={p.selected ? '' : undefined}
      className="guide-tile"
    >
      {p.locked && <Lock size={13} strokeWidth={2.2} aria-hidden className="guide-tile-lock" />}
      <span className="guide-tile-name">{p.name}</span>
    </div>
  );
});

interface GuideRowProps {
  readonly channel: Channel;
  readonly programmes: EpgList | null;
  /** The moment what is on now is worked out for (epoch ms). */
  readonly now: number;
  readonly current: boolean;
  readonly onTune: (channel: Channel) => void;
  readonly focusKey: string;
  readonly index: number;
  readonly scrollTo: (index: number) => void;
  readonly bindings: KeyBindings;
  readonly onFocus: (index: number) => void;
}

/** One channel of the channel column: logo, name, what is on now, and the mark of the channel playing. */
export const _GuideRow = memo(function GuideRow(p: GuideRowProps): ReactNode {
  const { channel, onTune, index, scrollTo, onFocus } = p;
  const c = useCardFocus({
    focusKey: p.focusKey,
    bindings: p.bindings,
    onActivate: () => onTune(channel),
    onFocus: () => onFocus(index),
    spec: kRowScroll,
    scroll: () => scrollTo(index),
  });
  const at = p.now;
  const now = p.programmes === null ? null : EpgList.nowPlaying(p.programmes, () => new Date(at));
  return (
    <div
      {...c.props}
      role="button"
      aria-label={channel.name}
      data-guide-row={channel.chid}
      data-current={p.current ? '' : undefined}
      className="guide-row"
    >
      <div className="guide-row-logo">
        <ChannelLogo src={channel.logo} iconSize={20} bright />
      </div>
      <div className="guide-row-text">
        {/* The name carries the playing mark itself: when a row taken over from another channel
            became the playing one, Chromium left the rule keyed by the row's mark unapplied to the
            name, which kept the plain colour. */}
        <div className="guide-row-name" data-current={p.current ? '' : undefined}>
          {channel.name}
        </div>
        <div className="guide-row-programme">{now?.name ?? kNoProgramme}</div>
      </div>
      {/* Hidden while the row is focused (live_guide.css). */}
      {p.current && <AudioLines size={18} strokeWidth={2.2} aria-label="No ar" className="guide-row-live" />}
    </div>
  );
});

function LockedChannels(props: { readonly onUnlock: () => void; readonly bindings: KeyBindings }): ReactNode {
  const c = useFocusControl({ autofocus: true, onActivate: props.onUnlock, bindings: props.bindings });
  return (
    <div className="guide-locked-place">
      <div
        {...c.props}
        role="button"
        aria-label="Conteúdo +18 bloqueado"
        data-locked-channels=""
        className="guide-locked"
      >
        <Lock size={28} strokeWidth={2} aria-hidden className="guide-locked-icon" />
        <div className="guide-locked-title">Conteúdo +18 bloqueado</div>
        <div className="guide-locked-hint">Digite o PIN para liberar</div>
      </div>
    </div>
  );
}

/** The panel in place of a locked category's channels: OK asks for the PIN. */
export const _LockedChannels = LockedChannels;

// ---------------------------------------------------------------------------------------------

export interface GuideProps {
  /** False while the guide is kept out of sight between its showings. */
  readonly shown: boolean;
  /** Hidden and faded out: nobody sees the columns go back to their opening places. */
  readonly outOfSight: boolean;
  readonly categories: readonly ChannelCategory[];
  readonly selectedIndex: number;
  readonly unlocked: boolean;
  readonly onPickCategory: (index: number) => void;
  readonly channels: readonly Channel[];
  readonly epg: ReadonlyMap<number, EpgList>;
  readonly currentChid: number | null;
  /** The moment the rows' now-playing lines are worked out for (epoch ms). */
  readonly now: number;
  readonly onTune: (channel: Channel) => void;
  readonly onUnlock: () => void;
}

interface ColumnProps extends GuideProps {
  readonly bindings: KeyBindings;
  readonly onFocusAt: (index: number) => void;
}

/**
 * A column's focus scope: Up and Down by index inside it, never out of it; `first` when the focus
 * comes in from outside (the guide remembers the column's last control itself).
 */
function ColumnScope(props: {
  readonly focusKey: string;
  readonly shown: boolean;
  readonly count: number;
  readonly first: number;
  readonly height: number;
  readonly children: ReactNode;
}): ReactNode {
  const { focusKey, count, height } = props;
  const resolver = useMemo(() => posterResolver(focusKey, (d, i) => columnNextIndex(d, i, count)), [focusKey, count]);
  const style = useMemo<CSSProperties>(() => ({ position: 'relative', height }), [height]);
  return (
    <FocusGroup
      focusKey={focusKey}
      boundary
      focusable={props.shown}
      measureChildrenLayout={false}
      nextFocusResolver={resolver}
      preferredChildFocusKey={posterFocusKey(focusKey, props.first)}
      saveLastFocusedChild={false}
      style={style}
    >
      {props.children}
    </FocusGroup>
  );
}

/**
 * A column that builds only the controls near its view: a list of `count` items `extent` high at
 * `pitch`, opened scrolled so that item `openAt` sits at `fraction` of its height, and a scroll to
 * an item computed from its index (no layout read on a press). Out of sight, it goes back to
 * `openAt`, so that it shows again as a fresh list would open.
 */
function useColumnList(o: {
  readonly outOfSight: boolean;
  readonly count: number;
  readonly pitch: number;
  readonly extent: number;
  readonly openAt: number;
  readonly fraction: number;
  readonly spec: ScrollIntoViewSpec;
}) {
  const { outOfSight, count, pitch, extent, openAt, spec } = o;
  const ref = useRef<HTMLDivElement | null>(null);
  const offset = useListOffset('y');
  const [initialOffset] = useState(() => _columnOffset(openAt, pitch, extent, count, kColumnHeight, o.fraction));
  // The list opens scrolled to its item: set on the element as it is attached, before the
  // virtualizer first reads the offset, so the controls built first are the ones shown.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      if (el !== null && ref.current !== el) el.scrollTop = initialOffset;
      ref.current = el;
    },
    [initialOffset],
  );
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => ref.current,
    observeElementOffset: offset.observe,
    estimateSize: () => extent,
    gap: pitch - extent,
    paddingStart: kColumnPad,
    paddingEnd: kColumnPad,
    overscan: kOverscanRows,
    initialOffset,
    initialRect: { width: 0, height: kColumnHeight },
    useFlushSync: false,
  });
  const scrollTo = useCallback(
    (index: number, durationMs = spec.durationMs) => {
      const el = ref.current;
      if (el === null) return;
      const height = virtualizer.scrollRect?.height ?? el.clientHeight;
      const to = _columnOffset(index, pitch, extent, count, height, spec.fraction);
      animateScroll(el, 'y', to, { ...spec, durationMs });
      offset.tell(to);
    },
    [count, extent, offset, pitch, spec, virtualizer],
  );
  useEffect(() => {
    if (outOfSight) scrollTo(openAt, 0);
  }, [outOfSight, openAt, scrollTo]);
  return { attach, virtualizer, scrollTo };
}

function CategoryColumn(props: ColumnProps): ReactNode {
  const { categories, selectedIndex, unlocked, onPickCategory, bindings, onFocusAt } = props;
  const count = categories.length;
  // The guide opens with the selected category in view (a channel's first category may lie far
  // down); later selections are made from a tile that is in view. A list of sixty categories
  // builds the dozen or so near the view.
  const { attach, virtualizer, scrollTo } = useColumnList({
    outOfSight: props.outOfSight,
    count,
    pitch: kTileHeight + kTileGap,
    extent: kTileHeight,
    openAt: selectedIndex,
    fraction: 0.5,
    spec: kTileScroll,
  });
  return (
    <div ref={attach} className="guide-column guide-cats" data-guide-cats="">
      <ColumnScope
        focusKey={kLiveFocus.cats}
        shown={props.shown}
        count={count}
        first={selectedIndex}
        height={virtualizer.getTotalSize()}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const cat = categories[v.index];
          if (cat === undefined) return null;
          return (
            <div key={cat.id} className="guide-tile-slot" style={{ top: v.start }}>
              <_CatTile
                name={cat.name}
                selected={v.index === selectedIndex}
                locked={isAdultCategory(cat.name) && !unlocked}
                index={v.index}
                onPick={onPickCategory}
                focusKey={posterFocusKey(kLiveFocus.cats, v.index)}
                scrollTo={scrollTo}
                bindings={bindings}
                onFocus={onFocusAt}
              />
            </div>
          );
        })}
      </ColumnScope>
    </div>
  );
}

function ChannelColumn(props: ColumnProps): ReactNode {
  const { channels, epg, currentChid, now, onTune, bindings, onFocusAt } = props;
  const count = channels.length;
  const found = channels.findIndex((c) => c.chid === currentChid);
  const focusIndex = found >= 0 ? found : 0;
  const { attach, virtualizer, scrollTo } = useColumnList({
    outOfSight: props.outOfSight,
    count,
    pitch: kRowHeight + kRowGap,
    extent: kRowHeight,
    openAt: focusIndex,
    fraction: kRowScroll.fraction,
    spec: kRowScroll,
  });
  const [slots] = useState(() => new RowSlots());
  const items = virtualizer.getVirtualItems();
  const slotKeys = slots.assign(items.map((v) => v.index));
  return (
    <div ref={attach} className="guide-column guide-channels" data-guide-channels="">
      <ColumnScope
        focusKey={kLiveFocus.channels}
        shown={props.shown}
        count={count}
        first={focusIndex}
        height={virtualizer.getTotalSize()}
      >
        {items.map((v, k) => {
          const ch = channels[v.index];
          if (ch === undefined) return null;
          return (
            <div key={slotKeys[k]} className="guide-row-slot" style={{ top: v.start }}>
              <_GuideRow
                channel={ch}
                programmes={_programmesOf(ch, epg)}
                now={now}
                current={ch.chid === currentChid}
                onTune={onTune}
                focusKey={posterFocusKey(kLiveFocus.channels, v.index)}
                index={v.index}
                scrollTo={scrollTo}
                bindings={bindings}
                onFocus={onFocusAt}
              />
            </div>
          );
        })}
      </ColumnScope>
    </div>
  );
}

function Guide(props: GuideProps): ReactNode {
  const selected = props.categories[props.selectedIndex];
  const locked = selected !== undefined && isAdultCategory(selected.name) && !props.unlocked;
  const [memory] = useState(() => new ColumnMemory());
  const [bindings] = useState(() => columnBindings(memory));
  const [onFocus] = useState(() => ({
    tile: (i: number) => (memory.tile = i),
    row: (i: number) => (memory.row = i),
  }));
  // Shown again: no column has had the focus yet. Cleared as the guide is drawn, before any
  // control of it can take the focus.
  const wasShown = useRef(false);
  if (props.shown && !wasShown.current) memory.clear();
  wasShown.current = props.shown;
  return (
    <div data-guide={props.shown ? '' : undefined} className="guide" inert={!props.shown}>
      <div className="guide-scrim" />
      <div className="guide-columns">
        <CategoryColumn {...props} bindings={bindings.toChannels} onFocusAt={onFocus.tile} />
        <div className="guide-divider" />
        {locked ? (
          <div className="guide-column guide-channels">
            <FocusGroup focusKey={kLiveFocus.channels} focusable={props.shown} boundary style={{ height: '100%' }}>
              <_LockedChannels onUnlock={props.onUnlock} bindings={bindings.toCategories} />
            </FocusGroup>
          </div>
        ) : (
          <ChannelColumn {...props} bindings={bindings.toCategories} onFocusAt={onFocus.row} />
        )}
      </div>
    </div>
  );
}

/** The guide: categories, a divider, then the selected category's channels or the locked panel. */
export const _Guide = Guide;

/** The guide's shape while the catalogue is empty: eight category pills and seven channel bars. */
export function _GuideSkeleton(): ReactNode {
  return (
    <div data-guide-skeleton="" className="guide guide-skeleton">
      <div className="guide-columns">
        <Shimmer>
          <div className="guide-skeleton-body">
            <div className="guide-skeleton-cats">
              {Array.from({ length: 8 }, (_, i) => (
                <SkeletonBox key={i} width={Infinity} height={kTileHeight} radius={999} />
              ))}
            </div>
            <div className="guide-skeleton-rows">
              {Array.from({ length: 7 }, (_, i) => (
                <SkeletonBox key={i} width={Infinity} height={kRowHeight} radius={12} />
              ))}
            </div>
          </div>
        </Shimmer>
      </div>
    </div>
  );
}

/** Where the channel column puts a channel's programmes: its own, or those of the channel it shares them with. */
export function _programmesOf(ch: Channel, epg: ReadonlyMap<number, EpgList>): EpgList | null {
  return epg.get(ch.epgSameAs !== 0 ? ch.epgSameAs : ch.chid) ?? null;
}
