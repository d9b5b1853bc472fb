// Entering a PIN on the adult lock's pad with the remote's keys: the arrows to each key, OK on it.
import { expect, type Page } from '@playwright/test';
import { focusedName, press } from './focus_helpers';

/** The default PIN setting, which the test build keeps. */
export const kPin = ['5', '9', '2', '7'];
export const kBackspace = 'Apagar';

/** The keypad as it is laid out; null is the empty place under the 7. */
export const kGrid: readonly (readonly (string | null)[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', kBackspace],
];
export const kKeys = kGrid.flat().filter((k): k is string => k !== null);

export function placeOf(key: string): { row: number; col: number } {
  const row = kGrid.findIndex((r) => r.includes(key));
  if (row < 0) throw new Error(`no key ${key}`);
  return { row, col: kGrid[row]!.indexOf(key) };
}

/**
 * Moves the focus to a key with the arrows, checking every step. The path never crosses the
 * empty place: in the bottom row it goes up first, elsewhere sideways first.
 */
export async function moveTo(page: Page, key: string): Promise<void> {
  let at = placeOf(await focusedName(page));
  const to = placeOf(key);
  const step = async (arrow: string, next: { row: number; col: number }): Promise<void> => {
    await press(page, arrow);
    const expected = kGrid[next.row]![next.col]!;
    expect(await focusedName(page), `${arrow} towards ${key}`).toBe(expected);
    at = next;
  };
  const vertical = async (): Promise<void> => {
    while (at.row !== to.row)
      await step(at.row < to.row ? 'ArrowDown' : 'ArrowUp', { row: at.row + (at.row < to.row ? 1 : -1), col: at.col });
  };
  const sideways = async (): Promise<void> => {
    while (at.col !== to.col)
      await step(at.col < to.col ? 'ArrowRight' : 'ArrowLeft', {
        row: at.row,
        col: at.col + (at.col < to.col ? 1 : -1),
      });
  };
  if (at.row === kGrid.length - 1) {
    await vertical();
    await sideways();
  } else {
    await sideways();
    await vertical();
  }
}

/** Types digits (and kBackspace) on the pad with the arrows and OK. */
export async function typeKeys(page: Page, keys: readonly string[]): Promise<void> {
  for (const k of keys) {
    await moveTo(page, k);
    await press(page, 'Enter');
  }
}
