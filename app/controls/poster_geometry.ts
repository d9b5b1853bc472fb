// Where the cards of poster rows and grids sit, from the layout's numbers alone: the lists build
// their cards, scroll to the focused one and leave room for its growth without reading any layout.
import { alignedOffset } from '../ui/scroll_into_view';

/** A poster at rest; palette.css has it too (--poster-width, --poster-height). */
export const kPosterWidth = 132;
export const kPosterHeight = 196;
/** The two-line caption under a poster (--poster-caption-height): a grid cell is the poster height + this. */
export const kPosterCaptionHeight = 38;
/** The focused card grows to this (poster_card.css); containers leave room for it so it is never clipped. */
export const kPosterFocusScale = 1.05;

/** Space between two cards of a row (--poster-row-gap). */
export const kPosterRowGap = 16;
/** Space between two columns and between two rows of a grid. */
export const kGridColumnGap = 16;
export const kGridRowGap = 24;
const kGridMaxColumns = 12;

/** Room a card of this extent needs on each side to grow to the focus scale unclipped. */
export function posterGrowRoom(extent: number): number {
  return Math.ceil((extent * (kPosterFocusScale - 1)) / 2) + 2;
}

/** Card width of a row: the poster height's share of the 132 : 196 aspect, 132 without a height. */
export function rowCardWidth(posterHeight: number | undefined): number {
  return posterHeight === undefined ? kPosterWidth : (posterHeight * kPosterWidth) / kPosterHeight;
}

/** Scroll offset of a row's list that puts card `index` at `fraction` of the list's width. */
export function rowCardOffset(o: {
  index: number;
  inset: number;
  width: number;
  total: number;
  viewport: number;
  fraction: number;
}): number {
  return alignedOffset({
    itemStart: o.inset + o.index * (o.width + kPosterRowGap),
    itemExtent: o.width,
    viewport: o.viewport,
    maxScroll: o.total - o.viewport,
    fraction: o.fraction,
  });
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface GridLayout {
  readonly columns: number;
  readonly cardWidth: number;
  readonly posterHeight: number;
  /** Poster plus caption. */
  readonly cellHeight: number;
  readonly rows: number;
}

/** Column count (clamped to 1..12), card size and row count for a grid of `count` titles in `width`. */
export function gridLayout(o: { width: number; columns: number; padding: EdgeInsets; count: number }): GridLayout {
  const columns = Number.isFinite(o.columns) ? Math.min(Math.max(Math.floor(o.columns), 1), kGridMaxColumns) : 1;
  const free = o.width - o.padding.left - o.padding.right - (columns - 1) * kGridColumnGap;
  const cardWidth = Math.max(free / columns, 0);
  const posterHeight = (cardWidth * kPosterHeight) / kPosterWidth;
  return {
    columns,
    cardWidth,
    posterHeight,
    cellHeight: posterHeight + kPosterCaptionHeight,
    rows: Math.ceil(Math.max(o.count, 0) / columns),
  };
}

/** Scroll offset of a grid that puts `row` at `fraction` of the viewport. */
export function gridRowOffset(o: {
  row: number;
  top: number;
  bottom: number;
  cellHeight: number;
  rows: number;
  viewport: number;
  fraction: number;
}): number {
  const pitch = o.cellHeight + kGridRowGap;
  const content = o.top + o.rows * o.cellHeight + Math.max(o.rows - 1, 0) * kGridRowGap + o.bottom;
  return alignedOffset({
    itemStart: o.top + o.row * pitch,
    itemExtent: o.cellHeight,
    viewport: o.viewport,
    maxScroll: content - o.viewport,
    fraction: o.fraction,
  });
}
