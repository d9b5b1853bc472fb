// Steps of the tests that open a title's page from the home row and play it: signing in, the
// row, the page's buttons, the player in front and Back from it.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { openShell } from './shell_helpers';

export const detail = (page: Page): Locator => page.locator('[data-screen="detail"]');
export const player = (page: Page): Locator => page.locator('[data-screen="player"]');

/** The labels of the title page's buttons, in order. */
export const buttons = (page: Page): Promise<string[]> =>
  detail(page)
    .locator('[data-detail-buttons] [role="button"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

export async function homeRowShown(page: Page): Promise<void> {
  await expect(page.locator('[data-poster-row="Novidades"] [data-poster-card]').first()).toBeVisible({
    timeout: 30_000,
  });
  await expect.poll(() => focusedName(page)).toBe('Início');
}

/** Signs in through the boot decision (a stored session) and waits for the home row. */
export async function openHome(page: Page, context: BrowserContext, beforeLoad?: () => Promise<void>): Promise<void> {
  await openShell(page, context, 'demo', beforeLoad);
  await homeRowShown(page);
}

/** A restart of the app: it signs in again by itself; the preferences stay. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await homeRowShown(page);
}

/**
 * From the bar, Down into the row and along it until the title's poster has the focus; then OK.
 * The row's titles come shuffled, and a start on a stored catalogue shuffles them again when its
 * refresh lands, maybe behind the walk: so it walks Right and back Left, twice if need be.
 */
export async function openTitle(page: Page, title: string): Promise<void> {
  await press(page, 'ArrowDown');
  const walk = async (key: 'ArrowRight' | 'ArrowLeft'): Promise<void> => {
    for (let i = 0; i < 10 && (await focusedName(page)) !== title; i++) await press(page, key);
  };
  for (let pass = 0; pass < 2 && (await focusedName(page)) !== title; pass++) {
    await walk('ArrowRight');
    await walk('ArrowLeft');
  }
  expect(await focusedName(page)).toBe(title);
  await press(page, 'Enter');
  await expect(detail(page)).toBeVisible();
}

/** A first start, then the title's page from the home row. */
export async function openFromHome(page: Page, context: BrowserContext, title: string): Promise<void> {
  await openHome(page, context);
  await openTitle(page, title);
}

export async function expectFocus(page: Page, name: string): Promise<void> {
  await expect.poll(() => focusedName(page)).toBe(name);
}

/** Back on the player: the title's page in front again. */
export async function closePlayer(page: Page): Promise<void> {
  await press(page, 'Escape');
  await expect(player(page)).toHaveCount(0);
  await expect(detail(page)).toBeVisible();
}

const video = (page: Page): Locator => player(page).locator('video');

/** The player's position, in seconds, as its <video> has it. */
export const currentTime = (page: Page): Promise<number> =>
  video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** OK on the focused play button: the player in front, its controls shown and the video running. */
export async function play(page: Page): Promise<void> {
  await press(page, 'Enter');
  await expect(player(page)).toBeVisible();
  await expect(player(page).locator('[data-player-controls][data-visible]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => focusedName(page)).toBe('Pausar');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.2);
}
