// Arrow moves between the cards of poster rows and grids, from the cards' indexes: a card's focus
// key carries its index, so a container resolves a move without measuring its cards (the library
// would otherwise re-measure every sibling on each press).
import type { Direction, FocusableComponent, NextFocusResolver } from '@noriginmedia/norigin-spatial-navigation';
import { edgeGuard, type KeyBindings } from '../ui/dpad';

const _bindings = new Map<number, KeyBindings>();

/** edgeGuard for a card's sides, one shared map per combination so memoised cards keep their props. */
export function posterBindings(sides: { up?: boolean; down?: boolean; left?: boolean; right?: boolean }): KeyBindings {
  const bits =
    (sides.up === true ? 1 : 0) |
    (sides.down === true ? 2 : 0) |
    (sides.left === true ? 4 : 0) |
    (sides.right === true ? 8 : 0);
  let map = _bindings.get(bits);
  if (map === undefined) {
    map = edgeGuard(sides);
    _bindings.set(bits, map);
  }
  return map;
}

/** A card's focus key: the container's key and the card's index. */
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
export function posterSibling(
  siblings: readonly FocusableComponent[],
  containerKey: string,
  current: string,
  target: number | null,
): FocusableComponent | null {
  if (target === null) return null;
  const key = posterFocusKey(containerKey, target);
  return siblings.find((s) => s.focusKey === key) ?? siblings.find((s) => s.focusKey === current) ?? null;
}

/**
 * The arrow-move resolver of a row or grid whose cards carry their index in their focus keys:
 * `nextIndex` says where a move from a card goes (null: out of the container).
 */
export function posterResolver(
  containerKey: string,
  nextIndex: (direction: Direction, index: number) => number | null,
): NextFocusResolver {
  return (direction, current, siblings) => {
    const index = posterIndexOf(containerKey, current);
    if (index === null) return null;
    return posterSibling(siblings, containerKey, current, nextIndex(direction, index));
  };
}

/** The card an arrow moves to from card `index` of a row of `count`, or null when the move leaves the row. */
export function rowNextIndex(direction: Direction, index: number, count: number): number | null {
  if (direction === 'up' || direction === 'down') return null;
  const next = direction === 'left' ? index - 1 : index + 1;
  return next >= 0 && next < count ? next : null;
}

/** The item an arrow moves to in a vertical list (a page's rows, a column), or null when the move leaves it. */
export function columnNextIndex(direction: Direction, index: number, count: number): number | null {
  if (direction === 'left' || direction === 'right') return null;
  const next = direction === 'up' ? index - 1 : index + 1;
  return next >= 0 && next < count ? next : null;
}

/**
 * The card an arrow moves to from card `index` of a grid, or null when the move leaves the grid
 * (Left from the first column; the guarded sides never get here). Down into a partly filled last
 * row where no card sits below goes to the last card.
 */
export function gridNextIndex(direction: Direction, index: number, count: number, columns: number): number | null {
  const column = index % columns;
  switch (direction) {
    case 'up':
      return index - columns >= 0 ? index - columns : null;
    case 'down':
      if (index + columns < count) return index + columns;
      return Math.floor(index / columns) < Math.floor((count - 1) / columns) ? count - 1 : null;
    case 'left':
      return column > 0 ? index - 1 : null;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : null;
  }
}
