// Screens whose code comes in a chunk of its own: a title's page opened while its chunk is still on
// its way (held back here for a second and a half) shows nothing but never drops the focus to
// <body>, and once the page is there the focus is on its first control, as when it loads at once.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { openShell } from './shell_helpers';

const detail = '[data-screen="detail"]';

/** Starts recording, frame by frame, whether the focus is on <body>; the page reads it back later. */
function watchBody(): void {
  const w = window as unknown as { bodyFrames: number };
  w.bodyFrames = 0;
  const check = (): void => {
    if (document.activeElement === null || document.activeElement === document.body) w.bodyFrames++;
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const bodyFrames = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { bodyFrames: number }).bodyFrames);

test('a title page whose chunk is late keeps the focus off <body> and takes it once it is there', async ({
  app: page,
  context,
}) => {
  let held = 0;
  await page.route(/\/assets\/detail_page-[^/]*\.js$/, async (route) => {
    held++;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await openShell(page, context);
  await expect(page.locator('[data-poster-row="Novidades"] [data-poster-card]').first()).toBeVisible();
  await page.evaluate(watchBody);
  await press(page, 'ArrowDown');
  const title = await focusedName(page);
  await press(page, 'Enter');
  await expect(page.locator(detail)).toBeVisible();
  await expect.poll(() => page.evaluate((sel) => document.activeElement?.closest(sel) !== null, detail)).toBe(true);
  expect(held, 'the chunk was held back').toBeGreaterThan(0);
  expect(await bodyFrames(page), 'frames with the focus on <body>').toBe(0);
  // The page's own first control has the focus (a movie's play button, a series' favourite one),
  // not the page's holder; Back returns to the poster.
  await expect.poll(() => focusedName(page)).toMatch(/^(Assistir|Favoritar)$/);
  await press(page, 'Escape');
  await expect.poll(() => focusedName(page)).toBe(title);
  expect(await bodyFrames(page)).toBe(0);
});
