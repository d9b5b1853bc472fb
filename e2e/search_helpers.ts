// Typing on the search screen's on-screen keyboard with the remote's arrows and OK.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { focusedName, settled } from './focus_helpers';

/** The keyboard's letter and digit rows, as the screen lays them out. */
const kRows = ['ABCDEF', 'GHIJKL', 'MNOPQR', 'STUVWX', 'YZ0123', '456789'];

function placeOf(key: string): { row: number; col: number } {
  const row = kRows.findIndex((r) => r.includes(key));
  return { row, col: kRows[row]!.indexOf(key) };
}

/**
 * Types letters on the on-screen keyboard with the arrows and OK, from the key that has the focus,
 * as fast as the keys go (no wait for frames between them, so well within the typing delay).
 */
export async function typeOnKeys(page: Page, text: string): Promise<void> {
  let at = placeOf(await focusedName(page));
  for (const ch of text) {
    const to = placeOf(ch);
    while (at.col !== to.col) {
      await page.keyboard.press(at.col < to.col ? 'ArrowRight' : 'ArrowLeft');
      at = { row: at.row, col: at.col + (at.col < to.col ? 1 : -1) };
    }
    while (at.row !== to.row) {
      await page.keyboard.press(at.row < to.row ? 'ArrowDown' : 'ArrowUp');
      at = { row: at.row + (at.row < to.row ? 1 : -1), col: at.col };
    }
    await page.keyboard.press('Enter');
  }
  await settled(page);
  expect(await focusedName(page)).toBe(text.at(-1));
}
