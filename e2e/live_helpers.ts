// Steps of the live TV tests: the channels tab's rows, the live screen's parts, and a check that
// its picture really plays.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { focusedName, press } from './focus_helpers';

export const live = (page: Page): Locator => page.locator('[data-screen="live-tv"]');
export const row = (page: Page, title: string): Locator => page.locator(`[data-channel-row="${title}"]`);
export const cards = (page: Page, title: string): Locator => row(page, title).locator('[data-channel-card]');

export const guide = (page: Page): Locator => live(page).locator('[data-guide]');
export const picture = (page: Page): Locator => live(page).locator('[data-live-background="picture"]');

/** From the home button: the "Canais" tab, then into its first row. */
export async function openCanais(page: Page): Promise<void> {
  await press(page, 'ArrowRight');
  await expect.poll(() => focusedName(page)).toBe('Canais');
  await press(page, 'Enter');
  await expect(row(page, 'Demonstração')).toBeVisible({ timeout: 20_000 });
  await press(page, 'ArrowDown');
  await expect.poll(() => focusedName(page)).toBe('Demo Ao Vivo');
}

/** Right (or Down, between rows) until the named control has the focus. */
export async function moveTo(
  page: Page,
  name: string,
  key: 'ArrowRight' | 'ArrowDown' | 'ArrowUp' = 'ArrowRight',
): Promise<void> {
  for (let i = 0; i < 40 && (await focusedName(page)) !== name; i++) await press(page, key);
  expect(await focusedName(page)).toBe(name);
}

export const currentTime = (page: Page): Promise<number> =>
  live(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.currentTime);

/** A coarse print of the frame the video shows now. */
export const frame = (page: Page): Promise<string> =>
  live(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => {
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 18;
      const g = c.getContext('2d');
      if (g === null) return '';
      g.drawImage(v, 0, 0, 32, 18);
      return Array.from(g.getImageData(0, 0, 32, 18).data.filter((_, i) => i % 16 === 0)).join(',');
    });

/** The picture plays: its time advances by at least 2 s and its frames change. */
export async function expectPlaying(page: Page): Promise<void> {
  await expect(picture(page)).toBeVisible({ timeout: 15_000 });
  const t0 = await currentTime(page);
  const f0 = await frame(page);
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(t0 + 2);
  expect(await frame(page)).not.toBe(f0);
}
