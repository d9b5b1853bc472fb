// The player page with the remote's keys, against the real host, its media relay and the
// catalogue stand-in's media: playing a title from its page, the controls hiding and coming back,
// the scrubber's steps, resuming and starting over, the progress saved, the remote's media keys,
// the end of a title, and the titles that cannot play (404, a dropped connection, HEVC).
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, resetCredentials, stackInfo, stackOutput, storeSession, test } from './fixtures';
import { focusedName, press } from './focus_helpers';

const detail = (page: Page): Locator => page.locator('[data-screen="detail"]');
const player = (page: Page): Locator => page.locator('[data-screen="player"]');
const controls = (page: Page): Locator => player(page).locator('[data-player-controls]');
const shown = (page: Page): Locator => player(page).locator('[data-player-controls][data-visible]');
const video = (page: Page): Locator => player(page).locator('video');
const buttons = (page: Page): Promise<string[]> =>
  detail(page)
    .locator('[data-detail-buttons] [role="button"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

const currentTime = (page: Page): Promise<number> => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
const paused = (page: Page): Promise<boolean> => video(page).evaluate((v: HTMLVideoElement) => v.paused);
const positionText = (page: Page): Promise<string> =>
  player(page).locator('[data-player-position]').innerText();

async function homeRowShown(page: Page): Promise<void> {
  await expect(page.locator('[data-poster-row="Novidades"] [data-poster-card]').first()).toBeVisible({
    timeout: 30_000,
  });
  await expect.poll(() => focusedName(page)).toBe('Início');
}

async function openHome(page: Page, context: BrowserContext): Promise<void> {
  await resetCredentials(context);
  await storeSession(page, 'demo@morvik.test', 'demo');
  await page.goto(stackInfo.hostUrl);
  await homeRowShown(page);
}

async function openTitle(page: Page, title: string): Promise<void> {
  await press(page, 'ArrowDown');
  for (let i = 0; i < 10 && (await focusedName(page)) !== title; i++) await press(page, 'ArrowRight');
  expect(await focusedName(page)).toBe(title);
  await press(page, 'Enter');
  await expect(detail(page)).toBeVisible();
}

async function expectFocus(page: Page, name: string): Promise<void> {
  await expect.poll(() => focusedName(page)).toBe(name);
}

/** OK on the focused play button: the player plays, the controls shown with play/pause focused. */
async function play(page: Page): Promise<void> {
  await press(page, 'Enter');
  await expect(player(page)).toBeVisible();
  await expect(shown(page)).toBeVisible({ timeout: 15_000 });
  await expectFocus(page, 'Pausar');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0.3);
}

async function closePlayer(page: Page): Promise<void> {
  await press(page, 'Escape');
  await expect(player(page)).toHaveCount(0);
  await expect(detail(page)).toBeVisible();
}

test.describe('the player', () => {
  test('"Assistir" plays through the relay; the controls hide after 4 s and a key only brings them back', async ({
    page,
    context,
  }) => {
    await openHome(page, context);
    await openTitle(page, 'Travessia Noturna (2026)');
    const logFrom = (await stackOutput()).length;
    await play(page);
    await expect(player(page).locator('[data-player-title]')).toHaveText('Travessia Noturna');
    // The media came through the host's relay with the player's User-Agent: the stand-in
    // answers 403 to anything else, and it counted none.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(
      /\/platform\/media\?url=https%3A%2F%2Fcat\.[^&]+%2Fmedia%2Ffeature%2F[^&]+\.mp4&h=.+Chrome%2F124/,
    );
    const t0 = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(t0 + 2);
    expect((await stackOutput()).slice(logFrom)).not.toMatch(/media refused/);
    await expect(player(page).locator('[data-player-duration]')).toHaveText('1:44:00');
    await page.screenshot({ path: 'artifacts/player_controls.png' });

    // Hidden about 4 s after playback began, the focus on the page's root.
    await expect(shown(page)).toHaveCount(0, { timeout: 6_000 });
    await expect.poll(() => focusedName(page)).toBe('Travessia Noturna');
    // A key while hidden only shows them: no seek, no pause.
    const before = await currentTime(page);
    await press(page, 'ArrowRight');
    await expect(shown(page)).toBeVisible();
    await expectFocus(page, 'Pausar');
    expect(await paused(page)).toBe(false);
    expect(Math.abs((await currentTime(page)) - before)).toBeLessThan(1.5);
    await press(page, 'Enter');
    await expect.poll(() => paused(page)).toBe(true);
    await expectFocus(page, 'Reproduzir');
    // Paused, they never hide.
    await page.waitForTimeout(5_000);
    await expect(shown(page)).toBeVisible();
    await expect(controls(page)).toHaveCount(1);
  });
});
