/*
 * Pins down the helpers that tie a card's index to its focus key, choose the card a move lands on
 * and share the key bindings between cards. A key is the container's key, a dash and the index,
 * and reading it back must give null for anything else.
 */
import { describe, expect, test } from 'vitest';
import type { FocusableComponent } from '@noriginmedia/norigin-spatial-navigation';
import { posterBindings, posterFocusKey, posterGrowRoom, posterIndexOf, posterSibling } from './poster_card';

describe('card focus keys', () => {
  test('carry the index and read it back', () => {
    expect(posterFocusKey('row-a', 7)).toBe('row-a-7');
    expect(posterIndexOf('row-a', 'row-a-7')).toBe(7);
  });
  // 'row-a-x-7' begins with 'row-a-' too, so matching the prefix is not enough: what follows must
  // be a plain index, and 'x-7' is not.
  test.each([
    ['another container', 'row-b-7'],
    ['a container whose key starts the same', 'row-a-x-7'],
    ['no index', 'row-a-'],
    ['a negative index', 'row-a--1'],
  ])('a key of %s is not a card', (_name, key) => {
    expect(posterIndexOf('row-a', key)).toBeNull();
  });
});

describe('posterSibling', () => {
  // Only focusKey is filled in; the cast hides the fields these cases do without.
  const sibling = (focusKey: string) => ({ focusKey }) as FocusableComponent;
  const mounted = [sibling('g-3'), sibling('g-4'), sibling('g-5')];
  test('the target card when it is built', () => {
    expect(posterSibling(mounted, 'g', 'g-4', 5)?.focusKey).toBe('g-5');
  });
  test('no target: the move leaves the container', () => {
    expect(posterSibling(mounted, 'g', 'g-4', null)).toBeNull();
  });
  test('a target not built yet keeps the focus where it is instead of leaving', () => {
    // Card 6 is not among the mounted ones, so the answer is the current card; null would let the
    // focus leave.
    expect(posterSibling(mounted, 'g', 'g-5', 6)?.focusKey).toBe('g-5');
  });
});

describe('posterBindings', () => {
  test('guards exactly the sides asked for', () => {
    expect(Object.keys(posterBindings({ up: true, right: true })).sort()).toEqual(['right', 'up']);
    expect(Object.keys(posterBindings({}))).toEqual([]);
  });
  test('one shared map per combination, so memoised cards keep their props', () => {
    // toBe compares identity: a side left out and a side set to false must give the very same
    // object.
    expect(posterBindings({ left: true })).toBe(posterBindings({ left: true, right: false }));
    expect(posterBindings({ left: true })).not.toBe(posterBindings({ right: true }));
  });
});

test('the room around a card fits its growth to 1.05 on each side', () => {
  for (const extent of [132, 234, 600]) expect(posterGrowRoom(extent)).toBeGreaterThanOrEqual((extent * 0.05) / 2);
});
