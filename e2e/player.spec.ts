// The player page with the remote's keys, against the real host, its media relay and the
// catalogue stand-in's media: playing a title from its page, the controls hiding and coming back,
// the scrubber's steps and times, the remote's media keys, the end of a title, and the titles
// that cannot play (404, a dropped connection, HEVC). The page's timers run on the page's clock
// (Playwright's), so the 4-second hide and the scrubber's 130 ms throttle are stepped, not waited.
import type { Locator, Page } from '@playwright/test';
import { focusRow, openTab } from './browse_helpers';
import { expect, stackOutput, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { storedHome } from './shell_helpers';
import {
  buttons,
  closePlayer,
  currentTime,
  detail,
  expectFocus,
  openHome,
  openTitle,
  play,
  player,
} from './title_helpers';

const shown = (page: Page): Locator => player(page).locator('[data-player-controls][data-visible]');
const video = (page: Page): Locator => player(page).locator('video');
const position = (page: Page): Locator => player(page).locator('[data-player-position]');
const errorView = (page: Page): Locator => player(page).locator('[data-player-error]');
const paused = (page: Page): Promise<boolean> => video(page).evaluate((v: HTMLVideoElement) => v.paused);

/** Signed in with the page's timers on Playwright's clock (which runs on by itself until paused). */
async function openHomeOnClock(page: Page, context: Parameters<typeof openHome>[1]): Promise<void> {
  await openHome(page, context, () => page.clock.install());
}

/** Stops the page's clock where it is now (its timers fire only when the test runs it). */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 200);
}

/**
 * A media key as a remote sends it, through the browser's own input: the keyboard layout of the
 * test library knows play/pause only.
 */
async function mediaKey(page: Page, key: 'MediaFastForward' | 'MediaRewind', keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: keyCode });
  await cdp.detach();
}

/** Left along the focused row to a title before it, and OK. */
async function openLeftAlongRow(page: Page, title: string): Promise<void> {
  for (let i = 0; i < 10 && (await focusedName(page)) !== title; i++) await press(page, 'ArrowLeft');
  expect(await focusedName(page)).toBe(title);
  await press(page, 'Enter');
  await expect(detail(page)).toBeVisible();
}

/** The movies tab, the row that holds the title (the new releases), Right to it and OK. */
async function openFromMovies(page: Page, title: string): Promise<void> {
  const rows = (await storedHome(page)).filmes;
  const index = rows.findIndex((r) => r.items.some((i) => i.title === title));
  expect(index, `a row of the movies tab holds ${title}`).toBeGreaterThanOrEqual(0);
  await openTab(page, 'Filmes');
  await focusRow(page, rows, index);
  for (let i = 0; i < 10 && (await focusedName(page)) !== title; i++) await press(page, 'ArrowRight');
  expect(await focusedName(page)).toBe(title);
  await press(page, 'Enter');
  await expect(detail(page)).toBeVisible();
}

test.describe('the player', () => {
  test('"Assistir" plays through the relay; the controls hide 4 s after playback starts, a key only brings them back, and paused they stay', async ({
    page,
    context,
  }) => {
    await openHomeOnClock(page, context);
    await openTitle(page, 'Travessia Noturna (2026)');
    const logFrom = (await stackOutput()).length;
    await play(page);
    // Not before 4 s after playback started; then hidden, the focus on the page itself.
    await pauseClock(page);
    await page.clock.runFor(2_500);
    await expect(shown(page)).toBeVisible();
    await page.clock.runFor(1_600);
    await expect(shown(page)).toHaveCount(0);
    await page.clock.resume();
    await expectFocus(page, 'Travessia Noturna');
    await expect(player(page).locator('[data-player-title]')).toHaveText('Travessia Noturna');
    // The media came through the host's relay with the player's User-Agent, which the stand-in
    // wants: it refuses anything else and says so.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(
      /\/platform\/media\?url=https%3A%2F%2Fcat\.[^&]+%2Fmedia%2Ffeature%2F[^&]+\.mp4&h=.+Chrome%2F124/,
    );
    const t0 = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(t0 + 1);
    expect((await stackOutput()).slice(logFrom)).not.toMatch(/media refused/);
    await expect(player(page).locator('[data-player-duration]')).toHaveText('1:44:00');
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
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'artifacts/player_controls.png' });
    // Paused, they never hide.
    await page.clock.fastForward(10_000);
    await page.clock.fastForward(10_000);
    await expect(shown(page)).toBeVisible();
    await expectFocus(page, 'Reproduzir');
  });

  test('the scrubber of the 104-minute title: 2 % a step, one per 130 ms when held; the times across the hour', async ({
    page,
    context,
  }) => {
    await openHomeOnClock(page, context);
    await openTitle(page, 'Travessia Noturna (2026)');
    await play(page);
    await press(page, 'Enter');
    await expect.poll(() => paused(page)).toBe(true);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'Posição do vídeo');
    await press(page, 'ArrowLeft');
    await expect(position(page)).toHaveText('00:00');

    // Held Right with the clock stopped: the first press steps, the repeats within 130 ms do not.
    const step = 6240 * 0.02;
    await pauseClock(page);
    for (let i = 0; i < 6; i++) await page.keyboard.down('ArrowRight');
    expect(await currentTime(page)).toBeCloseTo(step, 1);
    await page.clock.runFor(129);
    await page.keyboard.down('ArrowRight');
    expect(await currentTime(page)).toBeCloseTo(step, 1);
    await page.clock.runFor(1);
    await page.keyboard.down('ArrowRight');
    expect(await currentTime(page)).toBeCloseTo(2 * step, 1);
    // It never grows while held: 29 steps land past the hour.
    for (let i = 2; i < 29; i++) {
      await page.clock.runFor(130);
      await page.keyboard.down('ArrowRight');
    }
    await page.keyboard.up('ArrowRight');
    expect(await currentTime(page)).toBeCloseTo(29 * step, 0);
    await expect(position(page)).toHaveText('1:00:19');
    await page.clock.resume();

    // Twice back 10 s: 59:59.
    await press(page, 'ArrowUp');
    await expectFocus(page, 'Reproduzir');
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'Voltar 10 segundos');
    await press(page, 'Enter');
    await press(page, 'Enter');
    await expect(position(page)).toHaveText('59:59');
    // Playing on across the hour: every second the scrubber showed, in order.
    await position(page).evaluate((el) => {
      const seen: string[] = [el.textContent];
      (window as unknown as { seenTimes: string[] }).seenTimes = seen;
      new MutationObserver(() => {
        if (seen.at(-1) !== el.textContent) seen.push(el.textContent);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await press(page, 'ArrowRight');
    await expectFocus(page, 'Reproduzir');
    await press(page, 'Enter');
    await expect(position(page)).toHaveText('1:00:01', { timeout: 10_000 });
    const seen = await page.evaluate(() => (window as unknown as { seenTimes: string[] }).seenTimes);
    expect(seen.slice(0, 3)).toEqual(['59:59', '1:00:00', '1:00:01']);
  });

  test('the 3-minute title: Left at 3 s goes to 00:00, Right steps 5 s; at its end the controls come back on play, and it counts as finished', async ({
    page,
    context,
  }) => {
    await openHomeOnClock(page, context);
    await openTitle(page, 'Três Minutos (2026)');
    await play(page);
    await expect(player(page).locator('[data-player-duration]')).toHaveText('03:00');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'Posição do vídeo');
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await press(page, 'ArrowLeft');
    expect(await currentTime(page)).toBeLessThan(0.5);
    await expect(position(page)).toHaveText('00:00');
    const from = await currentTime(page);
    await page.clock.fastForward(130);
    await press(page, 'ArrowRight');
    const to = await currentTime(page);
    // From the position the video last reported (it reports a few times a second).
    expect(to - from).toBeGreaterThan(4.6);
    expect(to - from).toBeLessThan(5.5);

    // On to the end, one step per 130 ms: the last one stops at the end.
    for (let i = 0; i < 40 && (await currentTime(page)) < 179.9; i++) {
      await page.clock.fastForward(130);
      await page.keyboard.press('ArrowRight');
    }
    await expect(position(page)).toHaveText('03:00');
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
    await expect(shown(page)).toBeVisible();
    await expectFocus(page, 'Reproduzir');
    // Shown controls stay at the end.
    await page.clock.fastForward(10_000);
    await expect(shown(page)).toBeVisible();
    await closePlayer(page);
    // Played past 95 %: the next play starts from the beginning.
    expect(await buttons(page)).toEqual(['Assistir', 'Favoritar']);
  });

  test("the remote's media keys act as the buttons, also while the controls are hidden", async ({ page, context }) => {
    await openHomeOnClock(page, context);
    await openTitle(page, 'Travessia Noturna (2026)');
    await play(page);
    await page.clock.fastForward(4_100);
    await expect(shown(page)).toHaveCount(0);
    // Play/pause while hidden: paused, and the controls show with play focused.
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(() => paused(page)).toBe(true);
    await expect(shown(page)).toBeVisible();
    await expectFocus(page, 'Reproduzir');
    const at = await currentTime(page);
    await mediaKey(page, 'MediaFastForward', 417);
    expect(await currentTime(page)).toBeCloseTo(at + 10, 1);
    await mediaKey(page, 'MediaRewind', 412);
    await mediaKey(page, 'MediaRewind', 412);
    expect(await currentTime(page)).toBeCloseTo(Math.max(0, at - 10), 1);
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(() => paused(page)).toBe(false);
    await expectFocus(page, 'Pausar');
  });

  test('titles that cannot play: 404 and HEVC fail to open with their reasons; a dropped connection is "Erro na reprodução." once, and the progress so far stays', async ({
    page,
    context,
  }) => {
    const logged: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[PlayerPage] ')) logged.push(m.text());
    });
    await openHome(page, context);
    const message = errorView(page).locator('[data-player-error-message]');

    await openFromMovies(page, 'Arquivo Perdido (2026)');
    await press(page, 'Enter');
    await expect(message).toHaveText('Não foi possível abrir o vídeo.\nVídeo não encontrado.', {
      timeout: 15_000,
    });
    await expectFocus(page, 'Voltar');
    await page.waitForTimeout(200);
    await page.screenshot({ path: 'artifacts/player_error.png' });
    await press(page, 'Enter');
    await expect(player(page)).toHaveCount(0);
    // Nothing played, nothing saved.
    expect(await buttons(page)).toEqual(['Assistir', 'Favoritar']);
    expect(logged.join('\n')).toMatch(/player: falha ao abrir https:\/\/cat\.[^/]+\/…\/[^ ]+\.mp4/);
    await press(page, 'Escape');
    await expect(detail(page)).toHaveCount(0);

    // Back in the row of new releases, on the title before.
    await openLeftAlongRow(page, 'Cor Impossível (2026)');
    await press(page, 'Enter');
    await expect(message).toHaveText(
      'Não foi possível abrir o vídeo.\nFormato de vídeo não suportado neste aparelho (HEVC)',
      { timeout: 15_000 },
    );
    await press(page, 'Escape');
    await expect(player(page)).toHaveCount(0);
    await press(page, 'Escape');
    await expect(detail(page)).toHaveCount(0);

    await openLeftAlongRow(page, 'Linha Cortada (2026)');
    await play(page);
    await expect(message).toHaveText('Erro na reprodução.', { timeout: 30_000 });
    await expectFocus(page, 'Voltar');
    await expect(shown(page)).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/player_playback_error.png' });
    // Set once: the message stays as it is while the video goes on failing.
    await page.waitForTimeout(6_000);
    await expect(errorView(page)).toHaveCount(1);
    await expect(message).toHaveText('Erro na reprodução.');
    await closePlayer(page);
    const [resume] = await buttons(page);
    expect(resume).toMatch(/^Retomar · 2min$/);
  });
});
